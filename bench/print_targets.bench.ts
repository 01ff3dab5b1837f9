// Printing on several targets through the whole application: the real host
// (started as `npm run serve` starts it), the real relay, the page open on its
// orders screen, a real CUPS queue and ESC/POS stand-ins on loopback.
//  a) order → the last byte of the receipt at the stand-in (its cut), beside
//     order → accepted on the CUPS queue (the host logs the job's request id),
//     both timed from the same relay emit of the same order;
//  b) the host's CPU per order (from /proc/<pid>/stat) for an order fanned out
//     to three targets (the drop-down's CUPS queue, and two receipt printers,
//     one with two copies), beside the same orders on the drop-down's printer
//     alone, in alternating blocks of the same run (the two receipt targets
//     paused and switched on again in the settings dialog between blocks);
//     the ratio is the median of the ratios of each pair of blocks.
// Each order waits until it has come out on every target it goes to (its CUPS
// job at the queue's printer, its receipts cut) before the next is sent, so
// that no figure includes a queue of others. The CUPS queue hands its jobs to
// a stand-in on loopback that takes each at once, so that it never falls
// behind: a queue with a backlog would have the host follow more jobs per
// order as the run goes on. The host's code is warmed up first with enough
// orders that V8 has compiled the print paths: until then, its compiler
// threads cost more CPU per order than the orders themselves, and only once.

import net from 'node:net';
import type { Browser, Page } from '@playwright/test';
import { type Stack, startStack, wallClock } from '../e2e/support/stack';
import { addSocketPrinter, cupsUnavailableReason } from '../test/support/cups';
import { type EscposStandIn, startEscposStandIn } from '../test/support/escpos_printer';
import { launchChromium } from './chromium';
import { processCpuMs, signInAndChoosePrinter } from './print_latency.bench';
import { type BenchModule, type BenchRow, median, percentile } from './report';

const LATENCY_ORDERS = Number(process.env.KPS_BENCH_TARGET_ORDERS) || 40;
const WARM_UP = 5;
const LATENCY_RATIO_TARGET = 1;
// /proc counts CPU in 10 ms ticks: a block of 50 orders reads to a fifth of a millisecond per order.
const CPU_BLOCK_ORDERS = Number(process.env.KPS_BENCH_TARGET_BLOCK) || 50;
/**
 * Measured pairs of blocks, one of each kind. The machine is shared: the CPU a
 * block of orders takes varies by a fifth from block to block, so each pair's
 * ratio is taken and the median of the pairs reported.
 */
const CPU_PAIRS = Number(process.env.KPS_BENCH_TARGET_PAIRS) || 7;
/** Orders on all three targets before the first measured block: until V8 has compiled the print paths. */
const WARM_UP_ORDERS = Number(process.env.KPS_BENCH_TARGET_WARM_UP) || 600;
const CPU_RATIO_TARGET = 1.5;
/** After a block's last print: the host's follow-up work (job states, store writes) is counted with the block. */
const BLOCK_SETTLE_MS = 1500;
const ORDER_TIMEOUT_MS = 20_000;
const LATENCY_FIRST_NUMBER = 400_000;
const CPU_FIRST_NUMBER = 500_000;
const ACCEPTED_LINE = /printed job (\S+) for /;
const QUEUE = 'KestrovaBenchSocket';

/** The printer behind the CUPS queue: takes each job whole, at once, and tells when one has come in. */
interface JobSink {
  port: number;
  onJob: (() => void) | undefined;
  close(): Promise<void>;
}

async function startJobSink(): Promise<JobSink> {
  const sockets = new Set<net.Socket>();
  const sink: JobSink = { port: 0, onJob: undefined, close: async () => undefined };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    // CUPS's socket backend ends its connection once the job is sent.
    socket.on('end', () => {
      socket.end();
      sink.onJob?.();
    });
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  sink.port = (server.address() as net.AddressInfo).port;
  sink.close = () => {
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => server.close(() => resolve()));
  };
  return sink;
}

function pizzaOrder(stack: Stack, number: number) {
  return {
    file: `${stack.sheets.url}/sheets/${number}.pdf`,
    order: {
      number: String(number),
      invoiceAmount: 12.5,
      customer: 'Erika Mustermann',
      orderTime: '2026-12-20 10:15',
      documentType: 'Rechnung',
      positions: [
        { quantity: 1, articleNumber: 'P-1', name: 'Pizza Margherita', price: 9.5, baseArticle: 'Pizza' },
        { quantity: 1, articleNumber: 'G-1', name: 'Cola 0,5 l', price: 3.0, baseArticle: 'Getränke' },
      ],
    },
  };
}

/** Counts what came out where, with the time (wall clock) of each. */
class Arrivals {
  readonly accepted: number[] = [];
  /** Jobs that came out of the CUPS queue at its printer. */
  sunk = 0;
  readonly cuts = new Map<EscposStandIn, number[]>();
  private wake: (() => void) | undefined;

  constructor(stack: Stack, sink: JobSink, standIns: EscposStandIn[]) {
    sink.onJob = () => {
      this.sunk++;
      this.wake?.();
    };
    stack.host.onLine((line, at) => {
      if (ACCEPTED_LINE.test(line)) {
        this.accepted.push(at);
        this.wake?.();
      }
    });
    for (const standIn of standIns) {
      const cuts: number[] = [];
      this.cuts.set(standIn, cuts);
      standIn.onCut = () => {
        cuts.push(wallClock());
        this.wake?.();
      };
    }
  }

  /** Waits until `done()` holds; fails after `timeoutMs`. */
  async until(done: () => boolean, timeoutMs: number, what: string): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    while (!done()) {
      const left = deadline - performance.now();
      if (left <= 0) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 250));
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = undefined;
    }
  }
}

function emit(stack: Stack, message: unknown): number {
  const at = wallClock();
  const reached = stack.relay.print(stack.namespace, message);
  // More than one socket would print every order twice and spoil the counts.
  if (reached !== 1) throw new Error(`the relay reached ${reached} sockets of ${stack.namespace}, not 1`);
  return at;
}

const openSettings = (page: Page) => page.getByRole('button', { name: 'Einstellungen' }).click();
const closeSettings = (page: Page) => page.getByRole('dialog').getByRole('button', { name: 'Schließen' }).click();

/** Adds a receipt printer on the network for every order, as an operator does in the settings dialog. */
async function addReceiptPrinter(page: Page, name: string, standIn: EscposStandIn, copies: number): Promise<void> {
  await openSettings(page);
  const before = await page.getByTestId('print-target').count();
  await page.getByRole('button', { name: 'Drucker hinzufügen' }).click();
  const form = page.getByRole('form', { name: 'Drucker bearbeiten' });
  await form.getByRole('textbox', { name: 'Name' }).fill(name);
  await form
    .getByRole('textbox', { name: 'Adresse (Host oder Host:Port)' })
    .fill(`${standIn.address.host}:${standIn.address.port}`);
  if (copies > 1) {
    await form.getByLabel('Kopien').click();
    await page.getByRole('option', { name: String(copies), exact: true }).click();
  }
  await form.getByRole('button', { name: 'Speichern' }).click();
  await page.getByTestId('print-target').nth(before).waitFor();
  await closeSettings(page);
}

/** Pauses or switches on the named targets in the settings dialog, waiting for the engine to take each. */
async function setPaused(page: Page, names: string[], paused: boolean): Promise<void> {
  await openSettings(page);
  for (const name of names) {
    const toggle = page
      .getByTestId('print-target')
      .filter({ hasText: name })
      .getByRole('switch', { name: 'Angehalten' });
    if ((await toggle.isChecked()) !== paused) {
      await toggle.click();
      for (let look = 0; (await toggle.isChecked()) !== paused; look++) {
        if (look > 100) throw new Error(`the target ${name} was not ${paused ? 'paused' : 'switched on'}`);
        await page.waitForTimeout(50);
      }
    }
  }
  await closeSettings(page);
}

/** Part a: each order timed from its emit to its receipt's cut and to its job's acceptance by CUPS. */
async function measureLatency(stack: Stack, arrivals: Arrivals, kitchen: EscposStandIn) {
  const receipt: number[] = [];
  const accepted: number[] = [];
  const cuts = arrivals.cuts.get(kitchen) as number[];
  for (let round = 0; round < WARM_UP + LATENCY_ORDERS; round++) {
    const cutsBefore = cuts.length;
    const acceptedBefore = arrivals.accepted.length;
    const sunkBefore = arrivals.sunk;
    const emittedAt = emit(stack, pizzaOrder(stack, LATENCY_FIRST_NUMBER + round));
    await arrivals.until(
      () => cuts.length > cutsBefore && arrivals.accepted.length > acceptedBefore && arrivals.sunk > sunkBefore,
      ORDER_TIMEOUT_MS,
      `order ${LATENCY_FIRST_NUMBER + round} on both targets`,
    );
    if (round >= WARM_UP) {
      receipt.push(cuts[cutsBefore] - emittedAt);
      accepted.push(arrivals.accepted[acceptedBefore] - emittedAt);
    }
  }
  return { receipt, accepted };
}

/** Sends `orders` orders one after another, each once it has come out on every target switched on. */
async function printOrders(
  stack: Stack,
  arrivals: Arrivals,
  cutsPerOrder: ReadonlyMap<EscposStandIn, number>,
  firstNumber: number,
  orders: number,
): Promise<void> {
  for (let index = 0; index < orders; index++) {
    const acceptedBefore = arrivals.accepted.length;
    const sunkBefore = arrivals.sunk;
    const cutsBefore = new Map([...arrivals.cuts].map(([standIn, cuts]) => [standIn, cuts.length]));
    emit(stack, pizzaOrder(stack, firstNumber + index));
    await arrivals.until(
      () =>
        arrivals.accepted.length > acceptedBefore &&
        arrivals.sunk > sunkBefore &&
        [...cutsPerOrder].every(
          ([standIn, cuts]) => (arrivals.cuts.get(standIn)?.length ?? 0) >= (cutsBefore.get(standIn) ?? 0) + cuts,
        ),
      ORDER_TIMEOUT_MS,
      `order ${firstNumber + index} on every target`,
    );
  }
}

/** One block of part b: the host's CPU per order while each order prints on the targets switched on. */
async function cpuBlock(
  stack: Stack,
  arrivals: Arrivals,
  cutsPerOrder: ReadonlyMap<EscposStandIn, number>,
  firstNumber: number,
): Promise<number> {
  const cpuBefore = await processCpuMs(stack.host.pid);
  await printOrders(stack, arrivals, cutsPerOrder, firstNumber, CPU_BLOCK_ORDERS);
  await new Promise((resolve) => setTimeout(resolve, BLOCK_SETTLE_MS));
  return ((await processCpuMs(stack.host.pid)) - cpuBefore) / CPU_BLOCK_ORDERS;
}

export const printTargetsBench: BenchModule = async () => {
  const problem = await cupsUnavailableReason();
  if (problem) throw new Error(`CUPS is needed for this benchmark: ${problem}`);
  const sink = await startJobSink();
  const removeQueue = await addSocketPrinter(QUEUE, sink.port);
  const kitchen = await startEscposStandIn();
  const bar = await startEscposStandIn();
  const stack = await startStack();
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await (await browser.newContext({ viewport: { width: 500, height: 750 } })).newPage();
    await signInAndChoosePrinter(page, stack, QUEUE);
    const arrivals = new Arrivals(stack, sink, [kitchen, bar]);

    await addReceiptPrinter(page, 'Küche', kitchen, 1);
    const latency = await measureLatency(stack, arrivals, kitchen);

    // Part b: the kitchen's receipt again, and a bar receipt printer with two copies.
    await addReceiptPrinter(page, 'Bar', bar, 2);
    const three = new Map([
      [kitchen, 1],
      [bar, 2],
    ]);
    const one = new Map<EscposStandIn, number>();
    const perOrder = { one: [] as number[], three: [] as number[] };
    let number = CPU_FIRST_NUMBER;
    await printOrders(stack, arrivals, three, number, WARM_UP_ORDERS);
    number += WARM_UP_ORDERS;
    for (let block = 0; block <= CPU_PAIRS; block++) {
      const threeMs = await cpuBlock(stack, arrivals, three, number);
      number += CPU_BLOCK_ORDERS;
      await setPaused(page, ['Küche', 'Bar'], true);
      const oneMs = await cpuBlock(stack, arrivals, one, number);
      number += CPU_BLOCK_ORDERS;
      await setPaused(page, ['Küche', 'Bar'], false);
      // The first pair warms up what the warm-up did not: the pause and the switch, and the one target alone.
      if (block > 0) {
        perOrder.three.push(threeMs);
        perOrder.one.push(oneMs);
      }
    }

    const receiptMedian = median(latency.receipt);
    const acceptedMedian = median(latency.accepted);
    const latencyRatio = receiptMedian / acceptedMedian;
    const threeMedian = median(perOrder.three);
    const oneMedian = median(perOrder.one);
    const cpuRatio = median(perOrder.three.map((threeMs, pair) => threeMs / perOrder.one[pair]));
    const n = latency.receipt.length;
    const rows: BenchRow[] = [
      { name: `order → last byte of the receipt at the stand-in: median of ${n}`, value: receiptMedian, unit: 'ms' },
      {
        name: `order → last byte of the receipt at the stand-in: p95 of ${n}`,
        value: percentile(latency.receipt, 95),
        unit: 'ms',
      },
      { name: `reference: the same orders → accepted on CUPS: median of ${n}`, value: acceptedMedian, unit: 'ms' },
      {
        name: `reference: the same orders → accepted on CUPS: p95 of ${n}`,
        value: percentile(latency.accepted, 95),
        unit: 'ms',
      },
      {
        name: 'ratio median receipt / median accepted on CUPS',
        value: latencyRatio,
        unit: '×',
        target: `≤ ${LATENCY_RATIO_TARGET}`,
        pass: latencyRatio <= LATENCY_RATIO_TARGET,
      },
      {
        name: `host CPU per order on three targets (median of ${CPU_PAIRS} blocks of ${CPU_BLOCK_ORDERS})`,
        value: threeMedian,
        unit: 'ms',
      },
      {
        name: `reference: host CPU per order on one target (median of ${CPU_PAIRS} blocks)`,
        value: oneMedian,
        unit: 'ms',
      },
      {
        name: `ratio host CPU per order three targets / one target (median of the ${CPU_PAIRS} pairs' ratios)`,
        value: cpuRatio,
        unit: '×',
        target: `≤ ${CPU_RATIO_TARGET}`,
        pass: cpuRatio <= CPU_RATIO_TARGET,
      },
    ];
    const unknown = [...kitchen.unknownCommands, ...bar.unknownCommands];
    if (unknown.length > 0) {
      rows.push({
        name: `commands the stand-ins did not know (${unknown[0]})`,
        value: unknown.length,
        unit: '',
        target: '= 0',
        pass: false,
      });
    }
    return rows;
  } finally {
    await browser?.close().catch(() => undefined);
    await stack.stop();
    await Promise.allSettled([kitchen.close(), bar.close(), removeQueue()]);
    await sink.close();
  }
};
