// `npm start`: builds the page and the host bundle when they are missing or
// older than their sources, then runs the host, in this process, with the
// given flags (unknown ones pass through).
// Tools run as `node <their script>`: no shell, the same on every system.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureHostBundle, newestChange } from './host_bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const builtPage = path.join(root, 'dist', 'app', 'index.html');

/** The script behind a package's command, as its package.json names it. */
function packageBin(name) {
  const folder = path.join(root, 'node_modules', name);
  const { bin } = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8'));
  return path.join(folder, typeof bin === 'string' ? bin : bin[name]);
}

function needsBuild() {
  if (!existsSync(builtPage)) return true;
  const sources = [path.join(root, 'src', 'app'), path.join(root, 'src', 'platform')].filter((folder) =>
    existsSync(folder),
  );
  return Math.max(...sources.map(newestChange)) > statSync(builtPage).mtimeMs;
}

if (needsBuild()) {
  process.stdout.write('Building the page...\n');
  execFileSync(process.execPath, [packageBin('vite'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
}

const args = process.argv.slice(2);
if (args.includes('--demo')) {
  // The demonstration runs through tsx in a process of its own. On POSIX it gets a
  // process group of its own, so that Ctrl+C reaches it once (forwarded from here)
  // and not twice, which it would take as "stop now, unsaved".
  const demo = spawn(
    process.execPath,
    [packageBin('tsx'), path.join(root, 'demo', 'run_demo.ts'), ...args.filter((arg) => arg !== '--demo')],
    { cwd: root, stdio: 'inherit', detached: process.platform !== 'win32' },
  );
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (demo.exitCode === null) demo.kill(signal);
    });
  }
  demo.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  // The host runs in this process: a second Node start would only add to the wait.
  // It reads its arguments from this process's and handles Ctrl+C itself.
  const { run } = await import(pathToFileURL(await ensureHostBundle()).href);
  await run();
}
