/*
 * End-to-end tests of the main path through the application: the first screen, sign-in and log-out
 * across restarts, and the article list. Each test starts its own stack, works the page as an
 * operator would, and compares what it shows with the requests and articles held by the local
 * shop. Restarts replace only the host while the shop keeps running, so its request list spans
 * both runs and can be compared before and after.
 */
import { expect, test } from '@playwright/test';
import { submitSignIn } from './support/sign_in';
import { SHOP_KEY, SHOP_USER, type Stack, startStack } from './support/stack';

let stack: Stack;

test.beforeEach(async () => {
  stack = await startStack();
});

test.afterEach(async () => {
  await stack?.stop();
});

test('the first screen appears inside the frame, no earlier than 500 ms after the store opened', async ({ page }) => {
  await page.goto(stack.host.url);
  await expect(page.getByText('Einrichten')).toBeVisible();
  await expect(page.getByTestId('title-bar')).toContainText('Kestrova Printing Service');
  // Both marks count from the same time origin, so their difference is a duration in milliseconds.
  // The first screen has to be visible before they are read, or an entry could still be undefined.
  const gap = await page.evaluate(() => {
    const opened = performance.getEntriesByName('preferences-opened')[0];
    const shown = performance.getEntriesByName('first-screen')[0];
    return shown.startTime - opened.startTime;
  });
  expect(gap).toBeGreaterThanOrEqual(500);
  await expect(page.getByRole('button', { name: 'via QR Code' })).toHaveCount(0);
});

test('a refused key shows the toast; a good one opens the home screen, survives a restart, and log-out keeps the fields', async ({
  page,
}) => {
  await page.goto(stack.host.url);
  await submitSignIn(page, stack, 'falscher-schluessel');
  await expect(
    page.getByText('Ihre Zugangsdaten sind ungültig, bitte überprüfen Sie es und versuchen Sie es erneut!'),
  ).toBeVisible();
  await expect(page.getByText('Einrichten')).toBeVisible();

  // Only the key is replaced; the address and user name stay as the refused attempt left them.
  await page.getByLabel('API-Schlüssel').fill(SHOP_KEY);
  await page.getByRole('button', { name: 'Fortsetzen' }).click();
  await expect(page.getByText('Instrumententafel')).toBeVisible();

  // A restart signs in by itself.
  await stack.host.stop();
  await stack.startHost();
  await page.goto(stack.host.url);
  await expect(page.getByText('Instrumententafel')).toBeVisible();

  // Log-out: back to the sign-in screen, fields filled, no check runs after a restart either.
  await page.getByRole('button', { name: 'Ausloggen' }).click();
  await expect(page.getByText('Einrichten')).toBeVisible();
  await expect(page.getByLabel('Webadresse')).toHaveValue(stack.shop.url);
  await expect(page.getByLabel('Nutzername')).toHaveValue(SHOP_USER);
  // Counted before the restart, because the earlier sign-ins have already left requests in the
  // same list.
  const checksBefore = stack.shop.requests.filter((r) => r.path.endsWith('/api/shops')).length;
  await stack.host.stop();
  await stack.startHost();
  await page.goto(stack.host.url);
  await expect(page.getByLabel('API-Schlüssel')).toHaveValue(SHOP_KEY);
  // Gives an unwanted automatic sign-in time to show itself; without the pause the count could be
  // compared before such a request went out.
  await page.waitForTimeout(700);
  await expect(page.getByText('Einrichten')).toBeVisible();
  expect(stack.shop.requests.filter((r) => r.path.endsWith('/api/shops')).length).toBe(checksBefore);
});

test('articles: search narrows the list, the switch changes the shop and shows its value', async ({ page }) => {
  await page.goto(stack.host.url);
  await submitSignIn(page, stack);
  await expect(page.getByText('Instrumententafel')).toBeVisible();
  await page.getByRole('tab', { name: 'Artikel' }).click();
  const rows = page.getByTestId('article-row');
  await expect(rows.first()).toBeVisible();

  const target = stack.shop.articles[3];
  const number = (target.mainDetail as { number: string }).number;
  // Typed in lower case, so a number containing capitals is found only if the search ignores case.
  await page.getByTestId('article-search').locator('input').fill(number.toLowerCase());
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(String(target.name));

  const toggle = rows.first().getByRole('switch', { name: 'Aktiv-Status ändern' });
  // Turns a missing value into false, so that the negated value below is a real boolean.
  const before = target.active === true;
  await expect(toggle).toBeChecked({ checked: before });
  await toggle.click();
  await expect(toggle).toBeChecked({ checked: !before });
  // Read once without polling, which relies on the switch showing the new value only when the shop
  // already has it.
  expect(stack.shop.articles.find((a) => a.id === target.id)?.active).toBe(!before);

  // A change the shop ignores shows the shop's unchanged value.
  stack.shop.setArticleUpdateRefused(target.id as number);
  // If the article began active, the switch is off before this click and has to be off after it.
  await toggle.click();
  await expect(toggle).toBeChecked({ checked: !before });
});
