import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlatformPrinter, PrintJob, SpooledJob, SpoolerJobState } from '../src/platform/types';
import { A5_PRINT_FORMAT } from '../test/support/page_formats';
import { makeTextPdf } from '../test/support/pdf_tools';
import { folderPrinter, folderPrinterName, orderNumberOfSheet, withFolderPrinterFallback } from './folder_printer';
import { orderSheetPdf } from './order_sheets';

const system: PlatformPrinter = {
  url: 'ipp://localhost/printers/Kasse',
  name: 'Kasse',
  isDefault: true,
  isAvailable: true,
};

/** A system spooler with one printer; it answers each job it is asked about by its id. */
function spooler(printers: PlatformPrinter[]) {
  const asked: string[][] = [];
  return {
    asked,
    service: {
      listPrinters: async () => printers,
      printDirect: async (_printer: PlatformPrinter, _job: PrintJob): Promise<SpooledJob> => ({ jobId: 'Kasse-1' }),
      cancelJob: async (id: string) => id === 'Kasse-1',
      jobStates: async (ids: string[]): Promise<SpoolerJobState[]> => {
        asked.push(ids);
        // The id comes back as the detail, so a test can tell which answer ended up in which
        // place.
        return ids.map((id) => ({ phase: 'printing', problems: [], detail: id }));
      },
    },
  };
}

describe('the folder printer', () => {
  let folder = '';
  // The title cases make no folder of their own, so this runs again on a path already removed;
  // force keeps that from failing.
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('writes each job as a file, answers it completed, and leaves the system’s jobs to the system', async () => {
    folder = await mkdtemp(join(tmpdir(), 'kps-folder-printer-'));
    const { service, asked } = spooler([]);
    const printing = withFolderPrinterFallback(service, folder, () => {});
    const [standIn] = await printing.listPrinters();
    expect(standIn).toEqual(folderPrinter(folder));
    const document = makeTextPdf('Bestellung 10003');
    const job: PrintJob = { name: 'Bestellung 10003', format: A5_PRINT_FORMAT, dynamicLayout: true, document };
    const spooled = await printing.printDirect(standIn, job);
    const files = await readdir(folder);
    expect(files).toHaveLength(1);
    expect(Buffer.from(await readFile(join(folder, files[0]))).equals(Buffer.from(document))).toBe(true);
    expect(spooled.jobId).toEqual(expect.any(String));

    const states = await printing.jobStates(['Kasse-1', spooled.jobId as string, 'Kasse-2']);
    expect(states.map((state) => state.phase)).toEqual(['printing', 'completed', 'printing']);
    expect(states.map((state) => state.detail)).toEqual(['Kasse-1', expect.any(String), 'Kasse-2']);
    // One call with both system ids and without the folder job's: the wrapper filters first, then
    // slots the answers back in the order asked.
    expect(asked).toEqual([['Kasse-1', 'Kasse-2']]);
    expect(await printing.printDirect(system, job)).toEqual({ jobId: 'Kasse-1' });
  });

  it('names each file after the order on its sheet, a second print beside the first, and says where in its name', async () => {
    folder = await mkdtemp(join(tmpdir(), 'kps-folder-printer-'));
    const printing = withFolderPrinterFallback(spooler([]).service, folder, () => {});
    const [standIn] = await printing.listPrinters();
    expect(standIn.name).toBe(folderPrinterName(folder));
    expect(standIn.name).toContain(folder);
    const sheet = (number: string) => orderSheetPdf([`Bestellschein ${number}`], 0, `Bestellung ${number}`);
    for (const document of [sheet('10007'), sheet('10008'), sheet('10007'), makeTextPdf('ohne Titel')]) {
      await printing.printDirect(standIn, {
        name: 'Bestellung',
        format: A5_PRINT_FORMAT,
        dynamicLayout: true,
        document,
      });
    }
    const files = (await readdir(folder)).sort();
    // Sorting puts "-" before ".", so 10007-2.pdf precedes 10007.pdf although it was written
    // later.
    expect(files.slice(0, 3)).toEqual(['10007-2.pdf', '10007.pdf', '10008.pdf']);
    // Without an order number the name is the time plus the wrapper's job count, here 4 for the
    // fourth print; a year starting with 2 sorts after the 100xx names.
    expect(files[3]).toMatch(/^\d{4}-\d\d-\d\dT.*-4\.pdf$/);
    // An earlier run's files stay: the next print of 10008 goes beside them.
    const again = withFolderPrinterFallback(spooler([]).service, folder, () => {});
    // The printer object from the first wrapper works here too, because it is matched by its url,
    // which depends on the folder alone.
    await again.printDirect(standIn, {
      name: 'x',
      format: A5_PRINT_FORMAT,
      dynamicLayout: true,
      document: sheet('10008'),
    });
    expect(await readdir(folder)).toContain('10008-2.pdf');
  });

  it.each([
    ['a literal title', '/Title (Bestellung 10042)', '10042'],
    ['an escaped literal title', '/Title (Bestellung \\(Nr. 10043\\))', '10043'],
    ['a UTF-16 title', `/Title <FEFF${Buffer.from('Bestellung 10044', 'utf16le').swap16().toString('hex')}>`, '10044'],
    ['a Latin-1 hex title', `/Title <${Buffer.from('Bestellung 10045', 'latin1').toString('hex')}>`, '10045'],
    ['no title', '/Producer (Skia)', undefined],
    ['a title without a number', '/Title (Lieferschein)', undefined],
  ])('reads the order number from %s', (_, info, expected) => {
    // Latin-1 turns each character into one byte, so the fragment reaches the reader unchanged.
    expect(orderNumberOfSheet(Buffer.from(`%PDF-1.4\n1 0 obj\n<< ${info} >>\nendobj\n`, 'latin1'))).toBe(expected);
  });
});
