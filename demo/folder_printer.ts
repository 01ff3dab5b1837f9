// A stand-in printer for the demonstration on machines without a printer:
// every job lands as a PDF file in a folder, so a newcomer can open what
// would have been printed. Its name in the printer list says where that folder
// is, and each file is named after the order on its sheet.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PlatformPrinter, PrintJob, SpooledJob, SpoolerJobState } from '../src/platform/types';

/** The name the printer list shows: where the files go is the first thing a newcomer asks. */
export function folderPrinterName(folder: string): string {
  return `Demo-Drucker (PDF-Dateien in ${folder})`;
}

/** The text of a PDF string, literal `(…)` or hexadecimal `<…>` (UTF-16 with its byte-order mark, else Latin-1). */
function pdfText(literal: string | undefined, hex: string | undefined): string {
  if (literal !== undefined) return literal.replace(/\\([\\()])/g, '$1');
  const bytes = Buffer.from((hex ?? '').replace(/\s+/g, ''), 'hex');
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return bytes.subarray(2).swap16().toString('utf16le');
  return bytes.toString('latin1');
}

/**
 * The order number a sheet carries in its title ("Bestellung 10003"), which
 * the demonstration's sheets have and Chromium copies from an HTML sheet's
 * <title>; undefined when there is none.
 */
export function orderNumberOfSheet(document: Uint8Array): string | undefined {
  const text = Buffer.from(document.buffer, document.byteOffset, document.byteLength).toString('latin1');
  for (const match of text.matchAll(/\/Title\s*(?:\(((?:[^()\\]|\\.)*)\)|<([0-9A-Fa-f\s]*)>)/g)) {
    const number = /\b(\d{1,12})\b/.exec(pdfText(match[1], match[2]))?.[1];
    if (number) return number;
  }
  return undefined;
}

interface PrinterList {
  listPrinters(): Promise<PlatformPrinter[]>;
  printDirect(printer: PlatformPrinter, job: PrintJob): Promise<SpooledJob>;
  jobStates(jobIds: string[]): Promise<SpoolerJobState[]>;
  cancelJob(jobId: string): Promise<boolean>;
}

/** Its jobs' names; no spooler names a job like this. */
const JOB_PREFIX = 'folder-printer:';

export function folderPrinter(folder: string): PlatformPrinter {
  return {
    url: `folder:${folder}`,
    name: folderPrinterName(folder),
    model: 'PDF',
    location: folder,
    comment: 'Schreibt jeden Auftrag als PDF-Datei in einen Ordner.',
    isDefault: false,
    isAvailable: true,
  };
}

/** Writes `<base>.pdf`, or `<base>-2.pdf`, … where an earlier print (of this run or another) left one. */
async function writeBeside(folder: string, base: string, document: Uint8Array): Promise<string> {
  for (let copy = 1; ; copy++) {
    const file = join(folder, copy === 1 ? `${base}.pdf` : `${base}-${copy}.pdf`);
    try {
      await writeFile(file, document, { flag: 'wx' });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** Offers the folder printer when the system lists none (or cannot list at all). */
export function withFolderPrinterFallback<T extends PrinterList>(
  service: T,
  folder: string,
  log: (line: string) => void,
): T {
  const standIn = folderPrinter(folder);
  let sequence = 0;
  return {
    ...service,
    async listPrinters() {
      let printers: PlatformPrinter[] = [];
      try {
        printers = await service.listPrinters();
      } catch (error) {
        log(`demo: the system printers could not be listed (${(error as Error).message}); offering the folder printer`);
      }
      return printers.length > 0 ? printers : [standIn];
    },
    async printDirect(printer: PlatformPrinter, job: PrintJob) {
      if (printer.url !== standIn.url) return service.printDirect(printer, job);
      await mkdir(folder, { recursive: true });
      sequence++;
      // By order number; a sheet printed again gets a second file beside the first.
      const base = orderNumberOfSheet(job.document) ?? `${new Date().toISOString().replace(/[:.]/g, '-')}-${sequence}`;
      const file = await writeBeside(folder, base, job.document);
      log(`demo: printed ${job.name} to ${file}`);
      return { jobId: `${JOB_PREFIX}${sequence}` };
    },
    /** A written file cannot be taken back; the other jobs are the system's. */
    cancelJob: async (jobId: string) => (jobId.startsWith(JOB_PREFIX) ? false : service.cancelJob(jobId)),
    /** A written file is a printed job; the other jobs are the system's. */
    async jobStates(jobIds: string[]) {
      const others = jobIds.filter((id) => !id.startsWith(JOB_PREFIX));
      const answers = others.length > 0 ? await service.jobStates(others) : [];
      let next = 0;
      return jobIds.map(
        (id): SpoolerJobState =>
          id.startsWith(JOB_PREFIX)
            ? { phase: 'completed', problems: [], detail: 'written to the folder' }
            : answers[next++],
      );
    },
  };
}
