/*
 * Checks the Windows printer list against a pretend machine, so no real powershell.exe or reg.exe
 * runs. One machine description feeds both sources: it becomes JSON for PowerShell and .reg files
 * for the registry, and a command runner picks between them by program name. The exports are
 * really written to the path the list hands over, so its temporary folder, decoding and parsing
 * are exercised too. Because both answers come from the same description, equal results show that
 * the two ways agree.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PlatformPrinter } from '../../platform/types';
import type { CommandRunner } from './command_runner';
import { CONNECTIONS_KEY, createWindowsPrinterList, DEVICE_KEY, PRINTERS_KEY } from './windows_printer_list';

/** One printer of a pretend Windows machine. */
interface MachinePrinter {
  name: string;
  /**
   * Left out, it becomes an empty string in both answers, which the list turns into null. For a
   * connection it is dropped: PowerShell's answer holds null there, and the exported key has no
   * such value.
   */
  location?: string;
  comment?: string;
  /**
   * Meant for local printers: on a connection, PowerShell's answer would say offline while the
   * registry way reports the printer as available.
   */
  offline?: boolean;
  /** A network printer the user connected to: "\\server\share". */
  connection?: boolean;
}

interface Machine {
  printers: MachinePrinter[];
  /**
   * Spell it exactly like a printer's name: PowerShell's answer compares with ===, though the
   * registry way ignores case. A comma in it would be cut off, since "A,B" is read back from
   * Device as "A".
   */
  defaultPrinter?: string;
  /** What powershell.exe does: answer as Windows does, print nothing as Wine's stand-in does, or be missing. */
  powerShell: 'answers' | 'silent' | 'missing';
  /**
   * Left out counts as answering; 'missing' makes reg.exe throw instead of ending with a code.
   */
  registry?: 'answers' | 'missing';
}

const LONG: Record<string, string> = { HKLM: 'HKEY_LOCAL_MACHINE', HKCU: 'HKEY_CURRENT_USER' };
/**
 * The list calls reg.exe with the short root but looks its keys up under the long one, so a call
 * for HKLM must export HKEY_LOCAL_MACHINE.
 */
const longKey = (key: string) => key.replace(/^(HKLM|HKCU)/, (root) => LONG[root]);
/**
 * Backslashes are doubled before quotes are escaped. The other way round, the backslash put before
 * a quote would be doubled as well, and the parser would end the string there.
 */
const regString = (value: string) => `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/** A .reg file as `reg export` writes it: UTF-16LE with a byte order mark, CRLF, long binary values wrapped. */
function regFile(keys: Array<[key: string, values: Array<[name: string, value: string | number | Buffer]>]>): Buffer {
  const lines = ['Windows Registry Editor Version 5.00', ''];
  for (const [key, values] of keys) {
    lines.push(`[${longKey(key)}]`);
    for (const [name, value] of values) {
      if (typeof value === 'string') lines.push(`${regString(name)}=${regString(value)}`);
      else if (typeof value === 'number') lines.push(`${regString(name)}=dword:${value.toString(16).padStart(8, '0')}`);
      else {
        const bytes = [...value].map((byte) => byte.toString(16).padStart(2, '0'));
        const rows = [];
        // A row holds 25 bytes, so the 120-byte Default DevMode takes five rows: four of 25 and
        // one of 20. This makes the parser join continued lines before it can read the values that
        // follow.
        for (let i = 0; i < bytes.length; i += 25) rows.push(bytes.slice(i, i + 25).join(','));
        lines.push(`${regString(name)}=hex:${rows.join(',\\\r\n  ')}`);
      }
    }
    lines.push('');
  }
  // The first two bytes are what decodeRegFile looks for; without them it would read the UTF-16
  // text as latin1 and recognise no key.
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`${lines.join('\r\n')}\r\n`, 'utf16le')]);
}

/** Exports of the machine's keys; undefined for a key the machine does not have. */
function machineKeys(machine: Machine): Record<string, Buffer | undefined> {
  // Connections must stay out of the Printers export, or the registry way would list them twice.
  const local = machine.printers.filter((printer) => !printer.connection);
  const connections = machine.printers.filter((printer) => printer.connection);
  return {
    [PRINTERS_KEY]: regFile([
      [PRINTERS_KEY, [['DefaultSpoolDirectory', 'C:\\Windows\\system32\\spool\\PRINTERS']]],
      ...local.map(
        (printer) =>
          [
            `${PRINTERS_KEY}\\${printer.name}`,
            [
              ['Attributes', printer.offline ? 0x400 | 0x40 : 0x40],
              ['Default DevMode', Buffer.alloc(120, 7)],
              ['Description', printer.comment ?? ''],
              ['Location', printer.location ?? ''],
              ['Name', printer.name],
              ['Port', 'USB001'],
              ['Printer Driver', 'Generic / Text Only'],
            ],
          ] as [string, Array<[string, string | number | Buffer]>],
      ),
    ]),
    [CONNECTIONS_KEY]:
      connections.length === 0
        ? undefined
        : regFile([
            [CONNECTIONS_KEY, []],
            ...connections.map(
              (printer) =>
                [`${CONNECTIONS_KEY}\\${printer.name.replaceAll('\\', ',')}`, [['Provider', 'win32spl.dll']]] as [
                  string,
                  Array<[string, string]>,
                ],
            ),
          ]),
    [DEVICE_KEY]:
      machine.defaultPrinter === undefined
        ? undefined
        : regFile([[DEVICE_KEY, [['Device', `${machine.defaultPrinter},winspool,Ne00:`]]]]),
  };
}

/** What Get-CimInstance Win32_Printer | ConvertTo-Json answers for the machine. */
function powerShellAnswer(machine: Machine): string {
  return JSON.stringify(
    machine.printers.map((printer) => ({
      Name: printer.name,
      Location: printer.connection ? null : (printer.location ?? ''),
      Comment: printer.connection ? null : (printer.comment ?? ''),
      Default: printer.name === machine.defaultPrinter,
      WorkOffline: printer.offline === true,
    })),
  );
}

/** powershell.exe and reg.exe as the machine has them; records every call. */
function machineRunner(machine: Machine) {
  const calls: string[] = [];
  const runner: CommandRunner = async (file, args) => {
    // The path has backslashes even when the tests run on another system, where the plain basename
    // would return all of it.
    const program = path.win32.basename(file).toLowerCase();
    // Noted before the outcome is chosen, so a call that throws is counted too.
    calls.push(program);
    if (program === 'powershell.exe') {
      if (machine.powerShell === 'missing') throw new Error(`${file} could not be run: ENOENT`);
      return {
        code: 0,
        stdout: machine.powerShell === 'answers' ? `${powerShellAnswer(machine)}\r\n` : '',
        stderr: '',
      };
    }
    if (program === 'reg.exe' && args[0] === 'export' && machine.registry !== 'missing') {
      // The arguments are export, the key, the target file and /y. For a key the machine lacks,
      // code 1 makes the list go on without connections or without a default.
      const exported = machineKeys(machine)[args[1]];
      if (!exported)
        return {
          code: 1,
          stdout: '',
          stderr: 'ERROR: The system was unable to find the specified registry key or value.',
        };
      // Must be finished before code 0 is returned, because the caller then reads this file.
      await writeFile(args[2], exported);
      return { code: 0, stdout: 'The operation completed successfully.\r\n', stderr: '' };
    }
    throw new Error(`${file} could not be run: ENOENT`);
  };
  return { runner, calls };
}

const SHOP: Machine['printers'] = [
  { name: 'Kasse Theke', location: 'Laden', comment: 'A5 quer "Bestellungen"' },
  { name: 'Büro Drucker', location: 'Büro 1.OG', offline: true },
  { name: '\\\\server\\Lager', connection: true },
  { name: 'Microsoft Print to PDF' },
];

/**
 * Sorted by name, unlike SHOP: the leading backslashes come before the letters.
 */
const expected: PlatformPrinter[] = [
  {
    url: '\\\\server\\Lager',
    name: '\\\\server\\Lager',
    model: null,
    location: null,
    comment: null,
    isDefault: false,
    isAvailable: true,
  },
  {
    url: 'Büro Drucker',
    name: 'Büro Drucker',
    model: null,
    location: 'Büro 1.OG',
    comment: null,
    isDefault: false,
    isAvailable: false,
  },
  {
    url: 'Kasse Theke',
    name: 'Kasse Theke',
    model: null,
    location: 'Laden',
    comment: 'A5 quer "Bestellungen"',
    isDefault: true,
    isAvailable: true,
  },
  {
    url: 'Microsoft Print to PDF',
    name: 'Microsoft Print to PDF',
    model: null,
    location: null,
    comment: null,
    isDefault: false,
    isAvailable: true,
  },
];

describe('Windows printer list', () => {
  it.each(['answers', 'silent', 'missing'] as const)(
    'gives the same printers, fields and identifiers whether PowerShell %s',
    async (powerShell) => {
      const { runner } = machineRunner({ printers: SHOP, defaultPrinter: 'Kasse Theke', powerShell });
      const list = createWindowsPrinterList({ log: () => {}, runner, env: { SystemRoot: 'C:\\Windows' } });
      expect(await list()).toEqual(expected);
    },
  );

  it('asks a PowerShell that did not answer only once, and says so once', async () => {
    const { runner, calls } = machineRunner({ printers: SHOP, defaultPrinter: 'Kasse Theke', powerShell: 'silent' });
    const log: string[] = [];
    const list = createWindowsPrinterList({ log: (line) => log.push(line), runner, env: {} });
    await list();
    await list();
    expect(calls.filter((call) => call === 'powershell.exe')).toHaveLength(1);
    // Two listings, each exporting three keys: printers, connections and the default's Device key.
    expect(calls.filter((call) => call === 'reg.exe')).toHaveLength(6);
    expect(log).toEqual([
      expect.stringMatching(/PowerShell does not list the printers \(PowerShell printed nothing\)/),
    ]);
  });

  it('asks PowerShell every time while it answers, and never the registry', async () => {
    const { runner, calls } = machineRunner({ printers: SHOP, powerShell: 'answers' });
    const list = createWindowsPrinterList({ log: () => {}, runner, env: {} });
    await list();
    await list();
    expect(calls).toEqual(['powershell.exe', 'powershell.exe']);
  });

  it('lists from the registry without network printers and without a default printer', async () => {
    // Two of the three exports end with code 1 here; only a failure of the printers key makes the
    // registry way fail.
    const { runner } = machineRunner({ printers: [{ name: 'Kasse' }], powerShell: 'silent' });
    const list = createWindowsPrinterList({ log: () => {}, runner, env: {} });
    expect(await list()).toEqual([
      { url: 'Kasse', name: 'Kasse', model: null, location: null, comment: null, isDefault: false, isAvailable: true },
    ]);
  });

  it('fails with both reasons when neither PowerShell nor the registry answers', async () => {
    const { runner } = machineRunner({ printers: SHOP, powerShell: 'silent', registry: 'missing' });
    const list = createWindowsPrinterList({ log: () => {}, runner, env: {} });
    // The registry's reason comes first, then the PowerShell one remembered from the same call. A
    // second call would no longer ask PowerShell and so would name the registry alone.
    await expect(list()).rejects.toThrow(
      /registry: .*reg\.exe could not be run.*; PowerShell: PowerShell printed nothing/,
    );
  });
});
