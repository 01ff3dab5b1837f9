// @vitest-environment jsdom
// The missed-order list as the orders screen shows it: the engine's relay
// signals drive its catch-up, the shop answers through the platform's HTTP,
// and the screen shows the missed orders of the engine's state.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePagePlatform,
  endFakeEngine,
  type FakePagePlatform,
} from '../../../../test/support/fake_page_platform';
import { jsonResponse } from '../../../../test/support/fake_platform';
import { ShopwareApiClient } from '../../../engine/shop/shopware_api_client';
import { installPlatform } from '../../../platform';
import type { HttpRequest, JsonObject } from '../../../platform/types';
import { Application } from '../../helpers/application';
import { OrdersScreen } from '../screens/orders_screen';
import { showToast } from '../toast';
import { ADMINISTRATION_NOT_OPENED } from './missed_orders';

// Vitest lifts this mock above the imports, so the screen and this test share one spy and toasts
// are checked as calls, not as drawn elements.
vi.mock('../toast', () => ({ DEFAULT_TOAST_MS: 2300, showToast: vi.fn() }));

/**
 * The path matters: the stored baseline is keyed by the host alone, while the administration's
 * address keeps /shopware.
 */
const WEBSITE = 'https://shop.example/shopware';
let created: FakePagePlatform;
let fake: FakePagePlatform['fake'];
/**
 * Tests push into this list while they run, and the fake shop answers with whatever it holds at
 * the time of the request.
 */
let shopOrders: JsonObject[];

function shop(request: HttpRequest) {
  const url = new URL(request.url);
  // Orders are pushed oldest first and answered newest first. The copy is needed because reverse()
  // would turn the shared list itself around.
  if (url.pathname.endsWith('/api/orders')) return jsonResponse({ success: true, data: [...shopOrders].reverse() });
  return jsonResponse({ success: true });
}

/** A page on an engine that signed in by itself at its start; `baseline` is the catch-up's stored one, if any. */
async function setUp(baseline?: string) {
  // This order is also among the stored messages below, so it counts as received.
  shopOrders = [{ id: 1, number: '20001', orderTime: '2026-03-01T09:00:00' }];
  created = createFakePagePlatform({
    prefs: {
      website: WEBSITE,
      username: 'api_user',
      autoLogin: true,
      ...(baseline === undefined ? {} : { 'catchUpBaseline.shop.example': baseline }),
    },
    credentials: { apikey: 'secret-api-key' },
    storedMessages: [{ file: `${WEBSITE}/sheets/20001.pdf`, order: { number: '20001' } }],
    http: shop,
  });
  fake = created.fake;
  installPlatform(created.page);
  Application.begin();
  Application.instance.sp = fake.preferences;
  Application.instance.swApi = new ShopwareApiClient('secret-api-key', WEBSITE, 'api_user');
  // The engine's sign-in is awaited here, so tests render the screen on an engine that is already
  // signed in.
  await created.signedIn();
}

/**
 * The async variant lets promises settle between timers, and act applies the React updates they
 * cause before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const missed = () => screen.queryAllByTestId('missed-order');

beforeEach(() => {
  vi.useFakeTimers();
  // The spy lives as long as the module; calls left from an earlier test could satisfy a later
  // assertion.
  vi.mocked(showToast).mockClear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // jsdom does no layout and reports zero sizes, so code that measures elements is given 800 by
  // 600 pixels.
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(600);
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(800);
  // jsdom plays no audio; the chime of an order is not what these tests look at.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});

afterEach(() => {
  // The screen is unmounted while its engine still exists, and the real clock returns only after
  // both have ended.
  cleanup();
  endFakeEngine();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('missed orders on the orders screen', () => {
  it('lists orders the relay did not bring after a reconnection, opens the administration, and drops one that comes late', async () => {
    await setUp();
    render(<OrdersScreen />);
    await advance(40);
    const socket = fake.sockets[0];
    act(() => socket.signal('connect'));
    await advance(40);
    // No baseline was stored, so the first connection sets it to 1, the id of the shop's only
    // order. Orders have to lie above it to be missed.
    expect(fake.preferences.getString('catchUpBaseline.shop.example')).toBe('1');

    act(() => socket.signal('disconnect', 'transport close'));
    // These arrive while the relay is down; ids 2 and 3 lie above the baseline of 1.
    shopOrders.push(
      { id: 2, number: '20002', orderTime: '2026-03-01T10:00:00' },
      { id: 3, number: '20003', orderTime: '2026-03-01T10:05:00' },
    );
    act(() => socket.signal('connect'));
    // The wait counts from the reconnection: nothing is listed after 59 seconds, and both orders
    // are there after 60.04.
    await advance(59_000);
    expect(missed()).toHaveLength(0);
    // The minute is up; the engine tells it with its next state, and the screen draws a frame later.
    await advance(1_040);
    expect(missed().map((row) => row.dataset.orderNumber)).toEqual(['20002', '20003']);
    expect(within(missed()[0]).getByText('nicht empfangen')).toBeTruthy();
    expect(screen.getByText('2 Bestellungen wurden nicht empfangen und nicht gedruckt.')).toBeTruthy();

    fireEvent.click(
      within(missed()[1]).getByRole('button', { name: 'Bestellung 20003 in der Shop-Verwaltung öffnen' }),
    );
    await advance(0);
    // The address is the administration's front page; the order's number is not part of it.
    expect(fake.opened).toEqual([`${WEBSITE}/backend/`]);

    // The relay sends the number as a JSON number where the shop sent text; 20002 and '20002' have
    // to match for the row to go.
    act(() => socket.signal('print', { file: `${WEBSITE}/sheets/20002.pdf`, order: { number: 20002 } }));
    await advance(40);
    expect(missed().map((row) => row.dataset.orderNumber)).toEqual(['20003']);
    expect(screen.getByText('1 Bestellung wurde nicht empfangen und nicht gedruckt.')).toBeTruthy();
    expect(screen.getAllByTestId('order-row')[0].dataset.orderNumber).toBe('20002');
    // Exactly one download shows that the late order's sheet was fetched, and not fetched twice.
    expect(fake.requests.filter((request) => request.url.endsWith('/sheets/20002.pdf'))).toHaveLength(1);
  });

  // The launcher can fail in two ways, by resolving to false or by rejecting, and both must end in
  // the same toast.
  it.each([
    ['refuses', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('no browser'))],
  ])('a launcher that %s tells the operator', async (_n, open) => {
    // A stored baseline of 0 makes the first connection enough: any order with an id from 1 up can
    // be missed, without a disconnection first.
    await setUp('0');
    const { platform } = await import('../../../platform');
    platform().urlLauncher.open = open;
    // Has to follow setUp, which fills the list. Emptied, it leaves 20009 as the only order and so
    // as the first row.
    shopOrders = [];
    render(<OrdersScreen />);
    await advance(40);
    shopOrders.push({ id: 1, number: '20009', orderTime: '2026-03-01T11:00:00' });
    act(() => fake.sockets[0].signal('connect'));
    await advance(60_040);
    fireEvent.click(
      within(missed()[0]).getByRole('button', { name: 'Bestellung 20009 in der Shop-Verwaltung öffnen' }),
    );
    // No time passes, but the launcher's promise settles and its handler shows the toast.
    await advance(0);
    expect(showToast).toHaveBeenCalledWith(ADMINISTRATION_NOT_OPENED);
  });

  it('"Erledigt" has the engine put that order away; the others stay listed', async () => {
    await setUp('0');
    shopOrders.push(
      { id: 2, number: '20002', orderTime: '2026-03-01T10:00:00' },
      { id: 3, number: '20003', orderTime: '2026-03-01T10:05:00' },
    );
    render(<OrdersScreen />);
    await advance(40);
    act(() => fake.sockets[0].signal('connect'));
    await advance(60_040);
    // Order 20001 is above the baseline of 0 too, but it is in the stored list, so only two rows
    // appear.
    expect(missed().map((row) => row.dataset.orderNumber)).toEqual(['20002', '20003']);

    fireEvent.click(within(missed()[0]).getByRole('button', { name: 'Bestellung 20002 als erledigt ablegen' }));
    await advance(40);
    expect(missed().map((row) => row.dataset.orderNumber)).toEqual(['20003']);
    // The engine's own state is checked as well, since a row merely hidden by the page would come
    // back with the next state.
    expect(created.engine.state().missedOrders.map((order) => order.number)).toEqual(['20003']);
    expect(fake.opened).toEqual([]);
  });

  it('an order already in the stored list is not missed, even above the baseline', async () => {
    await setUp('0');
    render(<OrdersScreen />);
    await advance(40);
    act(() => fake.sockets[0].signal('connect'));
    // Two minutes is well past the one-minute wait, so an empty list is not just an early look.
    await advance(120_000);
    expect(missed()).toHaveLength(0);
    // Without this the test would also pass if the shop had never been asked.
    expect(fake.requests.some((request) => new URL(request.url).pathname.endsWith('/api/orders'))).toBe(true);
  });
});
