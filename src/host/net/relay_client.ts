// The parts of socket.io-client 2 the relay hub relies on: the library ships
// no types of its own, and these are the only members it may touch.

export interface ClientBackoff {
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
  /** The authorities a wss:// relay's certificate is checked against; Node's own when left out. */
  ca?: string[];
  forceNew: boolean;
  multiplex: boolean;
  autoConnect: boolean;
  reconnection: boolean;
  reconnectionAttempts: number;
  reconnectionDelay: number;
  reconnectionDelayMax: number;
  randomizationFactor: number;
  timeout: number;
  /** The packet parser (the library's own unless given): its `Encoder` and `Decoder` classes. */
  parser?: object;
}

export type IoFactory = (url: string, options: ClientOptions) => ClientSocket;
