/*
 * Checks the sign-in entries for Linux, macOS and Windows by passing the platform, environment and
 * home folder as parameters. The Linux and macOS cases write real files under a temporary home
 * folder, while the Windows cases replace `reg` with a function that records its calls. Written
 * commands are mostly decoded again and compared with the original arguments, which tests the
 * escaping by its effect rather than its spelling.
 */
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AUTOSTART_NAME,
  autostartFile,
  createAutostart,
  desktopExecArgument,
  type RunProgram,
  WINDOWS_RUN_KEY,
  windowsCommandLine,
} from './autostart';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'kps-autostart-'));
});
afterEach(() => rm(home, { recursive: true, force: true }));

/**
 * The space in the paths forces quoting, so an argument split in two would show up in the
 * comparisons.
 */
const command = [
  '/opt/kestrova printing/bin/node',
  '/opt/kestrova printing/dist/host/main.mjs',
  '--config-dir',
  '/a/b',
];

/** How a desktop reads an Exec line: the entry's string escapes, then the quoting rules of the Exec key. */
function parseExec(line: string): string[] {
  // Undoes the outer layer first. A quote in an argument is written as two backslashes and a
  // quote: this step leaves one backslash, and the quoting step below removes that. A literal
  // backslash is written as four, becomes two here, then one.
  const unescaped = line.replace(/\\(.)/g, (_, character: string) => (character === '\\' ? '\\' : `\\${character}`));
  const args: string[] = [];
  const pattern = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (const match of unescaped.matchAll(pattern)) {
    // Compared with undefined rather than tested for truth, because an empty quoted argument also
    // matches the first group.
    const raw = match[1] !== undefined ? match[1].replace(/\\(["`$\\])/g, '$1') : match[2];
    args.push(raw.replaceAll('%%', '%'));
  }
  return args;
}

describe('autostart on Linux', () => {
  it.each([
    { case: 'XDG_CONFIG_HOME set', env: (dir: string) => ({ XDG_CONFIG_HOME: path.join(dir, 'cfg') }), under: 'cfg' },
    { case: 'XDG_CONFIG_HOME unset', env: () => ({}), under: '.config' },
    { case: 'XDG_CONFIG_HOME relative', env: () => ({ XDG_CONFIG_HOME: 'relative/cfg' }), under: '.config' },
  ])('writes and removes the entry ($case)', async ({ env, under }) => {
    const autostart = createAutostart({ platform: 'linux', env: env(home), homeDir: home, command });
    const file = path.join(home, under, 'autostart', `${AUTOSTART_NAME}.desktop`);
    // No file exists yet; the failed read counts as off instead of raising an error.
    expect(await autostart.isEnabled()).toBe(false);

    await autostart.setEnabled(true);
    expect(await autostart.isEnabled()).toBe(true);
    const entry = await readFile(file, 'utf8');
    expect(entry.startsWith('[Desktop Entry]\n')).toBe(true);
    expect(entry).toMatch(/^Type=Application$/m);
    expect(entry).toMatch(/^Name=Kestrova Printing Service$/m);
    expect(parseExec(/^Exec=(.*)$/m.exec(entry)![1])).toEqual(command);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o644);

    await autostart.setEnabled(false);
    expect(existsSync(file)).toBe(false);
    expect(await autostart.isEnabled()).toBe(false);
    // Turning off what is off is no failure.
    await autostart.setEnabled(false);
  });

  it('reads an entry the desktop settings turned off as off', async () => {
    const autostart = createAutostart({ platform: 'linux', env: {}, homeDir: home, command });
    await autostart.setEnabled(true);
    const file = autostartFile('linux', {}, home)!;
    // The entry ends with a line break, so the added key gets its own line, as the line-anchored
    // check needs. The file still exists, so looking for the file alone would report on.
    await writeFile(file, `${await readFile(file, 'utf8')}Hidden=true\n`);
    expect(await autostart.isEnabled()).toBe(false);
  });

  it.each([
    ['/usr/bin/kestrova-printing-service'],
    ['/home/anna/Meine Programme/node'],
    ['C:\\weird "quoted" $HOME `x` 100%'],
  ])('quotes %s so that a desktop reads it back unchanged', (argument) => {
    // The first path passes through bare, the second needs quotes for its space, and the third
    // holds every character that gets a backslash, plus a percent sign that is doubled.
    expect(parseExec(desktopExecArgument(argument))).toEqual([argument]);
  });
});

describe('autostart on macOS', () => {
  it('writes a LaunchAgent that runs the command at login, and removes it', async () => {
    const odd = [...command, 'a<b>&"c"'];
    const autostart = createAutostart({ platform: 'darwin', env: {}, homeDir: home, command: odd });
    await autostart.setEnabled(true);
    const file = path.join(home, 'Library', 'LaunchAgents', 'de.kestrova.printing-service.plist');
    const plist = await readFile(file, 'utf8');
    // The plist has one string per line, which keeps the greedy match inside a single element.
    // Numeric references are decoded back, so `&#60;` becomes `<` again.
    const strings = [...plist.matchAll(/<string>(.*)<\/string>/g)].map((match) =>
      match[1].replace(/&#(\d+);/g, (_, code) => String.fromCharCode(Number(code))),
    );
    // Strings come in document order: the label, then the arguments, then the process type.
    expect(strings).toEqual(['de.kestrova.printing-service', ...odd, 'Interactive']);
    expect(plist).toMatch(/<key>RunAtLoad<\/key>\s*<true\/>/);
    expect(await autostart.isEnabled()).toBe(true);
    await autostart.setEnabled(false);
    expect(existsSync(file)).toBe(false);
  });
});

describe('autostart on Windows', () => {
  /** The user's Run key as `reg` would keep it. */
  function registry() {
    const values = new Map<string, string>();
    const calls: string[][] = [];
    const run: RunProgram = async (file, args) => {
      calls.push([file, ...args]);
      expect(file).toBe('reg');
      // The skipped third argument is the `/v` switch that precedes the value's name.
      const [verb, key, , name] = args;
      expect(key).toBe(WINDOWS_RUN_KEY);
      if (verb === 'add') {
        values.set(name, args[args.indexOf('/d') + 1]);
        return { exitCode: 0, output: 'Der Vorgang wurde erfolgreich beendet.' };
      }
      // Noted before deleting, so that removing an existing value reports 0 and removing a missing
      // one reports 1.
      const found = values.has(name);
      if (verb === 'delete') values.delete(name);
      return found
        ? { exitCode: 0, output: '' }
        : { exitCode: 1, output: 'FEHLER: Der angegebene Wert wurde nicht gefunden.' };
    };
    return { values, calls, run };
  }

  it('adds and deletes the Run value with the quoted command line', async () => {
    const reg = registry();
    const exe = ['C:\\Program Files\\Kestrova\\node.exe', 'C:\\Program Files\\Kestrova\\dist\\host\\main.mjs'];
    const autostart = createAutostart({ platform: 'win32', env: {}, homeDir: home, command: exe, run: reg.run });
    expect(await autostart.isEnabled()).toBe(false);
    await autostart.setEnabled(true);
    // Looks at the last call because `isEnabled` above has already recorded a query.
    expect(reg.calls.at(-1)).toEqual([
      'reg',
      'add',
      WINDOWS_RUN_KEY,
      '/v',
      'Kestrova Printing Service',
      '/t',
      'REG_SZ',
      '/d',
      windowsCommandLine(exe),
      '/f',
    ]);
    expect(reg.values.get('Kestrova Printing Service')).toBe(
      '"C:\\Program Files\\Kestrova\\node.exe" "C:\\Program Files\\Kestrova\\dist\\host\\main.mjs"',
    );
    expect(await autostart.isEnabled()).toBe(true);
    await autostart.setEnabled(false);
    expect(reg.values.size).toBe(0);
    expect(await autostart.isEnabled()).toBe(false);
    // `reg` answers 1 for the missing value. `setEnabled` then queries, finds the value gone and
    // does not throw.
    await autostart.setEnabled(false);
  });

  it('fails with what reg said when the value cannot be added', async () => {
    const run: RunProgram = async () => ({ exitCode: 1, output: 'FEHLER: Zugriff verweigert' });
    const autostart = createAutostart({ platform: 'win32', env: {}, homeDir: home, command, run });
    // When adding, any exit code other than 0 throws at once, with the trimmed output of `reg` in
    // the message.
    await expect(autostart.setEnabled(true)).rejects.toThrow(/Zugriff verweigert/);
  });
});
