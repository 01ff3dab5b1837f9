// One run of the installed Chromium-family browser showing the page as an app
// window (no tabs, no address bar), driven over the DevTools protocol through
// a pipe. It reports how it failed, once; app_window.ts decides what follows.

import type { ChildProcess } from 'node:child_process';
import type { Browser, CDPSession, Page, Protocol } from 'puppeteer-core';
import { APP_WINDOW_SIZE } from '../../platform/window_size';
import { browserFlags } from './browser_flags';
import { addressOf, browserCommandLine, handOverPageAddress, killGroup, startBrowserProcess } from './browser_process';
import { prepareBrowserProfile } from './browser_profile';
import { PageWatch, type PageWatchOptions } from './window_recovery';
import { frameBrowserWindow, onX11, X11Connection } from './x11_window';

/** How long a hung page may take to end once told to, before its whole browser is given up. */
const PAGE_END_GRACE_MS = 5000;

/** How long a starting browser may take to show its window and let the driver in. */
const OPEN_TIMEOUT_MS = 30_000;

export type WindowLoss =
  | { kind: 'browser-exited'; detail: string }
  | { kind: 'window-closed' }
  | { kind: 'page-crashed' }
  | { kind: 'page-unresponsive' }
  | { kind: 'browser-unresponsive' };

/** Whether a reload of the page in the same browser can mend the loss. */
export function pageOnly(loss: WindowLoss): boolean {
  return loss.kind === 'page-crashed' || loss.kind === 'page-unresponsive';
}

export function describeLoss(loss: WindowLoss): string {
  switch (loss.kind) {
    case 'browser-exited':
      return `the browser ended unexpectedly (${loss.detail})`;
    case 'window-closed':
      return 'the window was closed without the application being ended';
    case 'page-crashed':
      return 'the page crashed';
    case 'page-unresponsive':
      return 'the page stopped answering and was ended';
    case 'browser-unresponsive':
      return 'the page stopped answering and could not be ended';
  }
}

export interface LaunchOptions {
  browserPath: string;
  /** The page address, with its token in the fragment; the browser is started at it without the fragment. */
  url: string;
  profileDir: string;
  log: (line: string) => void;
  watch?: PageWatchOptions;
  /** Called at most once per failure; never for an end the host asked for through `quit`. */
  onLoss: (loss: WindowLoss) => void;
  /** The browser process has been started (it is still starting up). */
  onBrowserStarted?: () => void;
  /**
   * The driver attaches once this settles. Attaching takes the host a good
   * tenth of a second of work, which should not fall into the moments when
   * the page is loading and asks the host for its files and preferences.
   */
  attachAfter?: Promise<void>;
}

type WindowState = Protocol.Browser.WindowState;
type Bounds = Protocol.Browser.Bounds;

/**
 * Starts the browser at the page's address and hands the page its token; the
 * page loads meanwhile. The driver (loaded only now: it is the host's largest
 * dependency and the browser needs none of it to start) then attaches.
 */
export async function launchChromiumWindow(options: LaunchOptions): Promise<ChromiumWindow> {
  try {
    prepareBrowserProfile(options.profileDir);
  } catch (error) {
    options.log(`window: could not set the browser's choices in its profile: ${(error as Error).message}`);
  }
  const started = startBrowserProcess(
    options.browserPath,
    browserCommandLine(options.profileDir, [
      `--app=${addressOf(options.url)}`,
      `--window-size=${APP_WINDOW_SIZE.width},${APP_WINDOW_SIZE.height}`,
      ...browserFlags(),
    ]),
  );
  const { child, pipe } = started;
  options.onBrowserStarted?.();
  const exitedEarly = new Promise<never>((_, reject) => {
    const fail = (why: string) => {
      const output = started.errorOutput();
      reject(new Error(`the browser ${why}${output ? `:\n${output}` : ''}`));
    };
    child.once('error', (error) => fail(`could not be started (${error.message})`));
    child.once('exit', (code, signal) => fail(`ended at its start (${signal ?? `exit code ${code}`})`));
  });
  exitedEarly.catch(() => undefined);
  let x11Connecting = onX11() ? X11Connection.open() : undefined;
  x11Connecting?.catch(() => undefined);
  let browser: Browser | undefined;
  try {
    const opening = (async () => {
      const handedOver = handOverPageAddress(pipe, options.url, {
        timeoutMs: OPEN_TIMEOUT_MS,
        hasExited: () => child.exitCode !== null || child.signalCode !== null,
      });
      // Awaited below, after the driver has loaded; a browser gone meanwhile fails it before that.
      handedOver.catch(() => undefined);
      // Loaded and connected while the browser starts up, when the host has nothing else to do.
      const { default: puppeteer } = await import('puppeteer-core');
      await x11Connecting?.catch(() => undefined);
      await handedOver;
      // Once the page has its address the window is mapped: it is framed now, not when the driver is there.
      const framed =
        x11Connecting && child.pid !== undefined
          ? frameOnX11(child.pid, x11Connecting, options.log)
          : Promise.resolve(false);
      x11Connecting = undefined;
      // The driver attaches once the page has its address: it then finds the window as it stays.
      await options.attachAfter;
      browser = await puppeteer.connect({ transport: pipe.transport(), defaultViewport: null });
      const target = await browser.waitForTarget((t) => t.type() === 'page', { timeout: OPEN_TIMEOUT_MS });
      const page = (await target.page())!;
      const session = await page.createCDPSession();
      const { windowId } = await session.send('Browser.getWindowForTarget');
      const window = new ChromiumWindow(browser, child, page, session, windowId, options);
      window.framed = framed;
      await window.watchResizes();
      return window;
    })();
    opening.catch(() => undefined);
    return await Promise.race([opening, exitedEarly]);
  } catch (error) {
    // A connection that framed no window yet is closed here; one that did is closed by the framing.
    void x11Connecting?.then((connection) => connection.close()).catch(() => undefined);
    await browser?.close().catch(() => undefined);
    killGroup(child);
    throw error;
  }
}

/**
 * On X11 the window manager is asked for no frame of its own (the page draws
 * it) and for the minimum size. Not waited for: the window shows meanwhile,
 * and where it fails the resize watch still keeps the minimum.
 */
function frameOnX11(pid: number, connection: Promise<X11Connection>, log: (line: string) => void): Promise<boolean> {
  return frameBrowserWindow(pid, APP_WINDOW_SIZE, { connection }).then(
    (found) => {
      if (!found) log('window: the browser window was not found on the X display; it keeps its system frame');
      return found;
    },
    (error: unknown) => {
      log(`window: could not ask the X window manager for the own frame: ${(error as Error).message}`);
      return false;
    },
  );
}

export class ChromiumWindow {
  // The application fits in no smaller window, whatever the page asks for later.
  private minimum: { width: number; height: number } = APP_WINDOW_SIZE;
  private title: string | undefined;
  // One window operation at a time: a title-bar drag sends many moves, each reading then setting the position.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly log: (line: string) => void;
  private readonly watch: PageWatch;
  /** Set by `quit`: whatever ends the browser from then on was asked for. */
  private ending = false;
  /** Nothing is reported until the page has been opened: a failure before that fails `navigate` itself. */
  private reported = true;
  /** The page was told to end because it hung; its crash is that, not a crash of its own. */
  private endingHungPage: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly browser: Browser,
    /** The browser's own process (the driver only attached to it). */
    readonly process: ChildProcess,
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly windowId: number,
    private readonly options: LaunchOptions,
  ) {
    this.log = options.log;
    this.watch = new PageWatch(
      () => this.session.send('Runtime.evaluate', { expression: '1' }),
      () => this.endHungPage(),
      options.watch,
    );
    browser.once('disconnected', () => {
      void this.describeExit().then((detail) => this.report({ kind: 'browser-exited', detail }));
    });
    browser.on('targetdestroyed', (target) => {
      if (target === page.target() && browser.connected) this.report({ kind: 'window-closed' });
    });
    page.on('error', () => {
      this.report({ kind: this.endingHungPage === undefined ? 'page-crashed' : 'page-unresponsive' });
    });
  }

  isReady(): boolean {
    return this.browser.connected;
  }

  /** Settles once the X11 window has been asked for its own frame: true when it was. */
  framed: Promise<boolean> = Promise.resolve(false);

  /**
   * The page has its address (handed over at the start, or loaded again by
   * `navigate`): failures are reported, and the page is watched, from now on.
   */
  async opened(): Promise<void> {
    await this.untilAt(this.options.url);
    // Behind the page lies the address it had before its token: a step back must not lead there.
    await this.session
      .send('Page.resetNavigationHistory')
      .catch((error: unknown) => this.log(`window: could not clear the window's history: ${(error as Error).message}`));
    this.reported = false;
    this.watch.start();
  }

  /** Loads the page address again in the window (after its page crashed or hung), and watches it from then on. */
  async navigate(): Promise<void> {
    this.watch.stop();
    this.clearHungPage();
    await this.page.goto(this.options.url, { waitUntil: 'domcontentloaded', timeout: OPEN_TIMEOUT_MS });
    await this.opened();
  }

  /** Waits until the page shows the address (the driver follows navigations within the document too). */
  private async untilAt(url: string): Promise<void> {
    const deadline = Date.now() + OPEN_TIMEOUT_MS;
    const address = new URL(url).href;
    while (this.page.url() !== address) {
      if (!this.browser.connected || Date.now() > deadline)
        throw new Error(`the window did not open ${addressOf(url)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  private report(loss: WindowLoss): void {
    if (this.ending || this.reported) return;
    this.reported = true;
    this.watch.stop();
    this.clearHungPage();
    this.options.onLoss(loss);
  }

  /**
   * A page whose script never yields answers nothing, not even a reload. Its
   * renderer is ended through the protocol, which reaches it between two
   * script steps; the crash that follows is reported as the hang.
   */
  private endHungPage(): void {
    if (this.reported || this.ending) return;
    this.endingHungPage = setTimeout(() => this.report({ kind: 'browser-unresponsive' }), PAGE_END_GRACE_MS);
    // Never answered: the renderer ends first.
    this.session.send('Page.crash').catch(() => undefined);
  }

  private clearHungPage(): void {
    if (this.endingHungPage !== undefined) clearTimeout(this.endingHungPage);
    this.endingHungPage = undefined;
  }

  private async describeExit(): Promise<string> {
    const child = this.process;
    await exited(child, 2000);
    if (child.signalCode) return `signal ${child.signalCode}`;
    if (child.exitCode !== null) return `exit code ${child.exitCode}`;
    return 'the protocol connection was lost';
  }

  /**
   * Runs a function in the app page. The window can be ready while its page
   * is still loading, which replaces the document the function ran in; it is
   * then run again in the new one.
   */
  private async inPage<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>> {
    for (let attempt = 1; ; attempt++) {
      try {
        return (await this.page.evaluate(fn as never, ...(args as unknown as never[]))) as Awaited<R>;
      } catch (error) {
        const replaced = error instanceof Error && /context was destroyed|Cannot find context/i.test(error.message);
        if (!replaced || attempt >= 5) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
      }
    }
  }

  setMinimumSize(width: number, height: number): Promise<void> {
    this.minimum = { width, height };
    return this.serially(() => this.enforceMinimum());
  }

  setSize(width: number, height: number): Promise<void> {
    return this.serially(async () => {
      await this.setBounds({ windowState: 'normal' });
      await this.setBounds({
        width: Math.max(width, this.minimum.width),
        height: Math.max(height, this.minimum.height),
      });
    });
  }

  center(): Promise<void> {
    return this.serially(async () => {
      const screen = await this.inPage(() => {
        const extended = window.screen as Screen & { availLeft?: number; availTop?: number };
        return {
          left: extended.availLeft ?? 0,
          top: extended.availTop ?? 0,
          width: extended.availWidth,
          height: extended.availHeight,
        };
      });
      const bounds = await this.bounds();
      if (bounds.windowState !== 'normal') return;
      await this.setBounds({
        left: Math.round(screen.left + Math.max(0, (screen.width - (bounds.width ?? 0)) / 2)),
        top: Math.round(screen.top + Math.max(0, (screen.height - (bounds.height ?? 0)) / 2)),
      });
    });
  }

  setTitle(title: string): Promise<void> {
    this.title = title;
    // The app window shows the document's title; keep the two the same.
    return this.serially(() =>
      this.inPage((next) => {
        if (document.title !== next) document.title = next;
      }, title),
    );
  }

  show(): Promise<void> {
    return this.serially(async () => {
      const bounds = await this.bounds();
      if (bounds.windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
      await this.page.bringToFront();
    });
  }

  moveBy(dx: number, dy: number): Promise<void> {
    return this.serially(async () => {
      const bounds = await this.bounds();
      if (bounds.windowState !== 'normal') return;
      await this.setBounds({ left: Math.round((bounds.left ?? 0) + dx), top: Math.round((bounds.top ?? 0) + dy) });
    });
  }

  minimize(): Promise<void> {
    return this.serially(() => this.setBounds({ windowState: 'minimized' }));
  }

  maximize(): Promise<void> {
    return this.serially(() => this.setBounds({ windowState: 'maximized' }));
  }

  restore(): Promise<void> {
    return this.serially(() => this.setBounds({ windowState: 'normal' }));
  }

  isMaximized(): Promise<boolean> {
    return this.serially(async () => (await this.bounds()).windowState === 'maximized');
  }

  /** Ends the browser and waits until it has gone; a browser that does not end is killed. */
  async quit(): Promise<void> {
    this.ending = true;
    this.watch.stop();
    this.clearHungPage();
    if (this.browser.connected) await this.browser.close().catch(() => undefined);
    // The protocol pipe closes before the browser has finished with its profile;
    // a browser started again at once must not find the profile still locked.
    const child = this.process;
    if (!(await exited(child, 5000))) {
      killGroup(child);
      await exited(child, 2000);
    }
  }

  /** The last title set through `setTitle`. */
  get currentTitle(): string | undefined {
    return this.title;
  }

  /**
   * The browser has no minimum window size of its own, so the page reports
   * every resize and a window made smaller than the minimum is set back.
   */
  async watchResizes(): Promise<void> {
    await this.page.exposeFunction('__kestrovaWindowResized', () => {
      void this.serially(() => this.enforceMinimum()).catch((error) =>
        this.log(`window: could not keep the minimum size: ${(error as Error).message}`),
      );
    });
    const listen = () => {
      let pending = false;
      window.addEventListener('resize', () => {
        if (pending) return;
        pending = true;
        setTimeout(() => {
          pending = false;
          (window as unknown as { __kestrovaWindowResized: () => void }).__kestrovaWindowResized();
        }, 100);
      });
    };
    await this.page.evaluateOnNewDocument(listen);
    await this.page.evaluate(listen);
  }

  private async enforceMinimum(): Promise<void> {
    const { width: minWidth, height: minHeight } = this.minimum;
    if (minWidth === 0 && minHeight === 0) return;
    const bounds = await this.bounds();
    if (bounds.windowState !== 'normal') return;
    const width = Math.max(bounds.width ?? 0, minWidth);
    const height = Math.max(bounds.height ?? 0, minHeight);
    if (width !== bounds.width || height !== bounds.height) await this.setBounds({ width, height });
  }

  private async bounds(): Promise<Bounds> {
    return (await this.session.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds;
  }

  private async setBounds(bounds: Bounds & { windowState?: WindowState }): Promise<void> {
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation, operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

/** Whether the process has ended, waiting up to `ms` for it. */
function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off('exit', done);
      resolve(false);
    }, ms);
    function done() {
      clearTimeout(timer);
      resolve(true);
    }
    child.once('exit', done);
  });
}
