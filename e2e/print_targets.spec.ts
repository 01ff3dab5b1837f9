// Several printers at once: the order sheet on the office's CUPS queue, two
// receipts with the pizza line only on the kitchen's receipt printer on the
// network (a stand-in on loopback), paper end in the kitchen and its retry.
import { expect, type Page, test } from '@playwright/test';
import { type EscposStandIn, startEscposStandIn } from '../test/support/escpos_printer';
import { printedJobsSince } from './support/printed_jobs';
import { orderMessage, signInAndChoosePrinter } from './support/sign_in';
import { type Stack, startStack } from './support/stack';

/**
 * Both are assigned in the tests themselves and read by afterEach; pizzaOrder reads stack and
 * addKitchen reads kitchen, so those helpers work only after the matching start has been awaited.
 */
let stack: Stack;
let kitchen: EscposStandIn;

// Runs after a failed test too, and the optional calls cover a start that threw before anything
// was assigned. The stack goes first, so its host is stopped before the printer it may be talking
// to closes.
test.afterEach(async () => {
  await stack?.stop();
  await kitchen?.close();
});

/**
 * The base article is what the kitchen's filter is compared with; the article number is derived
 * from it, so 'Pizza' gives 'Pizza-1' and two positions of one base article share a number.
 */
const position = (baseArticle: string, name: string, price: number) => ({
  quantity: 1,
  articleNumber: `${baseArticle}-1`,
  name,
  price,
  baseArticle,
});

// The receipt count carries this test: 2 after the first order (two copies), still 2 after the
// paper end, 4 after the retry.
test('the office sheet and the kitchen receipts of one order; paper end in the kitchen, its retry', async ({
  page,
}) => {
  // Started before the settings are filled in, because the form needs the address it listens on.
  kitchen = await startEscposStandIn();
  stack = await startStack();
  await signInAndChoosePrinter(page, stack);

  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await page.getByRole('button', { name: 'Drucker hinzufügen' }).click();
  await page.getByRole('textbox', { name: 'Name' }).fill('Küche');
  await page
    .getByRole('textbox', { name: 'Adresse (Host oder Host:Port)' })
    .fill(`${kitchen.address.host}:${kitchen.address.port}`);
  // Two copies are why one order adds two entries to kitchen.receipts. The office's own copy count
  // is untouched, so it still yields one PDF.
  await page.getByLabel('Kopien').click();
  await page.getByRole('option', { name: '2', exact: true }).click();
  await page.getByRole('switch', { name: 'Nur Bestellungen mit diesen Grundartikeln' }).check();
  // Fits the baseArticle of the first position built below, 'Pizza', and not that of the second,
  // 'Getränke'.
  await page.getByRole('textbox', { name: 'Grundartikel' }).fill('Pizza');
  await page.getByRole('button', { name: 'Speichern' }).click();
  // The printer chosen after sign-in is already a target, so Küche makes two. Waiting here also
  // lets the save finish before the dialog is closed.
  await expect(page.getByTestId('print-target')).toHaveCount(2);
  await page.getByRole('dialog').getByRole('button', { name: 'Schließen' }).click();

  const order = (number: string) =>
    orderMessage(stack, number, {
      positions: [position('Pizza', 'Pizza Margherita', 9.5), position('Getränke', 'Cola 0,5 l', 3.0)],
    });
  // Taken before the order is sent: printedJobsSince picks files by modification time, and a later
  // mark could miss a quick print.
  let since = Date.now();
  stack.relay.print(stack.namespace, order('61001'));
  // The helper waits a little after the first file, so a sheet printed twice would give a length
  // of 2 and fail here.
  expect(await printedJobsSince(since, 1)).toHaveLength(1);
  // Receipts reach the kitchen independently of the PDF, hence the poll instead of a direct check.
  await expect.poll(() => kitchen.receipts.length).toBe(2);
  for (const receipt of kitchen.receipts) {
    expect(receipt.cut).toBe(true);
    const text = receipt.lines.join('\n');
    // The price appears as the plain number from the order, 9.5, without a second decimal or a
    // comma.
    expect(text).toContain('Pizza Margherita 9.5 €');
    expect(text).not.toContain('Cola');
  }
  // A locator is evaluated anew at each use, so first() is good only while there is one order; the
  // next row is found by its number.
  const row = page.getByTestId('order-row').first();
  // Open at the start because the office printer's name depends on the machine. The two copies
  // share one status entry.
  await expect(row.getByTestId('order-status-text')).toHaveText(/: Gedruckt · Küche: Gedruckt$/);

  // Set before the order is sent, so that the first attempt already meets the empty printer.
  kitchen.state = 'paper-end';
  since = Date.now();
  stack.relay.print(stack.namespace, order('61002'));
  // The kitchen's failure must not keep the office sheet from coming out.
  expect(await printedJobsSince(since, 1)).toHaveLength(1);
  const second = page.locator('[data-testid="order-row"][data-order-number="61002"]');
  await expect(second.getByTestId('order-status-text')).toContainText('Küche: Nicht gedruckt: Papier leer');
  await expect(second.getByTestId('order-status-text')).toContainText(': Gedruckt ·');
  await expect(page.getByTestId('warning-banner')).toContainText('Bestellung 61002 (Küche) wurde nicht gedruckt');
  expect(kitchen.receipts).toHaveLength(2);

  // Without this the retry would run into the same paper end.
  kitchen.state = 'ready';
  since = Date.now();
  // The button names its target, so the retry concerns the kitchen and leaves the office alone.
  await second.getByRole('button', { name: 'Erneut drucken: Küche' }).click();
  await expect(second.getByTestId('order-status-text')).toContainText('Küche: Gedruckt');
  // 2 from order 61001 plus 2 copies from the retry of 61002; the failed attempt added none.
  expect(kitchen.receipts).toHaveLength(4);
  // The office sheet is not printed again.
  expect(await printedJobsSince(since, 0, 3000)).toHaveLength(0);
});

/** Adds the stand-in as a receipt printer "Küche" in the settings dialog, and closes the dialog. */
async function addKitchen(page: Page, options: { paused?: boolean; onlyPizza?: boolean } = {}) {
  // Expects a signed-in page with one target so far, since the count of 2 further down is checked
  // absolutely.
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await page.getByRole('button', { name: 'Drucker hinzufügen' }).click();
  // Fields are looked up inside the form because a target's entry in the dialog has a switch
  // called 'Angehalten' as well.
  const form = page.getByRole('form', { name: 'Drucker bearbeiten' });
  await form.getByRole('textbox', { name: 'Name' }).fill('Küche');
  await form
    .getByRole('textbox', { name: 'Adresse (Host oder Host:Port)' })
    .fill(`${kitchen.address.host}:${kitchen.address.port}`);
  if (options.onlyPizza) {
    await form.getByRole('switch', { name: 'Nur Bestellungen mit diesen Grundartikeln' }).check();
    await form.getByRole('textbox', { name: 'Grundartikel' }).fill('Pizza');
  }
  // Set before saving, so the target does not exist unpaused for even a moment.
  if (options.paused) await form.getByRole('switch', { name: 'Angehalten' }).check();
  await form.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByTestId('print-target')).toHaveCount(2);
  await page.getByRole('dialog').getByRole('button', { name: 'Schließen' }).click();
}

/**
 * Finding rows by order number keeps the checks independent of how the list is sorted, and the
 * locator still works after the page is loaded again.
 */
const rowOf = (page: Page, number: string) => page.locator(`[data-testid="order-row"][data-order-number="${number}"]`);
const pizzaOrder = (number: string) =>
  orderMessage(stack, number, { positions: [position('Pizza', 'Pizza Margherita', 9.5)] });

test('a paused target prints nothing, the office prints as usual; switched on again, it prints the next order only', async ({
  page,
}) => {
  kitchen = await startEscposStandIn();
  stack = await startStack();
  await signInAndChoosePrinter(page, stack);
  await addKitchen(page, { paused: true });

  let since = Date.now();
  stack.relay.print(stack.namespace, pizzaOrder('62001'));
  expect(await printedJobsSince(since, 1)).toHaveLength(1);
  // A row of the first target alone, as without targets.
  await expect(rowOf(page, '62001').getByTestId('order-status-text')).toHaveText('Gedruckt');
  // Stricter than counting receipts: a paused target is not even contacted. The wait inside
  // printedJobsSince has given a stray connection time to show.
  expect(kitchen.connections).toBe(0);
  expect(kitchen.receipts).toEqual([]);

  await page.getByRole('button', { name: 'Einstellungen' }).click();
  // The switch shows the engine's state: it turns once the engine has taken the command.
  const pause = page
    .getByTestId('print-target')
    .filter({ hasText: 'Küche' })
    .getByRole('switch', { name: 'Angehalten' });
  // The click below toggles, so the starting state has to be certain first.
  await expect(pause).toBeChecked();
  // A plain click, since uncheck() fails if the switch has not changed right after the click, and
  // this one follows the engine with a delay.
  await pause.click();
  await expect(pause).not.toBeChecked();
  await page.getByRole('dialog').getByRole('button', { name: 'Schließen' }).click();

  since = Date.now();
  stack.relay.print(stack.namespace, pizzaOrder('62002'));
  expect(await printedJobsSince(since, 1)).toHaveLength(1);
  await expect(rowOf(page, '62002').getByTestId('order-status-text')).toHaveText(/: Gedruckt · Küche: Gedruckt$/);
  // The order that came while it was paused is not made up for.
  expect(kitchen.receipts.map((receipt) => receipt.lines[0])).toEqual(['Bestellschein #62002']);
  // Switching the kitchen on adds no entry for it to the older order's status.
  await expect(rowOf(page, '62001').getByTestId('order-status-text')).toHaveText('Gedruckt');
});

test('the targets and each order’s status per target survive a restart of the host, and nothing prints again by itself', async ({
  page,
}) => {
  kitchen = await startEscposStandIn();
  stack = await startStack();
  await signInAndChoosePrinter(page, stack);
  await addKitchen(page, { onlyPizza: true });

  let since = Date.now();
  stack.relay.print(stack.namespace, pizzaOrder('63001'));
  expect(await printedJobsSince(since, 1)).toHaveLength(1);
  await expect(rowOf(page, '63001').getByTestId('order-status-text')).toHaveText(/: Gedruckt · Küche: Gedruckt$/);
  kitchen.state = 'paper-end';
  since = Date.now();
  stack.relay.print(stack.namespace, pizzaOrder('63002'));
  expect(await printedJobsSince(since, 1)).toHaveLength(1);
  // The group captures the first target's displayed name, so that the lines after the restart can
  // be compared as exact text, name included.
  const failedLine = /^(.+): Gedruckt · Küche: Nicht gedruckt: Papier leer$/;
  await expect(rowOf(page, '63002').getByTestId('order-status-text')).toHaveText(failedLine);
  const firstName = failedLine.exec(
    (await rowOf(page, '63002').getByTestId('order-status-text').textContent()) ?? '',
  )?.[1];
  // One copy is the setting here: 63001 gave one receipt and 63002 none.
  expect(kitchen.receipts).toHaveLength(1);

  // The host is down before the paper is back, and the paper is back before the new host starts.
  // An unasked retry would therefore succeed and show up as a second receipt.
  await stack.host.stop();
  kitchen.state = 'ready';
  since = Date.now();
  await stack.startHost();
  // The new process prints an address of its own, so the url is read from stack.host after
  // startHost has replaced it.
  await page.goto(stack.host.url);
  // No sign-in happens here: the restarted host has to find the shop's credentials in the same
  // configuration folder.
  await expect(page.getByText('Instrumententafel')).toBeVisible();
  await expect(rowOf(page, '63001').getByTestId('order-status-text')).toHaveText(
    `${firstName}: Gedruckt · Küche: Gedruckt`,
  );
  await expect(rowOf(page, '63002').getByTestId('order-status-text')).toHaveText(
    `${firstName}: Gedruckt · Küche: Nicht gedruckt: Papier leer`,
  );
  await expect(page.getByTestId('warning-banner')).toContainText('Bestellung 63002 (Küche) wurde nicht gedruckt');

  await page.getByRole('button', { name: 'Einstellungen' }).click();
  const targets = page.getByTestId('print-target');
  await expect(targets).toHaveCount(2);
  // The position counts too: the kitchen was added second and must still be second.
  await expect(targets.nth(1)).toContainText('Küche');
  await expect(targets.nth(1)).toContainText(
    `Bondrucker ${kitchen.address.host}:${kitchen.address.port} · Bon · nur Pizza`,
  );
  await expect(targets.nth(1).getByRole('switch', { name: 'Angehalten' })).not.toBeChecked();
  await page.getByRole('dialog').getByRole('button', { name: 'Schließen' }).click();

  // Neither the sheets nor the receipts were printed again by the restart.
  expect(await printedJobsSince(since, 0, 3000)).toHaveLength(0);
  expect(kitchen.receipts).toHaveLength(1);

  await rowOf(page, '63002').getByRole('button', { name: 'Erneut drucken: Küche' }).click();
  await expect(rowOf(page, '63002').getByTestId('order-status-text')).toHaveText(
    `${firstName}: Gedruckt · Küche: Gedruckt`,
  );
  // The full list shows both that the retry works for an order received before the restart and
  // that it printed once.
  expect(kitchen.receipts.map((receipt) => receipt.lines[0])).toEqual(['Bestellschein #63001', 'Bestellschein #63002']);
});

test('umlauts, ß and the euro sign arrive at the receipt printer as the relay wrote them', async ({ page }) => {
  kitchen = await startEscposStandIn();
  stack = await startStack();
  await signInAndChoosePrinter(page, stack);
  // Without a filter, so the two positions below print although neither has the base article
  // Pizza.
  await addKitchen(page);

  // The given fields replace orderMessage's defaults; the amount 13.4 is 8.9 + 4.5 and takes the
  // place of 25.9.
  stack.relay.print(
    stack.namespace,
    orderMessage(stack, '64001', {
      invoiceAmount: 13.4,
      address: {
        phone: '089 123456',
        name: 'Jürgen Weiß',
        street: 'Hauptstraße 5',
        zipCode: '80331',
        city: 'München',
        country: 'Österreich',
      },
      positions: [
        position('Käse', 'Käsespätzle große Portion', 8.9),
        position('Nachtisch', 'Crème brûlée für Ärzte', 4.5),
      ],
    }),
  );
  await expect.poll(() => kitchen.receipts.length).toBe(1);
  const [receipt] = kitchen.receipts;
  expect(receipt.cut).toBe(true);
  // toContain on an array compares whole lines, so one wrongly encoded character or a changed
  // spacing fails.
  for (const line of [
    'Jürgen Weiß',
    'Hauptstraße 5',
    '80331 München',
    'Österreich',
    'Käsespätzle große Portion 8.9 €',
    'Crème brûlée für Ärzte 4.5 €',
    'Gesamtsumme: 13.4 €',
  ]) {
    expect(receipt.lines).toContain(line);
  }
  // Correct lines alone would not reveal stray bytes taken for commands, hence the separate check.
  expect(kitchen.unknownCommands).toEqual([]);
});
