// The real host started in this process for the bridge tests: its own
// configuration folder, a stand-in for the built page, and raw WebSocket
// clients that can present any token, origin or Host header.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BirpcReturn, createBirpc } from 'birpc';
import { WebSocket } from 'ws';
import { type LocalRelay, startLocalRelay } from '../../demo/local_relay';
import { type LocalShop, startLocalShop } from '../../demo/local_shop';
import { type RunningHost, type StartHostOptions, startHost } from '../../src/host/host';
import { createUrlLauncher } from '../../src/host/window/url_launcher';
import type { BridgeSocket } from '../../src/platform/bridge_client';
import { decodeBridgeFrame, encodeBridgeMessage } from '../../src/platform/bridge_codec';
import { BRIDGE_PATH, type HostApi, type PageApi } from '../../src/platform/bridge_contract';
import type { EngineEventView, EngineState } from '../../src/platform/engine_api';
import { RELAY_TEST_TOKEN } from '../support/relay_options';

export const STAND_IN_PAGE = '<!doctype html><title>Kestrova Printing Service</title><p>stand-in page</p>\n';

/**
 * A stand-in page that holds a bridge connection with the token of its address, as the
 * application does; started without the token, it waits for it to arrive in the address.
 */
export const BRIDGE_HOLDING_PAGE = `<!doctype html><title>Kestrova Printing Service</title><p>bridge page</p>
<script>
  const connect = () => {
    const token = new URLSearchParams(location.hash.slice(1)).get('token');
    if (!token || window.bridge) return;
    window.bridge = new WebSocket('ws://' + location.host + '${BRIDGE_PATH}?token=' + encodeURIComponent(token));
    window.bridge.binaryType = 'arraybuffer';
    // The host's calls name their method in plain text; the one it sends unasked says the window is ready.
    window.windowReadyHeard = 0;
    window.bridge.onmessage = (event) => {
      if (new TextDecoder().decode(event.data).includes('windowReady')) window.windowReadyHeard++;
    };
  };
  window.addEventListener('hashchange', connect);
  connect();
</script>
`;

export interface TestHost {
  host: RunningHost;
  configDir: string;
  origin: string;
  port: number;
  token: string;
  output: string[];
  opened: string[];
  stop(): Promise<void>;
}

export async function startTestHost(
  options: Partial<StartHostOptions> & { pageHtml?: string } = {},
): Promise<TestHost> {
  const { pageHtml = STAND_IN_PAGE, ...hostOptions } = options;
  const root = await mkdtemp(path.join(tmpdir(), 'kps-host-'));
  const staticDir = path.join(root, 'page');
  const configDir = options.configDir ?? path.join(root, 'config');
  await mkdir(path.join(staticDir, 'assets'), { recursive: true });
  await writeFile(path.join(staticDir, 'index.html'), pageHtml);
  await writeFile(path.join(staticDir, 'assets', 'app.js'), 'console.log("app");\n');
  await writeFile(path.join(root, 'secret.txt'), 'outside the page folder\n');
  const output: string[] = [];
  const opened: string[] = [];
  const host = await startHost({
    mode: 'serve',
    staticDir,
    console: (text) => output.push(text),
    // The real launcher, with the opener program replaced by a recorder.
    urlLauncher: createUrlLauncher({
      log: () => {},
      run: async (_file, args) => {
        opened.push(args[args.length - 1]);
        return true;
      },
    }),
    ...hostOptions,
    configDir,
  });
  const url = new URL(host.url);
  return {
    host,
    configDir,
    origin: url.origin,
    port: Number(url.port),
    token: new URLSearchParams(url.hash.slice(1)).get('token')!,
    output,
    opened,
    async stop() {
      await host.close();
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

export interface RawBridgeOptions {
  token?: string | null;
  origin?: string | null;
  hostHeader?: string;
  path?: string;
}

export type RawOutcome = { kind: 'refused'; status: number } | { kind: 'open'; socket: WebSocket };

/** Opens the bridge as any client could, and answers what the host did with the upgrade. */
export function openRawBridge(target: TestHost, options: RawBridgeOptions = {}): Promise<RawOutcome> {
  const token = options.token === undefined ? target.token : options.token;
  const query = token === null ? '' : `?token=${encodeURIComponent(token)}`;
  const origin = options.origin === undefined ? target.origin : options.origin;
  const socket = new WebSocket(`ws://127.0.0.1:${target.port}${options.path ?? BRIDGE_PATH}${query}`, {
    ...(origin === null ? {} : { origin }),
    ...(options.hostHeader ? { headers: { host: options.hostHeader } } : {}),
  });
  return new Promise((resolve, reject) => {
    socket.once('unexpected-response', (_request, response) => {
      resolve({ kind: 'refused', status: response.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('open', () => resolve({ kind: 'open', socket }));
    socket.once('error', (error) => {
      if (socket.readyState !== WebSocket.CLOSED) reject(error);
    });
  });
}

export function closeCode(socket: WebSocket): Promise<number> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.reject(new Error('already closed'));
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
}

export type RawRemote = BirpcReturn<HostApi, PageApi>;

/** A bridge client without any of the page's own checks, for sending what a page should not. */
export function rawRemote(socket: WebSocket, page: Partial<PageApi> = {}): RawRemote {
  const remote = createBirpc<HostApi, PageApi>(
    { windowReady: () => {}, engineEvent: () => {}, printDialog: async () => false, ...page },
    {
      post: (data: Uint8Array) => socket.send(data),
      on: (receive) =>
        socket.on('message', (data: Buffer) => {
          const unreadable = (error: unknown) => {
            throw error;
          };
          for (const message of decodeBridgeFrame(data, unreadable)) receive(message);
        }),
      serialize: encodeBridgeMessage,
      deserialize: (message: unknown) => message,
      bind: 'functions',
      timeout: 10_000,
    },
  );
  socket.once('close', () => remote.$close());
  return remote;
}

/** A WebSocket factory for the page's bridge client in Node, sending the origin a browser would send. */
export function nodeSocketFactory(origin: string): (url: string) => BridgeSocket {
  return (url) => new WebSocket(url, { origin }) as unknown as BridgeSocket;
}

/** A raw page that records the engine events the host tells it. */
export async function watchingPage(
  target: TestHost,
): Promise<{ socket: WebSocket; remote: RawRemote; events: EngineEventView[] }> {
  const outcome = await openRawBridge(target);
  if (outcome.kind !== 'open') throw new Error(`the bridge refused the page with ${outcome.status}`);
  const events: EngineEventView[] = [];
  const remote = rawRemote(outcome.socket, { engineEvent: (event) => void events.push(event) });
  return { socket: outcome.socket, remote, events };
}

/** The states among the events, in the order they came. */
export function statesIn(events: EngineEventView[]): EngineState[] {
  return events.flatMap((event) => (event.kind === 'state' ? [event.state] : []));
}

export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export const SHOP_USER = 'kestrova_api';
export const SHOP_KEY = 'Geheim-Schluessel-2026';

/** A local shop and relay, and a configuration folder whose settings point the host's engine at that relay. */
export interface ShopAndRelay {
  shop: LocalShop;
  relay: LocalRelay;
  /** The relay namespace of the shop the engine signs in to. */
  namespace: string;
  configDir: string;
  stop(): Promise<void>;
}

export async function startShopAndRelay(extraSettings: Record<string, unknown> = {}): Promise<ShopAndRelay> {
  const root = await mkdtemp(path.join(tmpdir(), 'kps-engine-'));
  const configDir = path.join(root, 'config');
  await mkdir(configDir, { recursive: true });
  const shop = await startLocalShop({
    username: SHOP_USER,
    apiKey: SHOP_KEY,
    hostname: process.env.KPS_SHOP_HOST ?? 'shop.kestrova.test',
  });
  const relay = await startLocalRelay({ appToken: RELAY_TEST_TOKEN });
  await writeFile(
    path.join(configDir, 'settings.json'),
    JSON.stringify({ relayBaseUrl: relay.url, appToken: RELAY_TEST_TOKEN, ...extraSettings }),
  );
  return {
    shop,
    relay,
    namespace: `/domain-${new URL(shop.url).hostname}`,
    configDir,
    async stop() {
      await Promise.allSettled([shop.close(), relay.stop()]);
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

/**
 * Signs the host's engine in through a page as the sign-in screen does: the fields are stored as they are
 * typed, then the engine is asked to sign in. Answers once the engine's relay socket has joined and said who it is.
 */
export async function signInThrough(remote: RawRemote, stack: ShopAndRelay): Promise<void> {
  await remote.prefsSet('website', stack.shop.url);
  await remote.prefsSet('username', SHOP_USER);
  await remote.credentialWrite('apikey', SHOP_KEY);
  const answer = await remote.engineCall('signIn', [stack.shop.url, SHOP_USER, SHOP_KEY]);
  if ((answer as { outcome: string }).outcome !== 'signed-in') throw new Error(`sign-in: ${JSON.stringify(answer)}`);
  await until(() => stack.relay.connectedCount(stack.namespace) === 1, 'the engine joining the relay');
  // The engine introduces itself on every connection; once it has, the relay hears nothing more unasked.
  await until(() => stack.relay.whoamis.length > 0, 'the engine introducing itself');
}
