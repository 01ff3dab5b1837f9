// Spoolers take a file name, so each document spends a moment on disk: in a
// folder of its own that only this user can enter, removed whatever happens.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export async function withTempDocument<T>(
  bytes: Uint8Array,
  action: (path: string) => Promise<T>,
  root: string = tmpdir(),
  fileName = 'document.pdf',
): Promise<T> {
  const folder = await mkdtemp(join(root, 'kps-print-'));
  try {
    const path = join(folder, fileName);
    await writeFile(path, bytes, { mode: 0o600, flag: 'wx' });
    return await action(path);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
