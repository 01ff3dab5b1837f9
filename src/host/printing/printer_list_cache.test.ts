/*
 * Checks when sharedListing reuses a result and when it asks again, with a counter in the fake
 * listing and a clock set by hand, so no test waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { sharedListing } from './printer_list_cache';

describe('shared printer listing', () => {
  it('asks once for jobs that ask together and for a moment after, then anew', async () => {
    let clock = 0;
    let calls = 0;
    const list = sharedListing(
      async () => [`printer-${++calls}`],
      2000,
      () => clock,
    );
    const together = await Promise.all([list(), list(), list()]);
    expect(together).toEqual([['printer-1'], ['printer-1'], ['printer-1']]);
    clock = 1999;
    expect(await list()).toEqual(['printer-1']);
    // The listing was stored at 0, and its age of 2000 is no longer below the limit; at 1999 it
    // still was.
    clock = 2000;
    expect(await list()).toEqual(['printer-2']);
    expect(calls).toBe(2);
  });

  it('never reuses a failed listing', async () => {
    let calls = 0;
    // The clock stands still at 0, so only the failure, not age, can cause the second call.
    const list = sharedListing(
      async () => {
        calls++;
        if (calls === 1) throw new Error('Unable to connect to CUPS');
        return ['back'];
      },
      2000,
      () => 0,
    );
    await expect(list()).rejects.toThrow('Unable to connect');
    expect(await list()).toEqual(['back']);
  });
});
