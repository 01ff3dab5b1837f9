// One host per configuration folder. Two hosts on the same folder would each
// rewrite the preferences and append to the stored message list behind the
// other's back, and each would print every order once more.
//
// The lock is a listening local socket, not a PID in a file: the system closes
// the socket when its holder dies, however it dies. A recorded PID outlives a
// reboot and may then name any other process, and an unattended PC would
// refuse to start for good. host.lock is still written, for people to read
// which process holds the folder; it decides nothing.
//
// The socket lives in the configuration folder itself, in a folder only the
// user can enter: no other user can take the lock first or answer in its
// holder's place, and every host that reaches the folder (by another path, or
// from another network namespace) meets the same socket. On Windows it is a
// named pipe whose name is a random one kept in that folder, which other users
// cannot read, so they cannot take the name ahead of the user either.
//
// The socket is also how a second start reaches the first: it sends "show",
// and the holder brings its window to the front and answers whether it could.
import { createHash, randomBytes } from 'node:crypto';
import { chmod, link, lstat, mkdir, open, readFile, realpath, rename, unlink, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const LOCK_FILE_NAME = 'host.lock';
/** The folder of the lock's socket (and of the pipe's name on Windows), inside the configuration folder. */
export const LOCK_FOLDER_NAME = 'lock';
const SOCKET_FILE_NAME = 'host.sock';
const PIPE_NAME_FILE = 'pipe-name';
// sockaddr_un holds 104 bytes on macOS and the BSDs, 108 on Linux.
const MAX_SOCKET_PATH_BYTES = 100;
const ANSWER_TIMEOUT_MS = 2000;
/** Bringing the window to the front may have to wait for a window that is being opened again. */
const SHOW_TIMEOUT_MS = 15_000;
/** A socket that refuses is asked again after this long before it counts as left behind: its holder may be between binding and listening. */
const REFUSED_RECHECK_MS = 100;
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

export interface LockAddress {
  /** What to listen on and connect to. */
  name: string;
  /** The socket file, which outlives a killed holder; none for a named pipe. */
  file?: string;
  /** Lets go of what the address needed while in use (an open folder that a long path goes through). */
  close(): Promise<void>;
}

/**
 * The user's own folder for the lock: made readable by the user alone, and
 * refused when it is a link or belongs to someone else, since whoever can
 * write there could take the lock or answer in the holder's place.
 */
async function lockFolder(configDir: string, platform: NodeJS.Platform): Promise<string> {
  const folder = path.join(configDir, LOCK_FOLDER_NAME);
  await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  if (platform === 'win32') return folder;
  const stats = await lstat(folder);
  const uid = process.getuid?.();
  if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) {
    throw new Error(`the lock folder ${folder} is not a folder of this user's own`);
  }
  if ((stats.mode & 0o077) !== 0) await chmod(folder, 0o700);
  return folder;
}

/** The random pipe name kept in the lock folder, made by the first start that needs it. */
async function pipeName(folder: string): Promise<string> {
  const file = path.join(folder, PIPE_NAME_FILE);
  const valid = (text: string) => (/^[0-9a-f]{32}$/.test(text.trim()) ? text.trim() : undefined);
  for (let attempt = 0; attempt < 20; attempt++) {
    const kept = valid(await readFile(file, 'utf8').catch(() => ''));
    if (kept) return kept;
    // Written aside, then linked into place: a second start never reads half a name, and only one name wins.
    const made = randomBytes(16).toString('hex');
    const draft = `${file}.${process.pid}-${randomBytes(4).toString('hex')}`;
    await writeFile(draft, `${made}\n`, { mode: 0o600 });
    try {
      await link(draft, file);
      return made;
    } catch (error) {
      // A name that cannot be read is replaced, as if there were none.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && attempt > 0) await unlink(file).catch(() => undefined);
    } finally {
      await unlink(draft).catch(() => undefined);
    }
  }
  throw new Error(`could not keep the lock's pipe name in ${folder}`);
}

/**
 * Where the lock of `configDir` listens. Linux: `lock/host.sock` in the
 * folder, reached through the open folder where the whole path is too long
 * for a socket address. Windows: a named pipe of a random name kept in
 * `lock/`. Elsewhere: `lock/host.sock`, or where its path is too long, a
 * socket in the user's own temporary folder named after the folder's path.
 */
export async function lockAddress(
  configDir: string,
  platform: NodeJS.Platform = process.platform,
): Promise<LockAddress> {
  const realConfigDir = await realpath(configDir).catch(() => path.resolve(configDir));
  const folder = await lockFolder(realConfigDir, platform);
  const none = async () => {};
  if (platform === 'win32')
    return { name: `\\\\.\\pipe\\kestrova-printing-service-${await pipeName(folder)}`, close: none };
  const inFolder = path.join(folder, SOCKET_FILE_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return { name: inFolder, file: inFolder, close: none };
  if (platform === 'linux') {
    const opened = await open(folder, 'r');
    const through = `/proc/self/fd/${opened.fd}/${SOCKET_FILE_NAME}`;
    return { name: through, file: through, close: () => opened.close() };
  }

  const digest = createHash('sha256').update(realConfigDir).digest('hex').slice(0, 32);
  const file = path.join(tmpdir(), `kestrova-${digest}.sock`);
  return { name: file, file, close: none };
}

export async function acquireInstanceLock(
  configDir: string,
  pid = process.pid,
  platform: NodeJS.Platform = process.platform,
): Promise<LockResult> {
  const address = await lockAddress(configDir, platform);
  const file = path.join(configDir, LOCK_FILE_NAME);
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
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
            await address.close();
            await unlink(file).catch(() => undefined);
          },
        };
      }
      const holder = await askHolder(address.name);
      if (holder.pid !== undefined) {
        await address.close();
        return { acquired: false, heldBy: holder.pid };
      }
      // Nobody answers on the name: a socket file left by a killed host, or a holder that just ended.
      if (address.file) await removeLeftSocket(address.file, address.name);
    }
  } catch (error) {
    await address.close();
    throw error;
  }
  await address.close();
  throw new Error(`could not take the lock on ${configDir}`);
}

/**
 * Takes away a socket file nobody listens on any more. Another start may have
 * done so already and be listening on a new one by now: the file is first
 * moved to a name of this start's own, and put back when it is not the one
 * found dead.
 */
async function removeLeftSocket(file: string, name: string): Promise<void> {
  const found = await lstat(file).catch(() => undefined);
  if (!found) return;
  await new Promise((resolve) => setTimeout(resolve, REFUSED_RECHECK_MS));
  if ((await askHolder(name)).pid !== undefined) return;
  const aside = `${file}.${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    await rename(file, aside);
  } catch {
    return;
  }
  const moved = await lstat(aside).catch(() => undefined);
  if (moved && moved.ino !== found.ino) await link(aside, file).catch(() => undefined);
  await unlink(aside).catch(() => undefined);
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
  const address = await lockAddress(configDir, platform);
  const holder = await askHolder(address.name, true).finally(() => address.close());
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
