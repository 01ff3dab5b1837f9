// Printing one order message: the receipt on a Sunmi terminal, elsewhere the
// order sheet behind the message's "file" URL, as PDF or converted from HTML.
import { platform as currentPlatform, isDesktop } from '../../platform';
import type { HttpResponse, PageFormat, Platform, PreferenceStore, PrintJob } from '../../platform/types';
import { Application } from '../helpers/application';
import { decodeBody } from '../helpers/body_text';
import { describe as describeValue, log } from '../helpers/log';
import { isJsonObject, orderOf, textOf } from '../helpers/order_message';
import { Utils } from '../helpers/utils';
import { showToast } from '../ui/toast';
import { PrinterWrapper } from './printer_wrapper';
import { sunmiPrinter } from './sunmi_receipt';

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
export const HTML_UNSUPPORTED_TOAST = 'Html documents are not supported on this operating system';

/** What a print job works with; each piece defaults to the running application's own. */
export interface OrderPrintingDeps {
  platform: Platform;
  isSunmiDevice: boolean;
  preferences: PreferenceStore;
  toast: (text: string, durationMs?: number) => void;
  sunmiPrinter: (message: unknown) => Promise<void> | void;
  maxDocumentBytes: number;
}

/** A print job that did not end as planned; the message is the text the job failed with. */
export class PrintJobError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrintJobError';
  }
}

/**
 * Prints one order message. Resolves when the job has ended, also when it
 * ended with a toast and nothing printed; rejects when the job failed.
 * Callers start it and only log a failure.
 */
export async function printFile(message: unknown, deps: Partial<OrderPrintingDeps> = {}): Promise<void> {
  const toast = deps.toast ?? showToast;

  if (deps.isSunmiDevice ?? Application.instance.isSunmiDevice) {
    // The receipt job reports to the operator by itself; nothing here waits for it.
    const receipt = deps.sunmiPrinter ?? sunmiPrinter;
    try {
      Promise.resolve(receipt(message)).catch((error) => log(`sunmi receipt failed: ${describeValue(error)}`));
    } catch (error) {
      log(`sunmi receipt failed: ${describeValue(error)}`);
    }
    return;
  }

  const file = isJsonObject(message) ? message.file : undefined;
  if (typeof file !== 'string') throw new PrintJobError('the order message has no "file" text');

  const system = deps.platform ?? currentPlatform();
  const document = await documentOf(file, system, toast, deps.maxDocumentBytes ?? MAX_DOCUMENT_BYTES);
  if (document === undefined) return;

  const job: PrintJob = { name: PRINT_JOB_NAME, format: PRINT_FORMAT, dynamicLayout: true, document };
  let printed: boolean;
  if (isDesktop(system.os)) {
    // The choice is read now, in a fresh list, so a printer chosen or
    // unplugged since the screen last listed them is taken into account.
    const printers = await system.printing.listPrinters();
    const identifier = (deps.preferences ?? Application.instance.sp).getString('printer');
    if (!identifier) {
      toast(NO_PRINTER_CHOSEN_TOAST);
      return;
    }
    const wrapper = PrinterWrapper.findPrinter(printers, identifier);
    printed = await system.printing.printDirect(wrapper.printer, job);
  } else {
    // Phones, tablets and any system we do not know: the operator picks the printer in the dialog.
    printed = await system.printing.printWithDialog(job);
  }
  if (printed) toast(`Drucken: ${textOf(orderOf(message)?.number)}`);
}

/** The PDF bytes of the order sheet, or undefined when the job ends here with a toast. */
async function documentOf(
  file: string,
  system: Platform,
  toast: (text: string) => void,
  maxBytes: number,
): Promise<Uint8Array | undefined> {
  const badUrl = () => {
    toast(`bad url: ${file}`);
    return new PrintJobError(file);
  };
  let url: URL;
  try {
    url = new URL(file);
  } catch {
    throw badUrl();
  }
  // Only web documents are fetched: the host's client would otherwise be
  // asked for whatever scheme a relay message names.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badUrl();

  let response: HttpResponse;
  try {
    response = await system.http.send({ method: 'GET', url: url.href });
  } catch (error) {
    log(`download of ${file} failed: ${describeValue(error)}`);
    throw badUrl();
  }
  if (response.body.length > maxBytes) {
    log(`download of ${file} gave ${response.body.length} bytes, more than an order sheet can be`);
    throw badUrl();
  }

  // The status is not examined: an error page served as HTML is printed like any other page.
  const contentType = response.headers['content-type'];
  let bytes: Uint8Array | undefined;
  if (Utils.isPdf(contentType)) {
    bytes = response.body;
  } else if (Utils.isHtml(contentType)) {
    try {
      const html = decodeBody(response.body, contentType);
      bytes = await system.printing.convertHtml(html, HTML_CONVERSION_FORMAT);
    } catch (error) {
      log(`html conversion of ${file} failed: ${describeValue(error)}`);
      toast(HTML_UNSUPPORTED_TOAST);
      return undefined;
    }
  }
  if (!bytes || bytes.length === 0) {
    toast(NOT_A_PDF_TOAST);
    return undefined;
  }
  return bytes;
}
