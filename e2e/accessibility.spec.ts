// The main screens as axe-core sees them, with the WCAG 2.1 A and AA rules:
// any finding fails the test, so that a colour or a missing label that slips
// in later is caught where it is made.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { orderMessage, signInAndChoosePrinter } from './support/sign_in';
import { type Stack, startStack } from './support/stack';

const WCAG_21_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Waits for the page's animations and transitions to end: a menu fading out or
 * a toast fading in has, for that moment, colours no one reads.
 */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const running = document.getAnimations().filter((animation) => animation.playState === 'running');
        await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
        return running.length;
      }),
    )
    .toBe(0);
}

/** Every finding, one line each, so that a failure names the rule, the element and what axe measured. */
async function findings(page: Page, include?: string): Promise<string[]> {
  await settled(page);
  let builder = new AxeBuilder({ page }).withTags(WCAG_21_A_AA);
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations.flatMap((violation) =>
    violation.nodes.map(
      (node) => `${violation.id} (${violation.impact}): ${node.html.slice(0, 200)} — ${node.failureSummary ?? ''}`,
    ),
  );
}

let stack: Stack;

test.beforeEach(async () => {
  stack = await startStack();
});

test.afterEach(async () => {
  await stack?.stop();
});

test('the sign-in, orders, settings and articles screens have no WCAG 2.1 A/AA findings', async ({ page }) => {
  await page.goto(stack.host.url);
  await expect(page.getByRole('button', { name: 'Fortsetzen' })).toBeVisible();
  expect(await findings(page), 'sign-in screen').toEqual([]);

  await signInAndChoosePrinter(page, stack);
  await expect(page.getByRole('listbox')).toBeHidden();
  // Rows with each kind of line: a printed order, and one whose sheet cannot be had.
  stack.relay.print(stack.namespace, orderMessage(stack, '10023'));
  stack.relay.print(stack.namespace, { ...orderMessage(stack, '10024'), file: `${stack.sheets.url}/sheets/10024.txt` });
  await expect(page.getByTestId('order-row')).toHaveCount(2);
  await expect(page.getByTestId('order-status-text')).toHaveCount(2);
  await expect(page.getByTestId('order-status-text').filter({ hasText: 'Gedruckt' })).toBeVisible({
    timeout: 20_000,
  });
  expect(await findings(page), 'orders screen').toEqual([]);

  await page.getByRole('button', { name: 'Einstellungen' }).click();
  const dialog = page.getByRole('dialog', { name: 'Einstellungen' });
  await expect(dialog.getByRole('switch', { name: 'Mit dem Computer starten' })).toBeEnabled();
  expect(await findings(page), 'settings dialog').toEqual([]);
  await dialog.getByRole('button', { name: 'Schließen' }).click();
  await expect(dialog).toBeHidden();

  await page.getByRole('tab', { name: 'Artikel' }).click();
  await expect(page.getByTestId('article-row').first()).toBeVisible();
  expect(await findings(page), 'articles screen').toEqual([]);
});

test('the footer can be read while the relay is away', async ({ page }) => {
  await signInAndChoosePrinter(page, stack);
  await stack.relay.stop();
  const text = page.getByTestId('connection-text');
  await expect(text).toHaveText('Nicht verbunden.');
  expect(await findings(page, '[data-testid="connection-text"]')).toEqual([]);
});
