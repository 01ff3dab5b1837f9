// Printing one order on one print target besides the drop-down's printer: the
// order sheet or the receipt, with the target's copies, on a system printer
// through the spooler or on a receipt printer on the network directly. It
// never toasts: the drop-down's printer already tells the operator about the
// order as a whole, and the target's status says how its own job ended.
import { errorMessage } from '../../platform/error_text';
import type { PageFormat, PlatformPrinter, PrintJob, PrintProblem, SpooledJob } from '../../platform/types';
import type { EnginePlatform } from '../engine_platform';
import { describe as describeValue, log } from '../log';
import { documentOf, MAX_DOCUMENT_BYTES, PRINT_FORMAT, PRINT_JOB_NAME } from './order_printing';
import { copyPlan, type PrintTarget, receiptColumnsOf, receiptLinesFor } from './print_targets';
import { PrinterWrapper } from './printer_wrapper';
import type { PaperWidth, ReceiptLine } from './receipt_layout';

/** How a target's job ended, as far as is known when the printer or spooler has answered. */
export type TargetOutcome =
  | { kind: 'spooled'; jobId: string }
  | { kind: 'handed' }
  | { kind: 'printed'; paperNearEnd?: boolean }
  | { kind: 'failed'; problem: PrintProblem; detail: string }
  /** Sent in part or whole, and whether it came out is not known. */
  | { kind: 'uncertain'; detail: string };

export interface TargetPrintingDeps {
  platform: EnginePlatform;
  /** Runs just before the job leaves for the printer, which waits for it (see `OrderPrintingDeps.beforeSpool`). */
  beforeSpool: () => Promise<void>;
}

const MM = 72 / 25.4;

/** The roll as a page: its width, long enough for any receipt, a small margin. */
export function receiptPageFormat(paperWidth: PaperWidth): PageFormat {
  const margin = 2 * MM;
  return {
    width: paperWidth * MM,
    height: 297 * MM,
    marginTop: margin,
    marginRight: margin,
    marginBottom: margin,
    marginLeft: margin,
  };
}

function escapedHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** A receipt for a system printer: its paper lines as they come out of a receipt printer, in a monospaced font. */
export function receiptHtml(lines: readonly ReceiptLine[], columns: number): string {
  const rows = lines
    .map((line) => `<div style="text-align:${line.align}">${escapedHtml(line.text) || '&nbsp;'}</div>`)
    .join('');
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><style>body{margin:0;font-family:monospace;font-size:${
    Math.round((560 / columns) * 10) / 10
  }px;white-space:pre}</style></head><body>${rows}</body></html>`;
}

function failed(problem: PrintProblem, detail: string): TargetOutcome {
  return { kind: 'failed', problem, detail };
}

/** Prints the order on the target once, with its copies. Never rejects. */
export async function printOnTarget(
  message: unknown,
  target: PrintTarget,
  deps: TargetPrintingDeps,
): Promise<TargetOutcome> {
  try {
    return await runTargetJob(message, target, deps);
  } catch (error) {
    log(`print target ${target.name}: job failed: ${describeValue(error)}`);
    return failed('unknown', describeValue(error));
  }
}

async function runTargetJob(message: unknown, target: PrintTarget, deps: TargetPrintingDeps): Promise<TargetOutcome> {
  const system = deps.platform;
  const footer = system.settings.receiptFooter;
  const { printer } = target;
  if (printer.kind === 'escpos') {
    // A receipt printer prints text: it gets the receipt whatever the record says it prints.
    let lines: ReceiptLine[];
    try {
      lines = receiptLinesFor(target, message, footer);
    } catch (error) {
      return failed('unknown', `receipt: ${errorMessage(error)}`);
    }
    const plan = copyPlan(target.copies, false);
    await deps.beforeSpool();
    const outcome = await system.receiptPrinters.printReceipt({
      address: printer.address,
      lines,
      paperWidth: target.paperWidth,
      copies: plan.copies,
    });
    switch (outcome.kind) {
      case 'printed':
        return { kind: 'printed', paperNearEnd: outcome.paperNearEnd };
      case 'failed':
        return failed(outcome.problem, outcome.detail);
      case 'uncertain':
        return { kind: 'uncertain', detail: outcome.detail };
    }
  }

  let document: Uint8Array;
  let format = PRINT_FORMAT;
  if (target.prints === 'Bon') {
    let lines: ReceiptLine[];
    try {
      lines = receiptLinesFor(target, message, footer);
    } catch (error) {
      return failed('unknown', `receipt: ${errorMessage(error)}`);
    }
    format = receiptPageFormat(target.paperWidth);
    try {
      document = await system.printing.convertHtml(receiptHtml(lines, receiptColumnsOf(target)), format);
    } catch (error) {
      return failed('conversion-failed', `receipt: ${errorMessage(error)}`);
    }
  } else {
    const file = typeof message === 'object' && message !== null ? (message as { file?: unknown }).file : undefined;
    if (typeof file !== 'string') return failed('download-failed', 'the order message has no "file" text');
    const sheet = await documentOf(
      file,
      system,
      (text) => log(`print target ${target.name}: ${text}`),
      MAX_DOCUMENT_BYTES,
    );
    if (!(sheet instanceof Uint8Array)) {
      return sheet.kind === 'failed' ? failed(sheet.problem, sheet.detail) : failed('unknown', sheet.kind);
    }
    document = sheet;
  }

  let printers: PlatformPrinter[];
  try {
    printers = await system.printing.listPrinters();
  } catch (error) {
    return failed('spooler-failed', `the printers could not be listed: ${errorMessage(error)}`);
  }
  let wrapper: PrinterWrapper;
  try {
    wrapper = PrinterWrapper.findPrinter(printers, printer.identifier);
  } catch (error) {
    return failed('printer-not-found', describeValue(error));
  }
  const plan = copyPlan(target.copies, true);
  const job: PrintJob = { name: PRINT_JOB_NAME, format, dynamicLayout: true, document, copies: plan.copies };
  await deps.beforeSpool();
  let spooled: SpooledJob;
  try {
    spooled = await system.printing.printDirect(wrapper.printer, job);
  } catch (error) {
    return failed('spooler-failed', `${wrapper.name}: ${errorMessage(error)}`);
  }
  if (spooled.refused) return failed(spooled.refused, `${wrapper.name}: ${spooled.detail ?? spooled.refused}`);
  return spooled.jobId === null ? { kind: 'handed' } : { kind: 'spooled', jobId: spooled.jobId };
}

/** A system printer of the target that the spooler no longer lists. */
export function isPrinterGone(target: PrintTarget, printers: readonly PlatformPrinter[] | undefined): boolean {
  if (target.printer.kind !== 'system' || printers === undefined) return false;
  const { identifier } = target.printer;
  return !printers.some((printer) => new PrinterWrapper(printer).identifier === identifier);
}
