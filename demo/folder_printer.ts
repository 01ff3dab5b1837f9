// A stand-in printer for the demonstration on machines without a printer:
// every job lands as a PDF file in a folder, so a newcomer can open what
// would have been printed.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PlatformPrinter, PrintJob, SpooledJob, SpoolerJobState } from '../src/platform/types';

export const FOLDER_PRINTER_NAME = 'Demo-Drucker (PDF-Ordner)';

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
    name: FOLDER_PRINTER_NAME,
    model: 'PDF',
    location: folder,
    comment: 'Schreibt jeden Auftrag als PDF-Datei in einen Ordner.',
    isDefault: false,
    isAvailable: true,
  };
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
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = join(folder, `${stamp}-${++sequence}-${job.name.replace(/[^\w-]/g, '_')}.pdf`);
      await writeFile(file, job.document);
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
