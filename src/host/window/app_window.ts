// The application window: the page opened as an app window of the installed
// Chromium-family browser (chromium_window.ts), kept open for as long as the
// host runs. The page holds the relay connection and prints every order, so a
// browser that dies, a page that crashes or hangs, and a window closed other
// than through the application's own confirmed close are all mended by
// opening the window again. The window handlers of the bridge act on it here;
// `noWindow` stands in when the host runs without a window.

import type { ChildProcess } from 'node:child_process';
import type { Browser, Page } from 'puppeteer-core';
import { errorMessage } from '../../platform/error_text';
import type { WindowToolkit } from '../../platform/types';
import { type ChromiumWindow, describeLoss, launchChromiumWindow, pageOnly, type WindowLoss } from './chromium_window';
import { FailureStreak, type PageWatchOptions } from './window_recovery';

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

export interface AppWindowOptions {
  browserPath: string;
  /** The page address, with its token in the fragment; only the pipe to the browser ever carries the token. */
  url: string;
  profileDir: string;
  log: (line: string) => void;
  /**
   * The page is about to be replaced after a failure. Its bridge connection may
   * still look open (a killed browser, a hung page) and must be let go, or the
   * new page would be refused as a second one.
   */
  onReplacingPage?: () => void;
  /** The window has ended for good, after `close` or `quit`. Called once. */
  onClosed?: () => void;
  /** How closely the page is watched for hangs. */
  watch?: PageWatchOptions;
  /** Each time the window's browser process has been started, while it is still starting up. */
  onBrowserStarted?: () => void;
  /** The browser's driver attaches once this settles (at once for a window opened again later). */
  attachAfter?: Promise<void>;
  /**
   * Each time the window (opened again) can be acted on. Its page may have
   * connected before: the page starts loading while the browser is still
   * being taken over.
   */
  onReady?: () => void;
}

export interface AppWindow extends HostWindow {
  /** The browser and page of the window as it is now; both change when the window is opened again. */
  readonly browser: Browser;
  readonly browserProcess: ChildProcess;
  readonly page: Page;
  /** Ends the browser for good and waits until it has gone. */
  quit(): Promise<void>;
}

/** Opens the app window and keeps it open until `close` or `quit`. */
export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const kept = new KeptWindow(options);
  await kept.open();
  return kept;
}

class KeptWindow implements AppWindow {
  private current!: ChromiumWindow;
  private readonly streak = new FailureStreak();
  /** Set once the window is to end for good. */
  private ending = false;
  private closedReported = false;
  private recovery: Promise<void> | undefined;
  private wake: (() => void) | undefined;

  constructor(private readonly options: AppWindowOptions) {}

  get browser(): Browser {
    return this.current.browser;
  }

  get browserProcess(): ChildProcess {
    return this.current.process;
  }

  get page(): Page {
    return this.current.page;
  }

  async open(): Promise<void> {
    const window = await this.launch();
    try {
      await window.opened();
    } catch (error) {
      await window.quit();
      throw error;
    }
    this.streak.opened(Date.now());
  }

  private async launch(): Promise<ChromiumWindow> {
    let window: ChromiumWindow | undefined;
    window = await launchChromiumWindow({
      ...this.options,
      onLoss: (loss) => {
        if (window && window === this.current) this.lost(window, loss);
      },
    });
    // Set at once: a page that connects from now on knows that its window is ready.
    this.current = window;
    window.browser.once('disconnected', () => {
      if (this.ending && window === this.current) this.reportClosed();
    });
    this.options.onReady?.();
    return window;
  }

  private lost(window: ChromiumWindow, loss: WindowLoss): void {
    if (this.ending || this.recovery) return;
    this.recovery = this.recover(window, loss)
      .catch((error) => this.options.log(`window: recovery failed: ${errorMessage(error)}`))
      .finally(() => {
        this.recovery = undefined;
      });
  }

  private async recover(window: ChromiumWindow, loss: WindowLoss): Promise<void> {
    const { log } = this.options;
    let delay = this.streak.failed(Date.now());
    const inPlace = pageOnly(loss) && window.isReady();
    log(
      `window: ${describeLoss(loss)}; ${inPlace ? 'loading the page' : 'opening the window'} again in ${seconds(delay)}`,
    );
    this.options.onReplacingPage?.();
    await this.pause(delay);
    if (this.ending) return;

    if (inPlace && window.isReady()) {
      try {
        await window.navigate();
        this.streak.opened(Date.now());
        log('window: the page is open again');
        return;
      } catch (error) {
        log(`window: could not load the page again (${errorMessage(error)}); starting the browser again`);
      }
    }

    await window.quit();
    for (;;) {
      if (this.ending) return;
      try {
        const next = await this.launch();
        if (this.ending) {
          await next.quit();
          return;
        }
        try {
          await next.opened();
        } catch (error) {
          await next.quit();
          throw error;
        }
        this.streak.opened(Date.now());
        log('window: the window is open again');
        return;
      } catch (error) {
        delay = this.streak.failed(Date.now());
        log(`window: could not open the window again (${errorMessage(error)}); trying again in ${seconds(delay)}`);
        await this.pause(delay);
      }
    }
  }

  /** Waits, unless the window is ended meanwhile. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      this.wake = done;
      function done() {
        clearTimeout(timer);
        resolve();
      }
    });
  }

  private reportClosed(): void {
    if (this.closedReported) return;
    this.closedReported = true;
    this.options.onClosed?.();
  }

  isReady(): boolean {
    return !this.ending && this.current.isReady();
  }

  setMinimumSize(width: number, height: number): Promise<void> {
    return this.current.setMinimumSize(width, height);
  }

  setSize(width: number, height: number): Promise<void> {
    return this.current.setSize(width, height);
  }

  center(): Promise<void> {
    return this.current.center();
  }

  setTitle(title: string): Promise<void> {
    return this.current.setTitle(title);
  }

  show(): Promise<void> {
    return this.current.show();
  }

  moveBy(dx: number, dy: number): Promise<void> {
    return this.current.moveBy(dx, dy);
  }

  minimize(): Promise<void> {
    return this.current.minimize();
  }

  maximize(): Promise<void> {
    return this.current.maximize();
  }

  restore(): Promise<void> {
    return this.current.restore();
  }

  isMaximized(): Promise<boolean> {
    return this.current.isMaximized();
  }

  /**
   * The page's close button, once the operator has confirmed it. The browser
   * is ended right after this call has answered: its end shuts the host down,
   * bridge included, and the page should hear that its request was taken first.
   */
  async close(): Promise<void> {
    setTimeout(() => {
      this.quit().catch((error) => this.options.log(`window: could not close the browser: ${errorMessage(error)}`));
    }, 0);
  }

  async quit(): Promise<void> {
    this.ending = true;
    this.wake?.();
    await this.recovery;
    await this.current.quit();
    this.reportClosed();
  }
}

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}
