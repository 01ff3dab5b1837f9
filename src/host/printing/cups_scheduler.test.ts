/*
 * Exercises the socket route to CUPS without a real scheduler: the bytes of a Print-Job request,
 * the reading of its answer, the choice of socket, the reuse of settings between listings, and the
 * reading of the queue list. Requests are decoded again before they are compared, and answers are
 * built with the same encoder that frames requests. The groups that need a socket open a listening
 * one in a temporary folder, keep its path in variables of the group, and put each case's settings
 * files in a folder of their own below it. Those folders all go when the group closes its socket.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { printJobRequest, readPrintJobAnswer } from './cups_scheduler';
import { readQueueAnswer } from './cups_scheduler_queues';
import { createSetupCache, readCupsSetup, type SchedulerLookup, socketForJob, socketForListing } from './cups_setup';
import { decodeIppResponse, encodeIppRequest, IPP_TAG, type IppAttribute } from './ipp';

const DOCUMENT = new TextEncoder().encode('%PDF-1.4 body');

describe('the Print-Job request', () => {
  // One copy counts the same as no number given: in both cases the attribute must be left out, and
  // only a number such as 3 is sent, as an integer.
  it.each([
    [undefined, undefined],
    [1, undefined],
    [3, [IPP_TAG.integer, 3]],
  ])('asks the scheduler for %s copies with the job attribute %j', (copies, attribute) => {
    const job = { queue: 'Theke', title: 'Document', document: DOCUMENT, media: 'A5', margins: {}, timeoutMs: 1000 };
    // The request comes as a list of chunks, header and document, so they are joined before
    // decoding. The decoder has to stop at the end of the attributes and leave the document bytes
    // after them alone.
    const read = decodeIppResponse(Buffer.concat(printJobRequest({ ...job, copies }, 'kasse')));
    const jobGroup = read.groups.find((entry) => entry.tag === IPP_TAG.job);
    const found = jobGroup?.attributes.find((entry) => entry.name === 'copies');
    // A missing attribute, or a missing job group, leaves `found` undefined, which is just what
    // the first two rows expect.
    expect(found && [found.tag, ...found.values]).toEqual(attribute);
  });

  it('carries the operation attributes, the job attributes and then the document unchanged', () => {
    const message = Buffer.concat(
      printJobRequest(
        {
          queue: 'Küche',
          title: 'Bestellung 10001',
          document: DOCUMENT,
          media: 'A5',
          margins: { 'page-top': 57, 'page-left': 0 },
          timeoutMs: 1000,
        },
        'kasse',
      ),
    );
    // Requests and answers share their framing; the operation code sits where an answer has its status.
    const read = decodeIppResponse(message);
    expect(read.statusCode).toBe(0x0002);
    // Maps each attribute name of a group to its tag followed by its values, so that a right value
    // under a wrong tag fails too. The whole object is compared below, so an attribute too many is
    // also noticed; the order of attributes is not.
    const values = (group: number) =>
      Object.fromEntries(
        read.groups.find((entry) => entry.tag === group)?.attributes.map((a) => [a.name, [a.tag, ...a.values]]) ?? [],
      );
    // The queue name is percent-encoded as UTF-8 in the URI: the "ü" of "Küche" becomes %C3%BC.
    // The job title stays as given.
    expect(values(IPP_TAG.operation)).toEqual({
      'attributes-charset': [IPP_TAG.charset, 'utf-8'],
      'attributes-natural-language': [IPP_TAG.naturalLanguage, 'en'],
      'printer-uri': [IPP_TAG.uri, 'ipp://localhost/printers/K%C3%BCche'],
      'requesting-user-name': [IPP_TAG.name, 'kasse'],
      'job-name': [IPP_TAG.name, 'Bestellung 10001'],
      'document-format': [IPP_TAG.mimeMediaType, 'application/pdf'],
    });
    // The left margin of 0 must be sent like any other; a check for truthiness in the request
    // builder would drop it. No copies were given, so none appear here.
    expect(values(IPP_TAG.job)).toEqual({
      media: [IPP_TAG.keyword, 'A5'],
      'page-top': [IPP_TAG.integer, 57],
      'page-left': [IPP_TAG.integer, 0],
    });
    // The document has to be the very end of the message, so its length counted back from the end
    // must give the same bytes.
    expect(Buffer.from(message.subarray(message.length - DOCUMENT.length)).equals(Buffer.from(DOCUMENT))).toBe(true);
  });

  it('gives every job its own request id and its own fields, also when the jobs follow one another alike', () => {
    const job = { queue: 'Kasse', title: 'Document', document: DOCUMENT, media: 'A5', margins: {}, timeoutMs: 1000 };
    const [first] = printJobRequest(job, 'kasse');
    // `Buffer.from` copies the bytes here. A mere view would change along with `first`, and the
    // last check of this test could then never fail.
    const sent = Buffer.from(first);
    const [second] = printJobRequest(job, 'kasse');
    const [other] = printJobRequest({ ...job, title: 'Bestellung 7' }, 'kasse');
    const read = [first, second, other].map((header) => decodeIppResponse(header));
    // The first two jobs are identical, so three different ids can only come from numbering each
    // request, not from the job's content.
    expect(new Set(read.map((answer) => answer.requestId)).size).toBe(3);
    expect(read.map((answer) => ippText(answer, 'job-name'))).toEqual(['Document', 'Document', 'Bestellung 7']);
    // The header handed out first is not written over by the ones after it.
    expect(Buffer.from(first).equals(sent)).toBe(true);
  });
});

function ippText(answer: ReturnType<typeof decodeIppResponse>, name: string): unknown {
  return answer.groups.flatMap((group) => group.attributes).find((attribute) => attribute.name === name)?.values[0];
}

/** An answer as the scheduler frames it: version, status, request id, groups. */
function answer(status: number, attributes: IppAttribute[]): Uint8Array {
  // The status message belongs to the operation group and every other attribute to the job group,
  // so the cases below can pass both in one flat list.
  const operation: IppAttribute[] = [
    { tag: IPP_TAG.charset, name: 'attributes-charset', values: ['utf-8'] },
    ...attributes.filter((a) => a.name === 'status-message'),
  ];
  const job = attributes.filter((a) => a.name !== 'status-message');
  // The status goes in as the operation code. Without job attributes the job group is left out
  // altogether, as in the refusals below.
  return encodeIppRequest({
    operation: status,
    requestId: 1,
    groups: [
      { tag: IPP_TAG.operation, attributes: operation },
      ...(job.length ? [{ tag: IPP_TAG.job, attributes: job }] : []),
    ],
  });
}

const text = (name: string, value: string): IppAttribute => ({ tag: IPP_TAG.text, name, values: [value] });
const jobId = (id: number): IppAttribute => ({ tag: IPP_TAG.integer, name: 'job-id', values: [id] });
/**
 * Two values under one name, so the accepted job below also shows that an attribute with several
 * values does not disturb finding the job id.
 */
const stateReasons: IppAttribute = { tag: IPP_TAG.keyword, name: 'job-state-reasons', values: ['none', 'queued'] };

describe('reading the scheduler’s answer', () => {
  // "unreachable" covers the answers where `lp` may still succeed, such as a missing queue or a
  // demand for authentication, while "refused" is the scheduler's own no. The reason is the status
  // as four hex digits, then the status message if there is one. For 401, 426 and 500 the body is
  // empty, so the result has to come from the HTTP status alone. Success without a job id counts
  // as refused, since no request id can be formed from it.
  it.each([
    ['a job accepted', 200, answer(0x0000, [jobId(42), stateReasons]), { kind: 'accepted', requestId: 'Küche-42' }],
    [
      'a job accepted with substituted attributes',
      200,
      answer(0x0001, [text('status-message', 'successful-ok-ignored-or-substituted-attributes'), jobId(7)]),
      { kind: 'accepted', requestId: 'Küche-7' },
    ],
    [
      'a full spooler',
      200,
      answer(0x0404, [text('status-message', 'Too many active jobs.')]),
      { kind: 'refused', reason: '0x0404 Too many active jobs.', spoolerFull: true },
    ],
    [
      'a queue not made yet (a printer found on the network), which lp can make',
      200,
      answer(0x0406, [text('status-message', 'The printer or class does not exist.')]),
      { kind: 'unreachable' },
    ],
    [
      'a stopped queue',
      200,
      answer(0x0506, [text('status-message', 'Destination "Küche" is not accepting jobs.')]),
      { kind: 'refused', reason: '0x0506 Destination "Küche" is not accepting jobs.', spoolerFull: false },
    ],
    ['success without a job id', 200, answer(0x0000, []), { kind: 'refused', reason: '0x0000', spoolerFull: false }],
    ['a demand for authentication', 401, new Uint8Array(0), { kind: 'unreachable' }],
    ['a demand for encryption', 426, new Uint8Array(0), { kind: 'unreachable' }],
    ['an IPP authentication status', 200, answer(0x0402, []), { kind: 'unreachable' }],
    ['a server error page', 500, new Uint8Array(0), { kind: 'refused', reason: 'HTTP 500', spoolerFull: false }],
  ])('%s', (_, httpStatus, body, expected) => {
    // Only the fields named in a row are compared, so the "unreachable" rows leave any further
    // fields open.
    expect(readPrintJobAnswer('Küche', httpStatus, body)).toMatchObject(expected);
  });

  it('fails on an answer that ends early', () => {
    // An answer ends with the job id's four-byte integer and the one-byte end tag. Taking three
    // bytes off removes the tag and half of the integer, so the cut falls inside a value.
    const whole = answer(0x0000, [jobId(42)]);
    expect(() => readPrintJobAnswer('Küche', 200, whole.subarray(0, whole.length - 3))).toThrow(/ends early/);
  });
});

/** A fresh folder with a listening Unix socket in it, where a scheduler's socket would be. */
async function listeningSocketIn(
  prefix: string,
): Promise<{ root: string; socket: string; close: () => Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  const socket = join(root, 'cups.sock');
  // No connection handler is needed: the cases only ask which path is chosen and send nothing over
  // it.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(socket, resolve));
  // The server is closed before its folder is removed, and the removal takes the settings folders
  // of the cases with it.
  const close = async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(root, { recursive: true, force: true });
  };
  return { root, socket, close };
}

describe('choosing the scheduler socket', () => {
  let root = '';
  let socket = '';
  let close: () => Promise<void>;

  beforeAll(async () => {
    // The parentheses are needed: without them the opening brace would start a block instead of an
    // assignment to the outer variables.
    ({ root, socket, close } = await listeningSocketIn('kps-scheduler-'));
  });

  // Wrapped in a function because `close` has no value yet when the group is set up; it is looked
  // up only when the hook runs.
  afterAll(() => close());

  /** A home and a system folder with the given files; the answer for queue "Kasse". */
  async function lookupWith(files: Record<string, string>, extra: { env?: NodeJS.ProcessEnv; queue?: string } = {}) {
    const setup = await mkdtemp(join(root, 'setup-'));
    for (const [file, content] of Object.entries(files)) {
      // The ".." after the file name gives its parent, so "home/.cups/lpoptions" creates
      // "home/.cups".
      await mkdir(join(setup, file, '..'), { recursive: true });
      await writeFile(join(setup, file), content);
    }
    // An empty environment by default keeps a CUPS_SERVER of the machine running the tests out of
    // the result. The first socket path does not exist, so the search has to go on to the second.
    const settings = await readCupsSetup({
      env: extra.env ?? {},
      home: join(setup, 'home'),
      cupsFolder: join(setup, 'etc'),
      sockets: [join(root, 'missing.sock'), socket],
    });
    return socketForJob(settings, extra.queue ?? 'Kasse');
  }

  // The last column is a boolean rather than the path, because this table is built before
  // `beforeAll` has filled in `socket`. "Dest kasse" must match the queue "Kasse" whatever the
  // case. Options saved for "Kasse/Bon" leave plain "Kasse" on the socket, whereas a job for
  // "Kasse/Bon" itself never takes it, even with nothing saved.
  it.each([
    ['nothing configured', {}, {}, true],
    ['only a default destination saved', { 'home/.cups/lpoptions': 'Default Kasse\n' }, {}, true],
    ['options saved for another queue', { 'etc/lpoptions': 'Dest Office sides=two-sided-long-edge\n' }, {}, true],
    ['options saved for the queue', { 'home/.cups/lpoptions': 'Dest kasse sides=two-sided-long-edge\n' }, {}, false],
    ['an instance of the queue', { 'etc/lpoptions': 'Dest Kasse/Bon\n' }, {}, true],
    ['a printer instance asked for', {}, { queue: 'Kasse/Bon' }, false],
    [
      'another server in client.conf',
      { 'etc/client.conf': '# shop server\nServerName print.example.com\n' },
      {},
      false,
    ],
    [
      'another server in the user’s client.conf',
      { 'home/.cups/client.conf': 'ServerName /tmp/other.sock\n' },
      {},
      false,
    ],
    ['CUPS_SERVER set', {}, { env: { CUPS_SERVER: 'print.example.com' } }, false],
  ])('%s', async (_, files, extra, direct) => {
    expect(await lookupWith(files, extra)).toBe(direct ? socket : undefined);
  });

  // Listing is stricter than printing. A saved default, or options saved for "Office", leave a job
  // for "Kasse" on the socket in the cases above, but either one sends the listing to the tools.
  it.each([
    ['nothing configured', {}, {}, true],
    ['a default chosen with lpoptions', { 'home/.cups/lpoptions': 'Default Kasse\n' }, {}, false],
    ['saved options of a queue', { 'etc/lpoptions': 'Dest Office sides=two-sided-long-edge\n' }, {}, false],
    ['LPDEST set', {}, { LPDEST: 'Kasse' }, false],
    ['PRINTER set', {}, { PRINTER: 'Kasse' }, false],
    ['another server in client.conf', { 'etc/client.conf': 'ServerName print.example.com\n' }, {}, false],
  ])('lists from the scheduler with %s: %s', async (_, files, env, direct) => {
    const setup = await mkdtemp(join(root, 'listing-'));
    for (const [file, content] of Object.entries(files)) {
      await mkdir(join(setup, file, '..'), { recursive: true });
      await writeFile(join(setup, file), content);
    }
    const found = socketForListing(
      await readCupsSetup({ env, home: join(setup, 'home'), cupsFolder: join(setup, 'etc'), sockets: [socket] }),
    );
    expect(found).toBe(direct ? socket : undefined);
  });

  it('answers nothing when no socket exists', async () => {
    // The only candidate is a folder that does exist, so a path being there is not enough; it must
    // be a socket.
    const settings = await readCupsSetup({ env: {}, home: root, cupsFolder: root, sockets: [root] });
    expect(socketForJob(settings, 'Kasse')).toBe(undefined);
  });
});

describe('the tools’ settings between printer listings', () => {
  let root = '';
  let socket = '';
  let close: () => Promise<void>;
  let lookup: SchedulerLookup;
  let reads = 0;
  let clock = 0;
  // Looks up `lookup` at each call, so a cache made from it reads whichever machine `freshSetup`
  // set up last, and `reads` counts the reads that really happen.
  const read = () => {
    reads++;
    return readCupsSetup(lookup);
  };

  beforeAll(async () => {
    ({ root, socket, close } = await listeningSocketIn('kps-setup-'));
  });

  afterAll(() => close());

  // Starts a machine with no saved options, so "Kasse" begins on the socket, and sets the counter
  // back. Calling `saveOptions` later is the change a cache may or may not have noticed.
  async function freshSetup() {
    const folder = await mkdtemp(join(root, 'machine-'));
    await mkdir(join(folder, 'home', '.cups'), { recursive: true });
    lookup = { env: {}, home: join(folder, 'home'), cupsFolder: join(folder, 'etc'), sockets: [socket] };
    reads = 0;
    return { saveOptions: () => writeFile(join(folder, 'home', '.cups', 'lpoptions'), 'Dest Kasse sides=one-sided\n') };
  }

  it('serves the jobs after a listing from what it read, and the next listing sees a change', async () => {
    const machine = await freshSetup();
    const cache = createSetupCache(read, { now: () => clock });
    expect(socketForJob(await cache.refresh(), 'Kasse')).toBe(socket);
    await machine.saveOptions();
    // The options are on disk by now, yet three jobs at once still get the socket: they are served
    // from the listing's read, and the count stays at 1.
    const jobs = await Promise.all([cache.current(), cache.current(), cache.current()]);
    expect(jobs.map((settings) => socketForJob(settings, 'Kasse'))).toEqual([socket, socket, socket]);
    expect(reads).toBe(1);
    // Saved options are what only `lp` applies: from the next listing on, the queue's jobs go through it.
    expect(socketForJob(await cache.refresh(), 'Kasse')).toBe(undefined);
    expect(socketForJob(await cache.current(), 'Kasse')).toBe(undefined);
    // The second refresh made the second read; the job after it added none.
    expect(reads).toBe(2);
  });

  it.each([
    ['a failure drops it', (cache: ReturnType<typeof createSetupCache>) => cache.forget()],
    [
      'it grows old without a listing',
      () => {
        // Exactly the reuse time, so settings that are as old as the limit already count as too
        // old.
        clock += 5_000;
      },
    ],
  ])('reads anew for the next job when %s', async (_, event) => {
    const machine = await freshSetup();
    const cache = createSetupCache(read, { now: () => clock, reuseMs: 5_000 });
    await cache.refresh();
    await machine.saveOptions();
    event(cache);
    // No socket means the saved options were seen, so this job did not get the settings kept from
    // the refresh.
    expect(socketForJob(await cache.current(), 'Kasse')).toBe(undefined);
    expect(reads).toBe(2);
  });

  it('keeps no failed read', async () => {
    let fail = true;
    const cache = createSetupCache(async () => {
      if (fail) throw new Error('EIO');
      return readCupsSetup(lookup);
    });
    await expect(cache.current()).rejects.toThrow('EIO');
    fail = false;
    // Had the rejected read been kept, this call would fail with the same error although reading
    // works again.
    expect((await cache.current()).socket).toBe(socket);
  });
});

describe('reading the scheduler’s queues', () => {
  const printerGroup = (attributes: IppAttribute[]) => ({ tag: 0x04, attributes });
  // Each inner list becomes a printer group of its own, which is how one answer carries several
  // queues.
  const queueAnswer = (status: number, printers: IppAttribute[][]) =>
    encodeIppRequest({
      operation: status,
      requestId: 1,
      groups: [
        {
          tag: IPP_TAG.operation,
          attributes: [{ tag: IPP_TAG.charset, name: 'attributes-charset', values: ['utf-8'] }],
        },
        ...printers.map(printerGroup),
      ],
    });
  const name = (value: string): IppAttribute => ({ tag: IPP_TAG.name, name: 'printer-name', values: [value] });
  const state = (value: number): IppAttribute => ({ tag: IPP_TAG.enum, name: 'printer-state', values: [value] });
  const accepting = (value: boolean): IppAttribute => ({
    tag: IPP_TAG.boolean,
    name: 'printer-is-accepting-jobs',
    values: [value],
  });

  it('reads each queue with its fields and availability', () => {
    // "Lager" accepts jobs but is stopped (state 5), and "Büro" is printing (state 4) but accepts
    // none, so either alone makes a queue unavailable. Of several URIs the first is taken, and an
    // empty location reads as none. The last group has no name and is dropped, so four groups give
    // three queues.
    const body = queueAnswer(0x0000, [
      [
        name('Kasse'),
        { tag: IPP_TAG.uri, name: 'printer-uri-supported', values: ['ipp://localhost/printers/Kasse', 'ipps://x'] },
        { tag: IPP_TAG.text, name: 'printer-make-and-model', values: ['Bon 80'] },
        { tag: IPP_TAG.text, name: 'printer-location', values: [''] },
        { tag: IPP_TAG.text, name: 'printer-info', values: ['Kasse vorne'] },
        state(3),
        accepting(true),
      ],
      [name('Lager'), state(5), accepting(true)],
      [name('Büro'), state(4), accepting(false)],
      [state(3)],
    ]);
    expect(readQueueAnswer({ kind: 'answered', httpStatus: 200, body })).toEqual([
      {
        name: 'Kasse',
        uri: 'ipp://localhost/printers/Kasse',
        model: 'Bon 80',
        location: undefined,
        info: 'Kasse vorne',
        available: true,
      },
      { name: 'Lager', uri: undefined, model: undefined, location: undefined, info: undefined, available: false },
      { name: 'Büro', uri: undefined, model: undefined, location: undefined, info: undefined, available: false },
    ]);
  });

  // "Not found" means there are no queues and gives an empty list. The other rows must throw,
  // because an empty list there would pass a failure off as a host without printers.
  it.each([
    ['no queue of that kind', { kind: 'answered', httpStatus: 200, body: queueAnswer(0x0406, []) }, []],
    ['a refusal', { kind: 'answered', httpStatus: 200, body: queueAnswer(0x0401, []) }, /refused the listing/],
    ['an HTTP error', { kind: 'answered', httpStatus: 403, body: new Uint8Array(0) }, /HTTP 403/],
    ['no answer', { kind: 'unreachable', reason: 'ENOENT' }, /did not answer: ENOENT/],
  ] as const)('%s', (_, exchange, expected) => {
    // A list in the last column is the expected result, a pattern the expected error. The cast is
    // needed because `Array.isArray` does not rule out the readonly list for the compiler.
    if (Array.isArray(expected)) expect(readQueueAnswer(exchange)).toEqual(expected);
    else expect(() => readQueueAnswer(exchange)).toThrow(expected as RegExp);
  });
});
