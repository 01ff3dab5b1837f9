// The print targets as the settings dialog sees and edits them: the first is
// the drop-down's printer (it prints the order sheet once on every order and
// keeps its stored "printer" key), the others are the stored list. Also the
// "Testdruck" of a target.
import type { PrintTargetSettings, PrintTargetView, TestPrintAnswer } from '../../platform/engine_api';
import { FIRST_TARGET_ID } from '../../platform/engine_api';
import type { PlatformPrinter } from '../../platform/types';
import type { EnginePlatform } from '../engine_platform';
import { PRINT_JOB_NAME } from './order_printing';
import { PROBLEM_TEXTS, UNCERTAIN_TEXT } from './print_status';
import { DEFAULT_PAPER_WIDTH, type PrintTarget, storedTarget, targetOf } from './print_targets';
import { PrinterWrapper } from './printer_wrapper';
import { receiptLines } from './receipt_layout';
import { isPrinterGone, receiptHtml, receiptPageFormat } from './target_printing';

/** The list as a page shows it: the drop-down's printer first. */
export function targetViews(
  first: { name: string; identifier: string | null },
  targets: readonly PrintTarget[],
  printers: readonly PlatformPrinter[] | undefined,
): PrintTargetView[] {
  const firstView: PrintTargetView = {
    id: FIRST_TARGET_ID,
    name: first.name,
    printer: { kind: 'system', identifier: first.identifier ?? '' },
    prints: 'Bestellschein',
    copies: 1,
    orders: 'all',
    listsOnlyMatchingPositions: false,
    paperWidth: DEFAULT_PAPER_WIDTH,
    paused: false,
    isFirst: true,
    printerMissing: false,
  };
  return [
    firstView,
    ...targets.map((target) => ({
      ...(storedTarget(target) as unknown as PrintTargetSettings),
      isFirst: false,
      printerMissing: isPrinterGone(target, printers),
    })),
  ];
}

/** The settings as a target, or what is wrong with them in the operator's words. */
export function targetOfSettings(settings: PrintTargetSettings): PrintTarget | string {
  const target = targetOf({
    ...settings,
    orders: settings.orders === 'all' ? 'all' : [...settings.orders],
    printer: { ...settings.printer },
  });
  if (typeof target !== 'string') {
    if (target.printer.kind === 'escpos' && target.prints !== 'Bon') {
      return 'Ein Bondrucker im Netzwerk druckt nur Bons.';
    }
    return target;
  }
  if (target.startsWith('not a network printer address'))
    return 'Die Adresse des Bondruckers ist ungültig (Host oder Host:Port).';
  if (target.includes('"orders" names no base article')) return 'Bitte mindestens einen Grundartikel nennen.';
  if (target.includes('"name"')) return 'Bitte einen Namen angeben.';
  return `Die Einstellungen sind ungültig: ${target}`;
}

let lastId = 0;

/** A new target's id: unique within the list, kept as long as the target exists. */
export function newTargetId(taken: readonly PrintTarget[]): string {
  for (;;) {
    lastId = Math.max(lastId + 1, Date.now());
    const id = `t${lastId.toString(36)}`;
    if (id !== FIRST_TARGET_ID && !taken.some((target) => target.id === id)) return id;
  }
}

const TEST_LINES = (target: PrintTarget) =>
  receiptLines({ body: ['Testdruck\n\n', `Drucker: ${target.name}\n`, 'Umlaute: ÄÖÜ äöü ß €\n'], footer: [] }, 48);

/** One test page on the target's printer; answers how it went in the operator's words. Never rejects. */
export async function testPrint(target: PrintTarget, system: EnginePlatform): Promise<TestPrintAnswer> {
  const { printer } = target;
  if (printer.kind === 'escpos') {
    const outcome = await system.receiptPrinters.printTestPage(printer.address, target.paperWidth);
    switch (outcome.kind) {
      case 'printed':
        return {
          printed: true,
          text: outcome.paperNearEnd ? 'Testdruck gedruckt. Die Papierrolle geht bald zu Ende.' : 'Testdruck gedruckt.',
        };
      case 'failed':
        return { printed: false, text: `Testdruck nicht gedruckt: ${PROBLEM_TEXTS[outcome.problem]}.` };
      case 'uncertain':
        return { printed: false, text: `Testdruck: ${UNCERTAIN_TEXT}.` };
    }
  }
  let printers: PlatformPrinter[];
  try {
    printers = await system.printing.listPrinters();
  } catch {
    return { printed: false, text: `Testdruck nicht gedruckt: ${PROBLEM_TEXTS['spooler-failed']}.` };
  }
  let wrapper: PrinterWrapper;
  try {
    wrapper = PrinterWrapper.findPrinter(printers, printer.identifier);
  } catch {
    return { printed: false, text: `Testdruck nicht gedruckt: ${PROBLEM_TEXTS['printer-not-found']}.` };
  }
  try {
    const format = receiptPageFormat(target.paperWidth);
    const document = await system.printing.convertHtml(receiptHtml(TEST_LINES(target), 48), format);
    const spooled = await system.printing.printDirect(wrapper.printer, {
      name: PRINT_JOB_NAME,
      format,
      dynamicLayout: true,
      document,
    });
    if (spooled.refused)
      return { printed: false, text: `Testdruck nicht gedruckt: ${PROBLEM_TEXTS[spooled.refused]}.` };
    return { printed: true, text: 'Testdruck an die Druckerwarteschlange übergeben.' };
  } catch {
    return { printed: false, text: `Testdruck nicht gedruckt: ${PROBLEM_TEXTS['spooler-failed']}.` };
  }
}
