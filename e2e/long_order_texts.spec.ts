// What an order carries comes from outside and may be of any length: one
// order's long text must not make the list too short for its rows, nor push
// other stored orders out of reach.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { orderMessage, signInAndChoosePrinter } from './support/sign_in';
import { type Stack, startStack } from './support/stack';

const LONG = 100_000;
/** Taller than any row may grow, and well above what a row of ordinary texts takes (about 80 px). */
const ROW_HEIGHT_BOUND = 240;

let stack: Stack;

test.beforeEach(async () => {
  stack = await startStack();
});

test.afterEach(async () => {
  await stack?.stop();
});

/** An order whose sheet prints as any other, with one field of the order replaced. */
function orderWith(number: string, field: string, value: string) {
  const message = orderMessage(stack, number);
  return { ...message, order: { ...message.order, [field]: value } };
}

async function scrollListToEnd(page: Page): Promise<void> {
  const list = page.getByTestId('order-list');
  // The list measures the rows it draws and grows with them: scrolled again until its end stays put.
  await expect
    .poll(() =>
      list.evaluate((element) => {
        const atEnd = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
        element.scrollTop = element.scrollHeight;
        return atEnd;
      }),
    )
    .toBe(true);
}

/**
 * Scrolls the list from its top to its end, half a view at a time, as an
 * operator would, and answers the order numbers of the rows seen drawn whole
 * (not waiting to be read) and the tallest of those rows.
 */
async function walkList(page: Page): Promise<{ numbers: Set<string>; tallest: number }> {
  const list = page.getByTestId('order-list');
  const numbers = new Set<string>();
  let tallest = 0;
  await list.evaluate((element) => {
    element.scrollTop = 0;
  });
  for (let step = 0; step < 200; step++) {
    // Rows asked for are read from the store and drawn a frame later.
    await page.waitForTimeout(100);
    const seen = await list.evaluate((element) => {
      const rows = [...element.querySelectorAll<HTMLElement>('[data-testid="order-row"]')];
      const atEnd = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      element.scrollTop += element.clientHeight / 2;
      return {
        atEnd,
        rows: rows.map((row) => ({
          number: row.dataset.orderNumber ?? '',
          height: row.getBoundingClientRect().height,
        })),
      };
    });
    for (const row of seen.rows) {
      numbers.add(row.number);
      tallest = Math.max(tallest, row.height);
    }
    if (seen.atEnd) break;
  }
  return { numbers, tallest };
}

function row(page: Page, number: string): Locator {
  return page.locator(`[data-testid="order-row"][data-order-number="${number}"]`);
}

const LONG_FIELDS = [
  ['customer', 'W'.repeat(LONG)],
  ['orderTime', '2026-12-20 10:15 '.repeat(LONG / 17)],
  ['documentType', 'Lieferschein'.repeat(LONG / 12)],
  ['invoiceAmount', '9'.repeat(LONG)],
] as const;

test('rows with 100 000-character texts keep their size, and every order stays in reach', async ({ page }) => {
  await signInAndChoosePrinter(page, stack);
  const longNumber = '7'.repeat(LONG);
  const ordinary = ['10001', '10002', '10003'];
  stack.relay.print(stack.namespace, orderMessage(stack, ordinary[0]));
  stack.relay.print(stack.namespace, orderWith('10100', 'number', longNumber));
  LONG_FIELDS.forEach(([field, value], index) => {
    stack.relay.print(stack.namespace, orderWith(String(10101 + index), field, value));
  });
  stack.relay.print(stack.namespace, orderMessage(stack, ordinary[1]));
  stack.relay.print(stack.namespace, orderMessage(stack, ordinary[2]));
  const expected = [...ordinary, '10100', ...LONG_FIELDS.map((_, index) => String(10101 + index))];
  await expect(row(page, ordinary[2])).toBeVisible();
  await expect
    .poll(async () => {
      const { numbers } = await walkList(page);
      return expected.filter((number) => !numbers.has(number === '10100' ? longNumber : number));
    })
    .toEqual([]);
  const { tallest } = await walkList(page);
  expect(tallest).toBeGreaterThan(0);
  expect(tallest).toBeLessThanOrEqual(ROW_HEIGHT_BOUND);
  await scrollListToEnd(page);
  await expect(row(page, ordinary[0])).toBeInViewport();

  // The long number: one line, cut with an ellipsis, whole on hover; an ordinary one gets no title.
  const number = row(page, longNumber).getByTestId('order-number');
  await number.scrollIntoViewIfNeeded();
  expect(await number.evaluate((element) => getComputedStyle(element).textOverflow)).toBe('ellipsis');
  expect(await number.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
  await expect(number).toHaveText(longNumber);
  await number.hover();
  await expect(number).toHaveAttribute('title', longNumber);
  const shortNumber = row(page, ordinary[0]).getByTestId('order-number');
  await shortNumber.hover();
  await expect(shortNumber).not.toHaveAttribute('title');

  // The other long texts are cut after a few lines, and shown whole on hover too.
  const customer = row(page, '10101').getByTestId('order-customer');
  await customer.hover();
  await expect(customer).toHaveAttribute('title', LONG_FIELDS[0][1]);
});

test('after a restart, the stored orders behind one with a 100 000-character number can be scrolled to', async ({
  page,
}) => {
  // The list reads stored orders in parts of a few dozen kilobytes, ending a few rows past the one
  // asked for; one order of more than a part fills it by itself, and the list reads on behind it.
  await signInAndChoosePrinter(page, stack);
  const longNumber = '7'.repeat(LONG);
  for (const number of ['10001', '10002']) stack.relay.print(stack.namespace, orderMessage(stack, number));
  stack.relay.print(stack.namespace, orderWith('10100', 'number', longNumber));
  stack.relay.print(stack.namespace, orderMessage(stack, '10003'));
  await expect(page.getByTestId('order-row')).toHaveCount(4);
  await expect(page.getByTestId('order-status-text').filter({ hasText: 'Gedruckt' })).toHaveCount(4, {
    timeout: 20_000,
  });

  await stack.host.stop();
  await stack.startHost();
  await page.goto(stack.host.url);
  await expect(page.getByText('Instrumententafel')).toBeVisible();
  await expect(page.getByTestId('order-row').first()).toBeVisible();
  await scrollListToEnd(page);
  await expect(row(page, '10001')).toBeInViewport({ timeout: 5000 });
  await expect(row(page, '10001').getByTestId('order-number')).toHaveText('10001');
  await expect(row(page, longNumber).getByTestId('order-number')).toHaveText(longNumber);
});
