// What a relay server sends travels through the real host, the real bridge
// and the page's own relay wrapper: odd keys, deep nesting and control
// characters must reach the list, the store and the log as what they are.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalRelay, startLocalRelay } from '../../demo/local_relay';
import { Application } from '../../src/app/helpers/application';
import { isDelivered, ORDER_TOO_DEEP_TOAST } from '../../src/app/helpers/order_message';
import { relaySocketOptions, SocketIOWrapper } from '../../src/app/services/socket_io_wrapper';
import { currentToasts } from '../../src/app/ui/toast';
import { installPlatform } from '../../src/platform';
import { connectBridge } from '../../src/platform/bridge_client';
import { MAX_JSON_DEPTH } from '../../src/platform/outside_json';
import type { JsonObject, Platform, RelaySocket } from '../../src/platform/types';
import { toastsRunOut } from '../support/toasts';
import { nodeSocketFactory, startTestHost, type TestHost } from './host_harness';

const APP_TOKEN = '6f1c2a3e-9b4d-4e8f-a1b2-c3d4e5f60718';
const NAMESPACE = '/domain-shop.example';

let relay: LocalRelay;
let configDir: string;
let target: TestHost | undefined;
let page: Platform;
let socket: RelaySocket;
let pageConsole: string[];

async function openHost(): Promise<Platform> {
  target = await startTestHost({ configDir });
  const location = { protocol: 'http:', host: `127.0.0.1:${target.port}`, hash: `#token=${target.token}` };
  return connectBridge(location, {
    createSocket: nodeSocketFactory(target.origin),
    console: (line) => pageConsole.push(line),
  });
}

/** The events the page's socket received, in order. */
function record(events: string[]): Array<{ event: string; arg: unknown }> {
  const seen: Array<{ event: string; arg: unknown }> = [];
  for (const event of events) socket.on(event, (arg) => seen.push({ event, arg }));
  return seen;
}

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let tries = 0; !(await condition()); tries++) {
    if (tries > 200) throw new Error(`${what} did not happen within 10 s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** `depth` objects, each inside the one before. */
function nested(depth: number): JsonObject {
  let value: JsonObject = {};
  for (let level = 1; level < depth; level++) value = { inner: value };
  return value;
}

beforeEach(async () => {
  pageConsole = [];
  await toastsRunOut();
  relay = await startLocalRelay({ appToken: APP_TOKEN });
  configDir = await mkdtemp(path.join(tmpdir(), 'kps-outside-'));
  page = await openHost();
  installPlatform(page);
  // The page's relay channel as the orders screen makes it, pointed at the local relay.
  const wrapper = new SocketIOWrapper(() => Application.instance.getDeviceInfo());
  socket = page.relay.open(`${relay.url}${NAMESPACE}`, relaySocketOptions(APP_TOKEN));
  wrapper.io = socket;
  const connected = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  wrapper.connect();
  await connected;
});

afterEach(async () => {
  vi.restoreAllMocks();
  await target?.stop();
  await relay.stop();
  await rm(configDir, { recursive: true, force: true });
});

describe('an order message from the relay', () => {
  it('keeps "__proto__" keys as plain members: delivered, stored, and read back after a restart', async () => {
    const text =
      '{"file":"http://shop.example/9.pdf","__proto__":{"polluted":"message"},' +
      '"order":{"number":"9","__proto__":{"checked":true,"polluted":"order"},"constructor":"c"}}';
    const seen = record(['print']);
    relay.print(NAMESPACE, JSON.parse(text));
    await until(() => seen.length === 1, 'the print signal');

    const message = seen[0].arg as Record<string, unknown>;
    expect(JSON.stringify(message)).toBe(text);
    expect(Object.getPrototypeOf(message)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(message.order)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The "checked" inside "__proto__" is a member of that member, not the order's mark.
    expect(isDelivered(message)).toBe(false);

    const position = await page.messageStore.append(message as never, null);
    const stored = async (platform: Platform) => {
      const part = await platform.messageStore.loadPart(undefined, 1 << 20);
      return JSON.stringify(part.messages[position - part.start]);
    };
    expect(await stored(page)).toBe(text);

    await target!.stop();
    target = undefined;
    expect(await stored(await openHost())).toBe(text);
  });

  it.each([
    [MAX_JSON_DEPTH, true],
    [MAX_JSON_DEPTH + 1, false],
    [200, false],
  ])('nested %i deep is listed and stored: %s', async (depth, kept) => {
    const message = { file: 'http://shop.example/deep.pdf', order: { number: 'DEEP', extra: nested(depth - 2) } };
    const seen = record(['print', 'refused']);
    relay.print(NAMESPACE, message);
    relay.print(NAMESPACE, { file: 'http://shop.example/next.pdf', order: { number: 'NEXT' } });
    await until(
      () => seen.some((signal) => signal.event === 'print' && JSON.stringify(signal.arg).includes('NEXT')),
      'the next order',
    );

    const printed = seen.filter((signal) => signal.event === 'print').map((signal) => JSON.stringify(signal.arg));
    const refusals = target!.output.filter((line) => line.includes('relay: refused'));
    const appended = page.messageStore.append(message, null).then(
      () => true,
      () => false,
    );
    if (kept) {
      expect(printed).toEqual([JSON.stringify(message), expect.stringContaining('NEXT')]);
      expect(refusals).toEqual([]);
      expect(await appended).toBe(true);
    } else {
      // Never printed or listed, and never silently: one log line and one toast.
      expect(printed).toEqual([expect.stringContaining('NEXT')]);
      expect(seen.filter((signal) => signal.event === 'refused').map((signal) => signal.arg)).toEqual([
        { event: 'print', reason: 'tooDeep' },
      ]);
      expect(refusals).toEqual([
        expect.stringMatching(/relay: refused a "print" payload of socket \d+: nested deeper than 64\n$/),
      ]);
      expect(currentToasts().map((toast) => toast.text)).toEqual([ORDER_TOO_DEEP_TOAST]);
      // What the relay side would not pass on, the store would not keep either.
      expect(await appended).toBe(false);
    }
  });
});

describe('a relay "msg" with control characters', () => {
  it('reaches the log file and both consoles as one line with visible escapes', async () => {
    const pageLog = vi.spyOn(console, 'log').mockImplementation(() => {});
    relay.msg(NAMESPACE, 'Zeile\x1b[1A\x1b[2K weg\r\n2026-01-01T00:00:00.000Z host: forged \u202eabc\x7f\x85\t.');
    const escaped =
      'Zeile\\x1b[1A\\x1b[2K weg\\x0d\\x0a2026-01-01T00:00:00.000Z host: forged \\u202eabc\\x7f\\x85\\x09.';
    const file = path.join(configDir, 'logs', 'kestrova.log');
    const read = () => readFile(file, 'utf8').catch(() => '');
    await until(async () => (await read()).includes('on msg'), 'the log line');

    const text = await read();
    const lines = text.split('\n').filter((line) => line.includes('on msg'));
    expect(lines).toEqual([expect.stringMatching(/^\S+ \[page\] \[socketIO\] on msg: /)]);
    expect(lines[0].slice(lines[0].indexOf('on msg: ') + 'on msg: '.length)).toBe(escaped);
    const unsafe = [...text].filter((character) => {
      const code = character.codePointAt(0)!;
      return (code < 0x20 && character !== '\n') || (code >= 0x7f && code <= 0x9f) || code === 0x202e;
    });
    expect(unsafe).toEqual([]);
    expect(text).not.toContain('\nhost: forged');
    // The page's console has the line once: through the platform, not a second time beside it.
    expect(pageConsole.filter((line) => line === `[socketIO] on msg: ${escaped}`)).toHaveLength(1);
    expect(pageLog).not.toHaveBeenCalledWith(`[socketIO] on msg: ${escaped}`);
  });
});
