/*
 * Checks which addresses the launcher passes to the operating system's opener, with which command,
 * and what it answers when the opener fails. Most tests inject a recording runner, so no process
 * starts and the exact command can be compared. The last one leaves the runner out and goes
 * through the default one with a search path that finds nothing.
 */
import { describe, expect, it } from 'vitest';
import { createUrlLauncher, type OpenerRunner } from '../../src/host/window/url_launcher';

/**
 * The call is recorded before the outcome is produced, so a start that fails still shows up in
 * `calls`. An `Error` becomes a rejected promise, because `run` is async.
 */
function recorder(result: boolean | Error = true) {
  const calls: Array<{ file: string; args: readonly string[] }> = [];
  const run: OpenerRunner = async (file, args) => {
    calls.push({ file, args });
    if (result instanceof Error) throw result;
    return result;
  };
  return { calls, run };
}

describe('opening addresses in the default browser', () => {
  it.each([
    ['linux', 'xdg-open', ['https://shop.example/orders/1?x=1']],
    ['darwin', 'open', ['https://shop.example/orders/1?x=1']],
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler', 'https://shop.example/orders/1?x=1']],
  ] as const)('uses the opener of %s without a shell', async (os, file, args) => {
    const { calls, run } = recorder();
    const launcher = createUrlLauncher({ os, run, log: () => {} });
    expect(await launcher.open('https://shop.example/orders/1?x=1')).toBe(true);
    expect(calls).toEqual([{ file, args }]);
  });

  it('hands the opener the parsed address, not the raw text', async () => {
    const { calls, run } = recorder();
    const launcher = createUrlLauncher({ os: 'linux', run, log: () => {} });
    expect(await launcher.open('HTTP://Shop.Example/a b')).toBe(true);
    // Parsing lowercases the scheme and the host and encodes the space as `%20`.
    expect(calls[0].args).toEqual(['http://shop.example/a%20b']);
  });

  // The list mixes well-formed addresses of other schemes with text that is no absolute address at
  // all, such as a path, an option or the empty string.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'smb://server/share',
    'ms-settings:privacy',
    'mailto:a@b.example',
    '--help',
    '/home/anna/orders.pdf',
    'shop.example/orders',
    '',
  ])('refuses %j and starts nothing', async (url) => {
    const { calls, run } = recorder();
    const lines: string[] = [];
    const launcher = createUrlLauncher({ os: 'win32', run, log: (line) => lines.push(line) });
    expect(await launcher.open(url)).toBe(false);
    expect(calls).toEqual([]);
    expect(lines).toEqual([expect.stringContaining('refused')]);
  });

  it.each([
    ['the opener reports a failure', false],
    ['the opener cannot be started', new Error('spawn xdg-open ENOENT')],
  ])('answers false when %s', async (_label, result) => {
    const { run } = recorder(result);
    const lines: string[] = [];
    const launcher = createUrlLauncher({ os: 'linux', run, log: (line) => lines.push(line) });
    expect(await launcher.open('http://shop.example/')).toBe(false);
    // A failure is logged once, whether the runner answered false or threw.
    expect(lines).toHaveLength(1);
  });

  it('answers false for a real opener that does not exist', async () => {
    const launcher = createUrlLauncher({ os: 'linux', log: () => {} });
    const previous = process.env.PATH;
    // The change affects the whole test process, so it is undone in `finally` even when the
    // expectation fails.
    process.env.PATH = '/nonexistent';
    try {
      expect(await launcher.open('http://shop.example/')).toBe(false);
    } finally {
      process.env.PATH = previous;
    }
  });
});
