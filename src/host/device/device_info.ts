// The device description for the relay's "whoami" and the process information.
// Every outside source (files, the system's own tools) goes through `DeviceIo`,
// so that the Windows and macOS readings are tested on any machine.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isJsonObject } from '../../platform/json_object';
import { operatingSystemName } from '../../platform/operating_systems';
import type { DeviceEntries, ProcessInfo } from '../../platform/types';
import { linuxDescription } from './os_release';

/**
 * All that the descriptions read from outside. readText and run may reject, and the readers here
 * catch that; the other methods answer at once and serve mostly as fallbacks, where a throw would
 * not be caught.
 */
export interface DeviceIo {
  readText(filePath: string): Promise<string>;
  /** Runs a program with fixed arguments (no shell) and answers its standard output. */
  run(file: string, args: readonly string[]): Promise<string>;
  hostname(): string;
  cpuCount(): number;
  totalMemory(): number;
  arch(): string;
  release(): string;
  version(): string;
  env: NodeJS.ProcessEnv;
}

/**
 * The real machine, used when a caller passes no io of its own.
 */
export const realIo: DeviceIo = {
  readText: (filePath) => readFile(filePath, 'utf8'),
  run: (file, args) =>
    new Promise((resolve, reject) => {
      // The callback gets an error when the program is missing, exits with a non-zero code, runs
      // past ten seconds or prints more than 1 MiB. All of these reject, so callers need only one
      // fallback path. Standard error is not passed on.
      execFile(
        file,
        [...args],
        { encoding: 'utf8', timeout: 10_000, windowsHide: true, maxBuffer: 1024 * 1024 },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    }),
  hostname: () => os.hostname(),
  cpuCount: () => os.cpus().length,
  totalMemory: () => os.totalmem(),
  arch: () => os.arch(),
  release: () => os.release(),
  version: () => os.version(),
  env: process.env,
};

/** The operating system's own entries, in wire order; none for a system without a table. */
export async function systemDescription(
  platform: NodeJS.Platform = process.platform,
  io: DeviceIo = realIo,
): Promise<DeviceEntries> {
  // The platform is a parameter, so any branch can run on any host as long as the matching io is
  // given.
  switch (platform) {
    case 'linux':
      return linuxSystem(io);
    case 'win32':
      return windowsSystem(io);
    case 'darwin':
      return macSystem(io);
    default:
      return [];
  }
}

async function linuxSystem(io: DeviceIo): Promise<DeviceEntries> {
  // The second file is read only when the first gives null. An empty /etc/os-release is a text,
  // not null, so it is kept and the defaults of linuxDescription apply.
  const osRelease = (await readOrNull(io, '/etc/os-release')) ?? (await readOrNull(io, '/usr/lib/os-release'));
  // These two do not depend on each other and readOrNull turns a failed read into null, so one
  // missing file cannot reject the pair.
  const [lsbRelease, machineId] = await Promise.all([
    readOrNull(io, '/etc/lsb-release'),
    readOrNull(io, '/etc/machine-id'),
  ]);
  return linuxDescription({ osRelease, lsbRelease, machineId });
}

/**
 * Treats every read error alike, whether the file is missing or access is denied: null stands for
 * "no text", as distinct from an empty file.
 */
async function readOrNull(io: DeviceIo, filePath: string): Promise<string | null> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass the catch block
    // and reach the caller.
    return await io.readText(filePath);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- Windows

/**
 * Asks Windows for the DNS host name with its primary DNS suffix (what
 * GetComputerNameEx calls ComputerNameDnsFullyQualified) and the installed
 * physical memory in bytes. A fixed script: nothing from outside goes into it.
 */
export const WINDOWS_PROBE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$hostName = $null; $domainName = $null; $memoryBytes = $null',
  'try { $p = [System.Net.NetworkInformation.IPGlobalProperties]::GetIPGlobalProperties();' +
    ' $hostName = $p.HostName; $domainName = $p.DomainName } catch {}',
  'try { $memoryBytes = (Get-CimInstance -ClassName Win32_PhysicalMemory |' +
    ' Measure-Object -Property Capacity -Sum).Sum } catch {}',
  '[pscustomobject]@{ hostName = $hostName; domainName = $domainName; memoryBytes = $memoryBytes }' +
    ' | ConvertTo-Json -Compress',
].join('; ');

/**
 * Uses path.win32 so that the separators are right even when this runs on another system, as in
 * the tests. With SystemRoot "D:\Win" the path starts with D:\Win\System32; the default applies
 * only when the variable is unset.
 */
export function windowsPowerShell(env: NodeJS.ProcessEnv): string {
  return path.win32.join(env.SystemRoot ?? 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/**
 * Null in a field means the probe gave no usable value, and windowsSystem then decides that field
 * on its own.
 */
export interface WindowsProbe {
  hostName: string | null;
  domainName: string | null;
  memoryBytes: number | null;
}

/**
 * Throws when the text is not JSON, which includes empty output; the caller must catch that. JSON
 * that isJsonObject does not accept yields null in each field instead.
 */
export function parseWindowsProbe(stdout: string): WindowsProbe {
  const parsed: unknown = JSON.parse(stdout.trim());
  const record: Record<string, unknown> = isJsonObject(parsed) ? parsed : {};
  // Blank and non-string values become null, so the "" a computer without a DNS suffix reports is
  // handled like a missing domain.
  const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
  const memory = record.memoryBytes;
  return {
    hostName: text(record.hostName),
    domainName: text(record.domainName),
    memoryBytes: typeof memory === 'number' && Number.isFinite(memory) && memory > 0 ? memory : null,
  };
}

/**
 * One PowerShell run supplies the name and the memory. Fields fall back separately, so a probe
 * with a name but no memory figure still contributes the name.
 */
async function windowsSystem(io: DeviceIo): Promise<DeviceEntries> {
  // Stays in force when the run or the parsing throws, since the assignment below is then never
  // reached.
  let probe: WindowsProbe = { hostName: null, domainName: null, memoryBytes: null };
  try {
    const stdout = await io.run(windowsPowerShell(io.env), [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      WINDOWS_PROBE_SCRIPT,
    ]);
    probe = parseWindowsProbe(stdout);
  } catch {
    // Without PowerShell, the host name and the memory the system can use are the best there is.
  }
  const hostName = probe.hostName ?? io.hostname();
  // KASSE-1 and filiale.example give "KASSE-1.filiale.example"; without a domain the host name
  // stands alone, with no trailing dot. A domain is also joined to the fallback host name.
  const computerName = probe.domainName ? `${hostName}.${probe.domainName}` : hostName;
  const memoryBytes = probe.memoryBytes ?? io.totalMemory();
  // The order is part of the result. Bytes become whole mebibytes, rounded down: 17179869184 gives
  // 16384.
  return [
    ['numberOfCores', io.cpuCount()],
    ['computerName', computerName],
    ['systemMemoryInMegabytes', Math.floor(memoryBytes / 1024 / 1024)],
  ];
}

// ---------------------------------------------------------------- macOS

const SCUTIL = '/usr/sbin/scutil';
const SYSCTL = '/usr/sbin/sysctl';
const UNAME = '/usr/bin/uname';

/**
 * Starts all tools together and gives each value its own fallback, so one failing tool costs only
 * its own entry.
 */
async function macSystem(io: DeviceIo): Promise<DeviceEntries> {
  // Answers the trimmed output. A failed run and blank output both lead to the fallback, which is
  // called only then.
  const text = async (file: string, args: string[], fallback: () => string) => {
    try {
      const value = (await io.run(file, args)).trim();
      return value === '' ? fallback() : value;
    } catch {
      return fallback();
    }
  };
  // Accepts only plain decimal digits: "16" gives 16, while "eight", a sign or a fraction gives
  // the fallback. A failed run arrives as an empty string, which the pattern refuses as well.
  const integer = async (name: string, fallback: () => number) => {
    const value = await text(SYSCTL, ['-n', name], () => '');
    return /^\d+$/.test(value) ? Number(value) : fallback();
  };
  // The names on the left match the calls by position, so an entry added or moved in one list must
  // be moved in the other.
  const [computerName, arch, model, kernelVersion, osRelease, activeCPUs, memorySize, cpuFrequency] = await Promise.all(
    [
      text(SCUTIL, ['--get', 'ComputerName'], () => io.hostname()),
      text(UNAME, ['-m'], () => io.arch()),
      text(SYSCTL, ['-n', 'hw.model'], () => ''),
      text(SYSCTL, ['-n', 'kern.version'], () => io.version()),
      text(SYSCTL, ['-n', 'kern.osrelease'], () => io.release()),
      integer('hw.activecpu', () => io.cpuCount()),
      integer('hw.memsize', () => io.totalMemory()),
      // Apple silicon reports no processor frequency.
      integer('hw.cpufrequency', () => 0),
    ],
  );
  return [
    ['computerName', computerName],
    ['hostName', io.hostname()],
    ['arch', arch],
    ['model', model],
    ['kernelVersion', kernelVersion],
    ['osRelease', osRelease],
    ['activeCPUs', activeCPUs],
    ['memorySize', memorySize],
    ['cpuFrequency', cpuFrequency],
  ];
}

// ---------------------------------------------------------------- process information

export interface ProcessSource {
  platform: NodeJS.Platform;
  release(): string;
  version(): string;
  hostname(): string;
  env: NodeJS.ProcessEnv;
  /** The runtime's default locale as a BCP 47 tag, e.g. "de-DE". */
  intlLocale(): string;
  runtimeVersion: string;
}

/**
 * Platform, environment and runtime version are taken when the module loads; the functions ask the
 * system at each call.
 */
const realProcess: ProcessSource = {
  platform: process.platform,
  release: () => os.release(),
  version: () => os.version(),
  hostname: () => os.hostname(),
  env: process.env,
  intlLocale: () => Intl.DateTimeFormat().resolvedOptions().locale,
  runtimeVersion: process.version,
};

/**
 * Windows joins version and release, as in "Windows 10 Pro 10.0.19045"; elsewhere the release
 * stands alone. intlLocale is handed on as a bare function, so an implementation must not rely on
 * "this".
 */
export function processInfo(source: ProcessSource = realProcess): ProcessInfo {
  return {
    operatingSystem: operatingSystemName(source.platform),
    operatingSystemVersion:
      source.platform === 'win32' ? `${source.version()} ${source.release()}`.trim() : source.release(),
    localeName: localeName(source.env, source.intlLocale),
    version: `Node.js ${source.runtimeVersion}`,
    localHostname: source.hostname(),
  };
}

/** de_DE from LC_ALL, LC_MESSAGES or LANG ("de_DE.UTF-8@euro"), else from the runtime's locale. */
export function localeName(env: NodeJS.ProcessEnv, intlLocale: () => string): string {
  // The order is the precedence: the first variable that names a language wins, and an unset or
  // blank one passes the turn to the next.
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name]?.trim();
    if (!value) continue;
    // Cuts at the first dot or at sign, so "de_DE.UTF-8" and "de_DE@euro" both give "de_DE".
    const locale = value.split(/[.@]/)[0];
    // C and POSIX name no language. The check follows the cut so that "C.UTF-8" is recognised too.
    if (locale === '' || locale === 'C' || locale === 'POSIX') continue;
    return locale;
  }
  // Intl.Locale throws on a malformed tag, and the catch turns that into the default. Reading only
  // language and region drops extensions: "de-DE-u-co-phonebk" gives "de_DE", and "de" stays "de".
  try {
    const locale = new Intl.Locale(intlLocale());
    return locale.region ? `${locale.language}_${locale.region}` : locale.language;
  } catch {
    return 'en_US';
  }
}
