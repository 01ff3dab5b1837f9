/*
 * Connects the page's own client to a running test host and checks what a page gets from it: the
 * greeting, clear failures, preferences, stored messages, logging and relay sockets. `openPage`
 * makes the connection and remembers its socket in a shared map, so that `leave` can later drop it
 * the way a closing tab would. Tests that need a special address or wait call `connectBridge`
 * directly. Each test has its own host, and tests of stored preferences close it before they read
 * its file. The relay group also starts a local relay for each test, which the host connects to on
 * the page's behalf.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LocalRelay, startLocalRelay } from '../../demo/local_relay';
import {
  AlreadyRunningError,
  type BridgeSocket,
  BridgeUnavailableError,
  connectBridge,
} from '../../src/platform/bridge_client';
import type { Platform } from '../../src/platform/types';
import { nodeSocketFactory, startTestHost, type TestHost } from './host_harness';

let target: TestHost;
/**
 * Shared by the pages of one test and emptied in place before the next.
 */
const consoleLines: string[] = [];

beforeEach(async () => {
  target = await startTestHost();
  consoleLines.length = 0;
});

afterEach(async () => {
  sockets.clear();
  await target.stop();
});

/**
 * The default is evaluated at each call, so it is the token of the current host. An explicit
 * undefined selects it too, which is how `openPage()` without an argument gets in.
 */
function pageLocation(token = target.token) {
  return { protocol: 'http:', host: `127.0.0.1:${target.port}`, hash: `#token=${token}` };
}

/**
 * Declared below the hook that clears it, which works because the hook runs only after the whole
 * module has been evaluated.
 */
const sockets = new Map<Platform, BridgeSocket>();

async function openPage(token?: string): Promise<Platform> {
  const factory = nodeSocketFactory(target.origin);
  let socket: BridgeSocket | undefined;
  const page = await connectBridge(pageLocation(token), {
    // Wraps the factory only to catch the socket that `connectBridge` creates for itself.
    createSocket: (url) => {
      socket = factory(url);
      return socket;
    },
    console: (line) => consoleLines.push(line),
  });
  // The assertion holds because a page cannot be connected without a socket having been created. A
  // refused page throws earlier and leaves no entry in the map.
  sockets.set(page, socket!);
  return page;
}

/** Closes the page's bridge as closing its tab would. */
function leave(page: Platform): void {
  // A page that is not in the map is ignored without an error.
  sockets.get(page)?.close();
}

describe('the page end of the bridge', () => {
  it('introduces the host: operating system and deployment settings', async () => {
    const page = await openPage();
    expect(page.os).toBe('linux');
    expect(page.settings).toEqual({
      relayBaseUrl: 'http://127.0.0.1:33000',
      appToken: expect.stringMatching(/^[0-9a-f-]{36}$/),
      receiptFooter: 'www.kestrova.de',
    });
  });

  it.each([
    ['no token in the address', ''],
    ['a wrong token', 'wrong-token'],
  ])('fails clearly with %s', async (_label, token) => {
    // An empty token gives an empty hash, not `#token=`. Unlike the two tests below, this passes
    // no `hashChanges`, so there is no event that could bring a token later.
    const attempt = connectBridge(
      { ...pageLocation(), hash: token ? `#token=${token}` : '' },
      { createSocket: nodeSocketFactory(target.origin), console: () => {} },
    );
    await expect(attempt).rejects.toBeInstanceOf(BridgeUnavailableError);
  });

  it('started without its token, waits for it in the address and then works', async () => {
    // One mutable object, because the client has to read the hash again after each change.
    const location = { ...pageLocation(), hash: '' };
    const hashChanges = new EventTarget();
    const changeAddress = (hash: string) => {
      // The hash must change first: `dispatchEvent` runs its listeners before it returns, and they
      // would otherwise read the old address.
      location.hash = hash;
      hashChanges.dispatchEvent(new Event('hashchange'));
    };
    let settled = false;
    // The `finally` marks both success and failure, so the check below proves that the attempt is
    // still pending, after 100 ms without a change and 50 ms after one that brought no token.
    const opening = connectBridge(location, {
      createSocket: nodeSocketFactory(target.origin),
      console: () => {},
      hashChanges,
    }).finally(() => {
      settled = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    changeAddress('#elsewhere');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    changeAddress(`#token=${target.token}`);
    const page = await opening;
    expect(page.os).toBe('linux');
    (await page.openPreferences()).setString('website', 'https://shop.example');
    // `setString` was not awaited, so closing the host must not lose a write that is still on its
    // way.
    await target.host.close();
    const stored = JSON.parse(await readFile(path.join(target.configDir, 'preferences.json'), 'utf8'));
    expect(stored).toEqual({ website: 'https://shop.example' });
    // It never knocked without a token.
    expect(target.output.filter((line) => line.includes('without the launch token'))).toEqual([]);
  });

  it('started without its token, says so when none arrives in time', async () => {
    const attempt = connectBridge(
      { ...pageLocation(), hash: '' },
      {
        createSocket: nodeSocketFactory(target.origin),
        // No event is ever dispatched on this target, so only the 50 ms limit can end the wait.
        console: () => {},
        hashChanges: new EventTarget(),
        tokenWaitMs: 50,
      },
    );
    await expect(attempt).rejects.toThrow(/carries no bridge token/);
  });

  it('tells a second page that the application already runs', async () => {
    await openPage();
    // The first page stays connected throughout, so this one is turned away.
    await expect(openPage()).rejects.toBeInstanceOf(AlreadyRunningError);
  });

  it('opens the preferences asked for with its greeting once; a later opening reads what the host holds then', async () => {
    const page = await openPage();
    const first = await page.openPreferences();
    expect(first.containsKey('website')).toBe(false);
    first.setString('website', 'https://shop.example');
    // `setString` returns nothing to wait for. The second opening sees the value only if the write
    // leaves the page ahead of this read.
    const second = await page.openPreferences();
    expect(second.getString('website')).toBe('https://shop.example');
  });

  it('answers preference reads from memory and writes them in order, without waiting', async () => {
    const page = await openPage();
    const prefs = await page.openPreferences();
    prefs.setString('website', 'https://shop.example');
    prefs.setBool('autoLogin', true);
    prefs.setString('username', 'erste');
    prefs.setString('username', 'zweite');
    prefs.setString('printer', 'cups:KestrovaPDF');
    prefs.remove('printer');
    // Read back at once, before any write has reached the host.
    expect(prefs.getString('username')).toBe('zweite');
    expect(prefs.getBool('autoLogin')).toBe(true);
    // A value of another type reads as undefined; it is not converted to 'true'.
    expect(prefs.getString('autoLogin')).toBeUndefined();
    expect(prefs.containsKey('printer')).toBe(false);

    // Closing the host first lets the queued writes arrive before the file is read. The result
    // depends on their order: swapped, 'erste' would win over 'zweite', or the removed printer
    // would come back.
    await target.host.close();
    const stored = JSON.parse(await readFile(path.join(target.configDir, 'preferences.json'), 'utf8'));
    expect(stored).toEqual({ website: 'https://shop.example', autoLogin: true, username: 'zweite' });
  });

  it('keeps order messages through the host', async () => {
    const page = await openPage();
    // `append` returns the index of the new message, counted from 0; later updates and status
    // changes use it.
    expect(await page.messageStore.append({ file: 'http://shop.example/1.pdf', order: { number: '1' } }, null)).toBe(0);
    expect(
      await page.messageStore.append(
        { file: 'http://shop.example/2.pdf', order: { number: '2' } },
        { state: 'pending' },
      ),
    ).toBe(1);
    // Replaces the message as a whole and leaves its status alone: it is still null in the part
    // loaded below.
    await page.messageStore.update(0, {
      file: 'http://shop.example/1.pdf',
      order: { number: 'Nr. 1 für Jörg' },
      checked: true,
    });
    const first = { file: 'http://shop.example/1.pdf', order: { number: 'Nr. 1 für Jörg' }, checked: true };
    const second = { file: 'http://shop.example/2.pdf', order: { number: '2' } };
    // An undefined end means from the newest message back, and the huge size lets everything fit.
    // `start` is the index of the first message in the part, `count` the number stored in total.
    expect(await page.messageStore.loadPart(undefined, Number.MAX_SAFE_INTEGER)).toEqual({
      messages: [first, second],
      statuses: [null, { state: 'pending' }],
      start: 0,
      count: 2,
    });
    await page.messageStore.setStatus(1, { state: 'printed' });
    // Parts too small for two messages hold one each, newest first.
    expect(await page.messageStore.loadPart(undefined, 1)).toEqual({
      messages: [second],
      statuses: [{ state: 'printed' }],
      start: 1,
      count: 2,
    });
    // The end is exclusive, so 1 asks for what lies before message 1. Passing the `start` of one
    // part as the end of the next walks back through the store until `start` is 0. A message
    // larger than the size still comes, alone, so the walk always advances.
    expect(await page.messageStore.loadPart(1, 1)).toEqual({ messages: [first], statuses: [null], start: 0, count: 2 });
    await page.messageStore.update(1, { ...second, order: { number: '2', checked: true } });
    await page.messageStore.setStatus(0, { state: 'failed' });
    // The argument lists the statuses that count as delivered. Message 0 is 'failed', so it gets a
    // 0 in `delivered` and appears in full under `unsettled`; message 1 is 'printed', gets a 1 and
    // is left out there. `numbers` holds one JSON string per line, as UTF-8 bytes.
    expect(await page.messageStore.loadIndex(['printed'])).toEqual({
      count: 2,
      delivered: new Uint8Array([0, 1]),
      numbers: new TextEncoder().encode('"Nr. 1 für Jörg"\n"2"'),
      unsettled: { positions: [0], messages: [first], statuses: [{ state: 'failed' }] },
    });
  });

  it('sends its console lines to the host log', async () => {
    const page = await openPage();
    page.diagnostics.log('[socketIO] Connecting...');
    await page.messageStore.loadPart(undefined, 1); // a round trip: the line was sent before it
    expect(consoleLines).toContain('[socketIO] Connecting...');
    const text = await readFile(path.join(target.configDir, 'logs', 'kestrova.log'), 'utf8');
    expect(text).toContain('[page] [socketIO] Connecting...');
  });

  it('answers credential reads with undefined when nothing is stored', async () => {
    const page = await openPage();
    // A missing entry is an ordinary result and must not reject.
    expect(await page.credentials.read('kestrova-test-nothing-here')).toBeUndefined();
  });

  it('runs no window action when the host has no window', async () => {
    const page = await openPage();
    let ran = false;
    page.window.onReady(() => {
      ran = true;
    });
    // The size change must resolve even without a window. Awaiting it also gives a callback that
    // ran by mistake time to show.
    await page.window.setSize(500, 750);
    expect(ran).toBe(false);
  });
});

describe('relay sockets over the bridge', () => {
  let relay: LocalRelay;
  const APP_TOKEN = '6f1c2a3e-9b4d-4e8f-a1b2-c3d4e5f60718';
  const options = {
    extraHeaders: { apptoken: APP_TOKEN },
    path: '/socket.io/',
    reconnectionDelay: 1000,
    reconnectionDelayMax: 5000,
    randomizationFactor: 0.5,
    timeout: 20000,
  };

  beforeEach(async () => {
    // The relay gets the same token that `options` sends as a header. A new relay per test means
    // that the connection counts start from 0.
    relay = await startLocalRelay({ appToken: APP_TOKEN, whoamiAck: { known: true } });
  });

  afterEach(async () => {
    await relay.stop();
  });

  it('delivers the signals of each socket to its own handlers, in the order they were added', async () => {
    const page = await openPage();
    const seen: string[] = [];
    const socket = page.relay.open(`${relay.url}/domain-shop.example`, options);
    const other = page.relay.open(`${relay.url}/domain-other.example`, options);
    // Each socket has to be connected before the relay prints, so the test waits for this signal
    // first.
    const connected = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
    socket.on('connect', () => seen.push('first connect'));
    socket.on('connect', () => seen.push('second connect'));
    socket.on('print', (message) => seen.push(`print ${JSON.stringify(message)}`));
    other.on('print', () => seen.push('print on the other socket'));
    await connected;
    expect(await socket.isConnected()).toBe(true);
    expect(await socket.emitWithAck('whoami', { name: 'test' })).toEqual({ known: true });

    // Added after the handler that records the message. As handlers run in the order they were
    // added, the entry is already in `seen` when this one resolves.
    const printed = new Promise<void>((resolve) => socket.on('print', () => resolve()));
    relay.print('/domain-shop.example', { file: 'http://shop.example/7.pdf', order: { number: '7' } });
    await printed;
    expect(seen).toEqual([
      'first connect',
      'second connect',
      'print {"file":"http://shop.example/7.pdf","order":{"number":"7"}}',
    ]);
  });

  it('takes the sockets of a page down when the page goes, so that a reloaded page holds the only one', async () => {
    const first = await openPage();
    const socket = first.relay.open(`${relay.url}/domain-shop.example`, options);
    await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
    expect(relay.connectedCount('/domain-shop.example')).toBe(1);

    // The wait is set up before the page leaves, so that the disconnect cannot slip by unseen.
    const left = relay.waitFor((event) => event.type === 'disconnect' && event.namespace === '/domain-shop.example');
    leave(first);
    await left;
    expect(relay.connectedCount('/domain-shop.example')).toBe(0);

    const second = await openPage();
    const again = second.relay.open(`${relay.url}/domain-shop.example`, options);
    await new Promise<void>((resolve) => again.on('connect', () => resolve()));
    // One and not two: the socket of the page that left must not linger beside the new one, or the
    // shop's messages would reach two sockets.
    expect(relay.connectedCount('/domain-shop.example')).toBe(1);
  });
});
