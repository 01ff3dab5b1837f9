// `npm run demo`: a local shop and relay beside the application, with a
// configuration folder of their own, so that a newcomer sees orders arrive and
// print without touching a real shop. A sample order arrives every few seconds
// while the orders screen is connected. The demonstration signs in by itself,
// and what a newcomer sees stays valid from one run to the next: the shop, the
// relay and the order sheets keep their ports, and the order numbers go on
// from where the last run stopped.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from '../src/host/host';
import { createPrintingService } from '../src/host/printing/index';
import { openCredentialStore } from '../src/host/stores/credential_store';
import { defaultConfigDir, hostPaths } from '../src/host/stores/paths';
import { PreferencesStore } from '../src/host/stores/preferences_store';
import { chooseFolderPrinterAhead } from './demo_printer_choice';
import { folderPrinter, folderPrinterName, withFolderPrinterFallback } from './folder_printer';
import { withHostAliases } from './host_aliases';
import { startLocalRelay } from './local_relay';
import { sampleArticles, startLocalShop } from './local_shop';
import { startOrderSheetServer } from './order_sheets';

const DEMO_HOST = 'demo-shop.kestrova.test';
const DEMO_USER = 'demo_api';
const DEMO_KEY = 'Demo-Schluessel-2026';
const DEMO_TOKEN = '3b0f6a52-1c7e-4d2a-9e84-5f6b7c8d9e01';
const ORDER_EVERY_MS = 20_000;

const CUSTOMERS = ['Erika Mustermann', 'Max Müller', 'Jürgen Weiß', 'Anna Schröder', 'Lena Groß'];
const PAYMENTS = ['Rechnung', 'Vorkasse', 'PayPal', 'Barzahlung'];

const serveOnly = process.argv.includes('--serve');
const configDir = `${defaultConfigDir()}-demo`;
mkdirSync(configDir, { recursive: true });

/** Fixed ports keep the stored website address valid from one demonstration to the next. */
async function onPreferredPort<T>(start: (port: number) => Promise<T>, port: number): Promise<T> {
  try {
    return await start(port);
  } catch {
    return start(0);
  }
}

const shop = await onPreferredPort(
  (port) =>
    startLocalShop({ port, username: DEMO_USER, apiKey: DEMO_KEY, hostname: DEMO_HOST, articles: sampleArticles(250) }),
  38123,
);
const relay = await onPreferredPort((port) => startLocalRelay({ port, appToken: DEMO_TOKEN }), 38124);
const sheets = await onPreferredPort((port) => startOrderSheetServer(port), 38125);
writeFileSync(
  path.join(configDir, 'settings.json'),
  `${JSON.stringify({ relayBaseUrl: relay.url, appToken: DEMO_TOKEN, receiptFooter: 'www.kestrova.de' }, null, 2)}\n`,
);

const printedFolder = path.join(configDir, 'printed');

/**
 * Fills in the sign-in as an operator would have, and leaves "autoLogin" on,
 * so that the application signs in by itself at once. The key goes where the
 * application keeps keys, never into a plain file. On a machine without a
 * printer, the folder printer is chosen too, so that the first sample order
 * prints without a newcomer having to find it.
 */
async function signInAhead(): Promise<boolean> {
  const paths = hostPaths(configDir);
  const quiet = () => undefined;
  const credentials = await openCredentialStore({
    service: paths.credentialService,
    log: quiet,
    files: { file: paths.credentialsFile, keyFile: paths.credentialKeyFile },
  });
  await credentials.write('apikey', DEMO_KEY);
  const preferences = await PreferencesStore.open(paths.preferencesFile, quiet);
  preferences.set('website', shop.url);
  preferences.set('username', DEMO_USER);
  preferences.set('autoLogin', true);
  const systemPrinting = createPrintingService({ browserPath: () => undefined, log: quiet });
  let folderPrinterChosen = false;
  try {
    folderPrinterChosen = await chooseFolderPrinterAhead(
      () => withFolderPrinterFallback(systemPrinting, printedFolder, quiet).listPrinters(),
      folderPrinter(printedFolder),
      preferences,
    );
  } finally {
    await systemPrinting.close();
  }
  await preferences.flush();
  return folderPrinterChosen;
}
const folderPrinterChosen = await signInAhead();

/** The last order number handed out, kept beside the demonstration's files. */
const orderNumberFile = path.join(configDir, 'last-order-number');
function lastOrderNumber(): number {
  try {
    const stored = Number(readFileSync(orderNumberFile, 'utf8').trim());
    return Number.isSafeInteger(stored) && stored >= 10_000 ? stored : 10_000;
  } catch {
    return 10_000;
  }
}

let shuttingDown = false;
const host = await startHost({
  configDir,
  mode: serveOnly ? 'serve' : 'window',
  wrapHttp: (send) => withHostAliases(send, { [DEMO_HOST]: '127.0.0.1' }),
  wrapPrinting: (service) => withFolderPrinterFallback(service, printedFolder, (line) => host.log(line)),
  onWindowClosed: () => void shutdown(),
  // Started with the computer, it is the demonstration again.
  launchCommand: [process.execPath, fileURLToPath(new URL('../scripts/start.mjs', import.meta.url)), '--demo'],
});

const namespace = `/domain-${DEMO_HOST}`;
let orderNumber = lastOrderNumber();
function pushSampleOrder(): void {
  if (relay.connectedCount(namespace) === 0) return;
  orderNumber += 1;
  writeFileSync(orderNumberFile, `${orderNumber}\n`);
  const customer = CUSTOMERS[orderNumber % CUSTOMERS.length];
  const asHtml = orderNumber % 3 === 0;
  relay.print(namespace, {
    file: `${sheets.url}/sheets/${orderNumber}.${asHtml ? 'html' : 'pdf'}?customer=${encodeURIComponent(customer)}`,
    order: {
      number: String(orderNumber),
      invoiceAmount: Math.round(Math.random() * 12000) / 100 + 5,
      customer,
      orderTime: new Date().toLocaleString('de-DE'),
      documentType: asHtml ? 'Lieferschein' : 'Rechnung',
      payment: PAYMENTS[orderNumber % PAYMENTS.length],
    },
  });
}
const timer = setInterval(pushSampleOrder, ORDER_EVERY_MS);

process.stdout.write(
  [
    '',
    'Kestrova Printing Service: demonstration',
    `  Webadresse:     ${shop.url}`,
    `  Nutzername:     ${DEMO_USER}`,
    `  API-Schlüssel:  ${DEMO_KEY}`,
    `  A sample order arrives every ${ORDER_EVERY_MS / 1000} s once the orders screen is connected.`,
    '  It signs in by itself with these.',
    folderPrinterChosen
      ? `  This machine has no printer: "${folderPrinterName(printedFolder)}" is chosen;`
      : `  Without a system printer, choose "${folderPrinterName(printedFolder)}":`,
    `  each order lands there as <order number>.pdf.`,
    serveOnly || !host.hasWindow ? `  Open: ${host.url}` : '',
    '  Ctrl+C ends the demonstration.',
    '',
  ].join('\n'),
);

async function shutdown(): Promise<void> {
  if (shuttingDown) return;
  shuttingDown = true;
  clearInterval(timer);
  await host.close();
  await Promise.allSettled([shop.close(), relay.stop(), sheets.close()]);
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void shutdown());
