// The host's log: every line, the host's own and the page's, goes to standard
// output with a timestamp and to logs/kestrova.log in the configuration folder.
// The file is rotated before it grows large, keeping a few older generations.
// Writes are synchronous so that lines stay in order and the last words before
// a crash reach the disk. A burst of orders logs a line or two per order, so
// the lines of one turn of the event loop go out together, in one write to the
// file and one to standard output; they are written at the latest when the
// process exits, also after an uncaught exception.
import { closeSync, existsSync, fstatSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { escapeControlCharacters } from '../../platform/log_text';

export const LOG_FILE_NAME = 'kestrova.log';
const DEFAULT_MAX_BYTES = 1024 * 1024;
const DEFAULT_KEEP = 3;

export interface HostLogOptions {
  logsDir: string;
  /** Size at which the file is rotated. */
  maxBytes?: number;
  /** Older generations kept beside it (kestrova.log.1 is the newest). */
  keep?: number;
  /** Where the console copy goes, each entry as it is logged; standard output (a write per turn) unless given. */
  console?: (text: string) => void;
  now?: () => Date;
}

export interface HostLog {
  log(line: string): void;
  /** Lines containing this text have it masked from now on (tokens that must never reach a file). */
  addSecret(secret: string): void;
  readonly filePath: string;
  close(): void;
}

export function openHostLog(options: HostLogOptions): HostLog {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const keep = options.keep ?? DEFAULT_KEEP;
  const ownConsole = options.console;
  const writeConsole = ownConsole ?? ((text: string) => process.stdout.write(text));
  const now = options.now ?? (() => new Date());
  const filePath = path.join(options.logsDir, LOG_FILE_NAME);
  const secrets: string[] = [];

  let fd: number | null = null;
  let size = 0;
  let fileBroken = false;

  const openFile = () => {
    mkdirSync(options.logsDir, { recursive: true });
    fd = openSync(filePath, 'a', 0o600);
    size = fstatSync(fd).size;
  };

  const rotate = () => {
    if (fd !== null) closeSync(fd);
    fd = null;
    rmSync(`${filePath}.${keep}`, { force: true });
    for (let generation = keep - 1; generation >= 1; generation--) {
      const from = `${filePath}.${generation}`;
      if (existsSync(from)) renameSync(from, `${filePath}.${generation + 1}`);
    }
    if (keep > 0) renameSync(filePath, `${filePath}.1`);
    else rmSync(filePath, { force: true });
    openFile();
  };

  /** Writes the entries in as few writes as the rotation allows: a file never passes its limit in the middle of an entry. */
  const toFile = (entries: readonly string[]) => {
    if (fileBroken) return;
    try {
      if (fd === null) openFile();
      let chunk = '';
      let chunkBytes = 0;
      for (const entry of entries) {
        const bytes = Buffer.byteLength(entry);
        if (size + chunkBytes > 0 && size + chunkBytes + bytes > maxBytes) {
          if (chunk !== '') size += writeSync(fd!, chunk);
          chunk = '';
          chunkBytes = 0;
          rotate();
        }
        chunk += entry;
        chunkBytes += bytes;
      }
      if (chunk !== '') size += writeSync(fd!, chunk);
    } catch (error) {
      // The console copy goes on; one notice instead of one per line.
      fileBroken = true;
      writeConsole(
        `${now().toISOString()} log: cannot write ${filePath} (${(error as Error).message}); logging to the console only\n`,
      );
    }
  };

  /** Entries of this turn, not yet written. */
  let waiting: string[] = [];
  const flush = () => {
    if (waiting.length === 0) return;
    const entries = waiting;
    waiting = [];
    if (!ownConsole) writeConsole(entries.length === 1 ? entries[0] : entries.join(''));
    toFile(entries);
  };
  process.on('exit', flush);

  return {
    filePath,
    log(line: string) {
      let text = String(line);
      for (const secret of secrets) if (text.includes(secret)) text = text.split(secret).join('***');
      // Every line passes here, and many quote outside data: one entry is one line, and no
      // character in it acts on a terminal or passes for an entry of its own.
      const entry = `${now().toISOString()} ${escapeControlCharacters(text)}\n`;
      ownConsole?.(entry);
      waiting.push(entry);
      if (waiting.length === 1) setImmediate(flush);
    },
    addSecret(secret: string) {
      if (secret.length >= 8 && !secrets.includes(secret)) secrets.push(secret);
    },
    close() {
      flush();
      process.off('exit', flush);
      if (fd !== null) closeSync(fd);
      fd = null;
    },
  };
}
