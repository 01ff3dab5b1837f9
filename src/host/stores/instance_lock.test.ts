/*
 * Checks the instance lock against real sockets, child processes and folders on disk instead of
 * mocks: taking it, being refused, taking over after a kill, releasing it, and asking the holder
 * to show its window. Before each test a fresh configuration folder is made; helpers start
 * processes and take locks in it, and record both in shared arrays. The teardown drains those
 * arrays, releasing locks first, then killing children still running, and removes the folder last.
 * Several tests let this process act as the holder, so it has to wait asynchronously: a blocked
 * event loop could not answer whoever connects.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  acquireInstanceLock,
  askToShow,
  LOCK_FILE_NAME,
  LOCK_FOLDER_NAME,
  type LockResult,
  lockAddress,
} from './instance_lock';

let configDir: string;
const children: ChildProcess[] = [];
const held: LockResult[] = [];

beforeEach(async () => {
  configDir = await mkdtemp(path.join(tmpdir(), 'kps-lock-'));
});

afterEach(async () => {
  // splice(0) empties the shared array while the loop walks the removed entries, so nothing
  // carries over into the next test. Refused results have no release, hence the check; a lock the
  // test already released returns early from a second release.
  for (const result of held.splice(0)) if (result.acquired) await result.release();
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await rm(configDir, { recursive: true, force: true });
});

function exited(child: ChildProcess): Promise<void> {
  // An exit event that has already fired does not fire again, so a child that has ended must be
  // recognised by its state. A child killed by a signal has a null exitCode and only signalCode
  // set, which is why both are looked at.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function waitFor(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries++) {
    // Tries 0 to 200 each sleep 50 ms, so the error comes after 201 sleeps, about 10 s.
    if (tries > 200) throw new Error('the condition did not come true within 10 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** What a child wrote, once it has ended; this process stays free meanwhile to answer as the holder. */
async function output(child: ChildProcess): Promise<{ stdout: string; stderr: string }> {
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk) => {
    stdout += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    stderr += chunk;
  });
  await exited(child);
  return { stdout, stderr };
}

async function acquire(): Promise<LockResult> {
  const result = await acquireInstanceLock(configDir);
  // Recorded before any expectation runs, so a lock is released even when the test fails right
  // after taking it.
  held.push(result);
  return result;
}

/** A process that is alive and is not this application: what a PID recorded before a reboot names afterwards. */
async function foreignProcess(): Promise<number> {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  children.push(child);
  // Waiting for the spawn event means the PID really names a running process by the time it is
  // written to host.lock.
  await new Promise((resolve) => child.once('spawn', resolve));
  return child.pid!;
}

async function deadProcess(): Promise<number> {
  const child = spawn('true', { stdio: 'ignore' });
  // Only after the exit has been seen does the PID stop naming this child.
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
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('Kestrova Printing Service: ')) resolve();
    });
    // Makes a host that fails at startup end the test with its exit code instead of a timeout.
    // When the host is killed later, this reject reaches a promise already settled and does
    // nothing.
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
    // The three contents differ only in the PID, and the outcome must not: acquiring never reads
    // host.lock, it only overwrites it once the socket is listening.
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
    // The system closes the socket as the process ends, so acquiring before the exit could still
    // meet the old holder.
    await exited(host);
    const taken = await acquire();
    expect(taken.acquired).toBe(true);
  });

  it.each([
    ['a short path', ''],
    // Past what a socket address holds: the socket is reached through the open folder.
    ['a path too long for a socket address', 'a'.repeat(60).concat('/', 'b'.repeat(60))],
  ])('takes over the socket file a killed holder left behind, in a folder with %s', async (_, below) => {
    const folder = path.join(configDir, below);
    // The long case adds 121 bytes (60 + 1 + 60) below the configuration folder, and
    // /lock/host.sock another 15, which is past the limit of 100 whatever the temporary folder is
    // called.
    await mkdir(folder, { recursive: true });
    // Called for its side effect: it creates the lock folder, which the child below has to open.
    // For the long path on Linux it also holds an open folder handle, so it is closed further
    // down.
    const address = await lockAddress(folder);
    const file = path.join(await realpath(folder), LOCK_FOLDER_NAME, 'host.sock');
    // Guards the test itself: each case must really fall on its own side of the 100-byte limit, or
    // both would exercise the same branch.
    expect(Buffer.byteLength(file) > 100).toBe(below !== '');
    // Through its own handle of the lock folder, which takes a path of any length.
    const listenInFolder =
      'const fd = require("fs").openSync(process.argv[1], "r"); require("net").createServer().listen("/proc/self/fd/" + fd + "/host.sock")';
    const holder = spawn(process.execPath, ['-e', listenInFolder, path.dirname(file)], { stdio: 'ignore' });
    children.push(holder);
    await waitFor(() => existsSync(file));
    holder.kill('SIGKILL');
    await exited(holder);
    await address.close();
    // The precondition for the takeover: SIGKILL gave the holder no chance to unlink its socket,
    // so the next start finds the name taken with nobody answering on it.
    expect(existsSync(file)).toBe(true);

    const taken = await acquireInstanceLock(folder);
    held.push(taken);
    expect(taken.acquired).toBe(true);
    expect(await acquireInstanceLock(folder)).toEqual({ acquired: false, heldBy: process.pid });
    if (taken.acquired) await taken.release();
    // With the long path the file is named through the open folder, so release must unlink it
    // before closing that handle.
    expect(existsSync(file)).toBe(false);
  });

  it('keeps its socket in a folder of the configuration folder that only the user can enter', async () => {
    // A lock folder someone left open to others is closed again.
    await mkdir(path.join(configDir, LOCK_FOLDER_NAME), { mode: 0o755 });
    // The mode given to mkdir is reduced by the umask: under 077 the folder would start as 0700
    // and the test would prove nothing. chmod sets the mode exactly.
    await chmod(path.join(configDir, LOCK_FOLDER_NAME), 0o755);
    expect((await acquire()).acquired).toBe(true);
    const folder = await stat(path.join(configDir, LOCK_FOLDER_NAME));
    expect(folder.mode & 0o777).toBe(0o700);
    expect(folder.uid).toBe(process.getuid!());
    expect((await stat(path.join(configDir, LOCK_FOLDER_NAME, 'host.sock'))).isSocket()).toBe(true);
  });

  it('refuses a lock folder that is a link to another folder', async () => {
    const elsewhere = await mkdtemp(path.join(tmpdir(), 'kps-lock-elsewhere-'));
    try {
      await symlink(elsewhere, path.join(configDir, LOCK_FOLDER_NAME));
      await expect(acquireInstanceLock(configDir)).rejects.toThrow(/is not a folder of this user's own/);
      // The refusal must come before anything is written through the link.
      expect(await readdir(elsewhere)).toEqual([]);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  it("is not taken in its holder's place by whoever listens on the name the lock once had", async () => {
    // The old lock: an abstract socket named after a hash of the folder's path, which any local user could bind first.
    const digest = createHash('sha256')
      .update(await realpath(configDir))
      .digest('hex')
      .slice(0, 32);
    // Claims PID 4242 and a shown window to whoever connects. Had the lock used this name,
    // acquiring would be refused with heldBy 4242, and the show answer would carry that PID.
    const squatter = createServer((socket) => {
      socket.on('data', () => socket.end(`${JSON.stringify({ shown: true })}\n`));
      socket.write(`${JSON.stringify({ pid: 4242 })}\n`);
    });
    await new Promise<void>((resolve) => squatter.listen(`\0kestrova-printing-service-${digest}`, resolve));
    try {
      const lock = await acquire();
      expect(lock.acquired).toBe(true);
      if (!lock.acquired) return;
      lock.onShow(async () => {});
      expect(await askToShow(configDir)).toEqual({ reached: true, pid: process.pid, shown: true });
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  // Starting a child under another user ID and unsharing the network namespace both need root
  // here. getuid does not exist on Windows, hence the optional call.
  const asRoot = process.getuid?.() === 0;
  it.skipIf(!asRoot)('can be neither reached nor taken by another user', async () => {
    expect((await acquire()).acquired).toBe(true);
    // The configuration folder open to everyone: only the lock folder keeps the other user out.
    await chmod(configDir, 0o755);
    const socket = path.join(configDir, LOCK_FOLDER_NAME, 'host.sock');
    const script = `
      const net = require('node:net');
      const say = (what) => (error) => console.log(what + ':' + (error ? error.code : 'ok'));
      net.connect(process.argv[1]).on('connect', () => { say('connect')(); process.exit(0); }).on('error', (error) => {
        say('connect')(error);
        net.createServer().listen(process.argv[1] + '.other', () => { say('listen')(); process.exit(0); })
          .on('error', (error) => { say('listen')(error); process.exit(0); });
      });`;
    const run = await output(spawn(process.execPath, ['-e', script, socket], { uid: 65534, gid: 65534 }));
    // Both lines are needed: entering the 0700 folder is denied for reaching the existing socket
    // and for creating another beside it. A successful connection would print connect:ok and exit.
    expect(run.stdout.trim().split('\n')).toEqual(['connect:EACCES', 'listen:EACCES']);
  });

  it.skipIf(!asRoot)('is refused to a host in another network namespace while this one holds it', async () => {
    expect((await acquire()).acquired).toBe(true);
    const script = `import { acquireInstanceLock } from './src/host/stores/instance_lock.ts';
      acquireInstanceLock(process.argv[1], 4343).then((result) => { console.log(JSON.stringify(result)); process.exit(0); });`;
    const run = await output(
      spawn('unshare', ['--net', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script, configDir]),
    );
    // Compared first, so a child that failed shows its error text instead of a JSON parse failure.
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({ acquired: false, heldBy: process.pid });
  });

  it('names its Windows pipe after a random name kept in the folder, the same by every path to it', async () => {
    const link = `${configDir}-link`;
    await symlink(configDir, link);
    const other = await mkdtemp(path.join(tmpdir(), 'kps-lock-other-'));
    try {
      // Starts at the same moment agree on one name.
      const names = await Promise.all(
        [configDir, link, configDir, link].map(async (folder) => (await lockAddress(folder, 'win32')).name),
      );
      const kept = (await readFile(path.join(configDir, LOCK_FOLDER_NAME, 'pipe-name'), 'utf8')).trim();
      // 16 random bytes written as hex give 32 digits.
      expect(kept).toMatch(/^[0-9a-f]{32}$/);
      expect(names).toEqual(Array(4).fill(`\\\\.\\pipe\\kestrova-printing-service-${kept}`));
      expect((await lockAddress(other, 'win32')).name).not.toBe(names[0]);
      // Starts that lose the race get EEXIST from link and read the winner's name on the next
      // attempt. Every draft is unlinked either way, so only the final file may remain.
      expect(await readdir(path.join(configDir, LOCK_FOLDER_NAME))).toEqual(['pipe-name']);
    } finally {
      await rm(link, { force: true });
      await rm(other, { recursive: true, force: true });
    }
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
    // With no handler registered the lock itself rejects the request, and that message travels
    // back as the reason.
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
    const address = await lockAddress(configDir);
    const { name } = address;
    const server = createServer((socket) => {
      // Reads and drops the incoming show line; with unread data the socket might never finish,
      // and closing the server waits for its connections.
      socket.resume();
      socket.end(`${JSON.stringify({ pid: 4242 })}\n`);
    });
    await new Promise<void>((resolve) => server.listen(name, resolve));
    try {
      const answer = await askToShow(configDir);
      expect(answer).toMatchObject({ reached: true, pid: 4242, shown: false });
      // The holder sent one line, so there is no second one to take a reason from and the fallback
      // text is used. The && chain narrows the union type; it yields false, which fails toMatch,
      // if the answer has another shape.
      expect(answer.reached && !answer.shown && answer.reason).toMatch(/nicht geantwortet/);
    } finally {
      await new Promise((resolve) => server.close(resolve));
      await address.close();
    }
    expect(await askToShow(configDir)).toEqual({ reached: false });
  });
});
