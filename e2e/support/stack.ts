// Everything a user's machine has around the application, for the end-to-end
// suite: a local shop, a local relay, an order-sheet server, and the real host
// started as `npm run serve` would start it, with its own configuration folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { type LocalRelay, startLocalRelay } from '../../demo/local_relay';
import { type LocalShop, type ShopOrderRecord, sampleArticles, startLocalShop } from '../../demo/local_shop';
import { type OrderSheetServer, startOrderSheetServer } from '../../demo/order_sheets';
import { ensureHostBundle } from '../../scripts/host_bundle.mjs';
import { launcherEnvironment } from '../../src/host/net/handed_over_authorities';

export const APP_TOKEN = '6f1c2a3e-9b4d-4e8f-a1b2-c3d4e5f60718';
export const SHOP_USER = 'kestrova_api';
export const SHOP_KEY = 'Geheim-Schluessel-2026';

export interface HostProcess {
  url: string;
  /** The host's process id, for benchmarks that read what it costs the machine. */
  pid: number;
  output: string[];
  /** Wall-clock times (ms since the epoch, sub-millisecond) of the spawn and of the address line. */
  spawnedAt: number;
  addressAt: number;
  /** Calls the listener with every later line of output and the time it arrived; answers the unsubscribe. */
  onLine(listener: (line: string, at: number) => void): () => void;
  stop(): Promise<void>;
  /** Ends the host as a power cut or `kill -9` would: nothing of it runs another line. */
  crash(): Promise<void>;
}

/** Sub-millisecond wall-clock time, comparable with a page's `performance.timeOrigin + performance.now()`. */
export function wallClock(): number {
  return performance.timeOrigin + performance.now();
}

export interface Stack {
  configDir: string;
  shop: LocalShop;
  relay: LocalRelay;
  sheets: OrderSheetServer;
  host: HostProcess;
  /** Namespace the application joins for the local shop. */
  namespace: string;
  startHost(): Promise<HostProcess>;
  stop(): Promise<void>;
}

/** The relay's order message for an order of the local shop, its sheet served by the stack's sheet server. */
export function relayMessageFor(stack: Stack, order: ShopOrderRecord) {
  return {
    file: `${stack.sheets.url}/sheets/${order.number}.pdf`,
    order: {
      number: order.number,
      invoiceAmount: order.invoiceAmount,
      customer: 'Erika Mustermann',
      orderTime: order.orderTime,
      documentType: 'Rechnung',
    },
  };
}

/**
 * Starts the host as `npm run serve` does: the host bundle, rebuilt first when a source is newer.
 * `env` adds to (or, with undefined, takes from) the environment the host inherits.
 */
export async function startHostProcess(
  configDir: string,
  extraArgs: string[] = [],
  env: NodeJS.ProcessEnv = {},
): Promise<HostProcess> {
  const bundle = await ensureHostBundle();
  const spawnedAt = wallClock();
  const child: ChildProcess = spawn(process.execPath, [bundle, '--serve', '--config-dir', configDir, ...extraArgs], {
    cwd: process.cwd(),
    // As the installed launcher starts it.
    env: launcherEnvironment({ ...process.env, ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const listeners = new Set<(line: string, at: number) => void>();
  const record = (line: string) => {
    const at = wallClock();
    output.push(line);
    for (const listener of listeners) listener(line, at);
    return at;
  };
  let addressAt = Number.NaN;
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not print its address:\n${output.join('\n')}`)), 20_000);
    const onLine = (line: string) => {
      const at = record(line);
      const match = /(http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/.exec(line);
      if (match) {
        clearTimeout(timer);
        addressAt = at;
        resolve(match[1]);
      }
    };
    createInterface({ input: child.stdout! }).on('line', onLine);
    createInterface({ input: child.stderr! }).on('line', record);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${output.join('\n')}`));
    });
  });
  return {
    url,
    pid: child.pid ?? Number.NaN,
    output,
    spawnedAt,
    addressAt,
    onLine(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
    crash: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}

export async function startStack(
  options: {
    articles?: number;
    hostEnv?: NodeJS.ProcessEnv;
    /** More keys for settings.json, e.g. a device profile. */
    settings?: Record<string, unknown>;
  } = {},
): Promise<Stack> {
  const configDir = mkdtempSync(join(tmpdir(), 'kps-e2e-'));
  const shop = await startLocalShop({
    username: SHOP_USER,
    apiKey: SHOP_KEY,
    hostname: process.env.KPS_SHOP_HOST ?? 'shop.kestrova.test',
    articles: sampleArticles(options.articles ?? 40),
  });
  const relay = await startLocalRelay({ appToken: APP_TOKEN });
  const sheets = await startOrderSheetServer();
  writeFileSync(
    join(configDir, 'settings.json'),
    JSON.stringify({
      relayBaseUrl: relay.url,
      appToken: APP_TOKEN,
      receiptFooter: 'www.kestrova.de',
      ...options.settings,
    }),
  );
  const stack: Stack = {
    configDir,
    shop,
    relay,
    sheets,
    host: await startHostProcess(configDir, [], options.hostEnv),
    namespace: `/domain-${new URL(shop.url).hostname}`,
    async startHost() {
      stack.host = await startHostProcess(configDir, [], options.hostEnv);
      return stack.host;
    },
    async stop() {
      await stack.host.stop();
      await Promise.allSettled([shop.close(), relay.stop(), sheets.close()]);
      rmSync(configDir, { recursive: true, force: true });
    },
  };
  return stack;
}
