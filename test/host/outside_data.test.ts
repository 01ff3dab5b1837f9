// What a relay server sends travels through the host's relay sockets into the
// engine's relay wrapper, as the engine in the host receives it: odd keys, deep
// nesting and control characters must reach the engine, the store on disk and
// the host's log file as what they are. The real relay, the host's adapters and
// store, the host's log; only the engine's other services are fakes.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LocalRelay, startLocalRelay } from '../../demo/local_relay';
import { type EngineEvent, onEngineEvent } from '../../src/engine/engine_events';
import { installEnginePlatform } from '../../src/engine/engine_platform';
import { isDelivered, ORDER_TOO_DEEP_TOAST } from '../../src/engine/orders/order_message';
import { relaySocketOptions, SocketIOWrapper } from '../../src/engine/relay/socket_io_wrapper';
import { messageStoreOf, relaySocketsOf } from '../../src/host/engine_platform';
import { type HostLog, openHostLog } from '../../src/host/stores/log_file';
import { MessageLog, openingMessageStore } from '../../src/host/stores/message_store';
import { MAX_JSON_DEPTH } from '../../src/platform/outside_json';
import type { JsonObject, MessageStore, RelaySocket } from '../../src/platform/types';
import { createFakePlatform } from '../support/fake_platform';
import { until } from './host_harness';

const APP_TOKEN = '6f1c2a3e-9b4d-4e8f-a1b2-c3d4e5f60718';
const NAMESPACE = '/domain-shop.example';

let relay: LocalRelay;
let configDir: string;
let hostLog: HostLog;
let consoleLines: string[];
let sockets: ReturnType<typeof relaySocketsOf>;
let socket: RelaySocket;
let events: EngineEvent[];
let stopListening: () => void;
let opened: MessageLog[];

/** The host's message store as the engine gets it, on the files of `configDir`. */
function openStore(): MessageStore {
  let opening: Promise<MessageLog> | undefined;
  return messageStoreOf(
    openingMessageStore(() => {
      opening ??= MessageLog.open(path.join(configDir, 'messages'), hostLog.log).then((store) => {
        opened.push(store);
        return store;
      });
      return opening;
    }, hostLog.log),
  );
}

/** The events the engine's socket received, in order. */
function record(names: string[]): Array<{ event: string; arg: unknown }> {
  const seen: Array<{ event: string; arg: unknown }> = [];
  for (const event of names) socket.on(event, (arg) => seen.push({ event, arg }));
  return seen;
}

/** `depth` objects, each inside the one before. */
function nested(depth: number): JsonObject {
  let value: JsonObject = {};
  for (let level = 1; level < depth; level++) value = { inner: value };
  return value;
}

const toasts = () => events.flatMap((event) => (event.kind === 'toast' ? [event.text] : []));

beforeEach(async () => {
  relay = await startLocalRelay({ appToken: APP_TOKEN });
  configDir = await mkdtemp(path.join(tmpdir(), 'kps-outside-'));
  consoleLines = [];
  opened = [];
  hostLog = openHostLog({ logsDir: path.join(configDir, 'logs'), console: (text) => consoleLines.push(text) });
  sockets = relaySocketsOf((line) => hostLog.log(line));
  const { platform } = createFakePlatform();
  installEnginePlatform({
    ...platform,
    relay: sockets,
    messageStore: openStore(),
    diagnostics: { log: (line) => hostLog.log(`[engine] ${line}`) },
  });
  events = [];
  stopListening = onEngineEvent((event) => events.push(event));
  // The engine's relay channel as its order path makes it, pointed at the local relay.
  const wrapper = new SocketIOWrapper(async () => new Map([['model', 'test']]));
  socket = sockets.open(`${relay.url}${NAMESPACE}`, relaySocketOptions(APP_TOKEN));
  wrapper.io = socket;
  const connected = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  wrapper.connect();
  await connected;
});

afterEach(async () => {
  stopListening();
  sockets.disconnectAll();
  for (const store of opened) await store.close();
  hostLog.close();
  await relay.stop();
  await rm(configDir, { recursive: true, force: true });
});

describe('an order message from the relay', () => {
  it('keeps "__proto__" keys as plain members: received, stored, and read back after a restart', async () => {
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

    const position = await openStore().append(message as JsonObject, null);
    const stored = async (store: MessageStore) => {
      const part = await store.loadPart(undefined, 1 << 20);
      return JSON.stringify(part.messages[position - part.start]);
    };
    for (const store of opened.splice(0)) await store.close();
    expect(await stored(openStore())).toBe(text);
  });

  it.each([
    [MAX_JSON_DEPTH, true],
    [MAX_JSON_DEPTH + 1, false],
    [200, false],
  ])('nested %i deep reaches the engine: %s', async (depth, kept) => {
    const message = { file: 'http://shop.example/deep.pdf', order: { number: 'DEEP', extra: nested(depth - 2) } };
    const seen = record(['print', 'refused']);
    relay.print(NAMESPACE, message);
    relay.print(NAMESPACE, { file: 'http://shop.example/next.pdf', order: { number: 'NEXT' } });
    await until(
      () => seen.some((signal) => signal.event === 'print' && JSON.stringify(signal.arg).includes('NEXT')),
      'the next order',
    );

    const printed = seen.filter((signal) => signal.event === 'print').map((signal) => JSON.stringify(signal.arg));
    const refusals = consoleLines.filter((line) => line.includes('relay: refused'));
    if (kept) {
      expect(printed).toEqual([JSON.stringify(message), expect.stringContaining('NEXT')]);
      expect(refusals).toEqual([]);
      expect(toasts()).toEqual([]);
      // As deep as the limit: stored, and read back after a restart.
      const store = openStore();
      await store.append(message, null);
      for (const open of opened.splice(0)) await open.close();
      expect((await openStore().loadPart(undefined, 1 << 20)).messages).toEqual([message]);
    } else {
      // Never received as an order, and never silently: one line in the host's log and one toast of the engine.
      expect(printed).toEqual([expect.stringContaining('NEXT')]);
      expect(seen.filter((signal) => signal.event === 'refused').map((signal) => signal.arg)).toEqual([
        { event: 'print', reason: 'tooDeep' },
      ]);
      expect(refusals).toEqual([
        expect.stringMatching(/relay: refused a "print" payload of socket \d+: nested deeper than 64\n$/),
      ]);
      expect(toasts()).toEqual([ORDER_TOO_DEEP_TOAST]);
    }
  });
});

describe('a relay "msg" with control characters', () => {
  it("reaches the host's log file and console as one line with visible escapes", async () => {
    relay.msg(NAMESPACE, 'Zeile\x1b[1A\x1b[2K weg\r\n2026-01-01T00:00:00.000Z host: forged \u202eabc\x7f\x85\t.');
    const escaped =
      'Zeile\\x1b[1A\\x1b[2K weg\\x0d\\x0a2026-01-01T00:00:00.000Z host: forged \\u202eabc\\x7f\\x85\\x09.';
    const file = path.join(configDir, 'logs', 'kestrova.log');
    const read = () => readFile(file, 'utf8').catch(() => '');
    await until(async () => (await read()).includes('on msg'), 'the log line');

    const text = await read();
    const lines = text.split('\n').filter((line) => line.includes('on msg'));
    expect(lines).toEqual([expect.stringMatching(/^\S+ \[engine\] \[socketIO\] on msg: /)]);
    expect(lines[0].slice(lines[0].indexOf('on msg: ') + 'on msg: '.length)).toBe(escaped);
    const unsafe = [...text].filter((character) => {
      const code = character.codePointAt(0)!;
      return (code < 0x20 && character !== '\n') || (code >= 0x7f && code <= 0x9f) || code === 0x202e;
    });
    expect(unsafe).toEqual([]);
    expect(text).not.toContain('\nhost: forged');
    // The console has the line once, escaped as in the file.
    expect(consoleLines.filter((line) => line.includes(`[socketIO] on msg: ${escaped}`))).toHaveLength(1);
  });
});
