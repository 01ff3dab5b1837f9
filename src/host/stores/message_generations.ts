// The generations of the message store's files. For the current generation g:
//   snapshot-<g>.jsonl  one message per line: the whole list when generation g began
//                       (absent for generation 0, which starts empty)
//   status-<g>.jsonl    the print statuses the messages of the snapshot had then
//   log-<g>.jsonl       one record per line since then (see message_records)
//   summary-<g>.json    the index as it stood at some point, and what the files
//                       held then (see message_summary); only ever a shortcut
// A new generation is written in full under a temporary name, synced and
// renamed into place; that rename is the switch. Only then are the files of
// the previous generation deleted, so a crash at any moment leaves one
// complete generation. On open, the newest complete generation is read and
// whatever is damaged is set aside, never deleted. A file that cannot be read
// (an I/O error, not wrong content) fails the reading: it is not damage.
import { constants } from 'node:fs';
import { type FileHandle, open, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../platform/error_text';
import { isJsonObject } from '../../platform/json_object';
import { keepCopyAside, renameDurably, syncFolder } from './atomic_file';
import { scanLines, writeLines } from './line_files';
import {
  applyLine,
  applyStatusLine,
  applyWrittenLine,
  asciiJson,
  dropPlaceholders,
  type MessageList,
  parseJson,
  putMessage,
  putPlaceholder,
  statusLines,
} from './message_records';
import {
  EMPTY_DIGEST,
  type FileDigest,
  RunningDigest,
  readSummary,
  type StoreSummary,
  sameDigest,
  summaryFile,
} from './message_summary';

const FILE_NAME = /^(snapshot|log|status|summary)-(\d+)\.jsonl?(\.tmp)?$/;

/** A generation just written: its log, open for writing, and what its snapshot and status file hold. */
export interface WrittenGeneration {
  handle: FileHandle;
  snapshotDigest: FileDigest;
  statusDigest: FileDigest;
}

/**
 * Starts generation `generation` holding `texts` and their `statuses`: an
 * empty log first, then the statuses, then the snapshot, written in full and
 * synced under a temporary name and renamed into place. The rename is the
 * switch; before it the previous generation is still the current one.
 */
export async function writeGeneration(
  dir: string,
  generation: number,
  texts: string[],
  statuses: ReadonlyArray<string | null>,
): Promise<WrittenGeneration> {
  const snapshotPath = snapshotFile(dir, generation);
  const temporary = `${snapshotPath}.tmp`;
  const logPath = logFile(dir, generation);
  const statusPath = statusFile(dir, generation);
  let handle: FileHandle | undefined;
  try {
    handle = await open(logPath, constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC, 0o600);
    await handle.sync();
    const statusDigest = new RunningDigest();
    await writeLines(statusPath, statusLines(statuses), (data) => statusDigest.add(data));
    const snapshotDigest = new RunningDigest();
    await writeLines(temporary, texts, (data) => snapshotDigest.add(data));
    await renameDurably(temporary, snapshotPath);
    return { handle, snapshotDigest: snapshotDigest.digest(), statusDigest: statusDigest.digest() };
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(temporary, { force: true }).catch(() => undefined);
    await rm(statusPath, { force: true }).catch(() => undefined);
    await rm(logPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Keeps a copy of each damaged file under a name of its own before anything
 * supersedes it: the originals belong to the generation that is replaced, and
 * every start removes the files of other generations. Fails when a copy
 * could not be made; the generation must then stay the current one.
 */
export async function setAside(files: string[], log: (line: string) => void): Promise<void> {
  for (const file of files) {
    try {
      log(
        `messages: kept the damaged ${path.basename(file)} as ${path.basename(await keepCopyAside(file, 'corrupt'))}`,
      );
    } catch (error) {
      log(`messages: could not set the damaged ${path.basename(file)} aside: ${errorMessage(error)}`);
      throw error;
    }
  }
}

export interface StoreState extends MessageList {
  generation: number;
  /** The JSON text of each message, pure ASCII. */
  texts: string[];
  /** The JSON text of each message's print status, pure ASCII; null where none was kept. */
  statuses: Array<string | null>;
  logRecords: number;
  logSize: number;
  /** The log file was not there (a new store, or a generation whose log a crash never let appear). */
  logMissing: boolean;
  tornTail: boolean;
  problems: string[];
  /** Files with unreadable content, to be set aside. */
  damaged: string[];
  snapshotDigest: FileDigest;
  statusDigest: FileDigest;
  /** Of the log's first `logSize` bytes; goes on with what is appended. */
  logDigest: RunningDigest;
  /** How much of the log the summary that was trusted covered; undefined when none was. */
  summarized?: LogExtent;
}

export interface LogExtent {
  logSize: number;
  records: number;
}

/** The files are not as their summary describes them. */
class NotAsSummarized extends Error {}

/**
 * Reads the newest complete generation. Where its summary matches the files,
 * their lines are taken without parsing each message; otherwise, or when
 * anything in them is amiss, every line is read and checked.
 */
export async function readStore(dir: string): Promise<StoreState> {
  const snapshots = (await readdir(dir))
    .map((name) => FILE_NAME.exec(name))
    .filter((match) => match !== null && match[1] === 'snapshot' && match[3] === undefined)
    .map((match) => Number(match![2]));
  const generation = snapshots.length > 0 ? Math.max(...snapshots) : 0;
  const summary = await readSummary(summaryFile(dir, generation), generation);
  if (summary) {
    try {
      return await readGeneration(dir, generation, snapshots.length > 0, summary);
    } catch (error) {
      // Whatever was amiss, the careful reading finds and reports it.
      if (!(error instanceof NotAsSummarized)) throw error;
    }
  }
  return readGeneration(dir, generation, snapshots.length > 0, undefined);
}

async function readGeneration(
  dir: string,
  generation: number,
  hasSnapshot: boolean,
  summary: StoreSummary | undefined,
): Promise<StoreState> {
  const state: StoreState = {
    generation,
    texts: [],
    statuses: [],
    delivered: [],
    numbers: [],
    logRecords: 0,
    logSize: 0,
    logMissing: false,
    tornTail: false,
    problems: [],
    damaged: [],
    snapshotDigest: EMPTY_DIGEST,
    statusDigest: EMPTY_DIGEST,
    logDigest: new RunningDigest(),
  };
  /** Anything amiss while trusting the summary sends the whole reading the careful way. */
  const untrusted = () => {
    if (summary && state.problems.length > 0) throw new NotAsSummarized();
  };

  if (hasSnapshot) {
    const file = snapshotFile(dir, generation);
    const bad = new BadLines(path.basename(file));
    const digest = new RunningDigest();
    const scan = await scanLines(
      file,
      summary
        ? (text, _lineNumber, ascii) => {
            state.texts.push(ascii ? text : asciiJson(text));
          }
        : (text, lineNumber, ascii) => {
            // A line that is a JSON object is that message's text as it stands.
            const message = parseJson(text);
            if (isJsonObject(message)) putMessage(state, state.texts.length, ascii ? text : asciiJson(text), message);
            else {
              // Its position stays taken: the statuses and the log name the later ones by theirs.
              putPlaceholder(state);
              bad.add(lineNumber);
            }
          },
      (block) => digest.add(block),
    );
    // Snapshots are written whole before they appear, so a missing line end is damage too.
    if (scan.tailBytes > 0) {
      putPlaceholder(state);
      bad.add(scan.lines + 1, 'incomplete');
    }
    bad.report(state, file);
    state.snapshotDigest = digest.digest();
    if (summary && !sameDigest(state.snapshotDigest, summary.snapshot)) throw new NotAsSummarized();
    untrusted();
    state.statuses = state.texts.map(() => null);
    await readStatuses(statusFile(dir, generation), path.basename(file), state, summary !== undefined);
    if (summary && !sameDigest(state.statusDigest, summary.statuses)) throw new NotAsSummarized();
    untrusted();
  } else if (summary && !(sameDigest(summary.snapshot, EMPTY_DIGEST) && sameDigest(summary.statuses, EMPTY_DIGEST))) {
    throw new NotAsSummarized();
  }

  const file = logFile(dir, generation);
  const bad = new BadLines(path.basename(file));
  // The records up to the summarized size are taken as written; the index then is the summary's.
  const summarizedSize = summary?.log.size ?? 0;
  let summarizedDigest: FileDigest | undefined;
  let indexed = summary === undefined;
  const takeSummary = () => {
    summarizedDigest ??= state.logDigest.digest();
    if (!summary || summarizedDigest.size !== summarizedSize || !sameDigest(summarizedDigest, summary.log)) {
      throw new NotAsSummarized();
    }
    if (state.texts.length !== summary.count) throw new NotAsSummarized();
    state.delivered = Array.from(summary.delivered);
    state.numbers = [...summary.numbers];
    state.summarized = { logSize: summarizedSize, records: state.logRecords };
    indexed = true;
  };
  try {
    const scan = await scanLines(
      file,
      (text, lineNumber, ascii, end) => {
        if (!indexed) {
          if (end <= summarizedSize) {
            if (!applyWrittenLine(state, text, ascii)) throw new NotAsSummarized();
            state.logRecords++;
            return;
          }
          takeSummary();
        }
        if (applyLine(state, text, ascii)) state.logRecords++;
        else {
          // An older version's append names no position: its place is kept here, not by the next append.
          if (text.startsWith('{"a":')) putPlaceholder(state);
          else state.damagedSince = (state.damagedSince ?? 0) + text.length + 1;
          bad.add(lineNumber);
        }
      },
      (block, offset) => {
        const split = summarizedSize - offset;
        if (!indexed && summarizedDigest === undefined && split >= 0 && split <= block.length) {
          state.logDigest.add(block.subarray(0, split));
          summarizedDigest = state.logDigest.digest();
          state.logDigest.add(block.subarray(split));
        } else {
          state.logDigest.add(block);
        }
      },
    );
    state.logSize = scan.terminatedEnd;
    state.tornTail = scan.tailBytes > 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    state.logMissing = true;
  }
  if (!indexed) takeSummary();
  bad.report(state, file);
  untrusted();
  const dropped = dropPlaceholders(state);
  if (dropped > 0) state.problems.push(`${dropped === 1 ? '1 order' : `${dropped} orders`} could not be read`);
  return state;
}

/**
 * The statuses a snapshot started with. A status is no order: a damaged line
 * costs that order its status, nothing more, so the file is never set aside.
 * A missing file is reported, not taken for a list without statuses: the
 * orders would silently count as never printed, and the file may yet be put
 * back, which the next start then reads. `asWritten`: the file is as this
 * store wrote it, and its lines are taken without parsing them again.
 */
async function readStatuses(file: string, snapshot: string, state: StoreState, asWritten: boolean): Promise<void> {
  let skipped = 0;
  const digest = new RunningDigest();
  const apply = asWritten ? applyWrittenLine : applyStatusLine;
  try {
    await scanLines(
      file,
      (text, _lineNumber, ascii) => {
        if (!apply(state, text, ascii)) skipped++;
      },
      (block) => digest.add(block),
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    const orders = state.texts.length === 1 ? 'the order' : `the ${state.texts.length} orders`;
    state.problems.push(
      `${path.basename(file)} is missing: the print statuses of ${orders} in ${snapshot} are unknown`,
    );
    return;
  } finally {
    state.statusDigest = digest.digest();
  }
  if (skipped > 0) state.problems.push(`${path.basename(file)}: skipped ${skipped} unreadable print statuses`);
}

/** Collects the unreadable lines of one file for the load problem text. */
class BadLines {
  private count = 0;
  private first = 0;
  private reason = 'unreadable';

  constructor(private readonly name: string) {}

  add(lineNumber: number, reason = 'unreadable'): void {
    if (this.count === 0) {
      this.first = lineNumber;
      this.reason = reason;
    }
    this.count++;
  }

  report(state: StoreState, file: string): void {
    if (this.count > 0) {
      const lines = this.count === 1 ? `line ${this.first}` : `${this.count} lines from line ${this.first} on`;
      state.problems.push(`${this.name}: skipped ${this.reason} ${lines}`);
      state.damaged.push(file);
    }
  }
}

/** Deletes the files of every other generation and leftover temporary snapshots. */
export async function removeOtherGenerations(dir: string, generation: number): Promise<void> {
  let removed = false;
  for (const name of await readdir(dir)) {
    const match = FILE_NAME.exec(name);
    if (!match || (Number(match[2]) === generation && match[3] === undefined)) continue;
    await rm(path.join(dir, name), { force: true });
    removed = true;
  }
  if (removed) await syncFolder(dir);
}

export function snapshotFile(dir: string, generation: number): string {
  return path.join(dir, `snapshot-${generation}.jsonl`);
}

export function statusFile(dir: string, generation: number): string {
  return path.join(dir, `status-${generation}.jsonl`);
}

export function logFile(dir: string, generation: number): string {
  return path.join(dir, `log-${generation}.jsonl`);
}
