// What an operator does first in most end-to-end tests: open the page, sign
// in to the local shop and, for printing, choose a printer.
import { expect, type Page } from '@playwright/test';
import { virtualPrinterName } from './printed_jobs';
import { SHOP_KEY, SHOP_USER, type Stack } from './stack';

/** Fills the sign-in form with the local shop's address, the API user and `key`, and submits it. */
export async function submitSignIn(page: Page, stack: Stack, key = SHOP_KEY): Promise<void> {
  await page.getByLabel('Webadresse').fill(stack.shop.url);
  await page.getByLabel('Nutzername').fill(SHOP_USER);
  await page.getByLabel('API-Schlüssel').fill(key);
  await page.getByRole('button', { name: 'Fortsetzen' }).click();
}

/** Opens the page, signs in and waits for the home screen and the relay connection. */
export async function signIn(page: Page, stack: Stack): Promise<void> {
  await page.goto(stack.host.url);
  await submitSignIn(page, stack);
  await expect(page.getByText('Instrumententafel')).toBeVisible();
  await expect(page.getByTestId('connection-text')).toHaveText('Verbunden.');
}

export async function choosePrinter(page: Page, name: string = virtualPrinterName()): Promise<void> {
  await page.getByTestId('printer-select').click();
  await page.getByRole('option', { name, exact: true }).click();
}

export async function signInAndChoosePrinter(page: Page, stack: Stack): Promise<void> {
  await signIn(page, stack);
  await choosePrinter(page);
}

/** A relay order message whose sheet the stack's sheet server serves as a PDF. */
export function orderMessage(stack: Stack, number: string, extra: Record<string, unknown> = {}) {
  return {
    file: `${stack.sheets.url}/sheets/${number}.pdf`,
    order: {
      number,
      invoiceAmount: 25.9,
      customer: 'Erika Mustermann',
      orderTime: '2026-12-20 10:15',
      documentType: 'Rechnung',
      ...extra,
    },
  };
}
