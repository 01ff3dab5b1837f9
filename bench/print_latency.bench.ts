// Printing through the whole application: the relay emits "print", the host's
// order engine fetches the order sheet and hands it to CUPS, and the open page
// (the engine's view) lists it. The figures:
//  a) latency from the relay's emit until CUPS has accepted the job (the host
//     logs the job's request id), beside plain `lp` of the same file on
//     the same printer, interleaved in the same run;
//  b) the same latency while a job follower looks at every job in flight
//     (one batched jobStates about every second, as the engine does), beside
//     the same without following, interleaved;
//  c) the same latency with no page open, beside the same with a page open,
//     in turns: the engine prints whether or not a page watches it;
//  d) a burst of orders within one second: each one listed, stored and spooled
//     exactly once, and the CPU per order of the host and of the page's
//     renderer; then the same burst again, once the first has made the code
//     hot, which is what every order costs.
// The queue's output is stopped while measuring (it keeps accepting jobs), so
// that cups-pdf does not render hundreds of sheets; the accepted jobs are taken
// away again as the run goes, since CUPS refuses new jobs beyond 500 active ones.
// KPS_BENCH_PRINTING_PARTS=burst runs one part alone (latency, spaced,
// following, no-page, burst); KPS_BENCH_HOST_PROFILE_DIR=folder writes a CPU profile
// of the host there when it ends, KPS_BENCH_PAGE_PROFILE_DIR=folder one of
// the page during the warm burst.

import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { type HostProcess, SHOP_KEY, SHOP_USER, type Stack, startStack, wallClock } from '../e2e/support/stack';
import { runCommand } from '../src/host/printing/command_runner';
import { type CupsPrinting, createCupsPrinting } from '../src/host/printing/cups';
import { MessageLog } from '../src/host/stores/message_store';
import { hostPaths } from '../src/host/stores/paths';
import type { JsonObject } from '../src/platform/types';
import { cupsUnavailableReason, ensureVirtualPrinter } from '../test/support/cups';
import { launchChromium } from './chromium';
import { type BenchModule, type BenchRow, median, percentile } from './report';

const LATENCY_ORDERS = Number(process.env.KPS_BENCH_LATENCY_ORDERS) || 200;
const WARM_UP = 5;
const SHEET_BYTES = 100_000;
const RATIO_TARGET = 1.5;
const BURST = Number(process.env.KPS_BENCH_BURST) || 1000;
const BURST_BATCHES = 20;
const HOST_CPU_TARGET_MS = 1.5;
const TOGETHER_CPU_TARGET_MS = 2.5;
const BURST_WINDOW_MS = 1000;
const BURST_TIMEOUT_MS = Number(process.env.KPS_BENCH_BURST_TIMEOUT_MS) || 90_000;
const STORE_SETTLE_MS = 10_000;
const ORDER_TIMEOUT_MS = 15_000;
// The list is read a screenful per two frames (about 18 ms a row here), and it holds the
// burst and the orders before it: the time allowed grows with the rows to read.
const SCAN_TIMEOUT_MS = 30_000 + 40 * BURST;
const LATENCY_FIRST_NUMBER = 100_000;
const SPACED_ORDERS = 15;
const SPACED_PAUSE_MS = Number(process.env.KPS_BENCH_SPACED_PAUSE_MS) || 1200;
const SPACED_FIRST_NUMBER = 150_000;
const BURST_FIRST_NUMBER = 200_000;
/** The second burst, run once the first has warmed the host's code up. */
const REPEAT_BURST_FIRST_NUMBER = 300_000;
const SPOOL_FOLDER = '/var/spool/cups';
const FOLLOW_ORDERS = Number(process.env.KPS_BENCH_FOLLOW_ORDERS) || 60;
const FOLLOW_INTERVAL_MS = 1000;
/** Jobs stay in flight (held by the stopped queue) for this many orders before they are taken out. */
const FOLLOW_IN_FLIGHT = 10;
const FOLLOW_RATIO_TARGET = 1.1;
const FOLLOW_FIRST_NUMBER = 170_000;
/**
 * Between two orders of the following part: an order takes a few milliseconds, and without
 * a pause the whole part would be over before the follower's first look.
 */
const FOLLOW_PAUSE_MS = 100;
/** Orders with no page open and with one, in turns of this many, so that both meet the same machine. */
const PAGE_TURN_ORDERS = 10;
const PAGE_TURNS = Number(process.env.KPS_BENCH_PAGE_TURNS) || 5;
const NO_PAGE_FIRST_NUMBER = 180_000;
const NO_PAGE_RATIO_TARGET = 1;
/** How long after the burst's last job the CPU is looked at again: what the page draws late is counted there. */
const BURST_TAIL_MS = 2000;
/** Which parts run (`KPS_BENCH_PRINTING_PARTS=burst`, comma-separated); all of them by default. */
const PARTS = new Set((process.env.KPS_BENCH_PRINTING_PARTS || 'latency,spaced,following,no-page,burst').split(','));
/** A folder for a CPU profile of the host, written when it ends (`host_cpu_profile.cjs`); none by default. */
const HOST_PROFILE_DIR = process.env.KPS_BENCH_HOST_PROFILE_DIR;
/** A folder for a CPU profile of the page during the warm burst; none by default. */
const PAGE_PROFILE_DIR = process.env.KPS_BENCH_PAGE_PROFILE_DIR;

const ACCEPTED_LINE = /printed job (\S+) for /;
const FAILED_LINE = /cups: printing .* failed|print job failed/;
// The host's heartbeat gave up on a page too busy to answer (printing goes on: the engine is the host's).
const PAGE_DROPPED_LINE = /bridge: an application page stopped answering/;

const exec = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const TOOL_ENV = { ...process.env, LANG: 'C', LC_ALL: 'C' };

async function cupsTool(file: string, args: string[]): Promise<string> {
  return (await exec(file, args, { env: TOOL_ENV, timeout: 30_000 })).stdout;
}

function orderMessage(stack: Stack, number: number, bytes?: number) {
  const query = bytes ? `?bytes=${bytes}` : '';
  return {
    file: `${stack.sheets.url}/sheets/${number}.pdf${query}`,
    order: {
      number: String(number),
      invoiceAmount: 25.9,
      customer: 'Erika Mustermann',
      orderTime: '2026-12-20 10:15',
      documentType: 'Rechnung',
    },
  };
}

function emit(stack: Stack, message: unknown): void {
  const reached = stack.relay.print(stack.namespace, message);
  // More than one socket would print every order twice and spoil the counts.
  if (reached !== 1) throw new Error(`the relay reached ${reached} sockets of ${stack.namespace}, not 1`);
}

/**
 * Takes accepted jobs out of the stopped queue in batches, so that it never
 * reaches CUPS's limit of active jobs; `-x` also deletes their files.
 */
class QueueDrain {
  private waiting: string[] = [];
  private running: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | undefined;
  readonly problems: string[] = [];

  /** Flushes by itself from now on, for when the bench cannot pick quiet moments. */
  flushEvery(intervalMs: number): void {
    this.timer ??= setInterval(() => void this.flush(), intervalMs);
  }

  add(...ids: string[]): void {
    this.waiting.push(...ids);
  }

  flush(): Promise<void> {
    const batch = this.waiting.splice(0);
    if (batch.length === 0) return this.running;
    this.running = this.running.then(async () => {
      for (let i = 0; i < batch.length; i += 200) {
        await cupsTool('cancel', ['-x', ...batch.slice(i, i + 200)]).catch((error: Error) => {
          this.problems.push(error.message);
        });
      }
    });
    return this.running;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.flush();
  }
}

/** The order number in a job's spooled document (the sheet server writes "Bestellschein N" into it). */
async function spooledOrderNumber(jobId: string): Promise<string | undefined> {
  const job = /-(\d+)$/.exec(jobId)?.[1];
  if (!job) return undefined;
  const file = join(SPOOL_FOLDER, `d${job.padStart(5, '0')}-001`);
  const bytes = await readFile(file).catch(() => undefined);
  return bytes ? /\(Bestellschein (\d+)\)/.exec(bytes.toString('latin1'))?.[1] : undefined;
}

/**
 * Follows the host's "lp accepted" lines from when the queue is stopped until
 * the host has gone, with the time each arrived here, and hands every accepted
 * job to the drain; while `readOrderNumbers` is on, it first reads which order
 * the job's document is.
 */
class SpoolWatch {
  readonly jobs: Array<{ id: string; at: number }> = [];
  readonly failures: string[] = [];
  readonly spooled = new Map<string, number>();
  readonly unreadable: string[] = [];
  readOrderNumbers = false;
  pageDropped = false;
  private readonly reading: Promise<void>[] = [];
  private wake: (() => void) | undefined;
  private readonly unsubscribe: () => void;

  constructor(host: HostProcess, drain: QueueDrain) {
    this.unsubscribe = host.onLine((line, at) => {
      const id = ACCEPTED_LINE.exec(line)?.[1];
      if (id) {
        this.jobs.push({ id, at });
        if (this.readOrderNumbers) this.reading.push(this.readOrder(id).finally(() => drain.add(id)));
        else drain.add(id);
      } else if (FAILED_LINE.test(line)) {
        this.failures.push(line);
      } else if (PAGE_DROPPED_LINE.test(line)) {
        this.pageDropped = true;
      }
      this.wake?.();
    });
  }

  private async readOrder(id: string): Promise<void> {
    const number = await spooledOrderNumber(id);
    if (number === undefined) this.unreadable.push(id);
    else this.spooled.set(number, (this.spooled.get(number) ?? 0) + 1);
  }

  /** Resolves once `count` jobs have been accepted in all; false when the time ran out first. */
  async until(count: number, timeoutMs: number, failFast = true): Promise<boolean> {
    const deadline = performance.now() + timeoutMs;
    while (this.jobs.length < count) {
      if (failFast && this.failures.length > 0) throw new Error(`printing failed: ${this.failures[0]}`);
      const left = deadline - performance.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = undefined;
    }
    return true;
  }

  /** Once the host has gone: waits for the documents still being read, and stops following. */
  async close(): Promise<void> {
    this.unsubscribe();
    await Promise.all(this.reading);
  }
}

export async function signInAndChoosePrinter(page: Page, stack: Stack, printer: string): Promise<void> {
  await page.goto(stack.host.url);
  await page.getByLabel('Webadresse').fill(stack.shop.url);
  await page.getByLabel('Nutzername').fill(SHOP_USER);
  await page.getByLabel('API-Schlüssel').fill(SHOP_KEY);
  await page.getByRole('button', { name: 'Fortsetzen' }).click();
  await page.getByText('Instrumententafel').waitFor();
  await page
    .getByTestId('connection-text')
    .filter({ hasText: /^Verbunden\.$/ })
    .waitFor();
  await page.getByTestId('printer-select').click();
  await page.getByRole('option', { name: printer, exact: true }).click();
}

/** A page opened on the host's address once the engine is signed in: its home screen, connected, the list drawn. */
async function openSignedInPage(context: BrowserContext, stack: Stack): Promise<Page> {
  const page = await context.newPage();
  await page.goto(stack.host.url);
  await page.getByText('Instrumententafel').waitFor();
  await page
    .getByTestId('connection-text')
    .filter({ hasText: /^Verbunden\.$/ })
    .waitFor();
  await page.getByTestId('order-row').first().waitFor();
  return page;
}

// Sent as source text: the bench runs under tsx, whose transpiled functions call a helper the page lacks.
// Scrolls the virtualized order list from top to bottom and answers [row index, order number] pairs.
const SCAN_ORDER_LIST = `(async () => {
  const list = document.querySelector('[data-testid="order-list"]');
  if (!list) return [];
  const seen = new Map();
  const settle = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  list.scrollTop = 0;
  await settle();
  for (let step = 0; step < 100000; step++) {
    for (const item of list.querySelectorAll('[data-index]')) {
      const row = item.querySelector('[data-testid="order-row"]');
      seen.set(Number(item.getAttribute('data-index')), row ? row.getAttribute('data-order-number') : null);
    }
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
    list.scrollTop += Math.max(20, list.clientHeight - 60);
    await settle();
  }
  list.scrollTop = 0;
  return [...seen.entries()];
})()`;

/** How often each order number is listed in the UI, read by scrolling the whole list. */
async function listedCounts(page: Page): Promise<{ counts: Map<string, number>; rows: number; contiguous: boolean }> {
  const entries = (await page.evaluate(SCAN_ORDER_LIST)) as Array<[number, string | null]>;
  const counts = new Map<string, number>();
  for (const [, number] of entries) if (number) counts.set(number, (counts.get(number) ?? 0) + 1);
  const indices = entries.map(([index]) => index);
  const contiguous = indices.length === 0 || Math.max(...indices) + 1 === indices.length;
  return { counts, rows: entries.length, contiguous };
}

/**
 * How often each order number is in the stored message list, as it is on disk now. The running host
 * owns the folder, so a copy is opened (opening repairs what it finds, which only the owner may do).
 */
async function storedCounts(configDir: string, scratch: string): Promise<Map<string, number>> {
  const copy = join(scratch, `messages-${Date.now()}`);
  await cp(hostPaths(configDir).messagesDir, copy, { recursive: true });
  const store = await MessageLog.open(copy, () => undefined);
  try {
    const counts = new Map<string, number>();
    const { messagesJson } = store.loadPart();
    for (const message of JSON.parse(Buffer.from(messagesJson).toString('utf8')) as JsonObject[]) {
      const number = (message.order as { number?: unknown } | undefined)?.number;
      if (typeof number === 'string') counts.set(number, (counts.get(number) ?? 0) + 1);
    }
    return counts;
  } finally {
    await store.close();
    await rm(copy, { recursive: true, force: true });
  }
}

function tally(numbers: string[], counts: Map<string, number>): { present: number; extra: number } {
  let present = 0;
  let extra = 0;
  for (const number of numbers) {
    const count = counts.get(number) ?? 0;
    if (count > 0) present++;
    if (count > 1) extra += count - 1;
  }
  return { present, extra };
}

/** The page's cumulative main-thread time (s), as Chromium counts it: all tasks, and the script part of them. */
async function mainThreadTime(cdp: CDPSession): Promise<{ tasks: number; script: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? Number.NaN;
  return { tasks: metric('TaskDuration'), script: metric('ScriptDuration') };
}

/** Emits one order and answers how long until CUPS accepted its job. */
async function timeOneOrder(stack: Stack, watch: SpoolWatch, number: number): Promise<number> {
  const before = watch.jobs.length;
  const emittedAt = wallClock();
  emit(stack, orderMessage(stack, number, SHEET_BYTES));
  if (!(await watch.until(before + 1, ORDER_TIMEOUT_MS))) {
    throw new Error(`order ${number} was not accepted by CUPS within ${ORDER_TIMEOUT_MS} ms`);
  }
  return watch.jobs[before].at - emittedAt;
}

async function measureLatency(
  stack: Stack,
  page: Page,
  printer: string,
  folder: string,
  watch: SpoolWatch,
  drain: QueueDrain,
) {
  const sheet = Buffer.from(await (await fetch(`${stack.sheets.url}/sheets/0.pdf?bytes=${SHEET_BYTES}`)).arrayBuffer());
  const file = join(folder, 'sheet.pdf');
  await writeFile(file, sheet);
  const app: number[] = [];
  const plain: number[] = [];
  // Where the page's share of each job goes: how long its main thread was busy per order.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  let busyBefore = { tasks: 0, script: 0 };
  for (let round = 0; round < WARM_UP + LATENCY_ORDERS; round++) {
    if (round === WARM_UP) busyBefore = await mainThreadTime(cdp);
    const appMs = await timeOneOrder(stack, watch, LATENCY_FIRST_NUMBER + round);

    const started = performance.now();
    const result = await runCommand('lp', ['-d', printer, '-t', 'Document', '--', file], {
      env: { LANG: 'C', LC_ALL: 'C' },
    });
    const plainMs = performance.now() - started;
    const plainId = /request id is (\S+)/.exec(result.stdout)?.[1];
    if (!plainId) throw new Error(`lp was not accepted: ${result.stderr.trim()}`);

    // Here, between the timed parts, so that no cancel runs beside a measured job.
    drain.add(plainId);
    await drain.flush();
    if (round >= WARM_UP) {
      app.push(appMs);
      plain.push(plainMs);
    }
  }
  const busyAfter = await mainThreadTime(cdp);
  await cdp.detach();
  const perOrder = (seconds: number) => (seconds * 1000) / LATENCY_ORDERS;
  return {
    app,
    plain,
    sheetBytes: sheet.length,
    pageBusy: perOrder(busyAfter.tasks - busyBefore.tasks),
    pageScript: perOrder(busyAfter.script - busyBefore.script),
  };
}

/**
 * Orders further apart than one printer listing serves, as a shop's orders
 * mostly are: each job then waits for a fresh listing of its own.
 */
async function measureSpaced(stack: Stack, watch: SpoolWatch, drain: QueueDrain): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < SPACED_ORDERS; round++) {
    await new Promise((resolve) => setTimeout(resolve, SPACED_PAUSE_MS));
    times.push(await timeOneOrder(stack, watch, SPACED_FIRST_NUMBER + round));
    await drain.flush();
  }
  return times;
}

/**
 * Follows every job in flight as the page does: one batched look about every
 * second at the jobs not yet ended, with the host's own printing code on the
 * same scheduler. It runs beside the host, so what it can cost an order is
 * the scheduler's time and the machine's.
 */
class JobFollower {
  private readonly inFlight = new Set<string>();
  private readonly timer: NodeJS.Timeout;
  private looking: Promise<void> = Promise.resolve();
  /** Whether the next look happens; the timer keeps its rhythm either way. */
  active = false;
  readonly lookMs: number[] = [];
  readonly lookSizes: number[] = [];
  readonly problems: string[] = [];

  constructor(private readonly printing: CupsPrinting) {
    this.timer = setInterval(() => {
      if (this.active && this.inFlight.size > 0) this.looking = this.look();
    }, FOLLOW_INTERVAL_MS);
  }

  add(jobId: string): void {
    this.inFlight.add(jobId);
  }

  private async look(): Promise<void> {
    const ids = [...this.inFlight];
    const started = performance.now();
    try {
      const states = await this.printing.jobStates(ids);
      this.lookMs.push(performance.now() - started);
      this.lookSizes.push(ids.length);
      states.forEach((state, index) => {
        if (state.problems.includes('spooler-failed')) this.problems.push(state.detail ?? 'spooler-failed');
        if (state.phase !== 'waiting' && state.phase !== 'printing') this.inFlight.delete(ids[index]);
      });
    } catch (error) {
      this.problems.push((error as Error).message);
    }
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.looking;
  }
}

/**
 * Orders with and without a follower, in turns: each pair of orders meets the
 * same queue, the same jobs in flight and the same machine.
 */
async function measureFollowing(stack: Stack, watch: SpoolWatch, drain: QueueDrain, printing: CupsPrinting) {
  const follower = new JobFollower(printing);
  const following: number[] = [];
  const plain: number[] = [];
  try {
    for (let round = 0; round < 2 * FOLLOW_ORDERS; round++) {
      const follow = round % 2 === 0;
      follower.active = follow;
      const before = watch.jobs.length;
      await sleep(FOLLOW_PAUSE_MS);
      const ms = await timeOneOrder(stack, watch, FOLLOW_FIRST_NUMBER + round);
      follower.add(watch.jobs[before].id);
      (follow ? following : plain).push(ms);
      // Between the timed parts; the follower then finds the jobs gone and stops following them.
      if ((round + 1) % FOLLOW_IN_FLIGHT === 0) await drain.flush();
    }
  } finally {
    await follower.stop();
  }
  await drain.flush();
  return { following, plain, lookMs: follower.lookMs, lookSizes: follower.lookSizes, problems: follower.problems };
}

/**
 * Orders with no page open and with one, in turns of PAGE_TURN_ORDERS: the page
 * is closed (the engine prints on) and opened again as the host's view, already
 * signed in. Each turn starts once the page has gone or has drawn its list, so
 * that its opening is no part of an order's time. Answers the page open at the end.
 */
async function measureWithoutPage(
  stack: Stack,
  context: BrowserContext,
  page: Page,
  watch: SpoolWatch,
  drain: QueueDrain,
) {
  const withPage: number[] = [];
  const withoutPage: number[] = [];
  let open: Page | undefined = page;
  let number = NO_PAGE_FIRST_NUMBER;
  for (let turn = 0; turn < 2 * PAGE_TURNS; turn++) {
    const pageOpen = turn % 2 === 1;
    if (pageOpen && !open) open = await openSignedInPage(context, stack);
    if (!pageOpen && open) {
      await open.close();
      open = undefined;
    }
    // The host hears of a page gone, or the page settles after drawing, within this.
    await sleep(500);
    for (let i = 0; i < PAGE_TURN_ORDERS; i++) {
      (pageOpen ? withPage : withoutPage).push(await timeOneOrder(stack, watch, number++));
    }
    await drain.flush();
  }
  open ??= await openSignedInPage(context, stack);
  return { withPage, withoutPage, page: open };
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const CLOCK_TICKS_PER_SECOND = 100;
const NODE_STARTS = 10;

/** The CPU time (ms) of a bare Node start on this machine, as that Node counts it when it exits. */
async function nodeStartCpuMs(): Promise<number> {
  const report =
    "process.on('exit', () => { const u = process.resourceUsage(); process.stdout.write(String((u.userCPUTime + u.systemCPUTime) / 1000)); })";
  return Number((await exec(process.execPath, ['-e', report])).stdout);
}

/**
 * CPU time (ms) a process has used so far, its ended children included, from
 * /proc: user and system time of its own and of the children it waited for.
 */
export async function processCpuMs(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const [utime, stime, cutime, cstime] = fields.slice(11, 15).map(Number);
  return ((utime + stime + cutime + cstime) * 1000) / CLOCK_TICKS_PER_SECOND;
}

/** CPU time (ms) the browser's renderer processes have used so far, as the browser counts it. */
async function rendererCpuMs(browserSession: CDPSession): Promise<number> {
  const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number; cpuTime: number }>;
  };
  return processInfo.filter((info) => info.type === 'renderer').reduce((sum, info) => sum + info.cpuTime * 1000, 0);
}

interface CpuReading {
  host: number;
  renderer: number;
}

async function cpuNow(stack: Stack, browserSession: CDPSession): Promise<CpuReading> {
  const [host, renderer] = await Promise.all([processCpuMs(stack.host.pid), rendererCpuMs(browserSession)]);
  return { host, renderer };
}

const cpuSince = (before: CpuReading, after: CpuReading): CpuReading => ({
  host: after.host - before.host,
  renderer: after.renderer - before.renderer,
});

/**
 * Emits a burst and waits until it is spooled; answers the CPU of the host and
 * of the page's renderer from the first emit until the last job was accepted,
 * and in the BURST_TAIL_MS after that (what is drawn or followed late).
 */
async function runBurst(
  stack: Stack,
  browser: Browser,
  watch: SpoolWatch,
  drain: QueueDrain,
  firstNumber: number,
  profiledPage?: Page,
) {
  const profiler =
    profiledPage && PAGE_PROFILE_DIR ? await profiledPage.context().newCDPSession(profiledPage) : undefined;
  if (profiler) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
    await profiler.send('Profiler.start');
  }
  const numbers = Array.from({ length: BURST }, (_, i) => String(firstNumber + i));
  const before = watch.jobs.length;
  watch.readOrderNumbers = true;
  drain.flushEvery(200);
  const perBatch = Math.ceil(BURST / BURST_BATCHES);
  const browserSession = await browser.newBrowserCDPSession();
  const cpuBefore = await cpuNow(stack, browserSession);
  const firstEmit = wallClock();
  for (let batch = 0; batch < BURST_BATCHES; batch++) {
    const wait = firstEmit + (batch * BURST_WINDOW_MS) / BURST_BATCHES - wallClock();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    for (const number of numbers.slice(batch * perBatch, (batch + 1) * perBatch)) {
      emit(stack, orderMessage(stack, Number(number)));
    }
  }
  const emitWindow = wallClock() - firstEmit;
  const complete = await watch.until(before + BURST, BURST_TIMEOUT_MS, false);
  // The burst's share: from the first emit until the host has handed the last job to CUPS.
  const cpuSpooled = await cpuNow(stack, browserSession);
  const untilSpooled = watch.jobs.length > before ? watch.jobs[watch.jobs.length - 1].at - firstEmit : Number.NaN;
  await sleep(BURST_TAIL_MS);
  const cpuTail = cpuSince(cpuSpooled, await cpuNow(stack, browserSession));
  await browserSession.detach();
  if (profiler && PAGE_PROFILE_DIR) {
    const { profile } = await profiler.send('Profiler.stop');
    await writeFile(join(PAGE_PROFILE_DIR, `page-${firstNumber}.cpuprofile`), JSON.stringify(profile));
    await profiler.detach();
  }
  return {
    numbers,
    emitWindow,
    complete,
    untilSpooled,
    cpu: cpuSince(cpuBefore, cpuSpooled),
    cpuTail,
    accepted: watch.jobs.length - before,
  };
}

async function measureBurst(
  stack: Stack,
  browser: Browser,
  page: Page,
  watch: SpoolWatch,
  drain: QueueDrain,
  scratch: string,
) {
  const { numbers, emitWindow, complete, untilSpooled, cpu, cpuTail, accepted } = await runBurst(
    stack,
    browser,
    watch,
    drain,
    BURST_FIRST_NUMBER,
  );
  // A job spooled twice would show up a moment later; give it that moment.
  await new Promise((resolve) => setTimeout(resolve, 1500));

  // Each order is stored beside its print job; the last writes may still be on their way.
  let stored = await storedCounts(stack.configDir, scratch);
  const storeDeadline = performance.now() + (complete ? STORE_SETTLE_MS : 0);
  while (tally(numbers, stored).present < BURST && performance.now() < storeDeadline) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    stored = await storedCounts(stack.configDir, scratch);
  }

  // The list is virtualized: its rows exist only while in view, so it is read by scrolling through it.
  let listed = await withTimeout(listedCounts(page), SCAN_TIMEOUT_MS);
  for (let attempt = 0; complete && listed && attempt < 3 && tally(numbers, listed.counts).present < BURST; attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    listed = await withTimeout(listedCounts(page), SCAN_TIMEOUT_MS);
  }
  return {
    numbers,
    emitWindow,
    complete,
    untilSpooled,
    cpu,
    cpuTail,
    accepted,
    listed,
    stored,
  };
}

async function burstRows(
  burst: Awaited<ReturnType<typeof measureBurst>>,
  again: Awaited<ReturnType<typeof runBurst>>,
  watch: SpoolWatch,
): Promise<BenchRow[]> {
  const listed = burst.listed ? tally(burst.numbers, burst.listed.counts) : { present: Number.NaN, extra: 0 };
  const storedTally = tally(burst.numbers, burst.stored);
  const spooledTally = tally(burst.numbers, watch.spooled);
  const perOrder = (cpuMs: number, accepted: number) => cpuMs / Math.max(1, accepted);
  const first = {
    host: perOrder(burst.cpu.host, burst.accepted),
    renderer: perOrder(burst.cpu.renderer, burst.accepted),
  };
  const warm = {
    host: perOrder(again.cpu.host, again.accepted),
    renderer: perOrder(again.cpu.renderer, again.accepted),
  };
  const warmTogether = warm.host + warm.renderer;
  const tail = {
    host: perOrder(again.cpuTail.host, again.accepted),
    renderer: perOrder(again.cpuTail.renderer, again.accepted),
  };
  const againSpooled = tally(again.numbers, watch.spooled);
  const duplicates = listed.extra + storedTally.extra + spooledTally.extra + againSpooled.extra;
  const nodeStarts: number[] = [];
  for (let i = 0; i < NODE_STARTS; i++) nodeStarts.push(await nodeStartCpuMs());
  const nodeStartCpu = median(nodeStarts);
  const count = (name: string, value: number, pass = value === BURST): BenchRow => ({
    name,
    value,
    unit: `of ${BURST}`,
    target: `= ${BURST}`,
    pass,
  });
  const span = '(first emit → last job accepted)';
  return [
    { name: `burst: ${BURST} orders emitted within`, value: burst.emitWindow, unit: 'ms' },
    { name: `first burst, code still cold: host CPU per order ${span}`, value: first.host, unit: 'ms' },
    { name: "first burst: the page's renderer CPU per order", value: first.renderer, unit: 'ms' },
    {
      name: `warm burst: host + page renderer CPU per order ${span}`,
      value: warmTogether,
      unit: 'ms',
      target: `≤ ${TOGETHER_CPU_TARGET_MS}`,
      pass: warmTogether <= TOGETHER_CPU_TARGET_MS,
    },
    {
      name: 'warm burst: host CPU per order (its lp children included)',
      value: warm.host,
      unit: 'ms',
      target: `≤ ${HOST_CPU_TARGET_MS}`,
      pass: warm.host <= HOST_CPU_TARGET_MS,
    },
    { name: "warm burst: the page's renderer CPU per order", value: warm.renderer, unit: 'ms' },
    { name: `reference: CPU of a bare Node start (median of ${NODE_STARTS})`, value: nodeStartCpu, unit: 'ms' },
    { name: 'ratio warm host + renderer per order / bare Node start', value: warmTogether / nodeStartCpu, unit: '×' },
    { name: 'ratio warm host per order / bare Node start', value: warm.host / nodeStartCpu, unit: '×' },
    { name: 'ratio warm / first burst, host CPU per order', value: warm.host / first.host, unit: '×' },
    {
      name: `warm burst, the ${BURST_TAIL_MS / 1000} s after its last job: host CPU per order`,
      value: tail.host,
      unit: 'ms',
    },
    {
      name: `warm burst, the ${BURST_TAIL_MS / 1000} s after its last job: renderer CPU per order`,
      value: tail.renderer,
      unit: 'ms',
    },
    count("warm burst: orders spooled (by the accepted jobs' documents)", againSpooled.present),
    { name: 'warm burst: first emit → all spooled', value: again.untilSpooled, unit: 'ms' },
    count(
      burst.listed
        ? 'burst: orders listed in the UI (scrolled through)'
        : `burst: orders listed in the UI (page busy, not read in ${SCAN_TIMEOUT_MS / 1000} s)`,
      listed.present,
      listed.present === BURST && burst.listed?.contiguous === true,
    ),
    count('burst: orders stored (messages/ on disk)', storedTally.present),
    count("burst: orders spooled (by the accepted jobs' documents)", spooledTally.present),
    {
      name: 'burst: duplicates (listed, stored or spooled twice or more, either burst)',
      value: duplicates,
      unit: '',
      target: '= 0',
      pass: duplicates === 0,
    },
    burst.complete
      ? { name: 'burst: first emit → all spooled', value: burst.untilSpooled, unit: 'ms' }
      : {
          name: `burst: first emit → last spooled (only ${burst.accepted} in ${BURST_TIMEOUT_MS / 1000} s)`,
          value: burst.untilSpooled,
          unit: 'ms',
          target: `all within ${BURST_TIMEOUT_MS / 1000} s`,
          pass: false,
        },
  ];
}

/** The host's environment for a CPU profile into `folder` (Node refuses --cpu-prof in NODE_OPTIONS). */
function hostProfiling(folder: string): NodeJS.ProcessEnv {
  const preload = fileURLToPath(new URL('./host_cpu_profile.cjs', import.meta.url));
  return {
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${preload}`.trim(),
    KPS_HOST_PROFILE_DIR: folder,
  };
}

export const printLatencyBench: BenchModule = async () => {
  const problem = await cupsUnavailableReason();
  if (problem) throw new Error(`CUPS is needed for this benchmark: ${problem}`);
  const printer = await ensureVirtualPrinter();
  const folder = await mkdtemp(join(tmpdir(), 'kps-bench-print-'));
  const stack = await startStack(HOST_PROFILE_DIR ? { hostEnv: hostProfiling(HOST_PROFILE_DIR) } : {});
  const drain = new QueueDrain();
  let browser: Browser | undefined;
  let watch: SpoolWatch | undefined;
  let queueStopped = false;
  try {
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 500, height: 750 } });
    let page = await context.newPage();
    await signInAndChoosePrinter(page, stack, printer);

    // What every print job asks CUPS for before it submits: the printer listing.
    const cups = createCupsPrinting({ runner: runCommand, log: () => undefined });
    const listing: number[] = [];
    for (let i = 0; i < 20; i++) {
      const started = performance.now();
      await cups.listPrinters();
      listing.push(performance.now() - started);
    }

    await cupsTool('cupsdisable', [printer]);
    queueStopped = true;
    watch = new SpoolWatch(stack.host, drain);
    const latency = PARTS.has('latency') ? await measureLatency(stack, page, printer, folder, watch, drain) : undefined;
    const spaced = PARTS.has('spaced') ? await measureSpaced(stack, watch, drain) : undefined;
    const follow = PARTS.has('following') ? await measureFollowing(stack, watch, drain, cups) : undefined;
    const noPage = PARTS.has('no-page') ? await measureWithoutPage(stack, context, page, watch, drain) : undefined;
    if (noPage) page = noPage.page;
    const burst = PARTS.has('burst') ? await measureBurst(stack, browser, page, watch, drain, folder) : undefined;
    // A shop's host has printed orders before a rush: the same burst again, with its code compiled.
    const again = burst ? await runBurst(stack, browser, watch, drain, REPEAT_BURST_FIRST_NUMBER, page) : undefined;
    // A job spooled twice would show up a moment later; give it that moment.
    if (again) await new Promise((resolve) => setTimeout(resolve, 1500));

    await stack.host.stop();
    await watch.close();
    await drain.close();
    if (watch.unreadable.length > 0) {
      throw new Error(`the documents of ${watch.unreadable.length} spooled jobs could not be read in ${SPOOL_FOLDER}`);
    }

    const rows: BenchRow[] = [];
    if (latency) {
      const appMedian = median(latency.app);
      const plainMedian = median(latency.plain);
      const ratio = appMedian / plainMedian;
      const sheet = `${Math.round(latency.sheetBytes / 1000)} KB PDF`;
      const n = latency.app.length;
      rows.push(
        { name: `emit → accepted by CUPS, ${sheet}: median of ${n}`, value: appMedian, unit: 'ms' },
        { name: `emit → accepted by CUPS, ${sheet}: p95 of ${n}`, value: percentile(latency.app, 95), unit: 'ms' },
        { name: `reference: plain lp of the same file until accepted: median of ${n}`, value: plainMedian, unit: 'ms' },
        {
          name: `reference: plain lp of the same file until accepted: p95 of ${n}`,
          value: percentile(latency.plain, 95),
          unit: 'ms',
        },
        {
          name: 'ratio median emit → accepted / median plain lp',
          value: ratio,
          unit: '×',
          target: `< ${RATIO_TARGET}`,
          pass: ratio < RATIO_TARGET,
        },
      );
    }
    if (spaced) {
      rows.push({
        name: `emit → accepted, orders ${SPACED_PAUSE_MS / 1000} s apart (a listing each): median of ${SPACED_ORDERS}`,
        value: median(spaced),
        unit: 'ms',
      });
    }
    if (follow) {
      rows.push(
        {
          name: `emit → accepted while following the jobs in flight: median of ${follow.following.length}`,
          value: median(follow.following),
          unit: 'ms',
        },
        {
          name: `emit → accepted, not following (in turns): median of ${follow.plain.length}`,
          value: median(follow.plain),
          unit: 'ms',
        },
        {
          name: 'ratio median following / median not following',
          value: median(follow.following) / median(follow.plain),
          unit: '×',
          target: `≤ ${FOLLOW_RATIO_TARGET}`,
          pass: median(follow.following) / median(follow.plain) <= FOLLOW_RATIO_TARGET,
        },
        {
          name: `one jobStates look (${(follow.lookSizes.reduce((a, b) => a + b, 0) / Math.max(1, follow.lookSizes.length)).toFixed(1)} jobs on average): median of ${follow.lookMs.length}`,
          value: median(follow.lookMs),
          unit: 'ms',
        },
      );
    }
    if (noPage) {
      const without = median(noPage.withoutPage);
      const withPage = median(noPage.withPage);
      rows.push(
        {
          name: `order → accepted with no page open: median of ${noPage.withoutPage.length}`,
          value: without,
          unit: 'ms',
        },
        {
          name: `order → accepted with a page open (in turns): median of ${noPage.withPage.length}`,
          value: withPage,
          unit: 'ms',
        },
        {
          name: 'ratio median no page / median a page open',
          value: without / withPage,
          unit: '×',
          target: `≤ ${NO_PAGE_RATIO_TARGET}`,
          pass: without / withPage <= NO_PAGE_RATIO_TARGET,
        },
      );
    }
    rows.push({ name: 'printer listing each job runs first (median of 20)', value: median(listing), unit: 'ms' });
    if (latency) {
      const n = latency.app.length;
      rows.push(
        { name: `page main-thread time per order (mean of ${n})`, value: latency.pageBusy, unit: 'ms' },
        { name: `  of that: script (mean of ${n})`, value: latency.pageScript, unit: 'ms' },
      );
    }
    if (burst && again) rows.push(...(await burstRows(burst, again, watch)));
    if (watch.pageDropped) {
      rows.push({
        name: 'a page too busy for the bridge heartbeat, the host dropped it',
        value: 1,
        unit: '',
        target: '= 0',
        pass: false,
      });
    }
    if (watch.failures.length > 0) {
      rows.push({
        name: `print failures logged (first: ${watch.failures[0].slice(0, 80)})`,
        value: watch.failures.length,
        unit: '',
        target: '= 0',
        pass: false,
      });
    }
    if (follow && (follow.problems.length > 0 || follow.lookMs.length === 0)) {
      rows.push({
        name: `job follower: looks that failed (${(follow.problems[0] ?? 'it never looked').slice(0, 60)})`,
        value: follow.problems.length,
        unit: '',
        target: '= 0, and at least one look',
        pass: false,
      });
    }
    if (drain.problems.length > 0) {
      rows.push({
        name: `jobs not taken out of the queue again (${drain.problems[0].slice(0, 60)})`,
        value: drain.problems.length,
        unit: 'batches',
        target: '= 0',
        pass: false,
      });
    }
    return rows;
  } finally {
    // The host first: no job may reach the queue after the drain has taken the last ones out.
    await stack.host.stop();
    await watch?.close();
    await drain.close();
    if (queueStopped) await cupsTool('cupsenable', [printer]).catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await stack.stop();
    await rm(folder, { recursive: true, force: true });
  }
};
