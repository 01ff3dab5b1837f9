// One connection to the session bus, through the pure-JavaScript D-Bus client
// (@homebridge/dbus-native): method calls answered as promises, each within a
// time limit, and every call still waiting failed once the connection ends, so
// that a bus that goes away (the session ended) never leaves a caller waiting.
import net from 'node:net';
import * as dbusNative from '@homebridge/dbus-native';
import { type BusSocket, sessionBusSockets } from './dbus_address';

/** A D-Bus value as the client marshals it: variants as [signature, value]. */
export type DbusValue = string | number | boolean | DbusValue[];

export interface DbusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: DbusValue[];
}

export interface DbusConnection {
  /** Calls a method and answers the reply's first value; fails on an error reply, the time limit or a lost bus. */
  call(call: DbusCall): Promise<unknown>;
  /** Told once when the connection has ended, by `close` or because the bus went away. */
  onClosed(listener: (reason: string) => void): void;
  close(): void;
}

// The part of the client's bus object used here; its own type file leaves it out.
interface NativeBus {
  connection: NodeJS.EventEmitter & { end(): void };
  invoke(message: object, callback: (error: { name?: string; message?: string } | null, value?: unknown) => void): void;
}
const createClient = (dbusNative as unknown as { createClient(options: object): NativeBus }).createClient;

const DEFAULT_CALL_TIMEOUT_MS = 5_000;

function openSocket(socket: BusSocket, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const stream = net.createConnection({ path: socket.path });
    const timer = setTimeout(() => {
      stream.destroy();
      reject(new Error('the bus did not accept the connection in time'));
    }, timeoutMs);
    stream.once('connect', () => {
      clearTimeout(timer);
      stream.removeAllListeners('error');
      resolve(stream);
    });
    stream.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** Connects to the user's session bus as `env` names it. */
export async function connectSessionBus(
  options: { env?: NodeJS.ProcessEnv; callTimeoutMs?: number } = {},
): Promise<DbusConnection> {
  const callTimeoutMs = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
  const { sockets, problem } = sessionBusSockets(options.env ?? process.env);
  if (sockets.length === 0) throw new Error(`no session bus: ${problem}`);
  const failures: string[] = [];
  for (const socket of sockets) {
    try {
      return wrap(await openSocket(socket, callTimeoutMs), callTimeoutMs);
    } catch (error) {
      failures.push(`${socket.path}: ${(error as Error).message}`);
    }
  }
  throw new Error(`no session bus answers (${failures.join('; ')})`);
}

function wrap(stream: net.Socket, callTimeoutMs: number): DbusConnection {
  // The connection never keeps the host running by itself.
  stream.unref();
  // Only the user's own socket is spoken to, so the kernel vouches for who we are.
  const bus = createClient({ stream, authMethods: ['EXTERNAL'] });
  const waiting = new Set<(error: Error) => void>();
  const closedListeners: Array<(reason: string) => void> = [];
  let closedReason: string | undefined;
  const ended = (reason: string) => {
    if (closedReason !== undefined) return;
    closedReason = reason;
    stream.destroy();
    for (const fail of [...waiting]) fail(new Error(`the session bus connection ended: ${reason}`));
    for (const listener of closedListeners) listener(reason);
  };
  bus.connection.on('error', (error: Error) => ended(error.message));
  bus.connection.on('end', () => ended('the bus closed it'));
  stream.on('close', () => ended('closed'));

  return {
    call(call) {
      if (closedReason !== undefined) {
        return Promise.reject(new Error(`the session bus connection ended: ${closedReason}`));
      }
      return new Promise((resolve, reject) => {
        const fail = (error: Error) => {
          clearTimeout(timer);
          waiting.delete(fail);
          reject(error);
        };
        const timer = setTimeout(
          () => fail(new Error(`${call.member} had no answer within ${callTimeoutMs} ms`)),
          callTimeoutMs,
        );
        timer.unref();
        waiting.add(fail);
        bus.invoke({ ...call }, (error, value) => {
          if (!waiting.has(fail)) return;
          if (error) {
            fail(new Error(`${error.name ?? 'D-Bus error'}: ${error.message ?? ''}`.trim()));
            return;
          }
          clearTimeout(timer);
          waiting.delete(fail);
          resolve(value);
        });
      });
    },
    onClosed(listener) {
      if (closedReason !== undefined) listener(closedReason);
      else closedListeners.push(listener);
    },
    close() {
      ended('closed by the host');
    },
  };
}
