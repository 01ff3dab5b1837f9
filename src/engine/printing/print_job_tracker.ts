// Follows spooled jobs until they end. "Accepted by the spooler" is not
// "printed": a stopped, offline or empty printer keeps a job waiting, and only
// the spooler's job state says when it came out. All jobs in flight are
// looked at together, in one call, so following a burst costs one round trip
// a second, off the path on which orders are printed.
import { errorMessage } from '../../platform/error_text';
import type { SpoolerJobState } from '../../platform/types';

export const JOB_POLL_MS = 1000;

/** Looks in vain this many times in a row and the job counts as gone. */
export const UNKNOWN_LOOKS_BEFORE_GIVING_UP = 10;

export interface JobTrackerDeps {
  jobStates: (jobIds: string[]) => Promise<SpoolerJobState[]>;
  log: (line: string) => void;
  setTimer?: (action: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** Called with every look at the job; answers true once the job needs no more following. */
export type JobListener = (state: SpoolerJobState) => boolean;

interface Followed {
  listener: JobListener;
  unknownLooks: number;
}

export class PrintJobTracker {
  private readonly _jobs = new Map<string, Followed>();
  private _timer: unknown;
  private _looking = false;
  private _stopped = false;
  private readonly _setTimer: (action: () => void, ms: number) => unknown;
  private readonly _clearTimer: (timer: unknown) => void;

  constructor(private readonly _deps: JobTrackerDeps) {
    this._setTimer = _deps.setTimer ?? ((action, ms) => setTimeout(action, ms));
    this._clearTimer = _deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  /** Jobs being followed at the moment. */
  get size(): number {
    return this._jobs.size;
  }

  follow(jobId: string, listener: JobListener): void {
    if (this._stopped) return;
    this._jobs.set(jobId, { listener, unknownLooks: 0 });
    this._schedule();
  }

  stop(): void {
    this._stopped = true;
    this._jobs.clear();
    if (this._timer !== undefined) this._clearTimer(this._timer);
    this._timer = undefined;
  }

  private _schedule(): void {
    if (this._timer !== undefined || this._looking || this._stopped || this._jobs.size === 0) return;
    this._timer = this._setTimer(() => {
      this._timer = undefined;
      void this._look();
    }, JOB_POLL_MS);
  }

  private async _look(): Promise<void> {
    const ids = [...this._jobs.keys()];
    this._looking = true;
    let states: SpoolerJobState[] | undefined;
    try {
      states = await this._deps.jobStates(ids);
      if (states.length !== ids.length) throw new Error(`${states.length} answers for ${ids.length} jobs`);
    } catch (error) {
      // The spooler may be restarting; the jobs are looked at again next time.
      this._deps.log(`print jobs could not be looked at: ${errorMessage(error)}`);
      states = undefined;
    } finally {
      this._looking = false;
    }
    if (states && !this._stopped) {
      for (const [index, id] of ids.entries()) this._deliver(id, states[index]);
    }
    this._schedule();
  }

  private _deliver(id: string, state: SpoolerJobState): void {
    const followed = this._jobs.get(id);
    if (!followed) return;
    let answer = state;
    if (state.phase === 'unknown' && state.problems.length > 0) {
      // The spooler could not be asked (it may be restarting): no news of the job either way.
      return;
    }
    if (state.phase === 'unknown') {
      followed.unknownLooks++;
      if (followed.unknownLooks < UNKNOWN_LOOKS_BEFORE_GIVING_UP) return;
      // A job the spooler no longer knows of (its history trimmed) was neither seen to
      // print nor to fail: it stays unknown, for the listener to show as uncertain.
      answer = { phase: 'unknown', problems: [], detail: state.detail ?? 'the spooler no longer knows the job' };
    } else {
      followed.unknownLooks = 0;
    }
    let done = true;
    try {
      done = followed.listener(answer);
    } catch (error) {
      this._deps.log(`print job ${id}: ${errorMessage(error)}`);
    }
    if (done) this._jobs.delete(id);
  }
}
