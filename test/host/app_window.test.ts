// The app window with the machine's real Chromium. Needs an X display with a
// window manager (scripts/test_env.sh starts Xvfb and openbox); skipped without one.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppWindow, openAppWindow } from '../../src/host/window/app_window';
import { findBrowser } from '../../src/host/window/browser_finder';
import { connectBridge } from '../../src/platform/bridge_client';
import { property, windowsOfProcess } from '../support/x11_props';
import {
  BRIDGE_HOLDING_PAGE,
  nodeSocketFactory,
  openRawBridge,
  rawRemote,
  startTestHost,
  type TestHost,
} from './host_harness';

const browser = findBrowser();
/**
 * Settled while the file loads, because describe.skipIf takes its condition before any hook runs.
 * An empty DISPLAY counts as none. The `browser!` in the first suite's beforeAll relies on this
 * check.
 */
const canRun = !!process.env.DISPLAY && !!browser;

/**
 * Polls `check` every 50 ms until it gives true. The check runs at least once, and the deadline is
 * looked at only after a failed one, so a slow check can overrun timeoutMs. A check that throws
 * ends the wait at once instead of being tried again.
 */
async function settle(check: () => Promise<boolean> | boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('window did not settle');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface ProcessEntry {
  pid: number;
  parent: number;
  commandLine: string;
}

/** Every process on the machine with its command line, as any user may read them. */
async function processes(): Promise<ProcessEntry[]> {
  const entries: ProcessEntry[] = [];
  for (const name of await readdir('/proc')) {
    // /proc also holds entries such as `meminfo`; only names made of digits alone are process ids.
    if (!/^\d+$/.test(name)) continue;
    // A process may end between the listing and these reads. It is then left out, so that one
    // short-lived process does not fail the whole snapshot.
    try {
      // For a line such as `12 (a) b) S 7 …`, cutting two characters past the last `)` leaves `S 7
      // …`, and the element at index 1 is the parent, 7. Splitting the whole line at spaces would
      // go wrong on a command name with a space in it.
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The kernel separates the arguments with NUL characters; spaces make the line readable in a
      // failed expectation.
      const commandLine = (await readFile(`/proc/${name}/cmdline`, 'utf8')).replaceAll('\0', ' ');
      // The parent follows the command name, which is in parentheses and may hold anything.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      entries.push({ pid: Number(name), parent, commandLine });
    } catch {
      // Ended while being read.
    }
  }
  return entries;
}

/**
 * Gathers the process and everything below it, level by level. The process itself comes first,
 * which the command line test relies on; a pid missing from the snapshot gives an empty list.
 */
function descendantsOf(pid: number, all: ProcessEntry[]): ProcessEntry[] {
  const found = all.filter((entry) => entry.pid === pid);
  // The list grows while it is walked: the length is read anew on each pass, so children just
  // added have their own children looked up too. It ends because parent links in a process tree
  // form no loop.
  for (let i = 0; i < found.length; i++) {
    found.push(...all.filter((entry) => entry.parent === found[i].pid));
  }
  return found;
}

// The tests share the one window opened in beforeAll and run in order. Size and position carry
// over from one to the next, and the last test closes the window, so a new test that needs it
// belongs before that one.
describe.skipIf(!canRun)('the app window', () => {
  let server: Server;
  let dir: string;
  let appWindow: AppWindow;
  let closedCalls = 0;
  let pageLoads = 0;
  const token = randomBytes(24).toString('hex');

  // Asks the browser itself over the DevTools protocol, so the answer does not rest on what
  // AppWindow believes. Each call opens its own session and detaches it again.
  const bounds = async () => {
    const session = await appWindow.page.createCDPSession();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    await session.detach();
    return bounds;
  };

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'kps-window-'));
    server = createServer((request, response) => {
      // Only the page itself is counted; other requests, such as one for an icon, get the same
      // answer but must not disturb the expected count of 1.
      if (request.url === '/') pageLoads++;
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>Seite</title><p>window test</p>');
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    // The token sits in the fragment, which browsers do not send to the server, so the request is
    // still for `/` and is counted as a page load.
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/#token=${token}`;
    appWindow = await openAppWindow({
      browserPath: browser!.path,
      url,
      profileDir: path.join(dir, 'profile'),
      log: () => {},
      onClosed: () => {
        closedCalls++;
      },
    });
  }, 60_000);

  afterAll(async () => {
    // The browser goes first: the server's close waits for open connections to end, and a running
    // browser would still write to the profile that is removed last. The optional call covers a
    // window that failed to open.
    await appWindow?.quit().catch(() => undefined);
    await new Promise((resolve) => server?.close(resolve));
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it('opens the page alone, as an app window of 500 × 750', async () => {
    expect(appWindow.isReady()).toBe(true);
    // Comparing the whole list, not just looking for the page in it, also rules out a blank tab
    // left over from the start.
    expect((await appWindow.browser.pages()).map((page) => page.url())).toEqual([appWindow.page.url()]);
    expect(await bounds()).toMatchObject({ width: 500, height: 750, windowState: 'normal' });
  });

  it('asks the X11 window manager for no frame of its own and for the minimum size 500 × 750', async () => {
    const pid = appWindow.browserProcess.pid!;
    let ids: string[] = [];
    // The ids are kept outside the check so that the steps below can use the one window found.
    await settle(async () => {
      ids = await windowsOfProcess(pid);
      return ids.length === 1;
    });
    // In this property the flag 0x2 marks the decorations field as set, and the third value, 0x0,
    // asks for no decorations.
    await settle(async () => /= 0x2, 0x0, 0x0/.test(await property(ids[0], '_MOTIF_WM_HINTS')));
    const sizeHints = await property(ids[0], 'WM_NORMAL_HINTS');
    expect(sizeHints).toMatch(/program specified minimum size: 500 by 750/);
    // What the browser put there itself stays.
    expect(sizeHints).toMatch(/window gravity/);
  });

  it('writes its choices into the browser profile: no frame of its own drawing, no translation offer', async () => {
    const preferences = JSON.parse(await readFile(path.join(dir, 'profile', 'Default', 'Preferences'), 'utf8'));
    expect(preferences.browser.custom_chrome_frame).toBe(false);
    expect(preferences.translate.enabled).toBe(false);
  });

  it('hands the page address over the protocol: no process of the browser has the token on its command line', async () => {
    // Shows first that the page does have the token; otherwise finding it on no command line would
    // prove nothing.
    expect(appWindow.page.url()).toContain(token);
    // One snapshot serves both checks. The token is searched for among all processes read, not
    // just the browser's own.
    const all = await processes();
    const own = descendantsOf(appWindow.browserProcess.pid!, all);
    // The browser, its zygotes and the page's renderer at least.
    expect(own.length).toBeGreaterThanOrEqual(3);
    // The first entry is the browser process. Finding its known argument shows that command lines
    // were really read, so the empty result below means something.
    expect(own[0].commandLine).toContain('--app=');
    expect(all.filter((entry) => entry.commandLine.includes(token))).toEqual([]);
  });

  it('gives the page its token without loading it again, and leaves nothing behind it to go back to', async () => {
    expect(pageLoads).toBe(1);
    // Moving to another fragment normally adds a history entry. A length of 1 with the token in
    // place shows that the entry was replaced.
    expect(await appWindow.page.evaluate(() => [location.hash, history.length])).toEqual([`#token=${token}`, 1]);
  });

  it('lets the page show notifications without asking', async () => {
    expect(await appWindow.page.evaluate(() => Notification.permission)).toBe('granted');
  });

  it('keeps the minimum size when it is asked for less, and when the window is made smaller', async () => {
    await appWindow.setMinimumSize(500, 750);
    // Width and height are held to the minimum separately: 300 × 900 becomes 500 × 900, with the
    // height left as asked.
    await appWindow.setSize(300, 900);
    expect(await bounds()).toMatchObject({ width: 500, height: 900 });
    await appWindow.setSize(600, 800);
    expect(await bounds()).toMatchObject({ width: 600, height: 800 });

    // As a user dragging the border would.
    const session = await appWindow.page.createCDPSession();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    // Goes past AppWindow straight to the browser, so setSize has no chance to correct the values.
    // The window is put back to 500 × 750 only afterwards, hence the wait.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 320, height: 400 } });
    await session.detach();
    await settle(async () => {
      const now = await bounds();
      return now.width === 500 && now.height === 750;
    });
  });

  it('centres the window on the screen and moves it by an offset', async () => {
    // The tests before left another size; the halves used below, 250 and 375, hold only for 500 ×
    // 750.
    await appWindow.setSize(500, 750);
    await appWindow.center();
    const screen = await appWindow.page.evaluate(() => ({
      width: window.screen.availWidth,
      height: window.screen.availHeight,
    }));
    const centred = await bounds();
    // One pixel of slack allows for rounding: on a width of 1281 the middle is 640.5, and a left
    // edge at 390 puts the window's middle at 640.
    expect(Math.abs(centred.left! + 250 - screen.width / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(centred.top! + 375 - screen.height / 2)).toBeLessThanOrEqual(1);

    await appWindow.moveBy(-40, 25);
    expect(await bounds()).toMatchObject({ left: centred.left! - 40, top: centred.top! + 25 });
  });

  it('maximises, restores, minimises and shows the window again', async () => {
    // The test before moved the window off centre, so coming back to this position cannot be
    // mistaken for being centred again.
    const before = await bounds();
    await appWindow.maximize();
    await settle(() => appWindow.isMaximized());
    await appWindow.restore();
    // The window manager reports the state before it has moved the window back; wait for both.
    await settle(async () => {
      const now = await bounds();
      return !(await appWindow.isMaximized()) && now.width === before.width && now.height === before.height;
    });
    expect(await bounds()).toMatchObject({
      left: before.left,
      top: before.top,
      width: before.width,
      height: before.height,
    });

    await appWindow.minimize();
    await settle(async () => (await bounds()).windowState === 'minimized');
    await appWindow.show();
    await settle(async () => (await bounds()).windowState === 'normal');
  });

  it('sets the title the window shows', async () => {
    await appWindow.setTitle('Kestrova Printing Service');
    expect(await appWindow.page.title()).toBe('Kestrova Printing Service');
  });

  it('reports its end once when it is closed', async () => {
    await appWindow.close();
    // close() resolves before the end is reported, so the count is still 0 here and has to be
    // waited for.
    expect(closedCalls).toBe(0);
    await settle(async () => closedCalls > 0);
    // Quitting after the window has closed must not report the end a second time; the count is
    // checked again below.
    await appWindow.quit();
    // Node sets exitCode when a process ends by itself and signalCode when a signal ended it; both
    // are null while it runs.
    expect(appWindow.browserProcess.exitCode ?? appWindow.browserProcess.signalCode).not.toBeNull();
    expect(appWindow.isReady()).toBe(false);
    expect(closedCalls).toBe(1);
  });
});

describe.skipIf(!canRun)('the host with its window', () => {
  it('runs the page start-up on the ready window, closes it for the page, then saves what the page changed', async () => {
    // The resolver is taken out of the promise because the callback has to be handed to
    // startTestHost before there is a window. The executor runs at once, so `closed` is set by
    // then.
    let closed!: () => void;
    const windowClosed = new Promise<void>((resolve) => {
      closed = resolve;
    });
    const target = await startTestHost({ mode: 'window', onWindowClosed: () => closed() });
    try {
      expect(target.host.hasWindow).toBe(true);
      // No address went to the default browser, which is where the page goes when the window
      // cannot be opened.
      expect(target.opened).toEqual([]);

      // The page end of the bridge, as the application uses it (the stand-in page in the window does not connect).
      const page = await connectBridge(
        { protocol: 'http:', host: `127.0.0.1:${target.port}`, hash: `#token=${target.token}` },
        { createSocket: nodeSocketFactory(target.origin), console: () => {} },
      );
      // Each step waits for the one before, so centring works with the size just set. A failure in
      // any step rejects startedUp and shows up as itself instead of as a timeout.
      const startedUp = new Promise<void>((resolve, reject) => {
        page.window.onReady(() => {
          // The Windows start-up of the application.
          page.window
            .setMinimumSize(500, 750)
            .then(() => page.window.setSize(500, 750))
            .then(() => page.window.center())
            .then(() => page.window.setTitle('Kestrova Printing Service'))
            .then(() => page.window.show())
            .then(resolve, reject);
        });
      });
      await startedUp;
      const appPage = target.host.window!.page;
      expect(await appPage.title()).toBe('Kestrova Printing Service');
      const screen = await appPage.evaluate(() => ({
        width: window.screen.availWidth,
        height: window.screen.availHeight,
      }));
      const session = await appPage.createCDPSession();
      const { windowId } = await session.send('Browser.getWindowForTarget');
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      await session.detach();
      expect(bounds).toMatchObject({ width: 500, height: 750, windowState: 'normal' });
      expect(Math.abs(bounds.left! + 250 - screen.width / 2)).toBeLessThanOrEqual(1);

      const prefs = await page.openPreferences();
      // Nothing waits for this change to be saved. The close follows directly, so the file read
      // below shows that the value survives the shutdown.
      prefs.setString('website', 'https://shop.example');
      // The frame's close button.
      await page.window.close();
      // The files are read only after the host has reported the closed window; read earlier, the
      // preferences might not be written yet.
      await windowClosed;

      expect(JSON.parse(await readFile(path.join(target.configDir, 'preferences.json'), 'utf8'))).toEqual({
        website: 'https://shop.example',
      });
      expect(existsSync(path.join(target.configDir, 'host.lock'))).toBe(false);
      const text = await readFile(path.join(target.configDir, 'logs', 'kestrova.log'), 'utf8');
      expect(text).toContain('the window was closed');
    } finally {
      await target.stop();
    }
  }, 60_000);
});

// Needs neither a display nor a browser, so it is not skipped: /bin/false stands in as a program
// that ends at once with exit code 1.
describe('the host whose window browser ends at its start', () => {
  it('says why and opens the page in the default browser instead', async () => {
    const configDir = await mkdtemp(path.join(tmpdir(), 'kps-window-config-'));
    // Has to be in place before the host starts, since the broken browser path must apply to its
    // first attempt.
    await writeFile(path.join(configDir, 'settings.json'), JSON.stringify({ browserPath: '/bin/false' }));
    const target = await startTestHost({ mode: 'window', configDir });
    try {
      expect(target.host.hasWindow).toBe(false);
      expect(target.opened).toEqual([target.host.url]);
      expect(
        target.output.some((line) =>
          /could not open the app window with \/bin\/false: the browser ended at its start \(exit code 1\)/.test(line),
        ),
      ).toBe(true);
    } finally {
      await target.stop();
      await rm(configDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!canRun)('the host keeps its window open', () => {
  // Counts log lines, not live connections, so the number only grows: 1 after the start, 2 once a
  // reopened page has connected.
  const connected = (target: TestHost) =>
    target.output.filter((text) => text.includes('bridge: application page connected')).length;

  const startWindowHost = async () => {
    const target = await startTestHost({
      mode: 'window',
      pageHtml: BRIDGE_HOLDING_PAGE,
      windowWatch: { intervalMs: 250, misses: 4 },
    });
    // Tests start from a count of exactly 1, which their own waits for 2 or `round + 1` build on.
    await settle(() => connected(target) === 1, 10_000);
    return target;
  };

  /** The reopened window shows the page, may notify, its bridge connection is the live one, and it knows its window is ready. */
  const expectLivePage = async (target: TestHost) => {
    // Read from the host each time, because a window opened again may have another page object
    // than the one before the failure.
    const page = target.host.window!.page;
    expect(page.url()).toBe(target.host.url);
    await settle(() => page.evaluate(() => (window as unknown as { bridge: WebSocket }).bridge.readyState === 1));
    await settle(() => page.evaluate(() => (window as unknown as { windowReadyHeard: number }).windowReadyHeard > 0));
    expect(await page.evaluate(() => [document.querySelector('p')?.textContent, Notification.permission])).toEqual([
      'bridge page',
      'granted',
    ]);
    // Another page beside it is let in, as a view of the same engine.
    const second = await openRawBridge(target);
    if (second.kind !== 'open') throw new Error(`bridge refused with ${second.status}`);
    expect(await rawRemote(second.socket).engineCall('watch', [])).toMatchObject({ session: 'signed-out' });
    second.socket.close();
  };

  const browserPid = (window: AppWindow) => window.browserProcess.pid!;

  // `cause` brings the failure about, `logged` is the message expected for it, and `sameBrowser`
  // tells whether the browser process survives: a crashed or hung page is loaded again in the same
  // browser, while a killed browser or a closed window leads to a new process.
  it.each([
    {
      failure: 'its browser is killed',
      cause: (window: AppWindow) => process.kill(browserPid(window), 'SIGKILL'),
      logged: /window: the browser ended unexpectedly \(signal SIGKILL\); opening the window again in 1 s/,
      sameBrowser: false,
    },
    {
      failure: 'its page crashes',
      cause: async (window: AppWindow) => {
        const session = await window.page.createCDPSession();
        // Answered by nothing: the renderer ends first.
        session.send('Page.crash').catch(() => undefined);
      },
      logged: /window: the page crashed; loading the page again in 1 s/,
      sameBrowser: true,
    },
    {
      failure: 'its page hangs',
      // The endless loop starts from a timer so that evaluate can return first; run directly, it
      // would block the page before answering and `cause` would not finish.
      cause: (window: AppWindow) => window.page.evaluate('setTimeout(() => { for (;;) {} }, 0)'),
      logged: /window: the page stopped answering and was ended; loading the page again in 1 s/,
      sameBrowser: true,
    },
    {
      failure: 'it is closed other than through the application',
      // Closes the page directly instead of through AppWindow.close, so it does not count as the
      // application being ended.
      cause: (window: AppWindow) => window.page.close(),
      logged: /window: the window was closed without the application being ended; opening the window again in 1 s/,
      sameBrowser: false,
    },
  ])(
    'opens the window again when $failure, and the bridge takes the new page',
    async ({ cause, logged, sameBrowser }) => {
      const target = await startWindowHost();
      try {
        // Taken before the failure, since afterwards the host may hold a window with a new
        // process.
        const before = browserPid(target.host.window!);
        await cause(target.host.window!);
        // Open again once its page is connected and the window can be acted on.
        await settle(() => connected(target) === 2 && target.host.window!.isReady(), 20_000);
        // Exactly one match: a single failure must not be announced, and so handled, twice.
        expect(target.output.filter((text) => logged.test(text))).toHaveLength(1);
        expect(browserPid(target.host.window!) === before).toBe(sameBrowser);
        await expectLivePage(target);
        expect(target.host.window!.isReady()).toBe(true);
      } finally {
        await target.stop();
      }
    },
    60_000,
  );

  it('waits longer each time a browser keeps dying', async () => {
    const target = await startWindowHost();
    try {
      const waited: number[] = [];
      for (let round = 1; round <= 3; round++) {
        // Measured from before the kill, so the time covers noticing the end, the announced wait
        // and the new start.
        const killedAt = Date.now();
        process.kill(browserPid(target.host.window!), 'SIGKILL');
        // The first connection is already counted, so round 1 waits for 2 and round 3 for 4.
        await settle(() => connected(target) === round + 1 && target.host.window!.isReady(), 30_000);
        waited.push(Date.now() - killedAt);
      }
      // Takes the wait out of each message, in milliseconds: `in 2.5 s` becomes 2500. Lines
      // without an announcement give undefined and drop out.
      const announced = target.output
        .map((text) => /ended unexpectedly .*opening the window again in ([\d.]+) s/.exec(text)?.[1])
        .filter((value) => value !== undefined)
        .map((value) => Number(value) * 1000);
      expect(announced).toHaveLength(3);
      for (let i = 0; i < 3; i++) {
        // Only a lower bound, as starting the browser takes extra time. It shows that the
        // announced wait was really kept, and the next line that each is strictly longer than the
        // last.
        expect(waited[i]).toBeGreaterThanOrEqual(announced[i]);
        if (i > 0) expect(announced[i]).toBeGreaterThan(announced[i - 1]);
      }
      await expectLivePage(target);
    } finally {
      await target.stop();
    }
  }, 90_000);
});
