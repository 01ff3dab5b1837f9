// Receipt printing on Sunmi terminals: one order message becomes one plain-text
// receipt through the terminal's printer service. The job tells the operator
// through toasts, as the terminal's own apps do, and answers its caller how it
// ended, so that the order's row shows a receipt that did not print.

import { ChannelError } from '../../platform/channel_error';
import { errorMessage } from '../../platform/error_text';
import type { PrintProblem } from '../../platform/types';
import { showToast } from '../engine_events';
import { enginePlatform as platform } from '../engine_platform';
import { describe as describeValue, log } from '../log';
import { type Receipt, receiptLayout } from './receipt_layout';
import { SunmiPrinter } from './sunmi_printer';

// The layout is shared with the desktop's receipts; its names stay importable from here.
export { MAX_POSITION_NAME, type Receipt, ReceiptDataError, textForm } from './receipt_layout';

export const SUNMI_ERROR_TOAST_MS = 5000;
export const PRINTER_READY_STATUS = 'Works normally';
export const BODY_ALIGNMENT = 0;
export const FOOTER_ALIGNMENT = 1;

/** The texts of one receipt, in the order they are sent; fails on a message that breaks the receipt's rules. */
export function receiptOf(message: unknown, footerAddress: string): Receipt {
  return receiptLayout(message, footerAddress);
}

export interface ReceiptJobDeps {
  printer: Pick<
    typeof SunmiPrinter,
    | 'bindingPrinter'
    | 'getPrinterStatus'
    | 'getPrinterMode'
    | 'startTransactionPrint'
    | 'setAlignment'
    | 'printText'
    | 'submitTransactionPrint'
    | 'exitTransactionPrint'
  >;
  toast: (text: string, durationMs?: number) => void;
  footerAddress: () => string;
}

const defaultDeps: ReceiptJobDeps = {
  printer: SunmiPrinter,
  toast: showToast,
  footerAddress: () => platform().settings.receiptFooter,
};

/** One receipt job after another, in order of arrival: each transaction reaches the service whole. */
let queue: Promise<void> = Promise.resolve();

/** How one receipt job ended: in the printer service's hands, or not printed and why. */
export type ReceiptOutcome = { printed: true } | { printed: false; problem: PrintProblem; detail: string };

/** The printer's own status messages that the operator can mend, in the list's words. */
const STATUS_PROBLEMS: ReadonlyMap<string, PrintProblem> = new Map([
  ['Out of paper', 'out-of-paper'],
  ['Open the lid', 'cover-open'],
  ['Abnormal communication', 'offline'],
  ['No printer had been detected', 'offline'],
]);

function notPrinted(problem: PrintProblem, detail: string): ReceiptOutcome {
  return { printed: false, problem, detail };
}

/**
 * Prints the order message as a receipt, one job after another in order of
 * arrival; answers once this job has ended. Never rejects.
 */
export function sunmiPrinter(message: unknown, deps: ReceiptJobDeps = defaultDeps): Promise<ReceiptOutcome> {
  const job = queue.then(() => runReceiptJob(message, deps));
  const outcome = job.catch((error): ReceiptOutcome => {
    log(`sunmi receipt failed: ${describeValue(error)}`);
    return notPrinted('unknown', describeValue(error));
  });
  queue = outcome.then(() => undefined);
  return outcome;
}

/** Resolves once every receipt job started so far has ended. */
export function receiptJobsDone(): Promise<void> {
  return queue;
}

export async function runReceiptJob(message: unknown, deps: ReceiptJobDeps): Promise<ReceiptOutcome> {
  const { printer, toast } = deps;
  let binding: Promise<boolean | undefined>;
  try {
    binding = printer.bindingPrinter();
  } catch (error) {
    toast(`Sunmi exception: ${errorMessage(error)}`, SUNMI_ERROR_TOAST_MS);
    return notPrinted('offline', `the printer service could not be bound: ${errorMessage(error)}`);
  }
  let bound: boolean | undefined;
  try {
    bound = await binding;
  } catch (error) {
    log(`sunmi: binding the printer service failed: ${describeValue(error)}`);
    return notPrinted('offline', `the printer service could not be bound: ${errorMessage(error)}`);
  }
  if (bound !== true) return notPrinted('offline', 'the printer service is not bound');

  let status: string | undefined;
  try {
    status = await printer.getPrinterStatus();
  } catch (error) {
    const text = error instanceof ChannelError ? (error.details ?? '') : errorMessage(error);
    toast(`getPrinterStatus err: ${text}`, SUNMI_ERROR_TOAST_MS);
    status = undefined;
  }
  toast(`Sunmi printer status: ${status ?? ''}`);
  try {
    await printer.getPrinterMode();
  } catch {
    // The mode is asked for and never used.
  }
  if (status !== PRINTER_READY_STATUS) {
    return notPrinted(
      (status ? STATUS_PROBLEMS.get(status) : undefined) ?? 'printer-stopped',
      `the printer reports: ${status ?? 'no status'}`,
    );
  }

  try {
    // The whole receipt is laid out before the transaction opens: an order that
    // breaks the rules must not leave half a receipt in the printer's buffer.
    const receipt = receiptOf(message, deps.footerAddress());
    await printer.startTransactionPrint(false);
    await printer.setAlignment(BODY_ALIGNMENT);
    for (const text of receipt.body) await printer.printText(text);
    await printer.setAlignment(FOOTER_ALIGNMENT);
    for (const text of receipt.footer) await printer.printText(text);
    await printer.submitTransactionPrint();
    await printer.exitTransactionPrint(true);
  } catch (error) {
    toast(`Sunmi error: ${errorMessage(error)}`, SUNMI_ERROR_TOAST_MS);
    return notPrinted('unknown', errorMessage(error));
  }
  return { printed: true };
}
