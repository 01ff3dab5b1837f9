/*
 * Exercises CUPS printing first on canned tool output, then with scheduler sockets that are
 * missing or go away, and last against a real CUPS where this machine has one. The first two kinds
 * hand createCupsPrinting a fake runner that records its calls, so a test can tell what was run as
 * well as what was answered. The real tests share one log and one list of started programs, and
 * those that check them empty them first, so they must run one after another. They create queues
 * in the machine's own scheduler and remove them in `finally`.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  addCopyingVirtualPrinter,
  cupsUnavailableReason,
  ensureVirtualPrinter,
  findPrintedFile,
} from '../../../test/support/cups';
import { A5_PRINT_FORMAT } from '../../../test/support/page_formats';
import { makeTextPdf, pdfInfo, pdfPageSize, pdfText } from '../../../test/support/pdf_tools';
import type { PrintJob } from '../../platform/types';
import type { CommandOptions, CommandResult, CommandRunner } from './command_runner';
import { runCommand } from './command_runner';
import { createCupsPrinting } from './cups';
import { parseJobList, parseOptionList, parseQueueStatus } from './cups_output';
import { canSearchNetwork } from './cups_scheduler';
import { readCupsSetup } from './cups_setup';

const A5 = A5_PRINT_FORMAT;

/**
 * Builds an A5 job with a dynamic layout; a test that needs copies spreads the result and adds
 * them.
 */
function job(name: string, document: Uint8Array): PrintJob {
  return { name, format: A5, dynamicLayout: true, document };
}

/**
 * An entry may leave fields out: fakeRunner fills in exit code 0 and empty output, so giving only
 * `stdout` means success.
 */
type Outputs = Record<string, Partial<CommandResult>>;

/** A runner that answers from a table keyed by the command line (or the program alone), and records every call. */
function fakeRunner(outputs: Outputs, onCall?: (file: string, args: readonly string[]) => Promise<void>) {
  const calls: Array<{ file: string; args: readonly string[]; options?: CommandOptions }> = [];
  const runner: CommandRunner = async (file, args, options) => {
    calls.push({ file, args, options });
    // Awaited before the answer is given, so a test can look at the files on the command line
    // while the program still counts as running.
    await onCall?.(file, args);
    // The full command line wins over the bare program name: with both 'lpstat -e' and 'lpstat' in
    // the table, the first answers its own call and the second the other lpstat calls.
    const output = outputs[[file, ...args].join(' ')] ?? outputs[file];
    // A command without an entry fails with a code instead of throwing, as a program that ran and
    // failed would. TWO_QUEUES relies on this for Label's lpoptions.
    if (!output) return { code: 127, stdout: '', stderr: `fake: no answer for ${file} ${args.join(' ')}` };
    return { code: 0, stdout: '', stderr: '', ...output };
  };
  return { runner, calls };
}

/** No scheduler socket to ask: every listing and every job goes through the tools. */
const VIA_LP = {
  localScheduler: async () => undefined,
  listingScheduler: async () => undefined,
  statusScheduler: async () => undefined,
};

/**
 * One queue in each state: idle, disabled with its reason on the indented line below, and printing
 * a job. The tabs matter, as they set a queue's details apart from its headline.
 */
const LONG_STATUS = `printer KestrovaPDF is idle.  enabled since Sun Dec 20 02:05:41 2026
\tForm mounted:
\tContent types: any
\tPrinter types: unknown
\tDescription: KestrovaPDF
\tAlerts: none
\tLocation: 
\tConnection: direct
\tInterface: /etc/cups/ppd/KestrovaPDF.ppd
printer Office disabled since Sun Dec 20 02:06:22 2026 -
\tpaper jam
\tForm mounted:
\tDescription: Büro Drucker
\tAlerts: paused
\tLocation: Raum 1, Etage=2
printer Label now printing Label-7.  enabled since Sun Dec 20 02:07:00 2026
\tDescription: Etiketten
\tLocation: Lager
`;

/**
 * The answers describe the three queues of LONG_STATUS. Office is the default, yet disabled and
 * not accepting, so being the default and being available are seen to be separate.
 */
const TWO_QUEUES: Outputs = {
  'lpstat -e': { stdout: 'KestrovaPDF\nLabel\nOffice\n' },
  'lpstat -d': { stdout: 'system default destination: Office\n' },
  'lpstat -l -p': { stdout: LONG_STATUS },
  'lpstat -a': {
    stdout:
      'KestrovaPDF accepting requests since Sun Dec 20 02:05:41 2026\n' +
      'Label accepting requests since Sun Dec 20 02:07:00 2026\n' +
      'Office not accepting requests since Sun Dec 20 02:06:22 2026 -\n\tpaper jam\n',
  },
  'lpoptions -p KestrovaPDF': {
    stdout:
      "copies=1 device-uri=cups-pdf:/ finishings=3 job-sheets=none,none printer-info=KestrovaPDF printer-location printer-make-and-model='Generic CUPS-PDF Printer (w/ options)' printer-state=3 printer-uri-supported=ipp://localhost/printers/KestrovaPDF\n",
  },
  'lpoptions -p Office': {
    stdout:
      "device-uri=socket://10.0.0.5 printer-info='Büro Drucker' printer-is-accepting-jobs=false printer-location='Raum 1, Etage=2' printer-make-and-model='HP LaserJet 4' printer-state=5 printer-uri-supported=ipp://localhost/printers/Office\n",
  },
  // Label: lpoptions fails, so its model stays unknown and its address is the queue's own.
};

describe('listing printers from lpstat output', () => {
  it('reads every queue with its fields, default and availability', async () => {
    const { runner, calls } = fakeRunner(TWO_QUEUES);
    const printers = await createCupsPrinting({ runner, log: () => {}, ...VIA_LP }).listPrinters();
    // toEqual compares the order too, which is here that of `lpstat -e`. The blank location of
    // KestrovaPDF becomes null, while Label, with no lpoptions answer, keeps the comment and
    // location that lpstat gave.
    expect(printers).toEqual([
      {
        url: 'ipp://localhost/printers/KestrovaPDF',
        name: 'KestrovaPDF',
        model: 'Generic CUPS-PDF Printer (w/ options)',
        location: null,
        comment: 'KestrovaPDF',
        isDefault: false,
        isAvailable: true,
      },
      {
        url: 'ipp://localhost/printers/Label',
        name: 'Label',
        model: null,
        location: 'Lager',
        comment: 'Etiketten',
        isDefault: false,
        isAvailable: true,
      },
      {
        url: 'ipp://localhost/printers/Office',
        name: 'Office',
        model: 'HP LaserJet 4',
        location: 'Raum 1, Etage=2',
        comment: 'Büro Drucker',
        isDefault: true,
        isAvailable: false,
      },
    ]);
    // The tools translate their texts by locale and the parsing looks for English words, so each
    // call has to carry both variables, those to lpoptions included.
    expect(calls.every((call) => call.options?.env?.LANG === 'C' && call.options.env.LC_ALL === 'C')).toBe(true);
  });

  // A queue is available only when it is enabled and accepting. The first two rows break one
  // condition each, so a check of just one of them would fail here.
  it.each([
    [
      'enabled but not accepting',
      'printer P is idle.  enabled since x\n',
      'P not accepting requests since x -\n',
      false,
    ],
    ['disabled but accepting', 'printer P disabled since x -\n\treason\n', 'P accepting requests since x\n', false],
    ['enabled and accepting', 'printer P now printing P-1.  enabled since x\n', 'P accepting requests since x\n', true],
  ])('marks a queue %s as available: %s', async (_, status, accepting, available) => {
    // There is no lpoptions answer for P, so the outcome rests on the lpstat texts alone.
    const { runner } = fakeRunner({
      'lpstat -e': { stdout: 'P\n' },
      'lpstat -d': { stdout: 'no system default destination\n' },
      'lpstat -l -p': { stdout: status },
      'lpstat -a': { stdout: accepting },
    });
    const [printer] = await createCupsPrinting({ runner, log: () => {}, ...VIA_LP }).listPrinters();
    expect(printer.isAvailable).toBe(available);
  });

  it('answers an empty list when the scheduler has no queues', async () => {
    // lpstat exits with 1 here although nothing is wrong, so the exit code alone cannot decide;
    // its message tells this case from the unreachable scheduler in the next test.
    const none = { code: 1, stderr: 'lpstat: No destinations added.\n' };
    const { runner } = fakeRunner({
      'lpstat -e': { stdout: '' },
      'lpstat -d': { stdout: 'no system default destination\n' },
      'lpstat -l -p': none,
      'lpstat -a': none,
    });
    await expect(createCupsPrinting({ runner, log: () => {}, ...VIA_LP }).listPrinters()).resolves.toEqual([]);
  });

  // An empty list would look to the caller like a machine without printers. Only the two commands
  // that print queue states reveal the trouble, through their exit code and message.
  it.each([
    ['is not running', 'lpstat: Scheduler is not running.\n'],
    ['cannot be reached', 'lpstat: Unable to connect to server.\n'],
  ])('fails, rather than answering no printers, when the scheduler %s', async (_, stderr) => {
    // With no scheduler, -e and -d still succeed with empty answers.
    const { runner } = fakeRunner({
      'lpstat -e': { stdout: '' },
      'lpstat -d': { stdout: 'no system default destination\n' },
      'lpstat -l -p': { code: 1, stderr },
      'lpstat -a': { code: 1, stderr },
    });
    // toThrow with a string asks for a part of the message, so lpstat's own words must be in the
    // error; trim() drops the line break at their end.
    await expect(createCupsPrinting({ runner, log: () => {}, ...VIA_LP }).listPrinters()).rejects.toThrow(
      stderr.trim(),
    );
  });
});

describe('job and queue states from lpstat', () => {
  it('reads the reasons, the message and the job being printed of each queue', () => {
    // For Office the reason comes from the "Alerts" line and the message from the line under the
    // headline. "Alerts: none" has to give an empty list, not a reason called "none".
    const queues = parseQueueStatus(LONG_STATUS);
    expect(queues.get('Office')).toMatchObject({ enabled: false, reasons: ['paused'], message: 'paper jam' });
    expect(queues.get('KestrovaPDF')).toMatchObject({ enabled: true, reasons: [] });
    expect(queues.get('KestrovaPDF')?.message).toBeUndefined();
    // The headline reads "now printing Label-7." and the full stop is not part of the job's id.
    expect(queues.get('Label')?.printingJob).toBe('Label-7');
  });

  it('reads each job with its reasons, its message and its queue', () => {
    // Bon-Drucker has a hyphen in its own name, so cutting the id Bon-Drucker-17 at the first
    // hyphen would give the wrong queue. Its blank status must leave it without a message.
    const listing =
      'KestrovaFailCover-4     root              1024   Sun Dec 20 13:27:43 2026\n' +
      '\tStatus: test printer: cover-open-error\n\tAlerts: printer-stopped\n\tqueued for KestrovaFailCover\n' +
      'Bon-Drucker-17          kasse             2048   Sun Dec 20 13:27:44 2026\n' +
      '\tStatus: \n\tAlerts: none\n\tqueued for Bon-Drucker\n';
    // Spreading the result gives pairs of job id and state, so the order of the listing is
    // compared as well.
    expect([...parseJobList(listing)]).toEqual([
      [
        'KestrovaFailCover-4',
        { reasons: ['printer-stopped'], message: 'test printer: cover-open-error', queue: 'KestrovaFailCover' },
      ],
      ['Bon-Drucker-17', { reasons: [], queue: 'Bon-Drucker' }],
    ]);
  });

  it('follows with lpstat when the socket does not answer, and answers every job unknown when neither does', async () => {
    const log: string[] = [];
    // The key is the bare program name, so any lpstat call fails the same way whatever its
    // arguments.
    const { runner, calls } = fakeRunner({ lpstat: { code: 1, stderr: 'lpstat: Scheduler is not running.\n' } });
    const cups = createCupsPrinting({
      runner,
      log: (line) => log.push(line),
      // No socket exists at this path, so connecting fails with ENOENT; the process id keeps the
      // name apart from that of another run.
      statusScheduler: async () => join(tmpdir(), `kps-no-scheduler-${process.pid}.sock`),
    });
    // The middle id would belong to a queue called "-x", which lpstat would read as an option. It
    // has to be answered without being asked for.
    const states = await cups.jobStates(['Kasse-1', '-x-2', 'Kasse-3']);
    // The next look meets the same trouble: the log has it once.
    await cups.jobStates(['Kasse-1']);
    // The states come in the order of the ids. The middle one is unknown without a problem,
    // because it was left out rather than failed by the spooler.
    expect(states.map((state) => [state.phase, state.problems])).toEqual([
      ['unknown', ['spooler-failed']],
      ['unknown', []],
      ['unknown', ['spooler-failed']],
    ]);
    expect(states[0].detail).toMatch(/Scheduler is not running/);
    // No queue name that looks like an option reaches a command line.
    expect(calls.every((call) => call.file === 'lpstat' && !call.args.includes('-x'))).toBe(true);
    // The whole log is compared: one line for the socket and one for lpstat. Any line added by the
    // second look would break this.
    expect(log).toEqual([
      expect.stringMatching(/ENOENT; following jobs with lpstat$/),
      expect.stringMatching(/^cups: jobs cannot be followed: lpstat .*Scheduler is not running\.$/),
    ]);
  });
});

describe('lpoptions output', () => {
  // In the row with inner quotes, the quote after the word "quote" is followed by a blank, just
  // like the closing one. A quote and a blank are therefore not enough to end a value; what
  // follows has to be looked at too.
  it.each([
    ['plain values', 'copies=1 printer-state=3', { copies: '1', 'printer-state': '3' }],
    ['a name without value', 'printer-location printer-state=3', { 'printer-location': '', 'printer-state': '3' }],
    ['a quoted value with blanks', "printer-info='Büro Drucker' x=1", { 'printer-info': 'Büro Drucker', x: '1' }],
    [
      'quotes inside a quoted value',
      `printer-info='Desc with 'quote' and "dq" \\ back' printer-is-shared=true`,
      { 'printer-info': `Desc with 'quote' and "dq" \\ back`, 'printer-is-shared': 'true' },
    ],
    [
      'a quoted value at the end',
      "printer-make-and-model='HP LaserJet 4'",
      { 'printer-make-and-model': 'HP LaserJet 4' },
    ],
  ])('reads %s', (_, line, expected) => {
    // The line break is added because the tool ends its output with one, and it must not end up in
    // the last value.
    expect(parseOptionList(`${line}\n`)).toEqual(expected);
  });
});

describe('printing with lp', () => {
  const printer = {
    url: 'ipp://localhost/printers/KestrovaPDF',
    name: 'KestrovaPDF',
    isDefault: false,
    isAvailable: true,
  };

  it('hands lp the document in a private temporary file, A5 with 2 cm margins, and removes it', async () => {
    const document = makeTextPdf('lp arguments');
    let seen: { bytes: Buffer; mode: number; folderMode: number } | undefined;
    const lpAnswer = { lp: { stdout: 'request id is KestrovaPDF-123 (1 file(s))\n' } };
    // The file can be read only while lp runs, as it is gone once printDirect answers; this
    // callback reads it at that moment. The path is the last argument.
    const { runner, calls } = fakeRunner(lpAnswer, async (_file, args) => {
      const path = args[args.length - 1];
      // The masks keep only the permission bits. The folder is the path without its last part, and
      // its own mode counts because it decides who can reach the file at all.
      seen = {
        bytes: await readFile(path),
        mode: (await stat(path)).mode & 0o777,
        folderMode: (await stat(path.replace(/\/[^/]+$/, ''))).mode & 0o777,
      };
    });
    const log: string[] = [];
    const printed = await createCupsPrinting({ runner, log: (line) => log.push(line), ...VIA_LP }).printDirect(
      printer,
      job('Document', document),
    );
    expect(printed).toEqual({ jobId: 'KestrovaPDF-123' });
    expect(calls.map((call) => call.file)).toEqual(['lp']);
    const lp = calls[0];
    const file = lp.args[lp.args.length - 1];
    // The margins are in points: 2 cm / 2.54 x 72 = 56.7, rounded to 57. The "--" ends the
    // options, so the path after it is taken as a file.
    expect(lp.args).toEqual([
      '-d',
      'KestrovaPDF',
      '-t',
      'Document',
      '-o',
      'document-format=application/pdf',
      '-o',
      'media=A5',
      ...['-o', 'page-top=57', '-o', 'page-bottom=57', '-o', 'page-left=57', '-o', 'page-right=57'],
      '--',
      file,
    ]);
    expect(seen?.bytes.equals(Buffer.from(document))).toBe(true);
    expect(seen?.mode).toBe(0o600);
    expect(seen?.folderMode).toBe(0o700);
    // The document may be a customer's order, so it must not stay behind in the temporary folder.
    expect(existsSync(file)).toBe(false);
    expect(log).toContain('printed job KestrovaPDF-123 for Document');
  });

  it('waits for room while the spooler holds its maximum of jobs, then prints', async () => {
    // Two refusals for lack of room and then a success. This message has to lead to another
    // attempt, unlike the errors in the next test, which end the job.
    const answers = [
      { code: 1, stdout: '', stderr: 'lp: Too many active jobs.\n' },
      { code: 1, stdout: '', stderr: 'lp: Too many active jobs.\n' },
      { code: 0, stdout: 'request id is KestrovaPDF-7 (1 file(s))\n', stderr: '' },
    ];
    let lpCalls = 0;
    // Each call takes the next answer; there is none for a fourth call, so trying on after the
    // success would show.
    const runner: CommandRunner = async () => answers[lpCalls++];
    const waits: number[] = [];
    const log: string[] = [];
    const cups = createCupsPrinting({
      runner,
      ...VIA_LP,
      log: (line) => log.push(line),
      // Records the pause and returns at once, so the test takes no real time; `void` drops the
      // number that push returns.
      wait: async (ms) => void waits.push(ms),
    });
    expect(await cups.printDirect(printer, job('Document', makeTextPdf('x')))).toEqual({ jobId: 'KestrovaPDF-7' });
    expect(lpCalls).toBe(3);
    // Three attempts have two pauses between them, and none follows the success.
    expect(waits).toHaveLength(2);
    expect(log).toContain('printed job KestrovaPDF-7 for Document');
  });

  // In the second row lp exits with 0 but names no request id. Without an id the job cannot be
  // followed, so this counts as a failure too.
  it.each([
    [
      'lp fails',
      { code: 1, stdout: '', stderr: 'lp: Error - The printer or class does not exist.\n' },
      'printer-not-found',
    ],
    ['lp names no request id', { code: 0, stdout: '', stderr: '' }, 'spooler-failed'],
  ])('answers the refusal and logs why when %s', async (_, answer, refused) => {
    const log: string[] = [];
    const { runner, calls } = fakeRunner({ lp: answer });
    const printed = await createCupsPrinting({ runner, log: (line) => log.push(line), ...VIA_LP }).printDirect(
      printer,
      job('Document', makeTextPdf('x')),
    );
    // A refusal by the spooler is an answer and not an exception, so the caller has to look at
    // `jobId` and `refused`.
    expect(printed).toMatchObject({ jobId: null, refused });
    expect(log.join('\n')).toMatch(/printing Document on KestrovaPDF failed/);
    // The temporary file must go after a failure as well; its path is taken from the recorded
    // call.
    expect(existsSync(calls[0].args[calls[0].args.length - 1])).toBe(false);
  });

  // The first three names begin with a hyphen and would be read as options; the others are empty
  // or hold a line break. %j prints them as JSON, which keeps those two legible in the test's
  // title.
  it.each([['-o'], ['--help'], ['-dOther'], [''], ['Office\nEvil']])(
    'refuses the printer name %j without running lp',
    async (name) => {
      const { runner, calls } = fakeRunner({});
      const cups = createCupsPrinting({ runner, log: () => {}, ...VIA_LP });
      // A name that is not acceptable rejects, unlike a spooler's refusal, which is answered. The
      // check comes before any program is started, hence the empty list of calls.
      await expect(cups.printDirect({ ...printer, name }, job('Document', makeTextPdf('x')))).rejects.toThrow(
        /printer name/,
      );
      expect(calls).toEqual([]);
    },
  );
});

describe('printing through the scheduler socket', () => {
  const printer = {
    url: 'ipp://localhost/printers/KestrovaPDF',
    name: 'KestrovaPDF',
    isDefault: false,
    isAvailable: true,
  };

  it('prints with lp when nothing answers on the socket', async () => {
    // Only lp has an answer here, so a job that tried another tool would get code 127.
    const { runner, calls } = fakeRunner({ lp: { stdout: 'request id is KestrovaPDF-9 (1 file(s))\n' } });
    const log: string[] = [];
    const cups = createCupsPrinting({
      runner,
      log: (line) => log.push(line),
      // A path is given but nothing is there, unlike VIA_LP, which names no socket at all. The
      // failed connection must lead on to lp and be noted in the log.
      localScheduler: async () => join(tmpdir(), `kps-no-scheduler-${process.pid}.sock`),
    });
    expect(await cups.printDirect(printer, job('Document', makeTextPdf('x')))).toEqual({ jobId: 'KestrovaPDF-9' });
    expect(calls.map((call) => call.file)).toEqual(['lp']);
    expect(log.join('\n')).toMatch(/ENOENT; printing with lp/);
    expect(log).toContain('printed job KestrovaPDF-9 for Document');
  });

  it('tries a socket the last listing found once after it went away, then goes by a fresh look', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'kps-socket-gone-'));
    const socket = join(folder, 'cups.sock');
    // This server only makes the socket exist and accept connections; it never answers a request,
    // so nothing may be sent to it.
    const scheduler = createServer();
    await new Promise<void>((resolve) => scheduler.listen(socket, resolve));
    const { runner, calls } = fakeRunner({
      lp: { stdout: 'request id is KestrovaPDF-9 (1 file(s))\n' },
      lpstat: { stdout: '' },
    });
    const log: string[] = [];
    const cups = createCupsPrinting({
      runner,
      log: (line) => log.push(line),
      // The listing itself goes through the tools. Jobs have no such override and use the socket
      // found through `schedulerLookup`.
      listingScheduler: async () => undefined,
      schedulerLookup: { env: {}, home: folder, cupsFolder: folder, sockets: [socket] },
      // Long enough that a busy machine's pauses cannot outlast it between the listing and the jobs.
      setupReuseMs: 60_000,
    });
    try {
      // Called for its side effect: it looks for the scheduler, and the jobs below reuse what it
      // found. The list of printers is not needed.
      await cups.listPrinters();
      // The scheduler goes between the listing and the jobs, its socket with it.
      await new Promise((resolve) => scheduler.close(resolve));
      // Node removes the socket file itself when the server closes; `force` keeps a file that is
      // already gone from being an error.
      await rm(socket, { force: true });
      const unreachable = () => log.filter((line) => line.includes('printing with lp')).length;

      expect(await cups.printDirect(printer, job('Document', makeTextPdf('x')))).toEqual({ jobId: 'KestrovaPDF-9' });
      // The first job still tries the remembered socket, finds it gone and logs one line before it
      // turns to lp.
      expect(unreachable()).toBe(1);
      expect(await cups.printDirect(printer, job('Document', makeTextPdf('y')))).toEqual({ jobId: 'KestrovaPDF-9' });
      // The count stays at 1: the failure made the remembered socket invalid although its 60
      // seconds are not over, so the second job goes to lp without trying it again.
      expect(unreachable()).toBe(1);
      expect(calls.filter((call) => call.file === 'lp')).toHaveLength(2);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

// Needs the real lpstat but no running CUPS, because it points the tool at a port where nothing
// listens.
describe.skipIf(!existsSync('/usr/bin/lpstat'))('with the real lpstat and no scheduler to answer', () => {
  it('fails to list instead of answering no printers', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. The server is closed again below, so that a
    // connection to that port is refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    // CUPS_SERVER is added last and the caller's variables are kept, since the language settings
    // among them decide the words that lpstat prints.
    const nowhere: CommandRunner = (file, args, options) =>
      runCommand(file, args, { ...options, env: { ...options?.env, CUPS_SERVER: `127.0.0.1:${port}` } });
    const cups = createCupsPrinting({
      runner: nowhere,
      log: () => {},
      // Nothing answers there either, so the listing falls back to the tools.
      listingScheduler: async () => join(tmpdir(), `kps-no-scheduler-${process.pid}.sock`),
    });
    await expect(cups.listPrinters()).rejects.toThrow(/printers cannot be listed: lpstat: /);
  });
});

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected,
 * before a beforeAll could run.
 */
const cupsProblem = await cupsUnavailableReason();

describe.skipIf(cupsProblem !== undefined)(
  `with the real CUPS${cupsProblem ? ` (skipped: ${cupsProblem})` : ''}`,
  () => {
    const log: string[] = [];
    const programs: string[] = [];
    // Runs the real program and notes its name. An empty list afterwards means that the work went
    // through the socket alone.
    const recording: CommandRunner = (file, args, options) => {
      programs.push(file);
      return runCommand(file, args, options);
    };
    // This one finds the scheduler by its own lookup, while the next has its sockets switched off,
    // so that the same expectations can be put to both ways.
    const cups = createCupsPrinting({ runner: recording, log: (line) => log.push(line) });
    const cupsViaLp = createCupsPrinting({ runner: recording, log: (line) => log.push(line), ...VIA_LP });
    // Still empty while the tests are collected, so it may be read inside a test but not in a
    // table given to it.each.
    let name = '';

    beforeAll(async () => {
      name = await ensureVirtualPrinter();
    });

    it('lists the same printers, with the same fields, from the scheduler as from the tools', async () => {
      // The process id keeps these names apart from real queues and from those of another run on
      // the same scheduler.
      const off = `KpsListingOff${process.pid}`;
      const group = `KpsListingClass${process.pid}`;
      const admin = (args: string[]) => runCommand('lpadmin', args, { env: { LC_ALL: 'C' } });
      // Umlaut, blank, comma and equals sign are there because the tools' text has to be parsed
      // around them, while the scheduler hands the values over as separate fields; both must give
      // the same strings.
      await admin(['-p', off, '-E', '-v', 'cups-pdf:/', '-m', 'raw', '-D', 'Büro Drucker', '-L', 'Raum 1, Etage=2']);
      await runCommand('cupsdisable', [off]);
      // Puts the virtual printer into a class, which lpadmin creates if it does not exist. Jobs
      // can be sent to a class as to a printer, so it belongs in the list.
      await admin(['-p', name, '-c', group]);
      try {
        const fromTools = await cupsViaLp.listPrinters();
        // Emptied after the listing through the tools, so that only the programs of the second
        // listing are counted.
        programs.length = 0;
        const fromScheduler = await cups.listPrinters();
        // lpstat -e only where it could find printers on the network.
        expect(programs).toEqual((await canSearchNetwork()) ? ['lpstat'] : []);
        // Sorts copies by name, since only the content has to agree and not the order in which the
        // two ways list it; sort() would otherwise change the lists themselves.
        const byName = (list: typeof fromTools) => [...list].sort((a, b) => a.name.localeCompare(b.name));
        expect(byName(fromScheduler)).toEqual(byName(fromTools));
        expect(fromScheduler.find((printer) => printer.name === off)).toMatchObject({
          comment: 'Büro Drucker',
          location: 'Raum 1, Etage=2',
          isAvailable: false,
        });
        expect(fromScheduler.some((printer) => printer.name === group)).toBe(true);
      } finally {
        await admin(['-x', group]);
        await admin(['-x', off]);
      }
    });

    it('adds the printers found on the network, which have no queue yet, from the tools', async () => {
      const found = 'KpsFoundOnNetwork';
      // Passes each command to the real program and changes two answers: `lpstat -e` gets one more
      // name, and lpoptions describes that name. Both ask about a printer the scheduler itself
      // knows nothing of.
      const withFound: CommandRunner = async (file, args, options) => {
        const real = await runCommand(file, args, options);
        const line = [file, ...args].join(' ');
        if (line === 'lpstat -e') return { ...real, stdout: `${real.stdout}${found}\n` };
        if (line === `lpoptions -p ${found}`) {
          return { code: 0, stdout: "printer-info='Drucker im Netz' printer-make-and-model='Netz 1'\n", stderr: '' };
        }
        return real;
      };
      const printers = await createCupsPrinting({
        runner: withFound,
        log: () => {},
        // Says that the network can be searched, so that `lpstat -e` is run even on a machine
        // where it would be left out.
        networkSearch: async () => true,
      }).listPrinters();
      // Without a queue there is no state to read, so the printer counts as available, and its
      // address is made from its name. The location is null because lpoptions gave none.
      expect(printers.find((printer) => printer.name === found)).toEqual({
        url: `ipp://localhost/printers/${found}`,
        name: found,
        model: 'Netz 1',
        location: null,
        comment: 'Drucker im Netz',
        isDefault: false,
        isAvailable: true,
      });
      expect(printers.some((printer) => printer.name === name)).toBe(true);
    });

    it('lists the virtual printer with its fields', async () => {
      // Which printer is the default depends on the machine, so the expectation is taken from
      // lpstat instead of being fixed.
      const defaultLine = (await runCommand('lpstat', ['-d'], { env: { LC_ALL: 'C' } })).stdout;
      const printer = (await cups.listPrinters()).find((entry) => entry.name === name);
      expect(printer).toMatchObject({
        url: `ipp://localhost/printers/${name}`,
        name,
        isAvailable: true,
        isDefault: defaultLine.includes(`destination: ${name}`),
      });
      expect(printer?.model).toMatch(/CUPS-PDF|Raw/i);
    });

    // The last column holds the programs each way may start: none through the socket, lp alone
    // otherwise.
    it.each([
      ['the scheduler socket', () => cups, []],
      ['lp', () => cupsViaLp, ['lp']],
    ])('prints a PDF that arrives with its text, an A4 page put on A5, through %s', async (_, printing, used) => {
      const marker = `KPS-MARKER-${Date.now()}`;
      // Taken before the job is sent, so the printed file cannot be older than this.
      const since = Date.now();
      // `used.length` is 0 or 1, which gives the two runs different titles and so keeps their
      // output apart.
      const title = `cups-test-${process.pid}-${used.length}`;
      log.length = 0;
      programs.length = 0;
      // 595.28 x 841.89 points is A4, while job() asks for A5, so the page has to be scaled or
      // placed anew on its way.
      const printed = await printing().printDirect(
        { url: `ipp://localhost/printers/${name}`, name, isDefault: false, isAvailable: true },
        job(title, makeTextPdf(marker, { width: 595.28, height: 841.89 })),
      );
      const jobId = printed.jobId ?? undefined;
      expect(programs).toEqual(used);
      // CUPS names a job by its queue, a hyphen and a number; both ways must answer in this form,
      // as lpstat lists jobs under it.
      expect(jobId).toMatch(new RegExp(`^${name}-\\d+$`));
      expect(log).toContain(`printed job ${jobId} for ${title}`);
      const output = await findPrintedFile({ jobId, title, since });
      try {
        expect(await pdfText(output)).toContain(marker);
        const size = await pdfPageSize(output);
        // A5 is 419.5 x 595.3 points; the PDF printer rounds to whole points.
        expect(Math.abs(size.width - 419.5)).toBeLessThan(2);
        expect(Math.abs(size.height - 595.3)).toBeLessThan(2);
      } finally {
        await rm(output, { force: true });
      }
    });

    // One job with the copy count, on a printer whose copies CUPS makes: one PDF holding each copy.
    it.each([
      { copies: 1, through: 'the scheduler socket', printing: () => cups },
      { copies: 2, through: 'the scheduler socket', printing: () => cups },
      { copies: 1, through: 'lp', printing: () => cupsViaLp },
      { copies: 2, through: 'lp', printing: () => cupsViaLp },
    ])(
      'prints a job of $copies copies as one job that comes out $copies times, through $through',
      async ({ copies, through, printing }) => {
        // The four cases run in turn under the same queue name, which works because each removes
        // its queue before the next adds it.
        const queue = `KpsCopies${process.pid}`;
        const remove = await addCopyingVirtualPrinter(queue);
        const marker = `KPS-COPIES-${copies}-${Date.now()}`;
        const since = Date.now();
        // The length of `through` is 20 for the socket and 2 for lp, which makes the title differ
        // between the two ways as well as between the copy counts.
        const title = `cups-copies-${process.pid}-${copies}-${through.length}`;
        try {
          const printed = await printing().printDirect(
            { url: `ipp://localhost/printers/${queue}`, name: queue, isDefault: false, isAvailable: true },
            { ...job(title, makeTextPdf(marker)), copies },
          );
          expect(printed.jobId).toMatch(new RegExp(`^${queue}-\\d+$`));
          const output = await findPrintedFile({ jobId: printed.jobId ?? undefined, printer: queue, title, since });
          try {
            // The document has one page, so the number of pages equals the number of copies.
            // pdfInfo gives it as text, hence String().
            expect((await pdfInfo(output)).Pages).toBe(String(copies));
            // Splitting at the marker gives one piece more than there are markers: two copies make
            // three pieces. This shows that each copy has its text and is not a blank page.
            expect((await pdfText(output)).split(marker)).toHaveLength(copies + 1);
          } finally {
            await rm(output, { force: true });
          }
        } finally {
          await remove();
        }
      },
    );

    it('sends a burst of jobs over one kept-alive connection, and a new one once the scheduler closed it', async () => {
      const queue = `KpsKeptAlive${process.pid}`;
      const admin = (args: string[]) => runCommand('lpadmin', args, { env: { LC_ALL: 'C' } });
      const folder = await mkdtemp(join(tmpdir(), 'kps-kept-alive-'));
      // Between the host and the scheduler, so that the test sees the connections and can end them.
      const scheduler = (await readCupsSetup()).socket ?? '';
      const passage = join(folder, 'cups.sock');
      // Holds the connections open at the moment, while `connections` counts those ever made; the
      // first is for ending them, the second for comparing.
      const clients = new Set<Socket>();
      let connections = 0;
      const relay = createServer((client) => {
        connections++;
        clients.add(client);
        const upstream = connect(scheduler);
        // Carries the bytes both ways unchanged: from the client to the scheduler, and the
        // scheduler's answers back.
        client.pipe(upstream).pipe(client);
        // Whichever side closes or fails takes the other with it. It may run more than once for a
        // pair, which does no harm, and being registered for "error" keeps a broken connection
        // from ending the test process.
        const end = () => {
          clients.delete(client);
          client.destroy();
          upstream.destroy();
        };
        client.on('close', end).on('error', end);
        upstream.on('close', end).on('error', end);
      });
      await new Promise<void>((resolve) => relay.listen(passage, resolve));
      await admin(['-p', queue, '-E', '-v', 'cups-pdf:/', '-m', 'raw']);
      // The queue holds its jobs, so that nothing comes out on paper.
      await runCommand('cupsdisable', [queue]);
      // Only the relay's socket is offered for the lookup, so jobs sent over a socket have to pass
      // through it and be counted.
      const viaPassage = createCupsPrinting({
        runner: recording,
        log: (line) => log.push(line),
        schedulerLookup: { sockets: [passage] },
      });
      const printer = { url: `ipp://localhost/printers/${queue}`, name: queue, isDefault: false, isAvailable: true };
      try {
        programs.length = 0;
        // Eight jobs start together; Promise.all keeps their answers in the order of sending.
        const burst = await Promise.all(
          Array.from({ length: 8 }, (_, i) => viaPassage.printDirect(printer, job(`kept-${i}`, makeTextPdf(`${i}`)))),
        );
        // How many connections the burst took is not fixed, so it is noted here and the later
        // counts are compared with it.
        const first = connections;
        const again = await viaPassage.printDirect(printer, job('kept-again', makeTextPdf('again')));
        // The job after the burst has to use a connection that was kept open, so the count does
        // not move.
        expect(connections).toBe(first);
        // The scheduler ends every connection, as it does when it stops; the next job needs a new one.
        for (const client of clients) client.destroy();
        // Gives the closing time to reach the host's side, so that the next job meets a connection
        // already known to be closed.
        await new Promise((resolve) => setTimeout(resolve, 50));
        const after = await viaPassage.printDirect(printer, job('kept-after', makeTextPdf('after')));
        // Exactly one more: the ended connections are not used again, and a single job needs only
        // one.
        expect(connections).toBe(first + 1);

        const ids = [...burst, again, after].map((printed) => printed.jobId);
        expect(ids.every((id) => id?.startsWith(`${queue}-`))).toBe(true);
        // 8 from the burst, 1 over the kept connection and 1 after the break make 10. A job sent
        // twice or answered with another's id would change this.
        expect(new Set(ids).size).toBe(10);
        // At most as many connections as jobs may talk to the scheduler at once, and no job went to lp.
        expect(first).toBeLessThanOrEqual(4);
        expect(programs).not.toContain('lp');
        // The scheduler's own view: the disabled queue still holds its jobs, one line each, so ten
        // lines mean that none was lost or doubled.
        const held = (await runCommand('lpstat', ['-o', queue], { env: { LC_ALL: 'C' } })).stdout;
        expect(held.trim().split('\n')).toHaveLength(10);
      } finally {
        // Removing the queue also discards the ten jobs it holds.
        await admin(['-x', queue]);
        await new Promise((resolve) => relay.close(resolve));
        for (const client of clients) client.destroy();
        await rm(folder, { recursive: true, force: true });
      }
    });

    // Both rows expect the same result and the same single program: for a queue the scheduler does
    // not know, the first way hands the job on to lp, whose message then gives the reason.
    it.each([
      ['the scheduler socket, which leaves it to lp', () => cups],
      ['lp', () => cupsViaLp],
    ])('answers that CUPS does not know the printer, through %s', async (_, printing) => {
      log.length = 0;
      programs.length = 0;
      const printed = await printing().printDirect(
        { url: 'ipp://localhost/printers/KpsNoSuchQueue', name: 'KpsNoSuchQueue', isDefault: false, isAvailable: true },
        job('Document', makeTextPdf('nowhere')),
      );
      expect(printed).toMatchObject({ jobId: null, refused: 'printer-not-found' });
      expect(programs).toEqual(['lp']);
      // The log has to name the document, the queue and the refusal, followed by lp's own message.
      expect(log.join('\n')).toMatch(/printing Document on KpsNoSuchQueue failed \(printer-not-found\): lp: /);
    });
  },
);
