// Printing through the Windows spooler with `pdf-to-printer` (which drives its
// bundled SumatraPDF with an argument list, no shell).
import type { PlatformPrinter, PrintJob } from '../../platform/types';
import { paperName } from './page_format';
import { checkPrinterName } from './printer_name';
import { withTempDocument } from './temp_document';

/** The part of `pdf-to-printer` used here, as its type definitions describe it. */
export interface PdfToPrinterModule {
  getPrinters(): Promise<Array<{ deviceId: string; name: string; paperSizes: string[] }>>;
  getDefaultPrinter(): Promise<{ deviceId: string; name: string; paperSizes: string[] } | null>;
  print(
    pdf: string,
    options?: { printer?: string; paperSize?: string; scale?: 'noscale' | 'shrink' | 'fit'; silent?: boolean },
  ): Promise<void>;
}

export interface WindowsSpoolerOptions {
  log: (line: string) => void;
  /** The module itself; loaded on first use when not given, so other systems never load it. */
  module?: PdfToPrinterModule;
  tempRoot?: string;
}

export interface WindowsSpooler {
  listPrinters(): Promise<PlatformPrinter[]>;
  printDirect(printer: PlatformPrinter, job: PrintJob): Promise<boolean>;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createWindowsSpooler(options: WindowsSpoolerOptions): WindowsSpooler {
  const { log } = options;
  let loaded: Promise<PdfToPrinterModule> | undefined;
  const spooler = () => {
    // The package is CommonJS: Node hands its exports over as the default export.
    loaded ??= options.module
      ? Promise.resolve(options.module)
      : import('pdf-to-printer').then((imported) => (imported.default ?? imported) as PdfToPrinterModule);
    return loaded;
  };

  return {
    async listPrinters() {
      const module = await spooler();
      const [printers, defaultPrinter] = await Promise.all([
        module.getPrinters(),
        // A missing default is no reason to fail the whole listing.
        module.getDefaultPrinter().catch(() => null),
      ]);
      return printers.map((printer) => ({
        url: printer.deviceId,
        name: printer.name || printer.deviceId,
        model: null,
        location: null,
        comment: null,
        isDefault: defaultPrinter !== null && printer.deviceId === defaultPrinter.deviceId,
        isAvailable: true,
      }));
    },

    async printDirect(printer, job) {
      const name = checkPrinterName(printer?.name);
      const module = await spooler();
      const paperSize = paperName(job.format);
      try {
        await withTempDocument(
          job.document,
          (file) =>
            module.print(file, { printer: name, ...(paperSize ? { paperSize } : {}), scale: 'fit', silent: true }),
          options.tempRoot,
        );
      } catch (error) {
        log(`windows: printing ${job.name} on ${name} failed: ${message(error)}`);
        return false;
      }
      log(`printed ${job.name} on ${name}`);
      return true;
    },
  };
}
