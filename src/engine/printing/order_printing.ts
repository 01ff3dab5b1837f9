// Printing one order message: the receipt on a Sunmi terminal, elsewhere the
// order sheet behind the message's "file" URL, as PDF or converted from HTML.
import { errorMessage } from '../../platform/error_text';
import { isDesktopSystem } from '../../platform/operating_systems';
import type {
  HttpResponse,
  PageFormat,
  PlatformPrinter,
  PreferenceStore,
  PrintJob,
  PrintProblem,
  SpooledJob,
} from '../../platform/types';
import { showToast } from '../engine_events';
import { type EnginePlatform, enginePlatform } from '../engine_platform';
import { describe as describeValue, log } from '../log';
import { isJsonObject, memberOf, orderOf, textOf } from '../orders/order_message';
import { decodeBody } from '../shop/body_text';
import { PrinterWrapper } from './printer_wrapper';
import { type ReceiptOutcome, sunmiPrinter } from './sunmi_receipt';
import { Utils } from './utils';

/** 2 cm in PDF points. */
export const PAGE_MARGIN = 56.69291338582677;

/** A5, the format both print requests carry. */
export const PRINT_FORMAT: PageFormat = {
  width: 419.5275590551181,
  height: 595.275590551181,
  marginTop: PAGE_MARGIN,
  marginRight: PAGE_MARGIN,
  marginBottom: PAGE_MARGIN,
  marginLeft: PAGE_MARGIN,
};

/** A4, the format HTML order sheets are converted on. */
export const HTML_CONVERSION_FORMAT: PageFormat = {
  width: 595.275590551181,
  height: 841.8897637795275,
  marginTop: PAGE_MARGIN,
  marginRight: PAGE_MARGIN,
  marginBottom: PAGE_MARGIN,
  marginLeft: PAGE_MARGIN,
};

export const PRINT_JOB_NAME = 'Document';

/**
 * Order sheets are a page or two; anything far bigger is not one and is not
 * handed on to the converter or the printer.
 */
export const MAX_DOCUMENT_BYTES = 50 * 1024 * 1024;

export const NO_PRINTER_CHOSEN_TOAST = 'Neue Bestellung wurde aufgegeben, aber kein Drucker ausgewählt!';
export const NOT_A_PDF_TOAST = 'File is not a PDF.';
export const HTML_CONVERSION_FAILED_TOAST = 'Der Bestellschein (HTML) konnte nicht in PDF umgewandelt werden';

/** Order sheets come from the shop's own server; one that does not answer in this time does not hold an order up. */
export const DOWNLOAD_TIMEOUT_MS = 30_000;

/** What a print job works with; each piece defaults to the running application's own. */
export interface OrderPrintingDeps {
  platform: EnginePlatform;
  isSunmiDevice: boolean;
  preferences: PreferenceStore;
  toast: (text: string, durationMs?: number) => void;
  sunmiPrinter: (message: unknown) => Promise<ReceiptOutcome>;
  maxDocumentBytes: number;
  /**
   * Runs just before the document goes to the spooler (or the print dialog
   * opens), and the job waits for it: the engine makes sure the order and its
   * "being sent" status are stored by then, so that nothing reaches paper that
   * a crash could make the list forget or offer again as never printed.
   */
  beforeSpool: (route: 'spooler' | 'dialog') => Promise<void>;
}

/** How one print job ended, as far as the page can tell when the spooler has answered. */
export type PrintOutcome =
  /** In the spooler's queue, to be followed by its job id until it ends. */
  | { kind: 'spooled'; jobId: string }
  /** Taken by a spooler or printer service that cannot be followed further. */
  | { kind: 'handed' }
  /** Printed through the system dialog. */
  | { kind: 'printed' }
  | { kind: 'failed'; problem: PrintProblem; detail: string };

/** The confirmation once an order is on paper. */
export function printedToast(message: unknown): string {
  return `Drucken: ${textOf(orderOf(message)?.number)}`;
}

/**
 * Prints one order message and answers how the job ended. The operator hears
 * of a failure through a toast where the job ends in a way the operator can
 * mend at once; every failure is also in the answer, with its reason, and in
 * the log. It never rejects: callers start it and keep the answer as the
 * order's print status.
 */
export async function printFile(
  message: unknown,
  deps: Partial<OrderPrintingDeps> & Pick<OrderPrintingDeps, 'preferences' | 'isSunmiDevice'>,
): Promise<PrintOutcome> {
  try {
    return await runJob(message, deps);
  } catch (error) {
    log(`print job failed: ${describeValue(error)}`);
    return failedWith('unknown', describeValue(error));
  }
}

async function runJob(
  message: unknown,
  deps: Partial<OrderPrintingDeps> & Pick<OrderPrintingDeps, 'preferences' | 'isSunmiDevice'>,
): Promise<PrintOutcome> {
  const toast = deps.toast ?? showToast;

  if (deps.isSunmiDevice) {
    // The receipt job tells the operator by itself; its end becomes the order's status.
    const receipt = deps.sunmiPrinter ?? sunmiPrinter;
    await deps.beforeSpool?.('spooler');
    const outcome = await receipt(message);
    if (!outcome.printed) return failedWith(outcome.problem, `receipt: ${outcome.detail}`);
    return { kind: 'handed' };
  }

  const file = isJsonObject(message) ? memberOf(message, 'file') : undefined;
  if (typeof file !== 'string') return failedWith('download-failed', 'the order message has no "file" text');

  const system = deps.platform ?? enginePlatform();
  const document = await documentOf(file, system, toast, deps.maxDocumentBytes ?? MAX_DOCUMENT_BYTES);
  if (!(document instanceof Uint8Array)) return document;

  const job: PrintJob = { name: PRINT_JOB_NAME, format: PRINT_FORMAT, dynamicLayout: true, document };
  if (!isDesktopSystem(system.os)) {
    // Phones, tablets and any system we do not know: the operator picks the printer in the dialog.
    await deps.beforeSpool?.('dialog');
    if (!(await system.printing.printWithDialog(job)))
      return failedWith('job-cancelled', 'the print dialog was cancelled');
    toast(printedToast(message));
    return { kind: 'printed' };
  }

  // The choice is read now, in a fresh list (the platform shares one listing among the
  // jobs of a burst), so a printer chosen or unplugged since the screen last listed them counts.
  let printers: PlatformPrinter[];
  try {
    printers = await system.printing.listPrinters();
  } catch (error) {
    return failedWith('spooler-failed', `the printers could not be listed: ${errorMessage(error)}`);
  }
  const identifier = deps.preferences.getString('printer');
  if (!identifier) {
    toast(NO_PRINTER_CHOSEN_TOAST);
    return failedWith('no-printer-chosen', 'no printer is chosen');
  }
  let wrapper: PrinterWrapper;
  try {
    wrapper = PrinterWrapper.findPrinter(printers, identifier);
  } catch (error) {
    return failedWith('printer-not-found', describeValue(error));
  }
  await deps.beforeSpool?.('spooler');
  let spooled: SpooledJob;
  try {
    spooled = await system.printing.printDirect(wrapper.printer, job);
  } catch (error) {
    return failedWith('spooler-failed', `${wrapper.name}: ${errorMessage(error)}`);
  }
  if (spooled.refused) return failedWith(spooled.refused, `${wrapper.name}: ${spooled.detail ?? spooled.refused}`);
  if (spooled.jobId === null) {
    toast(printedToast(message));
    return { kind: 'handed' };
  }
  return { kind: 'spooled', jobId: spooled.jobId };
}

function failedWith(problem: PrintProblem, detail: string): PrintOutcome {
  return { kind: 'failed', problem, detail };
}

/**
 * The order sheet's address for the operator's eyes and the log: a user name
 * and password in it stay with the shop.
 */
export function maskedAddress(file: string): string {
  return file.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]*@/i, '$1***@');
}

/** The PDF bytes of the order sheet, or how the job ended without them. */
export async function documentOf(
  file: string,
  system: EnginePlatform,
  toast: (text: string) => void,
  maxBytes: number,
): Promise<Uint8Array | PrintOutcome> {
  const shown = maskedAddress(file);
  const badUrl = (detail: string) => {
    toast(`bad url: ${shown}`);
    return failedWith('download-failed', `${shown}: ${detail}`);
  };
  let url: URL;
  try {
    url = new URL(file);
  } catch {
    return badUrl('not an address');
  }
  // Only web documents are fetched: the host's client would otherwise be
  // asked for whatever scheme a relay message names.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return badUrl('not a web address');

  let response: HttpResponse;
  try {
    response = await system.http.send({ method: 'GET', url: url.href, timeoutMs: DOWNLOAD_TIMEOUT_MS });
  } catch (error) {
    return badUrl(`download failed: ${errorMessage(error)}`);
  }
  if (response.body.length > maxBytes) {
    return badUrl(`${response.body.length} bytes, more than an order sheet can be`);
  }

  // An error or login page is no order sheet, however it is served.
  if (response.status < 200 || response.status > 299) {
    toast(`bad url: ${shown}`);
    return failedWith('download-failed', `${shown}: the server answered ${response.status}`);
  }
  const contentType = response.headers['content-type'];
  let bytes: Uint8Array | undefined;
  if (Utils.isPdf(contentType)) {
    bytes = response.body;
  } else if (Utils.isHtml(contentType)) {
    try {
      const html = decodeBody(response.body, contentType);
      bytes = await system.printing.convertHtml(html, HTML_CONVERSION_FORMAT);
    } catch (error) {
      const reason = errorMessage(error);
      toast(`${HTML_CONVERSION_FAILED_TOAST}: ${reason}`);
      return failedWith('conversion-failed', `${shown}: ${reason}`);
    }
  }
  if (!bytes || bytes.length === 0) {
    toast(NOT_A_PDF_TOAST);
    return failedWith('not-a-pdf', `${shown}: served as ${contentType ?? 'no content type'}`);
  }
  return bytes;
}
