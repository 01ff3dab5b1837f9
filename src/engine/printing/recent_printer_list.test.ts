/*
 * Checks when print jobs share one listing of the printers and when the host is asked again. A
 * scripted printing service counts its calls, and a clock passed in replaces waiting. Listings are
 * kept per service object, so a new service in each test starts with nothing kept.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformPrinter } from '../../platform/types';
import { RECENT_LISTING_MS, recentPrinters } from './recent_printer_list';

const printer = (name: string): PlatformPrinter => ({
  url: `ipp://localhost/printers/${name}`,
  name,
  isDefault: false,
  isAvailable: true,
});

/**
 * Gives the answers in order and repeats the last one once they run out; an `Error` among them
 * becomes a rejection.
 */
function spooler(answers: Array<PlatformPrinter[] | Error>) {
  const calls: number[] = [];
  return {
    calls,
    listPrinters: async () => {
      // Read before the push, as the number of calls so far is the index of the answer.
      const answer = answers[calls.length] ?? answers[answers.length - 1];
      calls.push(calls.length);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

describe('recentPrinters', () => {
  it('shares a running listing between the jobs that ask meanwhile', async () => {
    const printing = spooler([[printer('a')]]);
    // All three calls are made before the first listing can settle, so the later two get the
    // running promise.
    const lists = await Promise.all([recentPrinters(printing), recentPrinters(printing), recentPrinters(printing)]);
    expect(printing.calls).toHaveLength(1);
    expect(lists.map((list) => list[0].name)).toEqual(['a', 'a', 'a']);
  });

  it.each([
    { name: 'a listing just read serves the next job', laterMs: RECENT_LISTING_MS - 1, listings: 1, seen: 'a' },
    { name: 'an older one does not', laterMs: RECENT_LISTING_MS, listings: 2, seen: 'b' },
  ])('$name', async ({ laterMs, listings, seen }) => {
    let clock = 1000;
    const printing = spooler([[printer('a')], [printer('b')]]);
    await recentPrinters(printing, () => clock);
    // The listing was stamped at 1000. At 1499 its age is 499 and it still serves; at 1500 the age
    // equals the limit and a new one is read.
    clock += laterMs;
    const list = await recentPrinters(printing, () => clock);
    expect(printing.calls).toHaveLength(listings);
    expect(list[0].name).toBe(seen);
  });

  it('never serves a failed listing again: the next job asks anew', async () => {
    const printing = spooler([new Error('lpstat missing'), [printer('a')]]);
    await expect(recentPrinters(printing)).rejects.toThrow('lpstat missing');
    expect((await recentPrinters(printing))[0].name).toBe('a');
    expect(printing.calls).toHaveLength(2);
  });

  it('keeps the listings of two printing services apart', async () => {
    const one = spooler([[printer('a')]]);
    const other = spooler([[printer('b')]]);
    expect((await recentPrinters(one))[0].name).toBe('a');
    // The first listing is still fresh here, so a store shared by both services would answer "a".
    expect((await recentPrinters(other))[0].name).toBe('b');
  });
});
