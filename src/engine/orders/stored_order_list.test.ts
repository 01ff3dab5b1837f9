/*
 * Checks on a fake store of 5000 orders that looking up order numbers also covers orders whose
 * messages are not in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../../test/support/fake_platform';
import type { JsonObject } from '../../platform/types';
import { installEnginePlatform } from '../engine_platform';
import { StoredOrderList } from './stored_order_list';

const order = (number: string | number): JsonObject => ({ file: 'https://shop.example/x.pdf', order: { number } });

function listOf(stored: JsonObject[]) {
  const { platform, fake } = createFakePlatform({ storedMessages: stored });
  installEnginePlatform(platform);
  const list = new StoredOrderList({
    preferences: () => fake.preferences,
    changed: () => {},
    unfinished: () => {},
    partListed: () => {},
    isHeld: () => false,
    isEnded: () => false,
  });
  return { list, fake };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('StoredOrderList received orders', () => {
  it('knows every stored order number, also of orders it never read, and those stored in this run', async () => {
    // Even offsets hold their number as text, odd ones as a number: 70000 is a string, 70003 and
    // 74999 are numbers, yet all are asked for as text.
    const stored = Array.from({ length: 5000 }, (_, n) => order(n % 2 === 0 ? String(70_000 + n) : 70_000 + n));
    // JSON escapes the quotes and the line break, so this number still fills a single line of the
    // store's index.
    stored[1] = order('Nr. "7"\nfür Jörg');
    const { list } = listOf(stored);
    await list.load();
    expect(list.loadedMessages().length).toBeLessThan(stored.length);
    await list.add(order('99999'), { position: undefined, status: null, storedStatus: null });
    // The last three must not be found: `7000` is only the beginning of 70000, `70000 ` has a
    // trailing space, and 75000 is one past the last stored number, 70000 + 4999.
    const asked = new Set(['70000', '70003', '74999', 'Nr. "7"\nfür Jörg', '99999', '7000', '70000 ', '75000']);
    expect(list.receivedAmong(asked)).toEqual(new Set(['70000', '70003', '74999', 'Nr. "7"\nfür Jörg', '99999']));
  });
});
