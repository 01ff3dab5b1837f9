// The app window's browser as a process of the host's own, started before the
// browser driver (puppeteer-core, the host's largest dependency) has loaded:
// the browser starts up while the driver and the rest of the host load, and
// the driver attaches afterwards over the same DevTools pipe (fds 3 and 4,
// NUL-terminated JSON messages). Until then the host speaks the few messages it
// needs itself, which also hands the page its launch token: a browser's command
// line can be read by every user of the machine, so the window starts at the
// page's address without the token and gets it over the pipe.
import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';

/**
 * What puppeteer-core adds to a browser it launches itself (its defaults of
 * the version this host ships, less the automation bar and the extra blank
 * tab), so a browser started here behaves as one it started.
 */
const DRIVER_DEFAULT_FLAGS = [
  '--allow-pre-commit-input',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--disable-component-extensions-with-background-pages',
  '--disable-crash-reporter',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-hang-monitor',
  '--disable-infobars',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-search-engine-choice-screen',
  '--disable-sync',
  '--export-tagged-pdf',
  '--force-color-profile=srgb',
  '--generate-pdf-document-outline',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-features=Translate,AcceptCHFrame,MediaRouter,OptimizationHints,WebUIReloadButton,ProcessPerSiteUpToMainFrameThreshold,IsolateSandboxedIframes',
  '--enable-features=PdfOopif',
];

/** The browser's whole command line. `flags` come last but for the pipe; nothing secret may be among them. */
export function browserCommandLine(profileDir: string, flags: readonly string[]): string[] {
  return [
    ...DRIVER_DEFAULT_FLAGS,
    `--user-data-dir=${profileDir}`,
    '--disable-extensions',
    ...flags,
    '--remote-debugging-pipe',
  ];
}

/** Ids of the host's own messages: far above the driver's, which count up from 1. */
const FIRST_OWN_ID = 1_000_000_000;

interface ProtocolMessage {
  id?: number;
  method?: string;
  sessionId?: string;
  result?: Record<string, unknown>;
  error?: { message: string };
}

/**
 * The DevTools pipe of a browser started with `--remote-debugging-pipe`. The
 * host sends its own messages with `send`; `transport` hands the pipe to the
 * driver, which gets every message from then on except the answers to those.
 */
export class DevToolsPipe {
  private nextId = FIRST_OWN_ID;
  private readonly pending = new Map<number, { resolve: (result: unknown) => void; reject: (error: Error) => void }>();
  private buffered: Buffer[] = [];
  private driver: ConnectionTransport | undefined;
  private closedBecause: Error | undefined;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.once('close', () => this.closed(new Error('the browser closed its DevTools pipe')));
    input.on('error', () => undefined);
    output.on('error', () => undefined);
  }

  get isOpen(): boolean {
    return this.closedBecause === undefined;
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedBecause) return Promise.reject(this.closedBecause);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  /** The pipe as the driver's connection. Handed out once. */
  transport(): ConnectionTransport {
    if (this.driver) throw new Error('the DevTools pipe already has its driver');
    const transport: ConnectionTransport = {
      send: (message) => {
        if (!this.closedBecause) this.write(message);
      },
      // The pipe ends with the browser; the driver letting go of it ends nothing.
      close: () => undefined,
    };
    this.driver = transport;
    if (this.closedBecause) queueMicrotask(() => transport.onclose?.());
    return transport;
  }

  private write(message: string): void {
    this.output.write(`${message}\0`);
  }

  private receive(chunk: Buffer): void {
    let end = chunk.indexOf(0);
    if (end === -1) {
      this.buffered.push(chunk);
      return;
    }
    let start = 0;
    let head = this.buffered.length > 0 ? Buffer.concat(this.buffered) : undefined;
    this.buffered = [];
    while (end !== -1) {
      const part = chunk.subarray(start, end);
      this.dispatch((head ? Buffer.concat([head, part]) : part).toString('utf8'));
      head = undefined;
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: ProtocolMessage;
    try {
      message = JSON.parse(text) as ProtocolMessage;
    } catch {
      return;
    }
    const own = message.id !== undefined ? this.pending.get(message.id) : undefined;
    if (own && message.id !== undefined) {
      this.pending.delete(message.id);
      if (message.error) own.reject(new Error(`${message.error.message}`));
      else own.resolve(message.result ?? {});
      return;
    }
    this.driver?.onmessage?.(text);
  }

  private closed(reason: Error): void {
    if (this.closedBecause) return;
    this.closedBecause = reason;
    for (const { reject } of this.pending.values()) reject(reason);
    this.pending.clear();
    this.driver?.onclose?.();
  }
}

export interface StartedBrowser {
  child: ChildProcess;
  pipe: DevToolsPipe;
  /** The last lines the browser wrote to its error output, for a failure report. */
  errorOutput(): string;
}

/**
 * Starts the browser in a process group of its own (so that it can be ended
 * with everything it started), reading its error output so it never blocks
 * on a full pipe. A host that exits takes the browser with it.
 */
export function startBrowserProcess(browserPath: string, args: readonly string[]): StartedBrowser {
  const child = spawn(browserPath, args, {
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  child.on('error', () => undefined);
  const endWithHost = () => killGroup(child);
  process.once('exit', endWithHost);
  child.once('exit', () => process.off('exit', endWithHost));
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { child, pipe, errorOutput: () => errors.trim() };
}

/** Kills the browser with every process it started. */
export function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (process.platform === 'win32') child.kill('SIGKILL');
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/** An address without its fragment: what the browser's command line may show. */
export function addressOf(url: string): string {
  const address = new URL(url);
  address.hash = '';
  return address.href;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Over the browser's pipe, before the driver is there: lets the page's origin
 * show notifications (so the page never asks), then hands the app window's
 * page its address with the token, as a navigation within the page's document
 * when it has loaded the address already (no reload), and leaves nothing
 * behind it to go back to.
 */
export async function handOverPageAddress(
  pipe: DevToolsPipe,
  url: string,
  { timeoutMs = 30_000, hasExited = () => false }: { timeoutMs?: number; hasExited?: () => boolean } = {},
): Promise<void> {
  await pipe.send('Browser.grantPermissions', { origin: new URL(url).origin, permissions: ['notifications'] });
  const deadline = Date.now() + timeoutMs;
  let targetId: string | undefined;
  for (;;) {
    const { targetInfos } = await pipe.send<{ targetInfos: Array<{ targetId: string; type: string }> }>(
      'Target.getTargets',
    );
    targetId = targetInfos.find((info) => info.type === 'page')?.targetId;
    if (targetId) break;
    if (hasExited() || Date.now() > deadline) throw new Error('the browser opened no app window');
    await sleep(10);
  }
  const { sessionId } = await pipe.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  try {
    // Once the window's document is the page's (its scripts may still be loading), the
    // token is a change of the fragment only; before, it would start the load anew.
    const address = addressOf(url);
    for (;;) {
      const { frameTree } = await pipe.send<{ frameTree: { frame: { url: string } } }>(
        'Page.getFrameTree',
        {},
        sessionId,
      );
      if (frameTree.frame.url.startsWith('http') && addressOf(frameTree.frame.url) === address) break;
      if (hasExited() || Date.now() > deadline) throw new Error(`the window did not open ${address}`);
      await sleep(10);
    }
    const navigated = await pipe.send<{ errorText?: string }>('Page.navigate', { url }, sessionId);
    if (navigated.errorText) throw new Error(`the page could not be opened: ${navigated.errorText}`);
    await pipe.send('Page.resetNavigationHistory', {}, sessionId);
  } finally {
    await pipe.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
}
