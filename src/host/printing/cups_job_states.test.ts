/*
 * Checks how jobs are named, asked about and reported, in two parts. The first needs no scheduler:
 * it decodes the built requests and feeds hand-encoded answers to the parsers. The second submits
 * real jobs to CUPS queues, some of them set up to fail, and polls their state until an expected
 * condition or a deadline. Most of these cases run twice, over the scheduler's socket and with the
 * command line tools, and expect the same result from both. The second part is skipped when CUPS
 * or the failing queues are not available, and it withdraws the jobs it created at the end.
 */
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cancelJobs,
  cupsUnavailableReason,
  ensureVirtualPrinter,
  FAILING_PRINTERS,
  failingPrintersProblem,
  findPrintedFile,
  restartQueue,
} from '../../../test/support/cups';
import { A5_PRINT_FORMAT } from '../../../test/support/page_formats';
import { makeTextPdf } from '../../../test/support/pdf_tools';
import type { PrintProblem, SpoolerJobState } from '../../platform/types';
import { runCommand } from './command_runner';
import { createCupsPrinting } from './cups';
import { getJobsRequest, parseJobId, readJobsAnswer, readPrinterAnswer } from './cups_job_states';
import { decodeIppResponse, encodeIppRequest, IPP_TAG, type IppAttribute } from './ipp';

describe('the job and printer queries', () => {
  it('asks for exactly the jobs named, as one integer attribute of several values', () => {
    // The numbers differ in size on purpose: an IPP integer is four bytes, and 70,000 and
    // 123,456,789 would come back changed if the upper bytes were lost.
    const read = decodeIppResponse(getJobsRequest([3, 70_000, 123_456_789], 'kasse'));
    // Requests and answers share their framing; the operation code sits where an answer has its status.
    expect(read.statusCode).toBe(0x000a);
    const attributes = read.groups[0].attributes;
    // In IPP the further values of an attribute follow with an empty name, so this also checks
    // that the three are joined again under one name.
    expect(attributes.find((a) => a.name === 'job-ids')).toEqual({
      tag: IPP_TAG.integer,
      name: 'job-ids',
      values: [3, 70_000, 123_456_789],
    });
    expect(attributes.find((a) => a.name === 'requesting-user-name')?.values).toEqual(['kasse']);
    // Which jobs is left out: the scheduler refuses it beside job-ids.
    expect(attributes.some((a) => a.name === 'which-jobs')).toBe(false);
    // The job's problems are worked out from these reasons, and the scheduler need not send an
    // attribute that was not requested.
    expect(attributes.find((a) => a.name === 'requested-attributes')?.values).toContain('job-state-reasons');
  });

  // Builds an exchange as the socket would deliver it. The operation group comes first, as in a
  // real answer, and the groups under test follow it.
  const answer = (status: number, groups: Array<{ tag: number; attributes: IppAttribute[] }>) => ({
    kind: 'answered' as const,
    httpStatus: 200,
    body: encodeIppRequest({
      operation: status,
      requestId: 1,
      groups: [
        {
          tag: IPP_TAG.operation,
          attributes: [{ tag: IPP_TAG.charset, name: 'attributes-charset', values: ['utf-8'] }],
        },
        ...groups,
      ],
    }),
  });
  const attr = (tag: number, name: string, ...values: Array<string | number | boolean>): IppAttribute => ({
    tag,
    name,
    values,
  });

  it('reads each job with its queue, phase, reasons and message', () => {
    // Job 4 has no job-state-message, so its message comes from job-printer-state-message. Job 5
    // has no printer URI, so its queue stays undefined, and its reason "none" becomes an empty
    // list. The third group has no job-id and is left out, since it could not be matched to a job
    // asked about.
    const jobs = readJobsAnswer(
      answer(0x0000, [
        {
          tag: IPP_TAG.job,
          attributes: [
            attr(IPP_TAG.uri, 'job-printer-uri', 'ipp://localhost/printers/K%C3%BCche'),
            attr(IPP_TAG.integer, 'job-id', 4),
            attr(IPP_TAG.enum, 'job-state', 3),
            attr(IPP_TAG.keyword, 'job-state-reasons', 'printer-stopped', 'job-hold-until-specified'),
            attr(IPP_TAG.text, 'job-printer-state-message', 'cover open'),
          ],
        },
        {
          tag: IPP_TAG.job,
          attributes: [
            attr(IPP_TAG.integer, 'job-id', 5),
            attr(IPP_TAG.enum, 'job-state', 9),
            attr(IPP_TAG.keyword, 'job-state-reasons', 'none'),
          ],
        },
        { tag: IPP_TAG.job, attributes: [attr(IPP_TAG.enum, 'job-state', 9)] },
      ]),
    );
    expect(jobs).toEqual([
      {
        number: 4,
        queue: 'Küche',
        phase: 'waiting',
        reasons: ['printer-stopped', 'job-hold-until-specified'],
        message: 'cover open',
      },
      { number: 5, queue: undefined, phase: 'completed', reasons: [], message: undefined },
    ]);
    // Not found is the one refusal that does not throw: undefined tells schedulerJobStates to ask
    // again for all jobs from the lowest number on. Any other refusal fails the look.
    expect(readJobsAnswer(answer(0x0406, []))).toBeUndefined();
    expect(() => readJobsAnswer(answer(0x0401, []))).toThrow(/refused the job query \(0x0401\)/);
    expect(() => readJobsAnswer({ kind: 'failed', reason: 'ECONNRESET' })).toThrow(/did not answer.*ECONNRESET/);
  });

  it('reads the printer’s state, reasons and whether it takes jobs', () => {
    const printer = (attributes: IppAttribute[]) => readPrinterAnswer(answer(0x0000, [{ tag: 0x04, attributes }]));
    expect(
      printer([
        attr(IPP_TAG.enum, 'printer-state', 5),
        attr(IPP_TAG.keyword, 'printer-state-reasons', 'cover-open-error', 'paused'),
        attr(IPP_TAG.text, 'printer-state-message', 'Abdeckung offen'),
        attr(IPP_TAG.boolean, 'printer-is-accepting-jobs', false),
      ]),
    ).toEqual({
      found: true,
      stopped: true,
      accepting: false,
      reasons: ['cover-open-error', 'paused'],
      message: 'Abdeckung offen',
    });
    // A missing printer-is-accepting-jobs counts as accepting, because only an explicit false says
    // otherwise. State 3 is not the stopped state 5.
    expect(printer([attr(IPP_TAG.enum, 'printer-state', 3)])).toMatchObject({ stopped: false, accepting: true });
    expect(readPrinterAnswer(answer(0x0406, []))).toMatchObject({ found: false });
  });

  // The queue name takes as much as it can, so the split is at the last hyphen: "Bon-Drucker-7"
  // gives "Bon-Drucker" and 7. Number 0, an empty queue name and more than nine digits are turned
  // down; nine digits always fit the signed 32-bit integer that IPP uses.
  it.each([
    ['Kasse-42', { queue: 'Kasse', number: 42 }],
    ['Bon-Drucker-7', { queue: 'Bon-Drucker', number: 7 }],
    ['Kasse', undefined],
    ['Kasse-0', undefined],
    ['-3', undefined],
    ['Kasse-12345678901', undefined],
  ])('names the job %j as %j', (id, ref) => {
    expect(parseJobId(id)).toEqual(ref);
  });
});

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected.
 * The failing queues are looked at only when CUPS itself is available.
 */
const cupsProblem = (await cupsUnavailableReason()) ?? (await failingPrintersProblem());

describe.skipIf(cupsProblem !== undefined)(
  `following jobs on the real CUPS${cupsProblem ? ` (skipped: ${cupsProblem})` : ''}`,
  () => {
    const log: string[] = [];
    const viaSocket = createCupsPrinting({ runner: runCommand, log: (line) => log.push(line) });
    // Each lookup is given and answers undefined, which differs from leaving it out: without
    // statusScheduler, jobStates would read the host's settings and could choose the socket after
    // all.
    const viaTools = createCupsPrinting({
      runner: runCommand,
      log: (line) => log.push(line),
      localScheduler: async () => undefined,
      listingScheduler: async () => undefined,
      statusScheduler: async () => undefined,
    });
    const ways = [
      ['the scheduler socket', viaSocket],
      ['lp and lpstat', viaTools],
    ] as const;
    const created: string[] = [];
    // Filled in by beforeAll, so it may be read only inside a test body, not in a table built
    // during collection.
    let virtual = '';

    beforeAll(async () => {
      virtual = await ensureVirtualPrinter();
    });

    afterAll(async () => {
      // The failing queues keep what they hold; take this run's jobs away again.
      await cancelJobs(created);
    });

    const job = (title: string) => ({
      name: title,
      format: A5_PRINT_FORMAT,
      dynamicLayout: true,
      document: makeTextPdf(title),
    });
    const printer = (name: string) => ({
      url: `ipp://localhost/printers/${name}`,
      name,
      isDefault: false,
      isAvailable: true,
    });

    /** Looks again and again until `done` holds or the time is up; answers the last look. */
    async function follow(
      printing: typeof viaSocket,
      jobId: string,
      done: (state: SpoolerJobState) => boolean,
      timeoutMs = 15_000,
    ): Promise<SpoolerJobState> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const [state] = await printing.jobStates([jobId]);
        // The deadline is checked after a look, so there is at least one. A timeout returns the
        // last state instead of throwing; callers must therefore check the state themselves, and a
        // failure then shows what was seen.
        if (done(state) || Date.now() > deadline) return state;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }

    async function submit(printing: typeof viaSocket, queue: string, title: string): Promise<string> {
      const spooled = await printing.printDirect(printer(queue), job(title));
      expect(spooled.refused).toBeUndefined();
      // jobStates and cancelJob can only use an id of this form, the queue name, a hyphen and the
      // number.
      expect(spooled.jobId).toMatch(new RegExp(`^${queue}-\\d+$`));
      created.push(spooled.jobId as string);
      return spooled.jobId as string;
    }

    it.each(ways)('follows a good job to completed, through %s', async (_, printing) => {
      // Taken before the submission, so that the printed file cannot be older than this moment.
      const since = Date.now();
      const jobId = await submit(printing, virtual, `follow-good-${process.pid}`);
      const state = await follow(printing, jobId, (seen) => seen.phase === 'completed');
      expect(state).toMatchObject({ phase: 'completed', problems: [] });
      await rm(await findPrintedFile({ jobId, since }), { force: true });
    });

    it.each(ways)('refuses a job on a queue that rejects jobs, through %s', async (_, printing) => {
      const spooled = await printing.printDirect(printer(FAILING_PRINTERS.rejecting), job('follow-rejected'));
      // No job came into being, so there is no id to follow or to clean up.
      expect(spooled).toMatchObject({ jobId: null, refused: 'rejecting-jobs' });
      expect(spooled.detail).toMatch(/not accepting jobs/);
    });

    it.each(ways)('refuses a job on a printer CUPS does not know, through %s', async (_, printing) => {
      const spooled = await printing.printDirect(printer('KpsNoSuchQueue'), job('follow-nowhere'));
      expect(spooled).toMatchObject({ jobId: null, refused: 'printer-not-found' });
    });

    // In order: the label, the queue, the condition that ends the polling, then the phase and the
    // problems expected at that moment.
    type Case = [string, string, (state: SpoolerJobState) => boolean, string, PrintProblem[]];
    const cases: Case[] = [
      ['a stopped queue', FAILING_PRINTERS.stopped, (s) => s.phase === 'waiting', 'waiting', ['printer-stopped']],
      [
        'a device that cannot be reached',
        FAILING_PRINTERS.offline,
        (s) => s.problems.includes('offline'),
        'printing',
        ['offline'],
      ],
      [
        'an empty tray under the abort-job policy',
        FAILING_PRINTERS.outOfPaper,
        (s) => s.phase === 'aborted',
        'aborted',
        ['out-of-paper', 'job-aborted'],
      ],
      [
        'an open cover under the stop-printer policy',
        FAILING_PRINTERS.coverOpen,
        // The device's last report may still stand on the queue. The queue stops a moment before
        // the scheduler takes the job back from the device: it waits only from then on.
        (s) => s.problems.includes('printer-stopped') && s.phase !== 'printing',
        'waiting',
        ['cover-open', 'printer-stopped'],
      ],
    ];

    describe.each(ways)('through %s', (_, printing) => {
      // Both ways share one table, so a difference between what the socket and lpstat report shows
      // up as a failure of one of them.
      it.each(cases)('tells what %s does to a job', async (__, queue, done, phase, problems) => {
        const jobId = await submit(printing, queue, `follow-${queue}`);
        try {
          const state = await follow(printing, jobId, done);
          // The second argument puts the state's detail into the failure message.
          expect(state, state.detail).toMatchObject({ phase, problems });
          expect(state.detail).toMatch(/^job /);
        } finally {
          // Withdrawn before the queue is restarted; a job still waiting there would be sent to
          // the failing device again.
          await cancelJobs([jobId]);
          // Its error policy stopped the queue; it was running before.
          if (queue === FAILING_PRINTERS.coverOpen) await restartQueue(queue);
        }
      });
    });

    it.each(ways)('withdraws a job waiting in a stopped queue, once, through %s', async (_, printing) => {
      const jobId = await submit(printing, FAILING_PRINTERS.stopped, 'follow-withdrawn');
      expect(await printing.cancelJob(jobId)).toBe(true);
      // Only the scheduler's own answer tells a withdrawn job from a printed one (lpstat does not).
      const state = await follow(viaSocket, jobId, (seen) => seen.phase === 'cancelled');
      expect(state.phase).toBe('cancelled');
      // The job has already ended, so the cancel tool fails and the answer is false rather than an
      // exception.
      expect(await printing.cancelJob(jobId)).toBe(false);
      // This id has no number, so it is turned down before any command runs.
      expect(await printing.cancelJob('not a job')).toBe(false);
    });

    it('answers each job in the order asked, an unknown one as unknown, in one look', async () => {
      const stopped = await submit(viaSocket, FAILING_PRINTERS.stopped, 'follow-batch');
      try {
        // Job 999999 is meant not to exist, which makes the scheduler refuse the whole list and
        // forces the second request, from job 1 on. A real job 1 would belong to another queue and
        // so must not be taken for the one on KpsNoSuchQueue. "not a job" is never sent, yet it
        // keeps its place in the result.
        const states = await viaSocket.jobStates([`${virtual}-999999`, stopped, 'not a job', `KpsNoSuchQueue-1`]);
        expect(states.map((state) => [state.phase, state.problems])).toEqual([
          ['unknown', []],
          ['waiting', ['printer-stopped']],
          ['unknown', []],
          ['unknown', []],
        ]);
      } finally {
        await cancelJobs([stopped]);
      }
    });
  },
);
