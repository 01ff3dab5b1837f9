// Printing through the Windows spooler with `pdf-to-printer` (which drives its
// bundled SumatraPDF with an argument list, no shell); the printers come from
// windows_printer_list.ts.
//
// SumatraPDF hands the document to the spooler and ends; it names no spooler
// job, so a job cannot be followed from here: what the spooler tells is
// whether it took the job (SumatraPDF's exit code and words). Following one
// would mean asking the spooler itself: EnumJobs (or Get-PrintJob, or the WMI
// class Win32_PrintJob) on the printer for the job of that document name, then
// its JOB_STATUS_* bits (PAPEROUT, OFFLINE, ERROR, USER_INTERVENTION, PRINTED,
// DELETED) and the printer's PRINTER_STATUS_* bits from GetPrinter.
import { errorMessage } from '../../platform/error_text';
import type { PlatformPrinter, PrintJob, PrintProblem, SpooledJob, SpoolerJobState } from '../../platform/types';
import type { CommandRunner } from './command_runner';
import { paperName } from './page_format';
import { checkPrinterName } from './printer_name';
import { withTempDocument } from './temp_document';
import { createWindowsPrinterList } from './windows_printer_list';

/** The part of `pdf-to-printer` used here, as its type definitions describe it. */
export interface PdfToPrinterModule {
  print(
    pdf: string,
    options?: {
      printer?: string;
      paperSize?: string;
      scale?: 'noscale' | 'shrink' | 'fit';
      silent?: boolean;
      copies?: number;
    },
  ): Promise<void>;
}

/**
 * The spooler takes the file's path as the document's name. A spooler that
 * hands its jobs to CUPS (Wine's does) lets CUPS type each job by that name,
 * and a name ending in ".pdf" makes it read the printer's PostScript as a
 * broken PDF: the page comes out blank. SumatraPDF tells a PDF by its content.
 */
export const SPOOLED_FILE_NAME = 'Document';

export interface WindowsSpoolerOptions {
  log: (line: string) => void;
  /** The module itself; loaded on first use when not given, so other systems never load it. */
  module?: PdfToPrinterModule;
  /** Runs PowerShell and reg.exe for the printer list. */
  runner?: CommandRunner;
  tempRoot?: string;
}

export interface WindowsSpooler {
  listPrinters(): Promise<PlatformPrinter[]>;
  printDirect(printer: PlatformPrinter, job: PrintJob): Promise<SpooledJob>;
  jobStates(jobIds: string[]): Promise<SpoolerJobState[]>;
  cancelJob(jobId: string): Promise<boolean>;
}

/** pdf-to-printer fails with SumatraPDF's words; a printer it cannot find is the one it names. */
function refusalOf(error: unknown): PrintProblem {
  return /printer.*(not found|does(n't| not) exist|invalid)|(unknown|invalid) printer/i.test(errorMessage(error))
    ? 'printer-not-found'
    : 'spooler-failed';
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
    listPrinters: createWindowsPrinterList({ log, runner: options.runner, tempRoot: options.tempRoot }),

    async printDirect(printer, job) {
      const name = checkPrinterName(printer.name);
      const module = await spooler();
      const paperSize = paperName(job.format);
      try {
        await withTempDocument(
          job.document,
          (file) =>
            module.print(file, {
              printer: name,
              ...(paperSize ? { paperSize } : {}),
              // SumatraPDF hands the count to the printer driver with the one job.
              ...((job.copies ?? 1) > 1 ? { copies: job.copies } : {}),
              scale: 'fit',
              silent: true,
            }),
          options.tempRoot,
          SPOOLED_FILE_NAME,
        );
      } catch (error) {
        log(`windows: printing ${job.name} on ${name} failed: ${errorMessage(error)}`);
        return { jobId: null, refused: refusalOf(error), detail: errorMessage(error) };
      }
      log(`printed ${job.name} on ${name}`);
      return { jobId: null };
    },

    async jobStates(jobIds) {
      return jobIds.map(() => ({ phase: 'unknown', problems: [], detail: 'the Windows spooler is not followed' }));
    },

    // No job here has an id to withdraw it by.
    cancelJob: async () => false,
  };
}
