// The host's printing service: the system's spooler for the printers, headless
// Chromium for HTML. The spooler is chosen once, from the operating system.
//
// With CUPS, a job goes straight to the local scheduler as an IPP Print-Job
// request over its domain socket: starting `lp` for every order costs more
// than the whole request, and a burst of orders must reach the queue as fast
// as the scheduler takes them. `lp` stays for everything that request cannot
// stand in for, so that the job comes out exactly as `lp` would print it:
// another server (CUPS_SERVER, a ServerName in /etc/cups/client.conf or
// ~/.cups/client.conf), options saved for the queue with lpoptions, a printer
// instance ("queue/name"), a scheduler that wants authentication or
// encryption, and a printer found on the network that has no queue until `lp`
// makes one; a socket that does not answer falls back to `lp` too. The printer
// list follows the same rules, and leaves the listing to the tools also when a
// default is chosen for the user (LPDEST, PRINTER, lpoptions). Jobs are
// followed over the socket as well, with `lpstat` where it does not answer.
// That both ways give the same result is tested on the real CUPS: same
// printers, fields and output in cups.test.ts, the same job states and
// withdrawals in cups_job_states.test.ts; which way a setup takes is in
// cups_scheduler.test.ts.
import type { PlatformPrinter, PrintingService, PrintJob, SpooledJob, SpoolerJobState } from '../../platform/types';
import { type CommandRunner, runCommand } from './command_runner';
import { createCupsPrinting } from './cups';
import { createHtmlToPdf } from './html_to_pdf';
import { sharedListing } from './printer_list_cache';
import { createWindowsSpooler, type PdfToPrinterModule } from './windows_spooler';

export type { CommandResult, CommandRunner } from './command_runner';

export interface PrintingServiceOptions {
  os?: NodeJS.Platform;
  browserPath: () => string | undefined;
  log: (line: string) => void;
  /** Runs the spooler's tools: CUPS's, or PowerShell and reg.exe on Windows. */
  runner?: CommandRunner;
  /** `pdf-to-printer` on Windows; loaded on first use when not given. */
  windowsModule?: PdfToPrinterModule;
  /** Limit for one HTML conversion. */
  htmlTimeoutMs?: number;
  /** How long one printer listing serves the jobs that follow it. */
  listingReuseMs?: number;
  /** False: CUPS listings and jobs always go through its command-line tools, never its socket. */
  cupsSocket?: boolean;
}

const LISTING_REUSE_MS = 1000;

export interface HostPrintingService extends PrintingService {
  /** Ends the conversion browser, if one was started. */
  close(): Promise<void>;
}

const CUPS_SYSTEMS: readonly NodeJS.Platform[] = ['linux', 'darwin', 'freebsd', 'openbsd', 'netbsd'];

interface Spooler {
  listPrinters(): Promise<PlatformPrinter[]>;
  printDirect(printer: PlatformPrinter, job: PrintJob): Promise<SpooledJob>;
  jobStates(jobIds: string[]): Promise<SpoolerJobState[]>;
  cancelJob(jobId: string): Promise<boolean>;
}

function spoolerFor(options: PrintingServiceOptions, os: NodeJS.Platform): Spooler {
  if (os === 'win32') {
    return createWindowsSpooler({ log: options.log, module: options.windowsModule, runner: options.runner });
  }
  if (CUPS_SYSTEMS.includes(os)) {
    const toolsOnly = options.cupsSocket === false;
    return createCupsPrinting({
      runner: options.runner ?? runCommand,
      log: options.log,
      ...(toolsOnly
        ? {
            localScheduler: async () => undefined,
            listingScheduler: async () => undefined,
            statusScheduler: async () => undefined,
          }
        : {}),
    });
  }
  const unsupported = () => Promise.reject(new Error(`printing is not available on ${os}`));
  return {
    listPrinters: unsupported,
    printDirect: unsupported,
    // Nothing was ever spooled here, so there is nothing to follow.
    jobStates: async (jobIds) => jobIds.map(() => ({ phase: 'unknown', problems: [] })),
    cancelJob: async () => false,
  };
}

export function createPrintingService(options: PrintingServiceOptions): HostPrintingService {
  const os = options.os ?? process.platform;
  const spooler = spoolerFor(options, os);
  const html = createHtmlToPdf({
    browserPath: options.browserPath,
    log: options.log,
    timeoutMs: options.htmlTimeoutMs,
  });
  const listPrinters = sharedListing(() => spooler.listPrinters(), options.listingReuseMs ?? LISTING_REUSE_MS);
  return {
    listPrinters,
    printDirect: (printer, job) => spooler.printDirect(printer, job),
    jobStates: (jobIds) => spooler.jobStates(jobIds),
    cancelJob: (jobId) => spooler.cancelJob(jobId),
    async printWithDialog() {
      // Desktop systems print directly; this host has no print dialog to offer.
      options.log('print dialog not available on this system');
      return false;
    },
    convertHtml: (text, format) => html.convert(text, format),
    close: () => html.close(),
  };
}
