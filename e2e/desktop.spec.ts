// The application as a desktop program: the start list through the settings
// dialog, one instance, and a window framed by the application alone.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { CDPSession, Page } from 'puppeteer-core';
import { ensureHostBundle } from '../scripts/host_bundle.mjs';
import { type RunningHost, startHost } from '../src/host/host';
import { KEYSYM, pressShortcut } from '../test/support/x11_keys';
import { activeWindow, property, windowsOfProcess } from '../test/support/x11_props';
import { signIn } from './support/sign_in';
import { SHOP_KEY, SHOP_USER, type Stack, startStack } from './support/stack';

test.describe('start with the computer', () => {
  let stack: Stack;
  let xdgConfig: string;

  test.beforeEach(async () => {
    // Each run gets its own folder, handed to the host as XDG_CONFIG_HOME. The entry therefore
    // lands here and not in the autostart folder of the user running the tests, and the switch
    // starts out off.
    xdgConfig = mkdtempSync(join(tmpdir(), 'kps-xdg-'));
    stack = await startStack({ hostEnv: { XDG_CONFIG_HOME: xdgConfig } });
  });
  test.afterEach(async () => {
    // The setup may fail before stack is set, hence the optional call. The host stops first, so
    // nothing is still using the folder when it is removed.
    await stack?.stop();
    rmSync(xdgConfig, { recursive: true, force: true });
  });

  test('the switch in the settings dialog writes the autostart entry and removes it again', async ({ page }) => {
    const entry = join(xdgConfig, 'autostart', 'kestrova-printing-service.desktop');
    await signIn(page, stack);
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    const dialog = page.getByRole('dialog', { name: 'Einstellungen' });
    const autostart = dialog.getByRole('switch', { name: 'Mit dem Computer starten' });
    await expect(autostart).not.toBeChecked();
    await expect(autostart).toBeEnabled();

    await autostart.click();
    await expect(autostart).toBeChecked();
    // Polled, because the switch showing its new state does not say that the file is already
    // there.
    await expect.poll(() => existsSync(entry)).toBe(true);
    // With the m flag, ^ and $ match at line breaks, so the group holds the command alone:
    // "Exec=node main.mjs" gives "node main.mjs".
    const exec = /^Exec=(.*)$/m.exec(readFileSync(entry, 'utf8'))?.[1] ?? '';
    // The same host, on the same configuration folder.
    expect(exec).toContain('dist/host/main.mjs');
    expect(exec).toContain(stack.configDir);

    // Opened again, the dialog reads the system's list, not a memory of its own.
    await dialog.getByRole('button', { name: 'Schließen' }).click();
    await page.reload();
    await expect(page.getByText('Instrumententafel')).toBeVisible();
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    // A locator is looked up again at each use, so the constant made before the reload finds the
    // switch in the new dialog.
    await expect(autostart).toBeChecked();
    await autostart.click();
    await expect(autostart).not.toBeChecked();
    await expect.poll(() => existsSync(entry)).toBe(false);
  });
});

test.describe('the app window on the desktop', () => {
  // Called in the group's body, this skips every test of the group, and the setup below does not
  // run without a display.
  test.skip(!process.env.DISPLAY, 'the app window needs an X display with a window manager');
  let stack: Stack;
  let host: RunningHost | undefined;
  let session: CDPSession;

  test.beforeEach(async () => {
    stack = await startStack();
    // The stack brings up a host of its own. It has to go first, because a second start on the
    // same configuration folder hands over to the running host and exits, as the first test below
    // shows.
    await stack.host.stop();
    const log: string[] = [];
    // This host runs inside the test process, which gives the tests direct access to its window,
    // the Puppeteer page and the browser process.
    host = await startHost({ configDir: stack.configDir, mode: 'window', console: (line) => log.push(line) });
    if (!host.window) throw new Error(`the app window did not open:\n${log.join('\n')}`);
    session = await host.window.page.createCDPSession();
  });
  test.afterEach(async () => {
    // The host closes before the stack whose folder and services it uses. It is already assigned
    // when the missing window makes the setup throw, so it is closed in that case too.
    await host?.close();
    await stack?.stop();
  });

  // A function, because host is assigned anew before each test. The assertions hold because the
  // setup throws when there is no window.
  const page = (): Page => host!.window!.page;
  const bounds = async () => {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    return (await session.send('Browser.getWindowBounds', { windowId })).bounds;
  };
  // Waits until the browser process owns exactly one X window; none yet, or more than one, keeps
  // the poll going. ids keeps the result of the last round, so its first entry is that window's
  // id, as hexadecimal text.
  const xWindow = async () => {
    let ids: string[] = [];
    await expect
      .poll(async () => {
        ids = await windowsOfProcess(host!.window!.browserProcess.pid!);
        return ids.length;
      })
      .toBe(1);
    return ids[0];
  };

  test('a second start brings the minimised window back to the front and exits 0', async () => {
    const id = await xWindow();
    await host!.window!.minimize();
    await expect.poll(async () => (await bounds()).windowState).toBe('minimized');
    // activeWindow is compared as a number, so the id is parsed with radix 16: 0x1400003 becomes
    // 20971523. The window must lose the focus here, or the same check after the second start
    // would pass without anything having happened.
    await expect.poll(() => activeWindow()).not.toBe(Number.parseInt(id, 16));

    const bundle = await ensureHostBundle();
    const second = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // The promise resolves on failure too, so that the comparison below shows the output. No
      // error counts as 0 and a numeric error.code is the exit code; a text code such as ENOENT,
      // or an end by signal, becomes null.
      const child = execFile(process.execPath, [bundle, '--config-dir', stack.configDir], (error, stdout, stderr) =>
        resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr }),
      );
      // Closes the child's input, which would otherwise stay an open pipe that a reader could wait
      // on.
      child.stdin?.end();
    });
    expect(second).toEqual({
      code: 0,
      stdout: 'Kestrova Printing Service läuft bereits; sein Fenster ist jetzt vorne.\n',
      stderr: '',
    });
    await expect.poll(async () => (await bounds()).windowState).toBe('normal');
    // Restored and focused are separate states: a window can be back to normal and still lie
    // behind another.
    await expect.poll(() => activeWindow()).toBe(Number.parseInt(id, 16));
  });

  test('the window manager draws no frame, and the window cannot be made smaller than 500 × 750', async () => {
    const id = await xWindow();
    // This property is what the window asks of the window manager; the next one shows what it was
    // given.
    await expect.poll(() => property(id, '_MOTIF_WM_HINTS')).toMatch(/= 0x2, 0x0, 0x0, 0x0, 0x0$/m);
    // What openbox made of it: no border or title bar around the window.
    await expect.poll(() => property(id, '_NET_FRAME_EXTENTS')).toMatch(/= 0, 0, 0, 0$/m);
    expect(await property(id, 'WM_NORMAL_HINTS')).toMatch(/program specified minimum size: 500 by 750/);

    const { windowId } = await session.send('Browser.getWindowForTarget');
    // The request is below the minimum in both directions. Both must hold in the same reading: 500
    // × 750 passes, 500 × 400 does not.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 300, height: 400 } });
    await expect
      .poll(async () => {
        const now = await bounds();
        return now.width! >= 500 && now.height! >= 750;
      })
      .toBe(true);
    // The attribute on the root element tells the browser not to translate the page.
    expect(await page().evaluate(() => document.documentElement.getAttribute('translate'))).toBe('no');
  });

  test('F5, Ctrl+R and Alt+Left leave the running page alone, and a reload starts it cleanly', async () => {
    const app = page();
    await app.waitForSelector('::-p-text(Einrichten)', { visible: true, timeout: 20_000 });
    // The form is filled in here because this is a Puppeteer page, while the signIn helper works
    // on Playwright's.
    await app.locator('::-p-aria(Webadresse)').fill(stack.shop.url);
    await app.locator('::-p-aria(Nutzername)').fill(SHOP_USER);
    await app.locator('::-p-aria(API-Schlüssel)').fill(SHOP_KEY);
    await app.locator('::-p-aria([name="Fortsetzen"][role="button"])').click();
    await app.waitForSelector('::-p-text(Instrumententafel)', { visible: true, timeout: 20_000 });
    // Nothing lies behind the page in the window's history.
    expect((await session.send('Page.getNavigationHistory')).entries).toHaveLength(1);

    await app.evaluate(() => {
      // The mark lives only as long as this document. A reload or a step back would bring a new
      // window object, and the check below would read undefined instead of 1.
      (window as unknown as { kpsMark: number }).kpsMark = 1;
    });
    const url = app.url();
    // Real key presses, to the focused window.
    await host!.window!.show();
    for (const keys of [
      [KEYSYM.F5],
      [KEYSYM.Control_L, KEYSYM.r],
      [KEYSYM.Control_L, KEYSYM.Shift_L, KEYSYM.r],
      [KEYSYM.Alt_L, KEYSYM.Left],
    ]) {
      await pressShortcut(keys);
    }
    // That nothing happens cannot be polled for. Without the pause the mark could be read before a
    // reload had begun.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await app.evaluate(() => (window as unknown as { kpsMark?: number }).kpsMark)).toBe(1);
    expect(app.url()).toBe(url);
    // The browser's menu stays shut outside text fields.
    expect(
      await app.evaluate(() => {
        // Only a cancelable event can report defaultPrevented, and bubbling carries it from the
        // body to listeners further up.
        const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      }),
    ).toBe(true);

    // A reload all the same (as after a crash): the page connects again and signs in by itself.
    await app.reload({ waitUntil: 'domcontentloaded' });
    await app.waitForSelector('::-p-text(Instrumententafel)', { visible: true, timeout: 20_000 });
    // While the page is still building, $eval rejects because the element is missing; null in its
    // place lets the poll try again.
    await expect
      .poll(() => app.$eval('[data-testid="connection-text"]', (element) => element.textContent).catch(() => null), {
        timeout: 20_000,
      })
      .toBe('Verbunden.');
  });
});
