/*
 * Runs whole engines on a fake platform and a fake clock, and judges them by their state, their
 * events and what the fake recorded: sockets, requests, prints, messages and statuses. A test
 * either starts the engine directly or works through a local connection, whose watch comes first.
 * Work goes on in the background after a call returns, so tests let the clock settle before they
 * read results. The last group sends unknown commands and malformed arguments, and checks that
 * they are rejected without effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFICE_ID, office } from '../../test/support/engine_test_setup';
import { createFakePlatform, jsonResponse } from '../../test/support/fake_platform';
import type { EngineEventView, EngineState } from '../platform/engine_api';
import { MAX_WINDOW_ROWS } from '../platform/engine_api';
import { engineDispatcher, UnknownEngineCommandError } from '../platform/engine_channel';
import type { HttpRequest, HttpResponse, JsonObject } from '../platform/types';
import { Engine, STATE_INTERVAL_MS } from './engine';
import { installEnginePlatform } from './engine_platform';
import { localEngineConnection } from './local_connection';

const WEBSITE = 'https://shop.example';
const STORED_SIGN_IN = { website: WEBSITE, username: 'api-user', autoLogin: true, printer: OFFICE_ID };

/**
 * The number goes into both the sheet path and the order, so a request for sheets/2.pdf can be
 * traced to order 2. extra is spread last and can add or replace fields of the inner order.
 */
const order = (number: number, extra: JsonObject = {}): JsonObject => ({
  file: `https://shop.example/sheets/${number}.pdf`,
  order: { number, customer: 'Erika Muster', ...extra },
});

/** The shop stand-in: it takes the key, serves every order sheet as a PDF and takes every order update. */
function shop(request: HttpRequest): HttpResponse {
  if (request.url === `${WEBSITE}/api/shops`) return jsonResponse({ success: true, data: [] });
  if (request.method === 'GET' && request.url.includes('/sheets/'))
    return { status: 200, headers: { 'content-type': 'application/pdf' }, body: new TextEncoder().encode('%PDF-1.4') };
  return jsonResponse({ success: true });
}

function setUp(options: { prefs?: Record<string, string | boolean>; stored?: JsonObject[] } = {}) {
  // Given prefs replace the stored sign-in as a whole, not key by key, so a case that changes one
  // value has to spread STORED_SIGN_IN itself.
  const { platform, fake } = createFakePlatform({
    prefs: options.prefs ?? STORED_SIGN_IN,
    credentials: { apikey: 's3cr3t' },
    printers: [office],
    storedMessages: options.stored,
  });
  fake.http = shop;
  // Installed before the engine is built, so whatever the engine asks of the platform from its
  // constructor on reaches this test's fake.
  installEnginePlatform(platform);
  const engine = new Engine();
  running.push(engine);
  return { engine, fake, platform };
}

/**
 * setUp may name this list above its declaration because it runs only inside tests, after the
 * whole module has been evaluated.
 */
const running: Engine[] = [];
/**
 * The async form also lets promise callbacks run between timers, which the awaited platform calls
 * need in order to progress.
 */
const settle = () => vi.advanceTimersByTimeAsync(STATE_INTERVAL_MS);
const numberOf = (messageJson: string) => (JSON.parse(messageJson).order as JsonObject).number;

beforeEach(() => {
  // Has to precede setUp, so that timers the engine creates are the fake ones.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // splice(0) empties the list while handing over its engines, so a later test does not end them
  // again. They end before the real timers return, so timers they clear are still the fake ones.
  for (const engine of running.splice(0)) engine.end();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the engine with no page', () => {
  it('signs in with the stored sign-in at start, opens the relay and prints what it sends', async () => {
    const { engine, fake } = setUp();
    await engine.start();
    await settle();
    // Nobody watches: no connection was made, no command sent.
    expect(engine.state().session).toBe('signed-in');
    expect(fake.sockets).toHaveLength(1);
    // The shop's host name ends up in the relay path: shop.example gives /domain-shop.example.
    expect(fake.sockets[0].url).toBe('http://127.0.0.1:33000/domain-shop.example');
    const socket = fake.sockets[0];
    // This signal accounts for the connected state checked at the end. Handling an order does not
    // need it: the toast test signals print without it.
    socket.signal('connect');
    socket.signal('print', order(501));
    await settle();
    expect(fake.printed).toHaveLength(1);
    expect(fake.printed[0].printer).toBe(office);
    expect(fake.messages).toEqual([order(501)]);
    // Statuses run parallel to the messages: index 0 here belongs to order 501, the only message
    // stored.
    expect(fake.statuses[0]).toMatchObject({ state: 'spooled', jobId: 'job-1' });
    expect(engine.state()).toMatchObject({ connected: true, selectedPrinter: OFFICE_ID });
  });

  it('stays signed out, and opens nothing, when the last run did not end signed in', async () => {
    const { engine, fake } = setUp({ prefs: { website: WEBSITE, username: 'api-user' } });
    await engine.start();
    await settle();
    expect(engine.state().session).toBe('signed-out');
    // Signed out, the order list is absent rather than empty, so code that reads it has to allow
    // for undefined.
    expect(engine.orders).toBeUndefined();
    expect(fake.sockets).toEqual([]);
    expect(fake.requests).toEqual([]);
  });
});

describe('the engine through its local connection', () => {
  it('tells a watcher the state and the toasts as they happen', async () => {
    const { engine, fake } = setUp();
    const connection = localEngineConnection(engine);
    const events: EngineEventView[] = [];
    // Registered before watch, so no event sent from the start onwards is missed.
    connection.onEvent((event) => void events.push(event));
    // The answer does not wait for the automatic sign-in: a page sees it under way.
    const first = await connection.watch();
    expect(first.session).toBe('signing-in');
    await settle();
    expect(engine.state().session).toBe('signed-in');
    fake.sockets[0].signal('print', order(502));
    await settle();
    fake.jobStates.set('job-1', { phase: 'completed', problems: [] });
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // The exact list allows one toast for the whole run, so neither the sign-in nor the completed
    // job may add another.
    expect(events.filter((event) => event.kind === 'toast').map((event) => event.text)).toEqual(['Drucken: 502']);
    expect(events.some((event) => event.kind === 'chime')).toBe(true);
    const states = events.flatMap((event) => (event.kind === 'state' ? [event.state] : []));
    expect(states.at(-1)?.ordersVersion).toBeGreaterThan(first.ordersVersion);
  });

  it('answers the rows newest first with their statuses and keys, and the filter', async () => {
    const stored = [order(1), order(2, { checked: true }), order(3)];
    const { engine, fake } = setUp({ stored });
    // A status sits at the index of its stored message, so 0 is order 1 and 2 is order 3. Index 1
    // stays unset, which is why order 2 answers null. Rows come back newest first, so the expected
    // statuses read in reverse.
    fake.statuses[0] = { state: 'printed', at: 10 };
    fake.statuses[2] = { state: 'failed', at: 30, problem: 'printer-stopped' };
    const connection = localEngineConnection(engine);
    await connection.watch();
    await settle();
    const all = await connection.orderRows(false, 0, 10);
    expect(all.length).toBe(3);
    expect(all.rows.map((row) => row && numberOf(row.messageJson))).toEqual([3, 2, 1]);
    expect(all.rows.map((row) => row?.status)).toEqual([
      { state: 'failed', at: 30, problem: 'printer-stopped' },
      null,
      { state: 'printed', at: 10 },
    ]);
    expect(all.rows.map((row) => row?.unsaved)).toEqual([false, false, false]);
    // Keys name the order, whatever row it is drawn in.
    const keys = all.rows.map((row) => row?.key);
    expect(new Set(keys).size).toBe(3);
    // Passing true leaves out order 2, which is checked. Orders 3 and 1 move together but keep the
    // keys they had at rows 0 and 2 of the full list.
    const open = await connection.orderRows(true, 0, 10);
    expect(open.rows.map((row) => row && numberOf(row.messageJson))).toEqual([3, 1]);
    expect(open.rows.map((row) => row?.key)).toEqual([keys[0], keys[2]]);
    // One row from index 1 is order 2. The length stays 3 because it counts the whole list, not
    // the window.
    const window = await connection.orderRows(false, 1, 1);
    expect(window).toMatchObject({ length: 3, from: 1 });
    expect(window.rows.map((row) => row?.key)).toEqual([keys[1]]);
  });

  it('prints again and marks delivered the order a key names, and no other', async () => {
    const { engine, fake } = setUp({ stored: [order(1), order(2), order(3)] });
    const connection = localEngineConnection(engine);
    await connection.watch();
    await settle();
    const { rows } = await connection.orderRows(false, 0, 10);
    // Keys are the engine's own, so the test finds them through the order number. The cast hides
    // the undefined that an unlisted number would give.
    const keyOf = (number: number) => rows.find((row) => row && numberOf(row.messageJson) === number)?.key as number;

    await connection.printAgain(keyOf(2));
    // Comparing the full list also shows that signing in fetched no sheet for the three stored
    // orders.
    expect(fake.requests.filter((r) => r.url.includes('/sheets/')).map((r) => r.url)).toEqual([
      'https://shop.example/sheets/2.pdf',
    ]);
    expect(fake.printed).toHaveLength(1);
    expect(fake.statuses).toEqual([null, expect.objectContaining({ state: 'spooled' }), null]);

    await connection.toggleDelivered(keyOf(3));
    await settle();
    // Order 3 is the last message, so only index 2 gains the flag. The others stay undefined
    // because order() sets no checked field.
    expect(fake.messages.map((message) => (message.order as JsonObject).checked)).toEqual([undefined, undefined, true]);
    const updates = fake.requests.filter((r) => r.method === 'PUT');
    expect(updates.map((r) => [r.url, JSON.parse(new TextDecoder().decode(r.body))])).toEqual([
      ['https://shop.example/api/orders/3?useNumberAsId=true', { orderStatusId: '7' }],
    ]);

    // A key no row has acts on nothing.
    await connection.printAgain(999);
    await connection.toggleDelivered(999);
    // This is still the single print of order 2 from above.
    expect(fake.printed).toHaveLength(1);
    expect(fake.logLines).toContain('print again: no order 999 is listed');
  });

  it('chooses the printer a page names', async () => {
    const { engine, fake } = setUp({ prefs: { ...STORED_SIGN_IN, printer: '' } });
    const connection = localEngineConnection(engine);
    await connection.watch();
    await settle();
    await connection.selectPrinter(OFFICE_ID);
    await settle();
    expect(engine.state().selectedPrinter).toBe(OFFICE_ID);
    // The choice must reach the preferences as well as the running state, since a later start
    // takes its printer from there.
    expect(fake.preferences.getString('printer')).toBe(OFFICE_ID);
  });

  it('ends the relay connection on log-out and lists nothing more', async () => {
    const { engine, fake } = setUp({ stored: [order(1)] });
    const connection = localEngineConnection(engine);
    await connection.watch();
    await settle();
    // Kept in a variable because the test signals this same socket again after the log-out.
    const socket = fake.sockets[0];
    socket.signal('connect');
    await connection.logOut();
    await settle();
    expect(socket.disconnected).toBe(true);
    const state: EngineState = await connection.watch();
    expect(state).toMatchObject({ session: 'signed-out', connected: false, printers: null });
    expect(fake.preferences.getBool('autoLogin')).toBe(false);
    expect(await connection.orderRows(false, 0, 10)).toEqual({ length: 0, from: 0, rows: [] });
    // An order the relay still sends after the log-out is not the engine's any more.
    socket.signal('print', order(2));
    await settle();
    expect(fake.printed).toEqual([]);
  });

  it('signs in when the operator asks, and opens the relay then', async () => {
    const { engine, fake } = setUp({ prefs: {} });
    const connection = localEngineConnection(engine);
    expect((await connection.watch()).session).toBe('signed-out');
    // The outcome arrives as a resolved value. The sign-in also stores autoLogin, checked below,
    // which lets the next start sign in unattended.
    await expect(connection.signIn(WEBSITE, 'api-user', 'typed-key')).resolves.toEqual({ outcome: 'signed-in' });
    await settle();
    expect(engine.state().session).toBe('signed-in');
    expect(fake.sockets).toHaveLength(1);
    expect(fake.preferences.getBool('autoLogin')).toBe(true);
  });
});

describe('the command table refuses', () => {
  // constructor, __proto__ and toString exist on ordinary objects by inheritance, and start and
  // end are real engine methods, so a plain property lookup would find them. 42 and undefined are
  // not even text.
  it.each(['dropOrders', 'constructor', '__proto__', 'toString', 'start', 'end', 42, undefined])(
    'the command %j, which it does not hold',
    async (command) => {
      const { engine, fake } = setUp();
      const dispatch = engineDispatcher(engine);
      await expect(dispatch(command, [])).rejects.toBeInstanceOf(UnknownEngineCommandError);
      // Gives a wrongly started engine time to sign in; without this wait the empty lists below
      // would prove little.
      await settle();
      // Nothing ran: not even the start, which would have signed in and opened the relay.
      expect(fake.requests).toEqual([]);
      expect(fake.sockets).toEqual([]);
    },
  );

  // The rows cover wrong types, a fractional key, missing and surplus arguments, a negative start
  // and a window one row over the maximum. The long user name has 64 * 1024 + 1 = 65537
  // characters.
  it.each<[string, unknown[]]>([
    ['printAgain', ['3']],
    ['printAgain', [1.5]],
    ['printAgain', []],
    ['toggleDelivered', [null]],
    ['orderRows', [true, -1, 10]],
    ['orderRows', ['yes', 0, 10]],
    ['orderRows', [true, 0, MAX_WINDOW_ROWS + 1]],
    ['signIn', [WEBSITE, 'api-user', 7]],
    ['signIn', [WEBSITE, 'x'.repeat(64 * 1024 + 1), 'k']],
    ['selectPrinter', ['']],
    ['setSoundEnabled', ['false']],
    ['logOut', ['now']],
  ])('%s with the arguments %j', async (command, args) => {
    const { engine, fake } = setUp({ stored: [order(1)] });
    const connection = localEngineConnection(engine);
    await connection.watch();
    await settle();
    // The cast drops the parameter types so that wrong arguments can be passed. The method is also
    // called detached from the connection, so it must not depend on this.
    const call = connection[command as keyof typeof connection] as (...sent: unknown[]) => Promise<unknown>;
    // The refusal has to be a rejected promise; a synchronous throw would escape before expect
    // received anything.
    await expect(call(...args)).rejects.toBeInstanceOf(TypeError);
    expect(fake.printed).toEqual([]);
    // Still signed in with autoLogin set: the refused logOut did not run in part before its
    // argument was checked.
    expect(engine.state().session).toBe('signed-in');
    expect(fake.preferences.getBool('autoLogin')).toBe(true);
  });

  it('arguments that are not a list', async () => {
    const { engine } = setUp();
    // An array-like object is not enough, even for watch, which is called without arguments
    // elsewhere.
    await expect(engineDispatcher(engine)('watch', { length: 0 })).rejects.toThrow(TypeError);
  });
});
