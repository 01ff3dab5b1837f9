// The check `npm start` makes before every start: is the build older than what it is built from?
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newestChange } from '../../scripts/host_bundle.mjs';

let dir: string;
/**
 * File times are given in whole seconds since the epoch, while `newestChange` answers in
 * milliseconds, hence the factor of 1000 between the set-up and the expected values.
 */
const at = (seconds: number) => new Date(seconds * 1000);

async function file(relative: string, seconds: number): Promise<void> {
  const full = path.join(dir, relative);
  await mkdir(path.dirname(full), { recursive: true });
  await writeFile(full, 'x');
  // Has to follow the write, which would otherwise leave the current time on the file and outrank
  // every small test time.
  await utimes(full, at(seconds), at(seconds));
}

/** Sets every folder's own time back, as if nothing had been added or removed for a long while. */
async function foldersAt(seconds: number, ...folders: string[]): Promise<void> {
  // The empty string joins to `dir` itself, so the root is set back as well. Creating an entry
  // stamps its folder with the current time, and folder times count in the result, so this must
  // run after the last file is written.
  for (const folder of ['', ...folders]) await utimes(path.join(dir, folder), at(seconds), at(seconds));
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kps-build-check-'));
  await file('main.ts', 1000);
  await file('window/app_window.ts', 2000);
  await foldersAt(500, 'window');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the newest change below a source folder', () => {
  it('is the newest file a build takes in, however deep', async () => {
    expect(newestChange(dir)).toBe(2000_000);
    await file('window/deeper/x11.ts', 3000);
    // The new folder needs setting back too. What remains newest is then the file at 3000 seconds,
    // which gives 3,000,000 ms.
    await foldersAt(500, 'window', 'window/deeper');
    expect(newestChange(dir)).toBe(3000_000);
  });

  it('leaves out tests, which no build takes in', async () => {
    // At 9000 seconds both test files are newer than anything else, so counting either would give
    // 9,000,000 instead of the 2,000,000 of `app_window.ts`.
    await file('window/app_window.test.ts', 9000);
    await file('main.test.tsx', 9000);
    await foldersAt(500, 'window');
    expect(newestChange(dir)).toBe(2000_000);
  });

  it('sees a removed file through the time of its folder', async () => {
    await rm(path.join(dir, 'window', 'app_window.ts'));
    // The removal itself stamps the folder with the current time; a fixed 4000 seconds replaces it
    // so the result can be compared exactly. The remaining file is from 1000.
    await utimes(path.join(dir, 'window'), at(4000), at(4000));
    expect(newestChange(dir)).toBe(4000_000);
  });
});
