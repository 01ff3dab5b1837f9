// HTML order sheets, against what a user would otherwise run: a cold
// `chromium --headless --print-to-pdf` of the same file (a browser started
// for the one sheet, with a profile of its own), interleaved in the same run.
//  a) the host's converter: one 40-row sheet to PDF, as an order arriving a
//     moment after the last one meets it;
//  b) one HTML order through the whole application: the relay emits "print",
//     the host's order engine fetches the sheet, converts and prints it (a
//     page is open and lists it), until CUPS reports the job completed
//     (cups-pdf has written the printed file); beside the cold conversion
//     plus `lp` of its PDF until that job is completed.
// Both sides of (b) wait for the job the same way: a look at its state over
// the scheduler's socket every few milliseconds.

import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from '@playwright/test';
import { startStack, wallClock } from '../e2e/support/stack';
import { runCommand } from '../src/host/printing/command_runner';
import { type CupsPrinting, createCupsPrinting } from '../src/host/printing/cups';
import { createHtmlToPdf } from '../src/host/printing/html_to_pdf';
import { browserFlags } from '../src/host/window/browser_flags';
import { cupsUnavailableReason, ensureVirtualPrinter, findPrintedFile } from '../test/support/cups';
import { A4_CONVERSION_FORMAT } from '../test/support/page_formats';
import { CHROMIUM, launchChromium } from './chromium';
import { signInAndChoosePrinter } from './print_latency.bench';
import { type BenchModule, type BenchRow, median } from './report';

const CONVERSIONS = Number(process.env.KPS_BENCH_HTML_CONVERSIONS) || 15;
const ORDERS = Number(process.env.KPS_BENCH_HTML_ORDERS) || 10;
const WARM_UP = 2;
const SHEET_ROWS = 40;
const CONVERSION_TARGET = 0.3;
const ORDER_TARGET = 0.4;
const JOB_POLL_MS = 5;
const JOB_TIMEOUT_MS = 30_000;
const ACCEPTED_LINE = /printed job (\S+) for /;

const exec = promisify(execFile);

/** An order sheet as a shop's document service writes one: a heading, the customer, 40 article rows. */
export function orderSheetWithRows(number: number, rows = SHEET_ROWS): string {
  const lines = Array.from(
    { length: rows },
    (_, i) =>
      `<tr><td>${i + 1}</td><td>Artikel ${number}-${i} Bio-Kaffee gemahlen, 500 g</td><td>SW${10_000 + i}</td>` +
      `<td>${(i % 5) + 1}</td><td>${(9.9 + i).toFixed(2)} €</td></tr>`,
  ).join('');
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>Bestellung ${number}</title><style>` +
    'body{font-family:sans-serif;font-size:11pt}h1{color:#0F6293}table{border-collapse:collapse;width:100%}' +
    'td{border-bottom:1px solid #ccc;padding:2px 4px}</style></head><body>' +
    `<h1>Bestellschein ${number}</h1><p>Kunde: Erika Mustermann, Hauptstraße 1, 12345 Musterstadt</p>` +
    `<table>${lines}</table><p>Vielen Dank für Ihre Bestellung!</p></body></html>`
  );
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

/** A cold conversion as a user would run one: a browser of its own for one file, with a fresh profile. */
async function coldConversion(htmlFile: string, pdfFile: string, scratch: string): Promise<void> {
  const profile = await mkdtemp(join(scratch, 'profile-'));
  try {
    await exec(
      CHROMIUM,
      [
        ...browserFlags(),
        '--headless',
        `--user-data-dir=${profile}`,
        '--no-pdf-header-footer',
        `--print-to-pdf=${pdfFile}`,
        `file://${htmlFile}`,
      ],
      { timeout: 60_000 },
    );
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

/** Serves /sheets/N.html as the 40-row sheet of order N. */
async function startSheetServer(): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const number = /^\/sheets\/(\d+)\.html$/.exec(request.url ?? '')?.[1];
    if (!number) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(orderSheetWithRows(Number(number)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** Waits until CUPS reports the job completed; any other end fails the bench. */
async function untilCompleted(cups: CupsPrinting, jobId: string): Promise<void> {
  const deadline = performance.now() + JOB_TIMEOUT_MS;
  for (;;) {
    const [state] = await cups.jobStates([jobId]);
    if (state.phase === 'completed') return;
    if (state.phase !== 'waiting' && state.phase !== 'printing') {
      throw new Error(`job ${jobId} ended ${state.phase}: ${state.detail ?? ''}`);
    }
    if (performance.now() > deadline) throw new Error(`job ${jobId} did not complete within ${JOB_TIMEOUT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, JOB_POLL_MS));
  }
}

async function measureConversion(scratch: string) {
  const converter = createHtmlToPdf({ browserPath: () => CHROMIUM, log: () => undefined });
  const cold: number[] = [];
  const warm: number[] = [];
  const backToBack: number[] = [];
  try {
    for (let round = 0; round < WARM_UP + CONVERSIONS; round++) {
      const htmlFile = join(scratch, `sheet-${round}.html`);
      const html = orderSheetWithRows(round);
      await writeFile(htmlFile, html);
      const coldMs = await timed(() => coldConversion(htmlFile, join(scratch, `cold-${round}.pdf`), scratch));
      const warmMs = await timed(() => converter.convert(html, A4_CONVERSION_FORMAT));
      if (round >= WARM_UP) {
        cold.push(coldMs);
        warm.push(warmMs);
      }
    }
    // Sheets that come faster than a page can be made ready: each one waits for its own.
    for (let round = 0; round < CONVERSIONS; round++) {
      backToBack.push(await timed(() => converter.convert(orderSheetWithRows(round), A4_CONVERSION_FORMAT)));
    }
  } finally {
    await converter.close();
  }
  return { cold, warm, backToBack };
}

async function measureOrders(scratch: string) {
  const printer = await ensureVirtualPrinter();
  const sheets = await startSheetServer();
  const stack = await startStack();
  const cups = createCupsPrinting({ runner: runCommand, log: () => undefined });
  const jobIds: string[] = [];
  let browser: Browser | undefined;
  const app: number[] = [];
  const reference: number[] = [];
  try {
    browser = await launchChromium();
    const page = await (await browser.newContext({ viewport: { width: 500, height: 750 } })).newPage();
    await signInAndChoosePrinter(page, stack, printer);
    for (let round = 0; round < WARM_UP + ORDERS; round++) {
      const number = 300_000 + round;

      let accepted: (id: string) => void = () => undefined;
      const acceptedJob = new Promise<string>((resolve) => {
        accepted = resolve;
      });
      const unsubscribe = stack.host.onLine((line) => {
        const id = ACCEPTED_LINE.exec(line)?.[1];
        if (id) accepted(id);
      });
      const emittedAt = wallClock();
      const reached = stack.relay.print(stack.namespace, {
        file: `${sheets.url}/sheets/${number}.html`,
        order: {
          number: String(number),
          invoiceAmount: 25.9,
          customer: 'Erika Mustermann',
          orderTime: '2026-12-20 10:15',
          documentType: 'Rechnung',
        },
      });
      if (reached !== 1) throw new Error(`the relay reached ${reached} sockets, not 1`);
      const appJob = await Promise.race([
        acceptedJob,
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error(`order ${number} was not printed`)), JOB_TIMEOUT_MS),
        ),
      ]).finally(unsubscribe);
      await untilCompleted(cups, appJob);
      const appMs = wallClock() - emittedAt;
      jobIds.push(appJob);

      const htmlFile = join(scratch, `order-${number}.html`);
      const pdfFile = join(scratch, `order-${number}.pdf`);
      await writeFile(htmlFile, orderSheetWithRows(number));
      const started = performance.now();
      await coldConversion(htmlFile, pdfFile, scratch);
      const lp = await runCommand('lp', ['-d', printer, '-t', 'Document', '--', pdfFile], {
        env: { LANG: 'C', LC_ALL: 'C' },
      });
      const lpJob = /request id is (\S+)/.exec(lp.stdout)?.[1];
      if (!lpJob) throw new Error(`lp was not accepted: ${lp.stderr.trim()}`);
      await untilCompleted(cups, lpJob);
      const referenceMs = performance.now() - started;
      jobIds.push(lpJob);

      if (round >= WARM_UP) {
        app.push(appMs);
        reference.push(referenceMs);
      }
    }
  } finally {
    await browser?.close().catch(() => undefined);
    await stack.stop();
    await new Promise((resolve) => sheets.server.close(resolve));
    // The virtual printer wrote every job to disk; take the benchmark's files away again.
    await Promise.all(
      jobIds.map((jobId) =>
        findPrintedFile({ jobId, printer, timeoutMs: 10_000 }).then(
          (output) => rm(output, { force: true }),
          () => undefined,
        ),
      ),
    );
  }
  return { app, reference };
}

export const htmlPrintingBench: BenchModule = async () => {
  const scratch = await mkdtemp(join(tmpdir(), 'kps-bench-html-'));
  try {
    const conversion = await measureConversion(scratch);
    const rows: BenchRow[] = [];
    const coldMs = median(conversion.cold);
    const warmMs = median(conversion.warm);
    const n = conversion.warm.length;
    rows.push(
      { name: `${SHEET_ROWS}-row sheet, host converter: median of ${n}`, value: warmMs, unit: 'ms' },
      { name: `reference: cold chromium --print-to-pdf of it: median of ${n}`, value: coldMs, unit: 'ms' },
      {
        name: 'ratio host converter / cold chromium --print-to-pdf',
        value: warmMs / coldMs,
        unit: '×',
        target: `≤ ${CONVERSION_TARGET}`,
        pass: warmMs / coldMs <= CONVERSION_TARGET,
      },
      {
        name: `  host converter, sheets back to back: median of ${conversion.backToBack.length}`,
        value: median(conversion.backToBack),
        unit: 'ms',
      },
    );
    const problem = await cupsUnavailableReason();
    if (problem) {
      rows.push({ name: `HTML order figures need CUPS: ${problem}`, value: 0, unit: '', pass: false, target: 'CUPS' });
      return rows;
    }
    const orders = await measureOrders(scratch);
    const appMs = median(orders.app);
    const referenceMs = median(orders.reference);
    rows.push(
      { name: `HTML order, emit → job completed: median of ${orders.app.length}`, value: appMs, unit: 'ms' },
      {
        name: `reference: cold --print-to-pdf + lp → job completed: median of ${orders.reference.length}`,
        value: referenceMs,
        unit: 'ms',
      },
      {
        name: 'ratio HTML order / (cold conversion + lp)',
        value: appMs / referenceMs,
        unit: '×',
        target: `≤ ${ORDER_TARGET}`,
        pass: appMs / referenceMs <= ORDER_TARGET,
      },
    );
    return rows;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
};
