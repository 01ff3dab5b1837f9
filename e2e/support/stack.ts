// Everything a user's machine has around the application, for the end-to-end
// suite: a local shop, a local relay, an order-sheet server, and the real host
// started as `npm run serve` would start it, with its own configuration folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { type LocalRelay, startLocalRelay } from '../../demo/local_relay';
import { type LocalShop, sampleArticles, startLocalShop } from '../../demo/local_shop';
import { type OrderSheetServer, startOrderSheetServer } from '../../demo/order_sheets';

export const APP_TOKEN = '6f1c2a3e-9b4d-4e8f-a1b2-c3d4e5f60718';
export const SHOP_USER = 'kestrova_api';
export const SHOP_KEY = 'Geheim-Schluessel-2026';

export interface HostProcess {
  url: string;
  output: string[];
  stop(): Promise<void>;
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

export async function startHostProcess(configDir: string, extraArgs: string[] = []): Promise<HostProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['node_modules/tsx/dist/cli.mjs', 'src/host/main.ts', '--serve', '--config-dir', configDir, ...extraArgs],
    { cwd: process.cwd(), env: { ...process.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not print its address:\n${output.join('\n')}`)), 20_000);
    const onLine = (line: string) => {
      output.push(line);
      const match = /(http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    createInterface({ input: child.stdout! }).on('line', onLine);
    createInterface({ input: child.stderr! }).on('line', (line) => output.push(line));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${output.join('\n')}`));
    });
  });
  return {
    url,
    output,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}

export async function startStack(options: { articles?: number } = {}): Promise<Stack> {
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
    JSON.stringify({ relayBaseUrl: relay.url, appToken: APP_TOKEN, receiptFooter: 'www.kestrova.de' }),
  );
  const stack: Stack = {
    configDir,
    shop,
    relay,
    sheets,
    host: await startHostProcess(configDir),
    namespace: `/domain-${new URL(shop.url).hostname}`,
    async startHost() {
      stack.host = await startHostProcess(configDir);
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
