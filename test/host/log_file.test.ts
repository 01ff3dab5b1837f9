/*
 * Drives `openHostLog` against a fresh temporary folder and compares what reaches the log file
 * with what reaches the console. Both outputs should carry the same timestamped, masked and
 * escaped text, so most tests read the file back and join the collected console pieces. A fixed
 * clock makes whole entries comparable and gives them a known length, on which the rotation test
 * relies. The later tests cover a log path that cannot be used and lines that must be on disk
 * without `close` having been called.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOG_FILE_NAME, openHostLog } from '../../src/host/stores/log_file';

let dir: string;
let consoleText: string[];
/**
 * The ISO form of this time has 24 characters, which is part of the 80 bytes per entry that the
 * rotation test counts on.
 */
const now = () => new Date('2026-03-01T10:00:00.000Z');

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kps-log-'));
  consoleText = [];
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Logs go to a `logs` folder that is not created here, so `openHostLog` has to make it. One test
 * puts a plain file in its place beforehand.
 */
const open = (options: { maxBytes?: number; keep?: number } = {}) =>
  openHostLog({ logsDir: path.join(dir, 'logs'), console: (text) => consoleText.push(text), now, ...options });

describe('host log', () => {
  it('writes each line with a timestamp to the console and the file', async () => {
    const log = open();
    log.log('host: serving');
    log.log('[page] Start');
    log.close();
    const expected = '2026-03-01T10:00:00.000Z host: serving\n2026-03-01T10:00:00.000Z [page] Start\n';
    expect(consoleText.join('')).toBe(expected);
    expect(await readFile(path.join(dir, 'logs', LOG_FILE_NAME), 'utf8')).toBe(expected);
  });

  // Opening the log a second time must neither truncate nor rotate a small existing file; the
  // order of the two lines shows that the new one is added at the end.
  it('appends to the file of an earlier run', async () => {
    const first = open();
    first.log('first run');
    first.close();
    const second = open();
    second.log('second run');
    second.close();
    const text = await readFile(path.join(dir, 'logs', LOG_FILE_NAME), 'utf8');
    expect(text.split('\n').filter(Boolean)).toEqual([
      expect.stringMatching(/first run$/),
      expect.stringMatching(/second run$/),
    ]);
  });

  it('rotates before the file passes its limit and keeps three older files', async () => {
    const log = open({ maxBytes: 300, keep: 3 });
    // 80 bytes per entry: three fit in one file, so 20 lines fill seven files.
    const line = (n: number) => `line ${String(n).padStart(2, '0')} ${'x'.repeat(80 - 34)}`;
    for (let n = 1; n <= 20; n++) log.log(line(n));
    log.close();

    const files = (await readdir(path.join(dir, 'logs'))).sort();
    expect(files).toEqual([LOG_FILE_NAME, `${LOG_FILE_NAME}.1`, `${LOG_FILE_NAME}.2`, `${LOG_FILE_NAME}.3`]);
    const read = (name: string) => readFile(path.join(dir, 'logs', name), 'utf8');
    for (const name of files) expect((await stat(path.join(dir, 'logs', name))).size).toBeLessThanOrEqual(300);
    // Newest lines in the current file, older ones in .1, .2, .3; the oldest are gone.
    const numbers = async (name: string) => [...(await read(name)).matchAll(/line (\d+)/g)].map((m) => Number(m[1]));
    expect(await numbers(LOG_FILE_NAME)).toEqual([19, 20]);
    expect(await numbers(`${LOG_FILE_NAME}.1`)).toEqual([16, 17, 18]);
    expect(await numbers(`${LOG_FILE_NAME}.2`)).toEqual([13, 14, 15]);
    expect(await numbers(`${LOG_FILE_NAME}.3`)).toEqual([10, 11, 12]);
  });

  it('masks registered secrets in the console and the file', async () => {
    const log = open();
    const token = 'Zk3vQ9-launch-token_abcdef';
    // The secret is registered before the line that holds it is logged, and masking applies to
    // what is logged from then on in this test.
    log.addSecret(token);
    log.log(`page at http://127.0.0.1:4000/#token=${token}`);
    log.close();
    const text = await readFile(path.join(dir, 'logs', LOG_FILE_NAME), 'utf8');
    expect(text).toContain('#token=***');
    // File and console text are joined so that one check covers both outputs.
    expect(text + consoleText.join('')).not.toContain(token);
  });

  it.each([
    [
      'line breaks',
      '[page] Error: boom\n2026-01-01T00:00:00.000Z host: forged\r\n  at main',
      '[page] Error: boom\\x0a2026-01-01T00:00:00.000Z host: forged\\x0d\\x0a  at main',
    ],
    ['terminal escapes', 'on msg: a\x1b[1A\x1b[2Kb\x07\x00', 'on msg: a\\x1b[1A\\x1b[2Kb\\x07\\x00'],
    ['DEL and C1 controls', 'x\x7f\x85\x9b2J', 'x\\x7f\\x85\\x9b2J'],
    [
      'bidi overrides and separators',
      'Kunde \u202eRLO\u202c \u2066i\u2069 \u2028\u2029',
      'Kunde \\u202eRLO\\u202c \\u2066i\\u2069 \\u2028\\u2029',
    ],
    ['a lone surrogate', 'cut \ud83d here', 'cut \\ud83d here'],
    [
      'letters and paths as they are, a tab escaped',
      'Größe 😀 C:\\Users\\kasse\tend',
      'Größe 😀 C:\\Users\\kasse\\x09end',
    ],
  ])('writes an entry with %s as one line of visible escapes', async (_, line, shown) => {
    const log = open();
    log.log(line);
    log.close();
    const expected = `2026-03-01T10:00:00.000Z ${shown}\n`;
    expect(await readFile(path.join(dir, 'logs', LOG_FILE_NAME), 'utf8')).toBe(expected);
    expect(consoleText.join('')).toBe(expected);
  });

  it('goes on on the console alone when the log path is taken by a file', async () => {
    // A file where the folder should be makes it impossible to create or open the log inside it.
    await writeFile(path.join(dir, 'logs'), 'not a folder');
    const log = open();
    log.log('one');
    log.log('two');
    log.close();
    // The failure is reported once, not for each line, while both entries still reach the console.
    expect(consoleText.filter((text) => text.includes('cannot write'))).toHaveLength(1);
    expect(consoleText.filter((text) => / (one|two)\n$/.test(text))).toHaveLength(2);
  });

  it('has the lines of a turn in the file by the next turn, without being closed', async () => {
    const log = open();
    log.log('one');
    log.log('two');
    // Gives the event loop one turn. The file is read before `close`, so a flush on closing cannot
    // be what put the lines there.
    await new Promise((resolve) => setImmediate(resolve));
    const text = await readFile(path.join(dir, 'logs', LOG_FILE_NAME), 'utf8');
    expect(text.split('\n').filter(Boolean)).toEqual([expect.stringMatching(/ one$/), expect.stringMatching(/ two$/)]);
    log.close();
  });

  it('writes the last lines when an uncaught error ends the process in the same turn', async () => {
    const logsDir = path.join(dir, 'logs');
    // The script runs in a process of its own because it has to die from an uncaught error. Paths
    // go through `JSON.stringify` to become valid string literals even with backslashes, and the
    // import path is resolved against the working directory, so the tests must be started from the
    // project root.
    const script = [
      `import { openHostLog } from ${JSON.stringify(path.resolve('src/host/stores/log_file.ts'))};`,
      `const log = openHostLog({ logsDir: ${JSON.stringify(logsDir)}, console: () => {} });`,
      "log.log('last words');",
      "throw new Error('boom');",
    ].join('\n');
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    // The message on stderr shows that the process ended by the intended error and not, say, by a
    // failed import.
    expect(child.status).not.toBe(0);
    expect(child.stderr).toContain('boom');
    // No clock is passed to the child, so its timestamp is the real time and just the end of the
    // entry is matched.
    expect(await readFile(path.join(logsDir, LOG_FILE_NAME), 'utf8')).toMatch(/ last words\n$/);
  });
});
