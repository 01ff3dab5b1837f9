/*
 * Tests the device description and process information against a fake machine, so the Linux,
 * Windows and macOS readings run on whatever system hosts the tests. The fake serves file texts
 * and tool outputs from two tables, throws for anything not listed, and records each command it is
 * asked to run. Its host name, core count, memory and versions are fixed, which lets a test tell a
 * value read from a tool from one that came from a fallback. A few cases call the functions with
 * their defaults instead and check only what holds on any host.
 */
import { describe, expect, it } from 'vitest';
import {
  type DeviceIo,
  localeName,
  type ProcessSource,
  parseWindowsProbe,
  processInfo,
  systemDescription,
} from './device_info';

/**
 * A string is what the tool prints on standard output; an Error is thrown, as when the program is
 * missing or exits with a failure.
 */
type Answer = string | Error;

/** A machine described by its files and by what its tools print. */
function machine(files: Record<string, string>, tools: Record<string, Answer> = {}): DeviceIo & { runs: string[] } {
  // Shared with the returned object, so a test sees every command, including those that then fail.
  const runs: string[] = [];
  return {
    runs,
    // A path missing from the table rejects, which the Linux reading must turn into null. An empty
    // text still counts as a readable file.
    readText: async (filePath) => {
      if (filePath in files) return files[filePath];
      throw Object.assign(new Error(`ENOENT: ${filePath}`), { code: 'ENOENT' });
    },
    run: async (file, args) => {
      const command = [file, ...args].join(' ');
      runs.push(command);
      // Tools match by prefix and the first match in insertion order wins, so a test can name a
      // command without its long last argument. A key that is the beginning of another key must
      // therefore come after it.
      const answer = Object.entries(tools).find(([prefix]) => command.startsWith(prefix))?.[1];
      // The check is for undefined and not for a falsy value, because an empty string is a valid
      // answer: a tool that ran and printed nothing.
      if (answer === undefined || answer instanceof Error) throw answer ?? new Error(`not found: ${file}`);
      return answer;
    },
    hostname: () => 'kasse-1',
    cpuCount: () => 8,
    // 16 GiB less 300 MiB, which is 16384 - 300 = 16084 MiB. The gap from a round 16384 shows
    // whether a memory figure came from here or from the probe.
    totalMemory: () => 16 * 1024 * 1024 * 1024 - 300 * 1024 * 1024,
    arch: () => 'arm64',
    release: () => '23.1.0',
    version: () => 'Darwin Kernel Version 23.1.0',
    env: { SystemRoot: 'D:\\Win' },
  };
}

describe('systemDescription on Linux', () => {
  // Both os-release files are present with different names, so the result also proves that
  // /etc/os-release is preferred.
  it('reads /etc/os-release, lsb-release and the machine id', async () => {
    const io = machine({
      '/etc/os-release': 'NAME="Debian GNU/Linux"\nVERSION="12 (bookworm)"\nID=debian\n',
      '/usr/lib/os-release': 'NAME=Other\n',
      '/etc/lsb-release': 'DISTRIB_CODENAME=bookworm\n',
      '/etc/machine-id': 'abc123\n',
    });
    const entries = Object.fromEntries(await systemDescription('linux', io));
    expect(entries).toMatchObject({
      name: 'Debian GNU/Linux',
      version: '12 (bookworm)',
      versionCodename: 'bookworm',
      machineId: 'abc123',
    });
  });

  // ID=alpine comes from the second file. The absent machine-id file gives a null entry rather
  // than a missing one.
  it('falls back to /usr/lib/os-release when /etc/os-release cannot be read', async () => {
    const io = machine({ '/usr/lib/os-release': 'NAME=Alpine\nID=alpine\n' });
    const entries = Object.fromEntries(await systemDescription('linux', io));
    expect(entries).toMatchObject({ name: 'Alpine', id: 'alpine', machineId: null });
  });

  // Uses the real files of the host, so it can check only the shape: unreadable files become null
  // or defaults, and the eleven entries stay in place.
  it('describes this machine without failing', async () => {
    const entries = await systemDescription('linux');
    expect(entries[1][0]).toBe('version');
    expect(entries).toHaveLength(11);
  });
});

describe('systemDescription on Windows', () => {
  // The drive and folder come from SystemRoot in the fake's environment, not from the C:\Windows
  // default. The script text follows "-Command" in the real call, and prefix matching makes it
  // unnecessary here.
  const powershell = 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe -NoProfile -NonInteractive -Command';

  // The spelling tells where the name came from: KASSE-1 is the probe's, kasse-1 the fake's own
  // host name. Memory works the same way: 17179869184 / 1024 / 1024 = 16384 and 8590983168 gives
  // 8193, while 16084 is the fallback.
  it.each<[string, Answer, [string, unknown][]]>([
    [
      'a domain member',
      '{"hostName":"KASSE-1","domainName":"filiale.example","memoryBytes":17179869184}\r\n',
      [
        ['numberOfCores', 8],
        ['computerName', 'KASSE-1.filiale.example'],
        ['systemMemoryInMegabytes', 16384],
      ],
    ],
    [
      'a computer without a DNS suffix and an odd memory size',
      '{"hostName":"KASSE-1","domainName":"","memoryBytes":8590983168}',
      [
        ['numberOfCores', 8],
        ['computerName', 'KASSE-1'],
        ['systemMemoryInMegabytes', 8193],
      ],
    ],
    [
      'a probe without a memory figure',
      '{"hostName":"KASSE-1","domainName":null,"memoryBytes":null}',
      [
        ['numberOfCores', 8],
        ['computerName', 'KASSE-1'],
        ['systemMemoryInMegabytes', 16084],
      ],
    ],
    [
      'a PowerShell that prints nothing, as the stand-in of Wine does',
      '',
      [
        ['numberOfCores', 8],
        ['computerName', 'kasse-1'],
        ['systemMemoryInMegabytes', 16084],
      ],
    ],
    [
      'no PowerShell at all',
      new Error('ENOENT'),
      [
        ['numberOfCores', 8],
        ['computerName', 'kasse-1'],
        ['systemMemoryInMegabytes', 16084],
      ],
    ],
  ])('gives exactly three entries for %s', async (_name, answer, expected) => {
    const io = machine({}, { [powershell]: answer });
    // toEqual compares order and length too, so an additional entry would fail here.
    expect(await systemDescription('win32', io)).toEqual(expected);
    // One run in all rows, the failing ones included: a failed probe is not retried.
    expect(io.runs).toHaveLength(1);
    expect(io.runs[0].startsWith(powershell)).toBe(true);
  });

  // The parser itself throws; windowsSystem catches that and falls back, as the row with empty
  // output shows.
  it('rejects probe output that is not JSON', () => {
    expect(() => parseWindowsProbe('Get-CimInstance : not recognized')).toThrow();
  });
});

describe('systemDescription on macOS', () => {
  // The values differ from the fake's own (x86_64 against arm64, 16 cores against 8), so a reading
  // that wrongly fell back would be noticed. The line ends check the trimming.
  const tools: Record<string, Answer> = {
    '/usr/sbin/scutil --get ComputerName': 'Kasse im Laden\n',
    '/usr/bin/uname -m': 'x86_64\n',
    '/usr/sbin/sysctl -n hw.model': 'MacBookPro16,1\n',
    '/usr/sbin/sysctl -n kern.version': 'Darwin Kernel Version 22.6.0: Wed Jul  5 22:22:05 PDT 2023\n',
    '/usr/sbin/sysctl -n kern.osrelease': '22.6.0\n',
    '/usr/sbin/sysctl -n hw.activecpu': '16\n',
    '/usr/sbin/sysctl -n hw.memsize': '34359738368\n',
    '/usr/sbin/sysctl -n hw.cpufrequency': '2300000000\n',
  };

  // The host name has no tool of its own and comes from the fake even when every tool answers.
  it('reads each value from the system tools, in table order', async () => {
    expect(await systemDescription('darwin', machine({}, tools))).toEqual([
      ['computerName', 'Kasse im Laden'],
      ['hostName', 'kasse-1'],
      ['arch', 'x86_64'],
      ['model', 'MacBookPro16,1'],
      ['kernelVersion', 'Darwin Kernel Version 22.6.0: Wed Jul  5 22:22:05 PDT 2023'],
      ['osRelease', '22.6.0'],
      ['activeCPUs', 16],
      ['memorySize', 34359738368],
      ['cpuFrequency', 2300000000],
    ]);
  });

  // Covers the different ways to fall back: a tool that throws, "eight", which is not all digits
  // and gives the core count 8, and a bare line end, which trims to nothing and gives the release
  // 23.1.0.
  it('falls back where a tool fails or prints no number (Apple silicon has no cpu frequency)', async () => {
    const failing = {
      ...tools,
      '/usr/sbin/scutil --get ComputerName': new Error('exit 1'),
      '/usr/sbin/sysctl -n hw.cpufrequency': new Error("sysctl: unknown oid 'hw.cpufrequency'"),
      '/usr/sbin/sysctl -n hw.activecpu': 'eight\n',
      '/usr/sbin/sysctl -n kern.osrelease': '\n',
    };
    const entries = Object.fromEntries(await systemDescription('darwin', machine({}, failing)));
    expect(entries).toMatchObject({ computerName: 'kasse-1', activeCPUs: 8, cpuFrequency: 0, osRelease: '23.1.0' });
  });
});

describe('systemDescription elsewhere', () => {
  it.each(['freebsd', 'aix', 'android'] as NodeJS.Platform[])('gives no entries on %s', async (platform) => {
    const io = machine({ '/etc/os-release': 'NAME=x' });
    expect(await systemDescription(platform, io)).toEqual([]);
    // No tool may be started on a system without a table.
    expect(io.runs).toEqual([]);
  });
});

describe('processInfo', () => {
  // A Linux process as the base. Overrides replace whole fields, so env: {} removes LANG instead
  // of merging with it.
  const source = (overrides: Partial<ProcessSource>): ProcessSource => ({
    platform: 'linux',
    release: () => '6.1.0-18-amd64',
    version: () => '#1 SMP PREEMPT_DYNAMIC Debian 6.1.76-1',
    hostname: () => 'kasse-1',
    env: { LANG: 'de_DE.UTF-8' },
    intlLocale: () => 'de-DE',
    runtimeVersion: 'v20.20.0',
    ...overrides,
  });

  // The Windows row clears the environment, so its locale comes from the runtime: de-AT becomes
  // de_AT. Its version joins the system name and the release.
  it.each<[string, Partial<ProcessSource>, object]>([
    [
      'Linux',
      {},
      {
        operatingSystem: 'linux',
        operatingSystemVersion: '6.1.0-18-amd64',
        localeName: 'de_DE',
        version: 'Node.js v20.20.0',
        localHostname: 'kasse-1',
      },
    ],
    [
      'macOS',
      { platform: 'darwin', release: () => '23.1.0' },
      { operatingSystem: 'macos', operatingSystemVersion: '23.1.0' },
    ],
    [
      'Windows',
      {
        platform: 'win32',
        release: () => '10.0.19045',
        version: () => 'Windows 10 Pro',
        env: {},
        intlLocale: () => 'de-AT',
      },
      { operatingSystem: 'windows', operatingSystemVersion: 'Windows 10 Pro 10.0.19045', localeName: 'de_AT' },
    ],
    ['another system', { platform: 'freebsd' }, { operatingSystem: 'freebsd' }],
  ])('describes %s', (_name, overrides, expected) => {
    expect(processInfo(source(overrides))).toMatchObject(expected);
  });

  it('describes this process', () => {
    const info = processInfo();
    expect(info.operatingSystem).toBe(process.platform === 'darwin' ? 'macos' : process.platform);
    expect(info.version).toBe(`Node.js ${process.version}`);
    // The value depends on the host's environment, so only the form is checked: a language, then
    // optionally a region of letters or digits.
    expect(info.localeName).toMatch(/^[a-z]{2,3}(_[A-Z0-9]+)?$/);
  });
});

describe('localeName', () => {
  // The runtime locale differs from the expected value in the rows decided by a variable, so each
  // row shows which source won. "!!" is no valid tag, so Intl.Locale throws and the fixed default
  // en_US is used.
  it.each<[string, NodeJS.ProcessEnv, string, string]>([
    ['LANG with an encoding', { LANG: 'de_DE.UTF-8' }, 'en-US', 'de_DE'],
    ['LANG with a modifier', { LANG: 'de_DE@euro' }, 'en-US', 'de_DE'],
    ['LC_ALL before LANG', { LC_ALL: 'fr_CH.UTF-8', LANG: 'de_DE.UTF-8' }, 'en-US', 'fr_CH'],
    ['LC_MESSAGES before LANG', { LC_MESSAGES: 'it_IT', LANG: 'de_DE' }, 'en-US', 'it_IT'],
    ['the C locale, which names no language', { LANG: 'C.UTF-8' }, 'de-DE', 'de_DE'],
    ['POSIX', { LC_ALL: 'POSIX' }, 'nl-BE', 'nl_BE'],
    ['no variables', {}, 'de-DE-u-co-phonebk', 'de_DE'],
    ['a runtime locale without region', {}, 'de', 'de'],
    ['an unusable runtime locale', {}, '!!', 'en_US'],
  ])('takes %s', (_name, env, intl, expected) => {
    expect(localeName(env, () => intl)).toBe(expected);
  });
});
