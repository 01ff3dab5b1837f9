// Following jobs in CUPS: one batched look at every job in flight, over the
// scheduler's socket where it answers, with `lpstat` otherwise.

import { errorMessage } from '../../platform/error_text';
import type { SpoolerJobState } from '../../platform/types';
import { type JobRef, parseJobId, schedulerJobStates } from './cups_job_states';
import { toolJobStates } from './cups_job_states_tools';
import { currentUser, socketForStatus } from './cups_setup';
import type { CupsContext } from './cups_tools';
import { checkPrinterName } from './printer_name';

/** A look at jobs is one of many a minute; a scheduler that takes longer is as good as not answering. */
const STATUS_TIMEOUT_MS = 10_000;

export function createJobFollowing(context: CupsContext): (jobIds: string[]) => Promise<SpoolerJobState[]> {
  const { options, log, run, schedulerGate, setup } = context;
  // The page looks about every second: a trouble is logged when it begins, changes or ends, not at every look.
  const reportLook = changesOnly(log, 'cups: jobs can be followed again');
  const reportSocket = changesOnly(log, 'cups: following jobs over the scheduler socket again');

  return followJobs;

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
        const detail = errorMessage(error);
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
    const settings = options.statusScheduler ? undefined : await setup.current();
    const socket = settings ? socketForStatus(settings) : await options.statusScheduler?.();
    if (socket) {
      const answer = await schedulerJobStates(refs, {
        socket,
        user: settings?.user ?? currentUser(),
        timeoutMs: STATUS_TIMEOUT_MS,
        gate: schedulerGate,
      });
      if (answer.kind === 'states') {
        reportSocket(undefined);
        reportLook(undefined);
        return answer.states;
      }
      setup.forget();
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
