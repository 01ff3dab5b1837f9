// The printers of a Windows machine. PowerShell asks the spooler itself
// (Win32_Printer); where PowerShell is missing, is cut down, or cannot reach
// CIM (Wine ships a stand-in that prints nothing), the spooler's own registry
// keys answer: every local printer under HKLM\...\Print\Printers, the user's
// network printers under HKCU\Printers\Connections, and the default printer
// in the user's "Device" value. `reg export` writes them as UTF-16, so that
// printer names keep every letter whatever the console's code page.
//
// Both ways give a printer the same fields, so that its identifier (model,
// name and address) is the same whichever of them answered: the address is
// the printer's name, as Win32_Printer's DeviceID is, and the model is left
// out, since the registry does not name a network printer's driver.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../platform/error_text';
import { isJsonObject } from '../../platform/json_object';
import type { PlatformPrinter } from '../../platform/types';
import { type CommandRunner, runCommand } from './command_runner';

/** A fixed script: nothing from outside goes into it. `-InputObject` keeps a list of one (or none) a JSON list. */
export const PRINTERS_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)',
  '$printers = @(Get-CimInstance -ClassName Win32_Printer | Select-Object Name, Location, Comment, Default, WorkOffline)',
  'ConvertTo-Json -InputObject $printers -Compress',
].join('; ');

export const PRINTERS_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Print\\Printers';
export const CONNECTIONS_KEY = 'HKCU\\Printers\\Connections';
export const DEVICE_KEY = 'HKCU\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Windows';

/** PRINTER_ATTRIBUTE_WORK_OFFLINE: the user set the printer to work offline. */
const WORK_OFFLINE = 0x400;

function system32(env: NodeJS.ProcessEnv, ...parts: string[]): string {
  return path.win32.join(env.SystemRoot ?? env.windir ?? 'C:\\Windows', 'System32', ...parts);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function byName(a: PlatformPrinter, b: PlatformPrinter): number {
  return a.name.localeCompare(b.name, 'en', { sensitivity: 'base' });
}

/** The printers in PowerShell's JSON answer; fails on anything that is not a list of printers. */
export function parsePowerShellPrinters(stdout: string): PlatformPrinter[] {
  const trimmed = stdout.trim();
  if (trimmed === '') throw new Error('PowerShell printed nothing');
  const parsed: unknown = JSON.parse(trimmed);
  if (!Array.isArray(parsed)) throw new Error('PowerShell did not answer a list');
  return parsed
    .filter(isJsonObject)
    .filter((entry) => text(entry.Name) !== null)
    .map((entry) => ({
      url: entry.Name as string,
      name: entry.Name as string,
      model: null,
      location: text(entry.Location),
      comment: text(entry.Comment),
      isDefault: entry.Default === true,
      isAvailable: entry.WorkOffline !== true,
    }))
    .sort(byName);
}

// ---------------------------------------------------------------- registry export files

export type RegistryValue = string | number | null;
/** Key path (as written, upper case kept) to its values; names in lower case, "" for the default value. */
export type RegistryExport = Map<string, Map<string, RegistryValue>>;

/** Reads the text of a `reg export` file: UTF-16LE with a byte order mark (REGEDIT4 files are ANSI). */
export function decodeRegFile(bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer[0] === 0xff && buffer[1] === 0xfe) return buffer.subarray(2).toString('utf16le');
  return buffer.toString('latin1');
}

/** One quoted .reg string starting at `from` (the opening quote); answers it and the index after its closing quote. */
function quoted(line: string, from: number): [string, number] {
  let value = '';
  for (let i = from + 1; i < line.length; i++) {
    const c = line[i];
    if (c === '\\' && i + 1 < line.length) {
      value += line[++i];
    } else if (c === '"') {
      return [value, i + 1];
    } else {
      value += c;
    }
  }
  throw new Error('unterminated string in the registry export');
}

/** Parses a .reg file's text: string values as text, dword values as numbers, all other kinds as null. */
export function parseRegFile(content: string): RegistryExport {
  const keys: RegistryExport = new Map();
  // A long value goes on over lines that end in a backslash.
  const lines = content.replace(/\\\r?\n[ \t]*/g, '').split(/\r?\n/);
  let current: Map<string, RegistryValue> | undefined;
  for (const line of lines) {
    if (line.startsWith('[') && line.endsWith(']')) {
      current = new Map();
      keys.set(line.slice(1, -1), current);
      continue;
    }
    if (!current || !(line.startsWith('"') || line.startsWith('@='))) continue;
    let name = '';
    let rest: string;
    if (line.startsWith('@=')) {
      rest = line.slice(2);
    } else {
      const [valueName, end] = quoted(line, 0);
      if (line[end] !== '=') continue;
      name = valueName;
      rest = line.slice(end + 1);
    }
    let value: RegistryValue = null;
    if (rest.startsWith('"')) value = quoted(rest, 0)[0];
    else if (/^dword:[0-9a-fA-F]{8}$/.test(rest)) value = Number.parseInt(rest.slice(6), 16);
    current.set(name.toLowerCase(), value);
  }
  return keys;
}

/** The direct subkeys of `parent` in an export, with their values. */
function subkeys(exported: RegistryExport, parent: string): Array<[name: string, values: Map<string, RegistryValue>]> {
  const prefix = `${parent.toLowerCase()}\\`;
  const found: Array<[string, Map<string, RegistryValue>]> = [];
  for (const [key, values] of exported) {
    const lower = key.toLowerCase();
    if (lower.startsWith(prefix) && !lower.slice(prefix.length).includes('\\')) {
      found.push([key.slice(prefix.length), values]);
    }
  }
  return found;
}

const LONG_ROOTS: Record<string, string> = { HKLM: 'HKEY_LOCAL_MACHINE', HKCU: 'HKEY_CURRENT_USER' };

function longKey(key: string): string {
  const [root, ...rest] = key.split('\\');
  return [LONG_ROOTS[root] ?? root, ...rest].join('\\');
}

/**
 * The printers the registry names: each key below Printers, each connection
 * (",,server,share" for \\server\share), the default from "Device" ("name,driver,port").
 */
export function registryPrinters(
  printers: RegistryExport,
  connections: RegistryExport | null,
  device: RegistryExport | null,
): PlatformPrinter[] {
  const deviceValue = device?.get(longKey(DEVICE_KEY))?.get('device');
  const defaultName = typeof deviceValue === 'string' ? deviceValue.split(',')[0].trim() : '';
  const same = (name: string) => defaultName !== '' && name.toLowerCase() === defaultName.toLowerCase();
  const found: PlatformPrinter[] = subkeys(printers, longKey(PRINTERS_KEY)).map(([key, values]) => {
    const name = text(values.get('name')) ?? key;
    const attributes = values.get('attributes');
    return {
      url: name,
      name,
      model: null,
      location: text(values.get('location')),
      comment: text(values.get('description')),
      isDefault: same(name),
      isAvailable: typeof attributes === 'number' ? (attributes & WORK_OFFLINE) === 0 : true,
    };
  });
  if (connections) {
    for (const [key] of subkeys(connections, longKey(CONNECTIONS_KEY))) {
      const name = key.replaceAll(',', '\\');
      if (!name.startsWith('\\\\')) continue;
      found.push({
        url: name,
        name,
        model: null,
        location: null,
        comment: null,
        isDefault: same(name),
        isAvailable: true,
      });
    }
  }
  return found.sort(byName);
}

// ---------------------------------------------------------------- the listing

export interface WindowsPrinterListOptions {
  log: (line: string) => void;
  runner?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  tempRoot?: string;
}

export type WindowsPrinterList = () => Promise<PlatformPrinter[]>;

export function createWindowsPrinterList(options: WindowsPrinterListOptions): WindowsPrinterList {
  const { log } = options;
  const runner = options.runner ?? runCommand;
  const env = options.env ?? process.env;
  /** Standard output of a program that ended well; its own words otherwise. */
  const run = async (file: string, args: readonly string[]) => {
    const result = await runner(file, args, { timeoutMs: 20_000 });
    if (result.code === 0) return result.stdout;
    const words = (result.stderr.trim() || result.stdout.trim()).split(/\r?\n/, 1)[0];
    throw new Error(`${path.win32.basename(file)} ended with ${result.code ?? 'a signal'}${words ? `: ${words}` : ''}`);
  };
  // A PowerShell that failed once is not asked again in this run: the registry gives the same printers.
  let askPowerShell = true;

  async function fromPowerShell(): Promise<PlatformPrinter[]> {
    const powerShell = system32(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    return parsePowerShellPrinters(
      await run(powerShell, ['-NoProfile', '-NonInteractive', '-Command', PRINTERS_SCRIPT]),
    );
  }

  async function fromRegistry(): Promise<PlatformPrinter[]> {
    const folder = await mkdtemp(path.join(options.tempRoot ?? tmpdir(), 'kps-printers-'));
    try {
      const exportKey = async (key: string, file: string): Promise<RegistryExport> => {
        const target = path.join(folder, file);
        await run(system32(env, 'reg.exe'), ['export', key, target, '/y']);
        return parseRegFile(decodeRegFile(await readFile(target)));
      };
      // Without network printers or a default, those two keys do not exist: that is no failure.
      const [printers, connections, device] = await Promise.all([
        exportKey(PRINTERS_KEY, 'printers.reg'),
        exportKey(CONNECTIONS_KEY, 'connections.reg').catch(() => null),
        exportKey(DEVICE_KEY, 'device.reg').catch(() => null),
      ]);
      return registryPrinters(printers, connections, device);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  return async () => {
    let powerShellProblem = '';
    if (askPowerShell) {
      try {
        return await fromPowerShell();
      } catch (error) {
        askPowerShell = false;
        powerShellProblem = errorMessage(error).split(/\r?\n/, 1)[0];
        log(`windows: PowerShell does not list the printers (${powerShellProblem}); the registry does from now on`);
      }
    }
    try {
      return await fromRegistry();
    } catch (error) {
      const because = powerShellProblem ? `; PowerShell: ${powerShellProblem}` : '';
      throw new Error(`cannot list the printers: registry: ${errorMessage(error).split(/\r?\n/, 1)[0]}${because}`);
    }
  };
}
