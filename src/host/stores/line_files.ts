// Reading and writing whole files of lines, fast: the message store's files
// hold up to hundreds of thousands of lines and are read at every start.
import { isAscii } from 'node:buffer';
import { type FileHandle, open } from 'node:fs/promises';

// Small enough that parsing one block never holds the host's other work up for long.
const READ_CHUNK = 512 * 1024;
const WRITE_CHUNK = 4 * 1024 * 1024;

export interface LineScan {
  lines: number;
  /** Offset just past the last line end. */
  terminatedEnd: number;
  /** Bytes after the last line end. */
  tailBytes: number;
}

/**
 * Calls `onLine` for every line that ends in a line feed, and says whether the
 * line is pure ASCII and where in the file it ends (just past its line feed);
 * blank lines are skipped. `onBlock` sees the file's bytes up to its last line
 * end, a block at a time, each before the lines in it.
 */
export async function scanLines(
  file: string,
  onLine: (text: string, lineNumber: number, ascii: boolean, end: number) => void,
  onBlock?: (block: Buffer, offset: number) => void,
): Promise<LineScan> {
  const handle = await open(file, 'r');
  /** The read on its way while lines are handed out; one that fails after `onLine` threw is of no interest. */
  let reading: Promise<number> | undefined;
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
    const take = (text: string, ascii: boolean, end: number) => {
      lines++;
      if (text.length > 0 && text.trim() !== '') onLine(text, lines, ascii, end);
    };

    reading = readInto(current, 0);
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
      onBlock?.(block, terminatedEnd);
      if (isAscii(block)) {
        // What this store writes is pure ASCII: decoding it as Latin-1 in one go gives
        // the same text as UTF-8, several times faster, and one-byte strings parse faster.
        const text = block.toString('latin1');
        let start = 0;
        for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
          take(text.slice(start, end), true, terminatedEnd + end + 1);
          start = end + 1;
        }
      } else {
        let start = 0;
        for (let end = block.indexOf(10); end !== -1; end = block.indexOf(10, start)) {
          // A line feed never occurs inside a multi-byte UTF-8 sequence, so lines decode on their own.
          take(block.toString('utf8', start, end), false, terminatedEnd + end + 1);
          start = end + 1;
        }
      }
      terminatedEnd += complete;
      [current, spare] = [spare, current];
      filled = carried;
    }
    return { lines, terminatedEnd, tailBytes: filled };
  } finally {
    reading?.catch(() => undefined);
    await handle.close();
  }
}

/** Writes one text a line, in large pieces, and syncs the file; each piece also goes to `onWritten`. Answers the size. */
export async function writeLines(
  file: string,
  texts: Iterable<string>,
  onWritten?: (data: Buffer) => void,
): Promise<number> {
  const handle = await open(file, 'w', 0o600);
  try {
    let position = 0;
    let parts: string[] = [];
    let size = 0;
    const flush = async () => {
      const data = Buffer.from(parts.join(''), 'utf8');
      await writeAll(handle, data, position);
      onWritten?.(data);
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
    return position;
  } finally {
    await handle.close();
  }
}

export async function writeAll(handle: FileHandle, data: Buffer, position: number): Promise<void> {
  let written = 0;
  while (written < data.length) {
    const { bytesWritten } = await handle.write(data, written, data.length - written, position + written);
    written += bytesWritten;
  }
}
