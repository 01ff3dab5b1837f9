/*
 * Checks the life of a print status as plain data: how a spooler look or a restart changes it, how
 * it is read back from storage, and what the operator is shown and offered. The functions take the
 * current time as an argument where they need one, so fixed numbers stand in for a clock. Most
 * cases are tables of input and expected result, and many build on one shared spooled status that
 * began at 1000.
 */
import { describe, expect, it } from 'vitest';
import type { SpoolerJobState } from '../../platform/types';
import {
  attentionDueAt,
  describeStatus,
  needsAttention,
  offersRetry,
  PRINT_OVERDUE_MS,
  type PrintStatus,
  parseStatus,
  recoveredStatus,
  statusAfterJobState,
  toJson,
} from './print_status';

const spooled: PrintStatus = { state: 'spooled', at: 1000, jobId: 'KestrovaPDF-7' };
/**
 * The detail is the phase plus its problems, trimmed, so a job without problems carries the bare
 * phase, such as "unknown".
 */
const job = (phase: SpoolerJobState['phase'], problems: SpoolerJobState['problems'] = []): SpoolerJobState => ({
  phase,
  problems,
  detail: `${phase} ${problems.join(',')}`.trim(),
});

describe('print status transitions', () => {
  // Partial expectations check just the fields they name; "same" demands the identical object,
  // which is how a caller can tell that nothing changed. With two problems at once the first one
  // is kept. An unknown phase that brings a problem leaves the job spooled, while one without a
  // problem ends it as uncertain.
  it.each<[string, SpoolerJobState, Partial<PrintStatus> | 'same']>([
    ['completed job', job('completed'), { state: 'printed', at: 5000 }],
    ['cancelled job', job('cancelled'), { state: 'failed', problem: 'job-cancelled' }],
    ['aborted job with a reason', job('aborted', ['out-of-paper']), { state: 'failed', problem: 'out-of-paper' }],
    ['aborted job without one', job('aborted'), { state: 'failed', problem: 'job-aborted' }],
    ['waiting job without a problem', job('waiting'), 'same'],
    ['job printing', job('printing'), 'same'],
    [
      'waiting for paper',
      job('waiting', ['out-of-paper', 'cover-open']),
      { state: 'spooled', problem: 'out-of-paper' },
    ],
    // Given up on by the tracker: it may be on paper or not, so never "failed" (which would invite a second print).
    ['job the spooler forgot', job('unknown'), { state: 'uncertain', at: 5000, detail: 'unknown' }],
    ['spooler that cannot be asked', job('unknown', ['offline']), { state: 'spooled', problem: 'offline' }],
  ])('a spooled print after a look at a %s', (_name, state, expected) => {
    const next = statusAfterJobState(spooled, state, 5000);
    if (expected === 'same') expect(next).toBe(spooled);
    else expect(next).toMatchObject(expected);
  });

  it('keeps the same object while the problem stays, and drops it once the job moves on', () => {
    const waiting = statusAfterJobState(spooled, job('waiting', ['jammed']), 2000);
    expect(statusAfterJobState(waiting, job('waiting', ['jammed']), 3000)).toBe(waiting);
    // Equal to the first status again, so `at` is still 1000 and not 2000 or 4000: the overdue
    // time keeps counting from the spooling, whatever problems come and go.
    expect(statusAfterJobState(waiting, job('printing'), 4000)).toEqual(spooled);
  });

  // Only states whose print cannot go on after a restart turn into "interrupted". A spooled job
  // keeps its id so that it can be followed again, and ended prints stay as they are.
  it.each<[PrintStatus, Partial<PrintStatus>]>([
    [
      { state: 'pending', at: 1 },
      { state: 'failed', problem: 'interrupted' },
    ],
    [
      { state: 'sending', at: 1 },
      { state: 'failed', problem: 'interrupted', detail: expect.stringContaining('prüfen') },
    ],
    [
      { state: 'dialog', at: 1 },
      { state: 'failed', problem: 'interrupted' },
    ],
    [spooled, spooled],
    [{ state: 'printed', at: 1 }, { state: 'printed' }],
    [
      { state: 'uncertain', at: 1 },
      { state: 'uncertain', at: 1 },
    ],
    [
      { state: 'failed', at: 1, problem: 'offline' },
      { state: 'failed', problem: 'offline' },
    ],
  ])('settles %j left by a previous run as %j', (status, expected) => {
    expect(recoveredStatus(status, 9)).toMatchObject(expected);
  });
});

describe('reading stored statuses', () => {
  // A spooled status without a job id reads as none, since nothing could be followed by it. Lesser
  // gaps are filled in instead: an unknown problem becomes "unknown" and a missing time becomes 0.
  it.each([
    [null, null],
    [{ state: 'lost' }, null],
    [{ state: 'spooled', at: 3 }, null],
    [
      { state: 'failed', at: 3, problem: 'smoke' },
      { state: 'failed', at: 3, problem: 'unknown' },
    ],
    [{ state: 'printed' }, { state: 'printed', at: 0 }],
  ])('reads %j as %j', (stored, expected) => {
    expect(parseStatus(stored)).toEqual(expected);
  });

  it('reads back what it writes', () => {
    const statuses: PrintStatus[] = [
      { state: 'pending', at: 1 },
      { ...spooled, problem: 'cover-open' },
      { state: 'failed', at: 2, problem: 'rejecting-jobs', detail: 'Office: not accepting jobs' },
      { state: 'dialog', at: 3 },
      { state: 'uncertain', at: 4 },
      { state: 'uncertain', at: 5, detail: 'the spooler no longer knows the job' },
    ];
    // Goes through real JSON text, as stored data would, so a field that did not survive
    // serialising would show up here.
    for (const status of statuses) expect(parseStatus(JSON.parse(JSON.stringify(toJson(status))))).toEqual(status);
  });
});

describe('what the operator sees', () => {
  it.each<[PrintStatus, string, string]>([
    [{ state: 'pending', at: 0 }, 'Wird gedruckt …', 'busy'],
    [spooled, 'In der Druckerwarteschlange …', 'busy'],
    [{ ...spooled, problem: 'out-of-paper' }, 'Wartet: Papier leer', 'warning'],
    [{ state: 'printed', at: 0 }, 'Gedruckt', 'done'],
    [{ state: 'dialog', at: 0 }, 'Wartet: Druckdialog', 'warning'],
    [{ state: 'uncertain', at: 0 }, 'Nicht sicher gedruckt – bitte prüfen', 'warning'],
    [{ state: 'failed', at: 0, problem: 'printer-stopped' }, 'Nicht gedruckt: Drucker angehalten', 'error'],
  ])('%j shows "%s"', (status, text, tone) => {
    expect(describeStatus(status)).toEqual({ text, tone });
  });

  it('asks for attention once a print failed or is late, and offers a retry for a stuck one', () => {
    // 61000, exactly 60000 ms after the spooled print began. The limit itself already counts as
    // late: at 60999 the age is 59999 and nothing is due yet.
    const now = 1000 + PRINT_OVERDUE_MS;
    expect(needsAttention(spooled, now - 1)).toBe(false);
    expect(needsAttention(spooled, now)).toBe(true);
    expect(needsAttention({ state: 'printed', at: 0 }, now * 2)).toBe(false);
    expect(needsAttention({ state: 'failed', at: now, problem: 'offline' }, now)).toBe(true);
    // At age 0 this print is not overdue, so the problem alone brings the retry; the same print
    // without one gets none.
    expect(offersRetry({ ...spooled, problem: 'jammed' }, 1000)).toBe(true);
    expect(offersRetry(spooled, 1000)).toBe(false);
    // The operator looks at an uncertain print and may print it again by hand.
    expect(needsAttention({ state: 'uncertain', at: now }, now)).toBe(true);
    expect(offersRetry({ state: 'uncertain', at: now }, now)).toBe(true);
  });

  // Holds `attentionDueAt` and `needsAttention` to each other, so that a timer set from the first
  // would not fire before the second agrees.
  it.each<[string, PrintStatus]>([
    ['on its way', { state: 'sending', at: 5000 }],
    ['in the queue', spooled],
    ['failed', { state: 'failed', at: 5000, problem: 'offline' }],
    ['uncertain', { state: 'uncertain', at: 5000 }],
    ['printed', { state: 'printed', at: 5000 }],
  ])('names the first moment a print %s can need attention', (_what, status) => {
    const due = attentionDueAt(status);
    // The times sit on both sides of each limit: the spooled print falls due at 61000 and the one
    // being sent at 65000. Failed and uncertain prints are due at minus infinity, hence even at 0,
    // and a printed one not even at 1e12.
    for (const now of [0, 5000, 1000 + PRINT_OVERDUE_MS - 1, 1000 + PRINT_OVERDUE_MS, 5000 + PRINT_OVERDUE_MS, 1e12]) {
      expect(needsAttention(status, now)).toBe(now >= due);
    }
  });
});
