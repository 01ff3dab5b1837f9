// The stored list of every received order message, oldest first, with its
// delivered mark and print status. The list grows without bound, so it is never
// rewritten whole on a change: each change is one line appended to a log
// (message_records), and now and then the log is folded into a snapshot that
// starts a new generation of files (message_generations).
//
// In memory every message is kept as its JSON text, not as an object: the page
// asks for the list as JSON, and 100 000 texts take a fraction of the memory
// and none of the serialising time that 100 000 object trees would.

import { constants } from 'node:fs';
import { type FileHandle, mkdir, open, truncate } from 'node:fs/promises';
import path from 'node:path';
import type { StoredMessagesJsonIndex, StoredMessagesJsonPart } from '../../platform/bridge_contract';
import { errorMessage } from '../../platform/error_text';
import type { JsonObject } from '../../platform/types';
import { syncFolder } from './atomic_file';
import { writeAll } from './line_files';
import {
  type LogExtent,
  logFile,
  readStore,
  removeOtherGenerations,
  setAside,
  type WrittenGeneration,
  writeGeneration,
} from './message_generations';
import {
  appendRecord,
  asciiArray,
  encodeMessage,
  type Summary,
  statusRecord,
  summarize,
  updateRecord,
} from './message_records';
import { StatusStates } from './message_states';
import { type FileDigest, RunningDigest, summaryFile, writeSummary } from './message_summary';

export interface MessageLogOptions {
  /** Log records beyond the number of messages before the log is folded into a snapshot. */
  compactionSlack?: number;
}

/** Log records after which the summary is brought up to date, so that a crash leaves few to parse at the next start. */
const SUMMARY_RECORDS = 4096;

/** What the current generation's files hold, for its summary. */
interface Contents {
  snapshotDigest: FileDigest;
  statusDigest: FileDigest;
  /** Of the log up to `logSize`. */
  logDigest: RunningDigest;
  /**
   * Whether a summary may describe these files: not while they hold anything
   * the store skipped or reads only the general way, which a summary's
   * reader would take as it stands.
   */
  summarizable: boolean;
  /** How much of the log the summary on disk covers; undefined while there is none. */
  summarized: LogExtent | undefined;
}

/** One change waiting for the writer. Positions of appends are given when their batch is written. */
type Pending =
  | {
      kind: 'append';
      text: string;
      status: string | null;
      summary: Summary;
      resolve: (position: number) => void;
      reject: Reject;
    }
  | { kind: 'update'; index: number; text: string; summary: Summary; resolve: () => void; reject: Reject }
  | { kind: 'status'; index: number; status: string; resolve: () => void; reject: Reject };

type Reject = (error: unknown) => void;

/** The index of the whole list, kept up to date with every change. */
interface ListIndex {
  delivered: Uint8Array;
  numbers: string[];
}

export class MessageLog {
  private pending: Pending[] = [];
  private writer: Promise<void> | null = null;
  private closed = false;
  private compactionFailedAt = -1;
  private summaryFailed = false;
  /**
   * Set when a failed write could not be cut off the log again: its bytes may
   * stand past the end, where the next write would leave what it does not
   * cover, to be read back after a crash. Nothing is written until the log is
   * opened afresh and cut back to `logSize`.
   */
  private unsound: unknown;
  /** The state each status names, for the index; worked out while the page still waits. */
  private readonly states: StatusStates;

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
    private readonly index: ListIndex,
    private readonly problem: string | undefined,
    private contents: Contents,
  ) {
    this.states = new StatusStates(statuses);
    // A start that had to read (part of) the log the careful way leaves a summary for the next.
    if (this.summaryDue(SUMMARY_RECORDS)) this.kick();
  }

  /**
   * Reads the whole stored list; repairs what a crash or damage left behind.
   * Fails, changing nothing, where a file cannot be read or the repair cannot
   * be written: only content that was read and is wrong is set aside.
   */
  static async open(dir: string, log: (line: string) => void, options: MessageLogOptions = {}): Promise<MessageLog> {
    await makeFolder(dir);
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
    let contents: Contents = {
      snapshotDigest: state.snapshotDigest,
      statusDigest: state.statusDigest,
      logDigest: state.logDigest,
      summarizable: problem === undefined && !state.otherSpelling,
      summarized: state.summarized,
    };
    if (state.damaged.length > 0) {
      // The damaged files are kept aside first, for once the new generation stands the
      // next start removes them with the rest of the old one. What could be read becomes
      // the new generation, positions closed up: the store never writes to damaged files.
      await setAside(state.damaged, log);
      try {
        const written = await writeGeneration(dir, generation + 1, state.texts, state.statuses);
        handle = written.handle;
        contents = freshContents(written);
      } catch (error) {
        log(`messages: could not rewrite the readable messages (${errorMessage(error)}); left the files as they are`);
        throw error;
      }
      generation++;
      logSize = 0;
      logRecords = 0;
    }
    // Files of other generations are superseded, or leftovers of an interrupted compaction.
    await removeOtherGenerations(dir, generation).catch((error) => {
      log(`messages: could not remove superseded files: ${errorMessage(error)}`);
    });
    if (!handle) {
      handle = await open(logFile(dir, generation), constants.O_RDWR | constants.O_CREAT, 0o600);
      // The first log's name must outlive a power cut as well as what is then written to it.
      if (state.logMissing) await syncFolder(dir);
    }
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
      { delivered: Uint8Array.from(state.delivered), numbers: state.numbers },
      problem,
      contents,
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
   * The whole list in a few bytes an order: each one's delivered mark and
   * order number, and the orders whose print status names none of the
   * `settledStates` (whole, with their statuses): what the page needs of the
   * orders it does not show.
   */
  loadIndex(settledStates: readonly string[]): StoredMessagesJsonIndex {
    const index = this.index;
    const count = this.texts.length;
    const unsettled = this.states.unsettled(count, settledStates, this.statuses);
    const part: StoredMessagesJsonIndex = {
      count,
      delivered: index.delivered.slice(0, count),
      numbersJson: Buffer.from(index.numbers.join('\n'), 'utf8'),
      unsettled,
      messagesJson: picked(this.texts, unsettled),
      statusesJson: picked(this.statuses, unsettled),
    };
    if (this.problem !== undefined) part.problem = this.problem;
    return part;
  }

  private indexSet(position: number, summary: Summary): void {
    const index = this.index;
    if (position >= index.delivered.length) {
      const grown = new Uint8Array(Math.max(1024, index.delivered.length * 2));
      grown.set(index.delivered);
      index.delivered = grown;
    }
    index.delivered[position] = summary.delivered ? 1 : 0;
    index.numbers[position] = summary.number;
  }

  /**
   * Adds a message at the end, with its print status, and answers the
   * position it was given once both are on disk. A failed write leaves the
   * list as it was (no position is taken) and rejects. `text`, where given, is
   * the message's JSON text with its numbers as they were written (one line,
   * checked to stand for `message`), kept instead of the object's own text.
   */
  append(message: JsonObject, status: JsonObject | null = null, text?: string): Promise<number> {
    return this.enqueue<number>((resolve, reject) => ({
      kind: 'append',
      text: encodeMessage(message, text),
      status: status === null ? null : encodeMessage(status),
      summary: summarize(message),
      resolve,
      reject,
    }));
  }

  /** Replaces the message at `index` (0 = oldest) with its current content. */
  update(index: number, message: JsonObject, text?: string): Promise<void> {
    return this.enqueue<void>((resolve, reject) => ({
      kind: 'update',
      index: this.storedIndex(index),
      text: encodeMessage(message, text),
      summary: summarize(message),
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

  /** Writes what is queued, brings the summary up to date, and closes the log. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      while (this.writer) await this.writer;
      if (this.unsound !== undefined) await this.reopenLog().catch(() => undefined);
      if (this.summaryDue(1)) await this.writeSummary();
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
    // Started after the calls of this turn: the statuses an order's print targets set together go out as one write.
    this.writer = Promise.resolve()
      .then(() => this.writeQueued())
      .finally(() => {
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
    // Written when the store has nothing else to do: a burst brings it up to date once, at its end.
    if (this.summaryDue(this.closed ? Number.POSITIVE_INFINITY : SUMMARY_RECORDS)) await this.writeSummary();
  }

  /** Whether at least `records` log records are not in the summary yet (any, for one that is missing). */
  private summaryDue(records: number): boolean {
    const { summarizable, summarized } = this.contents;
    // A summary of an unsound log would vouch for bytes past its end.
    if (!summarizable || this.summaryFailed || this.unsound !== undefined) return false;
    if (summarized === undefined) return true;
    return summarized.logSize !== this.logSize && this.logRecords - summarized.records >= records;
  }

  /** Describes the files as they now stand; a failure costs the next start time, nothing else. */
  private async writeSummary(): Promise<void> {
    const extent: LogExtent = { logSize: this.logSize, records: this.logRecords };
    const { snapshotDigest, statusDigest, logDigest } = this.contents;
    const file = summaryFile(this.dir, this.generation);
    try {
      await writeSummary(file, {
        generation: this.generation,
        snapshot: snapshotDigest,
        statuses: statusDigest,
        log: logDigest.digest(),
        count: this.texts.length,
        delivered: this.index.delivered,
        numbers: this.index.numbers,
      });
      this.contents.summarized = extent;
    } catch (error) {
      // Tried again with the next generation, not after every order.
      this.summaryFailed = true;
      this.log(`messages: could not write ${path.basename(file)}: ${errorMessage(error)}`);
    }
  }

  /**
   * Writes one batch and applies it to the list only once it is on disk, so a
   * failed write changes nothing and the next batch takes the same positions.
   * Answers whether the log is due for compaction.
   */
  private async writeBatch(batch: Pending[]): Promise<boolean> {
    if (this.unsound !== undefined) {
      try {
        await this.reopenLog();
      } catch (error) {
        for (const entry of batch) entry.reject(error);
        return false;
      }
    }
    const first = this.texts.length;
    let next = first;
    const lines: string[] = [];
    // Of several statuses for one message, the last holds: the others need not be written.
    const lastStatus = new Map<number, Pending>();
    for (const entry of batch) if (entry.kind === 'status') lastStatus.set(entry.index, entry);
    for (const entry of batch) {
      if (entry.kind === 'status' && lastStatus.get(entry.index) !== entry) continue;
      if (entry.kind === 'append') {
        lines.push(`${appendRecord(next, entry.text)}\n`);
        if (entry.status !== null) lines.push(`${statusRecord(next, entry.status)}\n`);
        next++;
      } else if (entry.kind === 'update') {
        lines.push(`${updateRecord(entry.index, entry.text)}\n`);
      } else {
        lines.push(`${statusRecord(entry.index, entry.status)}\n`);
      }
    }
    const data = Buffer.from(lines.join(''), 'latin1');
    try {
      await writeAll(this.handle, data, this.logSize);
      await this.handle.datasync();
    } catch (error) {
      this.log(
        `messages: could not write to ${path.basename(logFile(this.dir, this.generation))}: ${errorMessage(error)}`,
      );
      try {
        // Synced too: a refused record that came back after a power cut would be stored after all.
        await this.handle.truncate(this.logSize);
        await this.handle.datasync();
      } catch (cutError) {
        this.unsound = cutError;
        this.log(
          `messages: could not cut the failed write off again (${errorMessage(cutError)}); writing nothing until it is`,
        );
      }
      for (const entry of batch) entry.reject(error);
      return false;
    }
    this.logSize += data.length;
    this.logRecords += lines.length;
    this.contents.logDigest.add(data);
    for (const entry of batch) {
      if (entry.kind === 'append') {
        this.indexSet(this.texts.length, entry.summary);
        this.states.set(this.texts.length, entry.status);
        this.texts.push(entry.text);
        this.statuses.push(entry.status);
      } else if (entry.kind === 'update') {
        this.texts[entry.index] = entry.text;
        this.indexSet(entry.index, entry.summary);
      } else {
        this.statuses[entry.index] = entry.status;
        this.states.set(entry.index, entry.status);
      }
    }
    const compactNow = this.wantsCompaction();
    let position = first;
    for (const entry of batch) {
      if (entry.kind === 'append') entry.resolve(position++);
      else entry.resolve();
    }
    return compactNow;
  }

  /**
   * Opens the log afresh and cuts it back to the records known to be complete;
   * a handle a failure left behind may be the cause. Until this succeeds every
   * write is refused with its error: refused writes can be offered again, bytes
   * that stand past the end would be read back after a crash.
   */
  private async reopenLog(): Promise<void> {
    const file = logFile(this.dir, this.generation);
    let handle: FileHandle | undefined;
    try {
      handle = await open(file, constants.O_RDWR);
      await handle.truncate(this.logSize);
      await handle.datasync();
    } catch (error) {
      await handle?.close().catch(() => undefined);
      if (errorMessage(error) !== errorMessage(this.unsound)) {
        this.log(`messages: could not reopen ${path.basename(file)} yet: ${errorMessage(error)}`);
      }
      this.unsound = error;
      throw error;
    }
    const previous = this.handle;
    this.handle = handle;
    this.unsound = undefined;
    await previous.close().catch(() => undefined);
    this.log(`messages: reopened ${path.basename(file)} and cut it back to its last complete record`);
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
    let written: WrittenGeneration;
    try {
      written = await writeGeneration(this.dir, next, this.texts, this.statuses);
    } catch (error) {
      this.log(`messages: could not fold the log into a snapshot: ${errorMessage(error)}`);
      this.compactionFailedAt = this.logRecords;
      return;
    }
    const previous = this.handle;
    this.handle = written.handle;
    this.generation = next;
    this.logSize = 0;
    this.logRecords = 0;
    this.contents = freshContents(written);
    this.summaryFailed = false;
    await this.writeSummary();
    await previous.close().catch(() => undefined);
    await removeOtherGenerations(this.dir, next).catch((error) => {
      this.log(`messages: could not remove the files of the previous generation: ${errorMessage(error)}`);
    });
  }
}

/** Creates the folder where missing, and makes each new folder's name outlive a power cut. */
async function makeFolder(dir: string): Promise<void> {
  const first = await mkdir(dir, { recursive: true });
  if (first === undefined) return;
  for (let folder = path.resolve(dir); ; folder = path.dirname(folder)) {
    await syncFolder(path.dirname(folder));
    if (folder === path.resolve(first) || path.dirname(folder) === folder) return;
  }
}

/** A generation just written holds exactly what the store had: a summary may describe it. */
function freshContents(written: WrittenGeneration): Contents {
  return {
    snapshotDigest: written.snapshotDigest,
    statusDigest: written.statusDigest,
    logDigest: new RunningDigest(),
    summarizable: true,
    summarized: undefined,
  };
}

/** The JSON array of the texts at `positions`, null for a missing text, as bytes. */
function picked(texts: ReadonlyArray<string | null>, positions: readonly number[]): Buffer {
  return Buffer.from(`[${positions.map((position) => texts[position] ?? 'null').join(',')}]`, 'latin1');
}

/** The store's calls as the bridge makes them; parts and the index come as JSON bytes, which the page parses. */
export interface HostMessageStore {
  loadPart(end: number | undefined, maxBytes: number): Promise<StoredMessagesJsonPart>;
  loadIndex(settledStates: readonly string[]): Promise<StoredMessagesJsonIndex>;
  /** `text`: the message's JSON text with its numbers as written, kept instead of the object's own. */
  append(message: JsonObject, status: JsonObject | null, text?: string): Promise<number>;
  update(index: number, message: JsonObject, text?: string): Promise<void>;
  setStatus(index: number, status: JsonObject): Promise<void>;
}

/** The growing waits between tries to open the store, in ms; the last one repeats. */
export const OPEN_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 5000, 10_000, 30_000, 60_000];

export interface OpeningOptions {
  retryDelaysMs?: readonly number[];
  /** Waits `ms`; what the store's own tests replace to step through the tries. */
  sleep?: (ms: number) => Promise<void>;
}

/** The store while it opens: the bridge's calls, plus starting the opening early and closing. */
export interface OpeningMessageStore extends HostMessageStore {
  /** Starts the opening where it has not started; the calls start it too. */
  start(): void;
  /** Ends the tries and closes the store once it is open. */
  close(): Promise<void>;
}

/**
 * The store while it opens in the background: the page is served at once, and
 * every call waits for the opening, in the order the calls were made. A failed
 * opening (a folder or file that could not be read just then) is tried again
 * with a growing wait, and each failure is logged. Reads wait until the store
 * is open, so the page lists it as soon as it can; a change made between two
 * tries fails at once with the reason, as a failed write does, and the page
 * offers it again.
 */
export function openingMessageStore(
  open: () => Promise<MessageLog>,
  log: (line: string) => void,
  options: OpeningOptions = {},
): OpeningMessageStore {
  const delays = options.retryDelaysMs ?? OPEN_RETRY_DELAYS_MS;
  const sleep = options.sleep ?? unrefSleep;
  let opened: MessageLog | undefined;
  /** The try on its way, if any. */
  let attempt: Promise<MessageLog> | undefined;
  let lastFailure: unknown;
  let openedInTheEnd: Promise<MessageLog> | undefined;
  let closed = false;
  const closedError = () => new Error('the message store is closed');

  const tryUntilOpen = async (): Promise<MessageLog> => {
    for (let failures = 0; ; failures++) {
      attempt = open();
      try {
        const store = await attempt;
        if (failures > 0) log(`messages: the stored orders are open, at try ${failures + 1}`);
        opened = store;
        return store;
      } catch (error) {
        attempt = undefined;
        lastFailure = error;
        if (closed) throw closedError();
        const delay = delays[Math.min(failures, delays.length - 1)];
        log(
          `messages: the stored orders could not be opened (${errorMessage(error)}); trying again in ${delay / 1000} s`,
        );
        await sleep(delay);
        if (closed) throw closedError();
      }
    }
  };
  const whenOpen = (): Promise<MessageLog> => {
    if (!openedInTheEnd) {
      openedInTheEnd = tryUntilOpen();
      openedInTheEnd.catch(() => undefined);
    }
    return openedInTheEnd;
  };
  /** The store for a change: open, or the outcome of the try on its way; between tries the last failure. */
  const forChange = (): Promise<MessageLog> => {
    if (opened) return Promise.resolve(opened);
    const running = whenOpen();
    if (attempt) return attempt;
    if (closed || lastFailure === undefined) return running;
    return Promise.reject(new Error(`the stored orders are not open yet: ${errorMessage(lastFailure)}`));
  };

  return {
    loadPart: async (end, maxBytes) => (await whenOpen()).loadPart(end, maxBytes),
    loadIndex: async (settledStates) => (await whenOpen()).loadIndex(settledStates),
    append: async (message, status, text) => (await forChange()).append(message, status, text),
    update: async (index, message, text) => (await forChange()).update(index, message, text),
    setStatus: async (index, status) => (await forChange()).setStatus(index, status),
    start: () => void whenOpen(),
    close: async () => {
      closed = true;
      const store = opened ?? (await attempt?.catch(() => undefined));
      await store?.close();
    },
  };
}

/** A wait that does not keep the process alive on its own. */
function unrefSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
