// The stored list of every received order message, oldest first, with its
// delivered mark. The list grows without bound, so it is never rewritten whole
// on a change: each change is one line appended to a log, and now and then the
// log is folded into a snapshot.
//
// Files in the folder, for the current generation g:
//   snapshot-<g>.jsonl  one message per line: the whole list when generation g began
//                       (absent for generation 0, which starts empty)
//   log-<g>.jsonl       one record per line since then: {"a": message} appends,
//                       {"u": index, "m": message} replaces the message at index
// Compaction writes snapshot-<g+1> in full under a temporary name, syncs it and
// renames it into place; that rename is the switch. Only then are the files of
// generation g deleted, so a crash at any moment leaves one complete generation.
//
// In memory every message is kept as its JSON text, not as an object: the page
// asks for the list as JSON, and 100 000 texts take a fraction of the memory
// and none of the serialising time that 100 000 object trees would.

import { isAscii } from 'node:buffer';
import { constants } from 'node:fs';
import { type FileHandle, mkdir, open, readdir, rm, truncate } from 'node:fs/promises';
import path from 'node:path';
import type { StoredMessagesJsonPart } from '../platform/bridge_contract';
import type { JsonObject } from '../platform/types';
import { errorText, moveAside, renameDurably, syncFolder } from './atomic_file';

export interface MessageLogOptions {
  /** Log records beyond the number of messages before the log is folded into a snapshot. */
  compactionSlack?: number;
}

/** One change waiting for the writer. Positions of appends are given when their batch is written. */
type Pending =
  | { kind: 'append'; text: string; status: string | null; resolve: (position: number) => void; reject: Reject }
  | { kind: 'update'; index: number; text: string; resolve: () => void; reject: Reject }
  | { kind: 'status'; index: number; status: string; resolve: () => void; reject: Reject };

type Reject = (error: unknown) => void;

const FILE_NAME = /^(snapshot|log|status)-(\d+)\.jsonl(\.tmp)?$/;
const READ_CHUNK = 8 * 1024 * 1024;
const WRITE_CHUNK = 4 * 1024 * 1024;

export class MessageLog {
  private pending: Pending[] = [];
  private writer: Promise<void> | null = null;
  private closed = false;
  private compactionFailedAt = -1;

  private constructor(
    private readonly dir: string,
    private readonly log: (line: string) => void,
    private readonly compactionSlack: number,
    private generation: number,
    private handle: FileHandle,
    /** Bytes of the current log known to be complete; every write starts here. */
    private logSize: number,
    /** Records in the current log. */
    private logRecords: number,
    /** The list as it stands on disk: the pure-ASCII JSON text of each message. */
    private readonly texts: string[],
    /** The print status beside each message, as pure-ASCII JSON text; null where none was kept. */
    private readonly statuses: Array<string | null>,
    private readonly problem: string | undefined,
  ) {}

  /** Reads the whole stored list; repairs what a crash or damage left behind. */
  static async open(dir: string, log: (line: string) => void, options: MessageLogOptions = {}): Promise<MessageLog> {
    await mkdir(dir, { recursive: true });
    const state = await readStore(dir);
    const problem = state.problems.length > 0 ? state.problems.join('; ') : undefined;
    if (problem !== undefined) log(`messages: ${problem}`);
    let generation = state.generation;
    if (state.tornTail) {
      // Cut the half-written record off, or the next record would be glued to it.
      await truncate(logFile(dir, generation), state.logSize);
      log(`messages: ignored an incomplete last record in log-${generation}.jsonl, left by an interrupted write`);
    }

    let handle: FileHandle | undefined;
    let logSize = state.logSize;
    let logRecords = state.logRecords;
    let clean = true;
    if (state.damaged.length > 0) {
      // What could be read becomes a new generation first; only then do the damaged
      // files go aside, so a failure on the way leaves the old files as they were.
      try {
        handle = await writeGeneration(dir, generation + 1, state.texts, state.statuses);
        generation++;
        logSize = 0;
        logRecords = 0;
        clean = await setAside(state.damaged, log);
      } catch (error) {
        log(`messages: could not rewrite the readable messages (${errorText(error)}); left the files as they are`);
        clean = false;
      }
    }
    // Files of other generations are superseded, or leftovers of an interrupted compaction.
    if (clean) {
      await removeOtherGenerations(dir, generation).catch((error) => {
        log(`messages: could not remove superseded files: ${errorText(error)}`);
      });
    }
    handle ??= await open(logFile(dir, generation), constants.O_RDWR | constants.O_CREAT, 0o600);
    return new MessageLog(
      dir,
      log,
      options.compactionSlack ?? 1024,
      generation,
      handle,
      logSize,
      logRecords,
      state.texts,
      state.statuses,
      problem,
    );
  }

  /** How many messages are stored. */
  get count(): number {
    return this.texts.length;
  }

  /**
   * The messages just before position `end` (the end of the list when left
   * out) as JSON, as many as fit into `maxBytes`, but at least one, with the
   * print statuses beside them: the page reads the list in parts, newest
   * first, and shows the newest while the older ones still travel.
   */
  loadPart(end: number = this.texts.length, maxBytes = Number.POSITIVE_INFINITY): StoredMessagesJsonPart {
    const count = this.texts.length;
    if (!Number.isInteger(end) || end < 0 || end > count) {
      throw new RangeError(`no part of the stored messages ends at ${end} (${count} stored)`);
    }
    // The texts are pure ASCII, so their lengths are their sizes in bytes; 2 for the brackets.
    let start = end;
    let size = 2;
    while (start > 0) {
      const grown = size + this.texts[start - 1].length + (start < end ? 1 : 0);
      if (grown > maxBytes && start < end) break;
      size = grown;
      start--;
    }
    const part: StoredMessagesJsonPart = {
      messagesJson: asciiArray(this.texts, start, end, size),
      statusesJson: asciiArray(this.statuses, start, end),
      start,
      count,
    };
    if (this.problem !== undefined) part.problem = this.problem;
    return part;
  }

  /**
   * Adds a message at the end, with its print status, and answers the
   * position it was given once both are on disk. A failed write leaves the
   * list as it was (no position is taken) and rejects.
   */
  append(message: JsonObject, status: JsonObject | null = null): Promise<number> {
    return this.enqueue<number>((resolve, reject) => ({
      kind: 'append',
      text: encodeMessage(message),
      status: status === null ? null : encodeMessage(status),
      resolve,
      reject,
    }));
  }

  /** Replaces the message at `index` (0 = oldest) with its current content. */
  update(index: number, message: JsonObject): Promise<void> {
    return this.enqueue<void>((resolve, reject) => ({
      kind: 'update',
      index: this.storedIndex(index),
      text: encodeMessage(message),
      resolve,
      reject,
    }));
  }

  /** Replaces the print status kept beside the message at `index`. */
  setStatus(index: number, status: JsonObject): Promise<void> {
    return this.enqueue<void>((resolve, reject) => ({
      kind: 'status',
      index: this.storedIndex(index),
      status: encodeMessage(status),
      resolve,
      reject,
    }));
  }

  /** Writes what is queued and closes the log. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      while (this.writer) await this.writer;
    } finally {
      await this.handle.close();
    }
  }

  /** Only positions the store has given out can be changed; a caller never counts them itself. */
  private storedIndex(index: number): number {
    if (!Number.isInteger(index) || index < 0 || index >= this.texts.length) {
      throw new RangeError(`no stored message at index ${index} (${this.texts.length} stored)`);
    }
    return index;
  }

  private enqueue<T>(entry: (resolve: (value: T) => void, reject: Reject) => Pending): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the message store is closed'));
    return new Promise<T>((resolve, reject) => {
      // The message is encoded at the call, so later changes to the caller's object are not stored.
      this.pending.push(entry(resolve, reject));
      this.kick();
    });
  }

  private kick(): void {
    if (this.writer) return;
    this.writer = this.writeQueued().finally(() => {
      this.writer = null;
      // A change queued after the writer's last look but before it finished would wait forever.
      if (this.pending.length > 0) this.kick();
    });
  }

  // One writer at a time takes everything queued so far and writes it as one
  // piece in call order, then syncs: however many orders arrive while a write
  // is on its way, they all go out with the next one, so the store keeps pace
  // with any burst. A crash loses at most the records whose promises have not
  // resolved yet.
  private async writeQueued(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0);
      if (await this.writeBatch(batch)) await this.compact();
    }
  }

  /**
   * Writes one batch and applies it to the list only once it is on disk, so a
   * failed write changes nothing and the next batch takes the same positions.
   * Answers whether the log is due for compaction.
   */
  private async writeBatch(batch: Pending[]): Promise<boolean> {
    let next = this.texts.length;
    const lines: string[] = [];
    for (const entry of batch) {
      if (entry.kind === 'append') {
        lines.push(`{"a":${entry.text}}\n`);
        if (entry.status !== null) lines.push(`{"s":${next},"p":${entry.status}}\n`);
        next++;
      } else if (entry.kind === 'update') {
        lines.push(`{"u":${entry.index},"m":${entry.text}}\n`);
      } else {
        lines.push(`{"s":${entry.index},"p":${entry.status}}\n`);
      }
    }
    const data = Buffer.from(lines.join(''), 'latin1');
    try {
      await writeAll(this.handle, data, this.logSize);
      await this.handle.datasync();
    } catch (error) {
      this.log(
        `messages: could not write to ${path.basename(logFile(this.dir, this.generation))}: ${errorText(error)}`,
      );
      await this.handle.truncate(this.logSize).catch(() => undefined);
      for (const entry of batch) entry.reject(error);
      return false;
    }
    this.logSize += data.length;
    this.logRecords += lines.length;
    for (const entry of batch) {
      if (entry.kind === 'append') {
        this.texts.push(entry.text);
        this.statuses.push(entry.status);
      } else if (entry.kind === 'update') {
        this.texts[entry.index] = entry.text;
      } else {
        this.statuses[entry.index] = entry.status;
      }
    }
    const compactNow = this.wantsCompaction();
    let position = this.texts.length - batch.filter((entry) => entry.kind === 'append').length;
    for (const entry of batch) {
      if (entry.kind === 'append') entry.resolve(position++);
      else entry.resolve();
    }
    return compactNow;
  }

  private wantsCompaction(): boolean {
    return (
      !this.closed &&
      this.logRecords > this.texts.length + this.compactionSlack &&
      this.logRecords > this.compactionFailedAt + this.compactionSlack
    );
  }

  /** Folds the list as written so far into a new generation; what is queued goes to the new log after the switch. */
  private async compact(): Promise<void> {
    const next = this.generation + 1;
    let handle: FileHandle;
    try {
      handle = await writeGeneration(this.dir, next, this.texts, this.statuses);
    } catch (error) {
      this.log(`messages: could not fold the log into a snapshot: ${errorText(error)}`);
      this.compactionFailedAt = this.logRecords;
      return;
    }
    const previous = this.handle;
    this.handle = handle;
    this.generation = next;
    this.logSize = 0;
    this.logRecords = 0;
    await previous.close().catch(() => undefined);
    await removeOtherGenerations(this.dir, next).catch((error) => {
      this.log(`messages: could not remove the files of the previous generation: ${errorText(error)}`);
    });
  }
}

/** The JSON array of `texts[start..end)`, null for a missing text, as bytes; `size` when already known. */
function asciiArray(texts: ReadonlyArray<string | null>, start: number, end: number, size?: number): Buffer {
  let bytes = size ?? 2 + Math.max(0, end - start - 1);
  if (size === undefined) for (let i = start; i < end; i++) bytes += (texts[i] ?? 'null').length;
  // Written straight into one buffer: joining first would build the same text once more as a string.
  const out = Buffer.allocUnsafe(bytes);
  let at = 0;
  out[at++] = 0x5b; // [
  for (let position = start; position < end; position++) {
    if (position > start) out[at++] = 0x2c; // ,
    at += out.write(texts[position] ?? 'null', at, 'latin1');
  }
  out[at] = 0x5d; // ]
  return out;
}

/**
 * Starts generation `generation` holding `texts` and their `statuses`: an
 * empty log first, then the statuses, then the snapshot, written in full and
 * synced under a temporary name and renamed into place. The rename is the
 * switch; before it the previous generation is still the current one.
 * Answers the new log, open for writing.
 */
async function writeGeneration(
  dir: string,
  generation: number,
  texts: string[],
  statuses: ReadonlyArray<string | null>,
): Promise<FileHandle> {
  const snapshotPath = snapshotFile(dir, generation);
  const temporary = `${snapshotPath}.tmp`;
  const logPath = logFile(dir, generation);
  const statusPath = statusFile(dir, generation);
  let handle: FileHandle | undefined;
  try {
    handle = await open(logPath, constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC, 0o600);
    await handle.sync();
    await writeLines(statusPath, statusLines(statuses));
    await writeLines(temporary, texts);
    await renameDurably(temporary, snapshotPath);
    return handle;
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(temporary, { force: true }).catch(() => undefined);
    await rm(statusPath, { force: true }).catch(() => undefined);
    await rm(logPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The status records of a generation's start: one line for each message that has a status. */
function* statusLines(statuses: ReadonlyArray<string | null>): Iterable<string> {
  for (let index = 0; index < statuses.length; index++) {
    const status = statuses[index];
    if (status !== null) yield `{"s":${index},"p":${status}}`;
  }
}

/** Answers false when a file stayed where it was (it must then not be cleaned up). */
async function setAside(files: string[], log: (line: string) => void): Promise<boolean> {
  let all = true;
  for (const file of files) {
    try {
      log(`messages: kept the damaged ${path.basename(file)} as ${path.basename(await moveAside(file, 'corrupt'))}`);
    } catch (error) {
      log(`messages: could not set the damaged ${path.basename(file)} aside: ${errorText(error)}`);
      all = false;
    }
  }
  return all;
}

interface StoreState {
  generation: number;
  /** The JSON text of each message, pure ASCII. */
  texts: string[];
  /** The JSON text of each message's print status, pure ASCII; null where none was kept. */
  statuses: Array<string | null>;
  logRecords: number;
  logSize: number;
  tornTail: boolean;
  problems: string[];
  /** Files with unreadable content, to be set aside. */
  damaged: string[];
}

async function readStore(dir: string): Promise<StoreState> {
  const snapshots = (await readdir(dir))
    .map((name) => FILE_NAME.exec(name))
    .filter((match) => match !== null && match[1] === 'snapshot' && match[3] === undefined)
    .map((match) => Number(match![2]));
  const generation = snapshots.length > 0 ? Math.max(...snapshots) : 0;
  const state: StoreState = {
    generation,
    texts: [],
    statuses: [],
    logRecords: 0,
    logSize: 0,
    tornTail: false,
    problems: [],
    damaged: [],
  };

  if (snapshots.length > 0) {
    const file = snapshotFile(dir, generation);
    const bad = new BadLines(path.basename(file));
    try {
      const scan = await scanLines(file, (text, lineNumber, ascii) => {
        // A line that is a JSON object is that message's text as it stands.
        if (isJsonObject(parseJson(text))) state.texts.push(ascii ? text : asciiJson(text));
        else bad.add(lineNumber);
      });
      // Snapshots are written whole before they appear, so a missing line end is damage too.
      if (scan.tailBytes > 0) bad.add(scan.lines + 1, 'incomplete');
    } catch (error) {
      bad.unreadable(error);
    }
    bad.report(state, file);
    state.statuses = state.texts.map(() => null);
    await readStatuses(statusFile(dir, generation), state);
  }

  const file = logFile(dir, generation);
  const bad = new BadLines(path.basename(file));
  try {
    const scan = await scanLines(file, (text, lineNumber, ascii) => {
      if (applyLine(state, text, ascii)) state.logRecords++;
      else bad.add(lineNumber);
    });
    state.logSize = scan.terminatedEnd;
    state.tornTail = scan.tailBytes > 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') bad.unreadable(error);
  }
  bad.report(state, file);
  return state;
}

/**
 * The statuses a snapshot started with. An older store has no such file, and
 * a status is no order: a damaged line costs that order its status, nothing
 * more, so the file is never set aside.
 */
async function readStatuses(file: string, state: StoreState): Promise<void> {
  let skipped = 0;
  try {
    await scanLines(file, (text, _lineNumber, ascii) => {
      if (!applyStatusLine(state, text, ascii)) skipped++;
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      state.problems.push(`${path.basename(file)} could not be read (${errorText(error)})`);
    }
    return;
  }
  if (skipped > 0) state.problems.push(`${path.basename(file)}: skipped ${skipped} unreadable print statuses`);
}

const APPEND_HEAD = '{"a":';
const UPDATE_HEAD = /^\{"u":(0|[1-9]\d{0,15}),"m":/;
const STATUS_HEAD = /^\{"s":(0|[1-9]\d{0,15}),"p":/;

/**
 * Applies one log line to the list. The store writes its records as {"a":M},
 * {"u":N,"m":M} and {"s":N,"p":S}; when M (or S) on its own parses as a JSON
 * object, the line is that record and M is the message's text, so one parse
 * both checks the line and yields the text. Anything else goes the general way.
 */
function applyLine(state: StoreState, line: string, ascii: boolean): boolean {
  const { texts } = state;
  if (line.startsWith(APPEND_HEAD) && line.endsWith('}')) {
    const text = line.slice(APPEND_HEAD.length, -1);
    if (isJsonObject(parseJson(text))) {
      texts.push(ascii ? text : asciiJson(text));
      state.statuses.push(null);
      return true;
    }
  } else if (line.startsWith('{"s":')) {
    if (applyStatusLine(state, line, ascii)) return true;
  } else {
    const head = UPDATE_HEAD.exec(line);
    const index = head ? Number(head[1]) : -1;
    if (head && index < texts.length && line.endsWith('}')) {
      const text = line.slice(head[0].length, -1);
      if (isJsonObject(parseJson(text))) {
        texts[index] = ascii ? text : asciiJson(text);
        return true;
      }
    }
  }
  return applyRecord(state, parseJson(line));
}

function applyStatusLine(state: StoreState, line: string, ascii: boolean): boolean {
  const head = STATUS_HEAD.exec(line);
  const index = head ? Number(head[1]) : -1;
  if (!head || index >= state.texts.length || !line.endsWith('}')) return false;
  const text = line.slice(head[0].length, -1);
  if (!isJsonObject(parseJson(text))) return false;
  state.statuses[index] = ascii ? text : asciiJson(text);
  return true;
}

function applyRecord(state: StoreState, record: unknown): boolean {
  const { texts } = state;
  if (!isJsonObject(record)) return false;
  if ('a' in record) {
    if (!isJsonObject(record.a)) return false;
    texts.push(asciiJson(JSON.stringify(record.a)));
    state.statuses.push(null);
    return true;
  }
  const { u: index, m: message } = record;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= texts.length) return false;
  if (!isJsonObject(message)) return false;
  texts[index] = asciiJson(JSON.stringify(message));
  return true;
}

/** Collects the unreadable lines of one file for the load problem text. */
class BadLines {
  private count = 0;
  private first = 0;
  private reason = 'unreadable';
  private failure: string | undefined;

  constructor(private readonly name: string) {}

  add(lineNumber: number, reason = 'unreadable'): void {
    if (this.count === 0) {
      this.first = lineNumber;
      this.reason = reason;
    }
    this.count++;
  }

  unreadable(error: unknown): void {
    this.failure = errorText(error);
  }

  report(state: StoreState, file: string): void {
    if (this.failure !== undefined) {
      state.problems.push(`${this.name} could not be read (${this.failure})`);
      state.damaged.push(file);
    } else if (this.count > 0) {
      const lines = this.count === 1 ? `line ${this.first}` : `${this.count} lines from line ${this.first} on`;
      state.problems.push(`${this.name}: skipped ${this.reason} ${lines}`);
      state.damaged.push(file);
    }
  }
}

interface LineScan {
  lines: number;
  /** Offset just past the last line end. */
  terminatedEnd: number;
  /** Bytes after the last line end. */
  tailBytes: number;
}

/**
 * Calls `onLine` for every line that ends in a line feed, and says whether the
 * line is pure ASCII; blank lines are skipped.
 */
async function scanLines(
  file: string,
  onLine: (text: string, lineNumber: number, ascii: boolean) => void,
): Promise<LineScan> {
  const handle = await open(file, 'r');
  try {
    // Two buffers: the next read runs while the lines of the previous one are parsed.
    // An unfinished last line moves to the front of the other buffer.
    let current = Buffer.allocUnsafe(READ_CHUNK);
    let spare = Buffer.allocUnsafe(READ_CHUNK);
    let filled = 0;
    let position = 0;
    let lines = 0;
    /** File offset just past the last line end seen so far. */
    let terminatedEnd = 0;
    const readInto = (buffer: Buffer, at: number) =>
      handle.read(buffer, at, buffer.length - at, position).then(({ bytesRead }) => bytesRead);
    const take = (text: string, ascii: boolean) => {
      lines++;
      if (text.length > 0 && text.trim() !== '') onLine(text, lines, ascii);
    };

    let reading = readInto(current, 0);
    for (;;) {
      const bytesRead = await reading;
      if (bytesRead === 0) break;
      filled += bytesRead;
      position += bytesRead;
      const complete = current.lastIndexOf(10, filled - 1) + 1;
      if (complete === 0) {
        // No line end yet: a line longer than the buffer.
        if (filled === current.length) {
          const larger = Buffer.allocUnsafe(current.length * 2);
          current.copy(larger, 0, 0, filled);
          current = larger;
          spare = Buffer.allocUnsafe(larger.length);
        }
        reading = readInto(current, filled);
        continue;
      }
      const carried = filled - complete;
      current.copy(spare, 0, complete, filled);
      reading = readInto(spare, carried);

      const block = current.subarray(0, complete);
      if (isAscii(block)) {
        // What this store writes is pure ASCII: decoding it as Latin-1 in one go gives
        // the same text as UTF-8, several times faster, and one-byte strings parse faster.
        const text = block.toString('latin1');
        let start = 0;
        for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
          take(text.slice(start, end), true);
          start = end + 1;
        }
      } else {
        let start = 0;
        for (let end = block.indexOf(10); end !== -1; end = block.indexOf(10, start)) {
          // A line feed never occurs inside a multi-byte UTF-8 sequence, so lines decode on their own.
          take(block.toString('utf8', start, end), false);
          start = end + 1;
        }
      }
      terminatedEnd += complete;
      [current, spare] = [spare, current];
      filled = carried;
    }
    return { lines, terminatedEnd, tailBytes: filled };
  } finally {
    await handle.close();
  }
}

/** Writes one text a line, in large pieces, and syncs the file. */
async function writeLines(file: string, texts: Iterable<string>): Promise<void> {
  const handle = await open(file, 'w', 0o600);
  try {
    let position = 0;
    let parts: string[] = [];
    let size = 0;
    const flush = async () => {
      const data = Buffer.from(parts.join(''), 'utf8');
      await writeAll(handle, data, position);
      position += data.length;
      parts = [];
      size = 0;
    };
    for (const text of texts) {
      const line = `${text}\n`;
      parts.push(line);
      size += line.length;
      if (size >= WRITE_CHUNK) await flush();
    }
    await flush();
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function writeAll(handle: FileHandle, data: Buffer, position: number): Promise<void> {
  let written = 0;
  while (written < data.length) {
    const { bytesWritten } = await handle.write(data, written, data.length - written, position + written);
    written += bytesWritten;
  }
}

/** Deletes the files of every other generation and leftover temporary snapshots. */
async function removeOtherGenerations(dir: string, generation: number): Promise<void> {
  let removed = false;
  for (const name of await readdir(dir)) {
    const match = FILE_NAME.exec(name);
    if (!match || (Number(match[2]) === generation && match[3] === undefined)) continue;
    await rm(path.join(dir, name), { force: true });
    removed = true;
  }
  if (removed) await syncFolder(dir);
}

/** The message's JSON text as the store keeps and writes it: pure ASCII. */
function encodeMessage(message: JsonObject): string {
  if (!isJsonObject(message)) throw new TypeError('a stored message must be a JSON object');
  return asciiJson(JSON.stringify(message));
}

/**
 * The same JSON with every character beyond ASCII written as a \u escape, so
 * that the files stay pure ASCII and open fast (see `scanLines`).
 */
function asciiJson(json: string): string {
  return NON_ASCII.test(json) ? json.replace(NON_ASCII_ALL, escapeCharacter) : json;
}

const NON_ASCII = /[\u0080-\uffff]/;
const NON_ASCII_ALL = /[\u0080-\uffff]/g;
const escapeCharacter = (character: string) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function snapshotFile(dir: string, generation: number): string {
  return path.join(dir, `snapshot-${generation}.jsonl`);
}

function statusFile(dir: string, generation: number): string {
  return path.join(dir, `status-${generation}.jsonl`);
}

function logFile(dir: string, generation: number): string {
  return path.join(dir, `log-${generation}.jsonl`);
}
