/*
 * Drives an OrderEngine on a fake platform and checks what it lists, prints, stores and tells the
 * operator. A case builds its engine with setUp, starts it, pushes a payload through the fake
 * relay socket or calls the engine directly, then reads the traces left in the shared fake:
 * requests, printed jobs, stored messages, statuses and log lines. Time moves when a case advances
 * the timers, so the polling of jobs, the retry delays and the overdue warning happen at chosen
 * moments. Replies, store reads and writes can be held back or refused, to put the steps of the
 * engine into a certain order. Each setUp installs its own platform before the engine is built,
 * and start() must have run before socket() has anything to return.
 */
import { describe, expect, it, vi } from 'vitest';
import { OFFICE_ID, office, PDF_SHEET, setUpEngineTests } from '../../../test/support/engine_test_setup';
import { createFakePlatform, FakeRelaySocket, jsonResponse } from '../../../test/support/fake_platform';
import type {
  HttpRequest,
  HttpResponse,
  JsonObject,
  PlatformPrinter,
  PrintProblem,
  StoredMessagesPart,
} from '../../platform/types';
import { deviceDescription } from '../device_description';
import { onEngineEvent } from '../engine_events';
import { installEnginePlatform } from '../engine_platform';
import { UNKNOWN_LOOKS_BEFORE_GIVING_UP } from '../printing/print_job_tracker';
import { describeStatus, offersRetry, UNCERTAIN_TEXT } from '../printing/print_status';
import type { ReceiptOutcome } from '../printing/sunmi_receipt';
import { SocketIOWrapper } from '../relay/socket_io_wrapper';
import { ShopwareApiClient } from '../shop/shopware_api_client';
import { createAlertCenter } from '../warnings';
import {
  CACHED_ORDERS,
  NOT_STORED_TOAST,
  NOT_WITHDRAWN_TOAST,
  OrderEngine,
  type OrderEngineContext,
  STORE_RETRY_MS,
  STORED_MESSAGES_PROBLEM_TOAST,
} from './order_engine';

/**
 * Stands first in the default printer list but is not the stored choice, so a print that lands on
 * `office` proves that the preference was followed and not the list order.
 */
const plain: PlatformPrinter = { url: 'ipp://cups/plain', name: 'Plain', isDefault: false, isAvailable: true };

/**
 * The number also goes into the sheet's address and the relay id, so two orders with different
 * numbers differ in all three. `extra` is spread last inside `order`: order(1, { checked: true })
 * adds the delivered mark and could also replace a default.
 */
const order = (number: number, extra: JsonObject = {}): JsonObject => ({
  file: `https://shop.example/sheets/${number}.pdf`,
  order: { number, customer: 'Erika Muster', orderTime: '2024-05-01 12:00', invoiceAmount: 25.9, ...extra },
  relayId: `r-${number}`,
});

/**
 * Taken from the factory's return type, so these two follow it when the fake changes. `Fake` is
 * the side a case inspects and steers, `FakePlatform` the side the engine calls.
 */
type Fake = ReturnType<typeof createFakePlatform>['fake'];
type FakePlatform = ReturnType<typeof createFakePlatform>['platform'];

/** The order engine of a signed-in shop on a fake platform, with the engine's own alert centre. */
function engineOn(fake: Fake, context: Partial<OrderEngineContext> = {}) {
  // The alert centre gets a function for the preferences, while the engine gets the object itself.
  // Both belong to the same fake, so they see the same stored values.
  const alerts = createAlertCenter(() => fake.preferences);
  const changed = vi.fn();
  // `context` is spread after the defaults, so a case replaces just the parts it names, for
  // example isSunmiDevice together with sunmiPrinter, or its own `changed`. In that last case the
  // returned `changed` mock is not the one the engine calls.
  const engine = new OrderEngine({
    preferences: fake.preferences,
    alerts,
    shop: new ShopwareApiClient('secret-api-key', 'https://shop.example', 'api-user'),
    relay: new SocketIOWrapper(deviceDescription),
    isSunmiDevice: () => false,
    changed,
    ...context,
  });
  return { engine, alerts, changed };
}

/**
 * Builds fake, platform and engine without starting the engine, so that a case can still replace
 * platform methods or preset statuses. Anything the engine should meet while it starts has to be
 * arranged between setUp and start().
 */
function setUp(
  options: {
    prefs?: Record<string, string>;
    stored?: JsonObject[];
    printers?: PlatformPrinter[];
    os?: string;
    context?: Partial<OrderEngineContext>;
  } = {},
) {
  // Preferences given by a case are spread over the defaults, which name a signed-in shop and
  // `office` as the chosen printer. The website is stored with capitals, a port and a path on
  // purpose: the channel test expects just the lower-case host of it.
  const { platform, fake } = createFakePlatform({
    os: options.os,
    prefs: {
      website: 'https://Shop.Example:8443/shopware',
      username: 'api-user',
      printer: OFFICE_ID,
      ...options.prefs,
    },
    printers: options.printers ?? [plain, office],
    storedMessages: options.stored,
  });
  // A GET is taken as the download of an order sheet, and any other method as a call to the shop
  // that succeeds. Cases that hold or fail requests replace this function, and those that hold
  // only downloads keep the same split.
  fake.http = (request: HttpRequest) => (request.method === 'GET' ? PDF_SHEET : jsonResponse({ success: true }));
  installEnginePlatform(platform);
  const { engine, alerts, changed } = engineOn(fake, options.context);
  // A function and not a value, because the socket is opened by start(), after setUp has returned.
  // It gives the newest socket, so after a restart it would be the one of the new engine.
  const socket = () => {
    const last = fake.sockets.at(-1);
    if (!last) throw new Error('no relay socket was opened');
    return last;
  };
  /** A new run on the same store, as after a crash: the old engine is left as it stood (its timers stopped). */
  const restart = (context: Partial<OrderEngineContext> = {}) => {
    // Ending the old engine first keeps its timers from acting on the store that the new engine
    // shares. The new one gets the same fake, with its messages and statuses as they stood, and
    // the first run's context unless a value is replaced.
    engine.end();
    return engineOn(fake, { ...options.context, ...context });
  };
  return { engine, alerts, changed, fake, platform, socket, restart };
}

/**
 * Reduces messages to their order numbers for short comparisons. A row that is not read yet stays
 * in the result as undefined, so gaps show up and don't shorten the list.
 */
const numbers = (list: Array<JsonObject | undefined>) => list.map((m) => (m?.order as JsonObject | undefined)?.number);
/** The rows as drawn, newest first (only those not delivered unless asked); one not read yet is undefined (and is read). */
const shown = (engine: OrderEngine, onlyNotDelivered = true) => {
  // Asking for a row with at() is what makes the engine read a missing one. Calling this helper
  // therefore has an effect: it requests every row of the list, which is why cases about single
  // reads call visibleRows(...).at(...) themselves.
  const rows = engine.visibleRows(onlyNotDelivered);
  return Array.from({ length: rows.length }, (_, row) => rows.at(row));
};

/** Lets every pending promise of the fake platform settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Gives address and decoded JSON body of each PUT in the order sent, so one comparison covers how
 * many updates went out, their sequence and their content.
 */
const orderUpdates = (requests: HttpRequest[]) =>
  requests.filter((r) => r.method === 'PUT').map((r) => [r.url, JSON.parse(new TextDecoder().decode(r.body))]);
const downloads = (requests: HttpRequest[]) => requests.filter((r) => r.method === 'GET');

/** A reply the test gives when it wants: `answer` lets the request that waits longest go. */
function heldReplies() {
  // Resolvers are kept in order of arrival, and answer() shifts from the front, so the oldest
  // request is served first. A request that is never answered stays pending without disturbing the
  // rest.
  const waiting: Array<(response: HttpResponse) => void> = [];
  return {
    reply: () => new Promise<HttpResponse>((resolve) => waiting.push(resolve)),
    // A getter, so that each read gives the current count. A plain property would keep the zero
    // from the moment the object was made.
    get waiting() {
      return waiting.length;
    },
    answer(response: HttpResponse) {
      // Throwing on an empty queue makes a case fail at the place where it expected a request, and
      // not later at some unrelated comparison.
      const next = waiting.shift();
      if (!next) throw new Error('no request is waiting');
      next(response);
    },
  };
}

const toasts = setUpEngineTests();

describe('OrderEngine start', () => {
  it('opens the channel for the stored shop host and registers print, disconnect, connect in that order', async () => {
    // The spy sits on the prototype because the socket object doesn't exist before start().
    // Handlers registered earlier by other layers would be recorded too, hence the look at the
    // last three calls only.
    const on = vi.spyOn(FakeRelaySocket.prototype, 'on');
    const { engine, socket } = setUp();
    await engine.start();
    expect(socket().url).toMatch(/\/domain-shop\.example$/);
    expect(engine.socket?.io).toBe(socket());
    expect(on.mock.calls.slice(-3).map(([event]) => event)).toEqual(['print', 'disconnect', 'connect']);
  });

  it('keeps of a long stored list only the rows it shows, warns about a failed print among all of them', async () => {
    // Numbers equal positions here, since counting starts at 0. Every third order is delivered: 0,
    // 3, 6 and so on up to 19,998, which makes 6,667 delivered and 13,333 left for the filtered
    // list.
    const stored = Array.from({ length: 20_000 }, (_, n) => order(n, { checked: n % 3 === 0 }));
    const failed = { state: 'failed', at: 1, problem: 'printer-stopped' };
    const { engine, alerts, fake, platform } = setUp({ stored });
    // Order 4 is not delivered (4 % 3 is 1), and it lies far from the newest part, so its warning
    // can't come from the rows that are read first. Order 6 carries the same status but is
    // delivered.
    fake.statuses[4] = failed;
    // Delivered: needs no warning.
    fake.statuses[6] = failed;
    // Records the `end` of each part the engine asks for; undefined stands for the newest part.
    // The original loadPart still does the reading.
    const asked: Array<number | undefined> = [];
    const loadPart = platform.messageStore.loadPart;
    platform.messageStore.loadPart = (end, maxBytes) => {
      asked.push(end);
      return loadPart(end, maxBytes);
    };
    await engine.start();
    await settle();
    const notDelivered = stored.filter((_, n) => n % 3 !== 0).length;
    let rows = engine.visibleRows(true);
    expect(rows.length).toBe(notDelivered);
    // 19,999 % 3 is 1, so the very last stored order is also the first row of the filtered list.
    expect(numbers([rows.at(0) as JsonObject])).toEqual([19_999]);
    // The bound is one above CACHED_ORDERS because the failed order is held as well. The next
    // check finds it in first place, since loadedMessages() runs in stored order and position 4
    // comes before the newest rows.
    expect(engine.loadedMessages().length).toBeLessThanOrEqual(CACHED_ORDERS + 1);
    expect(engine.statusOf(engine.loadedMessages()[0])).toEqual(failed);
    expect(alerts.warnings()).toContainEqual(
      expect.objectContaining({
        key: 'print-overdue',
        text: 'Bestellung 4 wurde nicht gedruckt: Drucker angehalten.',
      }),
    );

    // The oldest row is read when it is shown, and its mark lands at its own position.
    expect(rows.at(notDelivered - 1)).toBeUndefined();
    await settle();
    // The rows are asked for again after the read has settled, and the same row number now gives
    // the message that was undefined before.
    rows = engine.visibleRows(true);
    const oldest = rows.at(notDelivered - 1) as JsonObject;
    expect(numbers([oldest])).toEqual([1]);
    // The oldest undelivered order is at position 1, as position 0 is delivered. The part asked
    // for ends 16 positions beyond it: 1 + 1 + 16 = 18, with the end itself not included.
    // Neighbouring rows thus come along in one read.
    expect(asked).toEqual([undefined, 1 + 1 + 16]);
    engine.toggleDelivered(oldest);
    await settle();
    // Position 1 in the store, although the row was number 13,332 in the list. The engine has to
    // translate from the filtered, newest-first row back to the stored position.
    expect((fake.messages[1].order as JsonObject).checked).toBe(true);
    expect(engine.visibleRows(true).length).toBe(notDelivered - 1);

    // Rows shown far apart come and go: what is kept stays bounded.
    for (let row = 0; row < notDelivered; row += 500) {
      // Rows 0, 500, 1,000 up to 13,000 are shown one after another, 27 places too far apart to
      // share a part. Without dropping old rows the number held would grow with each stop.
      engine.visibleRows(true).at(row);
      await settle();
    }
    expect(engine.loadedMessages().length).toBeLessThanOrEqual(CACHED_ORDERS + 1);
    // The newest rows were dropped meanwhile, and are read again.
    expect(engine.visibleRows(true).at(2)).toBeUndefined();
    await settle();
    // Counting down from the top, 19,999 and 19,997 and 19,996 are undelivered while 19,998 is
    // divisible by three, so row 2 is order 19,996.
    expect(numbers([engine.visibleRows(true).at(2)])).toEqual([19_996]);
  });

  it('runs once however often it is started', async () => {
    const { engine, fake } = setUp();
    // Two calls overlap and a third comes after both are done, which covers a start in progress as
    // well as a finished one. A second print handler would print every order twice.
    await Promise.all([engine.start(), engine.start()]);
    await engine.start();
    expect(fake.sockets).toHaveLength(1);
    expect(fake.sockets[0].handlers.get('print')).toHaveLength(1);
  });

  it('restores the stored printer choice before the printers are first told to a watcher', async () => {
    const { fake } = setUp();
    const seen: Array<string | undefined> = [];
    // Declared before it is assigned because `changed` closes over it and might be called while
    // the engine is still being built. The optional access in the callback covers that moment.
    let engine: OrderEngine | undefined;
    engine = engineOn(fake, {
      changed: () => {
        // Calls that come before the printers are known are skipped, so seen[0] is the choice at
        // the first moment a watcher could draw the list. An undefined there would mean the list
        // was announced before the choice was restored.
        if (engine?.printers) seen.push(engine.selectedPrinter?.identifier);
      },
    }).engine;
    await engine.start();
    expect(engine.printers?.map((p) => p.printer)).toEqual([plain, office]);
    expect(seen[0]).toBe(OFFICE_ID);
  });

  it('leaves the choice empty when the stored printer is not listed', async () => {
    // Has the form of a printer identifier, but no printer in the list answers to it.
    const { engine, fake } = setUp({ prefs: { printer: 'nullGoneipp://gone' } });
    await engine.start();
    expect(engine.selectedPrinter).toBeUndefined();
    expect(fake.logLines.some((line) => line.startsWith('stored printer not found'))).toBe(true);
    // The preference survives a start that doesn't find the printer, so a printer that is merely
    // absent this time does not cost the operator the stored choice.
    expect(fake.preferences.getString('printer')).toBe('nullGoneipp://gone');
  });

  it('shows no printers when the listing fails', async () => {
    const { engine, platform } = setUp();
    platform.printing.listPrinters = () => Promise.reject(new Error('no CUPS'));
    await engine.start();
    // An empty list and not undefined: the listing has been tried and gave nothing, which the
    // interface can tell apart from printers that are not known yet.
    expect(engine.printers).toEqual([]);
  });

  it('lists the stored orders in stored order and reports a partly unreadable store once', async () => {
    const stored = [order(1), order(2)];
    const { engine, platform } = setUp({ stored });
    const loadPart = platform.messageStore.loadPart;
    // The part is complete and only carries a problem text as well. The readable orders must still
    // be listed, and the problem must lead to one toast.
    platform.messageStore.loadPart = async (end, maxBytes): Promise<StoredMessagesPart> => ({
      ...(await loadPart(end, maxBytes)),
      problem: 'line 3 is not JSON',
    });
    await engine.start();
    expect(engine.loadedMessages()).toEqual(stored);
    expect(toasts()).toEqual([STORED_MESSAGES_PROBLEM_TOAST]);
  });
});

/**
 * Holds every read of the store until the test lets it go: the newest part
 * (made one message long, as of a long list), the index, and each part read
 * for a row. `asked` names them, `release` answers the oldest (or fails it).
 */
function holdStore(platform: FakePlatform) {
  // The two originals are taken out before the methods are replaced below. Looked up later, they
  // would be the holding versions, which would then call themselves.
  const { loadPart, loadIndex } = platform.messageStore;
  const held: Array<(failure?: Error) => void> = [];
  const asked: string[] = [];
  // The name is noted when the engine asks, but `read` runs only on release. The answer therefore
  // reflects the store at the time of release, including whatever was appended or marked while the
  // read was held.
  const hold = <T>(name: string, read: () => Promise<T>) => {
    asked.push(name);
    return new Promise<T>((resolve, reject) => held.push((failure) => (failure ? reject(failure) : resolve(read()))));
  };
  // The newest part is asked for with a budget of one byte, which leaves it a single message long.
  // Even a store of two orders then behaves like a long list with older rows still to be read.
  // Parts for shown rows keep the engine's own budget.
  platform.messageStore.loadPart = (end, maxBytes) =>
    hold(`part ${end ?? 'newest'}`, () => loadPart(end, end === undefined ? 1 : maxBytes));
  platform.messageStore.loadIndex = (settled) => hold('index', () => loadIndex(settled));
  const release = async (failure?: Error) => {
    const next = held.shift();
    if (!next) throw new Error('nothing was asked for');
    // Without `failure` the held read is carried out, with it the promise is rejected. Settling
    // afterwards lets the engine take in the answer and ask its next question before the case goes
    // on.
    next(failure);
    await settle();
  };
  return { asked, release };
}

describe('OrderEngine stored list read as shown', () => {
  it('lists the newest part at once, then every older position; older rows are read as they are shown', async () => {
    // Three stored orders, of which the first release brings just order 3. The rest becomes known
    // with the index and is read in one part when row 2 is shown.
    const { engine, fake, platform, socket } = setUp({ stored: [order(1), order(2), order(3)] });
    const store = holdStore(platform);
    const started = engine.start();
    await settle();
    await store.release();
    expect(numbers(shown(engine))).toEqual([3]);

    // Meanwhile an order arrives and a listed one is marked: both take their places in the store.
    socket().signal('print', order(4));
    // The first loaded message is order 3 at this moment, stored at position 2. Marking it takes
    // it out of the undelivered rows, so that only the newly arrived order 4 is left.
    engine.toggleDelivered(engine.loadedMessages()[0]);
    await settle();
    expect(numbers(shown(engine))).toEqual([4]);

    await store.release();
    await started;
    // Orders 4, 2 and 1 are counted although the last two have not been read: the index tells how
    // many rows there are and which are delivered, and the content follows when a row is shown.
    expect(engine.visibleRows(true).length).toBe(3);
    expect(engine.visibleRows(true).at(2)).toBeUndefined();
    await settle();
    await store.release();
    expect(numbers(shown(engine))).toEqual([4, 2, 1]);
    // Row 2 is order 1 at position 0. Its part would end at 0 + 1 + 16 = 17, but the store holds
    // four orders, so the end is capped at 4.
    expect(store.asked).toEqual(['part newest', 'index', 'part 4']);
    expect(numbers(engine.loadedMessages())).toEqual([1, 2, 3, 4]);
    expect(numbers(fake.messages)).toEqual([1, 2, 3, 4]);
    expect(fake.messages.map((m) => (m.order as JsonObject).checked)).toEqual([undefined, undefined, true, undefined]);
  });

  it('keeps what it listed and says so when the rest of the list cannot be read', async () => {
    const { engine, fake, platform, socket } = setUp({ stored: [order(1), order(2)] });
    const store = holdStore(platform);
    const started = engine.start();
    await settle();
    await store.release();
    // The second held read is the index. The newest part has been taken in already, so its row has
    // to stay listed when this one fails.
    await store.release(new Error('bridge closed'));
    await started;
    expect(numbers(shown(engine))).toEqual([2]);
    expect(toasts()).toEqual([STORED_MESSAGES_PROBLEM_TOAST]);
    expect(fake.logLines.some((line) => line.startsWith('older stored orders could not be loaded'))).toBe(true);

    // The store's length is known, so later orders and marks still land in their places.
    socket().signal('print', order(3));
    engine.toggleDelivered(engine.loadedMessages()[0]);
    await settle();
    // Order 2 is the only row loaded, yet the mark goes to position 1 and order 3 is appended
    // after it. Counting loaded rows would have put the mark at position 0, on order 1.
    expect(numbers(fake.messages)).toEqual([1, 2, 3]);
    expect((fake.messages[1].order as JsonObject).checked).toBe(true);
  });

  it('says so and tries again later when a shown row cannot be read', async () => {
    const { engine, platform } = setUp({ stored: [order(1), order(2)] });
    const store = holdStore(platform);
    const started = engine.start();
    await settle();
    await store.release();
    // Newest part and index both succeed here, so the failure that follows concerns the content of
    // one row only.
    await store.release();
    await started;
    expect(engine.visibleRows(true).at(1)).toBeUndefined();
    await settle();
    await store.release(new Error('bridge closed'));
    expect(toasts()).toEqual([STORED_MESSAGES_PROBLEM_TOAST]);
    expect(engine.visibleRows(true).at(1)).toBeUndefined();
    await settle();
    // Still three reads: showing the row again straight after the failure does not ask the store
    // again. Otherwise each redraw would repeat a failing read.
    expect(store.asked).toEqual(['part newest', 'index', 'part 2']);
    await vi.advanceTimersByTimeAsync(STORE_RETRY_MS);
    // Once STORE_RETRY_MS has passed, showing the row is what starts the new read. It is undefined
    // one last time and filled after the release.
    expect(engine.visibleRows(true).at(1)).toBeUndefined();
    await settle();
    await store.release();
    expect(numbers(shown(engine))).toEqual([2, 1]);
  });

  it('stops reading when the engine ends', async () => {
    const { engine, platform } = setUp({ stored: [order(1), order(2), order(3)] });
    const store = holdStore(platform);
    const started = engine.start();
    await settle();
    await store.release();
    engine.end();
    // The index is answered after the engine has ended. Its content must be dropped: the list
    // keeps the single row it had, and no further part is asked for.
    await store.release();
    await started;
    expect(store.asked).toEqual(['part newest', 'index']);
    expect(numbers(engine.loadedMessages())).toEqual([3]);
    expect(engine.visibleRows(true).length).toBe(1);
  });
});

describe('OrderEngine legacy "messages" preference', () => {
  it('moves the list into the empty message store once, then removes the preference', async () => {
    const legacy = [order(1, { checked: true }), order(2)];
    const { engine, fake } = setUp({ prefs: { messages: JSON.stringify(legacy) } });
    await engine.start();
    // The imported orders are listed as soon as start() is done, with the delivered mark of the
    // first intact. Writing them to the message store finishes later, which is why the store is
    // checked after settling.
    expect(engine.loadedMessages()).toEqual(legacy);
    await settle();
    expect(fake.messages).toEqual(legacy);
    expect(fake.preferences.containsKey('messages')).toBe(false);
  });

  it('keeps the preference while the import is not written', async () => {
    const { engine, fake, platform } = setUp({ prefs: { messages: JSON.stringify([order(1), order(2)]) } });
    let releaseFirst: () => void = () => {};
    const append = platform.messageStore.append;
    // Only the append made while the store is empty is held, which is the first one. The import
    // must wait for it before sending the second: if both were sent together, both would be held
    // and the second would take over `releaseFirst`, leaving the first pending for good.
    platform.messageStore.append = (message, status) =>
      fake.messages.length === 0
        ? new Promise<void>((resolve) => (releaseFirst = resolve)).then(() => append(message, status))
        : append(message, status);
    await engine.start();
    await settle();
    // Nothing has reached the message store yet, so the preference is still the only copy of the
    // list on disk. Removing it now would lose the orders if the process died.
    expect(fake.preferences.containsKey('messages')).toBe(true);
    releaseFirst();
    await settle();
    expect(fake.messages).toHaveLength(2);
    expect(fake.preferences.containsKey('messages')).toBe(false);
  });

  // Covers text that can't be parsed, JSON that is no list, and a list whose elements are no
  // orders. None of them may be imported in part or deleted.
  it.each([
    ['not JSON', 'not json'],
    ['an object', '{"file":"x"}'],
    ['a list of numbers', '[1,2]'],
  ])('leaves a preference holding %s in place', async (_case, text) => {
    const { engine, fake } = setUp({ prefs: { messages: text } });
    await engine.start();
    await settle();
    expect(engine.loadedMessages()).toEqual([]);
    expect(fake.preferences.getString('messages')).toBe(text);
    expect(fake.logLines.some((line) => line.includes('left in place'))).toBe(true);
  });

  it('keeps the preference when an import append fails', async () => {
    const { engine, fake, platform } = setUp({ prefs: { messages: JSON.stringify([order(1)]) } });
    // Every append fails, so the store never holds the order and the preference has to remain for
    // a later start.
    platform.messageStore.append = () => Promise.reject(new Error('disk full'));
    await engine.start();
    await settle();
    expect(fake.preferences.containsKey('messages')).toBe(true);
  });

  it('does not import when the message store already holds orders', async () => {
    // A filled store takes precedence over the old list: order 9 is neither listed nor appended
    // after order 1, and an import can't repeat itself on top of newer orders.
    const { engine, fake } = setUp({ stored: [order(1)], prefs: { messages: JSON.stringify([order(9)]) } });
    await engine.start();
    await settle();
    expect(engine.loadedMessages().map((m) => (m.order as JsonObject).number)).toEqual([1]);
    expect(fake.messages).toHaveLength(1);
  });
});

describe('OrderEngine "print" event', () => {
  it('prints once, lists the order at the top and stores it as the last element', async () => {
    const { engine, changed, fake, socket } = setUp({ stored: [order(1), order(2)] });
    await engine.start();
    // start() has reported changes of its own. Clearing them makes sure that the later check sees
    // a call caused by the new order.
    changed.mockClear();
    const message = order(10023);
    socket().signal('print', message);
    // Listed once the store has it, so that a crash cannot take a listed order away.
    expect(shown(engine)[0]).not.toBe(message);
    await settle();
    // toBe and not toEqual: the engine lists the very object it received, so the case can use
    // `message` afterwards to ask for its status.
    expect(shown(engine)[0]).toBe(message);
    expect(changed).toHaveBeenCalled();
    expect(fake.printed).toHaveLength(1);
    expect(fake.printed[0].printer).toBe(office);
    expect(downloads(fake.requests).map((r) => r.url)).toEqual([message.file]);
    expect(fake.messages).toHaveLength(3);
    expect(fake.messages.at(-1)).toEqual(message);
    // In the spooler is not on paper: the confirmation waits for the job to complete.
    expect(engine.statusOf(message)).toMatchObject({ state: 'spooled', jobId: 'job-1' });
    expect(fake.statuses.at(-1)).toMatchObject({ state: 'spooled', jobId: 'job-1' });
    expect(toasts()).toEqual([]);
    fake.jobStates.set('job-1', { phase: 'completed', problems: [] });
    // One second is enough for the engine to look at the job again and see the new phase. Until
    // then the order counts as handed to the spooler, and no toast appears.
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.statusOf(message)).toMatchObject({ state: 'printed' });
    expect(fake.statuses.at(-1)).toMatchObject({ state: 'printed' });
    expect(toasts()).toEqual(['Drucken: 10023']);
  });

  it('announces each new order with the chime and a notification', async () => {
    const { engine, fake, socket } = setUp();
    const chimes: string[] = [];
    // The handler returns nothing, and `void` discards the number that push() gives back. Events
    // of other kinds are passed over.
    const stop = onEngineEvent((event) => void (event.kind === 'chime' && chimes.push('chime')));
    await engine.start();
    socket().signal('print', order(31));
    await settle();
    stop();
    expect(chimes).toEqual(['chime']);
    // The tag contains the order number, so notifications for different orders have different
    // tags.
    expect(fake.notifications).toContainEqual({ title: 'Neue Bestellung', body: 'Bestellung 31', tag: 'order-31' });
  });

  it('follows a job that waits for paper, shows why, warns after 60 s and clears the warning once it printed', async () => {
    const { engine, alerts, fake, socket } = setUp();
    await engine.start();
    const message = order(7);
    socket().signal('print', message);
    await settle();
    // The fake numbers its jobs in the order they are accepted, so the first print is job-1. A
    // state set here is noticed at the next look, one second later.
    fake.jobStates.set('job-1', { phase: 'waiting', problems: ['out-of-paper'], detail: 'media-empty-error' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.statusOf(message)).toMatchObject({ state: 'spooled', problem: 'out-of-paper' });
    expect(alerts.isRaised('print-overdue')).toBe(false);
    // The first second only established that the job waits, without a warning. Another 60 seconds
    // take its age past the limit.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(alerts.warnings()).toContainEqual(
      expect.objectContaining({ key: 'print-overdue', text: 'Bestellung 7 wurde nicht gedruckt: Papier leer.' }),
    );
    fake.jobStates.set('job-1', { phase: 'completed', problems: [] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.statusOf(message)).toMatchObject({ state: 'printed' });
    expect(alerts.isRaised('print-overdue')).toBe(false);
  });

  it('warns at once when a print fails, and a retry that prints clears it', async () => {
    const { engine, alerts, fake, socket } = setUp();
    await engine.start();
    fake.refuse = 'rejecting-jobs';
    socket().signal('print', order(8));
    await settle();
    const [message] = engine.loadedMessages();
    expect(engine.statusOf(message)).toMatchObject({ state: 'failed', problem: 'rejecting-jobs' });
    // A single entry: the status belongs to the stored order and is overwritten in place, so the
    // store doesn't collect a history of attempts.
    expect(fake.statuses).toEqual([expect.objectContaining({ state: 'failed', problem: 'rejecting-jobs' })]);
    expect(alerts.warnings()).toContainEqual(
      expect.objectContaining({ text: 'Bestellung 8 wurde nicht gedruckt: Drucker nimmt keine Aufträge an.' }),
    );
    fake.refuse = undefined;
    await engine.printFile(message);
    // The refused attempt never became a job, so the retry has nothing to withdraw. For the same
    // reason the retry's own job is the first one and gets the id job-1.
    expect(fake.cancelled).toEqual([]);
    fake.jobStates.set('job-1', { phase: 'completed', problems: [] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.statusOf(message)).toMatchObject({ state: 'printed' });
    expect(fake.printed).toHaveLength(1);
    expect(alerts.isRaised('print-overdue')).toBe(false);
  });

  it('lists and stores an order whose printing fails, and logs the failure', async () => {
    // The stored printer isn't listed, so the engine starts without a choice and printing fails
    // before anything is sent. The order itself still has to be kept.
    const { engine, alerts, fake, socket } = setUp({ prefs: { printer: 'nullGoneipp://gone' } });
    await engine.start();
    socket().signal('print', order(5));
    await settle();
    expect(fake.printed).toEqual([]);
    expect(engine.loadedMessages()).toHaveLength(1);
    expect(fake.messages).toHaveLength(1);
    expect(fake.logLines.some((line) => line.startsWith('order 5 not printed (printer-not-found)'))).toBe(true);
    expect(engine.statusOf(engine.loadedMessages()[0])).toMatchObject({
      state: 'failed',
      problem: 'printer-not-found',
    });
    expect(alerts.isRaised('no-printer')).toBe(true);
  });

  // None of these is an object that could carry an order: the list is refused even though its
  // element is one. An ignored payload must leave no row, no stored line and no download.
  it.each([
    ['a text', 'https://shop.example/x.pdf'],
    ['a number', 42],
    ['null', null],
    ['a list', [order(1)]],
    ['nothing', undefined],
  ])('ignores a payload that is %s', async (_case, payload) => {
    const { engine, fake, socket } = setUp();
    await engine.start();
    socket().signal('print', payload);
    await settle();
    expect(engine.loadedMessages()).toEqual([]);
    expect(fake.messages).toEqual([]);
    expect(fake.requests).toEqual([]);
    expect(fake.logLines.some((line) => line.startsWith('print: ignored a payload'))).toBe(true);
  });

  it('keeps orders that arrive while the stored list loads after the stored ones, in order', async () => {
    const stored = [order(1), order(2)];
    const { engine, fake, platform, socket } = setUp({ stored });
    let finishLoad: (value: StoredMessagesPart) => void = () => {};
    // The load stays open until `finishLoad` is called, so both orders arrive while the engine
    // knows neither the stored orders nor their number.
    platform.messageStore.loadPart = () => new Promise((resolve) => (finishLoad = resolve));
    const started = engine.start();
    socket().signal('print', order(3));
    socket().signal('print', order(4));
    await settle();
    // Printing does not wait for the stored list. Both orders go to the printer although their
    // positions are still unknown.
    expect(fake.printed).toHaveLength(2);
    // The answer is a copy and covers the whole store: start 0 and count 2. The waiting orders
    // therefore belong at positions 2 and 3.
    finishLoad({ messages: structuredClone(stored), statuses: [null, null], start: 0, count: 2 });
    await started;
    await settle();
    expect(numbers(engine.loadedMessages())).toEqual([1, 2, 3, 4]);
    expect(numbers(fake.messages)).toEqual([1, 2, 3, 4]);
    expect(numbers(shown(engine))).toEqual([4, 3, 2, 1]);
  });

  it('stores orders at the positions the store answers when an append fails, and offers the refused one again', async () => {
    const { engine, fake, platform, socket } = setUp({ stored: [order(1)] });
    await engine.start();
    const append = platform.messageStore.append;
    let refuse = 1;
    // `refuse` begins at 1, so the first append finds 1 > 0 and is rejected. The next finds 0 and
    // goes through, as do all later ones, the second try for the refused order included.
    platform.messageStore.append = (message, status) =>
      refuse-- > 0 ? Promise.reject(new Error('ENOSPC: no space left on device')) : append(message, status);
    const refused = order(2);
    const next = order(3);
    socket().signal('print', refused);
    socket().signal('print', next);
    await settle();
    expect(toasts()).toContain(NOT_STORED_TOAST);
    // Both are listed and printed; the refused one waits on top for the store.
    expect(numbers(shown(engine))).toEqual([2, 3, 1]);
    expect(engine.isUnsaved(refused)).toBe(true);
    expect(fake.printed).toHaveLength(2);
    // Order 3 arrived second but was stored first, at position 1. Its mark has to use the position
    // the store answered: by order of arrival it would be position 2, where nothing is stored yet.
    engine.toggleDelivered(next);
    await settle();
    expect(fake.messages.map((m) => (m.order as JsonObject).number)).toEqual([1, 3]);
    expect((fake.messages[1].order as JsonObject).checked).toBe(true);
    await vi.advanceTimersByTimeAsync(STORE_RETRY_MS);
    // The refused order comes after order 3 once it is accepted. Its status travels with the
    // append, so the spooled state reached in the meantime isn't lost.
    expect(numbers(fake.messages)).toEqual([1, 3, 2]);
    expect(fake.statuses[2]).toMatchObject({ state: 'spooled' });
    expect(engine.isUnsaved(refused)).toBe(false);
    expect(numbers(engine.loadedMessages())).toEqual([1, 3, 2]);
  });

  // Each row gives the status found on disk and what it must become at start. A pending print had
  // not been sent. One in `sending` might have reached the printer, so it also gets a detail text.
  // The last two are final and stay as they are.
  it.each([
    ['pending', { state: 'pending', at: 1 }, { state: 'failed', problem: 'interrupted' }],
    ['sending', { state: 'sending', at: 1 }, { state: 'failed', problem: 'interrupted', detail: expect.any(String) }],
    ['printed', { state: 'printed', at: 1 }, { state: 'printed' }],
    ['uncertain', { state: 'uncertain', at: 1 }, { state: 'uncertain' }],
  ])('settles a print a previous run left %s, without printing it again', async (_name, stored, expected) => {
    const { engine, alerts, fake } = setUp({ stored: [order(1)] });
    fake.statuses[0] = stored;
    await engine.start();
    await settle();
    expect(engine.statusOf(engine.loadedMessages()[0])).toMatchObject(expected);
    expect(fake.statuses[0]).toMatchObject(expected);
    expect(fake.printed).toEqual([]);
    // Of the four outcomes only `printed` needs nobody's attention; failed and uncertain prints
    // raise the warning right at the start.
    expect(alerts.isRaised('print-overdue')).toBe(expected.state !== 'printed');
  });

  it('withdraws a job stuck in the spooler before printing the order again', async () => {
    const { engine, fake, socket } = setUp();
    await engine.start();
    socket().signal('print', order(9));
    await settle();
    // The job is stuck but alive and would come out as soon as the printer runs again. Sending the
    // order a second time without withdrawing it would give two copies.
    fake.jobStates.set('job-1', { phase: 'waiting', problems: ['printer-stopped'] });
    await vi.advanceTimersByTimeAsync(1000);
    const [message] = engine.loadedMessages();
    await engine.printFile(message);
    expect(fake.cancelled).toEqual(['job-1']);
    expect(engine.statusOf(message)).toMatchObject({ state: 'spooled', jobId: 'job-2' });
    // The withdrawn job is no longer followed; the new one is.
    fake.jobStates.set('job-1', { phase: 'cancelled', problems: [] });
    // Both jobs change at the same moment. If the engine still followed job-1, its cancellation
    // could overwrite the printed status that comes from job-2.
    fake.jobStates.set('job-2', { phase: 'completed', problems: [] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.statusOf(message)).toMatchObject({ state: 'printed' });
  });

  it('follows again a job the previous run left in the spooler', async () => {
    const { engine, fake } = setUp({ stored: [order(1)] });
    // The id comes from the stored status alone, as this run has printed nothing. The time is the
    // present, so the job counts as recent when it is followed again.
    fake.statuses[0] = { state: 'spooled', at: Date.now(), jobId: 'KestrovaPDF-41' };
    fake.jobStates.set('KestrovaPDF-41', { phase: 'completed', problems: [] });
    await engine.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.statusOf(engine.loadedMessages()[0])).toMatchObject({ state: 'printed' });
    expect(fake.printed).toEqual([]);
  });

  it('prints again without listing or storing anything', async () => {
    const { engine, fake } = setUp({ stored: [order(1)] });
    await engine.start();
    await engine.printFile(engine.loadedMessages()[0]);
    expect(fake.printed).toHaveLength(1);
    expect(engine.loadedMessages()).toHaveLength(1);
    expect(fake.messages).toHaveLength(1);
  });
});

describe('OrderEngine print faults', () => {
  // The operator's retry was clicked against "Wird gedruckt …" 60 s on; the first attempt was still on its way.
  it.each<{ name: string; sheet: HttpResponse; handle: 'job' | 'none'; printed: number; cancelled: string[] }>([
    {
      name: 'the attempt ends on paper: nothing more is printed',
      sheet: PDF_SHEET,
      handle: 'none',
      printed: 1,
      cancelled: [],
    },
    {
      name: 'the attempt ends waiting in the spooler: its job is withdrawn before the new one',
      sheet: PDF_SHEET,
      handle: 'job',
      printed: 2,
      cancelled: ['job-1'],
    },
    {
      name: 'the attempt fails: the retry prints it once',
      sheet: { status: 500, headers: { 'content-type': 'text/html' }, body: new TextEncoder().encode('<h1>500</h1>') },
      handle: 'job',
      printed: 1,
      cancelled: [],
    },
  ])('a retry while the first download has not answered waits for it: $name', async (c) => {
    const { engine, fake, platform, socket } = setUp();
    const sheets = heldReplies();
    // Only downloads are held. Calls to the shop are still answered at once, so `waiting` counts
    // nothing but sheets.
    fake.http = (request) => (request.method === 'GET' ? sheets.reply() : jsonResponse({ success: true }));
    const spooler: string[] = [];
    const printDirect = platform.printing.printDirect;
    // The real fake still records the print, and only the answer is changed. With `none` the job
    // id becomes null, which leaves nothing to follow or withdraw, and the engine takes that
    // attempt as done.
    platform.printing.printDirect = async (printer, job) => {
      const spooled = await printDirect(printer, job);
      spooler.push(`print ${spooled.jobId}`);
      return c.handle === 'job' ? spooled : { jobId: null };
    };
    const cancelJob = platform.printing.cancelJob;
    platform.printing.cancelJob = (id) => {
      spooler.push(`cancel ${id}`);
      return cancelJob(id);
    };
    await engine.start();
    socket().signal('print', order(12));
    // 61 seconds without an answer to the download: the status is still pending, yet old enough
    // for the retry to be offered.
    await vi.advanceTimersByTimeAsync(61_000);
    const [message] = engine.loadedMessages();
    expect(engine.statusOf(message)).toMatchObject({ state: 'pending' });
    // The fallback status is there for the type checker; the line before has already shown that a
    // status exists.
    expect(offersRetry(engine.statusOf(message) ?? { state: 'printed', at: 0 }, Date.now())).toBe(true);

    let retried = false;
    // The flag shows whether the retry has returned, which awaiting it could not do without
    // blocking, as it can't finish before the sheet is answered.
    const retry = engine.printFile(message).then(() => {
      retried = true;
    });
    await settle();
    // The first attempt is still on its way: the retry neither downloads nor prints meanwhile.
    expect(sheets.waiting).toBe(1);
    expect(downloads(fake.requests)).toHaveLength(1);
    expect(fake.printed).toEqual([]);
    expect(retried).toBe(false);

    sheets.answer(c.sheet);
    await settle();
    // A retry that goes ahead downloads the sheet once more.
    while (sheets.waiting > 0) {
      // Reached only by a retry that goes ahead. In the second case job-1 is withdrawn and job-2
      // printed, two prints in all. In the third the failed sheet was never printed, so the retry
      // makes the only print. In the first the loop doesn't run.
      sheets.answer(PDF_SHEET);
      await settle();
    }
    await retry;
    expect(fake.printed).toHaveLength(c.printed);
    expect(fake.cancelled).toEqual(c.cancelled);
    // Whatever was withdrawn, was withdrawn before anything was sent again.
    if (c.cancelled.length > 0) expect(spooler).toEqual(['print job-1', 'cancel job-1', 'print job-2']);
  });

  // Each case decides how the spooler responds to the withdrawal. `prints` counts the first print
  // too: 1 means that the retry sent nothing, 2 that it went through.
  it.each<{ name: string; arrange: (platform: FakePlatform, fake: Fake) => void; prints: number; toast: boolean }>([
    {
      name: 'the spooler answers no and the job still waits',
      arrange: (platform) => {
        platform.printing.cancelJob = async () => false;
      },
      prints: 1,
      toast: true,
    },
    {
      name: 'the withdrawal fails',
      arrange: (platform) => {
        platform.printing.cancelJob = () => Promise.reject(new Error('IPP timeout'));
      },
      prints: 1,
      toast: true,
    },
    {
      name: 'the spooler answers no and its state cannot be read',
      // The replaced cancelJob does not add to fake.cancelled, so the list stays empty and each
      // look at the job fails. A job whose state can't be read has to be treated as one that may
      // still print.
      arrange: (platform, fake) => {
        platform.printing.cancelJob = async () => false;
        const jobStates = platform.printing.jobStates;
        platform.printing.jobStates = (ids) =>
          fake.cancelled.length === 0 ? Promise.reject(new Error('scheduler gone')) : jobStates(ids);
      },
      prints: 1,
      toast: true,
    },
    {
      name: 'the spooler answers no because the job has ended meanwhile',
      // The job ends during the attempt to withdraw it. The answer is no again, but a look at its
      // state shows that it can't come out any more, so the new print is allowed.
      arrange: (platform, fake) => {
        platform.printing.cancelJob = async () => {
          fake.jobStates.set('job-1', { phase: 'aborted', problems: [] });
          return false;
        };
      },
      prints: 2,
      toast: false,
    },
  ])('a retry of a waiting job where $name', async (c) => {
    const { engine, fake, platform, socket } = setUp();
    await engine.start();
    socket().signal('print', order(13));
    await settle();
    fake.jobStates.set('job-1', { phase: 'waiting', problems: ['printer-stopped'] });
    // Lets the engine see the waiting state, so the problem is part of the status before the
    // retry. A retry that is turned down has to leave exactly this status behind.
    await vi.advanceTimersByTimeAsync(1000);
    const [message] = engine.loadedMessages();
    // Applied after the first print, so that one takes its usual course and only the retry meets
    // the changed spooler.
    c.arrange(platform, fake);
    await engine.printFile(message);
    expect(fake.printed).toHaveLength(c.prints);
    if (c.toast) {
      // Both jobs would come out once the queue runs again: nothing more is sent, and the operator is told.
      expect(toasts()).toEqual([NOT_WITHDRAWN_TOAST]);
      expect(engine.statusOf(message)).toMatchObject({ state: 'spooled', jobId: 'job-1', problem: 'printer-stopped' });
      expect(fake.logLines.some((line) => line.startsWith('print job job-1 could not be withdrawn'))).toBe(true);
    } else {
      expect(toasts()).toEqual([]);
      expect(engine.statusOf(message)).toMatchObject({ state: 'spooled', jobId: 'job-2' });
    }
  });

  it.each([
    { os: 'linux', state: 'sending', call: 'printDirect', note: expect.stringContaining('bitte prüfen') },
    { os: 'android', state: 'dialog', call: 'printWithDialog', note: undefined },
  ])('on $os the $state status is on disk before $call is called, so a crash leaves the right note', async (c) => {
    const { engine, fake, platform, socket, restart } = setUp({ os: c.os });
    const events: string[] = [];
    const setStatus = platform.messageStore.setStatus;
    // Two entries per write, one when it begins and one when it is on disk. The spooler call must
    // come after the second: the start of a write alone proves nothing about what a crash would
    // leave.
    platform.messageStore.setStatus = async (index, status) => {
      events.push(`setStatus ${status.state}`);
      // The disk takes its time: a job sent without waiting would overtake the write.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await setStatus(index, status);
      events.push(`written ${status.state}`);
    };
    // The process dies inside the spooler call: it never answers.
    platform.printing.printDirect = () => {
      events.push('printDirect');
      return new Promise(() => {});
    };
    platform.printing.printWithDialog = () => {
      events.push('printWithDialog');
      return new Promise(() => {});
    };
    await engine.start();
    socket().signal('print', order(14));
    // Long enough for the slowed write of 50 ms and the call after it. The exact comparison below
    // also rules out further status writes.
    await vi.advanceTimersByTimeAsync(200);
    expect(events).toEqual([`setStatus ${c.state}`, `written ${c.state}`, c.call]);
    expect(fake.statuses).toEqual([expect.objectContaining({ state: c.state })]);

    const after = restart();
    await after.engine.start();
    // The new engine writes its corrected status through the same slowed store, so the 50 ms have
    // to pass before the disk is checked.
    await vi.advanceTimersByTimeAsync(100);
    const [message] = after.engine.loadedMessages();
    const recovered = after.engine.statusOf(message);
    // On Android c.note is undefined, and toEqual treats an undefined property like a missing one,
    // so the row passes without a detail. The Linux note asks the operator to check, because the
    // job may have reached the printer.
    expect(recovered).toEqual({ state: 'failed', at: expect.any(Number), problem: 'interrupted', detail: c.note });
    if (c.note) expect(fake.statuses[0]).toMatchObject({ detail: c.note });
    expect(describeStatus(recovered ?? { state: 'printed', at: 0 }).text).toBe(
      'Nicht gedruckt: Anwendung wurde vor dem Drucken beendet',
    );
    // Not sent again by itself: the operator checks the paper first.
    expect(events.filter((event) => event === c.call)).toHaveLength(1);
    expect(after.alerts.isRaised('print-overdue')).toBe(true);
  });

  it('shows a job the spooler forgot as uncertain, sends it again neither now nor after a restart', async () => {
    const { engine, alerts, fake, socket, restart } = setUp();
    await engine.start();
    socket().signal('print', order(15));
    await settle();
    fake.jobStates.set('job-1', { phase: 'unknown', problems: [], detail: 'job history trimmed' });
    // The engine looks once a second and gives up after a set number of looks in the phase
    // `unknown`, so that many seconds lead exactly to the uncertain status. A single such answer
    // isn't enough.
    await vi.advanceTimersByTimeAsync(1000 * UNKNOWN_LOOKS_BEFORE_GIVING_UP);
    const [message] = engine.loadedMessages();
    const status = engine.statusOf(message);
    expect(status).toMatchObject({ state: 'uncertain', detail: 'job history trimmed' });
    expect(describeStatus(status ?? { state: 'printed', at: 0 }).text).toBe(UNCERTAIN_TEXT);
    expect(fake.statuses[0]).toMatchObject({ state: 'uncertain' });
    expect(alerts.warnings()).toContainEqual({
      key: 'print-overdue',
      text: 'Bestellung 15 wurde nicht gedruckt: nicht sicher gedruckt – bitte prüfen.',
    });
    // Two minutes are far beyond the limits for looking and for the overdue warning, so a resend
    // triggered by time would show up as a second print.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.printed).toHaveLength(1);

    // The store still says uncertain. The new run must neither follow the lost job again nor print
    // the order, but must raise the warning anew.
    const after = restart();
    await after.engine.start();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(after.engine.statusOf(after.engine.loadedMessages()[0])).toMatchObject({ state: 'uncertain' });
    expect(fake.printed).toHaveLength(1);
    expect(after.alerts.isRaised('print-overdue')).toBe(true);
  });

  it.each<[string, PrintProblem, Partial<OrderEngineContext>, (fake: Fake) => void]>([
    [
      'an error page for the sheet',
      'download-failed',
      {},
      (fake) => {
        // `notFoundPage` is declared further down as a const. That works because this function
        // first runs inside a test, when the whole module has been evaluated; used directly in the
        // table it would throw.
        fake.http = () => notFoundPage;
      },
    ],
    [
      'a Sunmi receipt out of paper',
      'out-of-paper',
      {
        isSunmiDevice: () => true,
        // Stands in for the receipt printer and reports its reason as a result without throwing.
        // The engine has to carry that problem over to the order's status unchanged.
        sunmiPrinter: async (): Promise<ReceiptOutcome> => ({
          printed: false,
          problem: 'out-of-paper',
          detail: 'the printer reports: Out of paper',
        }),
      },
      () => {},
    ],
  ])('shows %s as a failed print with its reason and offers the retry', async (_name, problem, context, arrange) => {
    const { engine, fake, socket } = setUp({ context });
    arrange(fake);
    await engine.start();
    socket().signal('print', order(16));
    await settle();
    const [message] = engine.loadedMessages();
    const status = engine.statusOf(message);
    expect(status).toMatchObject({ state: 'failed', problem });
    expect(fake.statuses[0]).toMatchObject({ state: 'failed', problem });
    expect(describeStatus(status ?? { state: 'printed', at: 0 }).tone).toBe('error');
    expect(offersRetry(status ?? { state: 'printed', at: 0 }, Date.now())).toBe(true);
    // Neither failure gets as far as the spooler or a conversion: one has no sheet to print, the
    // other takes the receipt path, which uses neither.
    expect(fake.printed).toEqual([]);
    expect(fake.conversions).toEqual([]);
  });

  it('prints the Sunmi receipt again on retry and shows it handed over', async () => {
    const outcomes: ReceiptOutcome[] = [
      { printed: false, problem: 'out-of-paper', detail: 'the printer reports: Out of paper' },
      { printed: true },
    ];
    // Gives the prepared outcomes in turn: first out of paper, then printed. The fallback is for a
    // third call, which the count below rules out.
    const receipt = vi.fn(async () => outcomes.shift() ?? { printed: true as const });
    const { engine, socket } = setUp({ context: { isSunmiDevice: () => true, sunmiPrinter: receipt } });
    await engine.start();
    socket().signal('print', order(17));
    await settle();
    const [message] = engine.loadedMessages();
    await engine.printFile(message);
    expect(receipt).toHaveBeenCalledTimes(2);
    // `handed` and not `printed`: a receipt has no spooler job whose completion could be followed,
    // so the status goes no further than the handover.
    expect(engine.statusOf(message)).toMatchObject({ state: 'handed' });
  });

  // `refuse` names the store method that fails once, and `act` causes exactly one call of it: a
  // completed job writes a status, a toggle writes the message.
  it.each<{ name: string; refuse: 'setStatus' | 'update'; act: (engine: OrderEngine, fake: Fake) => Promise<void> }>([
    {
      name: 'the print status',
      refuse: 'setStatus',
      act: async (_engine, fake) => {
        fake.jobStates.set('job-1', { phase: 'completed', problems: [] });
        await vi.advanceTimersByTimeAsync(1000);
      },
    },
    {
      name: 'the delivered mark',
      refuse: 'update',
      act: async (engine) => {
        engine.toggleDelivered(engine.loadedMessages()[0]);
        await settle();
      },
    },
  ])('writes $name again after STORE_RETRY_MS when the store refused it', async (c) => {
    const { engine, fake, platform, socket } = setUp();
    await engine.start();
    socket().signal('print', order(18));
    await settle();
    expect(fake.statuses[0]).toMatchObject({ state: 'spooled' });
    const store = platform.messageStore;
    // The originals are kept before one of them is replaced, so the second attempt can really
    // write.
    const original = { setStatus: store.setStatus, update: store.update };
    let refusals = 0;
    store[c.refuse] = (...args: [number, JsonObject]) => {
      // The counter rises with each call but only the first is rejected. At the end 2 means one
      // refused write and one repeated write, with nothing in between.
      if (refusals++ === 0) return Promise.reject(new Error('EIO: i/o error'));
      return original[c.refuse](...args);
    };
    await c.act(engine, fake);
    expect(refusals).toBe(1);
    // A function, as the value has to be read from the store again at each of the three moments.
    const onDisk = () =>
      c.refuse === 'setStatus' ? fake.statuses[0]?.state : (fake.messages[0].order as JsonObject).checked;
    const expected = c.refuse === 'setStatus' ? 'printed' : true;
    expect(onDisk()).not.toBe(expected);
    // Stops one millisecond short of the delay, then moves the last one, which pins the repeat to
    // STORE_RETRY_MS itself and not to an earlier timer.
    await vi.advanceTimersByTimeAsync(STORE_RETRY_MS - 1);
    expect(onDisk()).not.toBe(expected);
    await vi.advanceTimersByTimeAsync(1);
    expect(onDisk()).toBe(expected);
    expect(refusals).toBe(2);
  });

  it('starts nothing for a second retry click while the first is being prepared', async () => {
    const { engine, fake, socket } = setUp();
    await engine.start();
    fake.refuse = 'rejecting-jobs';
    socket().signal('print', order(19));
    await settle();
    const [message] = engine.loadedMessages();
    expect(engine.statusOf(message)).toMatchObject({ state: 'failed' });
    fake.refuse = undefined;
    const sheets = heldReplies();
    fake.http = (request) => (request.method === 'GET' ? sheets.reply() : jsonResponse({ success: true }));
    // The held download keeps this retry in preparation. It is the only time in which a second
    // click could start a further print.
    const first = engine.printFile(message);
    await settle();
    const second = engine.printFile(message);
    await settle();
    expect(sheets.waiting).toBe(1);
    sheets.answer(PDF_SHEET);
    await Promise.all([first, second]);
    // One download belongs to the refused first attempt and one to the first retry. A third would
    // mean that the second click had started something.
    expect(downloads(fake.requests)).toHaveLength(2);
    expect(fake.printed).toHaveLength(1);
    expect(fake.logLines.some((line) => line.includes('a retry is already on its way'))).toBe(true);
  });
});

const notFoundPage: HttpResponse = {
  status: 404,
  headers: { 'content-type': 'text/html' },
  body: new TextEncoder().encode('<h1>Seite nicht gefunden</h1>'),
};

describe('OrderEngine delivered mark and filter', () => {
  // The status sent is a string, "7" for delivered and "0" for not delivered, and the address
  // names the order by its number. Both updates must go out, in the order of the clicks.
  it('flips the shared mark, stores it and sends status "7", then "0"', async () => {
    const { engine, fake } = setUp({ stored: [order(10023), order(10024)] });
    await engine.start();
    const message = engine.loadedMessages()[0];
    engine.toggleDelivered(message);
    // Checked without settling: the mark changes at once on the listed object, and the row leaves
    // the filtered list before store or shop have answered.
    expect((message.order as JsonObject).checked).toBe(true);
    expect(shown(engine)).not.toContain(message);
    await settle();
    expect((fake.messages[0].order as JsonObject).checked).toBe(true);
    expect(shown(engine, false)).toContain(message);
    engine.toggleDelivered(message);
    await settle();
    // Taking the mark back stores false and does not remove the field, while the neighbouring
    // order, never touched, has no such field at all.
    expect((fake.messages[0].order as JsonObject).checked).toBe(false);
    expect((fake.messages[1].order as JsonObject).checked).toBeUndefined();
    const url = 'https://shop.example/api/orders/10023?useNumberAsId=true';
    expect(orderUpdates(fake.requests)).toEqual([
      [url, { orderStatusId: '7' }],
      [url, { orderStatusId: '0' }],
    ]);
  });

  it('stores the mark of an order whose append has not finished yet at its own position', async () => {
    const { engine, fake, socket } = setUp({ stored: [order(1)] });
    await engine.start();
    const message = order(2);
    socket().signal('print', message);
    // Called in the same turn as the signal, so the append can't have finished and the position is
    // not known yet. The mark has to end up on order 2 at position 1, not on order 1.
    engine.toggleDelivered(message);
    await settle();
    expect(fake.messages.map((m) => (m.order as JsonObject).checked)).toEqual([undefined, true]);
  });

  it('keeps the mark when the shop update fails', async () => {
    const { engine, fake } = setUp({ stored: [order(1)] });
    await engine.start();
    // Set after start(), so only the status update meets the failure. The operator's mark stands
    // regardless, and the failed update is logged.
    fake.http = () => Promise.reject(new Error('shop offline'));
    engine.toggleDelivered(engine.loadedMessages()[0]);
    await settle();
    expect((engine.loadedMessages()[0].order as JsonObject).checked).toBe(true);
    expect(fake.logLines.some((line) => line.startsWith('order status update of 1 failed'))).toBe(true);
  });

  it('filters on a boolean true mark only and lists newest first', async () => {
    // The text 'yes' is truthy but not the boolean true, so order 3 counts as undelivered. A
    // filter by truthiness would hide an order that may still have to go out.
    const stored = [order(1, { checked: true }), order(2), order(3, { checked: 'yes' }), order(4, { checked: false })];
    const { engine } = setUp({ stored });
    await engine.start();
    expect(numbers(shown(engine, true))).toEqual([4, 3, 2]);
    expect(numbers(shown(engine, false))).toEqual([4, 3, 2, 1]);
  });
});

describe('OrderEngine printer choice', () => {
  it('stores the chosen identifier and clears it with the refresh button for good', async () => {
    const { engine, fake, socket } = setUp({ prefs: { printer: '' } });
    await engine.start();
    const chosen = engine.printers?.[0];
    if (!chosen) throw new Error('no printers listed');
    engine.selectPrinter(chosen);
    // The identifier is put together from 'null', the name Plain and the printer's url. The stored
    // text has to keep this form, since the choice is found again by it at the next start.
    expect(fake.preferences.getString('printer')).toBe('nullPlainipp://cups/plain');
    // Clears the choice in memory and in the preference, then lists the printers again. An order
    // that arrives afterwards is therefore not printed, and the operator gets a toast.
    await engine.resetPrinters();
    expect(engine.selectedPrinter).toBeUndefined();
    expect(fake.preferences.containsKey('printer')).toBe(false);
    expect(engine.printers).toHaveLength(2);
    socket().signal('print', order(7));
    await settle();
    expect(fake.printed).toEqual([]);
    expect(toasts()).toEqual(['Neue Bestellung wurde aufgegeben, aber kein Drucker ausgewählt!']);
  });

  it('chooses a printer a page names by its identifier, and ignores one no longer listed', async () => {
    const { engine, fake } = setUp({ prefs: { printer: '' } });
    await engine.start();
    engine.selectPrinterNamed(OFFICE_ID);
    expect(engine.selectedPrinter?.printer).toBe(office);
    // An identifier without a listed printer changes nothing: the earlier choice stays selected
    // and stored.
    engine.selectPrinterNamed('nullGoneipp://gone');
    expect(engine.selectedPrinter?.printer).toBe(office);
    expect(fake.preferences.getString('printer')).toBe(OFFICE_ID);
  });
});

describe('OrderEngine connection', () => {
  it('follows connect and disconnect signals', async () => {
    const { engine, socket } = setUp();
    await engine.start();
    expect(engine.isConnected).toBe(false);
    socket().signal('connect');
    expect(engine.isConnected).toBe(true);
    socket().signal('disconnect', 'transport close');
    expect(engine.isConnected).toBe(false);
  });

  it('reads the socket itself on refresh', async () => {
    const { engine, socket } = setUp();
    await engine.start();
    // Set directly and without a signal, so the engine can't have learned of it through its
    // handlers. Only reading the socket during the refresh brings the new value.
    socket().connected = true;
    await engine.refreshConnection();
    expect(engine.isConnected).toBe(true);
  });

  it('ends by setting isDisposed before disconnecting, so the disconnect handler leaves the engine alone', async () => {
    const { engine, changed, socket } = setUp();
    await engine.start();
    socket().signal('connect');
    const disposedAtDisconnect: boolean[] = [];
    const disconnect = socket().disconnect.bind(socket());
    vi.spyOn(socket(), 'disconnect').mockImplementation(() => {
      disposedAtDisconnect.push(engine.isDisposed);
      disconnect();
    });
    changed.mockClear();
    engine.end();
    // The second end() must do nothing: a single entry in the list shows that the socket was
    // disconnected once.
    engine.end();
    expect(disposedAtDisconnect).toEqual([true]);
    expect(socket().disconnected).toBe(true);
    // Still true although the socket is gone. The handler saw the engine disposed and changed
    // nothing, which also explains why `changed` was not called.
    expect(engine.isConnected).toBe(true);
    expect(changed).not.toHaveBeenCalled();
  });
});

describe('OrderEngine open order sheet', () => {
  // Just the http and https addresses are handed to the launcher. Other schemes and text that is
  // no address are dropped without a call, so openOrderSheet doesn't throw on them.
  it.each([
    ['https://shop.example/sheets/1.pdf', true],
    ['http://shop.example/sheets/1.pdf', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s opened in the in-app view: %s', async (file, opened) => {
    const { engine, platform } = setUp();
    const open = vi.spyOn(platform.urlLauncher, 'open');
    // `file` comes after the spread and so replaces the builder's own sheet address; the rest of
    // the order stays the same in every row.
    engine.openOrderSheet({ ...order(1), file });
    await settle();
    if (opened) expect(open).toHaveBeenCalledExactlyOnceWith(file, { inAppView: true });
    else expect(open).not.toHaveBeenCalled();
  });
});
