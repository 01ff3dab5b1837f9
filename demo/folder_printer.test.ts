import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlatformPrinter, PrintJob, SpooledJob, SpoolerJobState } from '../src/platform/types';
import { A5_PRINT_FORMAT } from '../test/support/page_formats';
import { makeTextPdf } from '../test/support/pdf_tools';
import { folderPrinter, withFolderPrinterFallback } from './folder_printer';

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
        return ids.map((id) => ({ phase: 'printing', problems: [], detail: id }));
      },
    },
  };
}

describe('the folder printer', () => {
  let folder = '';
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
    expect(asked).toEqual([['Kasse-1', 'Kasse-2']]);
    expect(await printing.printDirect(system, job)).toEqual({ jobId: 'Kasse-1' });
  });
});
