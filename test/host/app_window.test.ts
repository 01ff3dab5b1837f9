// The app window with the machine's real Chromium. Needs an X display with a
// window manager (scripts/test_env.sh starts Xvfb and openbox); skipped without one.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppWindow, openAppWindow } from '../../src/host/app_window';
import { findBrowser } from '../../src/host/browser_finder';
import { connectBridge } from '../../src/platform/bridge_client';
import { nodeSocketFactory, startTestHost } from './host_harness';

const browser = findBrowser();
const canRun = !!process.env.DISPLAY && !!browser;

async function settle(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('window did not settle');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!canRun)('the app window', () => {
  let server: Server;
  let dir: string;
  let appWindow: AppWindow;
  let closedCalls = 0;

  const bounds = async () => {
    const session = await appWindow.page.createCDPSession();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    await session.detach();
    return bounds;
  };

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'kps-window-'));
    server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>Seite</title><p>window test</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/#token=abc`;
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
    await appWindow?.quit().catch(() => undefined);
    await new Promise((resolve) => server?.close(resolve));
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it('opens the page alone, as an app window of 500 × 750', async () => {
    expect(appWindow.isReady()).toBe(true);
    expect((await appWindow.browser.pages()).map((page) => page.url())).toEqual([appWindow.page.url()]);
    expect(await bounds()).toMatchObject({ width: 500, height: 750, windowState: 'normal' });
  });

  it('keeps the minimum size when it is asked for less, and when the window is made smaller', async () => {
    await appWindow.setMinimumSize(500, 750);
    await appWindow.setSize(300, 900);
    expect(await bounds()).toMatchObject({ width: 500, height: 900 });
    await appWindow.setSize(600, 800);
    expect(await bounds()).toMatchObject({ width: 600, height: 800 });

    // As a user dragging the border would.
    const session = await appWindow.page.createCDPSession();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 320, height: 400 } });
    await session.detach();
    await settle(async () => {
      const now = await bounds();
      return now.width === 500 && now.height === 750;
    });
  });

  it('centres the window on the screen and moves it by an offset', async () => {
    await appWindow.setSize(500, 750);
    await appWindow.center();
    const screen = await appWindow.page.evaluate(() => ({
      width: window.screen.availWidth,
      height: window.screen.availHeight,
    }));
    const centred = await bounds();
    expect(Math.abs(centred.left! + 250 - screen.width / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(centred.top! + 375 - screen.height / 2)).toBeLessThanOrEqual(1);

    await appWindow.moveBy(-40, 25);
    expect(await bounds()).toMatchObject({ left: centred.left! - 40, top: centred.top! + 25 });
  });

  it('maximises, restores, minimises and shows the window again', async () => {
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
    expect(closedCalls).toBe(0);
    await settle(async () => closedCalls > 0);
    await appWindow.quit();
    expect(appWindow.browser.process()?.exitCode ?? appWindow.browser.process()?.signalCode).not.toBeNull();
    expect(appWindow.isReady()).toBe(false);
    expect(closedCalls).toBe(1);
  });
});

describe.skipIf(!canRun)('the host with its window', () => {
  it('runs the page start-up on the ready window, closes it for the page, then saves what the page changed', async () => {
    let closed!: () => void;
    const windowClosed = new Promise<void>((resolve) => {
      closed = resolve;
    });
    const target = await startTestHost({ mode: 'window', onWindowClosed: () => closed() });
    try {
      expect(target.host.hasWindow).toBe(true);
      expect(target.opened).toEqual([]);

      // The page end of the bridge, as the application uses it (the stand-in page in the window does not connect).
      const page = await connectBridge(
        { protocol: 'http:', host: `127.0.0.1:${target.port}`, hash: `#token=${target.token}` },
        { createSocket: nodeSocketFactory(target.origin), console: () => {} },
      );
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
      prefs.setString('website', 'https://shop.example');
      // The frame's close button.
      await page.window.close();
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
