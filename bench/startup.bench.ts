// Start-up as the user starts the application: `npm start` (the host in its
// own process, the app window with its browser) and, where `npm run package`
// has built one, the installed launcher (the package unpacked into a
// throwaway root), each until the page has drawn its first screen, against a
// cold Chromium opening a static local page in the same `--app` mode plus the
// page's 500 ms wait and 150 ms. Beside them, the bare Node start of this
// machine (with the environment as it is, and without NODE_EXTRA_CA_CERTS,
// which makes every Node start read the whole system CA bundle), and
// `npm run serve` against the host bundle started directly (what npm and the
// build check add).
//
// The window's browser is the machine's Chromium started through a two-line
// wrapper (set as "browserPath") that adds `--remote-debugging-port=0`, so the
// bench can read the page's `first-screen` mark; Chromium names the port in
// its profile folder.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { wallClock } from '../e2e/support/stack';
import { hostPaths } from '../src/host/stores/paths';
import { browserFlags } from '../src/host/window/browser_flags';
import { type BenchModule, type BenchRow, median } from './report';

const RUNS = Number(process.env.KPS_BENCH_STARTUP_RUNS) || 5;
const STARTUP_WAIT_MS = 500;
const OVERHEAD_MS = 150;
const TIMEOUT_MS = 30_000;
const CHROMIUM = process.env.KPS_CHROMIUM ?? '/usr/bin/chromium';
const ROOT = join(import.meta.dirname, '..');

/** Whether a file or a dangling link (Chromium's profile lock is one) is there. */
function lstatExists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Ends a process started in a group of its own, with everything it started, and waits for it. */
async function endGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid, signal);
  } catch {
    return;
  }
  const killer = setTimeout(() => {
    try {
      process.kill(-(child.pid as number), 'SIGKILL');
    } catch {}
  }, 8000);
  await exited;
  clearTimeout(killer);
}

/** A bare Node.js start on this machine, with the environment as it is or with `env`. */
async function bareNodeStart(env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', 'process.stdout.write("up\\n")'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      env,
    });
    child.stdout.once('data', () => resolve());
    child.once('error', reject);
  });
  return performance.now() - started;
}

/** The reference: a cold Chromium, fresh profile, opening a static page served locally in `--app` mode, to its first frame. */
async function coldChromiumStaticPage(): Promise<number> {
  let drawnAt = Number.NaN;
  let drawn: () => void = () => {};
  const wasDrawn = new Promise<void>((resolve) => (drawn = resolve));
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname === '/drawn') {
      drawnAt = Number(url.searchParams.get('at'));
      drawn();
      response.end();
      return;
    }
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(
      '<!doctype html><html lang="de"><title>Kestrova</title><body><h1>Kestrova Printing Service</h1>' +
        '<script>requestAnimationFrame(() => fetch("/drawn?at=" + (performance.timeOrigin + performance.now())));</script>',
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const profile = mkdtempSync(join(tmpdir(), 'kps-bench-chromium-'));
  const { port } = server.address() as AddressInfo;
  const started = wallClock();
  const child = spawn(
    CHROMIUM,
    [
      `--app=http://127.0.0.1:${port}/static.html`,
      `--user-data-dir=${profile}`,
      '--window-size=500,750',
      ...browserFlags(),
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-2000);
  });
  try {
    await Promise.race([
      wasDrawn,
      sleep(TIMEOUT_MS).then(() => Promise.reject(new Error(`the static page was not drawn:\n${errors}`))),
    ]);
    return drawnAt - started;
  } finally {
    await endGroup(child);
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The machine's Chromium with a debugging port, as the window's browser of a bench start. */
function debuggableBrowser(folder: string): string {
  const wrapper = join(folder, 'chromium-debuggable');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${CHROMIUM} --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

interface WindowStart {
  /** `npm start` → the page's first screen. */
  total: number;
  preferencesToFirstScreen: number;
}

// Sent as source text: the bench runs under tsx, whose transpiled functions call a helper the page lacks.
const READ_FIRST_SCREEN = `(() => {
  const mark = (name) => performance.getEntriesByName(name)[0]?.startTime;
  const firstScreen = mark('first-screen');
  const preferences = mark('preferences-opened');
  return firstScreen === undefined || preferences === undefined
    ? undefined
    : { firstScreen: performance.timeOrigin + firstScreen, preferences: performance.timeOrigin + preferences };
})()`;

/** The page of the app window, once it carries the page address: its first-screen time on the wall clock. */
async function firstScreenOf(
  profileDir: string,
  deadline: number,
): Promise<{ firstScreen: number; preferences: number }> {
  const portFile = join(profileDir, 'DevToolsActivePort');
  while (!existsSync(portFile) || readFileSync(portFile, 'utf8').split('\n').length < 2) {
    if (Date.now() > deadline) throw new Error('the window browser opened no debugging port');
    await sleep(10);
  }
  const port = readFileSync(portFile, 'utf8').split('\n')[0];
  // Left connected: closing a connection made over CDP ends the browser, and the host would open its window again.
  const browser: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  for (;;) {
    if (Date.now() > deadline) throw new Error('the app page drew no first screen');
    for (const page of browser.contexts().flatMap((context) => context.pages())) {
      if (!page.url().includes('#token=')) continue;
      const times = (await page.evaluate(READ_FIRST_SCREEN).catch(() => undefined)) as
        | { firstScreen: number; preferences: number }
        | undefined;
      if (times) return times;
    }
    await sleep(16);
  }
}

/**
 * The newest built package in dist/, unpacked into a throwaway root below
 * `folder`, and its launcher; where there is none, the reason.
 */
function installedLauncher(folder: string): { launcher: string; note: string } | { missing: string } {
  const dist = join(ROOT, 'dist');
  const packages = existsSync(dist)
    ? readdirSync(dist)
        .filter((name) => /^kestrova-printing-service_.*\.deb$/.test(name))
        .map((name) => ({ name, built: statSync(join(dist, name)).mtimeMs }))
        .sort((a, b) => b.built - a.built)
    : [];
  if (packages.length === 0) return { missing: 'no package in dist/ (`npm run package` builds one)' };
  const root = join(folder, 'installed');
  try {
    execFileSync('dpkg-deb', ['-x', join(dist, packages[0].name), root], { stdio: 'ignore' });
  } catch (error) {
    return { missing: `dpkg-deb could not unpack ${packages[0].name}: ${(error as Error).message}` };
  }
  const bundle = join(dist, 'host', 'main.mjs');
  const stale =
    existsSync(bundle) && statSync(bundle).mtimeMs > packages[0].built ? ', older than the host bundle' : '';
  return { launcher: join(root, 'usr', 'bin', 'kestrova-printing-service'), note: `${packages[0].name}${stale}` };
}

/** One start by `command` on a fresh configuration folder, until the first screen; then the application is ended. */
async function windowStart(folder: string, command: string, args: string[]): Promise<WindowStart> {
  const configDir = mkdtempSync(join(tmpdir(), 'kps-bench-start-'));
  writeFileSync(join(configDir, 'settings.json'), JSON.stringify({ browserPath: debuggableBrowser(folder) }));
  const started = wallClock();
  const child = spawn(command, [...args, '--config-dir', configDir], {
    cwd: ROOT,
    stdio: 'ignore',
    detached: true,
  });
  try {
    const times = await firstScreenOf(hostPaths(configDir).browserProfileDir, Date.now() + TIMEOUT_MS);
    return { total: times.firstScreen - started, preferencesToFirstScreen: times.firstScreen - times.preferences };
  } finally {
    await endGroup(child);
    // The window's browser may still be writing its profile as it ends; its lock goes last.
    const lock = join(hostPaths(configDir).browserProfileDir, 'SingletonLock');
    for (let waited = 0; waited < 10_000 && lstatExists(lock); waited += 50) await sleep(50);
    for (let attempt = 0; ; attempt++) {
      try {
        rmSync(configDir, { recursive: true, force: true });
        break;
      } catch {
        // Still being written by the browser's last moments; a folder in the temporary files is left at worst.
        if (attempt >= 100) break;
        await sleep(100);
      }
    }
  }
}

/** A start without a window, to the printed address: through `npm run serve`, or the host bundle run directly. */
async function serveStart(command: string, args: string[]): Promise<number> {
  const configDir = mkdtempSync(join(tmpdir(), 'kps-bench-serve-'));
  const started = performance.now();
  const child = spawn(command, [...args, '--config-dir', configDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  try {
    await new Promise<void>((resolve, reject) => {
      let text = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (/http:\/\/127\.0\.0\.1:\d+\/#token=/.test(text)) resolve();
      });
      child.once('exit', (code) => reject(new Error(`${command} ended with ${code} before its address`)));
    });
    return performance.now() - started;
  } finally {
    await endGroup(child);
    rmSync(configDir, { recursive: true, force: true });
  }
}

export const startupBench: BenchModule = async () => {
  const folder = mkdtempSync(join(tmpdir(), 'kps-bench-startup-'));
  const nodeStarts: number[] = [];
  const nodeStartsWithoutCaFile: number[] = [];
  const references: number[] = [];
  const starts: WindowStart[] = [];
  const installedStarts: WindowStart[] = [];
  const served: number[] = [];
  const direct: number[] = [];
  const bundle = join(ROOT, 'dist', 'host', 'main.mjs');
  const withoutCaFile = { ...process.env };
  delete withoutCaFile.NODE_EXTRA_CA_CERTS;
  const npmStart = () => windowStart(folder, 'npm', ['start', '--silent', '--']);
  let installed: ReturnType<typeof installedLauncher> = { missing: 'not looked for' };
  try {
    // One of each first, so that no measured run pays for cold disk caches (or a stale build).
    await coldChromiumStaticPage();
    await npmStart();
    installed = installedLauncher(folder);
    const launcher = 'launcher' in installed ? installed.launcher : undefined;
    if (launcher) await windowStart(folder, launcher, []);
    await serveStart('npm', ['run', 'serve', '--silent', '--']);
    // In turns, so that the machine's changing load falls on all alike.
    for (let i = 0; i < RUNS; i++) {
      nodeStarts.push(await bareNodeStart());
      nodeStartsWithoutCaFile.push(await bareNodeStart(withoutCaFile));
      references.push(await coldChromiumStaticPage());
      starts.push(await npmStart());
      if (launcher) installedStarts.push(await windowStart(folder, launcher, []));
      served.push(await serveStart('npm', ['run', 'serve', '--silent', '--']));
      direct.push(await serveStart(process.execPath, [bundle, '--serve']));
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  const label = `median of ${RUNS}`;
  const reference = median(references);
  const allowed = reference + STARTUP_WAIT_MS + OVERHEAD_MS;
  const againstReference = (measured: WindowStart[]): BenchRow => {
    const total = median(measured.map((start) => start.total));
    return {
      name: `  against reference + ${STARTUP_WAIT_MS} ms wait + ${OVERHEAD_MS} ms = ${Math.round(allowed)} ms`,
      value: total / allowed,
      unit: '×',
      target: '≤ 1',
      pass: total <= allowed,
    };
  };
  const all = [...starts, ...installedStarts];
  const waited = Math.min(...all.map((start) => start.preferencesToFirstScreen));
  const serve = median(served);
  const hostOnly = median(direct);
  const caFile = process.env.NODE_EXTRA_CA_CERTS
    ? `NODE_EXTRA_CA_CERTS=${process.env.NODE_EXTRA_CA_CERTS}`
    : 'no NODE_EXTRA_CA_CERTS';
  const rows: BenchRow[] = [
    { name: `bare Node.js start, ${caFile} (${label})`, value: median(nodeStarts), unit: 'ms' },
    {
      name: `bare Node.js start without NODE_EXTRA_CA_CERTS (${label})`,
      value: median(nodeStartsWithoutCaFile),
      unit: 'ms',
    },
    { name: `reference: cold Chromium, static local page, --app (${label})`, value: reference, unit: 'ms' },
    { name: `npm start → first screen (${label})`, value: median(starts.map((start) => start.total)), unit: 'ms' },
    againstReference(starts),
  ];
  if ('launcher' in installed) {
    rows.push(
      {
        name: `installed launcher → first screen (${installed.note}; ${label})`,
        value: median(installedStarts.map((start) => start.total)),
        unit: 'ms',
      },
      againstReference(installedStarts),
    );
  } else {
    rows.push({ name: `installed launcher: not measured, ${installed.missing}`, value: Number.NaN, unit: '' });
  }
  rows.push(
    {
      name: `  preferences opened → first screen (shortest of ${all.length})`,
      value: waited,
      unit: 'ms',
      target: `≥ ${STARTUP_WAIT_MS} ms`,
      pass: waited >= STARTUP_WAIT_MS,
    },
    { name: `npm run serve → address printed (${label})`, value: serve, unit: 'ms' },
    { name: `  reference: node dist/host/main.mjs --serve → address (${label})`, value: hostOnly, unit: 'ms' },
    { name: '  npm run serve / host bundle alone', value: serve / hostOnly, unit: '×' },
  );
  return rows;
};
