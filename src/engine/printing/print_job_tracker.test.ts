/*
 * Runs the tracker's polling loop on a fake clock and checks which ids go to the spooler, what
 * reaches the listeners and when the loop falls silent. Every test builds its tracker through one
 * helper and compares the calls and log lines recorded there. The clock moves when a test advances
 * it; the async form also lets awaited answers settle, so one advance can run several looks in a
 * row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpoolerJobState } from '../../platform/types';
import { JOB_POLL_MS, PrintJobTracker, UNKNOWN_LOOKS_BEFORE_GIVING_UP } from './print_job_tracker';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Passes no timer functions, so the tracker falls back on the global setTimeout and clearTimeout,
 * which the fake clock has replaced by then.
 */
function setUp(answer: (ids: string[]) => Promise<SpoolerJobState[]>) {
  const calls: string[][] = [];
  const logLines: string[] = [];
  const tracker = new PrintJobTracker({
    jobStates: (ids) => {
      calls.push(ids);
      return answer(ids);
    },
    log: (line) => logLines.push(line),
  });
  return { tracker, calls, logLines };
}

const state = (phase: SpoolerJobState['phase']): SpoolerJobState => ({ phase, problems: [] });

describe('PrintJobTracker', () => {
  it('looks at every job in flight in one call a second and stops following each once it ends', async () => {
    const phases = new Map<string, SpoolerJobState['phase']>([
      ['a', 'printing'],
      ['b', 'waiting'],
    ]);
    const { tracker, calls } = setUp(async (ids) => ids.map((id) => state(phases.get(id) ?? 'unknown')));
    const seen: string[] = [];
    const listen = (id: string) => (job: SpoolerJobState) => {
      seen.push(`${id}:${job.phase}`);
      return job.phase === 'completed';
    };
    // The first follow sets the timer; the second finds it pending and just joins the map, so both
    // ids share the look at 1000 ms.
    tracker.follow('a', listen('a'));
    tracker.follow('b', listen('b'));
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(JOB_POLL_MS);
    expect(calls).toEqual([['a', 'b']]);
    phases.set('a', 'completed');
    await vi.advanceTimersByTimeAsync(JOB_POLL_MS);
    phases.set('b', 'completed');
    await vi.advanceTimersByTimeAsync(JOB_POLL_MS);
    expect(calls).toEqual([['a', 'b'], ['a', 'b'], ['b']]);
    expect(seen).toEqual(['a:printing', 'b:waiting', 'a:completed', 'b:waiting', 'b:completed']);
    await vi.advanceTimersByTimeAsync(JOB_POLL_MS * 5);
    expect(calls).toHaveLength(3);
    expect(tracker.size).toBe(0);
  });

  it('keeps following through a failed look, and gives a job up as unknown only after many looks in vain', async () => {
    let failing = true;
    const { tracker, calls, logLines } = setUp(async (ids) => {
      if (failing) throw new Error('scheduler restarting');
      return ids.map(() => state('unknown'));
    });
    const seen: SpoolerJobState[] = [];
    tracker.follow('gone', (job) => {
      seen.push(job);
      return true;
    });
    await vi.advanceTimersByTimeAsync(JOB_POLL_MS);
    expect(logLines).toEqual(['print jobs could not be looked at: scheduler restarting']);
    failing = false;
    // The failed look did not count, so these nine bring the unknown count to 9, one short of the
    // limit; the eleventh call makes it 10 and delivers.
    await vi.advanceTimersByTimeAsync(JOB_POLL_MS * (UNKNOWN_LOOKS_BEFORE_GIVING_UP - 1));
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(JOB_POLL_MS);
    // Neither seen to print nor to fail: handed on as unknown, with no problem, for the status to show as uncertain.
    expect(seen).toEqual([expect.objectContaining({ phase: 'unknown', problems: [] })]);
    expect(calls).toHaveLength(UNKNOWN_LOOKS_BEFORE_GIVING_UP + 1);
  });

  it('never has two looks on their way at once, and looks at nothing after it stopped', async () => {
    let release: (states: SpoolerJobState[]) => void = () => {};
    const { tracker, calls } = setUp(
      () =>
        new Promise((resolve) => {
          // Each look stores its own resolve here, so release answers the latest one.
          release = resolve;
        }),
    );
    tracker.follow('slow', () => false);
    await vi.advanceTimersByTimeAsync(JOB_POLL_MS * 4);
    expect(calls).toHaveLength(1);
    release([state('printing')]);
    await vi.advanceTimersByTimeAsync(JOB_POLL_MS);
    expect(calls).toHaveLength(2);
    // Stopped while the second look is still out: its late answer reaches no listener and sets no
    // new timer.
    tracker.stop();
    release([state('completed')]);
    await vi.advanceTimersByTimeAsync(JOB_POLL_MS * 4);
    expect(calls).toHaveLength(2);
  });
});
