// How long the orders screen takes to show when the device has stored 100 000
// order messages: the stored list is seeded on disk, the application signs in
// by itself (as after a restart) and the time runs until the newest order is drawn.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startLocalRelay } from '../demo/local_relay';
import { startLocalShop } from '../demo/local_shop';
import { APP_TOKEN, SHOP_KEY, SHOP_USER, startHostProcess, wallClock } from '../e2e/support/stack';
import { MessageLog } from '../src/host/stores/message_store';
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

interface ScreenTiming {
  /** Navigation → newest order drawn. */
  shown: number;
  /** Preferences opened → newest order drawn (includes the 500 ms wait). */
  sinceStore: number;
  /** Host start → newest order drawn. */
  sinceHostStart: number;
}

/** One cold start of the host and the page on `stored` seeded orders, each with its print status. */
async function timeOrdersScreen(
  stored: number,
  browser: Awaited<ReturnType<typeof launchChromium>>,
  shopUrl: string,
  relayUrl: string,
): Promise<ScreenTiming> {
  const configDir = mkdtempSync(path.join(tmpdir(), 'kps-bench-orders-'));
  try {
    writeFileSync(
      path.join(configDir, 'settings.json'),
      JSON.stringify({ relayBaseUrl: relayUrl, appToken: APP_TOKEN }),
    );
    // An API key left in the preference file is moved to the credential store at sign-in, as after an update.
    writeFileSync(
      path.join(configDir, 'preferences.json'),
      JSON.stringify({ website: shopUrl, username: SHOP_USER, apikey: SHOP_KEY, autoLogin: true }),
    );
    const log = await MessageLog.open(path.join(configDir, 'messages'), () => {});
    const appends: Promise<number>[] = [];
    for (let n = 0; n < stored; n++) appends.push(log.append(sampleMessage(n), { state: 'printed', at: 0 }));
    await Promise.all(appends);
    await log.close();

    const host = await startHostProcess(configDir);
    const page = await browser.newPage({ viewport: { width: 500, height: 750 } });
    try {
      const navigated = wallClock();
      await page.goto(host.url);
      // Looked for at every frame, and timed by the page's own clock: a locator's
      // wait looks ever more seldom and would count its own pauses.
      const shownHandle = await page.waitForFunction(
        (selector) => (document.querySelector(selector) ? performance.timeOrigin + performance.now() : 0),
        `[data-order-number="${100_000 + stored - 1}"]`,
        { polling: 'raf', timeout: 30_000 },
      );
      const shown = (await shownHandle.jsonValue()) as number;
      const sinceStore = await page.evaluate(() => {
        const opened = performance.getEntriesByName('preferences-opened')[0]?.startTime ?? 0;
        return performance.now() - opened;
      });
      return { shown: shown - navigated, sinceStore, sinceHostStart: shown - host.spawnedAt };
    } finally {
      await page.close();
      await host.stop();
    }
  } finally {
    rmSync(configDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Runs of each size, taken in turns so that the machine's changing load falls on both alike. */
const ROUNDS = Number(process.env.KPS_BENCH_ORDERS_ROUNDS) || 3;
const FEW = 100;

export const ordersScreenBench: BenchModule = async () => {
  const shop = await startLocalShop({
    username: SHOP_USER,
    apiKey: SHOP_KEY,
    hostname: process.env.KPS_SHOP_HOST ?? 'shop.kestrova.test',
  });
  const relay = await startLocalRelay({ appToken: APP_TOKEN });
  const browser = await launchChromium();
  try {
    const many: ScreenTiming[] = [];
    const few: ScreenTiming[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      many.push(await timeOrdersScreen(STORED, browser, shop.url, relay.url));
      few.push(await timeOrdersScreen(FEW, browser, shop.url, relay.url));
    }
    const manyShown = median(many.map((t) => t.shown));
    const fewShown = median(few.map((t) => t.shown));
    const ratio = manyShown / fewShown;
    return [
      { name: `stored orders, each with its print status`, value: STORED, unit: 'messages' },
      {
        name: `navigation → newest order drawn (sign-in by itself), median of ${ROUNDS}`,
        value: manyShown,
        unit: 'ms',
      },
      {
        name: '  of that: after the store opened (includes the 500 ms wait)',
        value: median(many.map((t) => t.sinceStore)),
        unit: 'ms',
      },
      { name: 'host start → newest order drawn', value: median(many.map((t) => t.sinceHostStart)), unit: 'ms' },
      { name: `reference: the same with ${FEW} stored orders`, value: fewShown, unit: 'ms' },
      {
        name: `${STORED} stored / ${FEW} stored`,
        value: ratio,
        unit: '×',
        target: '< 1.25',
        pass: ratio < 1.25,
      },
    ];
  } finally {
    await browser.close();
    await Promise.allSettled([shop.close(), relay.stop()]);
  }
};
