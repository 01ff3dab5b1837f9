// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../../../test/support/fake_platform';
import { installPlatform } from '../../../platform';
import type { JsonObject, PlatformPrinter } from '../../../platform/types';
import { Application } from '../../helpers/application';
import { ShopwareApiClient } from '../../services/shopware_api_client';
import { showToast } from '../toast';
import { NO_PRINTER_HINT, OrdersScreen } from './orders_screen';

// Vitest lifts this call above the imports, so the screen's own import of the toast gets the spy
// too.
vi.mock('../toast', () => ({ DEFAULT_TOAST_MS: 2300, showToast: vi.fn() }));

const office: PlatformPrinter = { url: 'ipp://cups/office', name: 'Office', isDefault: true, isAvailable: true };

/**
 * The second order lacks a document type and has its amount as text, so one list covers complete
 * and sparse messages.
 */
const stored: JsonObject[] = [
  {
    file: 'https://shop.example/sheets/12.pdf',
    order: {
      number: 12,
      documentType: 'Rechnung',
      customer: 'Erika Muster',
      orderTime: '01.05.2024 12:00',
      invoiceAmount: 12,
    },
  },
  {
    file: 'https://shop.example/sheets/13.pdf',
    order: { number: 13, customer: 'Max Muster', orderTime: '01.05.2024 12:05', invoiceAmount: '7.5' },
  },
];

/**
 * Set anew by each setUp call, so a test must call setUp before it looks at sockets, requests or
 * preferences.
 */
let fake: ReturnType<typeof createFakePlatform>['fake'];

/**
 * Must run before render: the screen builds its state and reads `Application.instance.sp` during
 * the first drawing.
 */
function setUp(printers: PlatformPrinter[] = [office]) {
  const created = createFakePlatform({
    prefs: { website: 'https://Shop.Example/shopware', username: 'api-user' },
    printers,
    storedMessages: stored,
  });
  fake = created.fake;
  installPlatform(created.platform);
  Application.begin();
  Application.instance.sp = fake.preferences;
  Application.instance.swApi = new ShopwareApiClient('secret-api-key', 'https://shop.example', 'api-user');
}

// Past one redraw interval: the screen draws changes at most once per frame.
const settle = () => act(() => vi.advanceTimersByTimeAsync(20));

/**
 * Empty rather than failing when no row is drawn; rows come in screen order, newest first.
 */
const rows = () => screen.queryAllByTestId('order-row');

// The clock is faked before anything renders, because redraws wait on setTimeout and would
// otherwise run on real time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(showToast).mockClear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // jsdom lays nothing out; the virtual list needs a viewport to fill.
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(600);
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(800);
});

// Unmounting comes first, so that the screen clears its waiting redraw on the same fake clock that
// started it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('OrdersScreen', () => {
  // Stored order 12, 13 is drawn as 13, 12. The text '7.5' becomes 7.50€ and the number 12 becomes
  // 12.00€; the absent document type leaves an empty cell instead of a word like undefined.
  it('lists the stored orders newest first with their texts', async () => {
    setUp();
    render(<OrdersScreen />);
    await settle();
    expect(rows().map((row) => row.dataset.orderNumber)).toEqual(['13', '12']);
    const [newest, oldest] = rows();
    const text = (row: HTMLElement, id: string) => within(row).getByTestId(id).textContent;
    expect([text(newest, 'order-number'), text(newest, 'order-document-type'), text(newest, 'order-amount')]).toEqual([
      '13',
      '',
      '7.50€',
    ]);
    expect([text(oldest, 'order-document-type'), text(oldest, 'order-customer'), text(oldest, 'order-time')]).toEqual([
      'Rechnung',
      'Erika Muster',
      '01.05.2024 12:00',
    ]);
    expect(text(oldest, 'order-amount')).toBe('12.00€');
    expect(screen.getByTestId('shop-line').textContent).toBe('shop.example - api-user');
    expect(within(screen.getByTestId('printer-select')).getByText('Drucker auswählen', { selector: 'label' }).id).toBe(
      'orders-printer-label',
    );
  });

  // StrictMode runs the effect, its cleanup and the effect again. One socket that is still
  // connected shows both that the cleanup's delayed end was dropped and that the second start
  // opened nothing.
  it('starts once under StrictMode and ends when unmounted', async () => {
    setUp();
    const view = render(
      <StrictMode>
        <OrdersScreen />
      </StrictMode>,
    );
    await settle();
    expect(fake.sockets).toHaveLength(1);
    const socket = fake.sockets[0];
    expect(socket.disconnected).toBe(false);
    // A second handler would handle each incoming order twice; the single download of sheet 14
    // below checks the same from the outside.
    expect(socket.handlers.get('print')).toHaveLength(1);

    act(() => socket.signal('print', { file: 'https://shop.example/sheets/14.pdf', order: { number: 14 } }));
    await settle();
    expect(rows()[0].dataset.orderNumber).toBe('14');
    expect(fake.requests.filter((r) => r.url.endsWith('/14.pdf'))).toHaveLength(1);

    // This time no effect follows the cleanup, so the waiting end goes through and closes the
    // socket.
    view.unmount();
    await settle();
    expect(socket.disconnected).toBe(true);
  });

  it('draws a burst of orders in one go, a frame after the first of them', async () => {
    setUp();
    render(<OrdersScreen />);
    // Lets loading and its redraws finish, so that the next change is the one that starts the
    // frame timer.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    const socket = fake.sockets[0];
    const message = (number: number) => ({ file: `https://shop.example/sheets/${number}.pdf`, order: { number } });
    const numbers = () => rows().map((row) => row.dataset.orderNumber);

    // Order 14 starts the 16 ms timer; 15 and 16 arrive 8 ms later and join it without restarting
    // it.
    act(() => socket.signal('print', message(14)));
    await act(() => vi.advanceTimersByTimeAsync(8));
    act(() => {
      socket.signal('print', message(15));
      socket.signal('print', message(16));
    });
    // Only 8 of the 16 ms have passed, so the old rows still stand.
    expect(numbers()).toEqual(['13', '12']);
    // 8 + 8 = 16 ms after order 14 the timer fires, and the one redraw reads all three new orders
    // from the state.
    await act(() => vi.advanceTimersByTimeAsync(8));
    expect(numbers()).toEqual(['16', '15', '14', '13', '12']);
  });

  it('shows the connection state and hides an order once it is marked delivered', async () => {
    setUp();
    render(<OrdersScreen />);
    await settle();
    expect(screen.getByTestId('connection-text').textContent).toBe('Nicht verbunden.');
    act(() => fake.sockets[0].signal('connect'));
    await settle();
    expect(screen.getByTestId('connection-text').textContent).toBe('Verbunden.');

    // The filter for undelivered orders is on from the start, so marking order 13 takes it off the
    // list at once.
    fireEvent.click(within(rows()[0]).getByRole('button', { name: 'Markieren Sie diese Bestellung als geliefert.' }));
    await settle();
    expect(rows().map((row) => row.dataset.orderNumber)).toEqual(['12']);
    // A click on the words reaches the handler of the whole row, not the switch; with the filter
    // off, order 13 returns with its mark still set.
    fireEvent.click(screen.getByText('Nur nicht gelieferte Bestellungen anzeigen'));
    await settle();
    expect(rows().map((row) => row.dataset.orderNumber)).toEqual(['13', '12']);
    expect(
      within(rows()[0])
        .getByRole('button', { name: 'Markieren Sie diese Bestellung als geliefert.' })
        .getAttribute('aria-pressed'),
    ).toBe('true');
  });

  // With an empty printer list the select must be gone altogether, and one click must give exactly
  // one toast.
  it('without printers shows the hint text, which explains itself for 5000 ms', async () => {
    setUp([]);
    render(<OrdersScreen />);
    await settle();
    expect(screen.queryByTestId('printer-select')).toBeNull();
    fireEvent.click(screen.getByText('Auf Ihrem System wurde kein Drucker erkannt', { exact: false }));
    expect(vi.mocked(showToast)).toHaveBeenCalledExactlyOnceWith(NO_PRINTER_HINT, 5000);
  });
});
