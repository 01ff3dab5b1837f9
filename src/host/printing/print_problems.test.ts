/*
 * Checks, table by table, how the scheduler's numbers, keywords and messages turn into the phases
 * and problems shown to the operator. The readers of single values come first, then
 * spoolerJobState, which combines a job with its printer, and last the reading of a refusal's
 * words. The functions under test keep no state, so the rows are independent of one another.
 * Problem lists are compared in order, because the order tells the operator what to fix first.
 */
import { describe, expect, it } from 'vitest';
import type { PrintProblem } from '../../platform/types';
import {
  type JobSnapshot,
  phaseOfJobState,
  problemsOfReasons,
  type QueueSnapshot,
  refusalProblem,
  spoolerJobState,
} from './print_problems';

describe('state reasons as problems', () => {
  // A reason is trimmed, lowercased and stripped of its severity before the lookup:
  // 'Media-Jam-Error' and 'media-jam-warning' both become 'media-jam', and the double is dropped.
  // A keyword without an entry, such as 'toner-low', yields nothing.
  it.each<[string[], PrintProblem[]]>([
    [['none'], []],
    [['media-empty-error'], ['out-of-paper']],
    [['media-empty-warning'], ['out-of-paper']],
    [['media-needed'], ['out-of-paper']],
    [['media-jam-error'], ['jammed']],
    [['cover-open-error'], ['cover-open']],
    [['door-open-report'], ['cover-open']],
    [['interlock-open-warning'], ['cover-open']],
    [['offline-report'], ['offline']],
    [['connecting-to-device'], ['offline']],
    [['timed-out'], ['offline']],
    [['paused'], ['printer-stopped']],
    [['printer-stopped'], ['printer-stopped']],
    [['job-canceled-by-user'], ['job-cancelled']],
    [['aborted-by-system'], ['job-aborted']],
    // What the operator must fix comes before what follows from it; each problem once.
    [
      ['paused', 'cover-open-error', 'media-empty-warning'],
      ['cover-open', 'out-of-paper', 'printer-stopped'],
    ],
    [['Media-Jam-Error', 'media-jam-warning'], ['jammed']],
    [['toner-low-warning', 'job-printing', 'processing-to-stop-point', 'cups-missing-filter-warning'], []],
  ])('%j → %j', (reasons, problems) => {
    // toEqual on arrays respects order, so 'paused', given first, must still come out last:
    // cover-open, out-of-paper and printer-stopped stand in that order in the priority list.
    expect(problemsOfReasons(reasons)).toEqual(problems);
  });
});

describe('job states as phases', () => {
  // The last three rows reach 'unknown' by two ways: 2 is a number without an entry in the table,
  // while '5' and undefined are turned away for not being numbers.
  it.each([
    [3, 'waiting'],
    [4, 'waiting'],
    [5, 'printing'],
    [6, 'waiting'],
    [7, 'cancelled'],
    [8, 'aborted'],
    [9, 'completed'],
    [2, 'unknown'],
    ['5', 'unknown'],
    [undefined, 'unknown'],
  ])('job-state %j is %s', (state, phase) => {
    expect(phaseOfJobState(state)).toBe(phase);
  });
});

describe('where a job stands', () => {
  // A printer that adds no problem of its own. Rows spread it and change only the fields they are
  // about, so any problem in the result comes from those changes or from the job.
  const running: QueueSnapshot = { found: true, stopped: false, accepting: true, reasons: [] };
  const job = (phase: JobSnapshot['phase'], reasons: string[] = [], message?: string): JobSnapshot => ({
    phase,
    reasons,
    message,
  });
  // Matches the offline texts through "may not exist or is unavailable". It counts only while the
  // job is printing, which is why the same words give 'offline' in one row and nothing in the
  // waiting one.
  const offlineWords = 'The printer may not exist or is unavailable at this time.';

  // The two undefined inputs differ: without a job the answer is 'unknown' whatever the printer
  // says, while without a queue the job's own reasons still count. In the aborted row
  // 'media-empty-error' gives out-of-paper and the phase itself adds job-aborted; accepting: false
  // adds nothing there, because an aborted job returns before that check.
  it.each<[string, JobSnapshot | undefined, QueueSnapshot | undefined, string, PrintProblem[]]>([
    ['no such job', undefined, running, 'unknown', []],
    ['queued on a running printer', job('waiting', ['job-queued']), running, 'waiting', []],
    [
      'completed, whatever the printer says now',
      job('completed'),
      { ...running, reasons: ['media-empty-error'] },
      'completed',
      [],
    ],
    [
      'cancelled',
      job('cancelled', ['job-canceled-by-user']),
      { ...running, stopped: true },
      'cancelled',
      ['job-cancelled'],
    ],
    [
      'queued on a stopped printer',
      job('waiting'),
      { ...running, stopped: true, reasons: ['paused'] },
      'waiting',
      ['printer-stopped'],
    ],
    [
      'held by a queue its error policy stopped',
      job('waiting', ['printer-stopped'], 'cover open'),
      { ...running, stopped: true, reasons: ['cover-open-error', 'paused'] },
      'waiting',
      ['cover-open', 'printer-stopped'],
    ],
    [
      'aborted by the error policy, with the cause first',
      job('aborted', ['processing-to-stop-point']),
      { ...running, reasons: ['media-empty-error'], accepting: false },
      'aborted',
      ['out-of-paper', 'job-aborted'],
    ],
    [
      'printing while the backend says in words that it cannot reach the device',
      job('printing', ['job-printing'], offlineWords),
      { ...running, message: offlineWords },
      'printing',
      ['offline'],
    ],
    [
      'printing while the backend connects',
      job('printing', ['job-printing']),
      { ...running, reasons: ['connecting-to-device'], message: 'Unable to locate printer "x".' },
      'printing',
      ['offline'],
    ],
    // An idle printer keeps its last message; it says nothing about a job still waiting.
    ['waiting beside a stale message', job('waiting'), { ...running, message: offlineWords }, 'waiting', []],
    [
      'queued on a queue that refuses new jobs',
      job('waiting'),
      { ...running, accepting: false },
      'waiting',
      ['rejecting-jobs'],
    ],
    [
      'queued on a printer that is gone',
      job('waiting'),
      { found: false, stopped: false, accepting: false, reasons: [] },
      'waiting',
      ['printer-not-found'],
    ],
    ['the printer could not be looked at', job('printing', ['media-jam-error']), undefined, 'printing', ['jammed']],
  ])('%s', (_, snapshot, queue, phase, problems) => {
    // The whole object is compared, so a surplus problem fails a row just as a missing one does.
    expect(spoolerJobState(snapshot, queue)).toEqual({ phase, problems });
  });
});

describe('why the spooler did not take a job', () => {
  // The first row would match by its status code or by its words; the lp rows have the words
  // alone, matched in either case. 'spooler-failed' is what remains when neither pattern fits, as
  // with 0x0404.
  it.each<[string, PrintProblem]>([
    ['0x0506 Destination "Kasse" is not accepting jobs.', 'rejecting-jobs'],
    ['lp: Destination "Kasse" is not accepting jobs.', 'rejecting-jobs'],
    ['lp: Error - The printer or class does not exist.', 'printer-not-found'],
    ['lp: Unknown destination "Kasse".', 'printer-not-found'],
    ['0x0404 Too many active jobs.', 'spooler-failed'],
    ['lp: Scheduler is not running.', 'spooler-failed'],
    ['HTTP 500', 'spooler-failed'],
  ])('%s → %s', (reason, problem) => {
    expect(refusalProblem(reason)).toBe(problem);
  });
});
