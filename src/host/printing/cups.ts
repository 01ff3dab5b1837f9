// Printing through CUPS (Linux, macOS) with its own command-line tools.
import type { PlatformPrinter, PrintJob, SpooledJob, SpoolerJobState } from '../../platform/types';
import { errorText } from '../atomic_file';
import type { CommandResult, CommandRunner } from './command_runner';
import { type JobRef, parseJobId, schedulerJobStates } from './cups_job_states';
import { toolJobStates } from './cups_job_states_tools';
import {
  isNoDestinations,
  parseAccepting,
  parseDefaultDestination,
  parseDestinations,
  parseOptionList,
  parseQueueStatus,
  parseRequestId,
  type QueueStatus,
} from './cups_output';
import {
  canSearchNetwork,
  currentUser,
  localQueueUri,
  localSchedulerFor,
  localSchedulerForListing,
  localSchedulerForStatus,
  type Submission,
  submitToScheduler,
} from './cups_scheduler';
import { schedulerQueues } from './cups_scheduler_queues';
import { createJobGate } from './job_gate';
import { cupsMarginOptions, cupsMargins, cupsMedia } from './page_format';
import { refusalProblem } from './print_problems';
import { checkPrinterName } from './printer_name';
import { withTempDocument } from './temp_document';

// Untranslated messages: the parsers read the English texts.
const TOOL_ENV = { LANG: 'C', LC_ALL: 'C' };
const LIST_TIMEOUT_MS = 15_000;
const SUBMIT_TIMEOUT_MS = 60_000;
/** A look at jobs is one of many a minute; a scheduler that takes longer is as good as not answering. */
const STATUS_TIMEOUT_MS = 10_000;
/** Requests to the scheduler's socket at a time; each takes a few milliseconds. */
const SCHEDULER_REQUESTS_AT_ONCE = 4;

export interface CupsPrintingOptions {
  runner: CommandRunner;
  log: (line: string) => void;
  /** Folder for the moment a document spends on disk; the system's temporary folder by default. */
  tempRoot?: string;
  /** Pause while the spooler is full; a real timer unless a test gives its own. */
  wait?: (ms: number) => Promise<void>;
  /** The local scheduler's socket for a job on that queue, or undefined to print with `lp`. */
  localScheduler?: (queue: string) => Promise<string | undefined>;
  /** The local scheduler's socket when it can list the printers, or undefined to list with `lpstat`. */
  listingScheduler?: () => Promise<string | undefined>;
  /** Whether printers on the network can be found (a DNS-SD service runs); looked at by default. */
  networkSearch?: () => Promise<boolean>;
  /** The local scheduler's socket to follow jobs on, or undefined to follow them with `lpstat`. */
  statusScheduler?: () => Promise<string | undefined>;
}

export interface CupsPrinting {
  listPrinters(): Promise<PlatformPrinter[]>;
  printDirect(printer: PlatformPrinter, job: PrintJob): Promise<SpooledJob>;
  jobStates(jobIds: string[]): Promise<SpoolerJobState[]>;
  cancelJob(jobId: string): Promise<boolean>;
}

function describe(result: CommandResult): string {
  return result.stderr.trim() || result.stdout.trim() || `exit code ${result.code}`;
}

export function createCupsPrinting(options: CupsPrintingOptions): CupsPrinting {
  const { runner, log } = options;
  const schedulerGate = createJobGate(SCHEDULER_REQUESTS_AT_ONCE);
  const run = (file: string, args: string[], timeoutMs = LIST_TIMEOUT_MS) =>
    runner(file, args, { env: TOOL_ENV, timeoutMs });

  /** An lpstat listing; "no destinations" counts as an empty one, any other failure fails the listing. */
  async function lpstat(args: string[]): Promise<string> {
    const result = await run('lpstat', args);
    if (result.code === 0) return result.stdout;
    if (isNoDestinations(result.stderr)) return '';
    throw new Error(`printers cannot be listed: ${describe(result)}`);
  }

  async function queueOptions(name: string): Promise<Record<string, string>> {
    const result = await run('lpoptions', ['-p', name]);
    return result.code === 0 ? parseOptionList(result.stdout) : {};
  }

  function usableNames(names: Iterable<string>): string[] {
    return [...new Set(names)].filter((name) => {
      try {
        checkPrinterName(name);
        return true;
      } catch {
        log(`cups: skipping destination with an unusable name: ${JSON.stringify(name)}`);
        return false;
      }
    });
  }

  /** A destination as lpoptions tells of it, with what lpstat said of its queue, if it has one yet. */
  async function fromOptions(
    name: string,
    seen: { queue?: QueueStatus; accepting?: boolean; isDefault?: boolean } = {},
  ): Promise<PlatformPrinter> {
    const { queue, accepting, isDefault = false } = seen;
    const attributes = await queueOptions(name);
    return {
      url: attributes['printer-uri-supported'] || localQueueUri(name.split('/')[0]),
      name,
      model: attributes['printer-make-and-model'] || null,
      location: queue?.location ?? (attributes['printer-location'] || null),
      comment: queue?.description ?? (attributes['printer-info'] || null),
      isDefault,
      isAvailable: queue?.enabled !== false && accepting !== false,
    };
  }

  async function listWithTools(): Promise<PlatformPrinter[]> {
    // `lpstat -e` and `lpstat -d` answer as if all were well when no scheduler can be reached;
    // `-p` and `-a` say so, which is what tells "no printers" from "CUPS not running".
    const [destinations, defaults, queues, accepting] = await Promise.all([
      lpstat(['-e']),
      run('lpstat', ['-d']).then((result) => (result.code === 0 ? result.stdout : '')),
      lpstat(['-l', '-p']).then(parseQueueStatus),
      lpstat(['-a']).then(parseAccepting),
    ]);
    const defaultName = parseDefaultDestination(defaults);
    const names = usableNames([...parseDestinations(destinations), ...queues.keys()]);
    return Promise.all(
      names.map((name) => {
        const queueName = name.split('/')[0];
        return fromOptions(name, {
          queue: queues.get(queueName),
          accepting: accepting.get(queueName),
          isDefault: name === defaultName,
        });
      }),
    );
  }

  /**
   * The queues' fields from the scheduler in one go; where the network can be
   * searched for printers, `lpstat -e` beside it names those found, which
   * have no queue until their first job. (Starting a program from the host
   * costs more than the rest of the listing.)
   */
  async function listFromScheduler(socket: string): Promise<PlatformPrinter[]> {
    const searched = (await (options.networkSearch ?? canSearchNetwork)()) ? lpstat(['-e']) : Promise.resolve('');
    const [destinations, scheduler] = await Promise.all([searched, schedulerQueues(socket, LIST_TIMEOUT_MS)]);
    const names = usableNames([...parseDestinations(destinations), ...scheduler.queues.keys()]);
    return Promise.all(
      names.map(async (name): Promise<PlatformPrinter> => {
        const queue = scheduler.queues.get(name);
        if (!queue) return fromOptions(name);
        return {
          url: queue.uri ?? localQueueUri(name),
          name,
          model: queue.model ?? null,
          location: queue.location ?? null,
          comment: queue.info ?? null,
          isDefault: name === scheduler.defaultName,
          isAvailable: queue.available,
        };
      }),
    );
  }

  // The page looks about every second: a trouble is logged when it begins, changes or ends, not at every look.
  const reportLook = changesOnly(log, 'cups: jobs can be followed again');
  const reportSocket = changesOnly(log, 'cups: following jobs over the scheduler socket again');

  return {
    async listPrinters() {
      const socket = await (options.listingScheduler ?? localSchedulerForListing)();
      if (socket) {
        try {
          return await listFromScheduler(socket);
        } catch (error) {
          log(`cups: ${socket}: ${errorText(error)}; listing with lpstat`);
        }
      }
      return listWithTools();
    },

    async printDirect(printer, job) {
      const name = checkPrinterName(printer?.name);
      // biome-ignore lint/suspicious/noControlCharactersInRegex: a job title is one line of plain text
      const title = String(job.name).replace(/[\u0000-\u001f\u007f]/g, ' ');
      if (!(job.document instanceof Uint8Array) || job.document.length === 0)
        throw new Error('document bytes expected');
      const waiting = { wait: options.wait ?? delay, log };
      let submission: Submission | undefined;
      const socket = await (options.localScheduler ?? localSchedulerFor)(name);
      if (socket) {
        const schedulerJob = {
          queue: name,
          title,
          document: job.document,
          media: cupsMedia(job.format),
          margins: cupsMargins(job.format),
          timeoutMs: SUBMIT_TIMEOUT_MS,
        };
        submission = await submitWhenSpoolerHasRoom(
          () => schedulerGate(() => submitToScheduler(socket, schedulerJob)),
          waiting,
        );
        if (submission.kind === 'unreachable') log(`cups: ${socket}: ${submission.reason}; printing with lp`);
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
    },

    jobStates: (jobIds) => followJobs(jobIds),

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
      log(`cups: job ${requestId} could not be withdrawn: ${describe(result)}`);
      return false;
    },
  };

  /** One look at each job; a job this host cannot name or find is unknown, a spooler that does not answer fails the look. */
  async function followJobs(jobIds: string[]): Promise<SpoolerJobState[]> {
    const refs = jobIds.map((id): JobRef | undefined => {
      const ref = parseJobId(id);
      try {
        return ref && { ...ref, queue: checkPrinterName(ref.queue) };
      } catch {
        return undefined;
      }
    });
    const known = refs.filter((ref): ref is JobRef => ref !== undefined);
    let states: SpoolerJobState[] = [];
    if (known.length > 0) {
      try {
        states = await lookUp(known);
      } catch (error) {
        const detail = errorText(error);
        reportLook(`cups: jobs cannot be followed: ${detail}`);
        states = known.map(() => ({ phase: 'unknown', problems: ['spooler-failed'], detail }));
      }
    }
    let next = 0;
    return refs.map((ref) =>
      ref ? states[next++] : { phase: 'unknown', problems: [], detail: 'not a job of this host' },
    );
  }

  async function lookUp(refs: JobRef[]): Promise<SpoolerJobState[]> {
    const socket = await (options.statusScheduler ?? localSchedulerForStatus)();
    if (socket) {
      const answer = await schedulerJobStates(refs, {
        socket,
        user: currentUser(),
        timeoutMs: STATUS_TIMEOUT_MS,
        gate: schedulerGate,
      });
      if (answer.kind === 'states') {
        reportSocket(undefined);
        reportLook(undefined);
        return answer.states;
      }
      reportSocket(`cups: ${socket}: ${answer.reason}; following jobs with lpstat`);
    }
    const states = await toolJobStates(refs, (file, args) => run(file, args));
    reportLook(undefined);
    return states;
  }
}

/** A logger for one kind of trouble: a line when it begins or changes, and `recovered` once when it ends. */
function changesOnly(log: (line: string) => void, recovered: string): (trouble: string | undefined) => void {
  let last: string | undefined;
  return (trouble) => {
    if (trouble === last) return;
    log(trouble ?? recovered);
    last = trouble;
  };
}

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
    reason: describe(result),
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
