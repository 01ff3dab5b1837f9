// Numbers keep the form the relay wrote them in, from the relay's packet through
// the engine in the host (its relay socket and message store in the host's own
// process) into the stored list, onto the Sunmi receipt, to a page's rows and
// back after a restart: the real relay and shop, the real host with its store
// and receipts on disk, a page over the real bridge.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OrderRowView, OrderWindow } from '../../src/platform/engine_api';
import { parseJsonKeepingNumbers, writtenNumberOf } from '../../src/platform/json_number_text';
import type { JsonObject } from '../../src/platform/types';
import {
  type RawRemote,
  type ShopAndRelay,
  signInThrough,
  startShopAndRelay,
  startTestHost,
  type TestHost,
  until,
  watchingPage,
} from './host_harness';

const WRITTEN =
  '{"file":"http://shop.example/1.pdf","order":{"number":"20001","positions":[' +
  '{"baseArticle":"P","articleNumber":"P-1","name":"Pizza","price":10.0,"quantity":2},' +
  '{"baseArticle":"P","articleNumber":"P-2","name":"Salat","price":9.50,"quantity":1}],' +
  '"invoiceAmount":29.50,"discount":-0.0}}';

let stack: ShopAndRelay;
let target: TestHost | undefined;

beforeEach(async () => {
  // The Sunmi profile: the receipt goes to the terminal's printer service, never to CUPS.
  stack = await startShopAndRelay({ device: 'sunmi' });
});

afterEach(async () => {
  await target?.stop();
  target = undefined;
  await stack.stop();
});

async function openHost(): Promise<RawRemote> {
  target = await startTestHost({ configDir: stack.configDir });
  return (await watchingPage(target)).remote;
}

async function rows(remote: RawRemote): Promise<Array<OrderRowView | null>> {
  return ((await remote.engineCall('orderRows', [false, 0, 10])) as OrderWindow).rows;
}

async function listedOrder(remote: RawRemote): Promise<OrderRowView> {
  let listed: OrderRowView | null | undefined;
  await until(async () => {
    listed = (await rows(remote))[0];
    return !!listed && !listed.unsaved;
  }, 'the order being listed and stored');
  return listed!;
}

type Order = { positions: JsonObject[]; invoiceAmount: number; discount: number };

/**
 * The order of this list must match EXPECTED_FORMS, which is compared position by position.
 */
function forms(message: JsonObject): Array<string | undefined> {
  const order = message.order as unknown as Order;
  return [
    writtenNumberOf(order.positions[0], 'price'),
    writtenNumberOf(order.positions[0], 'quantity'),
    writtenNumberOf(order.positions[1], 'price'),
    writtenNumberOf(order, 'invoiceAmount'),
    writtenNumberOf(order, 'discount'),
  ];
}

/**
 * `undefined` stands for the quantity 2, whose text is already what JavaScript would write, so no
 * separate form is expected.
 */
const EXPECTED_FORMS = ['10.0', undefined, '9.50', '29.50', '-0.0'];

async function storedFiles(): Promise<string> {
  const dir = path.join(stack.configDir, 'messages');
  const files = await readdir(dir);
  return (await Promise.all(files.map((file) => readFile(path.join(dir, file), 'utf8')))).join('');
}

async function receiptTexts(): Promise<string[]> {
  const dir = path.join(stack.configDir, 'receipts');
  const names = (await readdir(dir).catch(() => [] as string[])).filter((name) => name.endsWith('.txt')).sort();
  return Promise.all(names.map((name) => readFile(path.join(dir, name), 'utf8')));
}

describe('numbers as the relay wrote them', () => {
  it('reach the stored list, the receipt and the page, and after a restart the page again; a delivered mark keeps them', async () => {
    let page = await openHost();
    await signInThrough(page, stack);
    expect(stack.relay.printWritten(stack.namespace, WRITTEN)).toBe(1);

    const row = await listedOrder(page);
    const message = parseJsonKeepingNumbers(row.messageJson) as JsonObject;
    expect(message).toEqual(JSON.parse(WRITTEN));
    expect(forms(message)).toEqual(EXPECTED_FORMS);
    await until(async () => (await receiptTexts()).length === 1, 'the receipt');
    // The receipt writes a number with a point with at least one digit after it, an integer as it came.
    expect((await receiptTexts())[0]).toContain('2x P-1\nPizza 10.0 €\n\n1x P-2\nSalat 9.5 €\n\n\nGesamtsumme: 29.5 €');

    await page.engineCall('toggleDelivered', [row.key]);
    await until(async () => (await listedOrder(page)).messageJson.includes('"checked":true'), 'the delivered mark');
    await target?.stop();
    target = undefined;

    // The stored sign-in signs the engine in again; the list is read from disk.
    page = await openHost();
    const again = await listedOrder(page);
    const reread = parseJsonKeepingNumbers(again.messageJson) as JsonObject;
    const written = JSON.parse(WRITTEN);
    expect(reread).toEqual({ ...written, order: { ...written.order, checked: true } });
    expect(forms(reread)).toEqual(EXPECTED_FORMS);
    const stored = await storedFiles();
    expect(stored).toContain('"price":10.0');
    expect(stored).toContain('"invoiceAmount":29.50');
    expect(stored).toContain('"discount":-0.0');
    // Printed once: the restart prints nothing again.
    expect(await receiptTexts()).toHaveLength(1);
  });
});
