// Reads X11 window properties the way a person checks them: with xprop.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

async function xprop(...args: string[]): Promise<string> {
  return (await run('xprop', args)).stdout;
}

/** The ids of the windows the window manager lists whose _NET_WM_PID is `pid`. */
export async function windowsOfProcess(pid: number): Promise<string[]> {
  const list = await xprop('-root', '_NET_CLIENT_LIST');
  const ids = list.match(/0x[0-9a-f]+/gi) ?? [];
  const owned: string[] = [];
  for (const id of ids) {
    const owner = await xprop('-id', id, '_NET_WM_PID').catch(() => '');
    if (new RegExp(`= ${pid}$`, 'm').test(owner)) owned.push(id);
  }
  return owned;
}

/** The property as xprop prints it, after the window id. */
export function property(id: string, name: string): Promise<string> {
  return xprop('-id', id, name);
}

/** The window the window manager has made active. */
export async function activeWindow(): Promise<number> {
  const line = await xprop('-root', '_NET_ACTIVE_WINDOW');
  const match = /0x[0-9a-f]+/i.exec(line);
  return match ? Number.parseInt(match[0], 16) : 0;
}
