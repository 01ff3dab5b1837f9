// One job on a receipt printer on the network: a TCP connection to its raw
// port (9100), its real-time status before the job, the bytes, its status
// after. The connection then stays open for a moment, so that the next job of
// a burst does not connect anew; a printer serves one connection at a time,
// so it is closed soon after. Only the address the operator configured is
// ever connected to. A job that broke off once its first byte was written
// may have printed in part or whole, so it is never sent again from here: it
// ends uncertain, for the operator to look at the paper.

import net from 'node:net';
import { type EscposAddress, escposAddressText } from '../../../engine/printing/print_targets';
import { errorMessage } from '../../../platform/error_text';
import type { PrintProblem } from '../../../platform/types';
import {
  type EscposPrinterState,
  isStatusAnswer,
  nextStatusRequest,
  problemsOf,
  type StatusAnswers,
  stateOf,
  stateText,
  statusRequest,
} from './printer_status';

export interface EscposTimeouts {
  /** Until the printer has taken the connection. */
  connectMs: number;
  /** For each status answer. */
  statusMs: number;
  /** Until the job's bytes have left for the printer. */
  writeMs: number;
  /** How long the connection of a job that printed waits for the next job before it is closed. */
  keepOpenMs: number;
}

export const DEFAULT_ESCPOS_TIMEOUTS: EscposTimeouts = {
  connectMs: 5000,
  statusMs: 2000,
  writeMs: 20000,
  keepOpenMs: 1000,
};

/** How a job on a network receipt printer ended. */
export type EscposJobOutcome =
  /**
   * Sent whole. `stateReported` is false for a printer that answers no status
   * request (some network adapters pass data one way only): then nothing more
   * is known than that its bytes left.
   */
  | { kind: 'printed'; paperNearEnd: boolean; stateReported: boolean; detail: string }
  /** Nothing of the job was sent: the printer could not be reached, or reported a problem first. */
  | { kind: 'failed'; problem: PrintProblem; problems: PrintProblem[]; detail: string }
  /** Some or all of it was sent, and whether it printed is not known. */
  | { kind: 'uncertain'; problems: PrintProblem[]; detail: string };

class ConnectionEnded extends Error {}

/** What the printer sends is a status byte now and then: read into one small buffer, not a new one each time. */
const READ_BUFFER_BYTES = 64;

/** The socket to the printer with its answers kept as they come, and its end as a reason. */
class PrinterConnection {
  private readonly received: number[] = [];
  /** Told when a byte comes or the connection ends. */
  private readonly listeners = new Set<() => void>();
  ended: Error | undefined;
  readonly socket: net.Socket;

  constructor(address: EscposAddress) {
    this.socket = net.connect({
      host: address.host,
      port: address.port,
      noDelay: true,
      onread: {
        buffer: Buffer.allocUnsafe(READ_BUFFER_BYTES),
        callback: (size, buffer) => {
          for (let index = 0; index < size; index++) this.received.push(buffer[index]);
          this.tell();
          return true;
        },
      },
    });
    // Without a listener an error event would end the host's process.
    this.socket.on('error', (error) => this.end(error));
    this.socket.on('end', () => this.end('the printer closed the connection'));
    this.socket.on('close', () => this.end('the connection closed'));
  }

  /** Resolves once the printer has taken the connection; fails when it refuses or `ms` pass first. */
  opened(ms: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const settle = (error?: Error) => {
        clearTimeout(timer);
        this.listeners.delete(onEnd);
        this.socket.off('connect', onConnect);
        if (error) {
          this.socket.destroy();
          reject(error);
        } else resolve();
      };
      const onConnect = () => settle();
      const onEnd = () => {
        if (this.ended) settle(this.ended);
      };
      const timer = setTimeout(() => settle(new Error(`no connection within ${ms} ms`)), ms);
      this.listeners.add(onEnd);
      this.socket.once('connect', onConnect);
    });
  }

  private end(reason: Error | string): void {
    this.ended ??= typeof reason === 'string' ? new ConnectionEnded(reason) : reason;
    this.tell();
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Resolves at the next byte, the end of the connection, or after `ms`. */
  private news(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.listeners.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.listeners.add(done);
    });
  }

  /** The next byte the printer sends; undefined when none comes within `ms`. Fails once the connection ended. */
  async nextByte(ms: number): Promise<number | undefined> {
    const deadline = Date.now() + ms;
    for (;;) {
      const byte = this.received.shift();
      if (byte !== undefined) return byte;
      if (this.ended) throw this.ended;
      const left = deadline - Date.now();
      if (left <= 0) return undefined;
      await this.news(left);
    }
  }

  /** Answers stray bytes do not come before the next request's answer. */
  discardReceived(): void {
    this.received.length = 0;
  }

  /** Resolves once `bytes` have left for the printer; fails when the connection ends or `ms` pass first. */
  write(bytes: Uint8Array, ms: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.ended) {
        reject(this.ended);
        return;
      }
      const settle = (error?: Error) => {
        clearTimeout(timer);
        this.listeners.delete(onEnd);
        if (error) reject(error);
        else resolve();
      };
      const onEnd = () => {
        if (this.ended) settle(this.ended);
      };
      const timer = setTimeout(() => settle(new Error(`the printer took no data for ${ms} ms`)), ms);
      this.listeners.add(onEnd);
      // The callback comes with an error too when the connection breaks before the bytes are out.
      this.socket.write(bytes, (error) => settle(error ?? this.ended));
    });
  }
}

async function connect(address: EscposAddress, ms: number): Promise<PrinterConnection> {
  const connection = new PrinterConnection(address);
  await connection.opened(ms);
  return connection;
}

/**
 * The printer's state from the status requests it takes (see
 * `nextStatusRequest`), one at a time; undefined when it does not answer (or
 * answers something that is no status) within the time-out. Fails when the
 * connection ends.
 */
async function readState(
  connection: PrinterConnection,
  timeouts: EscposTimeouts,
): Promise<EscposPrinterState | undefined> {
  const answers: StatusAnswers = {};
  for (let n = nextStatusRequest(answers); n !== undefined; n = nextStatusRequest(answers)) {
    connection.discardReceived();
    await connection.write(statusRequest(n), timeouts.writeMs);
    const byte = await connection.nextByte(timeouts.statusMs);
    if (byte === undefined || !isStatusAnswer(byte)) return undefined;
    answers[n] = byte;
  }
  return stateOf(answers);
}

function close(connection: PrinterConnection): void {
  // The bytes are out; a printer that is slow to acknowledge the end does not hold the job.
  connection.socket.end();
  setTimeout(() => connection.socket.destroy(), 1000).unref();
}

/** Connections left open by the last job at each address, with the timer that closes them. */
const kept = new Map<string, { connection: PrinterConnection; timer: ReturnType<typeof setTimeout> }>();

/** Leaves the connection open for the next job at `where`, and closes it when none comes in time. */
function keepOpen(where: string, connection: PrinterConnection, ms: number): void {
  if (ms <= 0 || connection.ended) {
    close(connection);
    return;
  }
  // Waiting for a job, it does not keep the host's process alive.
  connection.socket.unref();
  const timer = setTimeout(() => {
    if (kept.get(where)?.connection === connection) kept.delete(where);
    close(connection);
  }, ms);
  timer.unref();
  kept.set(where, { connection, timer });
}

/** The connection the last job at `where` left open, unless the printer has closed it meanwhile. */
function takeKept(where: string): PrinterConnection | undefined {
  const entry = kept.get(where);
  if (!entry) return undefined;
  kept.delete(where);
  clearTimeout(entry.timer);
  if (entry.connection.ended) {
    entry.connection.socket.destroy();
    return undefined;
  }
  entry.connection.socket.ref();
  return entry.connection;
}

/**
 * A connection to the printer with its state before the job: the one left
 * open, if the printer still answers on it, else a new one. Nothing of the job
 * has been sent yet, so a kept connection that fails is simply replaced.
 */
async function connectionWithState(
  address: EscposAddress,
  where: string,
  timeouts: EscposTimeouts,
): Promise<{ connection: PrinterConnection; before: EscposPrinterState | undefined } | EscposJobOutcome> {
  const reused = takeKept(where);
  if (reused) {
    try {
      const before = await readState(reused, timeouts);
      if (before) return { connection: reused, before };
    } catch {
      // Closed while it waited: a new connection is tried.
    }
    reused.socket.destroy();
  }
  let connection: PrinterConnection;
  try {
    connection = await connect(address, timeouts.connectMs);
  } catch (error) {
    return { kind: 'failed', problem: 'offline', problems: ['offline'], detail: `${where}: ${errorMessage(error)}` };
  }
  try {
    return { connection, before: await readState(connection, timeouts) };
  } catch (error) {
    connection.socket.destroy();
    return {
      kind: 'failed',
      problem: 'offline',
      problems: ['offline'],
      detail: `${where}: before the job: ${errorMessage(error)}`,
    };
  }
}

/**
 * Sends one job (all of its copies, each ending with its cut) to the printer
 * at `address` and answers how it ended. Never rejects.
 */
export async function sendEscposJob(
  address: EscposAddress,
  job: Uint8Array,
  timeouts: EscposTimeouts = DEFAULT_ESCPOS_TIMEOUTS,
): Promise<EscposJobOutcome> {
  const where = escposAddressText(address);
  const opened = await connectionWithState(address, where, timeouts);
  if ('kind' in opened) return opened;
  const { connection, before } = opened;
  if (before) {
    const problems = problemsOf(before);
    if (problems.length > 0) {
      close(connection);
      return { kind: 'failed', problem: problems[0], problems, detail: `${where}: ${stateText(before)}` };
    }
  }

  // From the first byte on, the job may be on paper.
  try {
    await connection.write(job, timeouts.writeMs);
  } catch (error) {
    connection.socket.destroy();
    return { kind: 'uncertain', problems: [], detail: `${where}: broke off while sending: ${errorMessage(error)}` };
  }

  let after: EscposPrinterState | undefined;
  try {
    after = before ? await readState(connection, timeouts) : undefined;
  } catch (error) {
    connection.socket.destroy();
    return { kind: 'uncertain', problems: [], detail: `${where}: after the job: ${errorMessage(error)}` };
  }
  if (!before) {
    close(connection);
    return { kind: 'printed', paperNearEnd: false, stateReported: false, detail: `${where}: reports no state` };
  }
  if (!after) {
    close(connection);
    return { kind: 'uncertain', problems: [], detail: `${where}: no state after the job` };
  }
  const problems = problemsOf(after);
  if (problems.length > 0) {
    close(connection);
    return { kind: 'uncertain', problems, detail: `${where}: after the job: ${stateText(after)}` };
  }
  // Only a printer that answers its state is kept: on a kept connection, silence means it is gone.
  keepOpen(where, connection, timeouts.keepOpenMs);
  return {
    kind: 'printed',
    paperNearEnd: after.paperNearEnd,
    stateReported: true,
    detail: `${where}: ${stateText(after)}`,
  };
}
