// One host per configuration folder. Two hosts on the same folder would each
// rewrite the preferences and append to the stored message list behind the
// other's back, and each would print every order once more.
//
// The lock is a listening local socket named after the folder, not a PID in a
// file: the system closes the socket when its holder dies, however it dies.
// A recorded PID outlives a reboot and may then name any other process, and an
// unattended PC would refuse to start for good. host.lock is still written, for
// people to read which process holds the folder; it decides nothing.
//
// The socket is also how a second start reaches the first: it sends "show",
// and the holder brings its window to the front and answers whether it could.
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
/** Bringing the window to the front may have to wait for a window that is being opened again. */
const SHOW_TIMEOUT_MS = 15_000;
const SHOW_REQUEST = 'show';

export interface HeldLock {
  acquired: true;
  release(): Promise<void>;
  /** What a second start's "show" runs; it fails with the reason, in German, when it cannot show the window. */
  onShow(handler: () => Promise<void>): void;
}

export type LockResult = HeldLock | { acquired: false; heldBy: number };

/** How the holder answered a "show": `reached` false when nobody holds the lock any more. */
export type ShowAnswer =
  | { reached: false }
  | { reached: true; pid: number; shown: true }
  | { reached: true; pid: number; shown: false; reason: string };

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
    let showHandler: (() => Promise<void>) | undefined;
    const server = await listen(address.name, pid, () => {
      if (!showHandler) return Promise.reject(new Error('Er startet gerade erst.'));
      return showHandler();
    });
    if (server) {
      const content = `${JSON.stringify({ pid, startedAt: new Date().toISOString() })}\n`;
      await writeFile(file, content, { mode: 0o600 }).catch(() => undefined);
      let released = false;
      return {
        acquired: true,
        onShow(handler) {
          showHandler = handler;
        },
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
    if (holder.pid !== undefined) return { acquired: false, heldBy: holder.pid };
    // Nobody answers on the name: a socket file left by a killed host, or a holder that just ended.
    if (address.file) await unlink(address.file).catch(() => undefined);
  }
  throw new Error(`could not take the lock on ${configDir}`);
}

/** The listening lock, or undefined when the name is taken. */
function listen(name: string, pid: number, show: () => Promise<void>): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    // Whoever knocks learns who holds the folder at once; a "show" line then asks for the window.
    const server = createServer((socket) => {
      socket.on('error', () => undefined);
      socket.setEncoding('utf8');
      socket.write(`${JSON.stringify({ pid })}\n`);
      // A knock that asks for nothing is not kept waiting for.
      socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
      let request = '';
      socket.on('data', (chunk: string) => {
        request += chunk;
        if (!request.includes('\n')) {
          if (request.length > 64) socket.destroy();
          return;
        }
        if (request.split('\n')[0].trim() !== SHOW_REQUEST) return void socket.end();
        request = '';
        socket.setTimeout(0);
        show().then(
          () => socket.end(`${JSON.stringify({ shown: true })}\n`),
          (error: unknown) =>
            socket.end(
              `${JSON.stringify({ shown: false, reason: error instanceof Error ? error.message : String(error) })}\n`,
            ),
        );
      });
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

/** Asks the host holding the lock on `configDir` to bring its window to the front. */
export async function askToShow(configDir: string, platform: NodeJS.Platform = process.platform): Promise<ShowAnswer> {
  const address = lockAddress(await realpath(configDir).catch(() => path.resolve(configDir)), platform);
  const holder = await askHolder(address.name, true);
  if (holder.pid === undefined) return { reached: false };
  const answer = holder.answers[1];
  if (answer?.shown === true) return { reached: true, pid: holder.pid, shown: true };
  const reason =
    typeof answer?.reason === 'string' && answer.reason !== ''
      ? answer.reason
      : 'Er hat auf die Bitte, sein Fenster zu zeigen, nicht geantwortet.';
  return { reached: true, pid: holder.pid, shown: false, reason };
}

interface HolderAnswer {
  /** The PID the holder gave; 0 when it holds the name but says nothing readable; undefined when nobody holds it. */
  pid: number | undefined;
  /** Each line it answered, parsed (undefined where one was not JSON). */
  answers: Array<Record<string, unknown> | undefined>;
}

function askHolder(name: string, show = false): Promise<HolderAnswer> {
  return new Promise((resolve) => {
    let received = '';
    let connected = false;
    const socket = connect(name);
    const lines = () =>
      received
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => {
          try {
            const parsed: unknown = JSON.parse(line);
            return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : undefined;
          } catch {
            return undefined;
          }
        });
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      if (!connected) return resolve({ pid: undefined, answers: [] });
      const answers = lines();
      const holder = answers[0]?.pid;
      const pid = typeof holder === 'number' && Number.isSafeInteger(holder) && holder > 0 ? holder : 0;
      resolve({ pid, answers });
    };
    const timer = setTimeout(finish, show ? SHOW_TIMEOUT_MS : ANSWER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      if (show) socket.write(`${SHOW_REQUEST}\n`);
    });
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > 4096) finish();
      else if (!show && received.includes('\n')) finish();
    });
    socket.on('end', finish);
    socket.on('error', finish);
  });
}
