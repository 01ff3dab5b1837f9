/*
 * Checks that an order sent to several print targets counts as settled only when every target's
 * state does, and how those states are joined into one name.
 */
import { describe, expect, it } from 'vitest';
import { StatusStates, statusStates } from './message_states';

const SETTLED = ['printed', 'handed'];

describe('the settled check of stored statuses with print targets', () => {
  it.each([
    ['the first target alone, printed', { state: 'printed', at: 1 }, false],
    ['the first target alone, failed', { state: 'failed', at: 1, problem: 'offline' }, true],
    ['every target printed', { state: 'printed', at: 1, targets: { kitchen: { state: 'handed', at: 2 } } }, false],
    [
      'the first printed, the kitchen out of paper',
      { state: 'printed', at: 1, targets: { kitchen: { state: 'failed', at: 2, problem: 'out-of-paper' } } },
      true,
    ],
    [
      'the first on its way, the kitchen printed',
      { state: 'sending', at: 1, targets: { kitchen: { state: 'printed', at: 2 } } },
      true,
    ],
  ])('%s: unsettled %s', (_case, status, unsettled) => {
    // The texts go in twice because the constructor keeps only a code for each; unsettled reads a
    // text again only where the names outran the codes.
    const texts = [JSON.stringify(status)];
    expect(new StatusStates(texts).unsettled(1, SETTLED, texts)).toEqual(unsettled ? [0] : []);
  });

  it('names the states of every target, the first target first', () => {
    // Target b repeats the first target's "printed", and the set keeps it once: "printed+failed",
    // not "printed+failed+printed".
    expect(
      statusStates(JSON.stringify({ state: 'printed', targets: { a: { state: 'failed' }, b: { state: 'printed' } } })),
    ).toBe('printed+failed');
    expect(statusStates(JSON.stringify({ state: 'spooled', jobId: 'x' }))).toBe('spooled');
  });
});
