// The Windows desktop for real: the host under Windows Node in Wine, the page
// in Chromium, printing through pdf-to-printer's SumatraPDF on the Windows
// printer Wine makes of the CUPS queue.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, hostname, totalmem } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { virtualPrinterName } from '../support/printed_jobs';
import { choosePrinter, orderMessage, signIn } from '../support/sign_in';
import type { Stack } from '../support/stack';
import { WINDOWS_NODE, wineEnvironment } from './windows_host';
import {
  cupsOutputArrived,
  cupsOutputSince,
  inkGrid,
  inkOverlap,
  pageSize,
  SHOP_KEY,
  startWindowsStack,
  windowsAppFolders,
} from './windows_stack';

let stack: Stack;

test.beforeEach(async () => {
  stack = await startWindowsStack();
});

// biome-ignore lint/correctness/noEmptyPattern: Playwright takes the fixtures only as a destructured object.
test.afterEach(async ({}, testInfo) => {
  if (stack && testInfo.status !== testInfo.expectedStatus) {
    // What the Windows host said and logged is all there is to tell a Wine failure by.
    const logFile = path.join(stack.configDir, 'logs', 'kestrova.log');
    const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '(no log)';
    await testInfo.attach('windows host', { body: `${stack.host.output.join('\n')}\n--- log\n${log}` });
    console.log(`windows host log:\n${log}`);
  }
  await stack?.stop();
});

/** Every file below `folder`. */
function filesBelow(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The runtime's version, as Windows Node reports it. */
function windowsNodeVersion(): string {
  return execFileSync('wine', [WINDOWS_NODE, '--version'], { env: wineEnvironment(), encoding: 'utf8' }).trim();
}

test('under Windows Node in Wine: signs in as Windows, prints a PDF order once on the CUPS queue, says why an HTML order cannot print, marks delivered', async ({
  page,
}) => {
  await signIn(page, stack);

  // The description: the three Windows entries, then the five common ones, from what Wine answers.
  const [whoami] = await stack.relay.waitForWhoami(1, 30_000);
  expect(whoami.namespace).toBe(stack.namespace);
  const description = whoami.payload as Record<string, unknown>;
  expect(Object.keys(description)).toEqual([
    'numberOfCores',
    'computerName',
    'systemMemoryInMegabytes',
    'operatingSystem',
    'operatingSystemVersion',
    'localeName',
    'version',
    'localHostname',
  ]);
  expect(description).toMatchObject({
    // Wine passes the machine's processors, name and memory through to Windows programs.
    numberOfCores: cpus().length,
    computerName: hostname(),
    operatingSystem: 'windows',
    operatingSystemVersion: expect.stringMatching(/^Microsoft Windows 10 10\.0\.\d+$/),
    localeName: expect.stringMatching(/^[a-z]{2,3}(_[A-Z]{2})?$/),
    version: `Node.js ${windowsNodeVersion()}`,
    localHostname: hostname(),
  });
  expect(
    Math.abs((description.systemMemoryInMegabytes as number) - Math.floor(totalmem() / 1024 / 1024)),
  ).toBeLessThanOrEqual(1);

  // Wine makes one Windows printer of each CUPS queue; the registry lists them.
  const queues = execFileSync('lpstat', ['-e'], { encoding: 'utf8' }).trim().split('\n').sort();
  await page.getByTestId('printer-select').click();
  const offered = await page.getByRole('option').allTextContents();
  expect([...offered].sort()).toEqual(queues);
  await page.keyboard.press('Escape');
  await choosePrinter(page, virtualPrinterName());

  const since = Date.now();
  stack.relay.print(stack.namespace, orderMessage(stack, '10023'));
  // The first print through SumatraPDF in Wine has taken more than 90 s on a busy machine; the suite says how long.
  await expect(page.getByText('Drucken: 10023')).toBeVisible({ timeout: 150_000 });
  const firstPrintMs = Date.now() - since;
  test.info().annotations.push({ type: 'first print', description: `${firstPrintMs} ms` });
  console.log(`wine: the suite's first print took ${firstPrintMs} ms from the order to "Drucken: 10023"`);
  const rows = page.getByTestId('order-row');
  await expect(rows.first()).toContainText('An den Drucker übergeben');
  const jobs = await cupsOutputArrived(since, 1);
  expect(jobs).toHaveLength(1);
  // SumatraPDF prints the sheet as a picture on A5: no text to read back, so the page is compared as ink.
  const printed = pageSize(jobs[0]);
  expect(Math.round(printed.width)).toBeGreaterThanOrEqual(419);
  expect(Math.round(printed.width)).toBeLessThanOrEqual(421);
  expect(Math.round(printed.height)).toBe(595);
  const sheet = Buffer.from(await (await fetch(`${stack.sheets.url}/sheets/10023.pdf`)).arrayBuffer());
  const printedInk = inkGrid(jobs[0]);
  expect(printedInk.flat().filter(Boolean).length, 'the printed page is blank').toBeGreaterThan(20);
  // In the same place and size as on the sheet itself, give or take the printer's rounding.
  expect(inkOverlap(printedInk, inkGrid(sheet))).toBeGreaterThan(0.7);

  // HTML needs a Chromium-family browser, which this Windows has not got.
  const htmlSince = Date.now();
  stack.relay.print(stack.namespace, {
    ...orderMessage(stack, '10024'),
    file: `${stack.sheets.url}/sheets/10024.html`,
  });
  await expect(page.getByText('Der Bestellschein (HTML) konnte nicht in PDF umgewandelt werden')).toBeVisible();
  await expect(rows.first()).toContainText('10024');
  await expect(rows.first()).toContainText('Nicht gedruckt: Bestellschein (HTML) konnte nicht umgewandelt werden');
  await new Promise((resolve) => setTimeout(resolve, 2000));
  expect(cupsOutputSince(htmlSince)).toEqual([]);

  await rows.nth(1).getByRole('button', { name: 'Markieren Sie diese Bestellung als geliefert.' }).click();
  await expect.poll(() => stack.shop.orderStatuses.get('10023')).toBe('7');

  // Windows folders: settings in %APPDATA%, the key of the secrets file in %LOCALAPPDATA%.
  const folders = windowsAppFolders();
  const preferences = JSON.parse(readFileSync(path.join(folders.config, 'preferences.json'), 'utf8'));
  expect(preferences).toMatchObject({
    website: stack.shop.url,
    printer: `null${virtualPrinterName()}${virtualPrinterName()}`,
  });
  expect(preferences).not.toHaveProperty('apikey');
  // Wine 8 cannot load the keyring's Windows binary (it needs bcryptprimitives.dll, which Wine 8 lacks): the
  // key goes to the protected file, as on a Windows whose Credential Manager does not answer.
  const log = readFileSync(path.join(folders.config, 'logs', 'kestrova.log'), 'utf8');
  expect(log).toMatch(
    /credentials: no credential service answers .*secrets are kept encrypted in C:\\users\\[^\\]+\\AppData\\Roaming\\kestrova-printing-service\\credentials\\secrets\.enc/,
  );
  const secrets = path.join(folders.config, 'credentials', 'secrets.enc');
  expect(statSync(secrets).size).toBeGreaterThan(0);
  expect(filesBelow(folders.data).map((file) => path.relative(folders.data, file))).toContain(
    path.join('keys', 'credentials.key'),
  );
  for (const file of [...filesBelow(folders.config), ...filesBelow(folders.data)]) {
    expect(readFileSync(file).includes(SHOP_KEY), `${file} holds the API key as plain text`).toBe(false);
  }
});

test('a sheet that SumatraPDF cannot open is not printed, and the order says the spooler did not take it', async ({
  page,
}) => {
  // Served as a PDF, so it goes all the way to SumatraPDF, which refuses it.
  const server = createServer((_, response) => {
    response.writeHead(200, { 'content-type': 'application/pdf' }).end('%PDF-1.4 nothing of a document follows');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await signIn(page, stack);
    await choosePrinter(page, virtualPrinterName());
    const since = Date.now();
    const { port } = server.address() as AddressInfo;
    stack.relay.print(stack.namespace, { ...orderMessage(stack, '10031'), file: `http://127.0.0.1:${port}/10031.pdf` });
    const row = page.getByTestId('order-row').first();
    await expect(row).toContainText('10031');
    await expect(row).toContainText('Nicht gedruckt: Drucksystem hat den Auftrag nicht angenommen', {
      timeout: 30_000,
    });
    await expect(page.getByText('Drucken: 10031')).toHaveCount(0);
    expect(cupsOutputSince(since)).toEqual([]);
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
