// The relay sockets of the page, held on the host: a page cannot send the
// "apptoken" header on a WebSocket upgrade, Node can. Each page socket is one
// Socket.IO 2 (Engine.IO 3) client socket for one namespace; its signals and
// server events travel back to the page through `notify`.
import ioDefault from 'socket.io-client';
import { exceedsJsonDepth, MAX_JSON_DEPTH, RELAY_REFUSED_EVENT, type RelayRefusal } from '../platform/outside_json';
import type { JsonValue, RelaySocketOptions } from '../platform/types';

// ---------------------------------------------------------------- the parts of socket.io-client 2 we rely on

interface ClientBackoff {
  attempts: number;
  duration(): number;
  reset(): void;
}

export interface ClientManager {
  /** Every namespace socket this connection ever made, also destroyed ones. */
  nsps: Record<string, unknown>;
  backoff: ClientBackoff;
  readyState: string;
  socket(nsp: string, options?: object): ClientSocket;
}

export interface ClientSocket {
  io: ClientManager;
  nsp: string;
  connected: boolean;
  on(event: string, handler: (...args: unknown[]) => void): unknown;
  off(event?: string, handler?: (...args: unknown[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  disconnect(): unknown;
}

export interface ClientOptions {
  path: string;
  transports: string[];
  extraHeaders: Record<string, string>;
  forceNode: boolean;
  forceNew: boolean;
  multiplex: boolean;
  autoConnect: boolean;
  reconnection: boolean;
  reconnectionAttempts: number;
  reconnectionDelay: number;
  reconnectionDelayMax: number;
  randomizationFactor: number;
  timeout: number;
}

export type IoFactory = (url: string, options: ClientOptions) => ClientSocket;

const io = ioDefault as unknown as IoFactory;

// ---------------------------------------------------------------- reconnection delays

export interface DelaySettings {
  /** Delay before the first attempt, in ms. */
  base: number;
  /** No delay exceeds this, in ms. */
  max: number;
  /** Random variation, as a fraction of the delay, up and down. */
  jitter: number;
}

// Past this the doubled delay is far above any sensible maximum; the library
// itself keeps doubling until 2^attempts overflows to Infinity (after about a
// thousand failures) and then computes delays of 0 or NaN, which means a
// reconnection storm against a relay that is down.
const MAX_EXPONENT = 32;

/** The delay before reconnection attempt `attempt` (0 = first), doubled per attempt, varied, capped. */
export function reconnectDelay(attempt: number, settings: DelaySettings, random: () => number = Math.random): number {
  const exponent = Math.min(Math.max(Math.floor(attempt), 0), MAX_EXPONENT);
  const nominal = settings.base * 2 ** exponent;
  const varied = nominal * (1 + settings.jitter * (2 * random() - 1));
  return Math.floor(Math.min(varied, settings.max));
}

/** Replaces the manager's backoff arithmetic with the bounded one; the library still resets `attempts`. */
function boundBackoff(manager: ClientManager, settings: DelaySettings): void {
  const backoff = manager.backoff;
  backoff.duration = () => {
    const attempt = backoff.attempts;
    // Stays above 0: the manager reads 0 as "not reconnecting yet".
    backoff.attempts = Math.min(attempt + 1, MAX_EXPONENT + 1);
    return reconnectDelay(attempt, settings);
  };
}

// ---------------------------------------------------------------- input checks

const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
// setTimeout fires at once for anything longer.
const LONGEST_TIMER = 2 ** 31 - 1;
/** Events the client keeps for its own signals; emitting one would only call local handlers. */
const RESERVED_EVENTS = new Set([
  'connect',
  'connect_error',
  'connect_timeout',
  'connecting',
  'disconnect',
  'error',
  'reconnect',
  'reconnect_attempt',
  'reconnect_failed',
  'reconnect_error',
  'reconnecting',
  'ping',
  'pong',
]);

interface Target {
  /** Scheme, host and port: one connection per address. */
  address: string;
  nsp: string;
  url: string;
}

function parseTarget(url: unknown): Target {
  if (typeof url !== 'string') throw new TypeError('relay: the address must be text');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TypeError(`relay: not an absolute address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new TypeError(`relay: only http and https addresses are allowed: ${url}`);
  }
  if (parsed.username || parsed.password || parsed.search || parsed.hash) {
    throw new TypeError(`relay: the address may not carry user information, a query or a fragment: ${url}`);
  }
  const port = parsed.port || (parsed.protocol === 'https:' ? '443' : '80');
  const address = `${parsed.protocol}//${parsed.hostname}:${port}`;
  return { address, nsp: parsed.pathname, url: `${parsed.protocol}//${parsed.host}${parsed.pathname}` };
}

function checkNumber(name: string, value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw new TypeError(`relay: ${name} must be a number from ${min} to ${max}`);
  }
  return value;
}

function checkOptions(options: unknown): RelaySocketOptions {
  if (typeof options !== 'object' || options === null) throw new TypeError('relay: options missing');
  const o = options as Record<string, unknown>;
  const headers = o.extraHeaders;
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) {
    throw new TypeError('relay: extraHeaders must be an object');
  }
  const extraHeaders: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name) || typeof value !== 'string' || !HEADER_VALUE.test(value)) {
      throw new TypeError(`relay: invalid header ${JSON.stringify(name)}`);
    }
    extraHeaders[name] = value;
  }
  if (typeof o.path !== 'string' || !o.path.startsWith('/') || /[?#\s]/.test(o.path)) {
    throw new TypeError('relay: path must start with / and carry no query');
  }
  const reconnectionDelay = checkNumber('reconnectionDelay', o.reconnectionDelay, 1, LONGEST_TIMER);
  return {
    extraHeaders,
    path: o.path,
    reconnectionDelay,
    reconnectionDelayMax: checkNumber('reconnectionDelayMax', o.reconnectionDelayMax, reconnectionDelay, LONGEST_TIMER),
    randomizationFactor: checkNumber('randomizationFactor', o.randomizationFactor, 0, 0.99),
    timeout: checkNumber('timeout', o.timeout, 1, LONGEST_TIMER),
  };
}

function isJsonValue(value: unknown, depth = 0): value is JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'object') return false;
  // `depth` containers surround this one.
  if (depth >= MAX_JSON_DEPTH) return false;
  if (Array.isArray(value)) return value.every((item) => isJsonValue(item, depth + 1));
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  return Object.values(value).every((item) => isJsonValue(item, depth + 1));
}

// ---------------------------------------------------------------- what goes back to the page

function toJson(value: unknown): JsonValue {
  if (value === undefined) return null;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? null : (JSON.parse(text) as JsonValue);
  } catch {
    return String(value);
  }
}

function causeText(cause: unknown): string {
  if (typeof cause === 'string' || typeof cause === 'number') return String(cause);
  if (typeof cause !== 'object' || cause === null) return '';
  const message = (cause as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}

/** Errors of the client as one line; Engine.IO puts the cause (ws's error event) into `description`. */
function errorSignal(value: unknown): JsonValue {
  if (!(value instanceof Error)) return toJson(value);
  const details = value as Error & { type?: unknown; description?: unknown };
  const kind = typeof details.type === 'string' ? details.type : value.name;
  const text = value.message ? `${kind}: ${value.message}` : kind;
  const cause = causeText(details.description);
  return cause ? `${text} (${cause})` : text;
}

const ERROR_SIGNALS = ['error', 'connect_error', 'reconnect_error'];
const SERVER_EVENTS = ['print', 'msg'];

// ---------------------------------------------------------------- the hub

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

export class RelayHub {
  private readonly entries = new Map<number, Entry>();
  /** The connection new namespaces join, per address and options. */
  private readonly connections = new Map<string, Connection>();

  constructor(
    private readonly notify: (socketId: number, event: string, arg: JsonValue) => void,
    private readonly log: (line: string) => void,
    private readonly ioFactory: IoFactory = io,
  ) {}

  open(socketId: number, url: string, options: RelaySocketOptions): void {
    if (!Number.isSafeInteger(socketId) || socketId < 0) throw new TypeError('relay: invalid socket id');
    if (this.entries.has(socketId)) throw new Error(`relay: socket ${socketId} is already open`);
    const target = parseTarget(url);
    const checked = checkOptions(options);
    const key = `${target.address}${checked.path} ${JSON.stringify(checked)}`;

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
        path: checked.path,
        transports: ['websocket'],
        extraHeaders: checked.extraHeaders,
        // Without it the client takes a global WebSocket (Node 22+) and drops the headers.
        forceNode: true,
        forceNew: true,
        multiplex: false,
        autoConnect: true,
        reconnection: true,
        reconnectionAttempts: Number.POSITIVE_INFINITY,
        reconnectionDelay: checked.reconnectionDelay,
        reconnectionDelayMax: checked.reconnectionDelayMax,
        randomizationFactor: checked.randomizationFactor,
        timeout: checked.timeout,
      });
      boundBackoff(socket.io, {
        base: checked.reconnectionDelay,
        max: checked.reconnectionDelayMax,
        jitter: checked.randomizationFactor,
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
  private signal(socketId: number, event: string, arg: JsonValue): void {
    try {
      this.notify(socketId, event, arg);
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
      socket.on(event, (arg) => this.forward(socketId, event, arg));
    }
  }

  /**
   * A server event's payload goes to the page only when every side can keep
   * it: the bridge and the store refuse deeper nesting, so the page would list
   * an order that is gone after a restart, or never see it at all.
   */
  private forward(socketId: number, event: string, arg: unknown): void {
    if (exceedsJsonDepth(arg)) {
      this.log(`relay: refused a "${event}" payload of socket ${socketId}: nested deeper than ${MAX_JSON_DEPTH}`);
      const refusal: RelayRefusal = { event, reason: 'tooDeep' };
      this.signal(socketId, RELAY_REFUSED_EVENT, { ...refusal });
      return;
    }
    this.signal(socketId, event, toJson(arg));
  }

  emit(socketId: number, event: string, arg: JsonValue): Promise<JsonValue> {
    const entry = this.entries.get(socketId);
    if (!entry) return Promise.reject(new Error(`relay: no socket ${socketId}`));
    if (entry.closed) return Promise.reject(new Error(`relay: socket ${socketId} is closed`));
    if (typeof event !== 'string' || event === '' || RESERVED_EVENTS.has(event)) {
      return Promise.reject(new TypeError(`relay: cannot emit ${JSON.stringify(event)}`));
    }
    if (!isJsonValue(arg)) return Promise.reject(new TypeError('relay: the argument must be a JSON value'));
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
