// A host killed in the middle of a burst of orders: every order the page had
// listed is still stored afterwards, once, and no print is left hanging.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { MessageLog } from '../src/host/stores/message_store';
import { hostPaths } from '../src/host/stores/paths';
import type { JsonObject } from '../src/platform/types';
import { cancelAllJobs } from '../test/support/cups';
import { virtualPrinterName } from './support/printed_jobs';
import { orderMessage, signInAndChoosePrinter } from './support/sign_in';
import { type Stack, startStack } from './support/stack';

let stack: Stack;

test.beforeEach(async () => {
  stack = await startStack();
});

test.afterEach(async () => {
  await stack?.stop();
  // The burst leaves jobs in the spooler; they would come out in the next test's time.
  await cancelAllJobs(virtualPrinterName());
});

/** The stored orders and their print statuses, read from a copy of the store's folder, as a restarted host reads it. */
async function storedOrders(): Promise<Array<{ number: string; state: string | undefined }>> {
  const scratch = await mkdtemp(join(tmpdir(), 'kps-durability-'));
  try {
    await cp(hostPaths(stack.configDir).messagesDir, scratch, { recursive: true });
    const store = await MessageLog.open(scratch, () => undefined);
    const part = store.loadPart();
    await store.close();
    const messages = JSON.parse(Buffer.from(part.messagesJson).toString('utf8')) as JsonObject[];
    const statuses = JSON.parse(Buffer.from(part.statusesJson).toString('utf8')) as Array<JsonObject | null>;
    return messages.map((message, index) => ({
      number: String((message.order as JsonObject).number),
      state: statuses[index]?.state as string | undefined,
    }));
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

test('a host killed during a burst keeps every listed order once and settles every print it left unfinished', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signInAndChoosePrinter(page, stack);
  const first = 50_000;
  const count = 1000;
  for (let n = first; n < first + count; n++) {
    stack.relay.print(stack.namespace, orderMessage(stack, String(n)));
  }
  const newestListed = async () =>
    Number(await page.getByTestId('order-row').first().getAttribute('data-order-number'));
  await expect.poll(newestListed, { intervals: [5] }).toBeGreaterThanOrEqual(first + 50);
  const listedBeforeTheCrash = await newestListed();
  await stack.host.crash();

  const afterCrash = await storedOrders();
  const numbers = afterCrash.map((order) => Number(order.number));
  // Orders are stored in the order they arrived, each once, and every listed one is among them.
  expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => first + i));
  expect(numbers.at(-1)).toBeGreaterThanOrEqual(listedBeforeTheCrash);
  expect(afterCrash.every((order) => order.state !== undefined)).toBe(true);

  await stack.startHost();
  await page.goto(stack.host.url);
  await expect(page.getByTestId('connection-text')).toHaveText('Verbunden.');
  await expect(page.getByTestId('order-row').first()).toHaveAttribute('data-order-number', String(numbers.at(-1)));
  // The restarted page settles what the killed one left: nothing stays on its way to the printer,
  // and what had not reached the spooler is marked not printed instead of being printed again.
  await expect
    .poll(async () => (await storedOrders()).filter((o) => o.state === 'pending' || o.state === 'sending').length, {
      timeout: 15_000,
    })
    .toBe(0);
  const settled = await storedOrders();
  expect(settled.map((order) => order.number)).toEqual(afterCrash.map((order) => order.number));
  const interrupted = afterCrash.filter((o) => o.state === 'pending' || o.state === 'sending').map((o) => o.number);
  const settledStates = new Map(settled.map((order) => [order.number, order.state]));
  for (const number of interrupted) expect(settledStates.get(number)).toBe('failed');
  if (interrupted.length > 0) {
    const row = page.locator(`[data-testid="order-row"][data-order-number="${interrupted.at(-1)}"]`);
    await expect(row.getByTestId('order-status-text')).toContainText(
      'Nicht gedruckt: Anwendung wurde vor dem Drucken beendet',
    );
    await expect(row.getByRole('button', { name: 'Erneut drucken' })).toBeVisible();
  }
});
