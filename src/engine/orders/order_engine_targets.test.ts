// The fan-out of an order to the print targets besides the drop-down's printer:
// each target's job, status, retry and warning on its own.
import { describe, expect, it, vi } from 'vitest';
import { OFFICE_ID, office, PDF_SHEET, setUpEngineTests } from '../../../test/support/engine_test_setup';
import { createFakePlatform, jsonResponse } from '../../../test/support/fake_platform';
import type { HttpRequest, JsonObject, NetworkReceiptOutcome, PlatformPrinter } from '../../platform/types';
import { deviceDescription } from '../device_description';
import { installEnginePlatform } from '../engine_platform';
import { describeStatus, type PrintStatus } from '../printing/print_status';
import { PRINT_TARGETS_KEY, type PrintTarget, storedTarget } from '../printing/print_targets';
import { SocketIOWrapper } from '../relay/socket_io_wrapper';
import { ShopwareApiClient } from '../shop/shopware_api_client';
import { createAlertCenter } from '../warnings';
import { OrderEngine } from './order_engine';

const counter: PlatformPrinter = { url: 'ipp://cups/counter', name: 'Counter', isDefault: false, isAvailable: true };
/**
 * The identifier a target stores for the printer above: `null`, its name and its url run together,
 * so it has to change with either of them.
 */
const COUNTER_ID = 'nullCounteripp://cups/counter';
const KITCHEN_ADDRESS = { host: '192.0.2.7', port: 9100 };

/**
 * Takes an order only for a position of base article Pizza, and its receipt leaves out the other
 * positions. Tests look up its status under the id `kitchen`, while warnings show the name
 * `Küche`.
 */
const kitchen: PrintTarget = {
  id: 'kitchen',
  name: 'Küche',
  printer: { kind: 'escpos', address: KITCHEN_ADDRESS },
  prints: 'Bon',
  copies: 2,
  orders: ['Pizza'],
  listsOnlyMatchingPositions: true,
  paperWidth: 80,
  paused: false,
};
/**
 * Takes orders of whatever content, so an order of cola alone reaches it too. It prints through a
 * system printer, which gets the copy count with the job.
 */
const theke: PrintTarget = {
  id: 'counter',
  name: 'Theke',
  printer: { kind: 'system', identifier: COUNTER_ID },
  prints: 'Bestellschein',
  copies: 3,
  orders: 'all',
  listsOnlyMatchingPositions: false,
  paperWidth: 80,
  paused: false,
};

/**
 * Only `baseArticle` equals a target's `orders` entry exactly: for Pizza the article number
 * becomes `Pizza-1`.
 */
const position = (baseArticle: string, name: string, price: number) => ({
  quantity: 1,
  articleNumber: `${baseArticle}-1`,
  name,
  price,
  baseArticle,
});
/**
 * One position for the kitchen and one its receipt must leave off; 9.5 and 3 add up to the invoice
 * amount of 12.5.
 */
const pizzaAndCola = (number: number): JsonObject => ({
  file: `https://shop.example/sheets/${number}.pdf`,
  order: {
    number,
    invoiceAmount: 12.5,
    positions: [position('Pizza', 'Pizza Margherita', 9.5), position('Getränke', 'Cola 0,5 l', 3)],
  },
});
const colaOnly = (number: number): JsonObject => ({
  file: `https://shop.example/sheets/${number}.pdf`,
  order: { number, invoiceAmount: 3, positions: [position('Getränke', 'Cola 0,5 l', 3)] },
});

const PAPER_END: NetworkReceiptOutcome = {
  kind: 'failed',
  problem: 'out-of-paper',
  problems: ['out-of-paper'],
  detail: 'paper end',
};

/**
 * Builds an engine that is not started yet, so a test can still set printer outcomes before
 * `start`. The office printer is the drop-down's choice, and the targets are stored as JSON in the
 * preferences.
 */
function setUp(targets: PrintTarget[]) {
  const { platform, fake } = createFakePlatform({
    prefs: {
      website: 'https://shop.example',
      username: 'api-user',
      printer: OFFICE_ID,
      [PRINT_TARGETS_KEY]: JSON.stringify(targets.map(storedTarget)),
    },
    printers: [office, counter],
  });
  fake.http = (request: HttpRequest) => (request.method === 'GET' ? PDF_SHEET : jsonResponse({ success: true }));
  installEnginePlatform(platform);
  // Each call builds a new engine with its own alerts on the same fake platform, so a second call
  // stands for a restart that finds the stored orders and statuses again.
  const engineOn = () => {
    const alerts = createAlertCenter(() => fake.preferences);
    const engine = new OrderEngine({
      preferences: fake.preferences,
      alerts,
      shop: new ShopwareApiClient('secret-api-key', 'https://shop.example', 'api-user'),
      relay: new SocketIOWrapper(deviceDescription),
      isSunmiDevice: () => false,
      changed: () => {},
    });
    return { engine, alerts };
  };
  const first = engineOn();
  return { ...first, fake, engineOn };
}

/**
 * Advancing by nothing still runs timers already due and lets pending promises go on, without
 * moving the clock towards a later timer. It needs fake timers to be in force.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const receiptTexts = (lines: ReadonlyArray<{ text: string }>) => lines.map((line) => line.text).join('\n');
const text = (status: PrintStatus | undefined) => (status ? describeStatus(status).text : undefined);

const _toastsOfTest = setUpEngineTests();

describe('an order on several print targets', () => {
  it('prints the office sheet once on the first target, two receipts with the pizza line only on the kitchen, the counter sheet with its copy count', async () => {
    const { engine, fake } = setUp([kitchen, theke]);
    await engine.start();
    engine.onPrint(pizzaAndCola(7001));
    await settle();

    const onOffice = fake.printed.filter((job) => job.printer?.name === 'Office');
    const onCounter = fake.printed.filter((job) => job.printer?.name === 'Counter');
    expect(onOffice).toHaveLength(1);
    expect(onOffice[0].job.copies ?? 1).toBe(1);
    // Comparing the whole array checks two things: a single job went to the counter, and it
    // carries 3 copies.
    expect(onCounter.map((job) => job.job.copies)).toEqual([3]);
    expect(fake.receipts).toHaveLength(1);
    const [receipt] = fake.receipts;
    expect(receipt).toMatchObject({ address: KITCHEN_ADDRESS, copies: 2, paperWidth: 80 });
    expect(receiptTexts(receipt.lines)).toContain('Pizza Margherita 9.5 €');
    expect(receiptTexts(receipt.lines)).not.toContain('Cola');

    const message = engine.loadedMessages()[0];
    // The receipt's outcome settles the kitchen at once, while a system printer's job stays
    // `spooled` until its job state reports completion.
    expect(engine.targetStatusesOf(message)?.kitchen).toMatchObject({ state: 'printed' });
    expect(engine.targetStatusesOf(message)?.counter).toMatchObject({ state: 'spooled' });
    // The first target's fields as before, the others beside them.
    expect(fake.statuses[0]).toMatchObject({ state: 'spooled', targets: { kitchen: { state: 'printed' } } });
  });

  it('leaves an order no target takes as an order of the first target alone, stored as before', async () => {
    const { engine, fake } = setUp([kitchen]);
    await engine.start();
    engine.onPrint(colaOnly(7002));
    await settle();
    expect(fake.receipts).toHaveLength(0);
    // `toEqual` allows no further member with a value, so a `targets` entry, even an empty object,
    // would fail here.
    expect(fake.statuses[0]).toEqual({ state: 'spooled', at: expect.any(Number), jobId: 'job-1' });
    const window = engine.window(false, 0, 1);
    expect(window.rows[0]?.targets).toEqual([]);
  });

  it('at paper end in the kitchen: its status and warning say so, the office prints; the retry once the paper is back prints its copies once', async () => {
    const { engine, alerts, fake } = setUp([kitchen]);
    fake.receiptOutcomes.set('192.0.2.7:9100', PAPER_END);
    await engine.start();
    engine.onPrint(pizzaAndCola(7003));
    await settle();
    const message = engine.loadedMessages()[0];
    // The office job completes only after the kitchen has failed; the second that passes lets the
    // engine take in the new job state.
    fake.jobStates.set('job-1', { phase: 'completed', problems: [] });
    await vi.advanceTimersByTimeAsync(1000);

    expect(engine.statusOf(message)?.state).toBe('printed');
    expect(text(engine.targetStatusesOf(message)?.kitchen)).toBe('Nicht gedruckt: Papier leer');
    expect(alerts.warnings()).toContainEqual({
      key: 'print-overdue',
      text: 'Bestellung 7003 (Küche) wurde nicht gedruckt: Papier leer.',
    });
    const row = engine.window(false, 0, 1).rows[0];
    expect(row?.targets.map((target) => [target.name, target.status.state])).toEqual([['Küche', 'failed']]);

    // With no outcome set for its address, the fake printer takes receipts normally again.
    fake.receiptOutcomes.delete('192.0.2.7:9100');
    await engine.printTargetAgain(message, 'kitchen');
    await settle();
    // The failed attempt counts as the first receipt. The retry adds one job with 2 copies, not
    // two jobs, and the office sheet stays at one print.
    expect(fake.receipts).toHaveLength(2);
    expect(fake.receipts[1].copies).toBe(2);
    expect(fake.printed).toHaveLength(1);
    expect(engine.targetStatusesOf(message)?.kitchen.state).toBe('printed');
    expect(alerts.warnings().map((warning) => warning.key)).not.toContain('print-overdue');
  });

  it('sends a receipt cut off half-way never again by itself, and shows it as uncertain', async () => {
    const { engine, fake } = setUp([kitchen]);
    fake.receiptOutcomes.set('192.0.2.7:9100', { kind: 'uncertain', problems: [], detail: 'connection reset' });
    await engine.start();
    engine.onPrint(pizzaAndCola(7004));
    // Two minutes of fake time give an automatic resend room to show up. Part of the receipt may
    // be on paper already, so sending it again could print the order twice.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.receipts).toHaveLength(1);
    expect(text(engine.targetStatusesOf(engine.loadedMessages()[0])?.kitchen)).toBe(
      'Nicht sicher gedruckt – bitte prüfen',
    );
  });

  it('prints nothing on a paused target; the other targets print as usual', async () => {
    // A copy with the flag set leaves the shared `kitchen` unchanged for other tests. The order
    // contains a pizza, so the pause alone keeps it from printing.
    const { engine, fake } = setUp([{ ...kitchen, paused: true }]);
    await engine.start();
    engine.onPrint(pizzaAndCola(7005));
    await settle();
    expect(fake.receipts).toHaveLength(0);
    // A paused target gets no status at all, not a failed one.
    expect(engine.targetStatusesOf(engine.loadedMessages()[0])).toBeUndefined();
    expect(fake.printed).toHaveLength(1);
  });

  it('warns of a target whose system printer is gone, as of the missing drop-down printer', async () => {
    // The identifier matches neither printer of the fake platform. `as const` keeps `kind` the
    // literal `system`; widened to a plain string it would not fit `PrintTarget`.
    const gone = { ...theke, printer: { kind: 'system' as const, identifier: 'nullGoneipp://cups/gone' } };
    const { engine, alerts } = setUp([gone]);
    await engine.start();
    engine.onPrint(colaOnly(7006));
    await settle();
    expect(alerts.warnings()).toContainEqual({
      key: 'target-printer',
      text: 'Neue Bestellungen kommen an, aber der Drucker „Theke“ wurde nicht gefunden.',
    });
    expect(text(engine.targetStatusesOf(engine.loadedMessages()[0])?.counter)).toBe(
      'Nicht gedruckt: Drucker nicht gefunden',
    );
  });

  it('keeps the statuses per target across a restart; one caught on its way to the printer reads as interrupted', async () => {
    const { engine, fake, engineOn } = setUp([kitchen]);
    // The receipt printer never answers: the run ends with the job on its way, as in a crash.
    fake.receiptOutcomes.set('192.0.2.7:9100', () => new Promise<NetworkReceiptOutcome>(() => {}));
    await engine.start();
    engine.onPrint(pizzaAndCola(7007));
    await settle();
    expect(fake.statuses[0]).toMatchObject({ targets: { kitchen: { state: 'sending' } } });
    // Ending the engine leaves the stored `sending` status behind for the next one to find.
    engine.end();

    const after = engineOn().engine;
    await after.start();
    await settle();
    const message = after.loadedMessages()[0];
    // The office job was already handed to the spooler, so it keeps its status; the kitchen's job,
    // still `sending`, becomes `interrupted`.
    expect(after.statusOf(message)?.state).toBe('spooled');
    expect(after.targetStatusesOf(message)?.kitchen).toMatchObject({ state: 'failed', problem: 'interrupted' });
    expect(fake.statuses[0]).toMatchObject({ targets: { kitchen: { state: 'failed', problem: 'interrupted' } } });
    // Nothing printed again by itself.
    expect(fake.receipts).toHaveLength(1);
  });
});
