// The printing behind the page's stand-in print dialog, for a host that
// presents itself as a phone or tablet: the operator's choice is printed on
// the machine's own spooler, and the answer waits for the job to end, because
// the dialog's answer is "printed", not "handed to a queue".
import type { PlatformPrinter, PrintingService, PrintJob, SpoolerJobState } from '../../platform/types';

export interface DialogPrintingOptions {
  printing: Pick<PrintingService, 'printDirect' | 'jobStates'>;
  log: (line: string) => void;
  /** Between two looks at the job. */
  pollMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

const POLL_MS = 500;

/** A job that the spooler could not print: the dialog's print request fails with it. */
export class DialogPrintError extends Error {
  override name = 'DialogPrintError';
}

function describeState(state: SpoolerJobState): string {
  return [state.phase, ...state.problems, state.detail].filter(Boolean).join(', ');
}

/** Prints on the chosen printer; true once the spooler reports the job completed, false when it was cancelled. */
export function createDialogPrinting(options: DialogPrintingOptions) {
  const pollMs = options.pollMs ?? POLL_MS;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  return {
    async printOn(printer: PlatformPrinter, job: PrintJob): Promise<boolean> {
      const spooled = await options.printing.printDirect(printer, job);
      if (spooled.refused) throw new DialogPrintError(`${printer.name}: ${spooled.detail ?? spooled.refused}`);
      // A spooler that gives no handle (Windows) reports the job taken, and that is all it will tell.
      if (spooled.jobId === null) return true;
      const jobId = spooled.jobId;
      let lastDetail = '';
      for (;;) {
        const [state] = await options.printing.jobStates([jobId]);
        const detail = describeState(state);
        if (detail !== lastDetail) {
          options.log(`print dialog: job ${jobId} on ${printer.name}: ${detail}`);
          lastDetail = detail;
        }
        if (state.phase === 'completed') return true;
        if (state.phase === 'cancelled') return false;
        if (state.phase === 'aborted') throw new DialogPrintError(`${printer.name}: ${detail}`);
        // Unknown with no problem named: the spooler no longer knows the job, so it cannot say it printed.
        if (state.phase === 'unknown' && state.problems.length === 0) {
          throw new DialogPrintError(`${printer.name}: the spooler lost job ${jobId}`);
        }
        await sleep(pollMs);
      }
    },
  };
}

export type DialogPrinting = ReturnType<typeof createDialogPrinting>;
