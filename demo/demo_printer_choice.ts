// The demonstration's first minute: on a machine without a printer the only
// printer listed is the folder printer, and a newcomer should see the first
// sample order print without having to find and choose it. So the
// demonstration stores that choice before the application starts, as the
// operator would have made it; where the machine has printers of its own, the
// choice stays the operator's.
import { PrinterWrapper } from '../src/engine/printing/printer_wrapper';
import type { PlatformPrinter } from '../src/platform/types';

/** The preference the orders screen keeps the chosen printer's identifier under. */
export const PRINTER_PREFERENCE = 'printer';

/**
 * The identifier to store as the chosen printer, or undefined to leave the
 * stored choice as it is: the folder printer's, when it is all the machine
 * lists and it is not already chosen (nothing stored, or a printer that is gone).
 */
export function folderPrinterToChoose(
  listed: readonly PlatformPrinter[],
  folderPrinter: PlatformPrinter,
  stored: string | undefined,
): string | undefined {
  const onlyTheFolderPrinter = listed.length === 1 && listed[0].url === folderPrinter.url;
  if (!onlyTheFolderPrinter) return undefined;
  const identifier = new PrinterWrapper(folderPrinter).identifier;
  return stored === identifier ? undefined : identifier;
}

interface Preferences {
  snapshot(): Record<string, unknown>;
  set(key: string, value: string): void;
}

/**
 * Chooses the folder printer in `preferences` when the printers `listPrinters`
 * answers (the system's, with the folder printer standing in for none) are it
 * alone; answers whether the folder printer is the chosen printer now (chosen
 * here or already before).
 */
export async function chooseFolderPrinterAhead(
  listPrinters: () => Promise<PlatformPrinter[]>,
  folderPrinter: PlatformPrinter,
  preferences: Preferences,
): Promise<boolean> {
  const stored = preferences.snapshot()[PRINTER_PREFERENCE];
  const chosen = folderPrinterToChoose(
    await listPrinters(),
    folderPrinter,
    typeof stored === 'string' ? stored : undefined,
  );
  if (chosen !== undefined) preferences.set(PRINTER_PREFERENCE, chosen);
  return preferences.snapshot()[PRINTER_PREFERENCE] === new PrinterWrapper(folderPrinter).identifier;
}
