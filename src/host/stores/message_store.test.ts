import { cpSync } from 'node:fs';
import { appendFile, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseJsonKeepingNumbers } from '../../platform/json_number_text';
import type { JsonObject } from '../../platform/types';
import { messageStoreOf } from '../engine_platform';
import { MessageLog, openingMessageStore } from './message_store';

// A disk that fails where a test says: the store's file operations go through
// node:fs/promises, wrapped here so that a fault can name the file it hits and
// each file handle is known by its path.
const disk = vi.hoisted(() => ({
  handlePaths: new WeakMap<object, string>(),
  faults: [] as Array<{ operation: string; file: RegExp; code: string; times: number }>,
  afterRename: undefined as ((to: string) => void) | undefined,
}));
function fault(operation: string, file: string): Error | undefined {
  const armed = disk.faults.find((entry) => entry.operation === operation && entry.file.test(file) && entry.times > 0);
  if (!armed) return undefined;
  armed.times--;
  return Object.assign(new Error(`${armed.code}: simulated, ${operation} '${file}'`), { code: armed.code });
}
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const failing =
    <A extends [unknown, ...unknown[]], R>(operation: string, call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const error = fault(operation, String(args[0]));
      if (error) throw error;
      return call(...args);
    };
  return {
    ...actual,
    mkdir: failing('mkdir', actual.mkdir),
    readdir: failing('readdir', actual.readdir),
    open: failing('open', async (file: Parameters<typeof actual.open>[0], ...rest: unknown[]) => {
      const handle = await (actual.open as (...args: unknown[]) => ReturnType<typeof actual.open>)(file, ...rest);
      disk.handlePaths.set(handle, String(file));
      return handle;
    }),
    rename: async (from: string, to: string) => {
      await actual.rename(from, to);
      disk.afterRename?.(to);
    },
  };
});

/** Makes `operation` fail with `code` on files matching `file`, `times` times (every time when left out). */
function failOn(operation: string, file: RegExp, code: string, times = Number.POSITIVE_INFINITY): void {
  disk.faults.push({ operation, file, code, times });
}

/** Makes a file handle's `method` fail with `code` on files matching `file`, after `after` calls that pass. */
async function failHandle(
  method: string,
  file: RegExp,
  code: string,
  options: { times?: number; after?: number } = {},
) {
  const prototype = await fileHandlePrototype();
  const original = prototype[method];
  let passing = options.after ?? 0;
  let times = options.times ?? Number.POSITIVE_INFINITY;
  return vi.spyOn(prototype, method).mockImplementation(function (this: object, ...args: unknown[]) {
    if (file.test(disk.handlePaths.get(this) ?? '') && passing-- <= 0 && times-- > 0) {
      return Promise.reject(Object.assign(new Error(`${code}: simulated, ${method}`), { code }));
    }
    return original.apply(this, args);
  });
}

/** The prototype of the store's file handles: where a failing disk shows in their calls. */
async function fileHandlePrototype() {
  const { open: openFile } = await import('node:fs/promises');
  const probe = await openFile(path.join(tmpdir(), `kps-probe-${process.pid}`), 'w');
  const prototype = Object.getPrototypeOf(probe);
  await probe.close();
  await rm(path.join(tmpdir(), `kps-probe-${process.pid}`));
  return prototype;
}

let dir: string;
let lines: string[];
const log = (line: string) => lines.push(line);
const open: typeof MessageLog.open = (folder, logLine, options) => MessageLog.open(folder, logLine, options);
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kps-messages-'));
  lines = [];
});
afterEach(async () => {
  disk.faults.length = 0;
  disk.afterRename = undefined;
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

function order(number: number, checked?: boolean): JsonObject {
  const body: JsonObject = { number: String(number), customer: 'Jörg Müller', invoiceAmount: 12.5 };
  if (checked !== undefined) body.checked = checked;
  return { file: `https://shop.example/sheet/${number}.pdf`, order: body, extra: { kept: [1, 'zwei', null] } };
}

interface Contents {
  messages: JsonObject[];
  problem?: string;
}

/** The whole list as the page would read it, in one part. */
function contents(store: MessageLog): Contents {
  const part = store.loadPart();
  const loaded: Contents = { messages: JSON.parse(Buffer.from(part.messagesJson).toString('utf8')) };
  if (part.problem !== undefined) loaded.problem = part.problem;
  return loaded;
}

function statusesOf(store: MessageLog): Array<JsonObject | null> {
  return JSON.parse(Buffer.from(store.loadPart().statusesJson).toString('utf8'));
}

async function reopen(): Promise<Contents> {
  const store = await open(dir, log);
  try {
    return contents(store);
  } finally {
    await store.close();
  }
}

async function files(): Promise<string[]> {
  return (await readdir(dir)).sort();
}

describe('MessageLog keeps the list across restarts', () => {
  it('stores appends and updates and loads them again, oldest first', async () => {
    const store = await open(dir, log);
    expect(contents(store)).toEqual({ messages: [] });
    await store.append(order(1));
    await store.append(order(2));
    await store.append(order(3));
    await store.update(1, order(2, true));
    await store.update(1, order(2, false));
    await store.update(0, order(1, true));
    await store.close();

    expect(await reopen()).toEqual({ messages: [order(1, true), order(2, false), order(3)] });
    expect(lines).toEqual([]);
  });

  it('writes pure ASCII files and still reads lines written with raw UTF-8', async () => {
    const store = await open(dir, log);
    await store.append({ ...order(1), note: 'Grüße 😀 \u2028 "quoted" \\ back' });
    await store.close();
    const [name] = await files();
    const bytes = await readFile(path.join(dir, name));
    expect(bytes.every((byte) => byte < 0x80)).toBe(true);
    await appendFile(path.join(dir, name), `${JSON.stringify({ a: { note: 'Straße in München' } })}\n`);

    const { messages } = await reopen();
    expect(messages).toEqual([
      { ...order(1), note: 'Grüße 😀 \u2028 "quoted" \\ back' },
      { note: 'Straße in München' },
    ]);
  });

  it('lists a change once it is on disk', async () => {
    const store = await open(dir, log);
    const pending = store.append(order(1));
    expect(contents(store).messages).toEqual([]);
    await pending;
    expect(contents(store).messages).toEqual([order(1)]);
    await store.update(0, order(1, true));
    expect(contents(store).messages).toEqual([order(1, true)]);
    await store.close();
  });

  it('stores what it was given at the moment of the call, not later changes to the object', async () => {
    const store = await open(dir, log);
    const message = order(1);
    const written = store.append(message);
    (message.order as JsonObject).checked = true;
    await written;
    expect(contents(store).messages).toEqual([order(1)]);
    await store.close();
    expect((await reopen()).messages).toEqual([order(1)]);
  });

  it('reads messages larger than its read buffer', async () => {
    const store = await open(dir, log);
    const large = { ...order(2), note: 'ä'.repeat(200_000) + 'x'.repeat(8_000_000) };
    await store.append(order(1));
    await store.append(large);
    await store.append(order(3));
    await store.close();
    expect(await reopen()).toEqual({ messages: [order(1), large, order(3)] });
  });

  it('writes 1000 appends made without waiting once each, in call order', async () => {
    const store = await open(dir, log);
    const writes = Array.from({ length: 1000 }, (_, i) => store.append(order(i)));
    await Promise.all(writes);
    await store.close();
    const numbers = (await reopen()).messages.map((message) => (message.order as JsonObject).number);
    expect(numbers).toEqual(Array.from({ length: 1000 }, (_, i) => String(i)));
  });

  it('writes everything still queued when it closes', async () => {
    const store = await open(dir, log);
    for (let i = 0; i < 11; i++) await store.append(order(i));
    for (let i = 11; i < 51; i++) void store.append(order(i));
    void store.update(10, order(10, true));
    await store.close();
    const { messages } = await reopen();
    expect(messages).toHaveLength(51);
    expect(messages[10]).toEqual(order(10, true));
  });

  it.each([
    ['an update of a message that does not exist', (store: MessageLog) => store.update(1, order(9)), RangeError],
    ['an update at a negative index', (store: MessageLog) => store.update(-1, order(9)), RangeError],
    ['an update at a fractional index', (store: MessageLog) => store.update(0.5, order(9)), RangeError],
  ])('refuses %s and stores nothing for it', async (_name, change, errorType) => {
    const store = await open(dir, log);
    await store.append(order(0));
    await expect(change(store)).rejects.toThrow(errorType);
    expect(contents(store).messages).toEqual([order(0)]);
    await store.close();
    expect((await reopen()).messages).toEqual([order(0)]);
  });

  it('hands out runs of the list as pure-ASCII JSON that end where asked, at least one message each', async () => {
    const store = await open(dir, log);
    for (const number of [1, 2, 3]) await store.append(order(number));
    await store.update(1, order(2, true));
    const json = (part: { messagesJson: Uint8Array }) => Buffer.from(part.messagesJson).toString('utf8');
    const firstTwo = store.loadPart(2).messagesJson.length;
    const cases: Array<[number | undefined, number | undefined, number, JsonObject[]]> = [
      [undefined, undefined, 0, [order(1), order(2, true), order(3)]],
      [undefined, 1, 2, [order(3)]],
      [2, firstTwo, 0, [order(1), order(2, true)]],
      [2, firstTwo - 1, 1, [order(2, true)]],
      [0, 1000, 0, []],
    ];
    for (const [end, maxBytes, start, messages] of cases) {
      const part = store.loadPart(end, maxBytes);
      expect({ start: part.start, count: part.count, messages: JSON.parse(json(part)) }).toEqual({
        start,
        count: 3,
        messages,
      });
      expect(part.messagesJson.every((byte) => byte < 0x80)).toBe(true);
    }
    for (const end of [4, -1, 1.5]) expect(() => store.loadPart(end)).toThrow(RangeError);
    await store.close();
  });

  it('reads records in any JSON spelling as JSON.parse reads them', async () => {
    const text = [
      ' { "a" : { "file": "1" } } ',
      '{"a":{"file":"2"},"a":{"file":"3"}}',
      '{"a":{"file":"4"} }',
      '{"u":1,"m":{"file":"5"},"u":0}',
      '{"a":{"file":"Straße in München"}}',
      '{"u":3,"m":{"file":"Grüße"}}',
    ].join('\n');
    await writeFile(path.join(dir, 'log-0.jsonl'), `${text}\n`);
    const expected = [{ file: '5' }, { file: '3' }, { file: '4' }, { file: 'Grüße' }];
    const store = await open(dir, log);
    expect(contents(store)).toEqual({ messages: expected });
    expect(JSON.parse(Buffer.from(store.loadPart().messagesJson).toString('utf8'))).toEqual(expected);
    expect(lines).toEqual([]);
    await store.close();
    // Such records are read the general way at every start: no summary may stand for them.
    expect(await reopen()).toEqual({ messages: expected });
  });

  it('refuses changes after it was closed', async () => {
    const store = await open(dir, log);
    await store.close();
    await expect(store.append(order(1))).rejects.toThrow(/closed/);
  });
});

describe('MessageLog after a crash or damage', () => {
  it('ignores a torn last record, says so, and appends cleanly after it', async () => {
    const store = await open(dir, log);
    await store.append(order(1));
    await store.append(order(2));
    await store.close();
    const [logName] = await files();
    await appendFile(path.join(dir, logName), '{"a":{"file":"https://shop.example/sheet/3.pd');

    const reopened = await open(dir, log);
    expect(contents(reopened)).toEqual({ messages: [order(1), order(2)] });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/incomplete last record/);
    await reopened.append(order(3));
    await reopened.close();

    expect(await reopen()).toEqual({ messages: [order(1), order(2), order(3)] });
    expect(lines).toHaveLength(1);
  });

  const line = (value: unknown) => `${JSON.stringify(value)}\n`;
  const damage: Array<[string, Record<string, string>, JsonObject[], RegExp]> = [
    [
      'a bad line in the middle of the log',
      { 'log-0.jsonl': `${line({ a: order(1) })}{"a": {"file": tru\n${line({ a: order(2) })}` },
      [order(1), order(2)],
      /log-0\.jsonl: skipped unreadable line 2/,
    ],
    [
      'a record of an unknown shape',
      { 'log-0.jsonl': line({ a: order(1) }) + line({ x: 1 }) + line({ a: 'text' }) + line({ a: order(2) }) },
      [order(1), order(2)],
      /log-0\.jsonl: skipped unreadable 2 lines from line 2 on/,
    ],
    [
      'an update of a message that does not exist',
      { 'log-0.jsonl': line({ a: order(1) }) + line({ u: 5, m: order(5) }) + line({ u: 0, m: order(1, true) }) },
      [order(1, true)],
      /log-0\.jsonl: skipped unreadable line 2/,
    ],
    [
      'a bad line in the middle of the snapshot',
      {
        'snapshot-3.jsonl': `${line(order(1))}not json\n${line(order(2))}`,
        'status-3.jsonl': '',
        // The damaged line keeps its position: order 2 is the third message.
        'log-3.jsonl': line({ a: order(3) }) + line({ u: 2, m: order(2, true) }),
      },
      [order(1), order(2, true), order(3)],
      /snapshot-3\.jsonl: skipped unreadable line 2/,
    ],
    [
      'a snapshot cut short',
      {
        'snapshot-1.jsonl': `${line(order(1))}{"file": "https://shop.exa`,
        'status-1.jsonl': '',
        'log-1.jsonl': line({ a: order(2) }),
      },
      [order(1), order(2)],
      /snapshot-1\.jsonl: skipped incomplete line 2/,
    ],
  ];

  it.each(damage)('keeps a file with %s aside and loads the rest', async (_name, fixture, expected, problem) => {
    for (const [name, text] of Object.entries(fixture)) await writeFile(path.join(dir, name), text);

    const store = await open(dir, log);
    const loaded = contents(store);
    expect(loaded.messages).toEqual(expected);
    expect(loaded.problem).toMatch(problem);
    expect(store.loadPart().problem).toBe(loaded.problem);
    expect(lines.join('\n')).toMatch(problem);
    await store.append(order(7));
    await store.close();

    // Every damaged file is kept byte for byte under a new name.
    const names = await files();
    const aside = names.filter((name) => name.includes('.corrupt-'));
    expect(aside.length).toBeGreaterThan(0);
    for (const name of aside) {
      const original = name.slice(0, name.indexOf('.corrupt-'));
      expect(await readFile(path.join(dir, name), 'utf8')).toBe(fixture[original]);
    }
    // The next start finds a sound store with everything that could be read.
    lines = [];
    expect(await reopen()).toEqual({ messages: [...expected, order(7)] });
    expect(lines).toEqual([]);
  });
});

describe('MessageLog compaction', () => {
  it('folds a long log into a snapshot and keeps every message and mark', async () => {
    const store = await open(dir, log, { compactionSlack: 8 });
    for (let i = 0; i < 5; i++) await store.append(order(i));
    const expected = Array.from({ length: 5 }, (_, i) => order(i));
    for (let round = 0; round < 40; round++) {
      const index = round % 5;
      expected[index] = order(index, round % 2 === 0);
      await store.update(index, expected[index]);
    }
    await store.append(order(5));
    expected.push(order(5));
    expect(contents(store).messages).toEqual(expected);
    await store.close();

    const names = await files();
    expect(names).toHaveLength(4);
    const snapshot = names.find((name) => name.startsWith('snapshot-'))!;
    const generation = snapshot.match(/snapshot-(\d+)/)![1];
    expect(Number(generation)).toBeGreaterThan(1);
    expect(names).toContain(`log-${generation}.jsonl`);
    expect(names).toContain(`status-${generation}.jsonl`);
    expect(names).toContain(`summary-${generation}.json`);
    const logLines = (await readFile(path.join(dir, `log-${generation}.jsonl`), 'utf8')).split('\n').length - 1;
    expect(logLines).toBeLessThanOrEqual(5 + 8);

    expect(await reopen()).toEqual({ messages: expected });
    expect(lines).toEqual([]);
  });

  it('folds the log while appends and updates keep arriving, without losing or doubling any', async () => {
    const store = await open(dir, log, { compactionSlack: 8 });
    const expected: JsonObject[] = [];
    const writes: Promise<unknown>[] = [];
    // Only positions the store has answered can be changed.
    let answered = 0;
    for (let i = 0; i < 300; i++) {
      expected.push(order(i));
      writes.push(store.append(order(i)).then((position) => (answered = Math.max(answered, position + 1))));
      if (answered > 0) {
        const index = (i * 7) % answered;
        expected[index] = order(index, i % 2 === 0);
        writes.push(store.update(index, expected[index]));
      }
      if (i % 25 === 0) await writes[writes.length - 1];
    }
    await Promise.all(writes);
    await store.close();
    expect((await files()).some((name) => /^snapshot-\d+\.jsonl$/.test(name))).toBe(true);
    expect(await reopen()).toEqual({ messages: expected });
  });

  const line = (value: unknown) => `${JSON.stringify(value)}\n`;
  const interrupted: Array<[string, Record<string, string>]> = [
    [
      'before the new snapshot was complete',
      {
        'snapshot-2.jsonl': line(order(1)),
        'status-2.jsonl': '',
        'log-2.jsonl': line({ a: order(2) }) + line({ u: 0, m: order(1, true) }),
        'log-3.jsonl': '',
        'status-3.jsonl': '',
        'snapshot-3.jsonl.tmp': line(order(1, true)),
      },
    ],
    [
      'after the switch, before the old files were removed',
      {
        'snapshot-2.jsonl': line(order(1)),
        'status-2.jsonl': '',
        'log-2.jsonl': line({ a: order(2) }) + line({ u: 0, m: order(1, true) }),
        'snapshot-3.jsonl': line(order(1, true)) + line(order(2)),
        'status-3.jsonl': '',
        'log-3.jsonl': '',
      },
    ],
  ];

  it.each(interrupted)('recovers from a compaction interrupted %s', async (_name, fixture) => {
    for (const [name, text] of Object.entries(fixture)) await writeFile(path.join(dir, name), text);
    const store = await open(dir, log);
    expect(contents(store)).toEqual({ messages: [order(1, true), order(2)] });
    await store.append(order(3));
    await store.close();
    // Only the current generation is left.
    const names = await files();
    const generation = /^log-(\d+)\.jsonl$/.exec(names[0])?.[1];
    expect(names).toEqual([
      `log-${generation}.jsonl`,
      `snapshot-${generation}.jsonl`,
      `status-${generation}.jsonl`,
      `summary-${generation}.json`,
    ]);
    expect(await reopen()).toEqual({ messages: [order(1, true), order(2), order(3)] });
    expect(lines).toEqual([]);
  });
});

describe('MessageLog positions and print statuses', () => {
  it('answers each append its position and keeps the statuses beside the messages across restarts and compaction', async () => {
    const store = await open(dir, log, { compactionSlack: 4 });
    const positions = await Promise.all([
      store.append(order(1), { state: 'pending' }),
      store.append(order(2), null),
      store.append(order(3), { state: 'pending' }),
    ]);
    expect(positions).toEqual([0, 1, 2]);
    await store.setStatus(0, { state: 'printed' });
    await store.setStatus(2, { state: 'failed', problem: 'out-of-paper' });
    expect(statusesOf(store)).toEqual([{ state: 'printed' }, null, { state: 'failed', problem: 'out-of-paper' }]);
    await store.close();

    const reopened = await open(dir, log, { compactionSlack: 4 });
    expect(statusesOf(reopened)).toEqual([{ state: 'printed' }, null, { state: 'failed', problem: 'out-of-paper' }]);
    // Enough changes to fold the log twice: the statuses travel into each new generation.
    for (let round = 0; round < 12; round++) await reopened.setStatus(1, { state: 'spooled', round });
    await reopened.close();
    expect((await files()).some((name) => /^status-[1-9]\d*\.jsonl$/.test(name))).toBe(true);
    const last = await open(dir, log);
    expect(contents(last).messages).toEqual([order(1), order(2), order(3)]);
    expect(statusesOf(last)).toEqual([
      { state: 'printed' },
      { state: 'spooled', round: 11 },
      { state: 'failed', problem: 'out-of-paper' },
    ]);
    expect(last.loadPart(2, 1).statusesJson).toEqual(Buffer.from(JSON.stringify([{ state: 'spooled', round: 11 }])));
    await last.close();
  });

  it('writes the statuses set in one turn with one sync, of each message its last, and settles every call', async () => {
    const store = await open(dir, log);
    await Promise.all([store.append(order(1), { state: 'pending' }), store.append(order(2), { state: 'pending' })]);
    const logName = (await files()).find((name) => /^log-\d+\.jsonl$/.test(name)) as string;
    const linesBefore = (await readFile(path.join(dir, logName), 'utf8')).split('\n').length;
    const syncs = vi.spyOn(await fileHandlePrototype(), 'datasync');
    try {
      // As an order's print targets each set theirs when it has been stored.
      await Promise.all([
        store.setStatus(0, { state: 'sending', targets: {} }),
        store.setStatus(0, { state: 'sending', targets: { kitchen: { state: 'sending' } } }),
        store.setStatus(1, { state: 'sending' }),
        store.setStatus(0, { state: 'sending', targets: { kitchen: { state: 'sending' }, bar: { state: 'sending' } } }),
      ]);
      expect(syncs).toHaveBeenCalledTimes(1);
    } finally {
      syncs.mockRestore();
    }
    const written = (await readFile(path.join(dir, logName), 'utf8')).split('\n').length - linesBefore;
    expect(written).toBe(2);
    const last = { state: 'sending', targets: { kitchen: { state: 'sending' }, bar: { state: 'sending' } } };
    expect(statusesOf(store)).toEqual([last, { state: 'sending' }]);
    await store.close();
    const reopened = await open(dir, log);
    expect(statusesOf(reopened)).toEqual([last, { state: 'sending' }]);
    await reopened.close();
  });

  it('refuses a status for a position it has not given out', async () => {
    const store = await open(dir, log);
    const pending = store.append(order(1), null);
    // The append is not on disk yet, so its position is not the caller's to name.
    await expect(store.setStatus(0, { state: 'printed' })).rejects.toThrow(RangeError);
    expect(await pending).toBe(0);
    await store.close();
  });
});

describe('MessageLog when the disk fails', () => {
  const failure = (code: string) => Object.assign(new Error(`${code}: simulated`), { code });

  it.each([
    ['write', 'ENOSPC'],
    ['write', 'EIO'],
    ['datasync', 'EIO'],
    ['write', 'EBADF'],
  ])(
    'a failed %s (%s) is reported, takes no position, and later changes land where they belong',
    async (method, code) => {
      const prototype = await fileHandlePrototype();
      const store = await open(dir, log);
      await store.append(order(0), { state: 'printed' });
      const spy = vi.spyOn(prototype, method).mockRejectedValueOnce(failure(code));
      const rejected = store.append(order(1), { state: 'pending' });
      await expect(rejected).rejects.toMatchObject({ code });
      spy.mockRestore();

      // What the page does next: the order that came after is stored and marked by the position it was answered.
      const position = await store.append(order(2), { state: 'pending' });
      expect(position).toBe(1);
      await store.update(position, order(2, true));
      await store.setStatus(position, { state: 'printed' });
      // The failed order is offered again and takes the next position: nothing lost, nothing doubled.
      expect(await store.append(order(1), { state: 'pending' })).toBe(2);
      await store.close();

      const reopened = await open(dir, log);
      expect(contents(reopened).messages).toEqual([order(0), order(2, true), order(1)]);
      expect(statusesOf(reopened)).toEqual([{ state: 'printed' }, { state: 'printed' }, { state: 'pending' }]);
      await reopened.close();
      expect(lines.filter((line) => line.includes(code))).toHaveLength(1);
    },
  );
});

describe('MessageLog index of the whole list', () => {
  const indexOf = (store: MessageLog) => {
    const index = store.loadIndex(['printed', 'handed']);
    return {
      count: index.count,
      delivered: [...index.delivered],
      numbers: Buffer.from(index.numbersJson).toString('utf8').split('\n'),
      unsettled: index.unsettled,
      messages: JSON.parse(Buffer.from(index.messagesJson).toString('utf8')),
      statuses: JSON.parse(Buffer.from(index.statusesJson).toString('utf8')),
    };
  };

  it('names each position’s mark and number and hands out the unsettled orders whole, across changes and restarts', async () => {
    const store = await open(dir, log);
    const odd: JsonObject = { file: 'x', order: { number: 7, checked: 'true' } };
    const noOrder: JsonObject = { file: 'y' };
    const failed = { state: 'failed', at: 3, problem: 'offline' };
    await Promise.all([
      store.append(order(1), { state: 'printed', at: 1 }),
      store.append(order(2, true), failed),
      store.append(odd, { state: 'spooled', at: 2, jobId: '9' }),
      store.append(noOrder, null),
    ]);
    const before = indexOf(store);
    expect(before).toEqual({
      count: 4,
      delivered: [0, 1, 0, 0],
      numbers: ['"1"', '"2"', '"7"', ''],
      unsettled: [1, 2],
      messages: [order(2, true), odd],
      statuses: [failed, { state: 'spooled', at: 2, jobId: '9' }],
    });
    // Kept up to date once made.
    await store.update(0, order(1, true));
    await store.setStatus(1, { state: 'printed', at: 4 });
    await store.append(order(5), { state: 'handed', at: 5 });
    const after = indexOf(store);
    expect(after).toMatchObject({ count: 5, delivered: [1, 1, 0, 0, 0], unsettled: [2] });
    expect(after.numbers).toEqual(['"1"', '"2"', '"7"', '', '"5"']);
    await store.close();

    const reopened = await open(dir, log);
    expect(indexOf(reopened)).toEqual(after);
    await reopened.close();
  });

  it('serves calls made while it opens, in call order, once it is open', async () => {
    const seeded = await open(dir, log);
    await seeded.append(order(1), null);
    await seeded.close();
    let finishOpening: (store: MessageLog) => void = () => {};
    const opening = new Promise<MessageLog>((resolve) => (finishOpening = resolve));
    const store = openingMessageStore(() => opening, log);
    const answers: string[] = [];
    const appended = store.append(order(2), null).then((position) => answers.push(`append ${position}`));
    const loaded = store.loadPart(undefined, 1 << 20).then((part) => answers.push(`part of ${part.count}`));
    const marked = store.update(0, order(1, true)).then(() => answers.push('update'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answers).toEqual([]);
    const opened = await open(dir, log);
    finishOpening(opened);
    await Promise.all([appended, loaded, marked]);
    // A part shows what is on disk: the append was still on its way.
    expect(answers).toEqual(['part of 1', 'append 1', 'update']);
    expect(indexOf(opened).delivered).toEqual([1, 0]);
    await opened.close();
  });
});

describe('MessageLog summary of its files', () => {
  const line = (value: unknown) => `${JSON.stringify(value)}\n`;

  /** A store of `count` orders with statuses, folded into a snapshot, with a few records in the log after it. */
  async function seeded(count: number): Promise<{ generation: string; expected: JsonObject[] }> {
    const store = await open(dir, log, { compactionSlack: 4 });
    const expected = Array.from({ length: count }, (_, i) => order(i, i % 3 === 0));
    for (const message of expected) await store.append(message, { state: 'printed', at: 1 });
    await store.update(1, order(1, true));
    expected[1] = order(1, true);
    await store.close();
    const snapshot = (await files()).find((name) => name.startsWith('snapshot-'));
    return { generation: /(\d+)/.exec(snapshot ?? '')?.[1] ?? '0', expected };
  }

  it('opens a store it closed without parsing each message again, with the same list and index', async () => {
    const { expected } = await seeded(40);
    const careful = await open(dir, log);
    const index = careful.loadIndex(['printed']);
    // Without the summary every line is read the careful way.
    const summary = (await files()).find((name) => name.startsWith('summary-'))!;
    const kept = await readFile(path.join(dir, summary));
    await rm(path.join(dir, summary));
    await careful.close();
    await writeFile(path.join(dir, summary), kept);

    const parse = vi.spyOn(JSON, 'parse');
    const store = await open(dir, log);
    const parses = parse.mock.calls.length;
    parse.mockRestore();
    expect(parses).toBeLessThan(5);
    expect(contents(store).messages).toEqual(expected);
    expect(store.loadIndex(['printed'])).toEqual(index);
    await store.close();
    expect(lines).toEqual([]);
  });

  it('takes in what was logged after the summary, after a crash', async () => {
    const { expected } = await seeded(10);
    const crashed = await open(dir, log);
    await crashed.update(0, order(0, false));
    await crashed.append(order(10, true), { state: 'failed', at: 2 });
    await crashed.setStatus(2, { state: 'pending', at: 3 });
    // Left without closing, as a power cut leaves it: the summary on disk describes the log before these records.
    expected[0] = order(0, false);
    expected.push(order(10, true));

    const store = await open(dir, log);
    expect(contents(store).messages).toEqual(expected);
    const index = store.loadIndex(['printed']);
    expect([...index.delivered]).toEqual(expected.map((message) => ((message.order as JsonObject).checked ? 1 : 0)));
    expect(index.unsettled).toEqual([2, 10]);
    await store.close();
    expect(lines).toEqual([]);
  });

  const changes: Array<[string, (generation: string) => Promise<void>, RegExp | undefined]> = [
    [
      'a snapshot line changed since',
      async (generation) => {
        const file = path.join(dir, `snapshot-${generation}.jsonl`);
        const text = await readFile(file, 'utf8');
        await writeFile(file, text.replace('"customer"', '"customer'));
      },
      /snapshot-\d+\.jsonl: skipped unreadable line 1/,
    ],
    [
      'a log record changed since',
      async (generation) => {
        const file = path.join(dir, `log-${generation}.jsonl`);
        const text = await readFile(file, 'utf8');
        await writeFile(file, text.replace('{"u":', '{"u" '));
      },
      /log-\d+\.jsonl: skipped unreadable line/,
    ],
    [
      'a status line changed since',
      async (generation) => {
        const file = path.join(dir, `status-${generation}.jsonl`);
        await writeFile(file, (await readFile(file, 'utf8')).replace('"printed"', '"printed'));
      },
      /status-\d+\.jsonl: skipped 1 unreadable print statuses/,
    ],
    [
      'a torn summary',
      async (generation) => {
        const file = path.join(dir, `summary-${generation}.json`);
        const text = await readFile(file, 'utf8');
        await writeFile(file, text.slice(0, text.length / 2));
      },
      undefined,
    ],
    [
      'a summary with another index than its hash says',
      async (generation) => {
        const file = path.join(dir, `summary-${generation}.json`);
        await writeFile(file, (await readFile(file, 'utf8')).replace('"count":', '"count": '));
      },
      undefined,
    ],
  ];

  it.each(changes)('reads the files the careful way after %s', async (_name, change, problem) => {
    const { generation, expected } = await seeded(12);
    await change(generation);
    const store = await open(dir, log);
    const loaded = contents(store);
    if (problem) {
      expect(loaded.problem).toMatch(problem);
      // Only the damaged line is missing.
      expect(loaded.messages.length).toBeGreaterThanOrEqual(expected.length - 1);
    } else {
      expect(loaded).toEqual({ messages: expected });
      expect(lines).toEqual([]);
    }
    await store.close();
  });

  it('reads each status’s state as JSON.parse reads it', async () => {
    const statuses = [
      '{"state":"printed","st\\u0061te":"failed"}',
      '{"state":"printed","job":{"state":"failed"}}',
      '{"at":1,"state":"failed"}',
      '{"state":"printed"}',
      '{"state":"pr\\u0069nted","at":2}',
      '{"state":"printed" , "at":3}',
      '{"state":"failed"}',
    ];
    const text = statuses.map((status, index) => `${line({ a: order(index) })}{"s":${index},"p":${status}}\n`);
    await writeFile(path.join(dir, 'log-0.jsonl'), text.join(''));
    const store = await open(dir, log);
    const unsettled = statuses.flatMap((status, index) => (JSON.parse(status).state === 'printed' ? [] : [index]));
    expect(unsettled).toEqual([0, 2, 6]);
    expect(store.loadIndex(['printed']).unsettled).toEqual(unsettled);
    await store.close();
  });
});

/** Every file of the store folder with its bytes, to show what an opening changed. */
async function folderImage(folder = dir): Promise<Record<string, string>> {
  const image: Record<string, string> = {};
  for (const name of (await readdir(folder)).sort()) image[name] = await readFile(path.join(folder, name), 'latin1');
  return image;
}

describe('MessageLog keeps every position through damage', () => {
  const statuses: JsonObject[] = [
    { state: 'pending' },
    { state: 'printed' },
    { state: 'failed', problem: 'out-of-paper' },
    { state: 'printed' },
    { state: 'spooled', jobId: '17' },
  ];

  /** Five orders as the page stores them: each appended pending, then its print's outcome; in a snapshot where asked. */
  async function fiveOrders(inSnapshot: boolean): Promise<void> {
    const store = await open(dir, log, { compactionSlack: inSnapshot ? 0 : 1024 });
    for (let i = 0; i < 5; i++) await store.append(order(i + 1), { state: 'pending' });
    for (let i = 1; i < 5; i++) await store.setStatus(i, statuses[i]);
    if (inSnapshot) await store.update(0, order(1));
    await store.close();
  }

  /** Changes the bytes of the first line holding order 2 in `kind`'s file. */
  async function damageOrder2(kind: string, change: (line: string) => string): Promise<string> {
    const name = (await files()).find((file) => file.startsWith(`${kind}-`))!;
    const file = path.join(dir, name);
    const text = await readFile(file, 'latin1');
    const start = text.indexOf('sheet/2.pdf');
    const lineStart = text.lastIndexOf('\n', start) + 1;
    const lineEnd = text.indexOf('\n', start) + 1;
    await writeFile(
      file,
      text.slice(0, lineStart) + change(text.slice(lineStart, lineEnd)) + text.slice(lineEnd),
      'latin1',
    );
    return name;
  }

  const oneByte = (line: string) => line.replace('"customer":', '"customer";');
  const cases: Array<[string, boolean, string, (line: string) => string]> = [
    ['one byte of order 2’s append', false, 'log', oneByte],
    ['order 2’s append run into the record after it', false, 'log', (line) => line.replace(/\n$/, ' ')],
    ['one byte of order 2’s snapshot line', true, 'snapshot', oneByte],
  ];

  it.each(cases)('keeps the statuses of every later order after %s', async (_name, inSnapshot, kind, change) => {
    await fiveOrders(inSnapshot);
    const damaged = await damageOrder2(kind, change);

    const messages = [order(1), order(3), order(4), order(5)];
    const kept = [statuses[0], statuses[2], statuses[3], statuses[4]];
    for (let start = 0; start < 2; start++) {
      // The repaired list is written as a new generation: the second start reads that one.
      const store = await open(dir, log);
      expect(contents(store).messages).toEqual(messages);
      expect(statusesOf(store)).toEqual(kept);
      const index = store.loadIndex(['printed']);
      expect(Buffer.from(index.numbersJson).toString('utf8').split('\n').slice(0, 4)).toEqual([
        '"1"',
        '"3"',
        '"4"',
        '"5"',
      ]);
      expect(index.unsettled.slice(0, 3)).toEqual([0, 1, 3]);
      if (start === 0) expect(store.loadPart().problem).toMatch(/1 order could not be read/);
      else expect(store.loadPart().problem).toBeUndefined();
      // The page's next order and the status it then sets land on their own order.
      const position = await store.append(order(6 + start), { state: 'pending' });
      await store.setStatus(position, { state: 'printed', at: start });
      messages.push(order(6 + start));
      kept.push({ state: 'printed', at: start });
      expect(contents(store).messages).toEqual(messages);
      expect(statusesOf(store)).toEqual(kept);
      await store.close();
    }
    expect((await files()).some((name) => name.startsWith(`${damaged}.corrupt-`))).toBe(true);
    const last = await open(dir, log);
    expect(statusesOf(last)).toEqual(kept);
    await last.close();
  });

  it('takes back an order whose append was damaged where a later update names its position', async () => {
    const line = (value: unknown) => `${JSON.stringify(value)}\n`;
    await writeFile(
      path.join(dir, 'log-0.jsonl'),
      line({ i: 0, a: order(1) }) +
        '{"i":1,"a":{"file":"damaged\n' +
        line({ i: 2, a: order(3) }) +
        line({ u: 1, m: order(2, true) }) +
        line({ s: 2, p: { state: 'printed' } }),
    );
    const store = await open(dir, log);
    expect(contents(store).messages).toEqual([order(1), order(2, true), order(3)]);
    expect(statusesOf(store)).toEqual([null, null, { state: 'printed' }]);
    await store.close();
  });

  it.each([
    ['an append naming a position already taken', { i: 0, a: order(9) }],
    ['an append naming a position beyond what the damage could hide', { i: 9, a: order(9) }],
  ])('skips %s', async (_name, record) => {
    const line = (value: unknown) => `${JSON.stringify(value)}\n`;
    await writeFile(
      path.join(dir, 'log-0.jsonl'),
      `${line({ i: 0, a: order(1) })}xx\n${line(record)}${line({ i: 1, a: order(2) })}`,
    );
    const store = await open(dir, log);
    expect(contents(store).messages).toEqual([order(1), order(2)]);
    expect(store.loadPart().problem).toMatch(/skipped unreadable 2 lines from line 2 on/);
    await store.close();
  });
});

describe('MessageLog when a file cannot be read', () => {
  /** 50 orders with statuses, folded into a snapshot, and a few records in the log after it. */
  async function fiftyOrders(): Promise<JsonObject[]> {
    const store = await open(dir, log, { compactionSlack: 0 });
    const expected = Array.from({ length: 50 }, (_, i) => order(i));
    for (const message of expected) await store.append(message, { state: 'printed' });
    await store.close();
    const more = await open(dir, log);
    await more.append(order(50), { state: 'pending' });
    await more.update(3, order(3, true));
    await more.close();
    expected.push(order(50));
    expected[3] = order(3, true);
    return expected;
  }

  it.each([
    ['the snapshot', 'read', /snapshot-\d+\.jsonl$/, 'EIO'],
    ['the snapshot', 'read', /snapshot-\d+\.jsonl$/, 'EACCES'],
    ['the snapshot', 'open', /snapshot-\d+\.jsonl$/, 'ENFILE'],
    ['the status file', 'read', /status-\d+\.jsonl$/, 'EIO'],
    ['the log', 'read', /log-\d+\.jsonl$/, 'EIO'],
    ['the log', 'open', /log-\d+\.jsonl$/, 'EMFILE'],
  ])('fails the opening when %s cannot be read (%s, %s) and changes nothing', async (_name, operation, file, code) => {
    const expected = await fiftyOrders();
    // The summary is left out too, so the careful reading meets the fault as well.
    for (const withSummary of [true, false]) {
      if (!withSummary) {
        for (const name of await files()) if (name.startsWith('summary-')) await rm(path.join(dir, name));
      }
      const before = await folderImage();
      // The first read passes: lines read before the fault are what a partial list would be made of.
      if (operation === 'read') await failHandle('read', file, code, { after: 1 });
      else failOn('open', file, code);
      await expect(open(dir, log)).rejects.toMatchObject({ code });
      expect(await folderImage()).toEqual(before);
      vi.restoreAllMocks();
      disk.faults.length = 0;
    }
    lines = [];
    const store = await open(dir, log);
    expect(contents(store)).toEqual({ messages: expected });
    expect(statusesOf(store).slice(-2)).toEqual([{ state: 'printed' }, { state: 'pending' }]);
    await store.close();
    expect(lines).toEqual([]);
  });
});

describe('MessageLog after a failed write that could not be cut off', () => {
  const ghost = { state: 'failed', problem: 'ghost' };
  const long = { ...order(1), note: 'x'.repeat(400) };

  it.each([
    ['once', 1],
    ['again when it reopens the log', 2],
  ])('the truncate failing %s, writes nothing past the acknowledged records', async (_name, truncateFailures) => {
    const store = await open(dir, log);
    await store.append(order(0), { state: 'printed' });
    const datasync = await failHandle('datasync', /log-/, 'EIO', { times: 1 });
    const truncate = await failHandle('truncate', /log-/, 'EIO', { times: truncateFailures });
    // A long refused batch: its bytes stay in the file past the end.
    await expect(store.append(long, ghost)).rejects.toMatchObject({ code: 'EIO' });
    if (truncateFailures > 1) {
      // Refused while the log cannot be cut back: a shorter write would leave the rest of the refused one behind it.
      await expect(store.append(order(2), { state: 'printed' })).rejects.toMatchObject({ code: 'EIO' });
    }
    datasync.mockRestore();
    truncate.mockRestore();
    expect(await store.append(order(2), { state: 'printed' })).toBe(1);
    expect(await store.append(order(1), { state: 'pending' })).toBe(2);
    await store.close();
    expect(lines.join('\n')).toMatch(/could not cut the failed write off again/);
    expect(lines.join('\n')).toMatch(/reopened log-0\.jsonl/);

    // As after a crash: every start reads the log as it stands, the summary's shortcut or not.
    for (const name of await files()) if (name.startsWith('summary-')) await rm(path.join(dir, name));
    const reopened = await open(dir, log);
    expect(contents(reopened)).toEqual({ messages: [order(0), order(2), order(1)] });
    expect(statusesOf(reopened)).toEqual([{ state: 'printed' }, { state: 'printed' }, { state: 'pending' }]);
    await reopened.close();
  });
});

describe('MessageLog opening again after a failed opening', () => {
  /** A sleep the test ends: each call is answered with its wait and the means to end it. */
  function steppedSleep() {
    const waits: number[] = [];
    let ended: (() => void) | undefined;
    let asked: (() => void) | undefined;
    let askedNow = new Promise<void>((resolve) => (asked = resolve));
    return {
      waits,
      sleep: (ms: number) =>
        new Promise<void>((resolve) => {
          waits.push(ms);
          ended = resolve;
          asked?.();
        }),
      /** Waits until the store sleeps, then ends its sleep. */
      async next(): Promise<void> {
        await askedNow;
        askedNow = new Promise<void>((resolve) => (asked = resolve));
        ended?.();
      },
      asked: () => askedNow,
    };
  }

  it('tries again with growing waits, serves the reads once open and refuses changes cleanly meanwhile', async () => {
    const seeded = await open(dir, log);
    await seeded.append(order(1), { state: 'printed' });
    await seeded.close();
    failOn('readdir', new RegExp(`^${dir}$`), 'EIO', 1);
    failOn('open', /log-0\.jsonl$/, 'ENFILE', 1);
    const sleep = steppedSleep();
    const store = openingMessageStore(() => open(dir, log), log, { sleep: sleep.sleep, retryDelaysMs: [1000, 5000] });

    const part = store.loadPart(undefined, 1 << 20);
    // The change waits for the try on its way, and fails with it.
    await expect(store.append(order(2), null)).rejects.toMatchObject({ code: 'EIO' });
    await sleep.asked();
    // Between two tries a change fails at once, with the reason.
    await expect(store.append(order(2), null)).rejects.toThrow(/not open yet: EIO/);
    await sleep.next();
    await sleep.asked();
    await sleep.next();
    expect((await part).count).toBe(1);
    expect(await store.append(order(2), null)).toBe(1);
    expect(sleep.waits).toEqual([1000, 5000]);
    const said = lines.join('\n');
    expect(said).toMatch(/could not be opened \(EIO: .*\); trying again in 1 s/);
    expect(said).toMatch(/could not be opened \(ENFILE: .*\); trying again in 5 s/);
    expect(said).toMatch(/are open, at try 3/);
    await store.close();
    expect((await reopen()).messages).toEqual([order(1), order(2)]);
  });

  it('ends its tries when closed', async () => {
    failOn('mkdir', /./, 'EACCES');
    const sleep = steppedSleep();
    const store = openingMessageStore(() => open(dir, log), log, { sleep: sleep.sleep });
    const part = store.loadPart(undefined, 1);
    await sleep.asked();
    await store.close();
    await sleep.next();
    await expect(part).rejects.toThrow(/closed/);
    expect(sleep.waits).toEqual([1000]);
  });
});

describe('MessageLog durability of its files', () => {
  it('syncs the folders that hold a new folder and the first log', async () => {
    const synced: string[] = [];
    const prototype = await fileHandlePrototype();
    const sync = prototype.sync;
    vi.spyOn(prototype, 'sync').mockImplementation(function (this: object) {
      synced.push(disk.handlePaths.get(this) ?? '');
      return sync.call(this);
    });
    const folder = path.join(dir, 'config', 'messages');
    const store = await open(folder, log);
    await store.append(order(1));
    await store.close();
    expect(synced).toEqual(expect.arrayContaining([dir, path.join(dir, 'config'), folder]));
  });

  it('reports a missing status file and reads the statuses again once it is back', async () => {
    const store = await open(dir, log, { compactionSlack: 0 });
    await store.append(order(1), { state: 'printed' });
    await store.append(order(2), { state: 'failed', problem: 'offline' });
    await store.close();
    const statusName = (await files()).find((name) => name.startsWith('status-'))!;
    const kept = await readFile(path.join(dir, statusName));
    await rm(path.join(dir, statusName));

    for (let start = 0; start < 2; start++) {
      const missing = await open(dir, log);
      expect(contents(missing).problem).toBe(
        `${statusName} is missing: the print statuses of the order in ${statusName.replace('status', 'snapshot')} are unknown`,
      );
      // The second order's status was logged after the snapshot.
      expect(statusesOf(missing)).toEqual([null, { state: 'failed', problem: 'offline' }]);
      await missing.close();
    }
    await writeFile(path.join(dir, statusName), kept);
    const back = await open(dir, log);
    expect(contents(back).problem).toBeUndefined();
    expect(statusesOf(back)).toEqual([{ state: 'printed' }, { state: 'failed', problem: 'offline' }]);
    await back.close();
  });

  it('keeps the damaged files when the start that repairs them is cut off right after the switch', async () => {
    const damaged = `${JSON.stringify({ a: order(1) })}\n{"a": broken\n${JSON.stringify({ a: order(2) })}\n`;
    await writeFile(path.join(dir, 'log-0.jsonl'), damaged);
    const image = `${dir}-image`;
    disk.afterRename = (to) => {
      // The folder as a power cut right after the new snapshot took its name would leave it.
      if (/snapshot-1\.jsonl$/.test(to)) cpSync(dir, image, { recursive: true });
    };
    await (await open(dir, log)).close();
    disk.afterRename = undefined;

    const store = await open(image, log);
    expect(contents(store).messages).toEqual([order(1), order(2)]);
    await store.close();
    const aside = (await readdir(image)).filter((name) => name.startsWith('log-0.jsonl.corrupt-'));
    expect(aside.length).toBeGreaterThan(0);
    for (const name of aside) expect(await readFile(path.join(image, name), 'utf8')).toBe(damaged);
    await rm(image, { recursive: true, force: true });
  });
});

describe('MessageLog keeps numbers as they were written', () => {
  const written = '{"order":{"number":1e308,"invoiceAmount":1e999},"file":"https://shop.example/sheet/9.pdf"}';

  it('stores an order whose number no double holds, with its text as written, across restarts', async () => {
    const store = await open(dir, log);
    // What the engine hands the host's store: the parsed message, its amount infinite, its written form beside it.
    const engineStore = messageStoreOf(openingMessageStore(() => Promise.resolve(store), log));
    const message = parseJsonKeepingNumbers(written) as JsonObject;
    expect(await engineStore.append(message, { state: 'pending' })).toBe(0);
    expect(Buffer.from(store.loadPart().messagesJson).toString('utf8')).toBe(`[${written}]`);
    const changed = written.replace('9.pdf', '10.pdf');
    await engineStore.update(0, parseJsonKeepingNumbers(changed) as JsonObject);
    await store.close();

    for (const withSummary of [true, false]) {
      if (!withSummary)
        for (const name of await files()) if (name.startsWith('summary-')) await rm(path.join(dir, name));
      const reopened = await open(dir, log);
      expect(Buffer.from(reopened.loadPart().messagesJson).toString('utf8')).toBe(`[${changed}]`);
      expect(statusesOf(reopened)).toEqual([{ state: 'pending' }]);
      await reopened.close();
    }
  });
});
