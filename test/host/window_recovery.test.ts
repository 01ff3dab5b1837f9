/*
 * Checks the two parts that decide when a window is reopened: how long to wait after repeated
 * failures, and when a silent page counts as hung. `FailureStreak` is given its times as
 * arguments, so those tests need no clock. `PageWatch` runs on timers, which are faked so that
 * intervals can be stepped exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FailureStreak, PageWatch, STABLE_WINDOW_MS } from '../../src/host/window/window_recovery';

describe('FailureStreak', () => {
  it('waits longer after every failure in a row, up to half a minute, never in a tight loop', () => {
    const streak = new FailureStreak();
    const delays: number[] = [];
    let now = 0;
    // Each round opens the window, lets it fail after 500 ms and moves the clock on by the wait
    // just returned, so no round lasts long enough to end the streak.
    for (let i = 0; i < 10; i++) {
      streak.opened(now);
      now += 500;
      const delay = streak.failed(now);
      delays.push(delay);
      now += delay;
    }
    expect(delays[0]).toBe(1000);
    for (let i = 1; i < delays.length; i++) expect(delays[i]).toBeGreaterThanOrEqual(delays[i - 1]);
    expect(delays.at(-1)).toBe(30_000);
    expect(delays.at(-2)).toBe(30_000);
    // At least four different waits show a gradual rise, not a jump from 1000 straight to 30000.
    expect(new Set(delays).size).toBeGreaterThanOrEqual(4);
  });

  // The two cases sit on either side of the limit: staying up for exactly `STABLE_WINDOW_MS`
  // resets the wait to 1000, one millisecond less doubles it to 2000.
  it.each([
    ['a window that stayed up long enough starts over', STABLE_WINDOW_MS, 1000],
    ['a window that failed again soon waits longer', STABLE_WINDOW_MS - 1, 2000],
  ])('%s', (_case, upFor, expected) => {
    const streak = new FailureStreak();
    streak.opened(0);
    const first = streak.failed(10);
    streak.opened(10 + first);
    expect(streak.failed(10 + first + upFor)).toBe(expected);
  });

  it('counts failures to open again, when the window never came up in between', () => {
    const streak = new FailureStreak();
    streak.opened(0);
    const first = streak.failed(STABLE_WINDOW_MS * 2);
    // A launch that failed right away, long after: still the same streak.
    expect(streak.failed(STABLE_WINDOW_MS * 4)).toBeGreaterThan(first);
  });
});

describe('PageWatch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Starts a watch that allows three misses at 100 ms intervals; the wrapped probe counts the
  // questions asked.
  const watch = (probe: () => Promise<unknown>) => {
    const onUnresponsive = vi.fn();
    const asked = vi.fn(probe);
    const pageWatch = new PageWatch(asked, onUnresponsive, { intervalMs: 100, misses: 3 });
    pageWatch.start();
    return { pageWatch, onUnresponsive, asked };
  };

  it('calls a page hung after the given number of intervals without an answer, asking one question at a time', async () => {
    const { onUnresponsive, asked } = watch(() => new Promise(() => {}));
    await vi.advanceTimersByTimeAsync(100 * 3);
    // At 300 ms the page is not yet reported; the report comes with the tick at 400 ms.
    expect(onUnresponsive).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(onUnresponsive).toHaveBeenCalledOnce();
    expect(asked).toHaveBeenCalledOnce();
    // It has stopped: the hang is reported once.
    await vi.advanceTimersByTimeAsync(1000);
    expect(onUnresponsive).toHaveBeenCalledOnce();
  });

  // A rejected probe counts as an answer too, and 250 ms stays below the three missed intervals.
  it.each([
    ['answers', () => Promise.resolve(1)],
    ['answers with an error', () => Promise.reject(new Error('Execution context was destroyed'))],
    ['answers late, but within the limit', () => new Promise((resolve) => setTimeout(resolve, 250))],
  ])('never calls a page hung that %s', async (_case, probe) => {
    const { onUnresponsive, asked } = watch(probe);
    await vi.advanceTimersByTimeAsync(5000);
    expect(onUnresponsive).not.toHaveBeenCalled();
    // Guards against passing because the watch stopped asking.
    expect(asked.mock.calls.length).toBeGreaterThan(10);
  });

  it('forgets the open question when stopped, and an answer to it counts for nothing after a restart', async () => {
    let answer!: () => void;
    const { pageWatch, onUnresponsive } = watch(
      () =>
        new Promise<void>((resolve) => {
          answer = resolve;
        }),
    );
    await vi.advanceTimersByTimeAsync(300);
    pageWatch.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(onUnresponsive).not.toHaveBeenCalled();

    // The restart asks anew and overwrites `answer`, so the old resolver has to be kept first.
    const stale = answer;
    pageWatch.start();
    await vi.advanceTimersByTimeAsync(300);
    // If this late answer counted for the new question, the misses would be cleared and the report
    // expected 100 ms later would not come.
    stale();
    await vi.advanceTimersByTimeAsync(100);
    expect(onUnresponsive).toHaveBeenCalledOnce();
  });
});
