// `npm run demo`: a local shop and relay beside the application, with a
// configuration folder of their own, so that a newcomer sees orders arrive and
// print without touching a real shop. A sample order arrives every few seconds
// while the orders screen is connected.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startHost } from '../src/host/host';
import { defaultConfigDir } from '../src/host/stores/paths';
import { withFolderPrinterFallback } from './folder_printer';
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
const sheets = await startOrderSheetServer();
writeFileSync(
  path.join(configDir, 'settings.json'),
  `${JSON.stringify({ relayBaseUrl: relay.url, appToken: DEMO_TOKEN, receiptFooter: 'www.kestrova.de' }, null, 2)}\n`,
);

const printedFolder = path.join(configDir, 'printed');
let shuttingDown = false;
const host = await startHost({
  configDir,
  mode: serveOnly ? 'serve' : 'window',
  wrapHttp: (send) => withHostAliases(send, { [DEMO_HOST]: '127.0.0.1' }),
  wrapPrinting: (service) => withFolderPrinterFallback(service, printedFolder, (line) => host.log(line)),
  onWindowClosed: () => void shutdown(),
});

const namespace = `/domain-${DEMO_HOST}`;
let orderNumber = 10_000;
function pushSampleOrder(): void {
  if (relay.connectedCount(namespace) === 0) return;
  orderNumber += 1;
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
    `  Without a system printer, choose "Demo-Drucker (PDF-Ordner)": jobs land in ${printedFolder}`,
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
