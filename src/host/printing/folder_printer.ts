// A stand-in printer for the demonstration on machines without a printer:
// every job lands as a PDF file in a folder, so a newcomer can open what
// would have been printed.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PlatformPrinter, PrintJob } from '../../platform/types';

export const FOLDER_PRINTER_NAME = 'Demo-Drucker (PDF-Ordner)';

interface PrinterList {
  listPrinters(): Promise<PlatformPrinter[]>;
  printDirect(printer: PlatformPrinter, job: PrintJob): Promise<boolean>;
}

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
      return true;
    },
  };
}
