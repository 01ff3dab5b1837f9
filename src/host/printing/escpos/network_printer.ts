// One job on a receipt printer on the network: a TCP connection to its raw
// port (9100), its real-time status before the job, the bytes, its status
// after, and the connection closed. Only the address the operator configured
// is ever connected to. A job that broke off once its first byte was written
// may have printed in part or whole, so it is never sent again from here: it
// ends uncertain, for the operator to look at the paper.

import net from 'node:net';
import { type EscposAddress, escposAddressText } from '../../../engine/printing/print_targets';
import { errorMessage } from '../../../platform/error_text';
import type { PrintProblem } from '../../../platform/types';
import {
  type EscposPrinterState,
  isStatusAnswer,
  problemsOf,
  STATUS_REQUESTS,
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
}

export const DEFAULT_ESCPOS_TIMEOUTS: EscposTimeouts = { connectMs: 5000, statusMs: 2000, writeMs: 20000 };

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

/** The socket with its answers kept as they come, and its end as a reason. */
class PrinterConnection {
  private readonly received: number[] = [];
  /** Told when a byte comes or the connection ends. */
  private readonly listeners = new Set<() => void>();
  ended: Error | undefined;

  constructor(readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.received.push(...chunk);
      this.tell();
    });
    // Without a listener an error event would end the host's process.
    socket.on('error', (error) => this.end(error));
    socket.on('end', () => this.end(new ConnectionEnded('the printer closed the connection')));
    socket.on('close', () => this.end(new ConnectionEnded('the connection closed')));
  }

  private end(reason: Error): void {
    this.ended ??= reason;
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

function connect(address: EscposAddress, ms: number): Promise<PrinterConnection> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: address.host, port: address.port });
    socket.setNoDelay(true);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no connection within ${ms} ms`));
    }, ms);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      resolve(new PrinterConnection(socket));
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
  });
}

/**
 * The printer's four status answers; undefined when it does not answer (or
 * answers something that is no status) within the time-out. Fails when the
 * connection ends.
 */
async function readState(
  connection: PrinterConnection,
  timeouts: EscposTimeouts,
): Promise<EscposPrinterState | undefined> {
  const answers: number[] = [];
  for (const n of STATUS_REQUESTS) {
    connection.discardReceived();
    await connection.write(statusRequest(n), timeouts.writeMs);
    const byte = await connection.nextByte(timeouts.statusMs);
    if (byte === undefined || !isStatusAnswer(byte)) return undefined;
    answers.push(byte);
  }
  return stateOf(answers as unknown as StatusAnswers);
}

function close(connection: PrinterConnection): void {
  // The bytes are out; a printer that is slow to acknowledge the end does not hold the job.
  connection.socket.end();
  setTimeout(() => connection.socket.destroy(), 1000).unref();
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
  let connection: PrinterConnection;
  try {
    connection = await connect(address, timeouts.connectMs);
  } catch (error) {
    return { kind: 'failed', problem: 'offline', problems: ['offline'], detail: `${where}: ${errorMessage(error)}` };
  }

  let before: EscposPrinterState | undefined;
  try {
    before = await readState(connection, timeouts);
  } catch (error) {
    connection.socket.destroy();
    return {
      kind: 'failed',
      problem: 'offline',
      problems: ['offline'],
      detail: `${where}: before the job: ${errorMessage(error)}`,
    };
  }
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
  close(connection);
  if (!before) {
    return { kind: 'printed', paperNearEnd: false, stateReported: false, detail: `${where}: reports no state` };
  }
  if (!after) return { kind: 'uncertain', problems: [], detail: `${where}: no state after the job` };
  const problems = problemsOf(after);
  if (problems.length > 0)
    return { kind: 'uncertain', problems, detail: `${where}: after the job: ${stateText(after)}` };
  return {
    kind: 'printed',
    paperNearEnd: after.paperNearEnd,
    stateReported: true,
    detail: `${where}: ${stateText(after)}`,
  };
}
