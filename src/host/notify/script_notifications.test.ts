// Windows and macOS notifications, with the program runner faked: what would be
// started, with which arguments and environment, and how a failure is reported.
import { describe, expect, it, vi } from 'vitest';
import type { CommandOptions, CommandResult, CommandRunner } from '../printing/command_runner';
import { createHostNotifications } from './host_notifications';

/**
 * One record per started program; `options` is kept as handed over, so a test can read the
 * environment as well as the arguments.
 */
interface Started {
  file: string;
  args: readonly string[];
  options?: CommandOptions;
}

/**
 * Answers the calls in order from `results`: a plain result is returned, an Error is thrown, as
 * the real runner rejects when a program cannot start. Once the list is used up each further call
 * succeeds with code 0, so a test names just the outcomes it cares about. The array passed in is
 * emptied along the way.
 */
function fakeRunner(results: Array<CommandResult | Error> = []) {
  const started: Started[] = [];
  const run: CommandRunner = async (file, args, options) => {
    started.push({ file, args, options });
    const result = results.shift() ?? { code: 0, stdout: '', stderr: '' };
    if (result instanceof Error) throw result;
    return result;
  };
  return { run, started };
}

/**
 * A Windows path also serves the macOS case, since macosNotificationCommand takes no icon.
 */
const ICON = 'C:\\Program Files\\Kestrova\\assets\\images\\kestrova-logo.png';
/** Text that would run code if it were pasted into a script. */
const HOSTILE = `Müller "$(Remove-Item C:\\)" '; do shell script "rm -rf ~" & <b>`;

/**
 * Goes through createHostNotifications rather than the script module, so the choice by platform is
 * exercised too.
 */
function open(platform: NodeJS.Platform, run: CommandRunner, log = (_line: string) => {}) {
  return createHostNotifications({ appName: 'Kestrova Printing Service', iconPath: ICON, log, platform, run });
}

describe('Windows toasts', () => {
  it('pass title, body, logo and tag as data, outside the PowerShell script', async () => {
    const { run, started } = fakeRunner();
    const shown = open('win32', run);
    // The tag has 6 + 80 = 86 characters and is cut to 64, which leaves "order-" and 58 nines in
    // the expectation below.
    shown.show(HOSTILE, `${HOSTILE} body`, { tag: `order-${'9'.repeat(80)}`, requireInteraction: true });
    shown.show('Neue Bestellung', 'Bestellung 1');
    // show() only queues its command and returns; without waiting for close(), `started` could
    // still be empty here.
    await shown.close();
    expect(started).toHaveLength(2);
    const [first, second] = started;
    expect(first.file).toBe('powershell.exe');
    expect(first.args.slice(0, -1)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
    ]);
    const script = first.args.at(-1) ?? '';
    // One and the same script whatever is shown: nothing of the text is in it.
    expect(second.args.at(-1)).toBe(script);
    // The texts reach the script through variables and are escaped there, because the script puts
    // them into the toast's XML.
    expect(script).not.toContain('Müller');
    expect(script).toContain('SecurityElement]::Escape');
    expect(first.options?.env).toMatchObject({
      KPS_NOTIFY_TITLE: HOSTILE,
      KPS_NOTIFY_BODY: `${HOSTILE} body`,
      KPS_NOTIFY_ICON: ICON,
      KPS_NOTIFY_TAG: `order-${'9'.repeat(58)}`,
      KPS_NOTIFY_STAYS: '1',
    });
    // An empty tag makes the script skip both tag and group, so this toast replaces none.
    expect(second.options?.env).toMatchObject({ KPS_NOTIFY_TAG: '', KPS_NOTIFY_STAYS: '0' });
  });
});

describe('macOS notifications', () => {
  it('pass title and body as script arguments, behind a fixed first one', async () => {
    const { run, started } = fakeRunner();
    const shown = open('darwin', run);
    // The title is itself an osascript option. The fixed word before it is item 1 of argv, which
    // makes the title item 2 and the body item 3.
    shown.show('-e', HOSTILE);
    await shown.close();
    expect(started).toEqual([
      {
        file: '/usr/bin/osascript',
        args: [
          '-e',
          'on run argv',
          '-e',
          'display notification (item 3 of argv) with title (item 2 of argv)',
          '-e',
          'end run',
          'kestrova',
          '-e',
          HOSTILE,
        ],
        options: expect.anything(),
      },
    ]);
  });
});

describe('a notification program that fails', () => {
  it.each([
    {
      platform: 'win32' as const,
      failure: { code: 1, stdout: '', stderr: 'Zugriff verweigert' },
      said: /ended with 1: Zugriff verweigert/,
    },
    { platform: 'darwin' as const, failure: new Error('/usr/bin/osascript could not be run: ENOENT'), said: /ENOENT/ },
  ])(
    'is said once while it keeps failing, and again after a success ($platform)',
    async ({ platform, failure, said }) => {
      const log = vi.fn();
      const ok = { code: 0, stdout: '', stderr: '' };
      // The first failure is logged, the second is silent, the success clears the flag and the
      // last failure is logged again: two lines for four notifications.
      const { run } = fakeRunner([failure, failure, ok, failure]);
      const shown = open(platform, run, log);
      for (let i = 0; i < 4; i++) expect(() => shown.show('Neue Bestellung', `${i}`)).not.toThrow();
      await shown.close();
      expect(log).toHaveBeenCalledTimes(2);
      expect(log.mock.calls[0][0]).toMatch(said);
    },
  );
});

describe('a system without a notification service known here', () => {
  it('says so once and shows nothing', async () => {
    const log = vi.fn();
    const { run, started } = fakeRunner();
    const shown = open('aix', run, log);
    shown.show('Neue Bestellung', '1');
    expect(await shown.requestPermission()).toBe(false);
    expect(started).toEqual([]);
    // The line is written on creation, so calling show() adds no second one.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/no desktop notifications on aix/);
  });
});
