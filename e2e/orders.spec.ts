/*
 * Drives the running application through a browser page while a relay sends it print messages. A
 * fresh stack is started for each test and held in one shared variable, through which the tests
 * send orders and stop or restart the host and the relay. Results are read in several places: the
 * rows and messages on the page, the printed files, the introductions the relay recorded and the
 * order statuses the shop received. Signing in and choosing a printer comes first in each test,
 * because the orders that follow are meant to print.
 */
import { execFileSync } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { printedJobsSince } from './support/printed_jobs';
import { orderMessage, signInAndChoosePrinter } from './support/sign_in';
import { type Stack, startStack } from './support/stack';

let stack: Stack;

test.beforeEach(async () => {
  stack = await startStack();
});

test.afterEach(async () => {
  // The optional call matters when the very first start fails: stack is then still undefined, and
  // the cleanup would add an error of its own.
  await stack?.stop();
});

test('a new order prints on the CUPS printer, is listed on top, stored, marked delivered, and listed after a restart', async ({
  page,
}) => {
  await signInAndChoosePrinter(page, stack);
  const whoami = stack.relay.whoamis.at(-1);
  expect(whoami?.namespace).toBe(stack.namespace);
  expect(whoami?.payload).toMatchObject({ operatingSystem: 'linux' });

  // Taken before the order is sent, so that a job printed at once still counts and earlier ones do
  // not.
  const since = Date.now();
  stack.relay.print(stack.namespace, orderMessage(stack, '10023'));
  await expect(page.getByText('Drucken: 10023')).toBeVisible();
  const jobs = await printedJobsSince(since, 1);
  expect(jobs).toHaveLength(1);
  // The job is a path to a PDF; the dash makes pdftotext write to standard output, where the
  // sheet's text can be matched.
  expect(execFileSync('pdftotext', [jobs[0], '-'], { encoding: 'utf8' })).toContain('Bestellschein 10023');

  stack.relay.print(stack.namespace, orderMessage(stack, '10024'));
  const rows = page.getByTestId('order-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('10024');
  await expect(rows.nth(1)).toContainText('25.90€');

  // Each action of a row names itself when the mouse rests on it, and only that one.
  await rows.first().getByRole('button', { name: 'Bestellschein noch einmal ausdrucken' }).hover();
  await expect(page.getByRole('tooltip')).toHaveText('Bestellschein noch einmal ausdrucken');
  await rows.nth(1).getByRole('button', { name: 'Bestellschein öffnen' }).hover();
  await expect(page.getByRole('tooltip')).toHaveText('Bestellschein öffnen');
  await page.getByText('Instrumententafel').hover();
  await expect(page.getByRole('tooltip')).toHaveCount(0);

  // Marking 10023 delivered tells the shop and hides it while the filter is on.
  await rows.nth(1).getByRole('button', { name: 'Markieren Sie diese Bestellung als geliefert.' }).click();
  await expect(rows).toHaveCount(1);
  // Polled, because the row can vanish before the shop has been told.
  await expect.poll(() => stack.shop.orderStatuses.get('10023')).toBe('7');

  // A restart lists both again, with the mark.
  await stack.host.stop();
  await stack.startHost();
  await page.goto(stack.host.url);
  await expect(page.getByText('Instrumententafel')).toBeVisible();
  // The reloaded page starts with the filter on again, so 10023 stays hidden until the click below
  // turns it off.
  await expect(rows).toHaveCount(1);
  await page.getByText('Nur nicht gelieferte Bestellungen anzeigen').click();
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1)).toContainText('10023');
});

test('the application reconnects after the relay went away and introduces itself again', async ({ page }) => {
  await signInAndChoosePrinter(page, stack);
  // Counted before the relay stops, so that a later, higher count proves a new introduction.
  const before = stack.relay.whoamis.length;
  await stack.relay.stop();
  await expect(page.getByTestId('connection-text')).toHaveText('Nicht verbunden.');
  await stack.relay.restart();
  await expect(page.getByTestId('connection-text')).toHaveText('Verbunden.', { timeout: 20_000 });
  await expect.poll(() => stack.relay.whoamis.length).toBeGreaterThan(before);

  // An order after the reconnection still prints.
  const since = Date.now();
  stack.relay.print(stack.namespace, orderMessage(stack, '20001'));
  await expect(page.getByText('Drucken: 20001')).toBeVisible();
  expect(await printedJobsSince(since, 1)).toHaveLength(1);
});

test('bad print payloads keep the application running and nothing received is lost', async ({ page }) => {
  await signInAndChoosePrinter(page, stack);
  stack.relay.print(stack.namespace, 'kein Objekt');
  stack.relay.print(stack.namespace, { order: { number: '30001' } });
  stack.relay.print(stack.namespace, { file: 'file:///etc/passwd', order: { number: '30002' } });
  stack.relay.print(stack.namespace, { ...orderMessage(stack, '30003'), file: `${stack.sheets.url}/sheets/30003.txt` });
  await expect(page.getByText('bad url: file:///etc/passwd')).toBeVisible();
  await expect(page.getByText('File is not a PDF.')).toBeVisible();
  const rows = page.getByTestId('order-row');
  // Four messages give three rows: the bare string carries no order to list, while 30001, 30002
  // and 30003 are listed although none has a printable sheet.
  await expect(rows).toHaveCount(3);
  stack.relay.print(stack.namespace, orderMessage(stack, '30004'));
  await expect(page.getByText('Drucken: 30004')).toBeVisible();
  await expect(rows.first()).toContainText('30004');
});
