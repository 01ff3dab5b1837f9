// Where the last print of an order stands. Kept beside the stored message
// list (never inside the order message), so it survives restarts; every
// transition is a plain function of the previous status and what happened.
import type { JsonObject, PrintProblem, SpoolerJobState } from '../../platform/types';

export type PrintStatus =
  /** Received and stored; the document is being fetched. */
  | { state: 'pending'; at: number }
  /** Being handed to the spooler: from here on the order may be on paper even if nothing more is heard. */
  | { state: 'sending'; at: number }
  /** In the spooler's queue; `problem` is what keeps it waiting, if anything. */
  | { state: 'spooled'; at: number; jobId: string; problem?: PrintProblem }
  /** Taken by a spooler or printer service that cannot be followed further. */
  | { state: 'handed'; at: number }
  | { state: 'printed'; at: number }
  /** Waits for the operator in the print dialog (phones and tablets), which needs an open page. */
  | { state: 'dialog'; at: number }
  /**
   * Its outcome cannot be known (the spooler forgot the job, say): it may be on
   * paper or not. Never sent again by itself; the operator looks and decides.
   */
  | { state: 'uncertain'; at: number; detail?: string }
  | { state: 'failed'; at: number; problem: PrintProblem; detail?: string };

export type PrintState = PrintStatus['state'];

/** How long an order may take from its arrival to paper before the operator is warned. */
export const PRINT_OVERDUE_MS = 60_000;

/** German words for each problem, as the operator reads them in the list and the warnings. */
export const PROBLEM_TEXTS: Record<PrintProblem, string> = {
  'no-printer-chosen': 'kein Drucker ausgewählt',
  'printer-not-found': 'Drucker nicht gefunden',
  'download-failed': 'Bestellschein konnte nicht geladen werden',
  'not-a-pdf': 'Bestellschein ist kein PDF',
  'conversion-failed': 'Bestellschein (HTML) konnte nicht umgewandelt werden',
  'printer-stopped': 'Drucker angehalten',
  'rejecting-jobs': 'Drucker nimmt keine Aufträge an',
  offline: 'Drucker nicht erreichbar',
  'out-of-paper': 'Papier leer',
  jammed: 'Papierstau',
  'cover-open': 'Abdeckung offen',
  'job-cancelled': 'Druckauftrag abgebrochen',
  'job-aborted': 'Druckauftrag vom Drucksystem abgebrochen',
  'spooler-failed': 'Drucksystem hat den Auftrag nicht angenommen',
  interrupted: 'Anwendung wurde vor dem Drucken beendet',
  unknown: 'unbekannter Fehler',
};

const PROBLEMS = new Set(Object.keys(PROBLEM_TEXTS));
const STATES = new Set<string>(['pending', 'sending', 'spooled', 'handed', 'printed', 'dialog', 'uncertain', 'failed']);

/** The line of an order whose print cannot be known to have ended on paper. */
export const UNCERTAIN_TEXT = 'Nicht sicher gedruckt – bitte prüfen';

export function isPrintProblem(value: unknown): value is PrintProblem {
  return typeof value === 'string' && PROBLEMS.has(value);
}

/** Reads a stored status; anything this version does not know counts as none. */
export function parseStatus(value: JsonObject | null | undefined): PrintStatus | null {
  if (!value || typeof value.state !== 'string' || !STATES.has(value.state)) return null;
  const at = typeof value.at === 'number' ? value.at : 0;
  switch (value.state) {
    case 'spooled':
      if (typeof value.jobId !== 'string') return null;
      return isPrintProblem(value.problem)
        ? { state: 'spooled', at, jobId: value.jobId, problem: value.problem }
        : { state: 'spooled', at, jobId: value.jobId };
    case 'failed': {
      const problem = isPrintProblem(value.problem) ? value.problem : 'unknown';
      return typeof value.detail === 'string'
        ? { state: 'failed', at, problem, detail: value.detail }
        : { state: 'failed', at, problem };
    }
    case 'uncertain':
      return typeof value.detail === 'string'
        ? { state: 'uncertain', at, detail: value.detail }
        : { state: 'uncertain', at };
    default:
      return { state: value.state as 'pending' | 'sending' | 'handed' | 'printed' | 'dialog', at };
  }
}

export function toJson(status: PrintStatus): JsonObject {
  return { ...status };
}

/**
 * A status read at start that belongs to a print the previous run did not
 * finish. An order that never reached the spooler is marked not printed, and
 * so is one caught on its way there, with a note that it may have printed:
 * neither is printed again by itself, so nothing comes out twice, and
 * neither is forgotten. A spooled job is followed again.
 */
export function recoveredStatus(status: PrintStatus, now: number): PrintStatus {
  // A dialog nobody answered printed nothing.
  if (status.state === 'pending' || status.state === 'dialog')
    return { state: 'failed', at: now, problem: 'interrupted' };
  if (status.state === 'sending') {
    return {
      state: 'failed',
      at: now,
      problem: 'interrupted',
      detail: 'beim Übergeben an den Drucker – bitte prüfen, ob der Bestellschein gedruckt wurde',
    };
  }
  return status;
}

/** The status after one look at the spooled job; the same object when nothing changed. */
export function statusAfterJobState(status: PrintStatus, job: SpoolerJobState, now: number): PrintStatus {
  if (status.state !== 'spooled') return status;
  switch (job.phase) {
    case 'completed':
      return { state: 'printed', at: now };
    case 'cancelled':
      return failed(now, job.problems[0] ?? 'job-cancelled', job.detail);
    case 'aborted':
      return failed(now, job.problems[0] ?? 'job-aborted', job.detail);
    case 'unknown':
      // Given up on by the tracker: the spooler no longer knows the job.
      if (job.problems.length === 0) {
        return job.detail === undefined
          ? { state: 'uncertain', at: now }
          : { state: 'uncertain', at: now, detail: job.detail };
      }
      return status.problem === job.problems[0]
        ? status
        : { state: 'spooled', at: status.at, jobId: status.jobId, problem: job.problems[0] };
    default: {
      const problem = job.problems[0];
      if (problem === status.problem) return status;
      return problem === undefined
        ? { state: 'spooled', at: status.at, jobId: status.jobId }
        : { state: 'spooled', at: status.at, jobId: status.jobId, problem };
    }
  }
}

function failed(at: number, problem: PrintProblem, detail: string | undefined): PrintStatus {
  return detail === undefined ? { state: 'failed', at, problem } : { state: 'failed', at, problem, detail };
}

/** Nothing more will happen to this print by itself. */
export function isFinal(status: PrintStatus): boolean {
  return (
    status.state === 'printed' || status.state === 'handed' || status.state === 'failed' || status.state === 'uncertain'
  );
}

/** The print has not ended on paper (or with a handover): it is on its way, or it failed. */
export function isUnprinted(status: PrintStatus): boolean {
  return status.state !== 'printed' && status.state !== 'handed';
}

/**
 * Whether the order needs the operator: its print failed, or it is still not
 * on paper `PRINT_OVERDUE_MS` after the print began.
 */
export function needsAttention(status: PrintStatus, now: number): boolean {
  if (status.state === 'failed' || status.state === 'uncertain') return true;
  return !isFinal(status) && now - status.at >= PRINT_OVERDUE_MS;
}

/** The first moment at which `needsAttention` can answer true for this status; Infinity for never. */
export function attentionDueAt(status: PrintStatus): number {
  if (status.state === 'failed' || status.state === 'uncertain') return Number.NEGATIVE_INFINITY;
  return isFinal(status) ? Number.POSITIVE_INFINITY : status.at + PRINT_OVERDUE_MS;
}

/** The retry button is offered for a print that failed or that is stuck. */
export function offersRetry(status: PrintStatus, now: number): boolean {
  return needsAttention(status, now) || (status.state === 'spooled' && status.problem !== undefined);
}

export type StatusTone = 'busy' | 'done' | 'warning' | 'error';

/** The line the order's row shows, and how it is coloured. */
export function describeStatus(status: PrintStatus): { text: string; tone: StatusTone } {
  switch (status.state) {
    case 'pending':
    case 'sending':
      return { text: 'Wird gedruckt …', tone: 'busy' };
    case 'spooled':
      return status.problem === undefined
        ? { text: 'In der Druckerwarteschlange …', tone: 'busy' }
        : { text: `Wartet: ${PROBLEM_TEXTS[status.problem]}`, tone: 'warning' };
    case 'handed':
      return { text: 'An den Drucker übergeben', tone: 'done' };
    case 'dialog':
      return { text: 'Wartet: Druckdialog', tone: 'warning' };
    case 'uncertain':
      return { text: UNCERTAIN_TEXT, tone: 'warning' };
    case 'printed':
      return { text: 'Gedruckt', tone: 'done' };
    case 'failed':
      return { text: `Nicht gedruckt: ${PROBLEM_TEXTS[status.problem]}`, tone: 'error' };
  }
}
