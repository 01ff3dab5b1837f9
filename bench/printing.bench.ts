// Time from "print this PDF" to "CUPS has accepted the job" (lp answered a
// request id) through the host's printing service, beside plain `lp` of the
// same file: the difference is what the host adds.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCommand } from '../src/host/printing/command_runner';
import { createCupsPrinting } from '../src/host/printing/cups';
import type { PlatformPrinter } from '../src/platform/types';
import { cupsUnavailableReason, ensureVirtualPrinter, findPrintedFile } from '../test/support/cups';
import { A5_PRINT_FORMAT } from '../test/support/page_formats';
import { makeTextPdf } from '../test/support/pdf_tools';
import { type BenchModule, type BenchRow, median, percentile } from './report';

/**
 * Unset, non-numeric or 0 falls back to 20, since `Number` then gives NaN or 0 and both are falsy.
 */
const JOBS = Number(process.env.KPS_BENCH_PRINT_JOBS) || 20;
const WARM_UP = 2;
const DOCUMENT_BYTES = 100 * 1024;
const A5 = A5_PRINT_FORMAT;

/**
 * A rejected action rejects here too, so a failed job never yields a duration.
 */
async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

/**
 * Each round prints the same bytes once through the service and once with `lp`, so changing load
 * on the machine falls on both series alike. Any refused job throws and ends the benchmark without
 * rows.
 */
export const printingBench: BenchModule = async () => {
  const problem = await cupsUnavailableReason();
  if (problem) throw new Error(`CUPS is needed for this benchmark: ${problem}`);
  const name = await ensureVirtualPrinter();
  const printer: PlatformPrinter = {
    url: `ipp://localhost/printers/${name}`,
    name,
    isDefault: false,
    isAvailable: true,
  };
  const document = makeTextPdf('Kestrova print benchmark', { padTo: DOCUMENT_BYTES });
  const jobIds: string[] = [];
  const cups = createCupsPrinting({
    runner: runCommand,
    // The service's job ids are picked out of its log lines, for the cleanup at the end; a change
    // to the "printed job" wording would leave its output files on disk.
    log: (line) => {
      const id = /printed job (\S+)/.exec(line)?.[1];
      if (id) jobIds.push(id);
    },
  });
  const folder = await mkdtemp(join(tmpdir(), 'kps-bench-'));
  const file = join(folder, 'document.pdf');
  await writeFile(file, document);

  const service: number[] = [];
  const plain: number[] = [];
  // Cleanup also runs when a round throws. An output file that cannot be found is skipped, so it
  // does not hide the round's own error.
  try {
    for (let round = 0; round < WARM_UP + JOBS; round++) {
      const serviceMs = await timed(async () => {
        const spooled = await cups.printDirect(printer, {
          name: 'Document',
          format: A5,
          dynamicLayout: true,
          document,
        });
        // Without this check, the time of a refused job would count as a time to acceptance.
        if (!spooled.jobId) throw new Error(`printDirect on ${name} was not accepted: ${spooled.detail}`);
      });
      const plainMs = await timed(async () => {
        // `LC_ALL=C` keeps the reply of `lp` untranslated, because the pattern below matches its
        // English wording.
        const result = await runCommand('lp', ['-d', name, '-t', 'Document', '--', file], { env: { LC_ALL: 'C' } });
        const id = /request id is (\S+)/.exec(result.stdout)?.[1];
        if (!id) throw new Error(`lp was not accepted: ${result.stderr.trim()}`);
        jobIds.push(id);
      });
      // With 20 jobs, rounds 0 and 1 are dropped and rounds 2 to 21 give 20 values per series.
      if (round >= WARM_UP) {
        service.push(serviceMs);
        plain.push(plainMs);
      }
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
    // The virtual printer writes every job to disk; take the benchmark's files away again.
    await Promise.all(
      jobIds.map((jobId) =>
        findPrintedFile({ jobId, printer: name, timeoutMs: 30_000 }).then(
          (output) => rm(output, { force: true }),
          () => {},
        ),
      ),
    );
  }

  // 102400 / 1024 gives "100 KB". With 20 values, the median is the 10th smallest and p95 the
  // 19th, both measured values rather than averages.
  const label = `${DOCUMENT_BYTES / 1024} KB PDF until accepted (${JOBS} jobs)`;
  const rows: BenchRow[] = [
    { name: `printDirect ${label}: median`, value: median(service), unit: 'ms' },
    { name: `printDirect ${label}: p95`, value: percentile(service, 95), unit: 'ms' },
    { name: `reference: plain lp ${label}: median`, value: median(plain), unit: 'ms' },
    { name: `reference: plain lp ${label}: p95`, value: percentile(plain, 95), unit: 'ms' },
    { name: 'ratio median printDirect / median plain lp', value: median(service) / median(plain), unit: '×' },
  ];
  return rows;
};
