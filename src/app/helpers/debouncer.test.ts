/*
 * Runs the debouncer on fake timers, so whole delays pass without real waiting and the exact
 * millisecond of a run can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Debouncer } from './debouncer';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Debouncer', () => {
  it('runs only the last of five quick calls, a full delay after it', () => {
    const debouncer = new Debouncer(500);
    const ran: string[] = [];
    for (const text of ['a', 'ab', 'abc', 'abcd', 'abcde']) {
      debouncer.run(() => ran.push(text));
      // 499 ms is one short of the delay, so each call replaces an action still waiting; after the
      // fifth, 1 ms is left.
      vi.advanceTimersByTime(499);
    }
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['abcde']);
    vi.advanceTimersByTime(5000);
    expect(ran).toEqual(['abcde']);
  });

  it('runs once per burst', () => {
    const debouncer = new Debouncer(500);
    const ran: number[] = [];
    debouncer.run(() => ran.push(1));
    vi.advanceTimersByTime(500);
    debouncer.run(() => ran.push(2));
    debouncer.run(() => ran.push(3));
    vi.advanceTimersByTime(500);
    expect(ran).toEqual([1, 3]);
    // The dropped second action leaves no timer behind either.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([-1, 1.5, Number.NaN])('refuses the delay %s', (milliseconds) => {
    expect(() => new Debouncer(milliseconds)).toThrow(RangeError);
  });
});
