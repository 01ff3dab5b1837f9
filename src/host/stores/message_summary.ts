// A summary kept beside a generation of the message store's files, so that a
// start need not parse 100 000 messages again to learn what it learned at the
// last one. It holds the index of the list (each message's delivered mark and
// order number) as it stood when the generation's log had `log.size` bytes,
// and the size and SHA-256 of each file's content up to then. When the files
// are byte for byte as summarized, their lines are the ones this store wrote
// (or read and checked) and are taken as they stand; only log records written
// after the summary are parsed. A summary that does not match (stale, torn,
// or the files changed since) is never trusted: the files are then read the
// careful way. It is written without syncing for the same reason: losing it
// costs one slower start, nothing else.
import { createHash, type Hash } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isJsonObject } from '../../platform/json_object';

const VERSION = 1;

export interface FileDigest {
  size: number;
  sha256: string;
}

export interface StoreSummary {
  generation: number;
  snapshot: FileDigest;
  statuses: FileDigest;
  /** The log's first `size` bytes: every record up to this point is reflected in the index below. */
  log: FileDigest;
  count: number;
  /** One byte a position, 1 where the message is marked delivered. */
  delivered: Uint8Array;
  /** Each position's order number as JSON text, "" for none. */
  numbers: readonly string[];
}

/** The size and SHA-256 of a file's bytes as they are read or written, a piece at a time. */
export class RunningDigest {
  private readonly hash: Hash = createHash('sha256');
  private bytes = 0;

  add(data: Uint8Array): void {
    this.hash.update(data);
    this.bytes += data.length;
  }

  get size(): number {
    return this.bytes;
  }

  /** The digest so far; adding goes on after. */
  digest(): FileDigest {
    return { size: this.bytes, sha256: this.hash.copy().digest('hex') };
  }
}

export const EMPTY_DIGEST: FileDigest = new RunningDigest().digest();

export function sameDigest(a: FileDigest, b: FileDigest): boolean {
  return a.size === b.size && a.sha256 === b.sha256;
}

export function summaryFile(dir: string, generation: number): string {
  return path.join(dir, `summary-${generation}.json`);
}

/** Replaces the summary; its first line is the SHA-256 of the rest, so a torn one is recognised. */
export async function writeSummary(file: string, summary: StoreSummary): Promise<void> {
  const { generation, snapshot, statuses, log, count } = summary;
  const delivered = Buffer.from(summary.delivered.buffer, summary.delivered.byteOffset, count).toString('base64');
  const numbers = summary.numbers.slice(0, count).join('\n');
  const body = JSON.stringify({ version: VERSION, generation, snapshot, statuses, log, count, delivered, numbers });
  const temporary = `${file}.tmp`;
  await writeFile(temporary, `${createHash('sha256').update(body).digest('hex')}\n${body}`, { mode: 0o600 });
  await rename(temporary, file);
}

/** The summary of generation `generation`, or undefined where there is none that is whole and of this kind. */
export async function readSummary(file: string, generation: number): Promise<StoreSummary | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'latin1');
  } catch {
    return undefined;
  }
  const split = text.indexOf('\n');
  const body = text.slice(split + 1);
  if (split !== 64 || createHash('sha256').update(body, 'latin1').digest('hex') !== text.slice(0, split)) {
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!isJsonObject(parsed) || parsed.version !== VERSION || parsed.generation !== generation) return undefined;
  const { snapshot, statuses, log, count, delivered, numbers } = parsed;
  if (!isDigest(snapshot) || !isDigest(statuses) || !isDigest(log)) return undefined;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return undefined;
  if (typeof delivered !== 'string' || typeof numbers !== 'string') return undefined;
  const marks = Buffer.from(delivered, 'base64');
  const numberList = count === 0 ? [] : numbers.split('\n');
  if (marks.length !== count || numberList.length !== count) return undefined;
  return { generation, snapshot, statuses, log, count, delivered: new Uint8Array(marks), numbers: numberList };
}

function isDigest(value: unknown): value is FileDigest {
  return (
    isJsonObject(value) &&
    typeof value.size === 'number' &&
    Number.isInteger(value.size) &&
    value.size >= 0 &&
    typeof value.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(value.sha256)
  );
}
