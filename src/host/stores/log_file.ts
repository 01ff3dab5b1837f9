// The host's log: every line, the host's own and the page's, goes to standard
// output with a timestamp and to logs/kestrova.log in the configuration folder.
// The file is rotated before it grows large, keeping a few older generations.
// Writes are synchronous so that lines stay in order and the last words before
// a crash reach the disk; the host logs a few lines a minute, not thousands.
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
  /** Where the console copy goes; standard output unless given. */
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
  const writeConsole = options.console ?? ((text: string) => process.stdout.write(text));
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

  const toFile = (text: string) => {
    if (fileBroken) return;
    try {
      if (fd === null) openFile();
      const bytes = Buffer.byteLength(text);
      if (size > 0 && size + bytes > maxBytes) rotate();
      size += writeSync(fd!, text);
    } catch (error) {
      // The console copy goes on; one notice instead of one per line.
      fileBroken = true;
      writeConsole(
        `${now().toISOString()} log: cannot write ${filePath} (${(error as Error).message}); logging to the console only\n`,
      );
    }
  };

  return {
    filePath,
    log(line: string) {
      let text = String(line);
      for (const secret of secrets) text = text.split(secret).join('***');
      // Every line passes here, and many quote outside data: one entry is one line, and no
      // character in it acts on a terminal or passes for an entry of its own.
      const entry = `${now().toISOString()} ${escapeControlCharacters(text)}\n`;
      writeConsole(entry);
      toFile(entry);
    },
    addSecret(secret: string) {
      if (secret.length >= 8 && !secrets.includes(secret)) secrets.push(secret);
    },
    close() {
      if (fd !== null) closeSync(fd);
      fd = null;
    },
  };
}
