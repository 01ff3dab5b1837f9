// Printing on a phone or tablet: every order opens the print dialog. The host
// presents itself as an Android device, so the page draws the host's stand-in
// dialog, and a confirmed job goes to the real CUPS queue.
import { execFileSync } from 'node:child_process';
import { expect, type Page, test } from '@playwright/test';
import { printedJobsSince, virtualPrinterName } from './support/printed_jobs';
import { orderMessage, signIn } from './support/sign_in';
import { type Stack, startStack } from './support/stack';

let stack: Stack;

test.beforeEach(async () => {
  stack = await startStack({ settings: { device: 'android' } });
});

test.afterEach(async () => {
  await stack?.stop();
});

/**
 * Limits the search to the notifications, since the dialog and its button also read "Drucken".
 */
const toasts = (page: Page) => page.getByRole('region', { name: 'Benachrichtigungen' });

/**
 * Sends an order and returns its dialog once the print button can be used, so callers can go
 * straight on to choose and click. The page must be signed in already.
 */
async function dialogFor(page: Page, number: string) {
  stack.relay.print(stack.namespace, orderMessage(stack, number));
  const dialog = page.getByRole('dialog', { name: 'Drucken' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Drucken' })).toBeEnabled();
  return dialog;
}

test('an order opens the print dialog; confirming prints it once on the chosen printer', async ({ page }) => {
  await signIn(page, stack);
  const since = Date.now();
  const dialog = await dialogFor(page, '40001');
  // No printer was chosen after signing in, so the choice is made in the dialog itself.
  await dialog.getByLabel('Drucker').selectOption({ label: virtualPrinterName() });
  await dialog.getByRole('button', { name: 'Drucken' }).click();
  await expect(dialog).toBeHidden();
  await expect(toasts(page)).toContainText('Drucken: 40001');
  const jobs = await printedJobsSince(since, 1);
  expect(jobs).toHaveLength(1);
  expect(execFileSync('pdftotext', [jobs[0], '-'], { encoding: 'utf8' })).toContain('Bestellschein 40001');
  await expect(page.getByTestId('order-row').first()).toContainText('Gedruckt');
});

test('cancelling the print dialog prints nothing and shows no toast', async ({ page }) => {
  await signIn(page, stack);
  const since = Date.now();
  const dialog = await dialogFor(page, '40002');
  await dialog.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(dialog).toBeHidden();
  // Cancelling drops the print, not the order: it stays in the list.
  await expect(page.getByTestId('order-row').first()).toContainText('40002');
  // The toast check comes after this wait for a job, so a late toast would have had time to
  // appear.
  expect(await printedJobsSince(since, 1, 3000)).toEqual([]);
  await expect(toasts(page)).toHaveText('');

  // The next order asks again, and prints when confirmed.
  const next = await dialogFor(page, '40003');
  await next.getByLabel('Drucker').selectOption({ label: virtualPrinterName() });
  await next.getByRole('button', { name: 'Drucken' }).click();
  await expect(toasts(page)).toContainText('Drucken: 40003');
  // The time still dates from before the cancelled order, so the count spans both: one job means
  // that 40003 printed and 40002 did not follow late.
  expect(await printedJobsSince(since, 1)).toHaveLength(1);
});
