// A Sunmi terminal, stood in for by the host's Sunmi profile: orders from the
// real relay print as text receipts through the printer service, which writes
// each receipt to receipts/ in the configuration folder.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { signIn } from './support/sign_in';
import { type Stack, startStack } from './support/stack';

/**
 * Orders go through the relay as JSON text, and the results are read back from the page and from
 * the receipt files. writtenOrder builds the message, expectedReceipt the text it should give, and
 * receipts collects what has been printed so far. PRICES and PRINTED belong together: the same
 * amounts as sent and as printed, so a change to one needs the other. A new stack for each test
 * means a new configuration folder, so receipt counts start at zero.
 */
let stack: Stack;

test.beforeEach(async () => {
  // The footer must match the last printed line in expectedReceipt.
  stack = await startStack({ settings: { device: 'sunmi', receiptFooter: 'www.kestrova.de' } });
});

test.afterEach(async () => {
  await stack?.stop();
});

/** An order as a shop's relay writes it: prices with the decimals it chose. */
function writtenOrder(number: string, prices: { pizza: string; cola: string; total: string }): string {
  // Written as text because JSON.stringify would turn the number 10.0 into 10 and lose the
  // decimals under test. Prices go in without quotes, so a value that brings its own, such as
  // '"10,00"', arrives as a JSON string.
  return `{"file":"http://127.0.0.1:9/${number}.pdf","order":{"number":"${number}","address":{"phone":"0171 2345678","name":"Max Muster","street":"Hauptstr. 1","zipCode":"12345","city":"Musterstadt","country":"Deutschland"},"payment":"Barzahlung","customerComment":"","positions":[{"baseArticle":"Pizza","quantity":2,"articleNumber":"SW10001","name":"Pizza Salami","price":${prices.pizza}},{"baseArticle":"Getraenke","quantity":1,"articleNumber":"SW10002","name":"Cola","price":${prices.cola}}],"invoiceAmount":${prices.total}}}`;
}

const PRICES = { pizza: '10.0', cola: '9.50', total: '29.50' };

/**
 * A '---' line stands between the two positions but not after the last. The four empty strings at
 * the end become four line breaks after the footer.
 */
function expectedReceipt(number: string, printed: { pizza: string; cola: string; total: string }): string {
  return [
    `Bestellschein #${number}`,
    '',
    '0171 2345678',
    '',
    'Max Muster',
    'Hauptstr. 1',
    '12345 Musterstadt',
    'Deutschland',
    'Zahlungsmethode: Barzahlung',
    '',
    '2x SW10001',
    `Pizza Salami ${printed.pizza} €`,
    '',
    '',
    '---',
    '1x SW10002',
    `Cola ${printed.cola} €`,
    '',
    '',
    `Gesamtsumme: ${printed.total} €`,
    '',
    '---------------',
    'www.kestrova.de',
    '',
    '',
    '',
    '',
  ].join('\n');
}

/**
 * Trailing zeros go, but one decimal stays: 9.50 prints as 9.5 and 29.50 as 29.5, while 10.0 is
 * unchanged.
 */
const PRINTED = { pizza: '10.0', cola: '9.5', total: '29.5' };

function receipts(): string[] {
  const dir = join(stack.configDir, 'receipts');
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // Before the first receipt the folder may not exist. Answering an empty list lets expect.poll
    // go on asking.
    return [];
  }
  // Sorted by file name, so the tests that compare order rely on later receipts having later
  // names.
  return names
    .filter((name) => name.endsWith('.txt'))
    .sort()
    .map((name) => readFileSync(join(dir, name), 'utf8'));
}

test('an order prints one receipt with its numbers as the relay wrote them, and the same again after a restart', async ({
  page,
}) => {
  await signIn(page, stack);
  expect(stack.relay.whoamis.at(-1)?.payload).toMatchObject({ operatingSystem: 'android', manufacturer: 'SUNMI' });

  stack.relay.printWritten(stack.namespace, writtenOrder('20001', PRICES));
  await expect(page.getByText('Sunmi printer status: Works normally')).toBeVisible();
  await expect.poll(receipts).toHaveLength(1);
  expect(receipts()).toEqual([expectedReceipt('20001', PRINTED)]);
  await expect(page.getByTestId('order-row')).toHaveCount(1);

  // The configuration folder stays, and with it the order and its first receipt. startHost
  // replaces stack.host, so the address must be read again afterwards.
  await stack.host.stop();
  await stack.startHost();
  await page.goto(stack.host.url);
  const row = page.getByTestId('order-row');
  await expect(row).toHaveCount(1);
  await row.getByRole('button', { name: 'Bestellschein noch einmal ausdrucken' }).click();
  // Two, because the receipt from before the restart is still in the folder.
  await expect.poll(receipts).toHaveLength(2);
  expect(receipts()).toEqual([expectedReceipt('20001', PRINTED), expectedReceipt('20001', PRINTED)]);
});

test('a printer out of paper prints nothing and says so; bad orders get an error and the next order still prints', async ({
  page,
}) => {
  await signIn(page, stack);
  const statusFile = join(stack.configDir, 'sunmi-printer-status');
  writeFileSync(statusFile, 'OUT_OF_PAPER\n');
  stack.relay.printWritten(stack.namespace, writtenOrder('30001', PRICES));
  await expect(page.getByText('Sunmi printer status: Out of paper')).toBeVisible();
  await expect(page.getByTestId('order-row')).toHaveCount(1);
  // Removed after the status text and the row have appeared. Taken away sooner, order 30001 might
  // still find a working printer.
  rmSync(statusFile);

  stack.relay.printWritten(
    stack.namespace,
    '{"file":"x","order":{"number":"30002","positions":[{"name":"ohne Basisartikel"}]}}',
  );
  await expect(page.getByText(/^Sunmi error: .*baseArticle/)).toBeVisible();
  // The order is a string instead of an object, yet it still gets a row: the third, after 30001
  // and 30002.
  stack.relay.printWritten(stack.namespace, '{"file":"x","order":"kein Objekt"}');
  await expect(page.getByTestId('order-row')).toHaveCount(3);

  stack.relay.printWritten(stack.namespace, writtenOrder('30004', PRICES));
  await expect.poll(receipts).toHaveLength(1);
  // Receipts come out in order, so the orders before the last one printed nothing.
  expect(receipts()).toEqual([expectedReceipt('30004', PRINTED)]);
  await expect(page.getByTestId('order-row')).toHaveCount(4);
});

test('two orders within a second give two whole receipts, in the order they came', async ({ page }) => {
  await signIn(page, stack);
  stack.relay.printWritten(stack.namespace, writtenOrder('40001', PRICES));
  // Three ways to write an amount: 10 stays 10, the quoted "10,00" is printed as it is, and 20.00
  // becomes 20.0.
  stack.relay.printWritten(stack.namespace, writtenOrder('40002', { pizza: '10', cola: '"10,00"', total: '20.00' }));
  await expect.poll(receipts).toHaveLength(2);
  expect(receipts()).toEqual([
    expectedReceipt('40001', PRINTED),
    expectedReceipt('40002', { pizza: '10', cola: '10,00', total: '20.0' }),
  ]);
});
