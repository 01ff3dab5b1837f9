/*
 * Exercises the instance lock against real processes and sockets, each test in a temporary
 * configuration folder of its own. Locks taken through `acquire()` and child processes are
 * collected in shared arrays, which the clean-up after each test empties before it deletes the
 * folder. The cases cover misleading content in host.lock, a holder killed without any shutdown, a
 * leftover socket file, a second attempt within one process, and the answers a "show" request can
 * bring.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, askToShow, LOCK_FILE_NAME, type LockResult, lockAddress } from './instance_lock';

let configDir: string;
const children: ChildProcess[] = [];
const held: LockResult[] = [];

beforeEach(async () => {
  configDir = await mkdtemp(path.join(tmpdir(), 'kps-lock-'));
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it is walked, so the next test starts with none. A test
  // may already have released its lock itself: a second `release()` returns at once.
  for (const result of held.splice(0)) if (result.acquired) await result.release();
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await rm(configDir, { recursive: true, force: true });
});

/**
 * A child ended by a signal has a null `exitCode` and only `signalCode` set, hence both checks.
 * One that has already ended emits no further "exit", so waiting for the event would hang.
 */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Polls every 50 ms; after 201 failed checks, about 10 s, it throws instead of hanging the test.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries++) {
    if (tries > 200) throw new Error('the condition did not come true within 10 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function acquire(): Promise<LockResult> {
  const result = await acquireInstanceLock(configDir);
  held.push(result);
  return result;
}

/** A process that is alive and is not this application: what a PID recorded before a reboot names afterwards. */
async function foreignProcess(): Promise<number> {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  children.push(child);
  await new Promise((resolve) => child.once('spawn', resolve));
  return child.pid!;
}

async function deadProcess(): Promise<number> {
  const child = spawn('true', { stdio: 'ignore' });
  await exited(child);
  return child.pid!;
}

/** The real host in a process of its own (tsx in-process, so the child's PID is the host's). */
async function runningHost(): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/host/main.ts', '--serve', '--port', '0', '--config-dir', configDir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  // Resolves on the line the host prints with its address. An exit before that fails the test at
  // once; the exit caused by a later kill changes nothing, as the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('Kestrova Printing Service: ')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the host exited with ${code}`)));
  });
  return child;
}

describe('instance lock', () => {
  it.each([
    ['a live process that is not this application', async () => ({ pid: await foreignProcess() })],
    ['a process that has ended', async () => ({ pid: await deadProcess() })],
    ['this very process', async () => ({ pid: process.pid })],
  ])('is taken when host.lock names %s but no host holds it', async (_, content) => {
    await writeFile(path.join(configDir, LOCK_FILE_NAME), `${JSON.stringify(await content())}\n`);
    const result = await acquire();
    expect(result.acquired).toBe(true);
    const recorded = JSON.parse(await readFile(path.join(configDir, LOCK_FILE_NAME), 'utf8'));
    expect(recorded.pid).toBe(process.pid);
  });

  it('is refused while a host in another process holds it, and free once that host is killed', async () => {
    const host = await runningHost();
    const refused = await acquire();
    expect(refused).toEqual({ acquired: false, heldBy: host.pid });

    // SIGKILL: no shutdown step runs, so only the system can have released the lock.
    host.kill('SIGKILL');
    // `kill` only sends the signal. Until the process has really ended, its socket could still
    // answer and the lock would be refused.
    await exited(host);
    const taken = await acquire();
    expect(taken.acquired).toBe(true);
  });

  it('takes over the socket file a killed holder left behind, where the system keeps such files', async () => {
    // Passing "darwin" selects the socket file on whatever system runs the test. The name is
    // derived from the resolved folder, so `realpath` is needed here to arrive at the same path as
    // `acquireInstanceLock`.
    const { file } = lockAddress(await realpath(configDir), 'darwin');
    const holder = spawn(process.execPath, ['-e', 'require("net").createServer().listen(process.argv[1])', file!], {
      stdio: 'ignore',
    });
    children.push(holder);
    await waitFor(() => existsSync(file!));
    holder.kill('SIGKILL');
    await exited(holder);
    // Makes sure the stale file is really there, or the takeover below would prove nothing.
    expect(existsSync(file!)).toBe(true);

    // The first attempt finds the name taken and gets no connection, so it unlinks the file; the
    // second attempt then listens.
    const taken = await acquireInstanceLock(configDir, process.pid, 'darwin');
    held.push(taken);
    expect(taken.acquired).toBe(true);
    expect(await acquireInstanceLock(configDir, process.pid, 'darwin')).toEqual({
      acquired: false,
      heldBy: process.pid,
    });
    if (taken.acquired) await taken.release();
    expect(existsSync(file!)).toBe(false);
  });

  it('is refused to a second holder in the same process until the first releases it', async () => {
    const first = await acquire();
    expect(first.acquired).toBe(true);
    expect(await acquire()).toEqual({ acquired: false, heldBy: process.pid });
    if (first.acquired) await first.release();
    expect((await acquire()).acquired).toBe(true);
  });

  it.each([
    { holder: 'shows its window', onShow: async () => {}, answer: { shown: true } },
    {
      holder: 'cannot show its window',
      onShow: async () => {
        throw new Error('Sein Fenster wird gerade geschlossen.');
      },
      answer: { shown: false, reason: 'Sein Fenster wird gerade geschlossen.' },
    },
    { holder: 'is still starting', onShow: undefined, answer: { shown: false, reason: 'Er startet gerade erst.' } },
  ])('tells a second start whether the holder $holder', async ({ onShow, answer }) => {
    const lock = await acquire();
    if (!lock.acquired) throw new Error('the lock was not taken');
    let asked = 0;
    // Without a registered handler the lock itself rejects the request with "Er startet gerade
    // erst.", which is the answer the last case expects.
    if (onShow)
      lock.onShow(() => {
        asked++;
        return onShow();
      });
    expect(await askToShow(configDir)).toEqual({ reached: true, pid: process.pid, ...answer });
    expect(asked).toBe(onShow ? 1 : 0);
    // Asking to show does not hand the lock over.
    expect(await acquire()).toEqual({ acquired: false, heldBy: process.pid });
  });

  it('reports a holder that only names itself and one that is gone', async () => {
    // What a holder that knows no "show" does: it names its PID and hangs up.
    const { name } = lockAddress(await realpath(configDir));
    const server = createServer((socket) => {
      // Reads and discards the "show" line; with unread input the connection might not close, and
      // `server.close` below waits for it.
      socket.resume();
      socket.end(`${JSON.stringify({ pid: 4242 })}\n`);
    });
    await new Promise<void>((resolve) => server.listen(name, resolve));
    try {
      const answer = await askToShow(configDir);
      expect(answer).toMatchObject({ reached: true, pid: 4242, shown: false });
      // The `&&` chain narrows the union type so that `reason` can be read. The text is the
      // fallback `askToShow` uses when no second line follows the PID.
      expect(answer.reached && !answer.shown && answer.reason).toMatch(/nicht geantwortet/);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    expect(await askToShow(configDir)).toEqual({ reached: false });
  });
});
