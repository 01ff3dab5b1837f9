// Printing through the whole application: the relay emits "print", the page
// fetches the order sheet through the host and hands it to CUPS. Two figures:
//  a) latency from the relay's emit until CUPS has accepted the job (lp answered
//     its request id, which the host logs), beside plain `lp` of the same file on
//     the same printer, interleaved in the same run;
//  b) a burst of orders within one second: each one listed, stored and spooled
//     exactly once.
// The queue's output is stopped while measuring (it keeps accepting jobs), so
// that cups-pdf does not render hundreds of sheets; the accepted jobs are taken
// away again as the run goes, since CUPS refuses new jobs beyond 500 active ones.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from '@playwright/test';
import { type HostProcess, SHOP_KEY, SHOP_USER, type Stack, startStack, wallClock } from '../e2e/support/stack';
import { MessageLog } from '../src/host/message_store';
import { hostPaths } from '../src/host/paths';
import { runCommand } from '../src/host/printing/command_runner';
import { createCupsPrinting } from '../src/host/printing/cups';
import { cupsUnavailableReason, ensureVirtualPrinter } from '../test/support/cups';
import { launchChromium } from './chromium';
import { type BenchModule, type BenchRow, median, percentile } from './report';

const LATENCY_ORDERS = Number(process.env.KPS_BENCH_LATENCY_ORDERS) || 200;
const WARM_UP = 5;
const SHEET_BYTES = 100_000;
const RATIO_TARGET = 1.5;
const BURST = Number(process.env.KPS_BENCH_BURST) || 1000;
const BURST_BATCHES = 20;
const BURST_WINDOW_MS = 1000;
const BURST_TIMEOUT_MS = 90_000;
const ORDER_TIMEOUT_MS = 15_000;
const LATENCY_FIRST_NUMBER = 100_000;
const BURST_FIRST_NUMBER = 200_000;
const SPOOL_FOLDER = '/var/spool/cups';

const ACCEPTED_LINE = /printed job (\S+) for /;
const FAILED_LINE = /cups: printing .* failed|print job failed/;

const exec = promisify(execFile);
const DBG = (t: string) => process.env.KPS_DBG && process.stderr.write(`[${new Date().toISOString()}] ${t}\n`);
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

/** The host's "lp accepted" lines as they arrive, with the time each arrived here. */
class AcceptedJobs {
  readonly jobs: Array<{ id: string; at: number }> = [];
  readonly failures: string[] = [];
  private wake: (() => void) | undefined;
  private readonly unsubscribe: () => void;

  constructor(host: HostProcess, onJob: (id: string) => void = () => {}) {
    this.unsubscribe = host.onLine((line, at) => {
      const id = ACCEPTED_LINE.exec(line)?.[1];
      if (id) {
        this.jobs.push({ id, at });
        onJob(id);
      } else if (FAILED_LINE.test(line)) {
        this.failures.push(line);
      }
      this.wake?.();
    });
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

  close(): void {
    this.unsubscribe();
  }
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

async function signInAndChoosePrinter(page: Page, stack: Stack, printer: string): Promise<void> {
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
  await page.getByRole('option', { name: printer }).click();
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

/** How often each order number is in the stored message list; read after the host has shut down. */
async function storedCounts(configDir: string): Promise<Map<string, number>> {
  const store = await MessageLog.open(hostPaths(configDir).messagesDir, () => undefined);
  try {
    const counts = new Map<string, number>();
    for (const message of store.load().messages) {
      const number = (message.order as { number?: unknown } | undefined)?.number;
      if (typeof number === 'string') counts.set(number, (counts.get(number) ?? 0) + 1);
    }
    return counts;
  } finally {
    await store.close();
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

async function measureLatency(stack: Stack, printer: string, folder: string, drain: QueueDrain) {
  const sheet = Buffer.from(await (await fetch(`${stack.sheets.url}/sheets/0.pdf?bytes=${SHEET_BYTES}`)).arrayBuffer());
  const file = join(folder, 'sheet.pdf');
  await writeFile(file, sheet);
  const accepted = new AcceptedJobs(stack.host);
  const app: number[] = [];
  const plain: number[] = [];
  try {
    for (let round = 0; round < WARM_UP + LATENCY_ORDERS; round++) {
      const before = accepted.jobs.length;
      const emittedAt = wallClock();
      emit(stack, orderMessage(stack, LATENCY_FIRST_NUMBER + round, SHEET_BYTES));
      if (!(await accepted.until(before + 1, ORDER_TIMEOUT_MS))) {
        throw new Error(`order ${LATENCY_FIRST_NUMBER + round} was not accepted by CUPS within ${ORDER_TIMEOUT_MS} ms`);
      }
      const job = accepted.jobs[before];
      const appMs = job.at - emittedAt;

      const started = performance.now();
      const result = await runCommand('lp', ['-d', printer, '-t', 'Document', '--', file], {
        env: { LANG: 'C', LC_ALL: 'C' },
      });
      const plainMs = performance.now() - started;
      const plainId = /request id is (\S+)/.exec(result.stdout)?.[1];
      if (!plainId) throw new Error(`lp was not accepted: ${result.stderr.trim()}`);

      // Outside the timed parts, so that no cancel runs beside a measured job.
      drain.add(job.id, plainId);
      await drain.flush();
      if (round >= WARM_UP) {
        app.push(appMs);
        plain.push(plainMs);
      }
    }
  } finally {
    accepted.close();
  }
  return { app, plain, sheetBytes: sheet.length };
}

async function measureBurst(stack: Stack, page: Page, drain: QueueDrain) {
  const numbers = Array.from({ length: BURST }, (_, i) => String(BURST_FIRST_NUMBER + i));
  const spooled = new Map<string, number>();
  const unreadable: string[] = [];
  const reading: Promise<void>[] = [];
  // Each job's document is read before the job is taken out of the queue again.
  const accepted = new AcceptedJobs(stack.host, (id) => {
    reading.push(
      spooledOrderNumber(id).then((number) => {
        if (number === undefined) unreadable.push(id);
        else spooled.set(number, (spooled.get(number) ?? 0) + 1);
        drain.add(id);
      }),
    );
  });
  drain.flushEvery(200);
  try {
    const perBatch = Math.ceil(BURST / BURST_BATCHES);
    const firstEmit = wallClock();
    for (let batch = 0; batch < BURST_BATCHES; batch++) {
      const due = firstEmit + (batch * BURST_WINDOW_MS) / BURST_BATCHES;
      const wait = due - wallClock();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      for (const number of numbers.slice(batch * perBatch, (batch + 1) * perBatch)) {
        emit(stack, orderMessage(stack, Number(number)));
      }
    }
    const emitWindow = wallClock() - firstEmit;
    const prog = setInterval(() => DBG(`accepted ${accepted.jobs.length} failures ${accepted.failures.length} spooled ${spooled.size}`), 5000);
    const complete = await accepted.until(BURST, BURST_TIMEOUT_MS, false);
    clearInterval(prog);
    DBG('burst done');
    const lastAccepted = accepted.jobs.at(-1)?.at ?? Number.NaN;
    // A job spooled twice would show up a moment later; give it that moment.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await Promise.all(reading);
    if (unreadable.length > 0) {
      throw new Error(`the spooled documents of ${unreadable.length} jobs could not be read in ${SPOOL_FOLDER}`);
    }

    // The list is virtualized: the rows exist only while in view, so it is read by scrolling through it.
    DBG('scan');
    let listed = await listedCounts(page);
    DBG('scanned');
    for (let attempt = 0; attempt < 3 && tally(numbers, listed.counts).present < BURST; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      listed = await listedCounts(page);
    }
    return {
      numbers,
      emitWindow,
      complete,
      untilSpooled: lastAccepted - firstEmit,
      acceptedJobs: accepted.jobs.length,
      failures: accepted.failures,
      spooled,
      listed,
    };
  } finally {
    accepted.close();
  }
}

export const printLatencyBench: BenchModule = async () => {
  const problem = await cupsUnavailableReason();
  if (problem) throw new Error(`CUPS is needed for this benchmark: ${problem}`);
  const printer = await ensureVirtualPrinter();
  const folder = await mkdtemp(join(tmpdir(), 'kps-bench-print-'));
  const stack = await startStack();
  let browser: Browser | undefined;
  let queueStopped = false;
  let drain: QueueDrain | undefined;
  try {
    browser = await launchChromium();
    const page = await (await browser.newContext({ viewport: { width: 500, height: 750 } })).newPage();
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
    drain = new QueueDrain();
    DBG('latency start');
    const latency = await measureLatency(stack, printer, folder, drain);
    DBG('latency done');
    const burst = await measureBurst(stack, page, drain);
    await drain.close();

    await stack.host.stop();
    const stored = await storedCounts(stack.configDir);

    const appMedian = median(latency.app);
    const plainMedian = median(latency.plain);
    const ratio = appMedian / plainMedian;
    const listed = tally(burst.numbers, burst.listed.counts);
    const storedTally = tally(burst.numbers, stored);
    const spooledTally = tally(burst.numbers, burst.spooled);
    const duplicates = listed.extra + storedTally.extra + spooledTally.extra;
    const sheet = `${Math.round(latency.sheetBytes / 1000)} KB PDF`;
    const n = latency.app.length;
    const rows: BenchRow[] = [
      { name: `emit → accepted by CUPS, ${sheet}: median of ${n}`, value: appMedian, unit: 'ms' },
      { name: `emit → accepted by CUPS, ${sheet}: p95 of ${n}`, value: percentile(latency.app, 95), unit: 'ms' },
      { name: `plain lp of the same file: median of ${n}`, value: plainMedian, unit: 'ms' },
      { name: `plain lp of the same file: p95 of ${n}`, value: percentile(latency.plain, 95), unit: 'ms' },
      {
        name: 'ratio median app / median lp',
        value: ratio,
        unit: '×',
        target: `< ${RATIO_TARGET}`,
        pass: ratio < RATIO_TARGET,
      },
      { name: 'printer listing each job does first (median of 20)', value: median(listing), unit: 'ms' },
      { name: `burst: ${BURST} orders emitted within`, value: burst.emitWindow, unit: 'ms' },
      {
        name: 'burst: orders listed in the UI (read by scrolling the list)',
        value: listed.present,
        unit: `of ${BURST}`,
        target: `= ${BURST}`,
        pass: listed.present === BURST && burst.listed.contiguous,
      },
      {
        name: 'burst: orders stored (messages/ read after shut-down)',
        value: storedTally.present,
        unit: `of ${BURST}`,
        target: `= ${BURST}`,
        pass: storedTally.present === BURST,
      },
      {
        name: 'burst: orders spooled (documents of the accepted jobs)',
        value: spooledTally.present,
        unit: `of ${BURST}`,
        target: `= ${BURST}`,
        pass: spooledTally.present === BURST,
      },
      {
        name: 'burst: duplicates (listed, stored or spooled more than once)',
        value: duplicates,
        unit: '',
        target: '= 0',
        pass: duplicates === 0,
      },
      {
        name: `burst: first emit → all spooled${burst.complete ? '' : ` (not all within ${BURST_TIMEOUT_MS} ms)`}`,
        value: burst.untilSpooled,
        unit: 'ms',
        ...(burst.complete ? {} : { target: `within ${BURST_TIMEOUT_MS} ms`, pass: false }),
      },
    ];
    if (burst.failures.length > 0) {
      rows.push({
        name: `burst: print failures logged (first: ${burst.failures[0].slice(0, 80)})`,
        value: burst.failures.length,
        unit: '',
        target: '= 0',
        pass: false,
      });
    }
    if (drain.problems.length > 0) {
      rows.push({ name: `cancel failed (${drain.problems[0].slice(0, 60)})`, value: drain.problems.length, unit: '' });
    }
    return rows;
  } finally {
    await drain?.close();
    if (queueStopped) await cupsTool('cupsenable', [printer]).catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await stack.stop();
    await rm(folder, { recursive: true, force: true });
  }
};
