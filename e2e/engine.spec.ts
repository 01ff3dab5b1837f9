// The order path runs in the host, not in a page: orders print with no page
// open, a page that goes and comes back lists what happened meanwhile, and
// every page open at once shows the same orders.
import { expect, type Page, test } from '@playwright/test';
import { printedJobsSince, virtualPrinterName } from './support/printed_jobs';
import { orderMessage, signIn, signInAndChoosePrinter } from './support/sign_in';
import { type Stack, startStack } from './support/stack';

let stack: Stack;

test.afterEach(async () => {
  await stack?.stop();
});

const rows = (page: Page) => page.getByTestId('order-row');

/** Orders 1 to `count` after `first`, sent by the relay one after another. */
function sendOrders(first: number, count: number): string[] {
  const numbers = Array.from({ length: count }, (_, index) => String(first + index));
  for (const number of numbers) stack.relay.print(stack.namespace, orderMessage(stack, number));
  return numbers;
}

test.describe('on a desktop', () => {
  test.beforeEach(async () => {
    stack = await startStack();
  });

  test('a host started with a stored sign-in prints with no page ever opened; a page opened later lists the orders with their statuses', async ({
    page,
  }) => {
    await signInAndChoosePrinter(page, stack);
    await page.goto('about:blank');
    await stack.host.stop();

    await stack.startHost();
    // No page: the host signs in and joins the relay by itself.
    await expect.poll(() => stack.relay.whoamis.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    const since = Date.now();
    const numbers = sendOrders(50001, 3);
    expect(await printedJobsSince(since, 3)).toHaveLength(3);

    await page.goto(stack.host.url);
    await expect(page.getByText('Instrumententafel')).toBeVisible();
    await expect(rows(page)).toHaveCount(3);
    for (const [index, number] of [...numbers].reverse().entries()) {
      await expect(rows(page).nth(index)).toContainText(number);
      await expect(rows(page).nth(index).getByTestId('order-status-text')).toHaveText('Gedruckt');
    }
    // The toasts of what happened with no page open are not replayed.
    await expect(page.getByText('Drucken: 50001')).toHaveCount(0);
  });

  test('orders sent while the page is closed print, and are listed when it comes back; the relay stays connected', async ({
    page,
  }) => {
    await signInAndChoosePrinter(page, stack);
    const whoamis = stack.relay.whoamis.length;
    await page.goto('about:blank');
    const since = Date.now();
    const numbers = sendOrders(51001, 3);
    expect(await printedJobsSince(since, 3)).toHaveLength(3);

    await page.goto(stack.host.url);
    await expect(rows(page)).toHaveCount(3);
    await expect(rows(page).first()).toContainText(numbers[2]);
    await expect(page.getByTestId('connection-text')).toHaveText('Verbunden.');
    // The connection was never dropped with the page: no new introduction.
    expect(stack.relay.whoamis.length).toBe(whoamis);
  });

  test('a second page watches the same engine: the same list, the same choice, one print per order', async ({
    page,
    context,
  }) => {
    await signInAndChoosePrinter(page, stack);
    const second = await context.newPage();
    await second.goto(stack.host.url);
    // Already signed in: the second page opens at the dashboard.
    await expect(second.getByText('Instrumententafel')).toBeVisible();
    await expect(second.getByTestId('printer-select')).toContainText(virtualPrinterName());

    const since = Date.now();
    sendOrders(52001, 2);
    for (const shown of [page, second]) {
      await expect(rows(shown)).toHaveCount(2);
      await expect(rows(shown).first()).toContainText('52002');
      await expect(rows(shown).first().getByTestId('order-status-text')).toHaveText('Gedruckt');
    }
    expect(await printedJobsSince(since, 3, 5000)).toHaveLength(2);

    // A mark set on one page shows on the other.
    await rows(second).first().getByRole('button', { name: 'Markieren Sie diese Bestellung als geliefert.' }).click();
    await expect(rows(page)).toHaveCount(1);
    await second.close();
    await expect(page.getByTestId('connection-text')).toHaveText('Verbunden.');
  });
});

test.describe('on a phone', () => {
  test.beforeEach(async () => {
    stack = await startStack({ settings: { device: 'android' } });
  });

  test('an order that arrives with no page open waits for the print dialog, which opens with the next page', async ({
    page,
  }) => {
    await signIn(page, stack);
    await page.goto('about:blank');
    const since = Date.now();
    stack.relay.print(stack.namespace, orderMessage(stack, '53001'));
    // Nobody to ask: nothing prints by itself.
    expect(await printedJobsSince(since, 1, 3000)).toEqual([]);

    await page.goto(stack.host.url);
    const dialog = page.getByRole('dialog', { name: 'Drucken' });
    await expect(dialog).toBeVisible();
    await expect(rows(page).first().getByTestId('order-status-text')).toHaveText('Wartet: Druckdialog');
    await dialog.getByLabel('Drucker').selectOption({ label: virtualPrinterName() });
    await dialog.getByRole('button', { name: 'Drucken' }).click();
    await expect(dialog).toBeHidden();
    expect(await printedJobsSince(since, 1)).toHaveLength(1);
    await expect(rows(page).first().getByTestId('order-status-text')).toHaveText('Gedruckt');
  });
});
