// Receipt printing on Sunmi terminals: one order message becomes one plain-text
// receipt through the terminal's printer service. The job tells the operator
// through toasts, as the terminal's own apps do, and answers its caller how it
// ended, so that the order's row shows a receipt that did not print.

import { ChannelError } from '../../platform/channel_error';
import { errorMessage } from '../../platform/error_text';
import { stringifyJsonKeepingNumbers, writtenNumberOf } from '../../platform/json_number_text';
import type { JsonObject, PrintProblem } from '../../platform/types';
import { showToast } from '../engine_events';
import { enginePlatform as platform } from '../engine_platform';
import { describe as describeValue, log } from '../log';
import { isJsonObject, memberOf } from '../orders/order_message';
import { SunmiPrinter } from './sunmi_printer';

export const SUNMI_ERROR_TOAST_MS = 5000;
export const PRINTER_READY_STATUS = 'Works normally';
export const MAX_POSITION_NAME = 100;
export const BODY_ALIGNMENT = 0;
export const FOOTER_ALIGNMENT = 1;

/** The order message breaks a rule the receipt relies on. */
export class ReceiptDataError extends Error {
  override name = 'ReceiptDataError';
}

export interface Receipt {
  /** The texts of the left-aligned body, one `printText` call each. */
  body: string[];
  /** The texts of the centred footer. */
  footer: string[];
}

/**
 * A field in its plain text form: texts as they are, numbers as they arrived
 * (an integer in its digits, a number written with a point or an exponent in
 * its shortest form with at least one digit after the point), absent or null
 * as null.
 */
export function textForm(holder: JsonObject, key: string): string {
  const value = memberOf(holder, key);
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value, writtenNumberOf(holder, key) ?? JSON.stringify(value));
  if (typeof value === 'boolean') return String(value);
  return stringifyJsonKeepingNumbers(value) ?? 'null';
}

function numberText(value: number, written: string): string {
  if (/[.eE]/.test(written)) {
    if (Object.is(value, -0)) return '-0.0';
    const shortest = String(value);
    return /[.e]/.test(shortest) ? shortest : `${shortest}.0`;
  }
  return /^-0+$/.test(written) ? '0' : written;
}

/** The texts of one receipt, in the order they are sent; fails on a message that breaks the receipt's rules. */
export function receiptOf(message: unknown, footerAddress: string): Receipt {
  const order = isJsonObject(message) ? memberOf(message, 'order') : undefined;
  if (!isJsonObject(order)) throw new ReceiptDataError('die Bestellung hat kein Objekt unter "order"');
  let address: JsonObject = {};
  if (Object.hasOwn(order, 'address')) {
    const given = memberOf(order, 'address');
    if (!isJsonObject(given)) throw new ReceiptDataError('"address" ist kein Objekt');
    address = given;
  }
  const positions = memberOf(order, 'positions');
  if (!Array.isArray(positions)) throw new ReceiptDataError('"positions" ist keine Liste');

  const body = [`Bestellschein #${textForm(order, 'number')}\n\n`];
  if (Object.keys(address).length > 0) {
    body.push(`${textForm(address, 'phone')}\n\n`);
    body.push(`${textForm(address, 'name')}\n`);
    body.push(
      `${textForm(address, 'street')}\n${textForm(address, 'zipCode')} ${textForm(address, 'city')}\n${textForm(address, 'country')}\n`,
    );
  }
  if (Object.hasOwn(order, 'payment')) body.push(`Zahlungsmethode: ${textForm(order, 'payment')}\n`);
  if (Object.hasOwn(order, 'customerComment') && textForm(order, 'customerComment') !== '') {
    body.push(`Kundenhinweis:: ${textForm(order, 'customerComment')}\n`);
  }
  body.push('\n');

  // Compared with the first base article, not with the position before: A, A, B, B, A separates B and B.
  let referenceBaseArticle = '';
  positions.forEach((position, index) => {
    if (!isJsonObject(position)) throw new ReceiptDataError(`Position ${index + 1} ist kein Objekt`);
    const baseArticle = memberOf(position, 'baseArticle');
    if (typeof baseArticle !== 'string') {
      throw new ReceiptDataError(`Position ${index + 1} hat keinen Text unter "baseArticle"`);
    }
    if (referenceBaseArticle === '') referenceBaseArticle = baseArticle;
    if (referenceBaseArticle !== baseArticle) body.push('\n---\n');
    const name = textForm(position, 'name').slice(0, MAX_POSITION_NAME);
    body.push(`${textForm(position, 'quantity')}x ${textForm(position, 'articleNumber')}\n`);
    body.push(`${name} ${textForm(position, 'price')} €\n\n`);
  });
  body.push(`\nGesamtsumme: ${textForm(order, 'invoiceAmount')} €\n\n`);

  return { body, footer: ['---------------\n', `${footerAddress}\n\n\n\n`] };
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
