import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings, SHIPPED_DEFAULTS_FILE } from '../../src/host/stores/settings';

const SHIPPED = JSON.parse(await readFile(SHIPPED_DEFAULTS_FILE, 'utf8'));
const TOKEN = '6f1c2a3e-9b4d-4e8f-a1b2-c3d4e5f60718';

let dir: string;
let settingsFile: string;
let lines: string[];
const load = () => loadSettings({ settingsFile, log: (line) => lines.push(line) });

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kps-settings-'));
  settingsFile = path.join(dir, 'settings.json');
  lines = [];
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('deployment settings', () => {
  it('ships the documented defaults', async () => {
    expect(SHIPPED).toMatchObject({ relayBaseUrl: 'http://127.0.0.1:33000', receiptFooter: 'www.kestrova.de' });
    expect(SHIPPED.appToken).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(await load()).toEqual(SHIPPED);
    expect(lines).toEqual([]);
  });

  it('takes the keys settings.json names and the shipped defaults for the rest', async () => {
    await writeFile(settingsFile, JSON.stringify({ relayBaseUrl: 'https://relay.example:8443/', appToken: TOKEN }));
    expect(await load()).toEqual({
      relayBaseUrl: 'https://relay.example:8443',
      appToken: TOKEN,
      receiptFooter: SHIPPED.receiptFooter,
    });
    expect(lines).toEqual([]);
  });

  it.each(['android', 'sunmi', 'ios'])('takes the device profile %s', async (device) => {
    await writeFile(settingsFile, JSON.stringify({ device }));
    expect((await load()).device).toBe(device);
    expect(lines).toEqual([]);
  });

  it.each([['Sunmi'], ['desktop'], [''], [1], [null]])('refuses to start with the device %j', async (device) => {
    await writeFile(settingsFile, JSON.stringify({ device }));
    await expect(load()).rejects.toThrow(/"device" .* must be one of "android", "sunmi", "ios"/);
  });

  it('accepts a browser path', async () => {
    await writeFile(settingsFile, JSON.stringify({ browserPath: '/opt/chrome/chrome' }));
    expect((await load()).browserPath).toBe('/opt/chrome/chrome');
  });

  it.each([
    ['not JSON', `{"appToken": "${TOKEN}", `],
    ['an array', '[1, 2]'],
    ['a plain value', '"http://relay:33000"'],
  ])('uses the defaults when settings.json is %s, and leaves the file untouched', async (_label, content) => {
    await writeFile(settingsFile, content);
    expect(await load()).toEqual(SHIPPED);
    expect(await readFile(settingsFile, 'utf8')).toBe(content);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(settingsFile);
    // The parser's message would quote the file around the fault.
    expect(lines[0]).not.toContain(TOKEN);
  });

  it.each([
    ['relayBaseUrl', 'relay.example:33000'],
    ['relayBaseUrl', 'ftp://relay.example:33000'],
    ['relayBaseUrl', 'http://relay.example:33000/socket'],
    ['relayBaseUrl', 'http://relay.example:33000/?x=1'],
    ['relayBaseUrl', 'http://user:pass@relay.example:33000'],
    ['relayBaseUrl', 33000],
    ['appToken', 'not-a-uuid'],
    ['appToken', '6f1c2a3e9b4d4e8fa1b2c3d4e5f60718'],
    ['appToken', `{${TOKEN}}`],
    ['receiptFooter', 42],
    ['browserPath', ''],
  ])('falls back to the default when %s is %j, and says so', async (key, value) => {
    // A good key beside the bad one still counts.
    await writeFile(settingsFile, JSON.stringify({ receiptFooter: 'shop.example', [key]: value }));
    const settings = await load();
    expect(settings[key as keyof typeof settings]).toBe(SHIPPED[key]);
    if (key !== 'receiptFooter') expect(settings.receiptFooter).toBe('shop.example');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`"${key}"`);
  });

  it('ignores unknown keys and says which', async () => {
    await writeFile(settingsFile, JSON.stringify({ relayUrl: 'http://relay:1' }));
    expect(await load()).toEqual(SHIPPED);
    expect(lines).toEqual([expect.stringContaining('"relayUrl"')]);
  });

  it('refuses a broken shipped defaults file', async () => {
    const defaultsFile = path.join(dir, 'defaults.json');
    await writeFile(defaultsFile, JSON.stringify({ ...SHIPPED, appToken: 'x' }));
    await expect(loadSettings({ settingsFile, defaultsFile, log: () => {} })).rejects.toThrow(/appToken/);
  });
});
