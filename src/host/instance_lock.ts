// One host per configuration folder. Two hosts on the same folder would each
// rewrite the preferences and append to the stored message list behind the
// other's back, and each would print every order once more.
import { readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const LOCK_FILE_NAME = 'host.lock';

export type LockResult = { acquired: true; release(): Promise<void> } | { acquired: false; heldBy: number };

export async function acquireInstanceLock(configDir: string, pid = process.pid): Promise<LockResult> {
  const file = path.join(configDir, LOCK_FILE_NAME);
  const content = `${JSON.stringify({ pid, startedAt: new Date().toISOString() })}\n`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await writeFile(file, content, { flag: 'wx', mode: 0o600 });
      return {
        acquired: true,
        async release() {
          // Only our own lock: a host that took over a lock it thought stale keeps its own.
          const current = await readFile(file, 'utf8').catch(() => '');
          if (current === content) await unlink(file).catch(() => undefined);
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = await lockHolder(file);
    if (holder !== undefined && isRunning(holder)) return { acquired: false, heldBy: holder };
    // Left behind by a host that was killed: take it over.
    await unlink(file).catch(() => undefined);
  }
  throw new Error(`could not take the lock ${file}`);
}

async function lockHolder(file: string): Promise<number | undefined> {
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as { pid?: unknown };
    return typeof parsed.pid === 'number' && Number.isSafeInteger(parsed.pid) && parsed.pid > 0
      ? parsed.pid
      : undefined;
  } catch {
    return undefined;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
