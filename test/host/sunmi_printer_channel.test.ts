// The channel "sunmi_printer" end to end below the page: the page's bridge
// client in Node, the real host with its bridge, its edge checks and the Sunmi
// printer service writing receipts into a real configuration folder.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectBridge } from '../../src/platform/bridge_client';
import { ChannelError } from '../../src/platform/channel_error';
import type { JsonValue, Platform } from '../../src/platform/types';
import { nodeSocketFactory, startTestHost, type TestHost } from './host_harness';

let target: TestHost | undefined;
let root: string | undefined;

afterEach(async () => {
  await target?.stop();
  if (root) await rm(root, { recursive: true, force: true });
  target = undefined;
  root = undefined;
});

async function openPage(device?: string): Promise<{ page: Platform; configDir: string }> {
  root = await mkdtemp(path.join(tmpdir(), 'kps-sunmi-'));
  const configDir = path.join(root, 'config');
  await mkdir(configDir, { recursive: true });
  if (device) await writeFile(path.join(configDir, 'settings.json'), JSON.stringify({ device }));
  target = await startTestHost({ configDir });
  const url = new URL(target.host.url);
  const page = await connectBridge(
    { protocol: 'http:', host: url.host, hash: url.hash },
    { createSocket: nodeSocketFactory(target.origin), console: () => {} },
  );
  return { page, configDir };
}

const call = (page: Platform, method: string, args?: JsonValue) =>
  page.nativeChannels.channel('sunmi_printer').invokeMethod(method, args);

async function receipts(configDir: string): Promise<Array<{ name: string; text: string; alignments: unknown }>> {
  const dir = path.join(configDir, 'receipts');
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
    const { page, configDir } = await openPage('sunmi');
    expect(page.os).toBe('android');
    expect(await call(page, 'BIND_PRINTER_SERVICE')).toBe(true);
    expect(await call(page, 'GET_UPDATE_PRINTER')).toBe('NORMAL');
    expect(await call(page, 'GET_PRINTER_MODE')).toBe('NORMAL_MODE');
    await call(page, 'ENTER_PRINTER_BUFFER', { clearEnter: false });
    await call(page, 'SET_ALIGNMENT', { alignment: 0 });
    await call(page, 'PRINT_TEXT', { text: 'Bestellschein #1\n\n' });
    await call(page, 'PRINT_TEXT', { text: 'Pizza 10.0 €\n' });
    await call(page, 'SET_ALIGNMENT', { alignment: 1 });
    await call(page, 'PRINT_TEXT', { text: 'www\n\n\n\n' });
    expect(await receipts(configDir)).toEqual([]);
    await call(page, 'COMMIT_PRINTER_BUFFER');
    await call(page, 'EXIT_PRINTER_BUFFER', { clearExit: true });
    const printed = await receipts(configDir);
    expect(printed.map((receipt) => receipt.text)).toEqual(['Bestellschein #1\n\nPizza 10.0 €\nwww\n\n\n\n']);
    expect(printed[0].alignments).toEqual([
      { alignment: 0, text: 'Bestellschein #1\n\n' },
      { alignment: 0, text: 'Pizza 10.0 €\n' },
      { alignment: 1, text: 'www\n\n\n\n' },
    ]);
  });

  it('reads the printer state from sunmi-printer-status at every call', async () => {
    const { page, configDir } = await openPage('sunmi');
    await call(page, 'BIND_PRINTER_SERVICE');
    const statusFile = path.join(configDir, 'sunmi-printer-status');
    for (const status of ['OUT_OF_PAPER', 'OVERHEATED', 'NOT_A_STATUS']) {
      await writeFile(statusFile, `${status}\n`);
      expect(await call(page, 'GET_UPDATE_PRINTER')).toBe(status);
    }
  });

  it('starts every transaction empty: texts of one never committed stay out of the next receipt', async () => {
    const { page, configDir } = await openPage('sunmi');
    await call(page, 'BIND_PRINTER_SERVICE');
    await call(page, 'ENTER_PRINTER_BUFFER', { clearEnter: false });
    await call(page, 'PRINT_TEXT', { text: 'half a receipt\n' });
    await call(page, 'ENTER_PRINTER_BUFFER', { clearEnter: false });
    await call(page, 'PRINT_TEXT', { text: 'whole\n' });
    await call(page, 'COMMIT_PRINTER_BUFFER');
    expect((await receipts(configDir)).map((receipt) => receipt.text)).toEqual(['whole\n']);
  });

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
  ] as Array<[string, JsonValue]>)('refuses %s with %j at the bridge edge', async (method, args) => {
    const { page, configDir } = await openPage('sunmi');
    await call(page, 'BIND_PRINTER_SERVICE');
    const failure = await call(page, method, args).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChannelError);
    expect((failure as ChannelError).code).toBe('BAD_CALL');
    expect(await receipts(configDir)).toEqual([]);
  });

  it("answers the service's own error replies with their code", async () => {
    const { page } = await openPage('sunmi');
    await expect(call(page, 'COMMIT_PRINTER_BUFFER')).rejects.toMatchObject({ code: 'NOT_BOUND' });
    await call(page, 'BIND_PRINTER_SERVICE');
    await expect(call(page, 'COMMIT_PRINTER_BUFFER')).rejects.toMatchObject({
      code: 'NO_TRANSACTION',
      details: 'no print transaction is open',
    });
  });

  it.each([[undefined], ['android'], ['ios']])('without the Sunmi profile (%s) fails every call', async (device) => {
    const { page, configDir } = await openPage(device);
    for (const method of ['BIND_PRINTER_SERVICE', 'GET_UPDATE_PRINTER', 'PRINT_TEXT']) {
      await expect(call(page, method, method === 'PRINT_TEXT' ? { text: 'x' } : undefined)).rejects.toMatchObject({
        code: 'NO_SERVICE',
      });
    }
    expect(await readdir(configDir)).not.toContain('receipts');
  });
});
