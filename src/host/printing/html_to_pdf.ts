// HTML order sheets become PDFs in headless Chromium. The HTML comes from the
// network, so the page that renders it runs no script and reaches nothing:
// every request it makes is refused and the page is offline, the document has
// an address that names no host, and a time limit ends a page that will not finish.
//
// Refusing requests is not enough: for an iframe, object, embed or frame, and
// for preconnect hints, Chromium opens a connection before any request exists,
// so a sheet could make the shop PC connect anywhere. The browser itself is
// therefore started unable to connect: no name resolves (IP literals included),
// and what would connect all the same goes to a proxy of ours that hangs up.
//
// The sheet is written into an empty document that the converter itself
// serves at an address that names no host, not into the page's initial
// about:blank: there, an <object> and an <embed> of outside addresses beside
// an <object> holding a data: SVG bring the whole browser down, again at every
// try, and the sheet would never print. That document's policy also lets an object or
// embed load only what the sheet holds itself (data: addresses): one of an
// outside address is never started, and the sheet prints without it.
//
// Opening a context and its page starts a renderer process, which costs more
// than rendering a sheet. So the next context and page are made ready right
// after a conversion, while no order waits, and the next sheet goes straight
// into them. Each prepared context still serves exactly one document and is
// closed after it.

import { createServer, type Server } from 'node:net';
import type { Browser, BrowserContext, Page } from 'puppeteer-core';
import { errorMessage } from '../../platform/error_text';
import type { PageFormat } from '../../platform/types';
import { browserFlags } from '../window/browser_flags';

const DEFAULT_TIMEOUT_MS = 30_000;
/** Where the empty document the sheet is written into comes from; `.invalid` never names a host. */
const SHEET_ADDRESS = 'http://sheet.invalid/';
/** Objects and embeds load only what the sheet holds; everything else stays refused by the request handler. */
const SHEET_POLICY = 'object-src data:';
const CSS_PX_PER_POINT = 96 / 72;

export interface HtmlToPdfOptions {
  browserPath: () => string | undefined;
  log: (line: string) => void;
  /** Limit for one conversion, launching the browser aside. */
  timeoutMs?: number;
}

/** One isolated browser context and its only page, for one document. */
interface Workspace {
  context: BrowserContext;
  page: Page;
  /** Its renderer died while it waited for a sheet. */
  crashed: boolean;
}

export interface HtmlToPdf {
  convert(html: string, format: PageFormat): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** The browser flags that keep every connection inside the converter; `proxyPort` is the hanging-up listener. */
export function isolationFlags(proxyPort: number): string[] {
  return [
    '--host-resolver-rules=MAP * ~NOTFOUND',
    `--proxy-server=http://127.0.0.1:${proxyPort}`,
    // Without it loopback addresses bypass the proxy.
    '--proxy-bypass-list=<-loopback>',
  ];
}

/** A listener on a free loopback port that closes every connection at once: the proxy nothing gets past. */
function startDeadEndProxy(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((connection) => connection.destroy());
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.unref();
      resolve(server);
    });
  });
}

/** The first line of an error's message: puppeteer appends the browser's whole output to some. */
function firstLine(error: unknown): string {
  const message = errorMessage(error);
  return message.split(/\r?\n/, 1)[0].trim() || (error instanceof Error ? error.name : 'unknown error');
}

function withDeadline<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`HTML conversion did not finish within ${timeoutMs} ms`)), timeoutMs);
  });
  // The losing side may still fail later; that failure has already been dealt with.
  work.catch(() => {});
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

export function createHtmlToPdf(options: HtmlToPdfOptions): HtmlToPdf {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  let browser: Promise<Browser> | undefined;
  /** The running browser once it has started; spares are prepared in it alone. */
  let current: Browser | undefined;

  function launchedBrowser(): Promise<Browser> {
    if (browser) return browser;
    const executablePath = options.browserPath();
    if (!executablePath) return Promise.reject(new Error('HTML conversion needs Chromium, Chrome or Edge; none found'));
    // A pipe rather than a debugging port: no other program on the machine can drive this browser.
    // Loaded with the first HTML sheet: most hosts never convert one, and it delays every start.
    let proxy: Server | undefined;
    const launching = (async () => {
      try {
        const { default: puppeteer } = await import('puppeteer-core');
        proxy = await startDeadEndProxy();
        const port = (proxy.address() as { port: number }).port;
        return await puppeteer.launch({
          executablePath,
          headless: true,
          pipe: true,
          args: [...browserFlags(), ...isolationFlags(port)],
        });
      } catch (error) {
        throw new Error(`HTML conversion failed: the browser did not start (${firstLine(error)})`);
      }
    })();
    browser = launching;
    const forget = () => {
      if (browser === launching) browser = undefined;
      proxy?.close();
    };
    launching.then(
      (launched) => {
        current = launched;
        launched.once('disconnected', () => {
          if (current === launched) current = undefined;
          forget();
        });
      },
      (error: Error) => {
        forget();
        options.log(`html to pdf: ${error.message}`);
      },
    );
    return launching;
  }

  /** A fresh context with one page that runs no script, is offline and gets nothing it asks for. */
  async function preparePage(launched: Browser): Promise<Workspace> {
    const context = await launched.createBrowserContext();
    try {
      const page = await context.newPage();
      await page.setJavaScriptEnabled(false);
      await page.setOfflineMode(true);
      await page.setRequestInterception(true);
      let served = false;
      page.on('request', (request) => {
        const mainNavigation = request.isNavigationRequest() && request.frame() === page.mainFrame();
        let handled: Promise<void>;
        if (mainNavigation && !served && request.url() === SHEET_ADDRESS) {
          served = true;
          handled = request.respond({
            status: 200,
            contentType: 'text/html; charset=utf-8',
            headers: { 'Content-Security-Policy': SHEET_POLICY },
            body: '',
          });
        } else {
          // An aborted navigation (a meta refresh, say) would replace the document with an error page;
          // "204 No Content" leaves the document where it is.
          handled = mainNavigation ? request.respond({ status: 204 }) : request.abort('blockedbyclient');
        }
        handled.catch(() => {});
      });
      await page.goto(SHEET_ADDRESS, { waitUntil: 'load', timeout: timeoutMs });
      const workspace: Workspace = { context, page, crashed: false };
      page.once('error', () => {
        workspace.crashed = true;
      });
      return workspace;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  let spare: { browser: Browser; ready: Promise<Workspace | undefined> } | undefined;

  /**
   * Makes the next workspace ready in the background, once `before` has
   * settled (the last document's context closing: the two would only slow
   * each other down). A failure only means that the next sheet prepares its own.
   */
  function prepareSpare(launched: Browser, before: Promise<unknown>): void {
    if (spare || launched !== current || !launched.connected) return;
    const ready = before
      .catch(() => {})
      .then(() => preparePage(launched))
      .catch((error: unknown) => {
        if (launched === current) options.log(`html to pdf: no page prepared ahead (${firstLine(error)})`);
        return undefined;
      });
    spare = { browser: launched, ready };
  }

  /** The prepared workspace if there is one for this browser (it is then no one else's), or a new one. */
  async function takeWorkspace(launched: Browser): Promise<Workspace> {
    const taken = spare;
    spare = undefined;
    if (taken && taken.browser === launched) {
      const workspace = await taken.ready;
      if (workspace && !workspace.crashed && !workspace.page.isClosed()) return workspace;
      if (workspace) await workspace.context.close().catch(() => {});
    }
    return preparePage(launched);
  }

  async function render(html: string, format: PageFormat, page: Page) {
    await page.setContent(html, { waitUntil: 'load', timeout: timeoutMs });
    const pdf = await page.pdf({
      width: format.width * CSS_PX_PER_POINT,
      height: format.height * CSS_PX_PER_POINT,
      margin: {
        top: format.marginTop * CSS_PX_PER_POINT,
        right: format.marginRight * CSS_PX_PER_POINT,
        bottom: format.marginBottom * CSS_PX_PER_POINT,
        left: format.marginLeft * CSS_PX_PER_POINT,
      },
      printBackground: true,
      // A printer has no use for the accessibility structure, and building it costs a fifth of the conversion.
      tagged: false,
      timeout: timeoutMs,
    });
    return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
  }

  return {
    async convert(html, format) {
      const launched = await launchedBrowser();
      const taking = takeWorkspace(launched);
      try {
        return await withDeadline(
          taking
            .then((workspace) => render(html, format, workspace.page))
            .catch((error) => {
              throw new Error(`HTML conversion failed: the sheet could not be rendered (${firstLine(error)})`);
            }),
          timeoutMs,
        );
      } finally {
        // A context per document: nothing one document leaves behind reaches the next. It closes
        // off the order's path (also when the deadline came first), and then the next one is made ready.
        const closing = taking.then((workspace) => workspace.context.close());
        closing.catch(() => {});
        prepareSpare(launched, closing);
      }
    },

    async close() {
      const closing = browser;
      browser = undefined;
      current = undefined;
      const unused = spare;
      spare = undefined;
      await unused?.ready.then((workspace) => workspace?.context.close()).catch(() => {});
      if (!closing) return;
      const launched = await closing.catch(() => undefined);
      await launched?.close().catch(() => {});
    },
  };
}
