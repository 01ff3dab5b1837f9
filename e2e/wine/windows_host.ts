// The host as it runs on a Windows PC, here under Wine: the Windows build of
// Node.js (node.exe) runs the host bundle as `npm run serve` would, and
// process.platform is "win32" all the way down (printers, folders, device
// description, credential store). scripts/test_wine.sh installs Wine, node.exe
// and the Wine prefix, and names them in the environment.
//
// Wine's console cannot write Node's standard output to a pipe (Node fails
// with EBADF on the first line), so the host's output goes to files that are
// read as they grow.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { homedir, tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureHostBundle } from '../../scripts/host_bundle.mjs';
import type { HostProcess } from '../support/stack';

const wineHome = process.env.KPS_WINE_HOME ?? path.join(homedir(), '.cache', 'kps-wine');
export const WINE_PREFIX = process.env.WINEPREFIX ?? path.join(wineHome, 'prefix');
export const WINDOWS_NODE = process.env.KPS_WINE_NODE ?? path.join(wineHome, 'node', 'bin', 'node.exe');

/** A Linux path as Windows programs in Wine see it: drive Z: is the Linux root. */
export function windowsPath(linuxPath: string): string {
  return `Z:${path.resolve(linuxPath).replaceAll('/', '\\')}`;
}

/** The Windows user's folders in the Wine prefix, as the Linux side reaches them. */
export function windowsUserFolders(): { roaming: string; local: string } {
  const profile = path.join(WINE_PREFIX, 'drive_c', 'users', userInfo().username);
  return { roaming: path.join(profile, 'AppData', 'Roaming'), local: path.join(profile, 'AppData', 'Local') };
}

/** The environment of every Wine process here: no window on the shared display, no add-on installers. */
export function wineEnvironment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    WINEPREFIX: WINE_PREFIX,
    WINEDEBUG: '-all',
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
    // node.exe refuses to start on a Windows it does not know without it; Wine says Windows 10.
    NODE_SKIP_PLATFORM_CHECK: '1',
  };
  delete env.DISPLAY;
  // A Linux path that Windows Node could not read anyway.
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
}

/** Wine refuses what Windows takes at one place the host reaches: wine_keepalive.cjs says where. */
const KEEPALIVE_SHIM = path.join(path.dirname(fileURLToPath(import.meta.url)), 'wine_keepalive.cjs');

const ADDRESS = /(http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/;

/**
 * Starts the host bundle under Windows Node, in `configDir` when given, else in
 * the Windows user's own folder (%APPDATA%\kestrova-printing-service).
 */
export async function startWindowsHost(options: { configDir?: string; timeoutMs?: number } = {}): Promise<HostProcess> {
  const bundle = await ensureHostBundle();
  const outputDir = mkdtempSync(path.join(tmpdir(), 'kps-wine-host-'));
  const stdoutFile = path.join(outputDir, 'stdout.txt');
  const stderrFile = path.join(outputDir, 'stderr.txt');
  const stdoutFd = openSync(stdoutFile, 'w');
  const stderrFd = openSync(stderrFile, 'w');
  const args = [WINDOWS_NODE, windowsPath(bundle), '--serve'];
  if (options.configDir) args.push('--config-dir', windowsPath(options.configDir));
  // The host begins a Wine session of its own, as on a PC it is the first of the user's programs
  // to print: a session an earlier host began lingers a few seconds after it, and a host that
  // joins one finishes no print (SumatraPDF is never started).
  spawnSync('wineserver', ['-w'], { env: wineEnvironment(), stdio: 'ignore', timeout: 30_000 });
  const spawnedAt = Date.now();
  const child: ChildProcess = spawn('wine', args, {
    cwd: path.dirname(path.dirname(path.dirname(bundle))),
    env: {
      ...wineEnvironment(),
      NODE_OPTIONS: `--require ${windowsPath(KEEPALIVE_SHIM)}`,
      // The keyring's Windows binary, which npm installs only on Windows (scripts/test_wine.sh fetches it).
      ...(process.env.KPS_WINE_KEYRING
        ? { NAPI_RS_NATIVE_LIBRARY_PATH: windowsPath(process.env.KPS_WINE_KEYRING) }
        : {}),
    },
    stdio: ['ignore', stdoutFd, stderrFd],
  });
  closeSync(stdoutFd);
  closeSync(stderrFd);

  const output: string[] = [];
  const listeners = new Set<(line: string, at: number) => void>();
  const seen = { stdout: 0, stderr: 0 };
  const poll = () => {
    for (const [name, file] of [
      ['stdout', stdoutFile],
      ['stderr', stderrFile],
    ] as const) {
      if (!existsSync(file)) continue;
      const lines = readFileSync(file, 'utf8').split(/\r?\n/);
      // The last piece may be a line still being written.
      const complete = lines.slice(0, -1);
      for (const line of complete.slice(seen[name])) {
        output.push(line);
        for (const listener of listeners) listener(line, Date.now());
      }
      seen[name] = complete.length;
    }
  };
  const poller = setInterval(poll, 100);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const url = await new Promise<string>((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? 60_000;
    const deadline = Date.now() + timeoutMs;
    const check = setInterval(() => {
      const match = output.map((line) => ADDRESS.exec(line)).find(Boolean);
      if (match) {
        clearInterval(check);
        resolve(match[1]);
      } else if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
        clearInterval(check);
        poll();
        reject(new Error(`the Windows host printed no address within ${timeoutMs} ms:\n${output.join('\n')}`));
      }
    }, 100);
  });

  const end = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      // Wine ends a Windows process on SIGTERM at once; a console-less node.exe never sees SIGINT.
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    clearInterval(poller);
    poll();
    rmSync(outputDir, { recursive: true, force: true });
  };
  return {
    url,
    // The Linux process that runs Wine's loader, not node.exe's Windows process id.
    pid: child.pid ?? Number.NaN,
    output,
    spawnedAt,
    addressAt: Date.now(),
    onLine(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop: end,
    crash: end,
  };
}
