// The generations of the message store's files. For the current generation g:
//   snapshot-<g>.jsonl  one message per line: the whole list when generation g began
//                       (absent for generation 0, which starts empty)
//   status-<g>.jsonl    the print statuses the messages of the snapshot had then
//   log-<g>.jsonl       one record per line since then (see message_records)
// A new generation is written in full under a temporary name, synced and
// renamed into place; that rename is the switch. Only then are the files of
// the previous generation deleted, so a crash at any moment leaves one
// complete generation. On open, the newest complete generation is read and
// whatever is damaged is set aside, never deleted.
import { constants } from 'node:fs';
import { type FileHandle, open, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../platform/error_text';
import { isJsonObject } from '../../platform/json_object';
import { moveAside, renameDurably, syncFolder } from './atomic_file';
import { scanLines, writeLines } from './line_files';
import {
  applyLine,
  applyStatusLine,
  asciiJson,
  type MessageList,
  parseJson,
  putMessage,
  statusLines,
} from './message_records';

const FILE_NAME = /^(snapshot|log|status)-(\d+)\.jsonl(\.tmp)?$/;

/**
 * Starts generation `generation` holding `texts` and their `statuses`: an
 * empty log first, then the statuses, then the snapshot, written in full and
 * synced under a temporary name and renamed into place. The rename is the
 * switch; before it the previous generation is still the current one.
 * Answers the new log, open for writing.
 */
export async function writeGeneration(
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

/** Answers false when a file stayed where it was (it must then not be cleaned up). */
export async function setAside(files: string[], log: (line: string) => void): Promise<boolean> {
  let all = true;
  for (const file of files) {
    try {
      log(`messages: kept the damaged ${path.basename(file)} as ${path.basename(await moveAside(file, 'corrupt'))}`);
    } catch (error) {
      log(`messages: could not set the damaged ${path.basename(file)} aside: ${errorMessage(error)}`);
      all = false;
    }
  }
  return all;
}

export interface StoreState extends MessageList {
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

export async function readStore(dir: string): Promise<StoreState> {
  const snapshots = (await readdir(dir))
    .map((name) => FILE_NAME.exec(name))
    .filter((match) => match !== null && match[1] === 'snapshot' && match[3] === undefined)
    .map((match) => Number(match![2]));
  const generation = snapshots.length > 0 ? Math.max(...snapshots) : 0;
  const state: StoreState = {
    generation,
    texts: [],
    statuses: [],
    delivered: [],
    numbers: [],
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
        const message = parseJson(text);
        if (isJsonObject(message)) putMessage(state, state.texts.length, ascii ? text : asciiJson(text), message);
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
      state.problems.push(`${path.basename(file)} could not be read (${errorMessage(error)})`);
    }
    return;
  }
  if (skipped > 0) state.problems.push(`${path.basename(file)}: skipped ${skipped} unreadable print statuses`);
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
    this.failure = errorMessage(error);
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
