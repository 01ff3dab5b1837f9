// A small but real relay server (socket.io 2, Engine.IO 3) for the tests and
// the demonstration: it checks the app token on the handshake, serves the shop
// namespaces "/domain-<host>", answers "whoami" and pushes "print" and "msg"
// on request. stop() behaves like a crashed relay, restart() brings it back
// on the same port.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo, Socket as NetSocket } from 'node:net';

// ---------------------------------------------------------------- the parts of the socket.io 2 server used here

interface IoSocket {
  id: string;
  nsp: { name: string };
  handshake: { headers: Record<string, string | string[] | undefined> };
  on(event: string, handler: (...args: unknown[]) => void): void;
  emit(event: string, ...args: unknown[]): void;
  disconnect(close?: boolean): void;
  /** The Engine.IO connection under the socket; `write` sends one message packet as it is. */
  client: { conn: { write(data: string): void } };
}

interface IoNamespace {
  name: string;
  connected: Record<string, IoSocket>;
  use(middleware: (socket: IoSocket, next: (error?: Error) => void) => void): IoNamespace;
  on(event: 'connection', handler: (socket: IoSocket) => void): IoNamespace;
}

interface IoServer {
  nsps: Record<string, IoNamespace | undefined>;
  of(name: RegExp): IoNamespace;
  close(callback?: () => void): void;
}

interface IoServerOptions {
  path: string;
  serveClient: boolean;
  transports: string[];
  allowRequest(request: IncomingMessage, callback: (error: number | null, ok: boolean) => void): void;
}

const createIoServer = createRequire(import.meta.url)('socket.io') as (
  server: Server,
  options: IoServerOptions,
) => IoServer;

// ---------------------------------------------------------------- the relay

export type RelayEvent =
  | { type: 'handshake'; accepted: boolean; at: number }
  | { type: 'connection'; namespace: string; at: number }
  | { type: 'disconnect'; namespace: string; reason: string; at: number }
  | { type: 'whoami'; namespace: string; payload: unknown; at: number };

export interface Whoami {
  namespace: string;
  payload: unknown;
}

export interface LocalRelayOptions {
  /** 0 or absent: a free port, kept across restart(). */
  port?: number;
  appToken: string;
  log?: (line: string) => void;
  /** The acknowledgement of "whoami"; "ok" unless given. */
  whoamiAck?: unknown;
}

export interface LocalRelay {
  /** http://127.0.0.1:PORT, the relay base address. */
  readonly url: string;
  readonly port: number;
  /** Every "whoami" received, in order. */
  readonly whoamis: Whoami[];
  /** What the relay saw, in order: handshakes, namespace joins and leaves, "whoami". */
  readonly events: RelayEvent[];
  /** Sends "print" with one order message to every socket of the namespace; answers how many got it. */
  print(namespace: string, message: unknown): number;
  msg(namespace: string, value: unknown): number;
  /**
   * Sends "print" with the order message written as `messageJson`, character
   * for character (10.0 stays 10.0, which emit's JSON.stringify would make 10).
   */
  printWritten(namespace: string, messageJson: string): number;
  connectedCount(namespace: string): number;
  /** Ends the namespace for its sockets from the server side (the connections stay). */
  disconnectNamespace(namespace: string): void;
  /** Joins of this namespace are answered with an error from now on. */
  refuseNamespace(namespace: string, reason?: string): void;
  /** Resolves with the first matching event recorded after this call. */
  waitFor<T extends RelayEvent>(predicate: (event: RelayEvent) => event is T, timeoutMs?: number): Promise<T>;
  waitFor(predicate: (event: RelayEvent) => boolean, timeoutMs?: number): Promise<RelayEvent>;
  /** Resolves once `count` "whoami" have arrived since the relay started (not since this call). */
  waitForWhoami(count: number, timeoutMs?: number): Promise<Whoami[]>;
  /** Kills every connection without a goodbye and stops listening, as a crashed relay. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  restart(): Promise<void>;
}

const SHOP_NAMESPACE = /^\/domain-.*$/;

function sameToken(presented: string | string[] | undefined, expected: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startLocalRelay(options: LocalRelayOptions): Promise<LocalRelay> {
  const log = options.log ?? (() => {});
  const whoamiAck = 'whoamiAck' in options ? options.whoamiAck : 'ok';
  const whoamis: Whoami[] = [];
  const events: RelayEvent[] = [];
  const refused = new Map<string, string>();
  const waiters = new Set<() => void>();
  let port = options.port ?? 0;
  let server: Server | undefined;
  let io: IoServer | undefined;
  let connections = new Set<NetSocket>();

  const record = (event: RelayEvent) => {
    events.push(event);
    for (const check of [...waiters]) check();
  };

  const listen = async () => {
    const http = createServer((_request, response) => {
      response.writeHead(404);
      response.end();
    });
    const open = new Set<NetSocket>();
    http.on('connection', (socket) => {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
    });
    const ioServer = createIoServer(http, {
      path: '/socket.io',
      serveClient: false,
      transports: ['websocket'],
      allowRequest(request, callback) {
        const accepted = sameToken(request.headers.apptoken, options.appToken);
        record({ type: 'handshake', accepted, at: Date.now() });
        if (!accepted) log('relay: handshake refused (wrong or missing app token)');
        // 4: engine.io's "Forbidden".
        callback(accepted ? null : 4, accepted);
      },
    });
    ioServer
      .of(SHOP_NAMESPACE)
      .use((socket, next) => {
        const reason = refused.get(socket.nsp.name);
        next(reason === undefined ? undefined : new Error(reason));
      })
      .on('connection', (socket) => {
        const namespace = socket.nsp.name;
        log(`relay: ${namespace} joined`);
        record({ type: 'connection', namespace, at: Date.now() });
        socket.on('whoami', (payload, ack) => {
          whoamis.push({ namespace, payload });
          record({ type: 'whoami', namespace, payload, at: Date.now() });
          if (typeof ack === 'function') ack(whoamiAck);
        });
        socket.on('disconnect', (reason) => {
          log(`relay: ${namespace} left (${String(reason)})`);
          record({ type: 'disconnect', namespace, reason: String(reason), at: Date.now() });
        });
      });
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(port, '127.0.0.1', () => {
        http.off('error', reject);
        resolve();
      });
    });
    port = (http.address() as AddressInfo).port;
    server = http;
    io = ioServer;
    connections = open;
    log(`relay: listening on http://127.0.0.1:${port}`);
  };

  const sockets = (namespace: string): IoSocket[] => Object.values(io?.nsps[namespace]?.connected ?? {});

  const send = (event: string, namespace: string, value: unknown) => {
    const targets = sockets(namespace);
    for (const socket of targets) socket.emit(event, value);
    return targets.length;
  };

  function waitFor(predicate: (event: RelayEvent) => boolean, timeoutMs = 10000): Promise<RelayEvent> {
    return new Promise((resolve, reject) => {
      let seen = events.length;
      const check = () => {
        for (; seen < events.length; seen++) {
          if (predicate(events[seen])) {
            finish();
            resolve(events[seen]);
            return;
          }
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`relay: the awaited event did not come within ${timeoutMs} ms`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
    });
  }

  await listen();

  const relay: LocalRelay = {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    whoamis,
    events,
    print: (namespace, message) => send('print', namespace, message),
    msg: (namespace, value) => send('msg', namespace, value),
    printWritten(namespace, messageJson) {
      JSON.parse(messageJson);
      const targets = sockets(namespace);
      // A socket.io event packet: type 2, the namespace, then the JSON array of event name and argument.
      for (const socket of targets) socket.client.conn.write(`2${namespace},["print",${messageJson}]`);
      return targets.length;
    },
    connectedCount: (namespace) => sockets(namespace).length,
    disconnectNamespace(namespace) {
      for (const socket of sockets(namespace)) socket.disconnect();
    },
    refuseNamespace(namespace, reason = 'namespace refused') {
      refused.set(namespace, reason);
    },
    waitFor: waitFor as LocalRelay['waitFor'],
    async waitForWhoami(count, timeoutMs = 10000) {
      if (whoamis.length < count) await waitFor(() => whoamis.length >= count, timeoutMs);
      return whoamis.slice(0, count);
    },
    async stop() {
      const http = server;
      const ioServer = io;
      if (!http || !ioServer) return;
      server = undefined;
      io = undefined;
      // Cut the wires first, so that no client hears a close packet.
      for (const socket of connections) socket.destroy();
      await new Promise<void>((resolve) => ioServer.close(() => resolve()));
      log('relay: stopped');
    },
    async restart() {
      if (server) return;
      await listen();
    },
  };
  return relay;
}
