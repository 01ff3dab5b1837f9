// How long the orders screen takes to show when the device has stored 100 000
// order messages: the stored list is seeded on disk, the application signs in
// by itself (as after a restart) and the time runs until the newest order is drawn.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startLocalRelay } from '../demo/local_relay';
import { startLocalShop } from '../demo/local_shop';
import { APP_TOKEN, SHOP_KEY, SHOP_USER, startHostProcess, wallClock } from '../e2e/support/stack';
import { MessageLog } from '../src/host/message_store';
import { launchChromium } from './chromium';
import type { BenchModule } from './report';

const STORED = Number(process.env.KPS_BENCH_STORED_ORDERS) || 100_000;

function sampleMessage(n: number) {
  return {
    file: `http://127.0.0.1:9/sheets/${n}.pdf`,
    order: {
      number: String(100_000 + n),
      invoiceAmount: (n % 9000) / 100 + 5,
      customer: `Kundin Nummer ${n} aus Müllheim`,
      orderTime: '2026-12-20 10:15:00',
      documentType: 'Rechnung',
      checked: n % 7 === 0,
      payment: 'Rechnung',
      address: { name: 'Erika Mustermann', street: 'Hauptstraße 1', zipCode: '79379', city: 'Müllheim', country: 'DE' },
      positions: [{ baseArticle: 'SW10001', name: 'Käsespätzle', quantity: 2, articleNumber: 'SW10001', price: 7.5 }],
    },
  };
}

export const ordersScreenBench: BenchModule = async () => {
  const configDir = mkdtempSync(path.join(tmpdir(), 'kps-bench-orders-'));
  const shop = await startLocalShop({
    username: SHOP_USER,
    apiKey: SHOP_KEY,
    hostname: process.env.KPS_SHOP_HOST ?? 'shop.kestrova.test',
  });
  const relay = await startLocalRelay({ appToken: APP_TOKEN });
  const browser = await launchChromium();
  try {
    writeFileSync(
      path.join(configDir, 'settings.json'),
      JSON.stringify({ relayBaseUrl: relay.url, appToken: APP_TOKEN }),
    );
    // An API key left in the preference file is moved to the credential store at sign-in, as after an update.
    writeFileSync(
      path.join(configDir, 'preferences.json'),
      JSON.stringify({ website: shop.url, username: SHOP_USER, apikey: SHOP_KEY, autoLogin: true }),
    );
    const log = await MessageLog.open(path.join(configDir, 'messages'), () => {});
    const appends: Promise<number>[] = [];
    for (let n = 0; n < STORED; n++) appends.push(log.append(sampleMessage(n), { state: 'printed', at: 0 }));
    await Promise.all(appends);
    await log.close();

    const host = await startHostProcess(configDir);
    try {
      const page = await browser.newPage({ viewport: { width: 500, height: 750 } });
      const navigated = wallClock();
      await page.goto(host.url);
      // Looked for at every frame, and timed by the page's own clock: a locator's
      // wait looks ever more seldom and would count its own pauses.
      const shownHandle = await page.waitForFunction(
        (selector) => (document.querySelector(selector) ? performance.timeOrigin + performance.now() : 0),
        `[data-order-number="${100_000 + STORED - 1}"]`,
        { polling: 'raf', timeout: 30_000 },
      );
      const shown = (await shownHandle.jsonValue()) as number;
      const sinceStore = await page.evaluate(() => {
        const opened = performance.getEntriesByName('preferences-opened')[0]?.startTime ?? 0;
        return performance.now() - opened;
      });
      return [
        { name: `stored orders`, value: STORED, unit: 'messages' },
        {
          name: 'navigation → newest order drawn (sign-in by itself)',
          value: shown - navigated,
          unit: 'ms',
          target: '< 1500 ms',
          pass: shown - navigated < 1500,
        },
        { name: '  of that: after the store opened (includes the 500 ms wait)', value: sinceStore, unit: 'ms' },
        { name: 'host start → newest order drawn', value: shown - host.spawnedAt, unit: 'ms' },
      ];
    } finally {
      await host.stop();
    }
  } finally {
    await browser.close();
    await Promise.allSettled([shop.close(), relay.stop()]);
    rmSync(configDir, { recursive: true, force: true });
  }
};
