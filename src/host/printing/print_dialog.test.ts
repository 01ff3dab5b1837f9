// How the stand-in dialog's print request ends for each way the spooler can
// end a job. The real spooler is used end to end (e2e/print_dialog.spec.ts);
// here a spooler written from the printing interface plays the job's states.
import { describe, expect, it } from 'vitest';
import type { PlatformPrinter, PrintJob, SpooledJob, SpoolerJobState } from '../../platform/types';
import { createDialogPrinting, DialogPrintError } from './print_dialog';

const PRINTER: PlatformPrinter = { url: 'ipp://localhost/printers/P', name: 'P', isDefault: true, isAvailable: true };
const JOB: PrintJob = {
  name: 'Document',
  format: { width: 1, height: 1, marginTop: 0, marginRight: 0, marginBottom: 0, marginLeft: 0 },
  dynamicLayout: true,
  document: new Uint8Array([1]),
};

/**
 * Leaving out the problems matters for 'unknown': with none named, the dialog gives the job up as
 * lost, while one named problem makes it look again.
 */
const state = (phase: SpoolerJobState['phase'], problems: SpoolerJobState['problems'] = []): SpoolerJobState => ({
  phase,
  problems,
});

/**
 * Answers printDirect with `spooled` and plays `states` one per call of jobStates. The array in
 * `looks` gains one entry per call, so its length is both the count of looks and the position in
 * the script.
 */
function spooler(spooled: SpooledJob, states: SpoolerJobState[]) {
  const looks: string[][] = [];
  let sent = 0;
  return {
    looks,
    // A function, because a plain property would copy the count while it is still 0.
    sent: () => sent,
    printing: {
      printDirect: async (printer: PlatformPrinter, job: PrintJob) => {
        expect([printer, job]).toEqual([PRINTER, JOB]);
        sent++;
        return spooled;
      },
      jobStates: async (ids: string[]) => {
        // Pushed before the index is worked out: the first look makes the length 1 and reads
        // states[0]. With two states, a third look reads Math.min(2, 1), the second state again.
        looks.push(ids);
        // The last state stays: a job does not leave a final state.
        return ids.map(() => states[Math.min(looks.length - 1, states.length - 1)]);
      },
    },
  };
}

/**
 * Runs one request to its end and gathers what it left behind: the outcome, the count of looks,
 * the waits, the log lines and the count of jobs sent.
 */
async function print(spooled: SpooledJob, states: SpoolerJobState[]) {
  const fake = spooler(spooled, states);
  const log: string[] = [];
  const sleeps: number[] = [];
  const dialog = createDialogPrinting({
    printing: fake.printing,
    log: (line) => log.push(line),
    pollMs: 250,
    // Resolves at once and only notes the wait, so polling takes no real time. The `void` drops
    // the number that push returns.
    sleep: async (ms) => void sleeps.push(ms),
  });
  // Success and failure both become plain objects, so a rejected request still lets the looks,
  // waits and log be checked.
  const outcome = await dialog.printOn(PRINTER, JOB).then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  return { outcome, looks: fake.looks.length, sleeps, log, sent: fake.sent() };
}

describe('printing behind the stand-in dialog', () => {
  // The last column is the number of looks up to the final state. An 'unknown' that names a
  // problem does not end the job, so that row needs a second look.
  it.each([
    ['completes at once', [state('completed')], true, 1],
    ['waits, prints, completes', [state('waiting'), state('printing'), state('completed')], true, 3],
    ['waits out of paper, then completes', [state('waiting', ['out-of-paper']), state('completed')], true, 2],
    ['a spooler that misses a look', [state('unknown', ['spooler-failed']), state('completed')], true, 2],
    ['is cancelled in the spooler', [state('printing'), state('cancelled')], false, 2],
  ])('a job that %s answers %s', async (_name, states, expected, looks) => {
    const result = await print({ jobId: '17' }, states);
    expect(result.outcome).toEqual({ value: expected });
    expect(result.looks).toBe(looks);
    // The dialog sleeps only between looks, not after the last: three looks give [250, 250], one
    // look gives none.
    expect(result.sleeps).toEqual(Array(looks - 1).fill(250));
    expect(result.sent).toBe(1);
  });

  // The refused job needs no states, since the refusal is thrown before the first look. The first
  // two rows fail on what a look reports.
  it.each([
    ['is aborted', { jobId: '18' }, [state('printing'), state('aborted', ['jammed'])], /aborted, jammed/],
    ['is lost by the spooler', { jobId: '19' }, [state('unknown')], /lost job 19/],
    ['is refused', { jobId: null, refused: 'rejecting-jobs', detail: 'P is not accepting jobs' }, [], /not accepting/],
  ] as const)('a job that %s fails the request', async (_name, spooled, states, message) => {
    const result = await print(spooled as SpooledJob, [...states]);
    expect(result.outcome).toEqual({ error: expect.any(DialogPrintError) });
    expect(String((result.outcome as { error: Error }).error.message)).toMatch(message);
  });

  it('a spooler that gives no handle to follow counts the job as printed once it took it', async () => {
    const result = await print({ jobId: null }, []);
    expect(result.outcome).toEqual({ value: true });
    // With no states to play, a look would get undefined and the request would fail; the null
    // jobId has to answer before polling starts.
    expect(result.looks).toBe(0);
  });

  it('logs each change of the job once', async () => {
    // Three looks but two lines: the second 'waiting' gives the same text as the one logged before
    // it.
    const result = await print({ jobId: '20' }, [state('waiting'), state('waiting'), state('completed')]);
    expect(result.log).toEqual(['print dialog: job 20 on P: waiting', 'print dialog: job 20 on P: completed']);
  });
});
