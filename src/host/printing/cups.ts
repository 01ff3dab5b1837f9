// Printing through CUPS (Linux, macOS): the listing, the submission and the
// following of jobs each have a module of their own; this one puts them together.
import type { PlatformPrinter, PrintJob, SpooledJob, SpoolerJobState } from '../../platform/types';
import { createJobFollowing } from './cups_following';
import { parseJobId } from './cups_job_states';
import { createPrinterListing } from './cups_listing';
import type { CupsPrintingOptions } from './cups_options';
import { createSetupCache, readCupsSetup } from './cups_setup';
import { createSubmission } from './cups_submission';
import { type CupsContext, LIST_TIMEOUT_MS, toolFailure } from './cups_tools';
import { createJobGate } from './job_gate';
import { checkPrinterName } from './printer_name';

export type { CupsPrintingOptions } from './cups_options';

// Untranslated messages: the parsers read the English texts.
const TOOL_ENV = { LANG: 'C', LC_ALL: 'C' };
/** Requests to the scheduler's socket at a time; each takes a few milliseconds. */
const SCHEDULER_REQUESTS_AT_ONCE = 4;

export interface CupsPrinting {
  listPrinters(): Promise<PlatformPrinter[]>;
  printDirect(printer: PlatformPrinter, job: PrintJob): Promise<SpooledJob>;
  jobStates(jobIds: string[]): Promise<SpoolerJobState[]>;
  cancelJob(jobId: string): Promise<boolean>;
}

export function createCupsPrinting(options: CupsPrintingOptions): CupsPrinting {
  const { runner, log } = options;
  const run: CupsContext['run'] = (file, args, timeoutMs = LIST_TIMEOUT_MS) =>
    runner(file, args, { env: TOOL_ENV, timeoutMs });
  const context: CupsContext = {
    options,
    log,
    run,
    schedulerGate: createJobGate(SCHEDULER_REQUESTS_AT_ONCE),
    setup: createSetupCache(() => readCupsSetup(options.schedulerLookup), { reuseMs: options.setupReuseMs }),
  };

  return {
    listPrinters: createPrinterListing(context),
    printDirect: createSubmission(context),
    jobStates: createJobFollowing(context),

    // A retry is rare, so the CUPS tool serves: it finds the job on whichever server holds it.
    async cancelJob(jobId) {
      const ref = parseJobId(jobId);
      if (!ref) return false;
      const requestId = `${checkPrinterName(ref.queue)}-${ref.number}`;
      const result = await run('cancel', [requestId]);
      if (result.code === 0) {
        log(`cups: withdrew job ${requestId}`);
        return true;
      }
      log(`cups: job ${requestId} could not be withdrawn: ${toolFailure(result)}`);
      return false;
    },
  };
}
