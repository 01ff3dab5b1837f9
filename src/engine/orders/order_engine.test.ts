import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, FakeRelaySocket, jsonResponse } from '../../../../test/support/fake_platform';
import { installPlatform } from '../../../platform';
import type { HttpRequest, JsonObject, PlatformPrinter, StoredMessagesPart } from '../../../platform/types';
import { Application } from '../../helpers/application';
import { ShopwareApiClient } from '../../services/shopware_api_client';
import { showToast } from '../toast';
import {
  CACHED_ORDERS,
  NOT_STORED_TOAST,
  OrdersScreenState,
  STORE_RETRY_MS,
  STORED_MESSAGES_PROBLEM_TOAST,
} from './orders_screen_state';

vi.mock('../toast', () => ({ DEFAULT_TOAST_MS: 2300, showToast: vi.fn() }));

const office: PlatformPrinter = {
  url: 'ipp://cups/office',
  name: 'Office',
  model: 'LJ',
  isDefault: true,
  isAvailable: true,
};
const plain: PlatformPrinter = { url: 'ipp://cups/plain', name: 'Plain', isDefault: false, isAvailable: true };
const OFFICE_ID = 'LJOfficeipp://cups/office';

const order = (number: number, extra: JsonObject = {}): JsonObject => ({
  file: `https://shop.example/sheets/${number}.pdf`,
  order: { number, customer: 'Erika Muster', orderTime: '2024-05-01 12:00', invoiceAmount: 25.9, ...extra },
  relayId: `r-${number}`,
});

function setUp(options: { prefs?: Record<string, string>; stored?: JsonObject[]; printers?: PlatformPrinter[] } = {}) {
  const { platform, fake } = createFakePlatform({
    prefs: {
      website: 'https://Shop.Example:8443/shopware',
      username: 'api-user',
      printer: OFFICE_ID,
      ...options.prefs,
    },
    printers: options.printers ?? [plain, office],
    storedMessages: options.stored,
  });
  fake.http = (request: HttpRequest) =>
    request.method === 'GET'
      ? { status: 200, headers: { 'content-type': 'application/pdf' }, body: new TextEncoder().encode('%PDF-1.4') }
      : jsonResponse({ success: true });
  installPlatform(platform);
  Application.begin();
  Application.instance.sp = fake.preferences;
  Application.instance.swApi = new ShopwareApiClient('secret-api-key', 'https://shop.example', 'api-user');
  const state = new OrdersScreenState();
  const socket = () => {
    const last = fake.sockets.at(-1);
    if (!last) throw new Error('no relay socket was opened');
    return last;
  };
  return { state, fake, platform, socket };
}

const numbers = (list: Array<JsonObject | undefined>) => list.map((m) => (m?.order as JsonObject | undefined)?.number);
/** The rows as drawn, newest first; one not read yet is undefined (and is read). */
const shown = (state: OrdersScreenState) => {
  const rows = state.visibleRows();
  return Array.from({ length: rows.length }, (_, row) => rows.at(row));
};

/** Lets every pending promise of the fake platform settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);
const toasts = () => vi.mocked(showToast).mock.calls.map(([text]) => text);
const orderUpdates = (requests: HttpRequest[]) =>
  requests.filter((r) => r.method === 'PUT').map((r) => [r.url, JSON.parse(new TextDecoder().decode(r.body))]);

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(showToast).mockClear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('OrdersScreenState start', () => {
  it('opens the channel for the stored shop host and registers print, disconnect, connect in that order', async () => {
    const on = vi.spyOn(FakeRelaySocket.prototype, 'on');
    const { state, socket } = setUp();
    await state.start();
    expect(socket().url).toMatch(/\/domain-shop\.example$/);
    expect(state.socket?.io).toBe(socket());
    expect(on.mock.calls.slice(-3).map(([event]) => event)).toEqual(['print', 'disconnect', 'connect']);
  });

  it('keeps of a long stored list only the rows it shows, warns about a failed print among all of them', async () => {
    const stored = Array.from({ length: 20_000 }, (_, n) => order(n, { checked: n % 3 === 0 }));
    const failed = { state: 'failed', at: 1, problem: 'printer-stopped' };
    const { state, fake, platform } = setUp({ stored });
    fake.statuses[4] = failed;
    // Delivered: needs no warning.
    fake.statuses[6] = failed;
    const asked: Array<number | undefined> = [];
    const loadPart = platform.messageStore.loadPart;
    platform.messageStore.loadPart = (end, maxBytes) => {
      asked.push(end);
      return loadPart(end, maxBytes);
    };
    await state.start();
    await settle();
    const notDelivered = stored.filter((_, n) => n % 3 !== 0).length;
    let rows = state.visibleRows();
    expect(rows.length).toBe(notDelivered);
    expect(numbers([rows.at(0) as JsonObject])).toEqual([19_999]);
    expect(state.loadedMessages().length).toBeLessThanOrEqual(CACHED_ORDERS + 1);
    expect(state.statusOf(state.loadedMessages()[0])).toEqual(failed);
    expect(Application.instance.alerts.warnings()).toContainEqual(
      expect.objectContaining({
        key: 'print-overdue',
        text: 'Bestellung 4 wurde nicht gedruckt: Drucker angehalten.',
      }),
    );

    // The oldest row is read when it is shown, and its mark lands at its own position.
    expect(rows.at(notDelivered - 1)).toBeUndefined();
    await settle();
    rows = state.visibleRows();
    const oldest = rows.at(notDelivered - 1) as JsonObject;
    expect(numbers([oldest])).toEqual([1]);
    expect(asked).toEqual([undefined, 1 + 1 + 16]);
    state.toggleDelivered(oldest);
    await settle();
    expect((fake.messages[1].order as JsonObject).checked).toBe(true);
    expect(state.visibleRows().length).toBe(notDelivered - 1);

    // Rows shown far apart come and go: what is kept stays bounded.
    for (let row = 0; row < notDelivered; row += 500) {
      state.visibleRows().at(row);
      await settle();
    }
    expect(state.loadedMessages().length).toBeLessThanOrEqual(CACHED_ORDERS + 1);
    // The newest rows were dropped meanwhile, and are read again.
    expect(state.visibleRows().at(2)).toBeUndefined();
    await settle();
    expect(numbers([state.visibleRows().at(2)])).toEqual([19_996]);
  });

  it('runs once however often it is started', async () => {
    const { state, fake } = setUp();
    await Promise.all([state.start(), state.start()]);
    await state.start();
    expect(fake.sockets).toHaveLength(1);
    expect(fake.sockets[0].handlers.get('print')).toHaveLength(1);
  });

  it('restores the stored printer choice before the list is first drawn', async () => {
    const { state } = setUp();
    const seen: Array<string | undefined> = [];
    state.subscribe(() => {
      if (state.printers) seen.push(state.selectedPrinter?.identifier);
    });
    await state.start();
    expect(state.printers?.map((p) => p.printer)).toEqual([plain, office]);
    expect(state.hasPrinters).toBe(true);
    expect(seen[0]).toBe(OFFICE_ID);
  });

  it('leaves the choice empty when the stored printer is not listed', async () => {
    const { state, fake } = setUp({ prefs: { printer: 'nullGoneipp://gone' } });
    await state.start();
    expect(state.selectedPrinter).toBeUndefined();
    expect(fake.logLines.some((line) => line.startsWith('stored printer not found'))).toBe(true);
    expect(fake.preferences.getString('printer')).toBe('nullGoneipp://gone');
  });

  it('shows no printers when the listing fails', async () => {
    const { state, platform } = setUp();
    platform.printing.listPrinters = () => Promise.reject(new Error('no CUPS'));
    await state.start();
    expect(state.printers).toEqual([]);
    expect(state.hasPrinters).toBe(false);
  });

  it('lists the stored orders in stored order and reports a partly unreadable store once', async () => {
    const stored = [order(1), order(2)];
    const { state, platform } = setUp({ stored });
    const loadPart = platform.messageStore.loadPart;
    platform.messageStore.loadPart = async (end, maxBytes): Promise<StoredMessagesPart> => ({
      ...(await loadPart(end, maxBytes)),
      problem: 'line 3 is not JSON',
    });
    await state.start();
    expect(state.loadedMessages()).toEqual(stored);
    expect(toasts()).toEqual([STORED_MESSAGES_PROBLEM_TOAST]);
  });
});

/**
 * Holds every read of the store until the test lets it go: the newest part
 * (made one message long, as of a long list), the index, and each part read
 * for a row. `asked` names them, `release` answers the oldest (or fails it).
 */
function holdStore(platform: ReturnType<typeof setUp>['platform']) {
  const { loadPart, loadIndex } = platform.messageStore;
  const held: Array<(failure?: Error) => void> = [];
  const asked: string[] = [];
  const hold = <T>(name: string, read: () => Promise<T>) => {
    asked.push(name);
    return new Promise<T>((resolve, reject) => held.push((failure) => (failure ? reject(failure) : resolve(read()))));
  };
  platform.messageStore.loadPart = (end, maxBytes) =>
    hold(`part ${end ?? 'newest'}`, () => loadPart(end, end === undefined ? 1 : maxBytes));
  platform.messageStore.loadIndex = (settled) => hold('index', () => loadIndex(settled));
  const release = async (failure?: Error) => {
    const next = held.shift();
    if (!next) throw new Error('nothing was asked for');
    next(failure);
    await settle();
  };
  return { asked, release };
}

describe('OrdersScreenState stored list read as shown', () => {
  it('lists the newest part at once, then every older position; older rows are read as they are shown', async () => {
    const { state, fake, platform, socket } = setUp({ stored: [order(1), order(2), order(3)] });
    const store = holdStore(platform);
    const started = state.start();
    await settle();
    await store.release();
    expect(numbers(shown(state))).toEqual([3]);

    // Meanwhile an order arrives and a listed one is marked: both take their places in the store.
    socket().signal('print', order(4));
    state.toggleDelivered(state.loadedMessages()[0]);
    await settle();
    expect(numbers(shown(state))).toEqual([4]);

    await store.release();
    await started;
    expect(state.visibleRows().length).toBe(3);
    expect(state.visibleRows().at(2)).toBeUndefined();
    await settle();
    await store.release();
    expect(numbers(shown(state))).toEqual([4, 2, 1]);
    expect(store.asked).toEqual(['part newest', 'index', 'part 4']);
    expect(numbers(state.loadedMessages())).toEqual([1, 2, 3, 4]);
    expect(numbers(fake.messages)).toEqual([1, 2, 3, 4]);
    expect(fake.messages.map((m) => (m.order as JsonObject).checked)).toEqual([undefined, undefined, true, undefined]);
  });

  it('keeps what it listed and says so when the rest of the list cannot be read', async () => {
    const { state, fake, platform, socket } = setUp({ stored: [order(1), order(2)] });
    const store = holdStore(platform);
    const started = state.start();
    await settle();
    await store.release();
    await store.release(new Error('bridge closed'));
    await started;
    expect(numbers(shown(state))).toEqual([2]);
    expect(toasts()).toEqual([STORED_MESSAGES_PROBLEM_TOAST]);
    expect(fake.logLines.some((line) => line.startsWith('older stored orders could not be loaded'))).toBe(true);

    // The store's length is known, so later orders and marks still land in their places.
    socket().signal('print', order(3));
    state.toggleDelivered(state.loadedMessages()[0]);
    await settle();
    expect(numbers(fake.messages)).toEqual([1, 2, 3]);
    expect((fake.messages[1].order as JsonObject).checked).toBe(true);
  });

  it('says so and tries again later when a shown row cannot be read', async () => {
    const { state, platform } = setUp({ stored: [order(1), order(2)] });
    const store = holdStore(platform);
    const started = state.start();
    await settle();
    await store.release();
    await store.release();
    await started;
    expect(state.visibleRows().at(1)).toBeUndefined();
    await settle();
    await store.release(new Error('bridge closed'));
    expect(toasts()).toEqual([STORED_MESSAGES_PROBLEM_TOAST]);
    expect(state.visibleRows().at(1)).toBeUndefined();
    await settle();
    expect(store.asked).toEqual(['part newest', 'index', 'part 2']);
    await vi.advanceTimersByTimeAsync(STORE_RETRY_MS);
    expect(state.visibleRows().at(1)).toBeUndefined();
    await settle();
    await store.release();
    expect(numbers(shown(state))).toEqual([2, 1]);
  });

  it('stops reading when the screen ends', async () => {
    const { state, platform } = setUp({ stored: [order(1), order(2), order(3)] });
    const store = holdStore(platform);
    const started = state.start();
    await settle();
    await store.release();
    state.end();
    await store.release();
    await started;
    expect(store.asked).toEqual(['part newest', 'index']);
    expect(numbers(state.loadedMessages())).toEqual([3]);
    expect(state.visibleRows().length).toBe(1);
  });
});

describe('OrdersScreenState legacy "messages" preference', () => {
  it('moves the list into the empty message store once, then removes the preference', async () => {
    const legacy = [order(1, { checked: true }), order(2)];
    const { state, fake } = setUp({ prefs: { messages: JSON.stringify(legacy) } });
    await state.start();
    expect(state.loadedMessages()).toEqual(legacy);
    await settle();
    expect(fake.messages).toEqual(legacy);
    expect(fake.preferences.containsKey('messages')).toBe(false);
  });

  it('keeps the preference while the import is not written', async () => {
    const { state, fake, platform } = setUp({ prefs: { messages: JSON.stringify([order(1), order(2)]) } });
    let releaseFirst: () => void = () => {};
    const append = platform.messageStore.append;
    platform.messageStore.append = (message, status) =>
      fake.messages.length === 0
        ? new Promise<void>((resolve) => (releaseFirst = resolve)).then(() => append(message, status))
        : append(message, status);
    await state.start();
    await settle();
    expect(fake.preferences.containsKey('messages')).toBe(true);
    releaseFirst();
    await settle();
    expect(fake.messages).toHaveLength(2);
    expect(fake.preferences.containsKey('messages')).toBe(false);
  });

  it.each([
    ['not JSON', 'not json'],
    ['an object', '{"file":"x"}'],
    ['a list of numbers', '[1,2]'],
  ])('leaves a preference holding %s in place', async (_case, text) => {
    const { state, fake } = setUp({ prefs: { messages: text } });
    await state.start();
    await settle();
    expect(state.loadedMessages()).toEqual([]);
    expect(fake.preferences.getString('messages')).toBe(text);
    expect(fake.logLines.some((line) => line.includes('left in place'))).toBe(true);
  });

  it('keeps the preference when an import append fails', async () => {
    const { state, fake, platform } = setUp({ prefs: { messages: JSON.stringify([order(1)]) } });
    platform.messageStore.append = () => Promise.reject(new Error('disk full'));
    await state.start();
    await settle();
    expect(fake.preferences.containsKey('messages')).toBe(true);
  });

  it('does not import when the message store already holds orders', async () => {
    const { state, fake } = setUp({ stored: [order(1)], prefs: { messages: JSON.stringify([order(9)]) } });
    await state.start();
    await settle();
    expect(state.loadedMessages().map((m) => (m.order as JsonObject).number)).toEqual([1]);
    expect(fake.messages).toHaveLength(1);
  });
});

describe('OrdersScreenState "print" event', () => {
  it('prints once, lists the order at the top and stores it as the last element', async () => {
    const { state, fake, socket } = setUp({ stored: [order(1), order(2)] });
    await state.start();
    const rebuilds = vi.fn();
    state.subscribe(rebuilds);
    const message = order(10023);
    socket().signal('print', message);
    // Listed once the store has it, so that a crash cannot take a listed order away.
    expect(shown(state)[0]).not.toBe(message);
    await settle();
    expect(shown(state)[0]).toBe(message);
    expect(rebuilds).toHaveBeenCalled();
    expect(fake.printed).toHaveLength(1);
    expect(fake.printed[0].printer).toBe(office);
    expect(fake.requests.filter((r) => r.method === 'GET').map((r) => r.url)).toEqual([message.file]);
    expect(fake.messages).toHaveLength(3);
    expect(fake.messages.at(-1)).toEqual(message);
    // In the spooler is not on paper: the confirmation waits for the job to complete.
    expect(state.statusOf(message)).toMatchObject({ state: 'spooled', jobId: 'job-1' });
    expect(fake.statuses.at(-1)).toMatchObject({ state: 'spooled', jobId: 'job-1' });
    expect(toasts()).toEqual([]);
    fake.jobStates.set('job-1', { phase: 'completed', problems: [] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.statusOf(message)).toMatchObject({ state: 'printed' });
    expect(fake.statuses.at(-1)).toMatchObject({ state: 'printed' });
    expect(toasts()).toEqual(['Drucken: 10023']);
  });

  it('follows a job that waits for paper, shows why, warns after 60 s and clears the warning once it printed', async () => {
    const { state, fake, socket } = setUp();
    await state.start();
    const message = order(7);
    socket().signal('print', message);
    await settle();
    fake.jobStates.set('job-1', { phase: 'waiting', problems: ['out-of-paper'], detail: 'media-empty-error' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.statusOf(message)).toMatchObject({ state: 'spooled', problem: 'out-of-paper' });
    expect(Application.instance.alerts.isRaised('print-overdue')).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(Application.instance.alerts.warnings()).toContainEqual(
      expect.objectContaining({ key: 'print-overdue', text: 'Bestellung 7 wurde nicht gedruckt: Papier leer.' }),
    );
    fake.jobStates.set('job-1', { phase: 'completed', problems: [] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.statusOf(message)).toMatchObject({ state: 'printed' });
    expect(Application.instance.alerts.isRaised('print-overdue')).toBe(false);
  });

  it('warns at once when a print fails, and a retry that prints clears it', async () => {
    const { state, fake, socket } = setUp();
    await state.start();
    fake.refuse = 'rejecting-jobs';
    socket().signal('print', order(8));
    await settle();
    const [message] = state.loadedMessages();
    expect(state.statusOf(message)).toMatchObject({ state: 'failed', problem: 'rejecting-jobs' });
    expect(fake.statuses).toEqual([expect.objectContaining({ state: 'failed', problem: 'rejecting-jobs' })]);
    expect(Application.instance.alerts.warnings()).toContainEqual(
      expect.objectContaining({ text: 'Bestellung 8 wurde nicht gedruckt: Drucker nimmt keine Aufträge an.' }),
    );
    fake.refuse = undefined;
    await state.printFile(message);
    expect(fake.cancelled).toEqual([]);
    fake.jobStates.set('job-1', { phase: 'completed', problems: [] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.statusOf(message)).toMatchObject({ state: 'printed' });
    expect(fake.printed).toHaveLength(1);
    expect(Application.instance.alerts.isRaised('print-overdue')).toBe(false);
  });

  it('lists and stores an order whose printing fails, and logs the failure', async () => {
    const { state, fake, socket } = setUp({ prefs: { printer: 'nullGoneipp://gone' } });
    await state.start();
    socket().signal('print', order(5));
    await settle();
    expect(fake.printed).toEqual([]);
    expect(state.loadedMessages()).toHaveLength(1);
    expect(fake.messages).toHaveLength(1);
    expect(fake.logLines.some((line) => line.startsWith('order 5 not printed (printer-not-found)'))).toBe(true);
    expect(state.statusOf(state.loadedMessages()[0])).toMatchObject({ state: 'failed', problem: 'printer-not-found' });
    expect(Application.instance.alerts.isRaised('no-printer')).toBe(true);
  });

  it.each([
    ['a text', 'https://shop.example/x.pdf'],
    ['a number', 42],
    ['null', null],
    ['a list', [order(1)]],
    ['nothing', undefined],
  ])('ignores a payload that is %s', async (_case, payload) => {
    const { state, fake, socket } = setUp();
    await state.start();
    socket().signal('print', payload);
    await settle();
    expect(state.loadedMessages()).toEqual([]);
    expect(fake.messages).toEqual([]);
    expect(fake.requests).toEqual([]);
    expect(fake.logLines.some((line) => line.startsWith('print: ignored a payload'))).toBe(true);
  });

  it('keeps orders that arrive while the stored list loads after the stored ones, in order', async () => {
    const stored = [order(1), order(2)];
    const { state, fake, platform, socket } = setUp({ stored });
    let finishLoad: (value: StoredMessagesPart) => void = () => {};
    platform.messageStore.loadPart = () => new Promise((resolve) => (finishLoad = resolve));
    const started = state.start();
    socket().signal('print', order(3));
    socket().signal('print', order(4));
    await settle();
    expect(fake.printed).toHaveLength(2);
    finishLoad({ messages: structuredClone(stored), statuses: [null, null], start: 0, count: 2 });
    await started;
    await settle();
    expect(numbers(state.loadedMessages())).toEqual([1, 2, 3, 4]);
    expect(numbers(fake.messages)).toEqual([1, 2, 3, 4]);
    expect(numbers(shown(state))).toEqual([4, 3, 2, 1]);
  });

  it('stores orders at the positions the store answers when an append fails, and offers the refused one again', async () => {
    const { state, fake, platform, socket } = setUp({ stored: [order(1)] });
    await state.start();
    const append = platform.messageStore.append;
    let refuse = 1;
    platform.messageStore.append = (message, status) =>
      refuse-- > 0 ? Promise.reject(new Error('ENOSPC: no space left on device')) : append(message, status);
    const refused = order(2);
    const next = order(3);
    socket().signal('print', refused);
    socket().signal('print', next);
    await settle();
    expect(toasts()).toContain(NOT_STORED_TOAST);
    // Both are listed and printed; the refused one waits on top for the store.
    expect(numbers(shown(state))).toEqual([2, 3, 1]);
    expect(fake.printed).toHaveLength(2);
    state.toggleDelivered(next);
    await settle();
    expect(fake.messages.map((m) => (m.order as JsonObject).number)).toEqual([1, 3]);
    expect((fake.messages[1].order as JsonObject).checked).toBe(true);
    await vi.advanceTimersByTimeAsync(STORE_RETRY_MS);
    expect(numbers(fake.messages)).toEqual([1, 3, 2]);
    expect(fake.statuses[2]).toMatchObject({ state: 'spooled' });
    expect(state.isUnsaved(refused)).toBe(false);
    expect(numbers(state.loadedMessages())).toEqual([1, 3, 2]);
  });

  it.each([
    ['pending', { state: 'pending', at: 1 }, { state: 'failed', problem: 'interrupted' }],
    ['sending', { state: 'sending', at: 1 }, { state: 'failed', problem: 'interrupted', detail: expect.any(String) }],
    ['printed', { state: 'printed', at: 1 }, { state: 'printed' }],
  ])('settles a print a previous run left %s, without printing it again', async (_name, stored, expected) => {
    const { state, fake } = setUp({ stored: [order(1)] });
    fake.statuses[0] = stored;
    await state.start();
    await settle();
    expect(state.statusOf(state.loadedMessages()[0])).toMatchObject(expected);
    expect(fake.statuses[0]).toMatchObject(expected);
    expect(fake.printed).toEqual([]);
    expect(Application.instance.alerts.isRaised('print-overdue')).toBe(expected.state === 'failed');
  });

  it('withdraws a job stuck in the spooler before printing the order again', async () => {
    const { state, fake, socket } = setUp();
    await state.start();
    socket().signal('print', order(9));
    await settle();
    fake.jobStates.set('job-1', { phase: 'waiting', problems: ['printer-stopped'] });
    await vi.advanceTimersByTimeAsync(1000);
    const [message] = state.loadedMessages();
    await state.printFile(message);
    expect(fake.cancelled).toEqual(['job-1']);
    expect(state.statusOf(message)).toMatchObject({ state: 'spooled', jobId: 'job-2' });
    // The withdrawn job is no longer followed; the new one is.
    fake.jobStates.set('job-1', { phase: 'cancelled', problems: [] });
    fake.jobStates.set('job-2', { phase: 'completed', problems: [] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.statusOf(message)).toMatchObject({ state: 'printed' });
  });

  it('follows again a job the previous run left in the spooler', async () => {
    const { state, fake } = setUp({ stored: [order(1)] });
    fake.statuses[0] = { state: 'spooled', at: Date.now(), jobId: 'KestrovaPDF-41' };
    fake.jobStates.set('KestrovaPDF-41', { phase: 'completed', problems: [] });
    await state.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.statusOf(state.loadedMessages()[0])).toMatchObject({ state: 'printed' });
    expect(fake.printed).toEqual([]);
  });

  it('prints again without listing or storing anything', async () => {
    const { state, fake } = setUp({ stored: [order(1)] });
    await state.start();
    await state.printFile(state.loadedMessages()[0]);
    expect(fake.printed).toHaveLength(1);
    expect(state.loadedMessages()).toHaveLength(1);
    expect(fake.messages).toHaveLength(1);
  });
});

describe('OrdersScreenState delivered mark and filter', () => {
  it('flips the shared mark, stores it and sends status "7", then "0"', async () => {
    const { state, fake } = setUp({ stored: [order(10023), order(10024)] });
    await state.start();
    const message = state.loadedMessages()[0];
    state.toggleDelivered(message);
    expect((message.order as JsonObject).checked).toBe(true);
    expect(shown(state)).not.toContain(message);
    await settle();
    expect((fake.messages[0].order as JsonObject).checked).toBe(true);
    state.setDisplayOnlyNotDelivered(false);
    expect(shown(state)).toContain(message);
    state.toggleDelivered(message);
    await settle();
    expect((fake.messages[0].order as JsonObject).checked).toBe(false);
    expect((fake.messages[1].order as JsonObject).checked).toBeUndefined();
    const url = 'https://shop.example/api/orders/10023?useNumberAsId=true';
    expect(orderUpdates(fake.requests)).toEqual([
      [url, { orderStatusId: '7' }],
      [url, { orderStatusId: '0' }],
    ]);
  });

  it('stores the mark of an order whose append has not finished yet at its own position', async () => {
    const { state, fake, socket } = setUp({ stored: [order(1)] });
    await state.start();
    const message = order(2);
    socket().signal('print', message);
    state.toggleDelivered(message);
    await settle();
    expect(fake.messages.map((m) => (m.order as JsonObject).checked)).toEqual([undefined, true]);
  });

  it('keeps the mark when the shop update fails', async () => {
    const { state, fake } = setUp({ stored: [order(1)] });
    await state.start();
    fake.http = () => Promise.reject(new Error('shop offline'));
    state.toggleDelivered(state.loadedMessages()[0]);
    await settle();
    expect((state.loadedMessages()[0].order as JsonObject).checked).toBe(true);
    expect(fake.logLines.some((line) => line.startsWith('order status update of 1 failed'))).toBe(true);
  });

  it('filters on a boolean true mark only and lists newest first', async () => {
    const stored = [order(1, { checked: true }), order(2), order(3, { checked: 'yes' }), order(4, { checked: false })];
    const { state } = setUp({ stored });
    await state.start();
    const numbers = () => shown(state).map((m) => (m?.order as JsonObject | undefined)?.number);
    expect(state.displayOnlyNotDelivered).toBe(true);
    expect(numbers()).toEqual([4, 3, 2]);
    state.setDisplayOnlyNotDelivered(false);
    expect(numbers()).toEqual([4, 3, 2, 1]);
  });
});

describe('OrdersScreenState printer choice', () => {
  it('stores the chosen identifier and clears it with the refresh button for good', async () => {
    const { state, fake, socket } = setUp({ prefs: { printer: '' } });
    await state.start();
    const chosen = state.printers?.[0];
    if (!chosen) throw new Error('no printers listed');
    state.selectPrinter(chosen);
    expect(fake.preferences.getString('printer')).toBe('nullPlainipp://cups/plain');
    await state.resetPrinters();
    expect(state.selectedPrinter).toBeUndefined();
    expect(fake.preferences.containsKey('printer')).toBe(false);
    expect(state.printers).toHaveLength(2);
    socket().signal('print', order(7));
    await settle();
    expect(fake.printed).toEqual([]);
    expect(toasts()).toEqual(['Neue Bestellung wurde aufgegeben, aber kein Drucker ausgewählt!']);
  });
});

describe('OrdersScreenState connection', () => {
  it('follows connect and disconnect signals', async () => {
    const { state, socket } = setUp();
    await state.start();
    expect(state.isConnected).toBe(false);
    socket().signal('connect');
    expect(state.isConnected).toBe(true);
    socket().signal('disconnect', 'transport close');
    expect(state.isConnected).toBe(false);
  });

  it('reads the socket itself on refresh', async () => {
    const { state, socket } = setUp();
    await state.start();
    socket().connected = true;
    await state.refreshConnection();
    expect(state.isConnected).toBe(true);
  });

  it('ends by setting isDisposed before disconnecting, so the disconnect handler leaves the state alone', async () => {
    const { state, socket } = setUp();
    await state.start();
    socket().signal('connect');
    const disposedAtDisconnect: boolean[] = [];
    const disconnect = socket().disconnect.bind(socket());
    vi.spyOn(socket(), 'disconnect').mockImplementation(() => {
      disposedAtDisconnect.push(state.isDisposed);
      disconnect();
    });
    const rebuilds = vi.fn();
    state.subscribe(rebuilds);
    state.end();
    state.end();
    expect(disposedAtDisconnect).toEqual([true]);
    expect(socket().disconnected).toBe(true);
    expect(state.isConnected).toBe(true);
    expect(rebuilds).not.toHaveBeenCalled();
  });
});

describe('OrdersScreenState open order sheet', () => {
  it.each([
    ['https://shop.example/sheets/1.pdf', true],
    ['http://shop.example/sheets/1.pdf', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s opened in the in-app view: %s', async (file, opened) => {
    const { state, platform } = setUp();
    const open = vi.spyOn(platform.urlLauncher, 'open');
    state.openOrderSheet({ ...order(1), file });
    await settle();
    if (opened) expect(open).toHaveBeenCalledExactlyOnceWith(file, { inAppView: true });
    else expect(open).not.toHaveBeenCalled();
  });
});
