// Where the session bus listens, from DBUS_SESSION_BUS_ADDRESS as the D-Bus
// address format writes it (transport:key=value,…;next…, values %-escaped),
// or the usual place of a user's bus when the variable is not set (a service
// that systemd starts for the user without it, for instance).
import path from 'node:path';

/** A Unix socket to connect to, by its file. */
export interface BusSocket {
  path: string;
}

export interface BusSockets {
  /** The sockets to try, in the order given. */
  sockets: BusSocket[];
  /** Why there is none to try, for the log. */
  problem?: string;
}

/** Undoes the %XX escapes of an address value. */
function unescapeValue(value: string): string {
  return decodeURIComponent(value);
}

function parseEntry(entry: string): BusSocket | string {
  const colon = entry.indexOf(':');
  if (colon < 0) return `"${entry}" names no transport`;
  const transport = entry.slice(0, colon);
  const keys = new Map<string, string>();
  for (const pair of entry.slice(colon + 1).split(',')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    if (equals < 0) return `"${entry}" has a key without a value`;
    try {
      keys.set(pair.slice(0, equals), unescapeValue(pair.slice(equals + 1)));
    } catch {
      return `"${entry}" has a broken escape`;
    }
  }
  if (transport !== 'unix') return `the transport "${transport}" is not supported`;
  const socketPath = keys.get('path');
  if (socketPath) return { path: socketPath };
  // Node.js connects to a name in Linux's abstract namespace as to an empty one. Buses
  // listen on files nowadays (systemd's /run/user/<uid>/bus, dbus-launch's /tmp/dbus-…).
  if (keys.has('abstract')) return `"${entry}" is an abstract socket, which Node.js cannot connect to`;
  return `"${entry}" names no socket to connect to`;
}

/** The sockets of the user's session bus, as `env` names them. */
export function sessionBusSockets(env: NodeJS.ProcessEnv): BusSockets {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (address === undefined || address.trim() === '') {
    if (env.XDG_RUNTIME_DIR) {
      return { sockets: [{ path: path.posix.join(env.XDG_RUNTIME_DIR, 'bus') }] };
    }
    return { sockets: [], problem: 'neither DBUS_SESSION_BUS_ADDRESS nor XDG_RUNTIME_DIR is set' };
  }
  const sockets: BusSocket[] = [];
  const problems: string[] = [];
  for (const entry of address.split(';')) {
    if (entry.trim() === '') continue;
    const parsed = parseEntry(entry.trim());
    if (typeof parsed === 'string') problems.push(parsed);
    else sockets.push(parsed);
  }
  if (sockets.length > 0) return { sockets };
  return { sockets, problem: `DBUS_SESSION_BUS_ADDRESS: ${problems.join('; ') || 'empty'}` };
}
