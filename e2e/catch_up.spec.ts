// Outages of the relay and of the shop, end to end: orders the relay never
// delivered are found in the shop and listed, and a sign-in stored from an
// earlier run waits for a shop that is down at start.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { ShopOutage } from '../demo/local_shop';
import { printedJobsSince, virtualPrinterName } from './support/printed_jobs';
import { signIn } from './support/sign_in';
import { relayMessageFor, type Stack, startStack } from './support/stack';

let stack: Stack;

test.beforeEach(async () => {
  stack = await startStack();
});

test.afterEach(async () => {
  await stack?.stop();
});

const orderLooks = () => stack.shop.requests.filter((request) => request.path === '/api/orders').length;

/** What the host's preference file holds at the moment; it is written in the background. */
function storedPreferences(): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(join(stack.configDir, 'preferences.json'), 'utf8'));
  } catch {
    return {};
  }
}

test('orders the shop took while the relay was down are listed as not received; a late push prints and clears one', async ({
  page,
}) => {
  // The catch-up waits its real minute before it calls an order missed.
  test.setTimeout(150_000);
  stack.shop.addOrder();
  await signIn(page, stack);
  await page.getByTestId('printer-select').click();
  await page.getByRole('option', { name: virtualPrinterName() }).click();

  // The first look fixes the baseline: the order placed before it is nobody's concern.
  const baselineKey = `catchUpBaseline.${new URL(stack.shop.url).hostname}`;
  await expect.poll(() => storedPreferences()[baselineKey]).toBe('1');

  await stack.relay.stop();
  await expect(page.getByTestId('connection-text')).toHaveText('Nicht verbunden.');
  const lost = [stack.shop.addOrder(), stack.shop.addOrder()];
  const looksBefore = orderLooks();
  await stack.relay.restart();
  await expect(page.getByTestId('connection-text')).toHaveText('Verbunden.', { timeout: 20_000 });
  await expect.poll(orderLooks).toBeGreaterThan(looksBefore);
  // The relay gets its minute to deliver them.
  const missed = page.getByTestId('missed-order');
  await expect(missed).toHaveCount(0);

  await expect(missed).toHaveCount(2, { timeout: 75_000 });
  for (const [index, order] of [...lost].entries()) {
    await expect(missed.nth(index)).toHaveAttribute('data-order-number', order.number);
    await expect(missed.nth(index)).toContainText('nicht empfangen');
    await expect(
      missed.nth(index).getByRole('button', { name: `Bestellung ${order.number} in der Shop-Verwaltung öffnen` }),
    ).toHaveText('Im Shop öffnen');
  }
  const warning = page.locator('[data-warning-key="orders-missed"]');
  await expect(warning).toContainText('2 Bestellungen wurden nicht empfangen und nicht gedruckt.');

  const since = Date.now();
  stack.relay.print(stack.namespace, relayMessageFor(stack, lost[1]));
  await expect(missed).toHaveCount(1);
  await expect(missed.first()).toHaveAttribute('data-order-number', lost[0].number);
  await expect(warning).toContainText('1 Bestellung wurde nicht empfangen und nicht gedruckt.');
  await expect(page.getByTestId('order-row').first()).toContainText(lost[1].number);
  // The queue is shared with every other job of the machine, so its turn may take a while.
  expect(await printedJobsSince(since, 1, 60_000)).toHaveLength(1);
});

for (const outage of ['refuse', 'http-503'] as ShopOutage[]) {
  test(`a stored sign-in waits for a shop that is down at start (${outage}) and completes when it is back`, async ({
    page,
  }) => {
    await signIn(page, stack);
    await stack.host.stop();
    await stack.shop.goDown(outage);
    await stack.startHost();
    await page.goto(stack.host.url);

    const notice = page.getByTestId('sign-in-retry');
    await expect(notice).toContainText('Shop nicht erreichbar – neuer Versuch in');
    await expect(page.getByLabel('Webadresse')).toHaveValue(stack.shop.url);
    // The operator could take over meanwhile: the fields are not covered.
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    await expect(page.getByLabel('Nutzername')).toBeEditable();

    await stack.shop.comeBack();
    await expect(page.getByText('Instrumententafel')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('connection-text')).toHaveText('Verbunden.');
  });
}
