import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ensureHostBundle } from '../../scripts/host_bundle.mjs';
import { HostAlreadyRunningError } from '../../src/host/host';
import { alreadyRunningReport, parseArguments } from '../../src/host/main';
import { BRIDGE_PATH } from '../../src/platform/bridge_contract';
import { rawRemote } from './host_harness';

describe('a start that finds the application running', () => {
  // Exit code 0 is kept for the case where the running application brought its window forward,
  // since the user then got what the start was for. An answer without a window and no answer at
  // all both give 3. The reason in the answer is appended to the text as it stands.
  it.each([
    [
      { reached: true, pid: 41, shown: true } as const,
      0,
      /^Kestrova Printing Service läuft bereits; sein Fenster ist jetzt vorne\.$/,
    ],
    [
      { reached: true, pid: 41, shown: false, reason: 'Er wird gerade beendet.' } as const,
      3,
      /^Kestrova Printing Service wurde nicht gestartet\. Er läuft bereits \(Prozess 41\), hat sein Fenster aber nicht gezeigt\. Er wird gerade beendet\.$/,
    ],
    [
      { reached: false } as const,
      3,
      /^Kestrova Printing Service wurde nicht gestartet\. Er läuft bereits, antwortet aber nicht\.$/,
    ],
  ])('answers %o with exit code %i and says so in German', (answer, exitCode, text) => {
    const report = alreadyRunningReport(new HostAlreadyRunningError('held', answer));
    expect(report.exitCode).toBe(exitCode);
    expect(report.text).toMatch(text);
  });
});

describe('launcher arguments', () => {
  // Options are read both as two arguments and with `=`, and a value may contain spaces. Port 0
  // has to survive as a number and not count as missing. What the parser does not know is kept in
  // `rest` in its order, so `--demo --serve x` leaves `--demo` and `x`.
  it.each([
    [[], { serve: false, rest: [] }],
    [['--serve'], { serve: true, rest: [] }],
    [
      ['--serve', '--config-dir', '/tmp/k', '--port', '4711'],
      { serve: true, configDir: '/tmp/k', port: 4711, rest: [] },
    ],
    [['--config-dir=/tmp/a b', '--port=0'], { serve: false, configDir: '/tmp/a b', port: 0, rest: [] }],
    [['--demo', '--serve', 'x'], { serve: true, rest: ['--demo', 'x'] }],
  ])('reads %j', (argv, expected) => {
    expect(parseArguments(argv)).toEqual(expected);
  });

  // Covers a missing value, a value that is no number, one above the highest TCP port of 65535,
  // and an empty one, which must not pass as port 0.
  it.each([[['--config-dir']], [['--port', 'abc']], [['--port', '70000']], [['--port=']]])('refuses %j', (argv) => {
    expect(() => parseArguments(argv)).toThrow();
  });
});

// `npm start` runs the prebuilt bundle; the sources run under tsx in development.
const LAUNCHERS: Array<[string, () => Promise<string[]>]> = [
  // tsx as a loader in the host's own process: its command line would run the host in a child of its
  // own and kill it when that child, busy, has not told within 60 ms that it got a signal passed on.
  ['from the sources', async () => ['--import', 'tsx', 'src/host/main.ts']],
  ['from the bundle', async () => [await ensureHostBundle()]],
];

describe.each(LAUNCHERS)('the launcher with --serve, %s', (_, launcher) => {
  it('prints the page address on one line, runs until SIGTERM, and saves what the page changed', async () => {
    const configDir = await mkdtemp(path.join(tmpdir(), 'kps-main-'));
    const child = spawn(process.execPath, [...(await launcher()), '--serve', '--config-dir', configDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const lines: string[] = [];
      createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
      const addressLine = await new Promise<string>((resolve, reject) => {
        const timer = setInterval(() => {
          const found = lines.find((line) => line.startsWith('Kestrova Printing Service: '));
          if (found) {
            clearInterval(timer);
            resolve(found);
          }
        }, 20);
        child.once('exit', (code) => reject(new Error(`host exited with ${code}: ${lines.join('\n')}`)));
      });
      expect(addressLine).toMatch(/^Kestrova Printing Service: http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]{43}$/);
      expect(lines.filter((line) => line.includes('#token='))).toHaveLength(1);
      expect(existsSync(path.join(configDir, 'host.lock'))).toBe(true);

      const url = new URL(addressLine.slice('Kestrova Printing Service: '.length));
      const token = new URLSearchParams(url.hash.slice(1)).get('token')!;
      const socket = new WebSocket(`ws://${url.host}${BRIDGE_PATH}?token=${token}`, { origin: url.origin });
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      const remote = rawRemote(socket);
      await remote.prefsSet('username', 'kestrova_api');
      // The engine's own preference writes are saved as well.
      await remote.engineCall('setSoundEnabled', [false]);

      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(JSON.parse(await readFile(path.join(configDir, 'preferences.json'), 'utf8'))).toEqual({
        username: 'kestrova_api',
        alertSound: false,
      });
      expect(existsSync(path.join(configDir, 'host.lock'))).toBe(false);
      const log = await readFile(path.join(configDir, 'logs', 'kestrova.log'), 'utf8');
      expect(log).not.toContain(token);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await rm(configDir, { recursive: true, force: true });
    }
  });

  it('refuses to start a second host on the same configuration folder', async () => {
    const configDir = await mkdtemp(path.join(tmpdir(), 'kps-main-'));
    const command = await launcher();
    const start = () =>
      spawn(process.execPath, [...command, '--serve', '--config-dir', configDir], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    const first = start();
    try {
      // The second start has to wait for the address line: by then the first host holds the
      // folder, whereas two starts at once could race for it.
      await new Promise<void>((resolve) =>
        createInterface({ input: first.stdout! }).on('line', (line) => {
          if (line.startsWith('Kestrova Printing Service: ')) resolve();
        }),
      );
      const second = start();
      let errors = '';
      second.stderr!.on('data', (chunk) => {
        errors += chunk;
      });
      const code = await new Promise<number | null>((resolve) => second.once('exit', (exitCode) => resolve(exitCode)));
      // The same code and German text that `alreadyRunningReport` gives for an answer with `shown:
      // false`. The first host was reached and told its process number, but it runs with `--serve`
      // and has no window to show.
      expect(code).toBe(3);
      expect(errors).toMatch(
        /^Kestrova Printing Service wurde nicht gestartet\. Er läuft bereits \(Prozess \d+\), hat sein Fenster aber nicht gezeigt\. Er läuft ohne Fenster/,
      );
    } finally {
      // A SIGKILL would end only tsx and leave the host it started running.
      const ended = new Promise((resolve) => first.once('exit', resolve));
      first.kill('SIGTERM');
      // The folder is removed after the host has exited, since a running one could still write its
      // files there.
      await ended;
      await rm(configDir, { recursive: true, force: true });
    }
  });
});
