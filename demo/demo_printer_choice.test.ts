/*
 * Checks when the folder printer is stored as the printer preference and when the stored choice is
 * left alone. A table of cases covers the bare decision; the later tests carry it through a real
 * preference file in a temporary folder. There the printer list comes from a spooler wrapped in
 * the folder printer fallback, and after a flush a second store opens the same file to see what
 * was really written.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PrinterWrapper } from '../src/engine/printing/printer_wrapper';
import { createPrintingService } from '../src/host/printing/index';
import { PreferencesStore } from '../src/host/stores/preferences_store';
import type { PlatformPrinter } from '../src/platform/types';
import { chooseFolderPrinterAhead, folderPrinterToChoose, PRINTER_PREFERENCE } from './demo_printer_choice';
import { folderPrinter, withFolderPrinterFallback } from './folder_printer';

const standIn = folderPrinter('/home/erika/.config/kestrova-printing-service-demo/printed');
/**
 * The preference holds this identifier, not the name or URL, so expected values are derived
 * through the same wrapper that later finds the printer again.
 */
const standInId = new PrinterWrapper(standIn).identifier;
const kasse: PlatformPrinter = {
  url: 'ipp://localhost/printers/Kasse',
  name: 'Kasse',
  isDefault: true,
  isAvailable: true,
};
const kasseId = new PrinterWrapper(kasse).identifier;

/** A spooler that lists these printers, or fails to list at all; it is never asked to print here. */
function spooler(printers: PlatformPrinter[] | Error) {
  // The rejection is created on each call, so merely building the spooler leaves no unhandled
  // promise behind.
  const never = () => Promise.reject(new Error('not asked in these tests'));
  return {
    listPrinters: async () => {
      if (printers instanceof Error) throw printers;
      return printers;
    },
    printDirect: never,
    jobStates: never,
    cancelJob: never,
  };
}

describe('the demonstration’s printer choice', () => {
  // Columns: case, listed printers, stored identifier, identifier to store. An undefined result
  // means the preference is not touched: with only Kasse listed, a stored folder printer is stale,
  // yet nothing is written over it.
  it.each([
    ['nothing stored, the folder printer alone', [standIn], undefined, standInId],
    ['a printer stored that is gone', [standIn], kasseId, standInId],
    ['something stored that names no printer', [standIn], 'x', standInId],
    ['the folder printer stored already', [standIn], standInId, undefined],
    ['a system printer and nothing stored', [kasse], undefined, undefined],
    ['a system printer stored', [kasse], kasseId, undefined],
    ['a system printer listed beside a stale choice', [kasse], standInId, undefined],
  ] as const)('%s', (_, listed, stored, expected) => {
    expect(folderPrinterToChoose(listed, standIn, stored)).toBe(expected);
  });

  describe('written ahead into the preference file', () => {
    let folder = '';
    // Every test here sets `folder` through `preferencesWith`, so each one works on a preference
    // file of its own.
    afterEach(() => rm(folder, { recursive: true, force: true }));

    async function preferencesWith(values: Record<string, string>) {
      folder = await mkdtemp(join(tmpdir(), 'kps-demo-choice-'));
      const file = join(folder, 'preferences.json');
      const preferences = await PreferencesStore.open(file, () => {});
      for (const [key, value] of Object.entries(values)) preferences.set(key, value);
      // Flushed before the store is handed out, so the starting values are written before the
      // choice under test is made.
      await preferences.flush();
      return { file, preferences };
    }

    // An empty list and a failing one must end alike, with the folder printer chosen.
    it.each([
      ['lists no printer', []],
      ['cannot list its printers', new Error('lpstat: scheduler not responding')],
    ] as const)('when the machine %s: the folder printer, as the orders screen finds it again', async (_, system) => {
      const { file, preferences } = await preferencesWith({ website: 'http://127.0.0.1:38123', printer: kasseId });
      const printing = withFolderPrinterFallback(
        spooler(system instanceof Error ? system : [...system]),
        standIn.location ?? '',
        () => {},
      );
      expect(await chooseFolderPrinterAhead(() => printing.listPrinters(), standIn, preferences)).toBe(true);
      await preferences.flush();

      // What the application reads at its start: the choice, beside what was stored already.
      const reopened = (await PreferencesStore.open(file, () => {})).snapshot();
      // Only the printer entry changes, from Kasse's identifier to the folder printer's; the
      // website stays.
      expect(reopened).toEqual({ website: 'http://127.0.0.1:38123', printer: standInId });
      expect(JSON.parse(await readFile(file, 'utf8'))[PRINTER_PREFERENCE]).toBe(standInId);
      // Closes the circle: the stored identifier, looked up in the wrapped list, leads back to the
      // folder printer.
      expect(PrinterWrapper.findPrinter(await printing.listPrinters(), String(reopened.printer)).url).toBe(standIn.url);
      // The next demonstration finds it chosen and leaves it.
      expect(await chooseFolderPrinterAhead(() => printing.listPrinters(), standIn, preferences)).toBe(true);
    });

    it('when the machine has a printer of its own, the choice stays the operator’s', async () => {
      // This value matches no listed printer, and it still stays, because the machine lists a
      // printer of its own.
      const { file, preferences } = await preferencesWith({ printer: 'Generic' });
      const printing = withFolderPrinterFallback(spooler([kasse]), standIn.location ?? '', () => {});
      expect(await chooseFolderPrinterAhead(() => printing.listPrinters(), standIn, preferences)).toBe(false);
      await preferences.flush();
      expect((await PreferencesStore.open(file, () => {})).snapshot()).toEqual({ printer: 'Generic' });
    });

    // Runs only where `lpstat` is installed and KPS_PRINTER names a queue of the machine;
    // elsewhere it is skipped.
    it.skipIf(!existsSync('/usr/bin/lpstat') || !process.env.KPS_PRINTER)(
      'with the machine’s CUPS queues listed, none of them is replaced by the folder printer',
      async () => {
        const { file, preferences } = await preferencesWith({});
        const system = createPrintingService({ browserPath: () => undefined, log: () => {} });
        try {
          const printing = withFolderPrinterFallback(system, standIn.location ?? '', () => {});
          // Makes sure the real queue came through the wrapper; without it, the refusal below
          // would say nothing about system printers.
          expect((await printing.listPrinters()).map((printer) => printer.name)).toContain(process.env.KPS_PRINTER);
          expect(await chooseFolderPrinterAhead(() => printing.listPrinters(), standIn, preferences)).toBe(false);
        } finally {
          // In `finally`, so the real printing service is closed even when an expectation fails.
          await system.close();
        }
        await preferences.flush();
        // Nothing was stored before and nothing is added, not even an empty printer entry.
        expect((await PreferencesStore.open(file, () => {})).snapshot()).toEqual({});
      },
    );
  });
});
