// File helpers for the host's stores: whole-file replacement that a crash or a
// power cut cannot leave half-written, and setting a damaged file aside under a
// fresh name so that nothing a user had is ever overwritten or wiped.
import { constants } from 'node:fs';
import { copyFile, link, open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';

/** Writes `data` to a temporary file, syncs it, renames it over `filePath`, then syncs the folder. */
export async function replaceFileAtomically(filePath: string, data: string, mode = 0o600): Promise<void> {
  await writeFileAtomic(filePath, data, { fsync: true, mode });
  await syncFolder(path.dirname(filePath));
}

/**
 * Makes a finished rename durable: without this a power cut right after the
 * rename may bring back the old directory entry. Folders cannot be opened for
 * syncing on Windows, where the rename is already durable, so a failure is ignored.
 */
export async function syncFolder(folder: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // Not supported on this system; nothing more can be done here.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Timestamp for file names: 20250131T154501123Z (no characters that Windows refuses). */
export function fileTimestamp(date = new Date()): string {
  return date.toISOString().replace(/[-:.]/g, '');
}

/**
 * Copies `filePath` to `<filePath>.<label>-<timestamp>` (with a counter when
 * that name is taken) and answers the new path. Never replaces an existing file.
 */
export async function copyAside(filePath: string, label: string): Promise<string> {
  const base = `${filePath}.${label}-${fileTimestamp()}`;
  for (let attempt = 0; ; attempt++) {
    const target = attempt === 0 ? base : `${base}-${attempt}`;
    try {
      await copyFile(filePath, target, constants.COPYFILE_EXCL);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 1000) throw error;
    }
  }
}

/**
 * Moves `filePath` to `<filePath>.<label>-<timestamp>` without ever replacing an
 * existing file, and answers the new path.
 */
export async function moveAside(filePath: string, label: string): Promise<string> {
  const target = await keepCopyAside(filePath, label);
  await unlink(filePath);
  await syncFolder(path.dirname(filePath));
  return target;
}

/**
 * Keeps `filePath` also as `<filePath>.<label>-<timestamp>`, durably, without
 * ever replacing an existing file, and answers the new path. A hard link is
 * tried first (cheap for large files; fails on an existing name), a copy
 * where links are not supported.
 */
export async function keepCopyAside(filePath: string, label: string): Promise<string> {
  const base = `${filePath}.${label}-${fileTimestamp()}`;
  let target: string | undefined;
  for (let attempt = 0; target === undefined; attempt++) {
    const candidate = attempt === 0 ? base : `${base}-${attempt}`;
    try {
      await link(filePath, candidate);
      target = candidate;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST' && attempt < 1000) continue;
      if (code === 'EEXIST') throw error;
      target = await copyAside(filePath, label);
      // A link shares the original's synced bytes; a copy has its own, which the original may not outlive.
      const copy = await open(target, 'r');
      try {
        await copy.sync();
      } finally {
        await copy.close();
      }
    }
  }
  await syncFolder(path.dirname(filePath));
  return target;
}

/** Renames within one folder and makes the rename durable. */
export async function renameDurably(from: string, to: string): Promise<void> {
  await rename(from, to);
  await syncFolder(path.dirname(to));
}
