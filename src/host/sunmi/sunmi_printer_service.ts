// A stand-in for the printer service of a Sunmi terminal, answering the eight
// calls of the channel "sunmi_printer" under the Sunmi device profile. Paper is
// a folder: each committed transaction becomes one receipt file in receipts/
// of the configuration folder, holding exactly the transaction's texts, with
// the alignment of each text in a file beside it. The printer's state is what
// the file sunmi-printer-status says at the moment it is asked (NORMAL without one).
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { ChannelError } from '../../platform/channel_error';
import type { JsonValue } from '../../platform/types';
import { fileTimestamp, replaceFileAtomically } from '../stores/atomic_file';

export const SUNMI_PRINTER_CHANNEL = 'sunmi_printer';
export const RECEIPTS_FOLDER = 'receipts';
export const PRINTER_STATUS_FILE = 'sunmi-printer-status';
export const PRINTER_MODE = 'NORMAL_MODE';

/** One call as the bridge edge checked it. */
export type SunmiPrinterCall =
  | { method: 'BIND_PRINTER_SERVICE' }
  | { method: 'GET_UPDATE_PRINTER' }
  | { method: 'GET_PRINTER_MODE' }
  | { method: 'ENTER_PRINTER_BUFFER'; clearEnter: boolean }
  | { method: 'SET_ALIGNMENT'; alignment: SunmiAlignment }
  | { method: 'PRINT_TEXT'; text: string }
  | { method: 'COMMIT_PRINTER_BUFFER' }
  | { method: 'EXIT_PRINTER_BUFFER'; clearExit: boolean };

/** The service's alignment codes: left, centre, right. */
export type SunmiAlignment = 0 | 1 | 2;

export interface PrintedPiece {
  alignment: SunmiAlignment;
  text: string;
}

export interface SunmiPrinterServiceOptions {
  configDir: string;
  log: (line: string) => void;
  now?: () => Date;
}

export class SunmiPrinterService {
  private readonly receiptsDir: string;
  private readonly statusFile: string;
  private bound = false;
  private alignment: SunmiAlignment = 0;
  /** The open transaction's pieces; undefined outside a transaction. */
  private transaction: PrintedPiece[] | undefined;
  private receiptCount = 0;
  /** Calls are answered one after another, in the order they came. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: SunmiPrinterServiceOptions) {
    this.receiptsDir = path.join(options.configDir, RECEIPTS_FOLDER);
    this.statusFile = path.join(options.configDir, PRINTER_STATUS_FILE);
  }

  invoke(call: SunmiPrinterCall): Promise<JsonValue> {
    const answer = this.queue.then(() => this.answer(call));
    this.queue = answer.catch(() => undefined);
    return answer;
  }

  private async answer(call: SunmiPrinterCall): Promise<JsonValue> {
    if (call.method === 'BIND_PRINTER_SERVICE') {
      this.bound = true;
      return true;
    }
    if (!this.bound) throw new ChannelError('NOT_BOUND', 'the printer service is not bound');
    switch (call.method) {
      case 'GET_UPDATE_PRINTER':
        return this.readStatus();
      case 'GET_PRINTER_MODE':
        return PRINTER_MODE;
      case 'ENTER_PRINTER_BUFFER':
        // Every transaction starts empty: texts of one that was never committed are no part of the next receipt.
        if (this.transaction && this.transaction.length > 0) {
          this.options.log(
            `sunmi printer: dropped ${this.transaction.length} uncommitted texts of an earlier transaction`,
          );
        }
        this.transaction = [];
        return null;
      case 'SET_ALIGNMENT':
        this.alignment = call.alignment;
        return null;
      case 'PRINT_TEXT': {
        const piece = { alignment: this.alignment, text: call.text };
        if (this.transaction) this.transaction.push(piece);
        else await this.printReceipt([piece]);
        return null;
      }
      case 'COMMIT_PRINTER_BUFFER': {
        if (!this.transaction) throw new ChannelError('NO_TRANSACTION', 'no print transaction is open');
        const pieces = this.transaction;
        this.transaction = [];
        if (pieces.length > 0) await this.printReceipt(pieces);
        return null;
      }
      case 'EXIT_PRINTER_BUFFER':
        if (this.transaction && this.transaction.length > 0) {
          this.options.log(`sunmi printer: left a transaction with ${this.transaction.length} uncommitted texts`);
        }
        this.transaction = undefined;
        return null;
    }
  }

  private async readStatus(): Promise<string> {
    let text: string;
    try {
      text = await readFile(this.statusFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'NORMAL';
      throw new ChannelError('STATUS_UNREADABLE', `${PRINTER_STATUS_FILE} cannot be read`);
    }
    return text.trim();
  }

  /** One receipt: its alignments first, then its text, so that a receipt file that is there is whole. */
  private async printReceipt(pieces: PrintedPiece[]): Promise<void> {
    await mkdir(this.receiptsDir, { recursive: true, mode: 0o700 });
    const name = `receipt-${fileTimestamp(this.options.now?.() ?? new Date())}-${String(++this.receiptCount).padStart(4, '0')}`;
    await replaceFileAtomically(path.join(this.receiptsDir, `${name}.alignments.json`), `${JSON.stringify(pieces)}\n`);
    await replaceFileAtomically(path.join(this.receiptsDir, `${name}.txt`), pieces.map((piece) => piece.text).join(''));
    this.options.log(`sunmi printer: printed ${name}.txt`);
  }
}
