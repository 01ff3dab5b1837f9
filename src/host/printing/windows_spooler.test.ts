/*
 * Tests the Windows spooler with a fake print module and a fake command runner, so nothing reaches
 * a real printer. The fake module records what it was asked to print and can be told to fail. The
 * tests then compare that record, the returned job and the log, and check that the temporary file
 * is gone afterwards.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { A5_PRINT_FORMAT } from '../../../test/support/page_formats';
import { makeTextPdf } from '../../../test/support/pdf_tools';
import type { PlatformPrinter, PrintJob } from '../../platform/types';
import type { CommandRunner } from './command_runner';
import { createWindowsSpooler, type PdfToPrinterModule } from './windows_spooler';

const A5 = A5_PRINT_FORMAT;
const job = (document: Uint8Array): PrintJob => ({ name: 'Document', format: A5, dynamicLayout: true, document });

type PrintCall = { pdf: string; options: Parameters<PdfToPrinterModule['print']>[1]; bytes: Buffer };

/** Behaves as `pdf-to-printer` promises: prints a file path, fails with SumatraPDF's words. */
function fakeSpooler(options: { fail?: Error } = {}) {
  const prints: PrintCall[] = [];
  const module: PdfToPrinterModule = {
    async print(pdf, printOptions) {
      // The file has to be read during the call, since its folder is removed as soon as printing
      // settles. Recording comes before the failure below, so the tests of failed prints can still
      // look up the path.
      prints.push({ pdf, options: printOptions, bytes: await readFile(pdf) });
      if (options.fail) throw options.fail;
    },
  };
  return { module, prints };
}

const KASSE: PlatformPrinter = {
  url: 'Kasse Theke',
  name: 'Kasse Theke',
  model: null,
  location: null,
  comment: null,
  isDefault: true,
  isAvailable: true,
};

/** Windows's PowerShell answering Win32_Printer with one printer. */
const powerShell: CommandRunner = async (file) =>
  file.toLowerCase().endsWith('powershell.exe')
    ? {
        code: 0,
        stdout: '[{"Name":"Kasse Theke","Location":"","Comment":"","Default":true,"WorkOffline":false}]',
        stderr: '',
      }
    : { code: 1, stdout: '', stderr: '' };

describe('Windows spooler', () => {
  it('lists the printers the system names', async () => {
    const { module } = fakeSpooler();
    // The empty Location and Comment in the runner's answer come back as null, as in KASSE.
    const printers = await createWindowsSpooler({ module, log: () => {}, runner: powerShell }).listPrinters();
    expect(printers).toEqual([KASSE]);
  });

  it('prints the bytes from a temporary file on the named printer, A5, fitted, silently', async () => {
    const { module, prints } = fakeSpooler();
    const log: string[] = [];
    // No runner is needed: creating the spooler runs no command, only listPrinters does.
    const spooler = createWindowsSpooler({ module, log: (line) => log.push(line) });
    const printer = KASSE;
    const document = makeTextPdf('windows');
    // SumatraPDF names no spooler job: the job is handed over, and cannot be followed.
    const spooled = await spooler.printDirect(printer, job(document));
    expect(spooled).toEqual({ jobId: null });
    // The id is made up; jobStates answers one unknown state per id without looking at it.
    expect(await spooler.jobStates(['Kasse Theke-1'])).toMatchObject([{ phase: 'unknown', problems: [] }]);
    expect(prints).toHaveLength(1);
    expect(prints[0].options).toEqual({ printer: 'Kasse Theke', paperSize: 'A5', scale: 'fit', silent: true });
    expect(prints[0].bytes.equals(Buffer.from(document))).toBe(true);
    // A spooler that hands the job to CUPS types it by this name: ".pdf" would make the printer's PostScript a blank page.
    expect(path.basename(prints[0].pdf)).toBe('Document');
    // printDirect has settled by now, so the file must already be removed.
    expect(existsSync(prints[0].pdf)).toBe(false);
    expect(log).toContain('printed Document on Kasse Theke');
  });

  // The first two wordings reach printer-not-found through "not found" and "doesn't exist" after
  // the word printer. The third does not mention a printer, so it falls to spooler-failed.
  it.each([
    ['Printer not found', 'printer-not-found'],
    ["Printing problem.: Printer with given name doesn't exist", 'printer-not-found'],
    ['Failed to print: SumatraPDF exited with code 1', 'spooler-failed'],
  ])('answers the refusal and logs why when printing fails with "%s"', async (words, refused) => {
    const { module, prints } = fakeSpooler({ fail: new Error(words) });
    const log: string[] = [];
    const spooler = createWindowsSpooler({ module, log: (line) => log.push(line) });
    // A failed print resolves with a refusal instead of rejecting, so callers must look at refused
    // and not rely on an exception.
    expect(await spooler.printDirect(KASSE, job(makeTextPdf('x')))).toEqual({ jobId: null, refused, detail: words });
    expect(log.join('\n')).toContain(words);
    expect(existsSync(prints[0].pdf)).toBe(false);
  });

  it('refuses a printer name that starts with "-" without printing', async () => {
    const { module, prints } = fakeSpooler();
    const spooler = createWindowsSpooler({ module, log: () => {} });
    const printer = { url: '-silent', name: '-print-settings', isDefault: false, isAvailable: true };
    // Unlike a failed print, this rejects: the name is checked outside the try block, before the
    // module is loaded or a file written. The name ends up in SumatraPDF's argument list, where a
    // leading dash would look like an option.
    await expect(spooler.printDirect(printer, job(makeTextPdf('x')))).rejects.toThrow(/must not start with "-"/);
    expect(prints).toEqual([]);
  });
});
