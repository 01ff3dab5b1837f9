// Receipts and test pages for the receipt printers on the network: encoded
// here, sent by `sendEscposJob`. Jobs for one printer go one after another,
// since such a printer serves one connection at a time; printers at different
// addresses print side by side.

import { type EscposAddress, escposAddressText, repeatedCopies } from '../../../engine/printing/print_targets';
import { PAPER_COLUMNS, type PaperWidth, type ReceiptLine } from '../../../engine/printing/receipt_layout';
import { errorMessage } from '../../../platform/error_text';
import type { NetworkReceiptPrinters } from '../../../platform/types';
import { DEFAULT_ESCPOS_TIMEOUTS, type EscposJobOutcome, type EscposTimeouts, sendEscposJob } from './network_printer';
import { encodeReceipt, encodeTestPage } from './receipt_encoding';

export type { EscposJobOutcome, EscposTimeouts } from './network_printer';

export interface EscposReceiptJob {
  address: EscposAddress;
  /** The receipt's paper lines, as `receiptLinesFor` gives them for the target. */
  lines: readonly ReceiptLine[];
  paperWidth: PaperWidth;
  /** 1 to 5: the receipt that many times in the one job, each copy cut off. */
  copies: number;
}

/** The last job per printer; the next one starts when it has ended. */
const queues = new Map<string, Promise<unknown>>();

function oneAtATime(address: EscposAddress, job: () => Promise<EscposJobOutcome>): Promise<EscposJobOutcome> {
  const key = escposAddressText(address);
  const run = (queues.get(key) ?? Promise.resolve()).then(job, job);
  queues.set(key, run);
  void run.finally(() => {
    if (queues.get(key) === run) queues.delete(key);
  });
  return run;
}

function notEncoded(error: unknown): EscposJobOutcome {
  return { kind: 'failed', problem: 'unknown', problems: ['unknown'], detail: `not encoded: ${errorMessage(error)}` };
}

/** Prints the receipt's copies as one job on the network printer. Never rejects; nothing is sent twice. */
export function printEscposReceipt(
  job: EscposReceiptJob,
  timeouts: EscposTimeouts = DEFAULT_ESCPOS_TIMEOUTS,
): Promise<EscposJobOutcome> {
  let bytes: Uint8Array;
  try {
    bytes = repeatedCopies(encodeReceipt(job.lines, PAPER_COLUMNS[job.paperWidth]), job.copies);
  } catch (error) {
    return Promise.resolve(notEncoded(error));
  }
  return oneAtATime(job.address, () => sendEscposJob(job.address, bytes, timeouts));
}

/** The "Testdruck" of a network printer: one test page, with the same status checks as a receipt. */
export function printEscposTestPage(
  address: EscposAddress,
  paperWidth: PaperWidth,
  timeouts: EscposTimeouts = DEFAULT_ESCPOS_TIMEOUTS,
): Promise<EscposJobOutcome> {
  let bytes: Uint8Array;
  try {
    bytes = encodeTestPage(escposAddressText(address), paperWidth);
  } catch (error) {
    return Promise.resolve(notEncoded(error));
  }
  return oneAtATime(address, () => sendEscposJob(address, bytes, timeouts));
}

/** The receipt printers on the network as the engine's platform offers them. */
export function networkReceiptPrinters(timeouts: EscposTimeouts = DEFAULT_ESCPOS_TIMEOUTS): NetworkReceiptPrinters {
  return {
    printReceipt: (job) => printEscposReceipt(job, timeouts),
    printTestPage: (address, paperWidth) => printEscposTestPage(address, paperWidth, timeouts),
  };
}
