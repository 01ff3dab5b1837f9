// How long the orders screen takes to show when the device has stored 100 000
// order messages, and how much memory the page then takes: the stored list is
// seeded on disk, the host signs in by itself at its start (as after a restart)
// and its engine reads the list, the page opens as the host's view, the time runs
// until the newest order's row is drawn, and the memory is read once the page has
// drawn the oldest order's row too (the engine has listed the whole list: its
// older part comes from the store's index) and is back at the top; against the
// same with 100 (timing) or no (memory) stored orders. The host holds the list
// now, so its memory is reported beside the page's.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startLocalRelay } from '../demo/local_relay';
import { startLocalShop } from '../demo/local_shop';
import { APP_TOKEN, SHOP_KEY, SHOP_USER, startHostProcess, wallClock } from '../e2e/support/stack';
import { MessageLog } from '../src/host/stores/message_store';
import { launchChromium } from './chromium';
import type { BenchModule } from './report';

const STORED = Number(process.env.KPS_BENCH_STORED_ORDERS) || 100_000;

/** Every seventh order is marked delivered; the screen lists only those not delivered. */
const isDelivered = (n: number) => n % 7 === 0;
const orderNumber = (n: number) => 100_000 + n;

/** The newest and the oldest of `stored` orders that the screen lists. */
function listedEnds(stored: number): { newest: number; oldest: number } {
  let newest = stored - 1;
  while (isDelivered(newest)) newest--;
  let oldest = 0;
  while (isDelivered(oldest)) oldest++;
  return { newest: orderNumber(newest), oldest: orderNumber(oldest) };
}

function sampleMessage(n: number) {
  return {
    file: `http://127.0.0.1:9/sheets/${n}.pdf`,
    order: {
      number: String(orderNumber(n)),
      invoiceAmount: (n % 9000) / 100 + 5,
      customer: `Kundin Nummer ${n} aus Müllheim`,
      orderTime: '2026-12-20 10:15:00',
      documentType: 'Rechnung',
      checked: isDelivered(n),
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
  /** Host start → the host printed the page address (it serves the page from then on). */
  hostToAddress: number;
  /** The page's JavaScript heap once the whole stored list is listed, after a full garbage collection. */
  heapBytes: number;
  /** Private memory of the page's renderer process at the same moment. */
  rendererBytes: number;
  /** Private memory of the host's process at the same moment: the engine and its stored list live there. */
  hostBytes: number;
}

type Browser = Awaited<ReturnType<typeof launchChromium>>;
type Page = Awaited<ReturnType<Browser['newPage']>>;

/** Private (not shared) memory of a process, from /proc; 0 when it has ended meanwhile. */
function privateBytes(pid: number): number {
  let total = 0;
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    for (const match of rollup.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB$/gm)) total += Number(match[1]) * 1024;
  } catch {
    // The process ended meanwhile (a spare renderer).
  }
  return total;
}

/** Private (not shared) memory of the browser's renderer processes, from /proc. */
async function rendererPrivateBytes(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    let total = 0;
    for (const { id } of processInfo.filter((info) => info.type === 'renderer')) total += privateBytes(id);
    return total;
  } finally {
    await session.detach();
  }
}

// Sent as source text: the bench runs under tsx, whose transpiled functions call a helper the page lacks.
// Scrolls the order list to its end until the oldest order's row is drawn, then back to the top until
// the newest one's is: answers true, or what the list showed when either did not come within the time given.
const WHOLE_LIST_DRAWN = `(async ([oldest, newest, timeoutMs]) => {
  const deadline = performance.now() + timeoutMs;
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const drawn = async (number, scroll) => {
    while (performance.now() < deadline) {
      const list = document.querySelector('[data-testid="order-list"]');
      if (list) {
        scroll(list);
        if (list.querySelector('[data-testid="order-row"][data-order-number="' + number + '"]')) return true;
      }
      await frame();
    }
    const list = document.querySelector('[data-testid="order-list"]');
    const shown = list
      ? [...list.querySelectorAll('[data-index]')].map(
          (item) => item.getAttribute('data-index') + ':' + (item.querySelector('[data-order-number]')?.getAttribute('data-order-number') ?? 'pending'),
        )
      : ['no list'];
    return 'waiting for ' + number + ', the list showed ' + shown.join(' ');
  };
  const oldestDrawn = await drawn(oldest, (list) => (list.scrollTop = list.scrollHeight));
  return oldestDrawn === true ? drawn(newest, (list) => (list.scrollTop = 0)) : oldestDrawn;
})`;

/**
 * The page's memory once the whole stored list is listed (the oldest order's row drawn,
 * then the top again) and garbage is collected; the host's beside it.
 */
async function measureMemory(
  browser: Browser,
  page: Page,
  stored: number,
  hostPid: number,
): Promise<{ heapBytes: number; rendererBytes: number; hostBytes: number }> {
  if (stored > 0) {
    const { oldest, newest } = listedEnds(stored);
    const listed = await page.evaluate(`${WHOLE_LIST_DRAWN}([${oldest}, ${newest}, 60000])`);
    if (listed !== true)
      throw new Error(`the oldest and newest of ${stored} stored orders were not both drawn in 60 s: ${listed}`);
  }
  // A few frames for the list to draw what it read.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    await session.send('HeapProfiler.collectGarbage');
    await session.send('Performance.enable');
    const { metrics } = (await session.send('Performance.getMetrics')) as {
      metrics: Array<{ name: string; value: number }>;
    };
    const heapBytes = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
    return { heapBytes, rendererBytes: await rendererPrivateBytes(browser), hostBytes: privateBytes(hostPid) };
  } finally {
    await session.detach();
  }
}

/** One cold start of the host and the page on `stored` seeded orders, each with its print status. */
async function timeOrdersScreen(
  stored: number,
  browser: Browser,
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

    // The tab is open before the host starts, as the app window's browser is: opening
    // one takes this browser a third of a second that is no part of the host's start.
    const page = await browser.newPage({ viewport: { width: 500, height: 750 } });
    const host = await startHostProcess(configDir).catch(async (error: unknown) => {
      await page.close();
      throw error;
    });
    try {
      const navigated = wallClock();
      await page.goto(host.url);
      // Looked for at every frame, and timed by the page's own clock: a locator's
      // wait looks ever more seldom and would count its own pauses.
      const shownHandle = await page.waitForFunction(
        (selector) => (document.querySelector(selector) ? performance.timeOrigin + performance.now() : 0),
        stored > 0 ? `[data-order-number="${listedEnds(stored).newest}"]` : '[data-testid="order-list"]',
        { polling: 'raf', timeout: 30_000 },
      );
      const shown = (await shownHandle.jsonValue()) as number;
      const sinceStore = await page.evaluate(() => {
        const opened = performance.getEntriesByName('preferences-opened')[0]?.startTime ?? 0;
        return performance.now() - opened;
      });
      const memory = await measureMemory(browser, page, stored, host.pid);
      return {
        shown: shown - navigated,
        sinceStore,
        sinceHostStart: shown - host.spawnedAt,
        hostToAddress: host.addressAt - host.spawnedAt,
        ...memory,
      };
    } finally {
      await page.close();
      await host.stop();
    }
  } finally {
    rmSync(configDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const MB = 1024 * 1024;

/** Runs of each size, taken in turns so that the machine's changing load falls on all alike. */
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
    const none: ScreenTiming[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      many.push(await timeOrdersScreen(STORED, browser, shop.url, relay.url));
      few.push(await timeOrdersScreen(FEW, browser, shop.url, relay.url));
      none.push(await timeOrdersScreen(0, browser, shop.url, relay.url));
    }
    const of = (runs: ScreenTiming[], key: keyof ScreenTiming) => median(runs.map((t) => t[key]));
    const manyShown = of(many, 'shown');
    const fewShown = of(few, 'shown');
    const ratio = manyShown / fewShown;
    const heapRatio = of(many, 'heapBytes') / of(none, 'heapBytes');
    const rendererRatio = of(many, 'rendererBytes') / of(none, 'rendererBytes');
    const sinceHostStart = of(many, 'sinceHostStart');
    const addressRatio = of(many, 'hostToAddress') / of(few, 'hostToAddress');
    return [
      { name: `stored orders, each with its print status`, value: STORED, unit: 'messages' },
      {
        name: `navigation → newest order drawn (sign-in by itself), median of ${ROUNDS}`,
        value: manyShown,
        unit: 'ms',
      },
      {
        name: "  of that: after the page's preferences opened (includes the 500 ms wait)",
        value: of(many, 'sinceStore'),
        unit: 'ms',
      },
      { name: `reference: the same with ${FEW} stored orders`, value: fewShown, unit: 'ms' },
      {
        name: `${STORED} stored / ${FEW} stored`,
        value: ratio,
        unit: '×',
        target: '< 1.25',
        pass: ratio < 1.25,
      },
      {
        name: 'host start → newest order drawn',
        value: sinceHostStart,
        unit: 'ms',
        target: '≤ 1000 ms',
        pass: sinceHostStart <= 1000,
      },
      { name: `reference: the same with ${FEW} stored`, value: of(few, 'sinceHostStart'), unit: 'ms' },
      { name: `  ${STORED} / ${FEW}`, value: sinceHostStart / of(few, 'sinceHostStart'), unit: '×' },
      { name: `host start → page address out, ${STORED} stored`, value: of(many, 'hostToAddress'), unit: 'ms' },
      { name: `reference: the same with ${FEW} stored`, value: of(few, 'hostToAddress'), unit: 'ms' },
      {
        name: `  ${STORED} / ${FEW} (the page is served before the store opens)`,
        value: addressRatio,
        unit: '×',
        target: '≤ 1.2',
        pass: addressRatio <= 1.2,
      },
      { name: `page JS heap, whole list listed, ${STORED} stored`, value: of(many, 'heapBytes') / MB, unit: 'MB' },
      {
        name: `  the same with ${FEW} stored (a screenful of rows drawn)`,
        value: of(few, 'heapBytes') / MB,
        unit: 'MB',
      },
      { name: 'reference: the same with none stored', value: of(none, 'heapBytes') / MB, unit: 'MB' },
      {
        name: `  ${STORED} stored / none`,
        value: heapRatio,
        unit: '×',
        target: '≤ 1.3',
        pass: heapRatio <= 1.3,
      },
      { name: `renderer private memory, ${STORED} stored`, value: of(many, 'rendererBytes') / MB, unit: 'MB' },
      { name: 'reference: the same with none stored', value: of(none, 'rendererBytes') / MB, unit: 'MB' },
      {
        name: `  ${STORED} stored / none`,
        value: rendererRatio,
        unit: '×',
        target: '≤ 1.3',
        pass: rendererRatio <= 1.3,
      },
      { name: `host private memory, ${STORED} stored`, value: of(many, 'hostBytes') / MB, unit: 'MB' },
      { name: 'reference: the same with none stored', value: of(none, 'hostBytes') / MB, unit: 'MB' },
      { name: `  ${STORED} stored / none`, value: of(many, 'hostBytes') / of(none, 'hostBytes'), unit: '×' },
    ];
  } finally {
    await browser.close();
    await Promise.allSettled([shop.close(), relay.stop()]);
  }
};
