/*
 * Runs the page's own bridge client in Node against a started host, checking how it gets its
 * token, connects, and offers engine, preferences, credentials, log and window to the page. A
 * plain object stands in for the browser's location and a Node WebSocket for the browser's. Most
 * tests connect through one helper, which remembers the socket behind a page so that a test can
 * cut it as a closed tab would. Preferences change in the page's memory first, so what the host
 * stored is checked in its file after the host has closed.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BridgeSocket, BridgeUnavailableError, connectBridge } from '../../src/platform/bridge_client';
import type { EngineEventView } from '../../src/platform/engine_api';
import type { PagePlatform } from '../../src/platform/page_platform';
import { nodeSocketFactory, startTestHost, statesIn, type TestHost, until } from './host_harness';

let target: TestHost;
const consoleLines: string[] = [];

beforeEach(async () => {
  target = await startTestHost();
  // Emptied in place, because the array is shared by the whole module and the console callbacks
  // push into this same one.
  consoleLines.length = 0;
});

afterEach(async () => {
  // The map is declared further down, which is fine because the hook runs only after the module
  // has been evaluated.
  sockets.clear();
  await target.stop();
});

/**
 * The default is worked out at each call, so it is the token of the current test's host. Passing
 * undefined, as openPage does when called without a token, selects it too.
 */
function pageLocation(token = target.token) {
  return { protocol: 'http:', host: `127.0.0.1:${target.port}`, hash: `#token=${token}` };
}

const sockets = new Map<PagePlatform, BridgeSocket>();

async function openPage(token?: string): Promise<PagePlatform> {
  const factory = nodeSocketFactory(target.origin);
  let socket: BridgeSocket | undefined;
  const page = await connectBridge(pageLocation(token), {
    // Wraps the factory only to keep hold of the socket it makes.
    createSocket: (url) => {
      socket = factory(url);
      return socket;
    },
    console: (line) => consoleLines.push(line),
  });
  // The assertion holds because connectBridge resolves only once connected, and its connection is
  // made through the callback above.
  sockets.set(page, socket!);
  return page;
}

/** Closes the page's bridge as closing its tab would. */
function leave(page: PagePlatform): void {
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
    // No hashChanges is passed, so a missing token fails at once instead of being waited for. An
    // empty token gives an empty fragment, not "#token=" with nothing behind it.
    const attempt = connectBridge(
      { ...pageLocation(), hash: token ? `#token=${token}` : '' },
      { createSocket: nodeSocketFactory(target.origin), console: () => {} },
    );
    await expect(attempt).rejects.toBeInstanceOf(BridgeUnavailableError);
  });

  it('started without its token, waits for it in the address and then works', async () => {
    const location = { ...pageLocation(), hash: '' };
    const hashChanges = new EventTarget();
    const changeAddress = (hash: string) => {
      // The address changes before the event fires, as in a browser. The client has to read the
      // hash again from this same object; a copy taken at the start would stay empty.
      location.hash = hash;
      hashChanges.dispatchEvent(new Event('hashchange'));
    };
    let settled = false;
    const opening = connectBridge(location, {
      createSocket: nodeSocketFactory(target.origin),
      console: () => {},
      hashChanges,
    }).finally(() => {
      // Set on success and failure alike, so the check below also catches an attempt that gave up
      // early.
      settled = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A change of address that brings no token must leave the client waiting.
    changeAddress('#elsewhere');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    changeAddress(`#token=${target.token}`);
    const page = await opening;
    expect(page.os).toBe('linux');
    (await page.openPreferences()).setString('website', 'https://shop.example');
    await target.host.close();
    const stored = JSON.parse(await readFile(path.join(target.configDir, 'preferences.json'), 'utf8'));
    expect(stored).toEqual({ website: 'https://shop.example' });
    // It never knocked without a token.
    expect(target.output.filter((line) => line.includes('without the launch token'))).toEqual([]);
  });

  it('started without its token, says so when none arrives in time', async () => {
    // With a source of hash changes the client waits, here for at most 50 ms because nothing is
    // ever dispatched.
    const attempt = connectBridge(
      { ...pageLocation(), hash: '' },
      {
        createSocket: nodeSocketFactory(target.origin),
        console: () => {},
        hashChanges: new EventTarget(),
        tokenWaitMs: 50,
      },
    );
    await expect(attempt).rejects.toThrow(/carries no bridge token/);
  });

  it('lets a second page watch the same engine: its state, and every change of it, reach both', async () => {
    const first = await openPage();
    const second = await openPage();
    const told: [EngineEventView[], EngineEventView[]] = [[], []];
    first.engine.onEvent((event) => told[0].push(event));
    second.engine.onEvent((event) => told[1].push(event));
    expect(await second.engine.watch()).toEqual(await first.engine.watch());

    await second.engine.setSoundEnabled(false);
    // Sound is on in a new host, so a state with it off can only come from the command just sent.
    const heard = (events: EngineEventView[]) => statesIn(events).some((state) => !state.soundEnabled);
    await until(() => heard(told[0]) && heard(told[1]), 'the change reaching both pages');
    expect(await first.engine.watch()).toMatchObject({ soundEnabled: false });

    // One of them leaving changes nothing for the other.
    leave(first);
    // The next change must be made when the host knows of one page only; otherwise it might still
    // count the one that left.
    await until(() => target.output.some((line) => line.includes('an application page has gone')), 'the host noticing');
    await second.engine.setSoundEnabled(true);
    // Looks at the latest state alone, since an earlier one with sound on would satisfy a search
    // through the list. With no states yet the result is undefined and polling goes on.
    await until(() => statesIn(told[1]).at(-1)?.soundEnabled === true, 'the next change reaching the page that stayed');
  });

  it('has the host refuse an engine command with a wrong argument, before the engine sees it', async () => {
    const page = await openPage();
    await expect(page.engine.orderRows('yes' as never, 0, 10)).rejects.toThrow(
      'onlyNotDelivered must be true or false, not a text of 3 characters',
    );
    // The same connection still answers a correct call; a new configuration has no orders, hence
    // the empty window.
    expect(await page.engine.orderRows(false, 0, 10)).toEqual({ length: 0, from: 0, rows: [] });
  });

  it('opens the preferences asked for with its greeting once; a later opening reads what the host holds then', async () => {
    const page = await openPage();
    const first = await page.openPreferences();
    expect(first.containsKey('website')).toBe(false);
    first.setString('website', 'https://shop.example');
    // The write before it was not awaited, but it went out first on the same connection, so the
    // host has it when it answers this opening.
    const second = await page.openPreferences();
    expect(second.getString('website')).toBe('https://shop.example');
  });

  it('answers preference reads from memory and writes them in order, without waiting', async () => {
    const page = await openPage();
    const prefs = await page.openPreferences();
    prefs.setString('website', 'https://shop.example');
    prefs.setBool('autoLogin', true);
    prefs.setString('username', 'erste');
    // Two values for one key make the order visible: were the writes swapped, the file would end
    // with "erste". Likewise, a removal overtaking the printer's write would leave the printer
    // stored.
    prefs.setString('username', 'zweite');
    prefs.setString('printer', 'cups:KestrovaPDF');
    prefs.remove('printer');
    // Read back at once, before any write has reached the host.
    expect(prefs.getString('username')).toBe('zweite');
    expect(prefs.getBool('autoLogin')).toBe(true);
    // Reading a switch as text gives undefined, not "true".
    expect(prefs.getString('autoLogin')).toBeUndefined();
    expect(prefs.containsKey('printer')).toBe(false);

    await target.host.close();
    const stored = JSON.parse(await readFile(path.join(target.configDir, 'preferences.json'), 'utf8'));
    expect(stored).toEqual({ website: 'https://shop.example', autoLogin: true, username: 'zweite' });
  });

  it('sends its console lines to the host log', async () => {
    const page = await openPage();
    page.diagnostics.log('[socketIO] Connecting...');
    await page.credentials.storage(); // a round trip: the line was sent before it
    // A line goes both to the page's console and to the host, so both places are checked.
    expect(consoleLines).toContain('[socketIO] Connecting...');
    const text = await readFile(path.join(target.configDir, 'logs', 'kestrova.log'), 'utf8');
    expect(text).toContain('[page] [socketIO] Connecting...');
  });

  it('answers credential reads with undefined when nothing is stored', async () => {
    const page = await openPage();
    expect(await page.credentials.read('kestrova-test-nothing-here')).toBeUndefined();
  });

  it('runs no window action when the host has no window', async () => {
    const page = await openPage();
    let ran = false;
    page.window.onReady(() => {
      ran = true;
    });
    // Must resolve even though the host was started without a window; the ready callback must not
    // have run by then.
    await page.window.setSize(500, 750);
    expect(ran).toBe(false);
  });
});
