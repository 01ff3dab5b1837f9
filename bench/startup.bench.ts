// Start-up: from the moment the host process is spawned until the page has
// drawn its first screen. The page waits 500 ms on purpose after opening the
// preference store; everything beyond those 500 ms is overhead, and it must
// stay under 150 ms. The browser is started once beforehand: its launch is the
// browser's own cost, the same for any page, so it is reported beside and not counted.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { type HostProcess, startHostProcess, wallClock } from '../e2e/support/stack';
import { launchChromium } from './chromium';
import { type BenchModule, type BenchRow, median } from './report';

const RUNS = Number(process.env.KPS_BENCH_STARTUP_RUNS) || 5;
const STARTUP_WAIT_MS = 500;
const OVERHEAD_TARGET_MS = 150;
const FIRST_SCREEN_TIMEOUT_MS = 20_000;

/** What the page itself recorded, in its own clock (ms since its navigation start). */
interface PageTimes {
  timeOrigin: number;
  preferencesOpened: number;
  firstScreen: number;
  /** When the page's entry script had arrived (the first script requested). */
  scriptsLoaded: number;
  /** When the last script had arrived: the screens' code, which loads during the wait. */
  lastScriptLoaded: number;
  scriptBytes: number;
}

// Sent as source text: the bench runs under tsx, whose transpiled functions call a helper the page lacks.
const READ_PAGE_TIMES = `(() => {
  const mark = (name) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN;
  const scripts = performance.getEntriesByType('resource').filter((entry) => entry.initiatorType === 'script' || entry.name.endsWith('.js'));
  return {
    timeOrigin: performance.timeOrigin,
    preferencesOpened: mark('preferences-opened'),
    firstScreen: mark('first-screen'),
    scriptsLoaded: scripts.length ? scripts.reduce((first, entry) => (entry.startTime < first.startTime ? entry : first)).responseEnd : Number.NaN,
    lastScriptLoaded: Math.max(0, ...scripts.map((entry) => entry.responseEnd)),
    scriptBytes: scripts.reduce((sum, entry) => sum + (entry.decodedBodySize || 0), 0),
  };
})()`;

interface Run {
  hostToAddress: number;
  addressToNavigation: number;
  navigationToFirstScreen: number;
  preferencesToFirstScreen: number;
  scriptsLoadedToBridge: number;
  bridgeToPreferences: number;
  navigationToScriptsLoaded: number;
  preferencesToScreensLoaded: number;
  scriptBytes: number;
  total: number;
}

async function oneStart(browser: Browser): Promise<Run> {
  const configDir = mkdtempSync(join(tmpdir(), 'kps-bench-startup-'));
  const context = await browser.newContext({ viewport: { width: 500, height: 750 } });
  let host: HostProcess | undefined;
  try {
    const page = await context.newPage();
    // When the page opened the bridge, seen from here: splits the page's part into script and handshake.
    let bridgeOpenedAt = Number.NaN;
    page.on('websocket', (socket) => {
      if (Number.isNaN(bridgeOpenedAt) && socket.url().includes('token=')) bridgeOpenedAt = wallClock();
    });
    host = await startHostProcess(configDir);
    await page.goto(host.url, { waitUntil: 'commit' });
    await page.waitForFunction(() => performance.getEntriesByName('first-screen').length > 0, undefined, {
      timeout: FIRST_SCREEN_TIMEOUT_MS,
      polling: 'raf',
    });
    const times = (await page.evaluate(READ_PAGE_TIMES)) as PageTimes;
    if (!Number.isFinite(times.preferencesOpened)) throw new Error('the page set no "preferences-opened" mark');
    const firstScreenAt = times.timeOrigin + times.firstScreen;
    return {
      hostToAddress: host.addressAt - host.spawnedAt,
      // Includes the test driver's round trip to the browser; the page's clock starts at its navigation.
      addressToNavigation: times.timeOrigin - host.addressAt,
      navigationToFirstScreen: times.firstScreen,
      preferencesToFirstScreen: times.firstScreen - times.preferencesOpened,
      navigationToScriptsLoaded: times.scriptsLoaded,
      preferencesToScreensLoaded: times.lastScriptLoaded - times.preferencesOpened,
      scriptsLoadedToBridge: bridgeOpenedAt - times.timeOrigin - times.scriptsLoaded,
      bridgeToPreferences: times.timeOrigin + times.preferencesOpened - bridgeOpenedAt,
      scriptBytes: times.scriptBytes,
      total: firstScreenAt - host.spawnedAt,
    };
  } finally {
    await host?.stop();
    await context.close().catch(() => undefined);
    rmSync(configDir, { recursive: true, force: true });
  }
}

/** A bare Node.js start on this machine: the floor under the host's part. */
async function bareNodeStart(): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', 'process.stdout.write("up\\n")'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    child.stdout.once('data', () => resolve());
    child.once('error', reject);
  });
  return performance.now() - started;
}

export const startupBench: BenchModule = async () => {
  const nodeStarts: number[] = [];
  for (let i = 0; i < RUNS; i++) nodeStarts.push(await bareNodeStart());
  const launchStart = performance.now();
  const browser = await launchChromium();
  const browserLaunch = performance.now() - launchStart;
  const runs: Run[] = [];
  try {
    // One start first, so that the first measured run does not also pay for cold disk caches.
    await oneStart(browser);
    for (let i = 0; i < RUNS; i++) runs.push(await oneStart(browser));
  } finally {
    await browser.close();
  }
  const of = (pick: (run: Run) => number) => median(runs.map(pick));
  const overhead = of((run) => run.total) - STARTUP_WAIT_MS;
  const waited = Math.min(...runs.map((run) => run.preferencesToFirstScreen));
  const label = `median of ${RUNS}`;
  const rows: BenchRow[] = [
    { name: 'browser launch (once, not counted below)', value: browserLaunch, unit: 'ms' },
    { name: `host process start → address printed (${label})`, value: of((run) => run.hostToAddress), unit: 'ms' },
    { name: `  for comparison: bare Node.js start (${label})`, value: median(nodeStarts), unit: 'ms' },
    {
      name: `address printed → page navigation start (${label})`,
      value: of((run) => run.addressToNavigation),
      unit: 'ms',
    },
    {
      name: `navigation start → entry script loaded (${label})`,
      value: of((run) => run.navigationToScriptsLoaded),
      unit: 'ms',
    },
    {
      name: `entry script loaded → bridge opened (${label})`,
      value: of((run) => run.scriptsLoadedToBridge),
      unit: 'ms',
    },
    {
      name: `bridge opened → preferences opened (${label})`,
      value: of((run) => run.bridgeToPreferences),
      unit: 'ms',
    },
    {
      name: `navigation start → first screen (${label})`,
      value: of((run) => run.navigationToFirstScreen),
      unit: 'ms',
    },
    {
      name: `  preferences opened → screens' code loaded, within the wait (${label})`,
      value: of((run) => run.preferencesToScreensLoaded),
      unit: 'ms',
    },
    {
      name: `first render after the ${STARTUP_WAIT_MS} ms wait (${label})`,
      value: of((run) => run.preferencesToFirstScreen - STARTUP_WAIT_MS),
      unit: 'ms',
    },
    {
      name: `preferences opened → first screen (shortest of ${RUNS})`,
      value: waited,
      unit: 'ms',
      target: `≥ ${STARTUP_WAIT_MS} ms`,
      pass: waited >= STARTUP_WAIT_MS,
    },
    { name: `host process start → first screen (${label})`, value: of((run) => run.total), unit: 'ms' },
    {
      name: `overhead: host start → first screen − ${STARTUP_WAIT_MS} ms (${label})`,
      value: overhead,
      unit: 'ms',
      target: `< ${OVERHEAD_TARGET_MS} ms`,
      pass: overhead < OVERHEAD_TARGET_MS,
    },
    { name: 'page scripts, entry and screens (decoded)', value: Math.round(runs[0].scriptBytes / 1024), unit: 'KB' },
  ];
  return rows;
};
