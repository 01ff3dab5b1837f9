// What the CUPS tools' own settings say about this machine: whether they
// point at another server, which options and destinations are saved, where
// the local scheduler's socket is, and who the user is. Every job and every
// look at jobs needs it, and reading it means four files, a look at the socket
// and the user database; so it is read once per printer listing and shared by
// the jobs until the next one. A failure that suggests the setup changed
// (the socket does not answer, the scheduler has no such queue) drops it, and
// it is never older than a few seconds, also when no listing comes.
import { readFile, stat } from 'node:fs/promises';
import { homedir, userInfo } from 'node:os';
import { join } from 'node:path';

const SOCKET_PATHS: Record<string, readonly string[]> = {
  linux: ['/run/cups/cups.sock', '/var/run/cups/cups.sock'],
  darwin: ['/private/var/run/cupsd'],
};

export interface SchedulerLookup {
  env?: NodeJS.ProcessEnv;
  os?: NodeJS.Platform;
  home?: string;
  /** The system's CUPS folder, /etc/cups. */
  cupsFolder?: string;
  /** Where the scheduler's socket may be; the system's usual places by default. */
  sockets?: readonly string[];
}

export interface CupsSetup {
  /** The tools go to another server (CUPS_SERVER, or a ServerName in a client.conf). */
  otherServer: boolean;
  /** A default destination is chosen for this user in the environment (LPDEST, PRINTER). */
  defaultInEnv: boolean;
  /** The system's and the user's lpoptions files. */
  lpoptions: string[];
  /** The local scheduler's socket, if it is there. */
  socket: string | undefined;
  /** The name the scheduler knows this user by. */
  user: string;
}

async function readText(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return '';
  }
}

/** A client.conf that points the tools at another server. */
function namesServer(clientConf: string): boolean {
  return /^\s*ServerName\s+\S/im.test(clientConf);
}

async function schedulerSocket(lookup: SchedulerLookup): Promise<string | undefined> {
  for (const path of lookup.sockets ?? SOCKET_PATHS[lookup.os ?? process.platform] ?? []) {
    const found = await stat(path).catch(() => undefined);
    if (found?.isSocket()) return path;
  }
  return undefined;
}

export function currentUser(): string {
  try {
    return userInfo().username;
  } catch {
    return 'anonymous';
  }
}

export async function readCupsSetup(lookup: SchedulerLookup = {}): Promise<CupsSetup> {
  const env = lookup.env ?? process.env;
  const home = lookup.home ?? homedir();
  const cupsFolder = lookup.cupsFolder ?? '/etc/cups';
  const [systemClient, userClient, systemOptions, userOptions, socket] = await Promise.all([
    readText(join(cupsFolder, 'client.conf')),
    readText(join(home, '.cups', 'client.conf')),
    readText(join(cupsFolder, 'lpoptions')),
    readText(join(home, '.cups', 'lpoptions')),
    schedulerSocket(lookup),
  ]);
  return {
    otherServer: Boolean(env.CUPS_SERVER) || namesServer(systemClient) || namesServer(userClient),
    defaultInEnv: Boolean(env.LPDEST || env.PRINTER),
    lpoptions: [systemOptions, userOptions],
    socket,
    user: currentUser(),
  };
}

/** An lpoptions file saves options for `queue` itself (a line of an instance, "queue/name", is another destination). */
function hasSavedOptions(lpoptions: string, queue: string): boolean {
  const wanted = queue.toLowerCase();
  return lpoptions.split('\n').some((line) => {
    const [keyword, destination, ...options] = line.trim().split(/\s+/);
    return /^(dest|default)$/i.test(keyword ?? '') && destination?.toLowerCase() === wanted && options.length > 0;
  });
}

/**
 * The local scheduler's socket when a job for `queue` can go there directly,
 * or undefined when only `lp` gives it everything it would get.
 */
export function socketForJob(setup: CupsSetup, queue: string): string | undefined {
  if (setup.otherServer || queue.includes('/')) return undefined;
  if (setup.lpoptions.some((file) => hasSavedOptions(file, queue))) return undefined;
  return setup.socket;
}

/**
 * The local scheduler's socket when it alone can tell the queues as the tools
 * would list them: not when a default is chosen for this user (LPDEST,
 * PRINTER, lpoptions) or destinations and instances are saved, which only the
 * tools apply.
 */
export function socketForListing(setup: CupsSetup): string | undefined {
  if (setup.otherServer || setup.defaultInEnv) return undefined;
  if (setup.lpoptions.some((file) => /^\s*(dest|default)\s/im.test(file))) return undefined;
  return setup.socket;
}

/**
 * The local scheduler's socket when it holds the jobs `lp` hands over: unless
 * the tools are pointed at another server. (Saved options and chosen defaults
 * change what a job is, not where it goes.)
 */
export function socketForStatus(setup: CupsSetup): string | undefined {
  return setup.otherServer ? undefined : setup.socket;
}

/** How long the setup of the last listing serves the jobs and looks that come without one. */
const SETUP_REUSE_MS = 5_000;

export interface SetupCache {
  /** The setup of the last listing, or read now when there was none lately. */
  current(): Promise<CupsSetup>;
  /** Reads the setup anew: at every printer listing. */
  refresh(): Promise<CupsSetup>;
  /** After a failure that suggests the setup changed: the next job reads it anew. */
  forget(): void;
}

export function createSetupCache(
  read: () => Promise<CupsSetup> = readCupsSetup,
  options: { reuseMs?: number; now?: () => number } = {},
): SetupCache {
  const reuseMs = options.reuseMs ?? SETUP_REUSE_MS;
  const now = options.now ?? Date.now;
  let kept: { setup: Promise<CupsSetup>; at: number } | undefined;

  function refresh(): Promise<CupsSetup> {
    const entry = { setup: read(), at: now() };
    kept = entry;
    // A failed read is never kept: the next caller tries again.
    entry.setup.catch(() => {
      if (kept === entry) kept = undefined;
    });
    return entry.setup;
  }

  return {
    current: () => (kept && now() - kept.at < reuseMs ? kept.setup : refresh()),
    refresh,
    forget() {
      kept = undefined;
    },
  };
}
