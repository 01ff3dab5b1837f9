// The application in its own window, as `npm start` runs it: the host is
// started here in window mode so that the window's page can be driven and its
// browser killed; the shop, the relay and the printer are the suite's own.
import { execFileSync } from 'node:child_process';
import { expect, test } from '@playwright/test';
import type { Page } from 'puppeteer-core';
import { type RunningHost, startHost } from '../src/host/host';
import { printedJobsSince, virtualPrinterName } from './support/printed_jobs';
import { SHOP_KEY, SHOP_USER, type Stack, startStack } from './support/stack';

let stack: Stack;
/**
 * Stays undefined if the first start fails, which the optional call in afterEach allows for.
 */
let host: RunningHost | undefined;
let windowClosed: Promise<void>;

// Called at file level, so it skips both tests when DISPLAY is unset or empty.
test.skip(!process.env.DISPLAY, 'the app window needs an X display with a window manager');

test.beforeEach(async () => {
  stack = await startStack();
  // The stack's host serves without a window; this test's host takes over its configuration.
  await stack.host.stop();
  // The promise's executor runs at once, so closed is assigned before startHost receives it as the
  // callback.
  let closed!: () => void;
  windowClosed = new Promise((resolve) => {
    closed = resolve;
  });
  // Runs inside the test process, unlike the stack's own host, which gives the tests direct access
  // to the window's page and its browser process.
  host = await startHost({ configDir: stack.configDir, mode: 'window', console: () => {}, onWindowClosed: closed });
});

// The host closes first because stack.stop() shuts down the shop and relay it uses and deletes its
// configuration folder.
test.afterEach(async () => {
  await host?.close();
  await stack?.stop();
});

/**
 * A missing element or a page going away gives null instead of an error, so a poll on it simply
 * tries again.
 */
const text = (page: Page, testId: string) =>
  page.$eval(`[data-testid="${testId}"]`, (element) => element.textContent).catch(() => null);

async function visible(page: Page, content: string) {
  await page.waitForSelector(`::-p-text(${content})`, { visible: true, timeout: 20_000 });
}

async function connected(page: Page) {
  await visible(page, 'Instrumententafel');
  await expect.poll(() => text(page, 'connection-text'), { timeout: 20_000 }).toBe('Verbunden.');
}

/**
 * The window is driven through Puppeteer, so the Playwright sign-in helpers do not fit. The
 * printer is chosen once the relay connection stands.
 */
async function signInInWindow(first: Page) {
  await visible(first, 'Einrichten');
  await first.locator('::-p-aria(Webadresse)').fill(stack.shop.url);
  await first.locator('::-p-aria(Nutzername)').fill(SHOP_USER);
  await first.locator('::-p-aria(API-Schlüssel)').fill(SHOP_KEY);
  await first.locator('::-p-aria([name="Fortsetzen"][role="button"])').click();
  await connected(first);
  await first.locator('[data-testid="printer-select"]').click();
  await first.locator(`::-p-aria([name="${virtualPrinterName()}"][role="option"])`).click();
}

test('orders that keep coming while the browser of the window is killed each print exactly once', async () => {
  await signInInWindow(host!.window!.page);
  const since = Date.now();
  // Gives '41001' to '41006'; with equal lengths, sorting them as text keeps their numeric order.
  const numbers = Array.from({ length: 6 }, (_, index) => String(41001 + index));
  // Started without await, so the kill below lands in the middle of the sending; it is awaited
  // afterwards.
  const sending = (async () => {
    for (const number of numbers) {
      stack.relay.print(stack.namespace, {
        file: `${stack.sheets.url}/sheets/${number}.pdf`,
        order: { number, invoiceAmount: 9.5, customer: 'Erika Mustermann', orderTime: '2026-12-20 11:00' },
      });
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  })();
  // Half a second in, 41001 has been sent and 41002 is due at about one second, so the later
  // orders meet a dead or reopening window.
  await new Promise((resolve) => setTimeout(resolve, 500));
  process.kill(host!.window!.browserProcess.pid!, 'SIGKILL');
  await sending;
  // Returns a short while after the sixth file, so a duplicate has time to appear as a seventh.
  const jobs = await printedJobsSince(since, numbers.length, 60_000);
  const printed = jobs.map(
    (job) => /Bestellschein (\d+)/.exec(execFileSync('pdftotext', [job, '-'], { encoding: 'utf8' }))?.[1],
  );
  // Sorted because the printing order is not what is tested. A lost order, a duplicate or a PDF
  // without a readable number makes the lists differ.
  expect(printed.sort()).toEqual(numbers);
  // Nothing more comes out afterwards.
  expect(await printedJobsSince(since, numbers.length + 1, 3000)).toHaveLength(numbers.length);
});

test('a killed window is opened again, signs in by itself and prints the next order; closing asks first', async () => {
  expect(host!.hasWindow).toBe(true);
  const first = host!.window!.page;
  await signInInWindow(first);

  // Counted after sign-in, so a reconnection caused by the kill would raise the number.
  const whoamis = stack.relay.whoamis.length;
  process.kill(host!.window!.browserProcess.pid!, 'SIGKILL');
  // Readiness alone is not enough: just after the kill the old page might still count as ready, so
  // a different page object is required too.
  await expect.poll(() => host!.window!.page !== first && host!.window!.isReady(), { timeout: 20_000 }).toBe(true);
  const reopened = host!.window!.page;
  // Goes straight to the dashboard; a sign-in form showing up instead would time out here.
  await connected(reopened);
  // The relay connection is the engine's: the window's page going and coming dropped nothing.
  expect(stack.relay.whoamis.length).toBe(whoamis);

  const since = Date.now();
  stack.relay.print(stack.namespace, {
    file: `${stack.sheets.url}/sheets/40001.pdf`,
    order: { number: '40001', invoiceAmount: 12.5, customer: 'Erika Mustermann', orderTime: '2026-12-20 10:15' },
  });
  await visible(reopened, 'Drucken: 40001');
  const jobs = await printedJobsSince(since, 1);
  expect(jobs).toHaveLength(1);
  expect(execFileSync('pdftotext', [jobs[0], '-'], { encoding: 'utf8' })).toContain('Bestellschein 40001');

  // The close button asks; cancelling keeps everything running.
  const answer = async (name: string) =>
    (await reopened.waitForSelector(`[role="dialog"] button::-p-text(${name})`, { visible: true }))!.click();
  await reopened.locator('[data-testid="window-close"]').click();
  await visible(reopened, 'Drucken beenden?');
  await visible(reopened, 'Solange die Anwendung geschlossen ist, werden keine neuen Bestellungen gedruckt.');
  await answer('Abbrechen');
  await reopened.waitForSelector('::-p-text(Drucken beenden?)', { hidden: true });
  expect(host!.window!.isReady()).toBe(true);
  // A further order proves that cancelling left the relay connection and the window's display
  // working.
  stack.relay.print(stack.namespace, {
    file: `${stack.sheets.url}/sheets/40002.pdf`,
    order: { number: '40002', invoiceAmount: 7, customer: 'Max Mustermann', orderTime: '2026-12-20 10:20' },
  });
  await visible(reopened, 'Drucken: 40002');

  // Confirmed: the host ends as it always did.
  await reopened.locator('[data-testid="window-close"]').click();
  // The window may be gone before the click has been acknowledged.
  await answer('Beenden').catch((error: Error) => {
    // Only the error of a window that closed during the click is expected; anything else still
    // fails the test.
    if (!/Target closed/i.test(error.message)) throw error;
  });
  // Resolved by the onWindowClosed callback set up in beforeEach; if the host did not report the
  // closing, the test would run into its timeout.
  await windowClosed;
  expect(host!.window).toBeUndefined();
});
