// Where each order's print stands, as the operator sees it on the order's
// row, against real CUPS queues that fail the way printers do.
import { execFileSync } from 'node:child_process';
import { expect, type Page, test } from '@playwright/test';
import { cancelAllJobs, FAILING_PRINTERS, restartQueue } from '../test/support/cups';
import { printedJobsSince, virtualPrinterName } from './support/printed_jobs';
import { choosePrinter, orderMessage, signIn } from './support/sign_in';
import { type Stack, startStack } from './support/stack';

let stack: Stack;

test.beforeEach(async () => {
  stack = await startStack();
});

test.afterEach(async () => {
  await stack?.stop();
  // The failing queues keep their faults but not this test's jobs; the cover's fault stopped its queue.
  for (const queue of Object.values(FAILING_PRINTERS)) await cancelAllJobs(queue);
  await restartQueue(FAILING_PRINTERS.coverOpen);
});

const print = (number: string) =>
  stack.relay.print(stack.namespace, orderMessage(stack, number, { invoiceAmount: 12 }));

const row = (page: Page, number: string) => page.locator(`[data-testid="order-row"][data-order-number="${number}"]`);

test('each printer fault shows its German reason on its row, and a retry on a working printer prints once', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signIn(page, stack);
  const faults: Array<[string, string, string]> = [
    [FAILING_PRINTERS.stopped, '61001', 'Wartet: Drucker angehalten'],
    [FAILING_PRINTERS.rejecting, '61002', 'Nicht gedruckt: Drucker nimmt keine Aufträge an'],
    [FAILING_PRINTERS.outOfPaper, '61003', 'Nicht gedruckt: Papier leer'],
    [FAILING_PRINTERS.coverOpen, '61004', 'Wartet: Abdeckung offen'],
    [FAILING_PRINTERS.offline, '61005', 'Wartet: Drucker nicht erreichbar'],
  ];
  for (const [queue, number, text] of faults) {
    await choosePrinter(page, queue);
    print(number);
    await expect(row(page, number).getByTestId('order-status-text')).toHaveText(text, { timeout: 20_000 });
  }
  // A failed print is a standing warning at once, not only a line in the list.
  await expect(page.getByTestId('warning-banner')).toContainText('Bestellungen wurden nicht gedruckt');

  // No printer chosen: the order is listed as not printed, and the banner says why.
  await page.getByRole('button', { name: 'Druckerliste zurücksetzen und aktualisieren' }).click();
  print('61006');
  await expect(row(page, '61006').getByTestId('order-status-text')).toHaveText(
    'Nicht gedruckt: kein Drucker ausgewählt',
  );
  await expect(page.getByTestId('warning-banner')).toContainText('es ist kein Drucker ausgewählt');

  // The order held by the stopped queue is withdrawn there and printed on the working printer, once.
  await choosePrinter(page, virtualPrinterName());
  await expect(page.getByTestId('warning-banner')).not.toContainText('es ist kein Drucker ausgewählt');
  const since = Date.now();
  await row(page, '61001').getByRole('button', { name: 'Erneut drucken' }).click();
  await expect(row(page, '61001').getByTestId('order-status-text')).toHaveText('Gedruckt', { timeout: 20_000 });
  await expect(page.getByText('Drucken: 61001')).toBeVisible();
  expect(await printedJobsSince(since, 1)).toHaveLength(1);
  expect(execFileSync('lpstat', ['-o', FAILING_PRINTERS.stopped], { encoding: 'utf8' })).toBe('');
});
