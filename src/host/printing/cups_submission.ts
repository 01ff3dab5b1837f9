// Handing a job to CUPS: straight to the local scheduler's socket where it
// can stand in for `lp`, with `lp` otherwise or when the socket does not
// answer; either way a full spooler is waited out.
import type { PlatformPrinter, PrintJob, SpooledJob } from '../../platform/types';
import type { CommandResult } from './command_runner';
import { parseRequestId } from './cups_output';
import { type Submission, submitToScheduler } from './cups_scheduler';
import { currentUser, socketForJob } from './cups_setup';
import { type CupsContext, toolFailure } from './cups_tools';
import { cupsMarginOptions, cupsMargins, cupsMedia } from './page_format';
import { refusalProblem } from './print_problems';
import { checkPrinterName } from './printer_name';
import { withTempDocument } from './temp_document';

const SUBMIT_TIMEOUT_MS = 60_000;

export function createSubmission(
  context: CupsContext,
): (printer: PlatformPrinter, job: PrintJob) => Promise<SpooledJob> {
  const { options, log, run, schedulerGate, setup } = context;
  return async function printDirect(printer, job) {
    const name = checkPrinterName(printer.name);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: a job title is one line of plain text
    const title = job.name.replace(/[\u0000-\u001f\u007f]/g, ' ');
    const copies = copyCount(job);
    const waiting = { wait: options.wait ?? delay, log };
    let submission: Submission | undefined;
    const settings = options.localScheduler ? undefined : await setup.current();
    const socket = settings ? socketForJob(settings, name) : await options.localScheduler?.(name);
    if (socket) {
      const schedulerJob = {
        queue: name,
        title,
        document: job.document,
        media: cupsMedia(job.format),
        margins: cupsMargins(job.format),
        copies,
        timeoutMs: SUBMIT_TIMEOUT_MS,
      };
      submission = await submitWhenSpoolerHasRoom(
        () => schedulerGate(() => submitToScheduler(socket, schedulerJob, settings?.user ?? currentUser())),
        waiting,
      );
      if (submission.kind === 'unreachable') {
        // The scheduler went, or the queue is not what the last listing found: read the setup anew.
        setup.forget();
        log(`cups: ${socket}: ${submission.reason}; printing with lp`);
      }
    }
    if (!submission || submission.kind === 'unreachable') {
      const lp = (file: string) =>
        run(
          'lp',
          [
            '-d',
            name,
            '-t',
            title,
            // The bytes are a PDF by contract; CUPS must not guess another type from them.
            '-o',
            'document-format=application/pdf',
            '-o',
            `media=${cupsMedia(job.format)}`,
            ...cupsMarginOptions(job.format),
            ...(copies > 1 ? ['-n', String(copies)] : []),
            '--',
            file,
          ],
          SUBMIT_TIMEOUT_MS,
        ).then(lpSubmission);
      submission = await withTempDocument(
        job.document,
        (file) => submitWhenSpoolerHasRoom(() => lp(file), waiting),
        options.tempRoot,
      );
    }
    if (submission.kind !== 'accepted') {
      const refused = refusalProblem(submission.reason);
      log(`cups: printing ${title} on ${name} failed (${refused}): ${submission.reason}`);
      return { jobId: null, refused, detail: submission.reason };
    }
    log(`printed job ${submission.requestId} for ${title}`);
    return { jobId: submission.requestId };
  };
}

/** The job's copy count, checked: a whole number from 1 up, 1 when the job names none. */
function copyCount(job: PrintJob): number {
  const copies = job.copies ?? 1;
  if (!Number.isSafeInteger(copies) || copies < 1 || copies > MAX_COPIES) {
    throw new RangeError(`copies must be a whole number from 1 to ${MAX_COPIES}: ${copies}`);
  }
  return copies;
}

/** Far more than any order needs; a count beyond it is a fault, not a wish. */
const MAX_COPIES = 99;

/** CUPS refuses new jobs while it holds its maximum of active jobs (500 by default). */
const SPOOLER_FULL = /too many active jobs/i;
const SPOOLER_FULL_RETRY_MS = 500;
/** About two minutes of waiting for room before the job counts as not printed. */
const SPOOLER_FULL_ATTEMPTS = 240;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What `lp` answered, read as a submission. */
function lpSubmission(result: CommandResult): Submission {
  const requestId = result.code === 0 ? parseRequestId(result.stdout) : undefined;
  if (requestId) return { kind: 'accepted', requestId };
  return {
    kind: 'refused',
    reason: toolFailure(result),
    spoolerFull: result.code !== 0 && SPOOLER_FULL.test(`${result.stderr}\n${result.stdout}`),
  };
}

/**
 * Submits a job, waiting for room while the spooler is full: a burst of
 * orders larger than the spooler's job limit then prints late instead of
 * not at all.
 */
async function submitWhenSpoolerHasRoom(
  submit: () => Promise<Submission>,
  options: { wait: (ms: number) => Promise<void>; log: (line: string) => void },
): Promise<Submission> {
  let submission = await submit();
  for (let attempt = 1; attempt < SPOOLER_FULL_ATTEMPTS && isSpoolerFull(submission); attempt++) {
    if (attempt === 1) options.log('cups: the spooler holds its maximum of jobs; waiting for room');
    await options.wait(SPOOLER_FULL_RETRY_MS);
    submission = await submit();
  }
  return submission;
}

function isSpoolerFull(submission: Submission): boolean {
  return submission.kind === 'refused' && submission.spoolerFull;
}
