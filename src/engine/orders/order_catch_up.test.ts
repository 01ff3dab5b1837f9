/*
 * Checks the catch-up at two levels: first the pure functions that read, note and compare orders,
 * then `OrderCatchUp` itself driven through connections, looks and time. `ShopOrders` plays the
 * shop's order list, while a plain set of numbers plays the messages the relay has already
 * delivered. Before each test of the class, the shop, the preferences and the recorded warnings,
 * changes and log lines start afresh under a faked clock. A test therefore places orders,
 * connects, moves the clock and reads what was flagged. Two catch-ups built within one test share
 * those preferences, which is how a later run is imitated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../test/support/fake_platform';
import type { JsonObject } from '../../platform/types';
import { ShopRefusedError, ShopUnavailableError } from '../shop/shopware_api_client';
import type { WarningKey } from '../warnings';
import {
  baselineKey,
  CREDENTIALS_REFUSED_TEXT,
  compareWithReceived,
  doneKey,
  MAX_LOOK_PAGES,
  missedOrdersText,
  noteSeen,
  OrderCatchUp,
  parseDoneIds,
  readShopOrders,
  receivedAmong,
  type SeenOrder,
  type ShopOrder,
  shopAdministrationUrl,
} from './order_catch_up';

/**
 * The number follows from the id, so 11 becomes "20011". Tables can list bare ids, and
 * expectations can get from one to the other by adding 20000.
 */
const order = (id: number, number = String(20000 + id)): ShopOrder => ({
  id,
  number,
  orderTime: '2026-03-01 10:15:00',
});
/**
 * Each pair is an order id and the time it was first seen, in milliseconds.
 */
const seenMap = (entries: Array<[number, number]>) =>
  new Map<number, SeenOrder>(entries.map(([id, firstSeenAt]) => [id, { order: order(id), firstSeenAt }]));

describe('comparing the shop with what the relay delivered', () => {
  const grace = 60_000;
  // The columns are the orders seen, the numbers received, the time now, the ids expected as
  // missed and the next check. An order is due once its first sight plus the grace is no later
  // than now, hence the pair at 60,000 and 59,999. In the mix, 12 is due at 60,000 and 14 at
  // 90,000, both before 95,000; 13 was received; 15 waits until 110,000, which becomes the next
  // check.
  it.each([
    ['nothing seen', [], [], 100_000, [], undefined],
    ['received before the grace ran out', [[11, 0]], ['20011'], 100_000, [], undefined],
    ['not received, grace over', [[11, 0]], [], 60_000, [11], undefined],
    ['not received, grace still running', [[11, 0]], [], 59_999, [], 60_000],
    [
      'a mix: the due ones missed oldest first, the earliest wait next',
      [
        [14, 30_000],
        [12, 0],
        [13, 10_000],
        [15, 50_000],
      ],
      ['20013'],
      95_000,
      [12, 14],
      110_000,
    ],
  ] as Array<[string, Array<[number, number]>, string[], number, number[], number | undefined]>)(
    '%s',
    (_name, seen, received, now, missedIds, nextCheckAt) => {
      const result = compareWithReceived(seenMap(seen), new Set(received), now, grace);
      expect(result.missed.map((missed) => missed.id)).toEqual(missedIds);
      expect(result.nextCheckAt).toBe(nextCheckAt);
      // What is neither missed nor received must be waiting, so the table needs no column for it.
      const waiting = seen.filter(([id]) => !missedIds.includes(id) && !received.includes(String(20000 + id)));
      // Both sides go through the same default sort, which compares as text; that is enough here
      // because only equal content matters.
      expect(result.waiting.map((entry) => entry.order.id).sort()).toEqual(waiting.map(([id]) => id).sort());
    },
  );

  // The baseline itself is excluded: with 10 stored, id 10 is left out and 11 is the first one
  // noted. The second call lists 11 again at 5000, yet it keeps 1000. If every look renewed the
  // time, an order looked at more often than the grace lasts would never come due.
  it('only orders after the baseline are noted, each with its first sighting', () => {
    const first = noteSeen(new Map(), [order(9), order(10), order(11)], 10, 1000);
    expect([...first.keys()]).toEqual([11]);
    const second = noteSeen(first, [order(12), order(11)], 10, 5000);
    expect([...second.entries()].map(([id, entry]) => [id, entry.firstSeenAt])).toEqual([
      [11, 1000],
      [12, 5000],
    ]);
  });

  // The last two columns are the ids kept and the count of entries left out. The two together
  // account for the whole list, so an entry cannot vanish without being counted.
  it.each([
    [
      'numbers as text or number',
      [
        { id: 3, number: '20003', orderTime: 'x' },
        { id: 4, number: 20004 },
      ],
      [3, 4],
      0,
    ],
    ['no id, a text id, a zero id', [{ number: '1' }, { id: '5', number: '5' }, { id: 0, number: '6' }], [], 3],
    ['an unfinished checkout (number "0") and no number', [{ id: 7, number: '0' }, { id: 8 }], [], 2],
    ['entries that are not objects', [null, 'x', [1]], [], 3],
  ] as Array<[string, unknown[], number[], number]>)('reading the order list: %s', (_n, data, ids, skipped) => {
    const read = readShopOrders({ success: true, data } as JsonObject);
    expect(read.orders.map((entry) => entry.id)).toEqual(ids);
    expect(read.skipped).toBe(skipped);
  });

  it('finds received numbers among stored messages whatever type the number has', () => {
    const messages = [
      { file: 'a', order: { number: 20001 } },
      { file: 'b', order: { number: '20002' } },
      { file: 'c' },
      { file: 'd', order: { number: '20009' } },
    ] as JsonObject[];
    // 20003 is asked for but no message carries it, and 20009 is carried but not asked for;
    // neither may appear. The message without an order must be passed over without failing.
    expect(receivedAmong(messages, new Set(['20001', '20002', '20003']))).toEqual(new Set(['20001', '20002']));
  });

  it.each([
    [1, '1 Bestellung wurde nicht empfangen und nicht gedruckt.'],
    [2, '2 Bestellungen wurden nicht empfangen und nicht gedruckt.'],
  ])('the warning for %i', (count, text) => expect(missedOrdersText(count)).toBe(text));

  it.each([
    ['https://shop.example.com', 'https://shop.example.com/backend/'],
    ['https://shop.example.com/', 'https://shop.example.com/backend/'],
    ['https://example.com/shop/de/', 'https://example.com/shop/de/backend/'],
  ])('administration of %s', (website, url) => expect(shopAdministrationUrl(website)).toBe(url));
});

/** The shop's order list as its REST API answers it: newest first, at most `limit`. */
class ShopOrders {
  /**
   * Kept oldest first, the order of placing; `fetch` reverses a copy to answer newest first.
   */
  readonly orders: ShopOrder[] = [];
  failure: Error | undefined;
  fetches = 0;
  answer: ((envelope: JsonObject) => void) | undefined;
  /**
   * While set, a fetch stays open until the test calls `answer`.
   */
  hold = false;

  /**
   * Ids continue from the length of the list, so placing 3 and then 3 more gives 1 to 3 and 4 to
   * 6. Entries must not be removed from `orders`, or ids would repeat.
   */
  place(count: number): ShopOrder[] {
    const placed = Array.from({ length: count }, (_, i) => order(this.orders.length + i + 1));
    this.orders.push(...placed);
    return placed;
  }

  /**
   * An arrow function held in a field, because `catchUp` hands it over as a bare `shop.fetch` and
   * it must still find its `this`.
   */
  fetch = (limit: number, start = 0): Promise<JsonObject> => {
    this.fetches++;
    if (this.failure) return Promise.reject(this.failure);
    const envelope = {
      success: true,
      data: [...this.orders].reverse().slice(start, start + limit) as unknown as JsonObject[],
      total: this.orders.length,
    };
    // The envelope was built when the request came in, so a held reply shows the list as it was
    // then. The argument given to `answer` is ignored.
    if (this.hold) return new Promise((resolve) => (this.answer = () => resolve(envelope)));
    return Promise.resolve(envelope);
  };
}

describe('OrderCatchUp', () => {
  let shop: ShopOrders;
  let preferences: MemoryPreferences;
  let relayed: Set<string>;
  let warnings: Map<WarningKey, string>;
  let changes: number;
  let lines: string[];

  beforeEach(() => {
    // Fakes `Date` along with the timers, so the time of first sight and the due timer move
    // together when a test advances the clock.
    vi.useFakeTimers();
    shop = new ShopOrders();
    preferences = new MemoryPreferences();
    relayed = new Set();
    warnings = new Map();
    changes = 0;
    lines = [];
  });
  afterEach(() => vi.useRealTimers());

  function catchUp(shopHost = 'shop.example.com', limit?: number) {
    return new OrderCatchUp({
      shopHost,
      limit,
      fetchOrders: shop.fetch,
      preferences,
      receivedAmong: (numbers) => new Set([...numbers].filter((number) => relayed.has(number))),
      alerts: { raise: (key, text) => void warnings.set(key, text), clear: (key) => void warnings.delete(key) },
      onChange: () => changes++,
      log: (line) => void lines.push(line),
      now: () => Date.now(),
      timers: {
        setTimeout: (action, ms) => setTimeout(action, ms),
        clearTimeout: (handle) => clearTimeout(handle as number),
      },
    });
  }
  const missedNumbers = (subject: OrderCatchUp) => subject.missed.map((missed) => missed.number);

  it('flags the orders placed after the first look that the relay never brought, 60 s after they were seen', async () => {
    shop.place(3);
    const subject = catchUp();
    subject.onConnect();
    // Advancing by nothing still lets pending promises settle. `onConnect` does not wait for its
    // look, so without this the baseline would not be stored yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(preferences.getString(baselineKey('shop.example.com'))).toBe('3');
    expect(subject.missed).toEqual([]);

    // The relay is down while two orders come in; a third is pushed once it is back.
    subject.onDisconnect();
    const [lost1, lost2, pushed] = shop.place(3);
    subject.onConnect();
    await vi.advanceTimersByTimeAsync(0);
    subject.noteReceived(pushed.number);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(subject.missed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(missedNumbers(subject)).toEqual([lost1.number, lost2.number]);
    expect(warnings.get('orders-missed')).toBe('2 Bestellungen wurden nicht empfangen und nicht gedruckt.');
    // Noting the pushed order evaluated the list too, but left `missed` as it was, so the single
    // change is the one at the end of the grace.
    expect(changes).toBe(1);

    // A late push of one of them clears its flag; of the other, the warning.
    subject.noteReceived(Number(lost2.number));
    expect(missedNumbers(subject)).toEqual([lost1.number]);
    expect(warnings.get('orders-missed')).toBe('1 Bestellung wurde nicht empfangen und nicht gedruckt.');
    subject.noteReceived(lost1.number);
    expect(subject.missed).toEqual([]);
    expect(warnings.has('orders-missed')).toBe(false);
    expect(changes).toBe(3);
    // The baseline stays that of the first look.
    expect(preferences.getString(baselineKey('shop.example.com'))).toBe('3');
  });

  it('looks at every connection and every 5 minutes while connected, not while disconnected', async () => {
    const subject = catchUp();
    subject.onConnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(shop.fetches).toBe(1);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // One look at the connection plus the polls at 5 and 10 minutes.
    expect(shop.fetches).toBe(3);
    subject.onDisconnect();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(shop.fetches).toBe(3);
    subject.onConnect();
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    // The new connection looks at once and starts a fresh interval, of which only 4 minutes have
    // passed.
    expect(shop.fetches).toBe(4);
    subject.stop();
    subject.onConnect();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(shop.fetches).toBe(4);
  });

  it('an order found by the 5-minute look that the relay brings within the minute is not flagged', async () => {
    const subject = catchUp();
    subject.onConnect();
    await vi.advanceTimersByTimeAsync(0);
    const [late] = shop.place(1);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // Added after the look at 5 minutes has already noted the order as waiting, and without
    // `noteReceived`. The check at 6 minutes has to ask `receivedAmong` again before it compares,
    // or the order would be flagged.
    relayed.add(late.number);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(subject.missed).toEqual([]);
    expect(changes).toBe(0);
  });

  it('with a baseline from an earlier run, orders the stored list lacks are flagged after the grace', async () => {
    preferences.setString(baselineKey('shop.example.com'), '2');
    // Ids 1 and 2 lie at or below the stored baseline and are skipped; 3 is in the stored list and
    // 4 is the lost one.
    const [, , stored, lost] = [...shop.place(2), ...shop.place(2)];
    relayed.add(stored.number);
    const subject = catchUp();
    subject.onConnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(missedNumbers(subject)).toEqual([lost.number]);
    expect(preferences.getString(baselineKey('shop.example.com'))).toBe('2');
  });

  it.each([
    ['unreadable', 'zwölf', 4],
    ['absent', undefined, 4],
  ])('an %s baseline is set to the highest id listed now', async (_n, stored, expected) => {
    if (stored !== undefined) preferences.setString(baselineKey('shop.example.com'), stored);
    shop.place(4);
    const subject = catchUp();
    await subject.look();
    // Twice the grace, so an order wrongly noted as new would have been flagged by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(preferences.getString(baselineKey('shop.example.com'))).toBe(String(expected));
    expect(subject.missed).toEqual([]);
  });

  it.each([
    ['out of reach', new ShopUnavailableError('The shop could not be reached: ECONNREFUSED'), undefined],
    ['a server error', new ShopUnavailableError('HTTP 503', { status: 503 }), undefined],
    ['a refusal', new ShopRefusedError(401, 'The shop refused the order list (HTTP 401)'), CREDENTIALS_REFUSED_TEXT],
    ['an odd reply', new Error('not "success" true'), undefined],
  ])('%s costs one log line and is tried again at the next occasion', async (_n, failure, credentialsWarning) => {
    shop.failure = failure;
    const subject = catchUp();
    subject.onConnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^order catch-up: /);
    expect(warnings.get('shop-credentials')).toBe(credentialsWarning);
    // A failed look must not store a baseline. Taken from its empty list it would be 0, and the
    // next successful look would treat the shop's old orders as new ones.
    expect(preferences.containsKey(baselineKey('shop.example.com'))).toBe(false);

    shop.failure = undefined;
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(shop.fetches).toBe(2);
    expect(preferences.getString(baselineKey('shop.example.com'))).toBe('0');
    expect(warnings.has('shop-credentials')).toBe(false);
  });

  it('a look still on its way when the screen ends changes nothing', async () => {
    shop.hold = true;
    const subject = catchUp();
    subject.onConnect();
    // The request went out synchronously inside `onConnect`, so `answer` is already set when the
    // catch-up stops. The look resumes after that and has to notice the stop before it writes the
    // baseline.
    subject.stop();
    shop.answer?.({});
    await vi.advanceTimersByTimeAsync(120_000);
    expect(preferences.containsKey(baselineKey('shop.example.com'))).toBe(false);
    expect(changes).toBe(0);
  });

  it('without a shop host nothing is asked', async () => {
    const subject = catchUp('');
    subject.onConnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(shop.fetches).toBe(0);
    expect(lines).toEqual(['order catch-up: no shop host, so the shop is not asked for orders']);
  });

  it('pages through the list of the shop until it reaches the orders it knows, and flags every one missed', async () => {
    preferences.setString(baselineKey('shop.example.com'), '0');
    const lost = shop.place(25);
    const subject = catchUp('shop.example.com', 10);
    subject.onConnect();
    await vi.advanceTimersByTimeAsync(60_000);
    // 25 orders at 10 a page make pages of 10, 10 and 5; the short third page ends the look.
    expect(shop.fetches).toBe(3);
    expect(subject.missed).toHaveLength(25);
    expect(missedNumbers(subject)).toEqual(lost.map((entry) => entry.number));

    // The next look stops at its first page: those orders are known by now.
    const fetched = shop.fetches;
    await subject.look();
    expect(shop.fetches).toBe(fetched + 1);
  });

  it('a page of orders the stored list holds ends the look', async () => {
    preferences.setString(baselineKey('shop.example.com'), '0');
    for (const placed of shop.place(30)) relayed.add(placed.number);
    const subject = catchUp('shop.example.com', 10);
    await subject.look();
    // The baseline of 0 lies below all 30 orders and nothing has been seen yet, so it is the
    // answer of `receivedAmong` alone that stops the paging after a full first page.
    expect(shop.fetches).toBe(1);
    expect(lines.some((line) => line.includes('only the newest are checked'))).toBe(false);
  });

  it('says so when more orders came than it pages through in one look', async () => {
    preferences.setString(baselineKey('shop.example.com'), '0');
    // Pages of 2 over 10 pages cover 20 of the 25 orders, so the last page read is still full and
    // the look ends at its limit.
    shop.place(MAX_LOOK_PAGES * 2 + 5);
    const subject = catchUp('shop.example.com', 2);
    await subject.look();
    expect(shop.fetches).toBe(MAX_LOOK_PAGES);
    expect(lines).toContain(
      `order catch-up: the shop took more than ${MAX_LOOK_PAGES * 2} orders since the last look; only the newest are checked`,
    );
  });

  it('an order put away as done is not flagged again, in this run or the next', async () => {
    preferences.setString(baselineKey('shop.example.com'), '0');
    const [madeInAdministration, lost] = shop.place(2);
    const subject = catchUp();
    subject.onConnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(missedNumbers(subject)).toEqual([madeInAdministration.number, lost.number]);

    subject.markDone(madeInAdministration.id);
    expect(missedNumbers(subject)).toEqual([lost.number]);
    expect(warnings.get('orders-missed')).toBe(missedOrdersText(1));
    // Long enough for the next poll and a whole grace after it: had that look noted the order
    // afresh, it would be flagged again by now.
    await vi.advanceTimersByTimeAsync(5 * 60_000 + 60_000);
    expect(missedNumbers(subject)).toEqual([lost.number]);
    subject.stop();

    // Starts with nothing seen and shares only the preferences, so the done mark must come from
    // there. The other order goes through its grace again and is flagged anew.
    const next = catchUp();
    next.onConnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(missedNumbers(next)).toEqual([lost.number]);
    expect(parseDoneIds(preferences.getString(doneKey('shop.example.com')))).toEqual([madeInAdministration.id]);
  });

  // Unreadable text yields an empty list rather than an error, and within a readable list each
  // entry is judged alone: "4" is text, -1 is not positive and 2.5 is not whole, so 3 and 7
  // remain.
  it.each([
    ['no list', undefined, []],
    ['not JSON', 'elf', []],
    ['not a list', '{"a":1}', []],
    ['ids and things that are not', '[3, "4", -1, 2.5, 7]', [3, 7]],
  ])('the stored done marks: %s', (_name, text, ids) => {
    expect(parseDoneIds(text)).toEqual(ids);
  });
});
