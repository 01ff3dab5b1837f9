// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import {
  createFakePagePlatform,
  endFakeEngine,
  type FakePagePlatform,
} from '../../../../test/support/fake_page_platform';
import { jsonResponse } from '../../../../test/support/fake_platform';
import { STATE_INTERVAL_MS } from '../../../engine/engine';
import { FIRST_TARGET_NAME_KEY } from '../../../engine/orders/order_engine';
import { PRINT_TARGETS_KEY, type PrintTarget, storedTarget } from '../../../engine/printing/print_targets';
import { ShopwareApiClient } from '../../../engine/shop/shopware_api_client';
import { installPlatform } from '../../../platform';
import type {
  HttpRequest,
  HttpResponse,
  JsonObject,
  NetworkReceiptOutcome,
  PlatformPrinter,
} from '../../../platform/types';
import { Application } from '../../helpers/application';
import { showToast } from '../toast';
import { NO_PRINTER_HINT, OrdersScreen } from './orders_screen';

// Runs the orders screen against a real engine on a fake platform, with fake timers. setUp starts
// an engine that signs itself in; tests then push orders through its relay socket or click in the
// rows, let settle carry the engine's state to the screen, and check both the drawn rows and what
// reached the fake printers and the shop. The second group prints one order on three targets with
// different outcomes and retries them one by one. The toast module is replaced as a whole, so its
// constant has to be supplied along with the spy.
vi.mock('../toast', () => ({ DEFAULT_TOAST_MS: 2300, showToast: vi.fn() }));

const office: PlatformPrinter = { url: 'ipp://cups/office', name: 'Office', isDefault: true, isAvailable: true };

/**
 * Oldest first, while the screen lists newest first. The second order lacks a document type and
 * gives its amount as text, so the two cover a full and a sparse message.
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
 * Both are refilled by setUp, so a test must await it before touching them.
 */
let created: FakePagePlatform;
let fake: FakePagePlatform['fake'];

/** The shop: its order sheets are PDF documents, every API call succeeds. */
function shop(request: HttpRequest): HttpResponse {
  // Tests the path alone, so a query string would not hide the ending. Other requests, such as the
  // PUT that marks an order as delivered, get the JSON success answer.
  if (new URL(request.url).pathname.endsWith('.pdf')) {
    // Made with this realm's Uint8Array: under jsdom, TextEncoder answers another realm's.
    const body = Uint8Array.from('%PDF-1.4 order sheet', (char) => char.charCodeAt(0));
    return { status: 200, headers: { 'content-type': 'application/pdf' }, body };
  }
  return jsonResponse({ success: true });
}

/** The identifier the engine stores a printer's choice under. */
const OFFICE_ID = 'nullOfficeipp://cups/office';

/**
 * A page opened on an engine that signed in by itself at its start (the last
 * run ended signed in) and has its relay socket, printers and stored orders.
 */
async function setUp(printers: PlatformPrinter[] = [office], morePrefs: Record<string, string> = {}) {
  // morePrefs is spread last, so a test can add preferences or override the ones given here.
  created = createFakePagePlatform({
    prefs: {
      website: 'https://Shop.Example/shopware',
      username: 'api-user',
      autoLogin: true,
      printer: OFFICE_ID,
      ...morePrefs,
    },
    credentials: { apikey: 'secret-api-key' },
    printers,
    storedMessages: stored,
    http: shop,
  });
  fake = created.fake;
  installPlatform(created.page);
  // No sign-in screen runs in these tests, so the page's application object gets its preferences
  // and API client by hand.
  Application.begin();
  Application.instance.sp = fake.preferences;
  Application.instance.swApi = new ShopwareApiClient('secret-api-key', 'https://shop.example', 'api-user');
  // Tests use fake.sockets[0] straight after setUp, so it must not return before the sign-in has
  // finished.
  await created.signedIn();
}

// Past the engine's next state report and the screen's next redraw: the screen draws changes at most once per frame.
const settle = () => act(() => vi.advanceTimersByTimeAsync(STATE_INTERVAL_MS + 20));

let chimes: MockInstance<HTMLMediaElement['play']>;

/**
 * Reads the document anew on each call and gives an empty list when no row is drawn, so call it
 * again after a settle instead of keeping an old result.
 */
const rows = () => screen.queryAllByTestId('order-row');
const numbers = () => rows().map((row) => row.dataset.orderNumber);
/**
 * Gives undefined, not an empty text, for a row without a status line; several tests rely on that
 * difference.
 */
const statusOf = (row: HTMLElement) => within(row).queryByTestId('order-status-text')?.textContent;
/**
 * The smallest message the tests send. The number is also in the file name, so downloads of one
 * order can be counted by the end of their URL.
 */
const sheet = (number: number) => ({ file: `https://shop.example/sheets/${number}.pdf`, order: { number } });

beforeEach(() => {
  vi.useFakeTimers();
  // The mocked module is shared by the tests here, so calls left over from an earlier one would
  // spoil an exactly-once check.
  vi.mocked(showToast).mockClear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // jsdom lays nothing out; the virtual list needs a viewport to fill.
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(600);
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(800);
  // jsdom plays no audio: the chime the engine asks for is counted instead.
  chimes = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});

afterEach(() => {
  // The screen is unmounted and the engine ended while the fake timers and the layout spies are
  // still active; the real ones come back last.
  cleanup();
  endFakeEngine();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('OrdersScreen', () => {
  it("lists the engine's stored orders newest first with their texts", async () => {
    await setUp();
    render(<OrdersScreen />);
    await settle();
    expect(numbers()).toEqual(['13', '12']);
    const [newest, oldest] = rows();
    const text = (row: HTMLElement, id: string) => within(row).getByTestId(id).textContent;
    // The missing document type is drawn as an empty text, and the text amount '7.5' is formatted
    // like a number, as 7.50€.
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
    expect(within(screen.getByTestId('printer-select')).getByRole('combobox').textContent).toBe('Office');
  });

  it('opens no relay socket of its own and closes none: orders the engine receives while it is gone are listed when it is back', async () => {
    await setUp();
    expect(fake.sockets).toHaveLength(1);
    const socket = fake.sockets[0];
    // In development StrictMode runs mount effects twice, so a screen that opened a socket of its
    // own or asked for the chime itself would show up in the counts below.
    const view = render(
      <StrictMode>
        <OrdersScreen />
      </StrictMode>,
    );
    await settle();
    expect(fake.sockets).toHaveLength(1);
    act(() => socket.signal('print', sheet(14)));
    await settle();
    expect(numbers()[0]).toBe('14');
    expect(chimes).toHaveBeenCalledTimes(1);

    view.unmount();
    await settle();
    expect(socket.disconnected).toBe(false);
    act(() => socket.signal('print', sheet(15)));
    await settle();
    // No orders screen is mounted at this point, yet the sheet is fetched once: taking in an order
    // is the engine's work.
    expect(fake.requests.filter((r) => r.url.endsWith('/15.pdf'))).toHaveLength(1);
    // The page is still open on another screen: its view of the engine plays the chime.
    expect(chimes).toHaveBeenCalledTimes(2);

    render(<OrdersScreen />);
    await settle();
    // A freshly mounted screen starts from the engine's list, so order 15 is there although no
    // orders screen was mounted when it came.
    expect(numbers()).toEqual(['15', '14', '13', '12']);
    expect(fake.sockets).toHaveLength(1);
  });

  it('draws a burst of orders in one go', async () => {
    await setUp();
    render(<OrdersScreen />);
    // Lets the start-up reports and redraws pass, so that the steps below see only what the new
    // orders cause.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    const socket = fake.sockets[0];
    const drawn: string[] = [];
    // Notes the list only when it differs from the last one noted, so drawn ends up as the
    // sequence of distinct lists that were on screen.
    const look = () => {
      const now = numbers().join(',');
      if (drawn.at(-1) !== now) drawn.push(now);
    };
    look();
    act(() => socket.signal('print', sheet(14)));
    // Order 14 has been in for 8 ms when 15 and 16 arrive, so the burst is spread over time and
    // not a single call.
    await act(() => vi.advanceTimersByTimeAsync(8));
    look();
    act(() => {
      socket.signal('print', sheet(15));
      socket.signal('print', sheet(16));
    });
    // 20 steps of 4 ms watch the next 80 ms closely enough to catch a short-lived list in between.
    for (let step = 0; step < 20; step++) {
      await act(() => vi.advanceTimersByTimeAsync(4));
      look();
    }
    // Two entries mean a single change: a list such as '14,13,12' drawn on the way would be a
    // third.
    expect(drawn).toEqual(['13,12', '16,15,14,13,12']);
  });

  it("shows the engine's connection state; the delivered button marks that row in the engine, and the filter hides it", async () => {
    await setUp();
    render(<OrdersScreen />);
    await settle();
    // The socket exists from the sign-in on, but it counts as connected only after its connect
    // signal.
    expect(screen.getByTestId('connection-text').textContent).toBe('Nicht verbunden.');
    act(() => fake.sockets[0].signal('connect'));
    await settle();
    expect(screen.getByTestId('connection-text').textContent).toBe('Verbunden.');

    fireEvent.click(within(rows()[0]).getByRole('button', { name: 'Markieren Sie diese Bestellung als geliefert.' }));
    await settle();
    // The filter is on from the start, so marking order 13 as delivered takes its row off the list
    // at once.
    expect(numbers()).toEqual(['12']);
    expect(fake.requests.filter((r) => r.method === 'PUT' && r.url.includes('/api/orders/13'))).toHaveLength(1);
    // Switches the filter off. Order 13 returns to its old place with its button pressed, which
    // shows that it was hidden and not removed.
    fireEvent.click(screen.getByText('Nur nicht gelieferte Bestellungen anzeigen'));
    await settle();
    expect(numbers()).toEqual(['13', '12']);
    expect(
      within(rows()[0])
        .getByRole('button', { name: 'Markieren Sie diese Bestellung als geliefert.' })
        .getAttribute('aria-pressed'),
    ).toBe('true');
  });

  it('shows the status line the engine answers, and "Erneut drucken" prints that row again', async () => {
    await setUp();
    render(<OrdersScreen />);
    await settle();
    // Has to be set before the order arrives, because the engine prints it on arrival.
    fake.refuse = 'printer-stopped';
    act(() => fake.sockets[0].signal('print', sheet(14)));
    await settle();
    expect(statusOf(rows()[0])).toBe('Nicht gedruckt: Drucker angehalten');
    // Order 13 comes from the stored list and was not printed in this run, so it has no status
    // line.
    expect(statusOf(rows()[1])).toBeUndefined();

    // Lifted before the retry; otherwise the second attempt would be refused too.
    fake.refuse = undefined;
    fireEvent.click(within(rows()[0]).getByRole('button', { name: 'Erneut drucken' }));
    await settle();
    // One download for the refused attempt and one for the retry: printing again fetches the sheet
    // again.
    expect(fake.requests.filter((r) => r.url.endsWith('/sheets/14.pdf'))).toHaveLength(2);
    // The refused attempt is not among the printed jobs, so only the retry counts.
    expect(fake.printed).toHaveLength(1);
    expect(statusOf(rows()[0])).toBe('In der Druckerwarteschlange …');
    // A job that is waiting normally in the queue offers no retry, so the button goes away with
    // the error.
    expect(within(rows()[0]).queryByRole('button', { name: 'Erneut drucken' })).toBeNull();
  });

  it("the print button prints that row's order again, and the link button opens that row's sheet", async () => {
    await setUp();
    render(<OrdersScreen />);
    await settle();
    fireEvent.click(within(rows()[1]).getByRole('button', { name: 'Bestellschein noch einmal ausdrucken' }));
    await settle();
    // rows()[1] is the older order, 12. A count of one also shows that stored orders are not
    // fetched when the engine starts.
    expect(fake.requests.filter((r) => r.url.endsWith('/sheets/12.pdf'))).toHaveLength(1);
    expect(fake.printed).toHaveLength(1);
    expect(statusOf(rows()[1])).toBe('In der Druckerwarteschlange …');
    expect(statusOf(rows()[0])).toBeUndefined();

    fireEvent.click(within(rows()[0]).getByRole('button', { name: 'Bestellschein öffnen' }));
    await settle();
    expect(fake.opened).toEqual(['https://shop.example/sheets/13.pdf']);
  });

  it('the printer choice goes to the engine, which stores it', async () => {
    const front: PlatformPrinter = { url: 'ipp://cups/front', name: 'Theke', isDefault: false, isAvailable: true };
    await setUp([office, front]);
    render(<OrdersScreen />);
    await settle();
    // The Material UI select opens its menu on mouse down; a click event alone would leave it
    // closed.
    fireEvent.mouseDown(within(screen.getByTestId('printer-select')).getByRole('combobox'));
    // The menu is drawn in a portal outside the select, so the option is looked up in the whole
    // screen.
    fireEvent.click(screen.getByRole('option', { name: 'Theke' }));
    await settle();
    // The stored choice is an identifier and not the bare name: 'null', then the name 'Theke',
    // then the printer's URL, joined without separators.
    expect(fake.preferences.getString('printer')).toBe('nullThekeipp://cups/front');
    expect(created.engine.state().selectedPrinter).toBe('nullThekeipp://cups/front');
    expect(within(screen.getByTestId('printer-select')).getByRole('combobox').textContent).toBe('Theke');
  });

  it('without printers shows the hint text, which explains itself for 5000 ms', async () => {
    await setUp([]);
    render(<OrdersScreen />);
    await settle();
    expect(screen.queryByTestId('printer-select')).toBeNull();
    // The hint is matched as part of a longer text, hence exact: false.
    fireEvent.click(screen.getByText('Auf Ihrem System wurde kein Drucker erkannt', { exact: false }));
    expect(vi.mocked(showToast)).toHaveBeenCalledExactlyOnceWith(NO_PRINTER_HINT, 5000);
  });
});

describe('an order row printed on several targets', () => {
  const kitchenPrinter: PlatformPrinter = {
    url: 'ipp://cups/kitchen',
    name: 'Kitchen',
    isDefault: false,
    isAvailable: true,
  };
  // A receipt on a system printer (its queue reports the paper end) and one on a network receipt printer.
  const kitchen: PrintTarget = {
    id: 'kitchen',
    name: 'Küche',
    printer: { kind: 'system', identifier: 'nullKitchenipp://cups/kitchen' },
    prints: 'Bon',
    copies: 2,
    orders: 'all',
    listsOnlyMatchingPositions: false,
    paperWidth: 80,
    paused: false,
  };
  // Shares the kitchen's receipt settings, such as the paper width and the orders it takes, but
  // goes to a network address and prints one copy instead of two.
  const counter: PrintTarget = {
    ...kitchen,
    id: 'counter',
    name: 'Theke',
    printer: { kind: 'escpos', address: { host: '192.0.2.9', port: 9100 } },
    copies: 1,
  };
  const PAPER_END: NetworkReceiptOutcome = {
    kind: 'failed',
    problem: 'out-of-paper',
    problems: ['out-of-paper'],
    detail: 'paper end',
  };
  // order replaces the one from sheet as a whole, so the number has to be given again beside the
  // positions.
  const pizza = (number: number): JsonObject => ({
    ...sheet(number),
    order: {
      number,
      invoiceAmount: 9.5,
      positions: [{ quantity: 1, articleNumber: 'P-1', name: 'Pizza Margherita', price: 9.5, baseArticle: 'Pizza' }],
    },
  });
  // The fake's job ids count from 1 in the order of printing, so a printer whose first job is at
  // index 1 gets 'job-2'. It finds a printer's first job even after a reprint, and gives 'job-0'
  // if there is none.
  const jobIdOn = (printerName: string) =>
    `job-${fake.printed.findIndex((printed) => printed.printer?.name === printerName) + 1}`;
  // The target's name is part of the button's label, which tells apart several retry buttons in
  // one row. Gives null when that target offers none.
  const retryButton = (row: HTMLElement, target: string) =>
    within(row).queryByRole('button', { name: `Erneut drucken: ${target}` });
  // Past the spooler's next look at its jobs.
  const untilJobsLooked = () => act(() => vi.advanceTimersByTimeAsync(1500));

  async function orderWithPaperEndInKitchenAndAtCounter() {
    await setUp([office, kitchenPrinter], {
      [FIRST_TARGET_NAME_KEY]: 'Büro',
      [PRINT_TARGETS_KEY]: JSON.stringify([kitchen, counter].map(storedTarget)),
    });
    // Keyed by host and port, and set before the order is sent, because the receipt is tried as
    // soon as the order comes in.
    fake.receiptOutcomes.set('192.0.2.9:9100', PAPER_END);
    render(<OrdersScreen />);
    await settle();
    act(() => fake.sockets[0].signal('print', pizza(20)));
    await settle();
    // Only possible after the settle above: jobIdOn looks the job up among those already printed.
    fake.jobStates.set(jobIdOn('Office'), { phase: 'completed', problems: [] });
    fake.jobStates.set(jobIdOn('Kitchen'), { phase: 'waiting', problems: ['out-of-paper'] });
    // The spooler has to notice the new job states before the settle that follows can bring them
    // to the row.
    await untilJobsLooked();
    await settle();
    return rows()[0];
  }

  it('names each target with its status in one line, and offers a retry only for the targets that need one', async () => {
    const row = await orderWithPaperEndInKitchenAndAtCounter();
    // The three targets show three different ends: done, still queued with a problem, and failed.
    // The same paper end reads 'Wartet' for the queued job but 'Nicht gedruckt' for the receipt
    // printer.
    expect(statusOf(row)).toBe('Büro: Gedruckt · Küche: Wartet: Papier leer · Theke: Nicht gedruckt: Papier leer');
    // One failed target gives the whole line the error tone, although another has printed.
    expect(within(row).getByTestId('order-status-text').dataset.tone).toBe('error');
    // The waiting kitchen job gets a retry as well as the failed counter; the finished office does
    // not.
    expect(
      within(row)
        .queryAllByTestId('order-retry')
        .map((button) => button.dataset.target),
    ).toEqual(['Küche', 'Theke']);
    expect(retryButton(row, 'Büro')).toBeNull();
    // The stored orders of the last run printed on the first target alone: their rows are as they always were.
    expect(statusOf(rows()[1])).toBeUndefined();
  });

  it("a target's retry sends printTargetAgain for that target only and prints its copies again, nothing else", async () => {
    const row = await orderWithPaperEndInKitchenAndAtCounter();
    // The spy only records; the call still goes through to the engine, so the real reprint runs.
    const sent = vi.spyOn(created.engine, 'printTargetAgain');
    // Taken before the first retry, to tell later system printer jobs from those of the order's
    // arrival.
    const printedBefore = fake.printed.length;
    // Without the stored outcome the receipt printer accepts the next receipt, so the retry can
    // succeed.
    fake.receiptOutcomes.delete('192.0.2.9:9100');

    fireEvent.click(retryButton(row, 'Theke') as HTMLElement);
    await settle();
    expect(sent.mock.calls).toEqual([[expect.any(Number), 'counter']]);
    // The fake records failed receipts too: one entry is the first attempt, the other the retry.
    expect(fake.receipts.map((receipt) => receipt.address.host)).toEqual(['192.0.2.9', '192.0.2.9']);
    // The counter is a network printer, so its retry must add no job on the system printers and
    // withdraw none.
    expect(fake.printed).toHaveLength(printedBefore);
    expect(fake.cancelled).toEqual([]);
    expect(statusOf(rows()[0])).toBe('Büro: Gedruckt · Küche: Wartet: Papier leer · Theke: Gedruckt');
    expect(retryButton(rows()[0], 'Theke')).toBeNull();

    // The kitchen's waiting job is withdrawn and its two copies sent once more, as one job; the counter is left alone.
    const waiting = jobIdOn('Kitchen');
    fireEvent.click(retryButton(rows()[0], 'Küche') as HTMLElement);
    await settle();
    expect(sent.mock.calls.map((call) => call[1])).toEqual(['counter', 'kitchen']);
    // Both retries name the same order in their first argument; only the target differs.
    expect(sent.mock.calls[1][0]).toBe(sent.mock.calls[0][0]);
    expect(fake.cancelled).toEqual([waiting]);
    const sentAgain = fake.printed.slice(printedBefore);
    // The two copies travel as one job with a copy count of 2, not as two jobs.
    expect(sentAgain.map((printed) => [printed.printer?.name, printed.job.copies])).toEqual([['Kitchen', 2]]);
    // Still the two receipts from before, so the kitchen's retry did not reach the counter.
    expect(fake.receipts).toHaveLength(2);
    expect(statusOf(rows()[0])).toBe('Büro: Gedruckt · Küche: In der Druckerwarteschlange … · Theke: Gedruckt');
  });
});
