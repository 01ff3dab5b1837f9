// Following spooled jobs with `lpstat`, where the jobs are on a server this
// host cannot ask over the local socket (a remote or configured server).
// `lpstat -o` lists the jobs not yet ended; an ended one is only in the
// `-W completed` listing, which shows no job state: how the job ended is read
// from what the listing does show, and is less certain than the scheduler's
// own answer over its socket.
import type { SpoolerJobState } from '../../platform/types';
import type { CommandResult } from './command_runner';
import type { JobRef } from './cups_job_states';
import { jobIdOf } from './cups_job_states';
import { type ListedJob, parseAccepting, parseJobList, parseQueueStatus } from './cups_output';
import { type JobSnapshot, type QueueSnapshot, spoolerJobState, stateDetail } from './print_problems';

export type ToolRun = (file: string, args: string[]) => Promise<CommandResult>;

function describe(result: CommandResult): string {
  return result.stderr.trim() || result.stdout.trim() || `exit code ${result.code}`;
}

async function listing(run: ToolRun, args: string[]): Promise<string> {
  const result = await run('lpstat', args);
  if (result.code !== 0) throw new Error(`lpstat ${args.join(' ')}: ${describe(result)}`);
  return result.stdout;
}

const NOT_FOUND: QueueSnapshot = { found: false, stopped: false, accepting: false, reasons: [] };

/** The queue as lpstat tells of it, and the job it is printing now. */
async function queueSnapshot(run: ToolRun, queue: string): Promise<{ queue: QueueSnapshot; printingJob?: string }> {
  const [status, accepting] = await Promise.all([run('lpstat', ['-l', '-p', queue]), run('lpstat', ['-a', queue])]);
  if (status.code !== 0) {
    if (/invalid destination|unknown destination|does not exist/i.test(describe(status))) return { queue: NOT_FOUND };
    throw new Error(`lpstat -l -p ${queue}: ${describe(status)}`);
  }
  const entry = parseQueueStatus(status.stdout).get(queue);
  if (!entry) return { queue: NOT_FOUND };
  return {
    queue: {
      found: true,
      stopped: !entry.enabled,
      accepting: parseAccepting(accepting.stdout).get(queue) !== false,
      reasons: entry.reasons ?? [],
      message: entry.message,
    },
    printingJob: entry.printingJob,
  };
}

/**
 * How a job ended, from the ended-jobs listing, which shows no state. Once the
 * scheduler has stored an ended job its reasons mostly read
 * "processing-to-stop-point", whatever the end; what is left to go by is
 * whether the printer had something to say about the job (a backend or filter
 * that failed leaves its words there, a job that printed leaves none).
 */
function endedPhase(job: ListedJob): JobSnapshot['phase'] {
  if (job.reasons.some((reason) => reason.startsWith('job-canceled-'))) return 'cancelled';
  if (job.reasons.includes('job-completed-successfully')) return 'completed';
  const failed = job.reasons.some(
    (reason) => reason === 'aborted-by-system' || reason === 'job-completed-with-errors' || reason.endsWith('-error'),
  );
  return failed || job.message ? 'aborted' : 'completed';
}

export async function toolJobStates(refs: readonly JobRef[], run: ToolRun): Promise<SpoolerJobState[]> {
  const queues = [...new Set(refs.map((ref) => ref.queue))];
  const [active, ...printers] = await Promise.all([
    listing(run, ['-l', '-o']).then(parseJobList),
    ...queues.map((queue) => queueSnapshot(run, queue)),
  ]);
  const ids = refs.map((ref) => jobIdOf(ref.queue, ref.number));
  const ended = ids.some((id) => !active.has(id))
    ? parseJobList(await listing(run, ['-l', '-W', 'completed', '-o']))
    : new Map<string, ListedJob>();
  const printerOf = new Map(queues.map((queue, index) => [queue, printers[index]]));
  return refs.map((ref, index) => {
    const id = ids[index];
    const seen = printerOf.get(ref.queue);
    const printer = seen?.queue;
    const waiting = active.get(id);
    const done = waiting ? undefined : ended.get(id);
    const listed = waiting ?? done;
    const job: JobSnapshot | undefined = listed && {
      phase: done ? endedPhase(done) : seen?.printingJob === id ? 'printing' : 'waiting',
      reasons: listed.reasons,
      message: listed.message,
    };
    return { ...spoolerJobState(job, printer), detail: stateDetail(job, printer) };
  });
}
