// The relay sockets of the page, held on the host: a page cannot send the
// "apptoken" header on a WebSocket upgrade, Node can. Each page socket is one
// Socket.IO 2 (Engine.IO 3) client socket for one namespace; its signals and
// server events travel back to the page through `notify`. The bridge checked
// what the page asks for (address, options, event and argument); the hub keeps
// the rules that depend on its state: which sockets are open.
import ioDefault from 'socket.io-client';
import { exceedsJsonDepth, MAX_JSON_DEPTH, RELAY_REFUSED_EVENT, type RelayRefusal } from '../../platform/outside_json';
import type { JsonValue, RelaySocketOptions } from '../../platform/types';
import { handedOverAuthorities } from './handed_over_authorities';
import { boundBackoff } from './relay_backoff';
import type { ClientManager, ClientSocket, IoFactory } from './relay_client';
import { firstArgument, writtenArgumentsParser } from './relay_packet_text';
import { ERROR_SIGNALS, errorSignal, SERVER_EVENTS, toJson } from './relay_signals';
import { parseTarget } from './relay_target';

const io = ioDefault as unknown as IoFactory;

interface Connection {
  manager: ClientManager;
  key: string;
  /** Page sockets whose namespace is open (not closed by either side) on this connection. */
  live: Set<number>;
}

interface Entry {
  socket: ClientSocket;
  connection: Connection;
  closed: boolean;
  /** Rejections of emits still waiting for their acknowledgement. */
  pending: Set<(error: Error) => void>;
}

/** For a relay behind TLS, the authorities the launcher handed over (see handed_over_authorities.ts). */
function relayTrust(url: string): { ca?: string[] } {
  const ca = /^(wss|https):/i.test(url) ? handedOverAuthorities() : undefined;
  return ca ? { ca } : {};
}

export class RelayHub {
  private readonly entries = new Map<number, Entry>();
  /** The connection new namespaces join, per address and options. */
  private readonly connections = new Map<string, Connection>();

  constructor(
    /** `written`: the JSON text of a server event's argument as the relay wrote it, where known. */
    private readonly notify: (socketId: number, event: string, arg: JsonValue, written?: string) => void,
    private readonly log: (line: string) => void,
    private readonly ioFactory: IoFactory = io,
  ) {}

  open(socketId: number, url: string, options: RelaySocketOptions): void {
    if (this.entries.has(socketId)) throw new Error(`relay: socket ${socketId} is already open`);
    const target = parseTarget(url);
    const key = `${target.address}${options.path} ${JSON.stringify(options)}`;

    let connection = this.connections.get(key);
    let socket: ClientSocket;
    // A namespace used before on this connection (by a discarded screen) has a
    // dead socket there that the manager would hand out again, so it gets a
    // connection of its own, as the library's own lookup does.
    if (connection && !(target.nsp in connection.manager.nsps)) {
      socket = connection.manager.socket(target.nsp, {});
    } else {
      // Always forceNew: the library's process-wide cache would hand a later
      // caller a connection made with someone else's headers.
      socket = this.ioFactory(target.url, {
        path: options.path,
        transports: ['websocket'],
        extraHeaders: options.extraHeaders,
        // Without it the client takes a global WebSocket (Node 22+) and drops the headers.
        forceNode: true,
        ...relayTrust(target.url),
        forceNew: true,
        multiplex: false,
        autoConnect: true,
        reconnection: true,
        reconnectionAttempts: Number.POSITIVE_INFINITY,
        reconnectionDelay: options.reconnectionDelay,
        reconnectionDelayMax: options.reconnectionDelayMax,
        randomizationFactor: options.randomizationFactor,
        timeout: options.timeout,
        parser: writtenArgumentsParser,
      });
      boundBackoff(socket.io, {
        base: options.reconnectionDelay,
        max: options.reconnectionDelayMax,
        jitter: options.randomizationFactor,
      });
      connection = { manager: socket.io, key, live: new Set() };
      this.connections.set(key, connection);
    }
    connection.live.add(socketId);
    const entry: Entry = { socket, connection, closed: false, pending: new Set() };
    this.entries.set(socketId, entry);
    this.log(`relay: socket ${socketId} opened for ${target.url}`);
    this.listen(socketId, entry);
  }

  /** A page that went away must not break the client's event processing. */
  private signal(socketId: number, event: string, arg: JsonValue, written?: string): void {
    try {
      this.notify(socketId, event, arg, written);
    } catch (error) {
      this.log(`relay: signal ${event} of socket ${socketId} not delivered: ${String(error)}`);
    }
  }

  private listen(socketId: number, entry: Entry): void {
    const { socket } = entry;
    socket.on('connect', () => this.signal(socketId, 'connect', null));
    socket.on('connecting', () => this.signal(socketId, 'connecting', null));
    socket.on('disconnect', (reason) => {
      this.failPending(entry, new Error(`relay: disconnected (${String(reason)})`));
      // The client itself never rejoins after the server ended the namespace.
      if (reason === 'io server disconnect') this.close(socketId, entry);
      this.signal(socketId, 'disconnect', toJson(reason));
    });
    for (const event of ERROR_SIGNALS) {
      socket.on(event, (error) => this.signal(socketId, event, errorSignal(error)));
    }
    for (const event of SERVER_EVENTS) {
      // Exactly one argument; an acknowledgement the server might ask for is not given.
      socket.on(event, (...args) => {
        const { value, written } = firstArgument(args);
        this.forward(socketId, event, value, written);
      });
    }
  }

  /**
   * A server event's payload goes to the page only when every side can keep
   * it: the bridge and the store refuse deeper nesting, so the page would list
   * an order that is gone after a restart, or never see it at all.
   */
  private forward(socketId: number, event: string, arg: unknown, written: string | undefined): void {
    if (exceedsJsonDepth(arg)) {
      this.log(`relay: refused a "${event}" payload of socket ${socketId}: nested deeper than ${MAX_JSON_DEPTH}`);
      const refusal: RelayRefusal = { event, reason: 'tooDeep' };
      this.signal(socketId, RELAY_REFUSED_EVENT, { ...refusal });
      return;
    }
    // The argument's text as the relay wrote it goes along: the page keeps how its numbers were written.
    this.signal(socketId, event, toJson(arg), written);
  }

  emit(socketId: number, event: string, arg: JsonValue): Promise<JsonValue> {
    const entry = this.entries.get(socketId);
    if (!entry) return Promise.reject(new Error(`relay: no socket ${socketId}`));
    if (entry.closed) return Promise.reject(new Error(`relay: socket ${socketId} is closed`));
    return new Promise<JsonValue>((resolve, reject) => {
      const fail = (error: Error) => reject(error);
      entry.pending.add(fail);
      entry.socket.emit(event, arg, (...values: unknown[]) => {
        entry.pending.delete(fail);
        resolve(toJson(values[0]));
      });
    });
  }

  isConnected(socketId: number): boolean {
    const entry = this.entries.get(socketId);
    return !!entry && !entry.closed && entry.socket.connected;
  }

  /** Leaves the namespace, closes the connection when nothing else uses it, and stops reconnecting. */
  disconnect(socketId: number): void {
    const entry = this.entries.get(socketId);
    if (!entry) return;
    this.entries.delete(socketId);
    this.close(socketId, entry);
    // Emits "disconnect" (still forwarded) when the namespace was joined.
    entry.socket.disconnect();
    entry.socket.off();
    this.failPending(entry, new Error(`relay: socket ${socketId} disconnected`));
    this.log(`relay: socket ${socketId} disconnected`);
  }

  disconnectAll(): void {
    for (const socketId of [...this.entries.keys()]) this.disconnect(socketId);
  }

  private close(socketId: number, entry: Entry): void {
    if (entry.closed) return;
    entry.closed = true;
    const { connection } = entry;
    connection.live.delete(socketId);
    // The library closes a connection once its last namespace is gone; a
    // closed one is not handed out again (its late close event would tear
    // down a reopened transport).
    if (connection.live.size === 0 && this.connections.get(connection.key) === connection) {
      this.connections.delete(connection.key);
    }
  }

  private failPending(entry: Entry, error: Error): void {
    const pending = [...entry.pending];
    entry.pending.clear();
    for (const fail of pending) fail(error);
  }
}
