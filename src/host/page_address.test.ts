/*
 * Checks both ways of telling the page's address, on real temporary folders: the whole address on
 * a terminal, or a file plus a shortened line for the journal.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_ADDRESS_FILE, tellPageAddress } from './page_address';

const URL_WITH_TOKEN = 'http://127.0.0.1:43925/#token=s3cr3t-launch-token';
const PREFIX = 'Kestrova Printing Service: ';
const folders: string[] = [];

// splice(0) hands over the folders and empties the list at once, so the next test starts with
// none.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('telling the page address', () => {
  it('on a terminal: one line with the token, no file', async () => {
    const configDir = mkdtempSync(path.join(tmpdir(), 'kps-address-'));
    folders.push(configDir);
    // The empty environment is passed on purpose: the default is process.env, which may hold
    // JOURNAL_STREAM.
    const told = await tellPageAddress(URL_WITH_TOKEN, configDir, PREFIX, {});
    expect(told).toEqual({ line: `${PREFIX}${URL_WITH_TOKEN}` });
  });

  it('to the journal: the token only in a file the user alone can read', async () => {
    const configDir = mkdtempSync(path.join(tmpdir(), 'kps-address-'));
    folders.push(configDir);
    const told = await tellPageAddress(URL_WITH_TOKEN, configDir, PREFIX, { JOURNAL_STREAM: '8:12345' });
    const file = path.join(configDir, PAGE_ADDRESS_FILE);
    expect(told.file).toBe(file);
    expect(told.line).not.toContain('s3cr3t');
    expect(told.line).toBe(`${PREFIX}http://127.0.0.1:43925/ (the address with its token: ${file})`);
    expect(readFileSync(file, 'utf8')).toBe(`${URL_WITH_TOKEN}\n`);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
