// Several printers at once: the order sheet on the office's CUPS queue, two
// receipts with the pizza line only on the kitchen's receipt printer on the
// network (a stand-in on loopback), paper end in the kitchen and its retry.
import { expect, test } from '@playwright/test';
import { type EscposStandIn, startEscposStandIn } from '../test/support/escpos_printer';
import { printedJobsSince } from './support/printed_jobs';
import { orderMessage, signInAndChoosePrinter } from './support/sign_in';
import { type Stack, startStack } from './support/stack';

let stack: Stack;
let kitchen: EscposStandIn;

test.afterEach(async () => {
  await stack?.stop();
  await kitchen?.close();
});

const position = (baseArticle: string, name: string, price: number) => ({
  quantity: 1,
  articleNumber: `${baseArticle}-1`,
  name,
  price,
  baseArticle,
});

test('the office sheet and the kitchen receipts of one order; paper end in the kitchen, its retry', async ({
  page,
}) => {
  kitchen = await startEscposStandIn();
  stack = await startStack();
  await signInAndChoosePrinter(page, stack);

  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await page.getByRole('button', { name: 'Drucker hinzufügen' }).click();
  await page.getByRole('textbox', { name: 'Name' }).fill('Küche');
  await page
    .getByRole('textbox', { name: 'Adresse (Host oder Host:Port)' })
    .fill(`${kitchen.address.host}:${kitchen.address.port}`);
  await page.getByLabel('Kopien').click();
  await page.getByRole('option', { name: '2', exact: true }).click();
  await page.getByRole('switch', { name: 'Nur Bestellungen mit diesen Grundartikeln' }).check();
  await page.getByRole('textbox', { name: 'Grundartikel' }).fill('Pizza');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByTestId('print-target')).toHaveCount(2);
  await page.getByRole('dialog').getByRole('button', { name: 'Schließen' }).click();

  const order = (number: string) =>
    orderMessage(stack, number, {
      positions: [position('Pizza', 'Pizza Margherita', 9.5), position('Getränke', 'Cola 0,5 l', 3.0)],
    });
  let since = Date.now();
  stack.relay.print(stack.namespace, order('61001'));
  expect(await printedJobsSince(since, 1)).toHaveLength(1);
  await expect.poll(() => kitchen.receipts.length).toBe(2);
  for (const receipt of kitchen.receipts) {
    expect(receipt.cut).toBe(true);
    const text = receipt.lines.join('\n');
    expect(text).toContain('Pizza Margherita 9.5 €');
    expect(text).not.toContain('Cola');
  }
  const row = page.getByTestId('order-row').first();
  await expect(row.getByTestId('order-status-text')).toHaveText(/: Gedruckt · Küche: Gedruckt$/);

  kitchen.state = 'paper-end';
  since = Date.now();
  stack.relay.print(stack.namespace, order('61002'));
  expect(await printedJobsSince(since, 1)).toHaveLength(1);
  const second = page.locator('[data-testid="order-row"][data-order-number="61002"]');
  await expect(second.getByTestId('order-status-text')).toContainText('Küche: Nicht gedruckt: Papier leer');
  await expect(second.getByTestId('order-status-text')).toContainText(': Gedruckt ·');
  await expect(page.getByTestId('warning-banner')).toContainText('Bestellung 61002 (Küche) wurde nicht gedruckt');
  expect(kitchen.receipts).toHaveLength(2);

  kitchen.state = 'ready';
  since = Date.now();
  await second.getByRole('button', { name: 'Erneut drucken: Küche' }).click();
  await expect(second.getByTestId('order-status-text')).toContainText('Küche: Gedruckt');
  expect(kitchen.receipts).toHaveLength(4);
  // The office sheet is not printed again.
  expect(await printedJobsSince(since, 0, 3000)).toHaveLength(0);
});
