// The channel "sunmi_printer" as the engine in the host reaches it: the host's
// native channel adapter with its edge checks, in front of the Sunmi printer
// service of the device profile writing receipts into a real configuration folder.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type DeviceProfileName, deviceProfile } from '../../src/host/device/device_profile';
import { nativeChannelsOf } from '../../src/host/engine_platform';
import { ChannelError } from '../../src/platform/channel_error';
import type { JsonValue, NativeChannels } from '../../src/platform/types';
import { openRawBridge, rawRemote, startTestHost, type TestHost } from './host_harness';

/**
 * Both are set by the running test and cleared in `afterEach`. Tests that never start a host leave
 * `target` undefined, and the optional call below then does nothing.
 */
let target: TestHost | undefined;
let root: string | undefined;

afterEach(async () => {
  // The host is stopped before its folder is removed, so it is not still using files there while
  // they are deleted.
  await target?.stop();
  if (root) await rm(root, { recursive: true, force: true });
  target = undefined;
  root = undefined;
});

/** The engine's native channels as the host makes them for the device profile `device`. */
async function openChannels(device?: DeviceProfileName): Promise<{ channels: NativeChannels; configDir: string }> {
  // Only the latest folder is remembered for removal, so a test may call this once; a second call
  // would leave the first folder behind.
  root = await mkdtemp(path.join(tmpdir(), 'kps-sunmi-'));
  const configDir = path.join(root, 'config');
  await mkdir(configDir, { recursive: true });
  // A profile without this printer yields no `sunmiPrinter`.
  const { sunmiPrinter } = deviceProfile(device).services({ configDir, log: () => {} });
  // The channel is then registered with an undefined handler instead of being left out, and that
  // is the state the `NO_SERVICE` test relies on.
  const channels = nativeChannelsOf({ sunmi_printer: sunmiPrinter ? (call) => sunmiPrinter.invoke(call) : undefined });
  return { channels, configDir };
}

/**
 * Returns the pending promise without catching anything, so each test decides whether a rejection
 * is a failure or the expected answer.
 */
const call = (channels: NativeChannels, method: string, args?: JsonValue) =>
  channels.channel('sunmi_printer').invokeMethod(method, args);

/**
 * Reads back what was printed, sorted by file name. Each `.txt` needs its `.alignments.json`
 * sibling, and a missing one rejects the whole read.
 */
async function receipts(configDir: string): Promise<Array<{ name: string; text: string; alignments: unknown }>> {
  const dir = path.join(configDir, 'receipts');
  // A `receipts` folder that does not exist counts as empty, so tests can ask for receipts before
  // anything was printed.
  const names = (await readdir(dir).catch(() => [] as string[])).filter((name) => name.endsWith('.txt')).sort();
  return Promise.all(
    names.map(async (name) => ({
      name,
      text: await readFile(path.join(dir, name), 'utf8'),
      alignments: JSON.parse(await readFile(path.join(dir, name.replace(/\.txt$/, '.alignments.json')), 'utf8')),
    })),
  );
}

describe('the Sunmi printer channel', () => {
  it('under the Sunmi profile prints each committed transaction as one receipt file', async () => {
    const { channels: page, configDir } = await openChannels('sunmi');
    expect(await call(page, 'BIND_PRINTER_SERVICE')).toBe(true);
    expect(await call(page, 'GET_UPDATE_PRINTER')).toBe('NORMAL');
    expect(await call(page, 'GET_PRINTER_MODE')).toBe('NORMAL_MODE');
    await call(page, 'ENTER_PRINTER_BUFFER', { clearEnter: false });
    await call(page, 'SET_ALIGNMENT', { alignment: 0 });
    await call(page, 'PRINT_TEXT', { text: 'Bestellschein #1\n\n' });
    await call(page, 'PRINT_TEXT', { text: 'Pizza 10.0 €\n' });
    await call(page, 'SET_ALIGNMENT', { alignment: 1 });
    await call(page, 'PRINT_TEXT', { text: 'www\n\n\n\n' });
    // Printing inside a transaction only collects text; no receipt may be on disk before the
    // commit.
    expect(await receipts(configDir)).toEqual([]);
    await call(page, 'COMMIT_PRINTER_BUFFER');
    await call(page, 'EXIT_PRINTER_BUFFER', { clearExit: true });
    const printed = await receipts(configDir);
    // The three texts are joined exactly as sent, with no separator or trimming.
    expect(printed.map((receipt) => receipt.text)).toEqual(['Bestellschein #1\n\nPizza 10.0 €\nwww\n\n\n\n']);
    // An alignment holds until the next `SET_ALIGNMENT`: the first two texts both carry 0, and
    // only the text sent after the change carries 1. Each print call keeps its own entry.
    expect(printed[0].alignments).toEqual([
      { alignment: 0, text: 'Bestellschein #1\n\n' },
      { alignment: 0, text: 'Pizza 10.0 €\n' },
      { alignment: 1, text: 'www\n\n\n\n' },
    ]);
  });

  it('reads the printer state from sunmi-printer-status at every call', async () => {
    const { channels: page, configDir } = await openChannels('sunmi');
    await call(page, 'BIND_PRINTER_SERVICE');
    const statusFile = path.join(configDir, 'sunmi-printer-status');
    // The file is rewritten between calls on one bound service, so a value kept from the first
    // call would fail the second round. The trailing newline is dropped, and an unknown word such
    // as `NOT_A_STATUS` passes through unchanged.
    for (const status of ['OUT_OF_PAPER', 'OVERHEATED', 'NOT_A_STATUS']) {
      await writeFile(statusFile, `${status}\n`);
      expect(await call(page, 'GET_UPDATE_PRINTER')).toBe(status);
    }
  });

  it('starts every transaction empty: texts of one never committed stay out of the next receipt', async () => {
    const { channels: page, configDir } = await openChannels('sunmi');
    await call(page, 'BIND_PRINTER_SERVICE');
    await call(page, 'ENTER_PRINTER_BUFFER', { clearEnter: false });
    await call(page, 'PRINT_TEXT', { text: 'half a receipt\n' });
    // Entering again without a commit discards the collected text even though `clearEnter` is
    // false.
    await call(page, 'ENTER_PRINTER_BUFFER', { clearEnter: false });
    await call(page, 'PRINT_TEXT', { text: 'whole\n' });
    await call(page, 'COMMIT_PRINTER_BUFFER');
    expect((await receipts(configDir)).map((receipt) => receipt.text)).toEqual(['whole\n']);
  });

  // The cases cover a value of the wrong type, a fraction, a number out of range, a missing key,
  // an extra key, an array in place of an object, arguments where none belong, and a method name
  // that is not accepted.
  it.each([
    ['SET_ALIGNMENT', { alignment: '1' }],
    ['SET_ALIGNMENT', { alignment: 1.5 }],
    ['SET_ALIGNMENT', { alignment: 3 }],
    ['ENTER_PRINTER_BUFFER', { clearEnter: 'false' }],
    ['ENTER_PRINTER_BUFFER', {}],
    ['EXIT_PRINTER_BUFFER', { clearExit: 1 }],
    ['PRINT_TEXT', { text: 5 }],
    ['PRINT_TEXT', { text: 'a', extra: true }],
    ['PRINT_TEXT', [1]],
    ['GET_UPDATE_PRINTER', { x: 1 }],
    ['CUT_PAPER', null],
  ] as Array<[string, JsonValue]>)('refuses %s with %j at the host edge', async (method, args) => {
    const { channels: page, configDir } = await openChannels('sunmi');
    // Binding first rules out `NOT_BOUND` as the reason for the failure.
    await call(page, 'BIND_PRINTER_SERVICE');
    // The rejection becomes a plain value. If the call succeeded, its result would land here and
    // fail the `ChannelError` check.
    const failure = await call(page, method, args).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChannelError);
    expect((failure as ChannelError).code).toBe('BAD_CALL');
    expect(await receipts(configDir)).toEqual([]);
  });

  it("answers the service's own error replies with their code", async () => {
    const { channels: page } = await openChannels('sunmi');
    // The order matters: unbound, the commit fails on the binding; once bound, the same call gets
    // as far as the missing transaction.
    await expect(call(page, 'COMMIT_PRINTER_BUFFER')).rejects.toMatchObject({ code: 'NOT_BOUND' });
    await call(page, 'BIND_PRINTER_SERVICE');
    await expect(call(page, 'COMMIT_PRINTER_BUFFER')).rejects.toMatchObject({
      code: 'NO_TRANSACTION',
      details: 'no print transaction is open',
    });
  });

  // `undefined` stands for a host with no device chosen, which must behave like the profiles named
  // here.
  it.each<[DeviceProfileName | undefined]>([[undefined], ['android'], ['ios']])(
    'without the Sunmi profile (%s) fails every call',
    async (device) => {
      const { channels: page, configDir } = await openChannels(device);
      for (const method of ['BIND_PRINTER_SERVICE', 'GET_UPDATE_PRINTER', 'PRINT_TEXT']) {
        // `PRINT_TEXT` gets valid arguments, so the refusal comes from the absent service and not
        // from the argument check.
        await expect(call(page, method, method === 'PRINT_TEXT' ? { text: 'x' } : undefined)).rejects.toMatchObject({
          code: 'NO_SERVICE',
        });
      }
      expect(await readdir(configDir)).not.toContain('receipts');
    },
  );

  it('under the Sunmi profile tells a page it runs on Android', async () => {
    root = await mkdtemp(path.join(tmpdir(), 'kps-sunmi-'));
    const configDir = path.join(root, 'config');
    await mkdir(configDir, { recursive: true });
    // Here the profile comes from the settings file instead of a parameter, so the file has to be
    // in place before the host starts.
    await writeFile(path.join(configDir, 'settings.json'), JSON.stringify({ device: 'sunmi' }));
    target = await startTestHost({ configDir });
    const outcome = await openRawBridge(target);
    // Throwing also narrows the type, which makes `outcome.socket` available below.
    if (outcome.kind !== 'open') throw new Error('the bridge refused the page');
    expect((await rawRemote(outcome.socket).hello()).os).toBe('android');
    outcome.socket.close();
  });
});
