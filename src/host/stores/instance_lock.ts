// One host per configuration folder. Two hosts on the same folder would each
// rewrite the preferences and append to the stored message list behind the
// other's back, and each would print every order once more.
//
// The lock is a listening local socket named after the folder, not a PID in a
// file: the system closes the socket when its holder dies, however it dies.
// A recorded PID outlives a reboot and may then name any other process, and an
// unattended PC would refuse to start for good. host.lock is still written, for
// people to read which process holds the folder; it decides nothing.
import { createHash } from 'node:crypto';
import { realpath, unlink, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const LOCK_FILE_NAME = 'host.lock';
const SOCKET_FILE_NAME = 'host.sock';
// sockaddr_un holds 104 bytes on macOS and the BSDs, 108 on Linux.
const MAX_SOCKET_PATH_BYTES = 100;
const ANSWER_TIMEOUT_MS = 2000;

export type LockResult = { acquired: true; release(): Promise<void> } | { acquired: false; heldBy: number };

interface LockAddress {
  name: string;
  /** A socket file that outlives a killed holder (where the system has no self-cleaning names). */
  file?: string;
}

/**
 * Linux: a name in the abstract socket namespace, which vanishes with its
 * holder. Windows: a named pipe, likewise. Elsewhere: a socket file, which a
 * dead holder leaves behind but which then refuses connections.
 */
export function lockAddress(realConfigDir: string, platform: NodeJS.Platform = process.platform): LockAddress {
  const digest = createHash('sha256').update(realConfigDir).digest('hex').slice(0, 32);
  if (platform === 'linux') return { name: `\0kestrova-printing-service-${digest}` };
  if (platform === 'win32') return { name: `\\\\.\\pipe\\kestrova-printing-service-${digest}` };
  const inFolder = path.join(realConfigDir, SOCKET_FILE_NAME);
  const file =
    Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES ? inFolder : path.join(tmpdir(), `kestrova-${digest}.sock`);
  return { name: file, file };
}

export async function acquireInstanceLock(
  configDir: string,
  pid = process.pid,
  platform: NodeJS.Platform = process.platform,
): Promise<LockResult> {
  const address = lockAddress(await realpath(configDir).catch(() => path.resolve(configDir)), platform);
  const file = path.join(configDir, LOCK_FILE_NAME);
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = await listen(address.name, pid);
    if (server) {
      const content = `${JSON.stringify({ pid, startedAt: new Date().toISOString() })}\n`;
      await writeFile(file, content, { mode: 0o600 }).catch(() => undefined);
      let released = false;
      return {
        acquired: true,
        async release() {
          if (released) return;
          released = true;
          await new Promise<void>((resolve) => server.close(() => resolve()));
          if (address.file) await unlink(address.file).catch(() => undefined);
          await unlink(file).catch(() => undefined);
        },
      };
    }
    const holder = await askHolder(address.name);
    if (holder !== undefined) return { acquired: false, heldBy: holder };
    // Nobody answers on the name: a socket file left by a killed host, or a holder that just ended.
    if (address.file) await unlink(address.file).catch(() => undefined);
  }
  throw new Error(`could not take the lock on ${configDir}`);
}

/** The listening lock, or undefined when the name is taken. */
function listen(name: string, pid: number): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    // Whoever knocks learns who holds the folder, for the message that refuses it.
    const server = createServer((socket) => {
      socket.on('error', () => undefined);
      socket.end(`${JSON.stringify({ pid })}\n`);
    });
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(undefined);
      else reject(error);
    });
    server.listen(name, () => {
      // The lock must not keep a finished host alive.
      server.unref();
      resolve(server);
    });
  });
}

/** The PID the holder answers with; 0 when it holds the name but says nothing readable; undefined when nobody holds it. */
function askHolder(name: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    let answer = '';
    let connected = false;
    const socket = connect(name);
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      if (!connected) return resolve(undefined);
      try {
        const parsed = JSON.parse(answer) as { pid?: unknown };
        const holder = parsed.pid;
        resolve(typeof holder === 'number' && Number.isSafeInteger(holder) && holder > 0 ? holder : 0);
      } catch {
        resolve(0);
      }
    };
    const timer = setTimeout(finish, ANSWER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.length > 1024) finish();
    });
    socket.on('end', finish);
    socket.on('error', finish);
  });
}
