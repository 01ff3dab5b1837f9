// A device with a long history of stored orders: the newest is shown at once,
// the oldest can be scrolled to and marked delivered, and a print that failed
// long ago is still warned about.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { MessageLog } from '../src/host/stores/message_store';
import { hostPaths } from '../src/host/stores/paths';
import type { JsonObject } from '../src/platform/types';
import { orderMessage, signIn } from './support/sign_in';
import { type Stack, startStack } from './support/stack';

let stack: Stack;

test.beforeEach(async () => {
  stack = await startStack();
});

test.afterEach(async () => {
  await stack?.stop();
});

const STORED = 20_000;
const FIRST = 300_000;

/** The stored list as a restarted host would read it, from a copy of the store's folder. */
async function storedMessages(): Promise<JsonObject[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'kps-history-'));
  try {
    await cp(hostPaths(stack.configDir).messagesDir, scratch, { recursive: true });
    const store = await MessageLog.open(scratch, () => undefined);
    const part = store.loadPart();
    await store.close();
    return JSON.parse(Buffer.from(part.messagesJson).toString('utf8')) as JsonObject[];
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

test('a long stored history: newest on top, the oldest scrolled to and marked delivered, an old failed print warned about', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Signed in once, so that the restart signs in by itself.
  await signIn(page, stack);
  await stack.host.stop();
  const store = await MessageLog.open(hostPaths(stack.configDir).messagesDir, () => undefined);
  const appends: Promise<number>[] = [];
  for (let n = 0; n < STORED; n++) {
    // The very first order was delivered long ago; the second one's print failed.
    const message = orderMessage(stack, String(FIRST + n), n === 0 ? { checked: true } : {});
    const status: JsonObject = n === 1 ? { state: 'failed', at: 1, problem: 'offline' } : { state: 'printed', at: 1 };
    appends.push(store.append(message, status));
  }
  await Promise.all(appends);
  await store.close();

  await stack.startHost();
  await page.goto(stack.host.url);
  const rows = page.getByTestId('order-row');
  await expect(rows.first()).toHaveAttribute('data-order-number', String(FIRST + STORED - 1));
  await expect(page.getByTestId('warning-banner')).toContainText(
    `Bestellung ${FIRST + 1} wurde nicht gedruckt: Drucker nicht erreichbar.`,
  );

  // Scrolled to the end, the oldest order not delivered is the last row, with its status and retry.
  const list = page.getByTestId('order-list');
  const oldest = page.locator(`[data-order-number="${FIRST + 1}"]`);
  await expect
    .poll(
      async () => {
        await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
        return oldest.count();
      },
      { timeout: 20_000 },
    )
    .toBe(1);
  await expect(oldest.getByTestId('order-status-text')).toContainText('Drucker nicht erreichbar');
  await expect(oldest.getByRole('button', { name: 'Erneut drucken' })).toBeVisible();
  await expect(page.locator(`[data-order-number="${FIRST}"]`)).toHaveCount(0);

  await oldest.getByRole('button', { name: 'Markieren Sie diese Bestellung als geliefert.' }).click();
  await expect(oldest).toHaveCount(0);
  await expect.poll(() => stack.shop.orderStatuses.get(String(FIRST + 1))).toBe('7');
  // Delivered, it needs no warning any more.
  await expect(page.getByText(`Bestellung ${FIRST + 1} wurde nicht gedruckt`)).toHaveCount(0);
  await expect
    .poll(async () => ((await storedMessages())[1].order as JsonObject).checked, { timeout: 10_000 })
    .toBe(true);
  const stored = await storedMessages();
  expect(stored).toHaveLength(STORED);
  expect(stored.filter((message) => (message.order as JsonObject).checked === true)).toHaveLength(2);
});
