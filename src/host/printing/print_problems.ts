// What a spooled job's state comes to for the operator: the scheduler's job
// and printer states and their state reasons, read as the few problems the
// page can word. Plain functions, shared by the socket and the tool readers.
import type { PrintProblem, SpoolerJobState } from '../../platform/types';

export type JobPhase = SpoolerJobState['phase'];

/** A job as the scheduler describes it. */
export interface JobSnapshot {
  phase: JobPhase;
  /** job-state-reasons */
  reasons: readonly string[];
  /** job-state-message, or what the printer last said about this job */
  message?: string;
}

/** The job's printer as the scheduler describes it; undefined where it could not be looked at. */
export interface QueueSnapshot {
  found: boolean;
  /** printer-state stopped: paused, cupsdisable, or stopped by its error policy */
  stopped: boolean;
  accepting: boolean;
  /** printer-state-reasons */
  reasons: readonly string[];
  /** printer-state-message */
  message?: string;
}

/** IPP job-state (RFC 8011 5.3.7). */
const JOB_PHASES: Record<number, JobPhase> = {
  3: 'waiting', // pending
  4: 'waiting', // pending-held
  5: 'printing', // processing
  // processing-stopped: CUPS puts a job there while it waits to retry it; nothing is printing.
  6: 'waiting',
  7: 'cancelled',
  8: 'aborted',
  9: 'completed',
};

export function phaseOfJobState(state: unknown): JobPhase {
  return (typeof state === 'number' && JOB_PHASES[state]) || 'unknown';
}

export function isFinalPhase(phase: JobPhase): boolean {
  return phase === 'completed' || phase === 'cancelled' || phase === 'aborted';
}

/** A state reason's keyword without its severity: "media-empty-error" is "media-empty". */
function baseKeyword(reason: string): string {
  return reason
    .trim()
    .toLowerCase()
    .replace(/-(error|warning|report)$/, '');
}

const REASON_PROBLEMS: Record<string, PrintProblem> = {
  offline: 'offline',
  'connecting-to-device': 'offline',
  'timed-out': 'offline',
  shutdown: 'offline',
  'media-empty': 'out-of-paper',
  'media-needed': 'out-of-paper',
  'media-jam': 'jammed',
  'cover-open': 'cover-open',
  'door-open': 'cover-open',
  'interlock-open': 'cover-open',
  paused: 'printer-stopped',
  'moving-to-paused': 'printer-stopped',
  'printer-stopped': 'printer-stopped',
  'printer-stopped-partly': 'printer-stopped',
  'aborted-by-system': 'job-aborted',
  'job-canceled-by-user': 'job-cancelled',
  'job-canceled-by-operator': 'job-cancelled',
  'job-canceled-at-device': 'job-cancelled',
};

/** The problems named by state reasons (job's or printer's); reasons that hinder nothing are left out. */
export function problemsOfReasons(reasons: readonly string[]): PrintProblem[] {
  return ordered(reasons.map((reason) => REASON_PROBLEMS[baseKeyword(reason)]));
}

/**
 * Backends that cannot reach their device often say so only in words, with
 * no state reason (the socket and ipp backends on a refused connection).
 * The scheduler runs them in its own language; these are the English texts.
 */
const OFFLINE_MESSAGES =
  /unable to (connect|locate printer)|may not exist or is unavailable|not responding|unreachable|waiting for printer to become available|network host .* is busy/i;

export function isOfflineMessage(message: string | undefined): boolean {
  return message !== undefined && OFFLINE_MESSAGES.test(message);
}

/** Most important first: what the operator must fix before what follows from it. */
const PRIORITY: readonly PrintProblem[] = [
  'printer-not-found',
  'offline',
  'jammed',
  'cover-open',
  'out-of-paper',
  'printer-stopped',
  'job-aborted',
  'job-cancelled',
  'spooler-failed',
  'rejecting-jobs',
  'unknown',
];

function ordered(problems: ReadonlyArray<PrintProblem | undefined>): PrintProblem[] {
  const rank = (problem: PrintProblem) => {
    const at = PRIORITY.indexOf(problem);
    return at < 0 ? PRIORITY.length : at;
  };
  return [...new Set(problems.filter((problem): problem is PrintProblem => problem !== undefined))].sort(
    (a, b) => rank(a) - rank(b),
  );
}

/** Where one job stands, from the job and its printer as the scheduler describes them. */
export function spoolerJobState(job: JobSnapshot | undefined, queue: QueueSnapshot | undefined): SpoolerJobState {
  if (!job) return { phase: 'unknown', problems: [] };
  const { phase } = job;
  if (phase === 'completed') return { phase, problems: [] };
  if (phase === 'cancelled') return { phase, problems: ['job-cancelled'] };
  const found: Array<PrintProblem | undefined> = problemsOfReasons(job.reasons);
  if (queue && !queue.found) found.push('printer-not-found');
  if (queue?.found) {
    found.push(...problemsOfReasons(queue.reasons));
    if (queue.stopped) found.push('printer-stopped');
  }
  // A stale message stays on an idle printer; it speaks of this job only while the job is the one printing.
  if (phase === 'printing' && (isOfflineMessage(job.message) || isOfflineMessage(queue?.message)))
    found.push('offline');
  if (phase === 'aborted') {
    found.push('job-aborted');
    // What the printer says now is why the job ended, not what keeps it; a refusing queue is no part of that.
    return { phase, problems: ordered(found.filter((problem) => problem !== 'job-cancelled')) };
  }
  // Refusing new jobs does not hold those already queued, but every next order will be refused.
  if (queue?.found && !queue.accepting) found.push('rejecting-jobs');
  return {
    phase,
    problems: ordered(found.filter((problem) => problem !== 'job-aborted' && problem !== 'job-cancelled')),
  };
}

/** Why the spooler did not take a job, from its answer (IPP status and message, or lp's words). */
export function refusalProblem(reason: string): PrintProblem {
  if (/\b0x0506\b|not accepting jobs/i.test(reason)) return 'rejecting-jobs';
  if (/\b0x0406\b|does not exist|unknown destination|invalid destination/i.test(reason)) return 'printer-not-found';
  return 'spooler-failed';
}

/** The scheduler's words about a job and its printer, for the log. */
export function stateDetail(job: JobSnapshot | undefined, queue: QueueSnapshot | undefined): string {
  if (!job) return 'no such job';
  const parts = [`job ${job.phase}`];
  if (job.reasons.length > 0) parts.push(`reasons ${job.reasons.join(',')}`);
  if (job.message) parts.push(`"${job.message}"`);
  if (queue && !queue.found) parts.push('printer not found');
  else if (queue) {
    parts.push(`printer ${queue.stopped ? 'stopped' : 'running'}${queue.accepting ? '' : ', rejecting jobs'}`);
    if (queue.reasons.length > 0) parts.push(`printer reasons ${queue.reasons.join(',')}`);
    if (queue.message && queue.message !== job.message) parts.push(`"${queue.message}"`);
  }
  return parts.join('; ');
}
