/*
 * Drives the write queue against a hand-operated store, so the test decides when each write ends
 * and whether it succeeds. The first value goes out at once; later ones gather behind it until
 * `settleNext` ends the write in progress. The checks then compare what reached the store with
 * which promises settled, and how.
 */
import { describe, expect, it } from 'vitest';
import { newestWrites } from './newest_write';

/** A store whose writes finish only when the test says so, in the order they came. */
function slowStore() {
  const written: string[] = [];
  const open: Array<{ finish: () => void; fail: (error: Error) => void }> = [];
  const write = (value: string) =>
    new Promise<void>((resolve, reject) => {
      written.push(value);
      open.push({ finish: resolve, fail: reject });
    });
  const settleNext = async (how: 'finish' | 'fail' = 'finish') => {
    const next = open.shift();
    if (!next) throw new Error('no write is on its way');
    if (how === 'finish') next.finish();
    else next.fail(new Error('store refused'));
    // A zero timeout fires after the queued promise callbacks, so when it resolves the waiters
    // have been settled and the next write has started.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { write, written, settleNext };
}

describe('newest writes', () => {
  it('writes one at a time and skips what was typed while a write was on its way, settling it with the newest', async () => {
    const store = slowStore();
    const write = newestWrites(store.write);
    const settled: string[] = [];
    // "G" starts writing inside its own call. The other three share the one waiting slot, each
    // replacing its value, so "Geheim" is left with three waiters.
    for (const text of ['G', 'Ge', 'Geh', 'Geheim']) void write(text).then(() => settled.push(text));

    expect(store.written).toEqual(['G']);
    await store.settleNext();
    expect(store.written).toEqual(['G', 'Geheim']);
    expect(settled).toEqual(['G']);
    await store.settleNext();
    expect(settled).toEqual(['G', 'Ge', 'Geh', 'Geheim']);

    // Quiet again: the next text is written at once.
    void write('Geheim2');
    expect(store.written).toEqual(['G', 'Geheim', 'Geheim2']);
  });

  it('rejects the texts of a failed write and goes on with the next', async () => {
    const store = slowStore();
    const write = newestWrites(store.write);
    const outcomes = Promise.allSettled(['a', 'ab', 'abc'].map((text) => write(text)));
    await store.settleNext();
    await store.settleNext('fail');
    // "ab" was never written itself: it shares the failure of "abc", which replaced it.
    expect((await outcomes).map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'rejected']);

    const after = write('abcd');
    await store.settleNext();
    await expect(after).resolves.toBeUndefined();
    expect(store.written).toEqual(['a', 'abc', 'abcd']);
  });
});
