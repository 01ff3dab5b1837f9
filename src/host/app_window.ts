// The application window: the page opened as an app window (no tabs, no
// address bar) of the installed Chromium-family browser, driven over the
// DevTools protocol through a pipe. The window handlers of the bridge act on
// it here; `noWindow` stands in when the host runs without a window.

import type { Browser, CDPSession, Page, Protocol } from 'puppeteer-core';
import type { WindowToolkit } from '../platform/types';
import { browserFlags } from './browser_flags';

/** What the bridge's window handlers need: the window toolkit, with readiness as a question; sizes in screen pixels. */
export type HostWindow = Omit<WindowToolkit, 'onReady'> & { isReady(): boolean };

/** The page runs in some browser tab the host does not control: there is no window to act on. */
export function noWindow(): HostWindow {
  const nothing = async () => {};
  return {
    isReady: () => false,
    setMinimumSize: nothing,
    setSize: nothing,
    center: nothing,
    setTitle: nothing,
    show: nothing,
    moveBy: nothing,
    minimize: nothing,
    maximize: nothing,
    restore: nothing,
    isMaximized: async () => false,
    close: nothing,
  };
}

export const INITIAL_WINDOW_SIZE = { width: 500, height: 750 };

export interface AppWindowOptions {
  browserPath: string;
  /** The page address, with its token. */
  url: string;
  profileDir: string;
  log: (line: string) => void;
  /** The window has gone, by the user's hand or by `close`. Called once. */
  onClosed?: () => void;
}

export interface AppWindow extends HostWindow {
  readonly browser: Browser;
  readonly page: Page;
  /** Ends the browser and waits until it has gone. */
  quit(): Promise<void>;
}

type WindowState = Protocol.Browser.WindowState;
type Bounds = Protocol.Browser.Bounds;

export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const origin = new URL(options.url).origin;
  // Loaded when first needed: it is the host's largest dependency, and loading it up front
  // delays every start, also the ones without a window, by about a fifth of a second.
  const { default: puppeteer } = await import('puppeteer-core');
  const browser = await puppeteer.launch({
    executablePath: options.browserPath,
    headless: false,
    pipe: true,
    defaultViewport: null,
    userDataDir: options.profileDir,
    args: [
      `--app=${options.url}`,
      `--window-size=${INITIAL_WINDOW_SIZE.width},${INITIAL_WINDOW_SIZE.height}`,
      ...browserFlags(),
    ],
    // No "controlled by automated software" bar, and no extra blank tab beside the app window.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    // The host shuts the browser down itself, after it has saved its state.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });

  let closed = false;
  const closedOnce = () => {
    if (closed) return;
    closed = true;
    options.onClosed?.();
  };
  browser.once('disconnected', closedOnce);

  let page: Page;
  let session: CDPSession;
  let windowId: number;
  try {
    const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url().startsWith(origin), {
      timeout: 30_000,
    });
    page = (await target.page())!;
    session = await page.createCDPSession();
    ({ windowId } = await session.send('Browser.getWindowForTarget'));
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }

  // Closing the app page (the window's close button) ends the browser, and with it the host.
  browser.on('targetdestroyed', (target) => {
    if (target === page.target()) void browser.close().catch(() => undefined);
  });

  const window = new ChromiumWindow(browser, page, session, windowId, options.log);
  await window.watchResizes();
  return window;
}

class ChromiumWindow implements AppWindow {
  private minimum = { width: 0, height: 0 };
  private title: string | undefined;
  // One window operation at a time: a title-bar drag sends many moves, each reading then setting the position.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly browser: Browser,
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly windowId: number,
    private readonly log: (line: string) => void,
  ) {}

  isReady(): boolean {
    return this.browser.connected;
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

  /**
   * The page's close button. The browser is ended right after this call has
   * answered: its end shuts the host down, bridge included, and the page
   * should hear that its request was taken before that.
   */
  async close(): Promise<void> {
    setTimeout(() => {
      this.quit().catch((error) => this.log(`window: could not close the browser: ${(error as Error).message}`));
    }, 0);
  }

  async quit(): Promise<void> {
    if (this.browser.connected) await this.browser.close();
    // The protocol pipe closes before the browser has finished with its profile;
    // a host started again at once must not find the profile still locked.
    const child = this.browser.process();
    if (child && child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 5000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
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
