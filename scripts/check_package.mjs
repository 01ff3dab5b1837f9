// Checks what `npm run package` built, as an installation would meet it:
// unpacks the Debian package into a throwaway root, starts the launcher from
// there without a window, opens its page in Chromium and waits for the
// sign-in screen; compares the tarball's tree with the package's; and runs
// lintian where it is installed (an error fails, warnings are listed).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { HOST_ASSETS } from './host_bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { name, version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
/**
 * Debian and Node name processors differently: on x64 the package file ends in _amd64.deb while
 * the tarball keeps Node's own name and ends in -linux-x64.tar.gz.
 */
const arch = { x64: 'amd64', arm64: 'arm64', arm: 'armhf' }[process.arch];
const deb = path.join(root, 'dist', `${name}_${version}_${arch}.deb`);
const tarball = path.join(root, 'dist', `${name}-${version}-linux-${process.arch}.tar.gz`);
const failures = [];
/**
 * A failed check is recorded, not thrown, so the checks after it still run; the exit code at the
 * end depends on whether the list stayed empty.
 */
const check = (ok, what) => {
  process.stdout.write(`package check: ${ok ? 'ok' : 'FAILED'}: ${what}\n`);
  if (!ok) failures.push(what);
};

const throwaway = mkdtempSync(path.join(tmpdir(), 'kps-package-'));
const installed = path.join(throwaway, 'root');
const home = path.join(throwaway, 'home');
let host;
try {
  execFileSync('dpkg-deb', ['-x', deb, installed]);
  // No maintainer scripts: installing and removing touch nothing outside the package's files.
  const control = execFileSync('dpkg-deb', ['--ctrl-tarfile', deb]);
  const members = execFileSync('tar', ['-t'], { input: control, encoding: 'utf8' })
    .split('\n')
    .map((member) => member.replace(/^\.\//, ''))
    .filter((member) => member !== '');
  check(
    !members.some((member) => /^(pre|post)(inst|rm)$|^config$/.test(member)),
    `no maintainer scripts (${members.join(', ')})`,
  );
  const launcher = path.join(installed, 'usr', 'bin', name);
  check(existsSync(launcher) && (statSync(launcher).mode & 0o111) !== 0, `the launcher ${launcher} is executable`);
  const entry = readFileSync(path.join(installed, 'usr', 'share', 'applications', `${name}.desktop`), 'utf8');
  check(new RegExp(`^Exec=${name}$`, 'm').test(entry), 'the menu entry runs the launcher');
  const icon = /^Icon=(.*)$/m.exec(entry)?.[1];
  check(
    existsSync(path.join(installed, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps', `${icon}.svg`)),
    `the menu entry's icon ${icon} is installed`,
  );
  try {
    execFileSync('desktop-file-validate', [path.join(installed, 'usr', 'share', 'applications', `${name}.desktop`)], {
      stdio: 'inherit',
    });
    check(true, 'desktop-file-validate accepts the menu entry');
  } catch (error) {
    if (error.code === 'ENOENT') process.stdout.write('package check: desktop-file-validate is not installed\n');
    else check(false, 'desktop-file-validate accepts the menu entry');
  }

  // The logo of the host's notifications and its chime, where the host looks for them (src/host/package_files.ts).
  for (const asset of HOST_ASSETS) {
    const shipped = path.join(installed, 'usr', 'lib', name, 'dist', 'host', 'assets', asset);
    const source = readFileSync(path.join(root, 'src', 'app', 'assets', asset));
    check(
      existsSync(shipped) && readFileSync(shipped).equals(source),
      `the host's ${asset} is shipped beside its bundle`,
    );
  }

  // The service for a machine without a desktop: a user unit that runs the launcher without a window.
  const unitFile = path.join(installed, 'usr', 'lib', 'systemd', 'user', `${name}.service`);
  const unit = existsSync(unitFile) ? readFileSync(unitFile, 'utf8') : '';
  const setting = (key) => new RegExp(`^${key}=(.*)$`, 'm').exec(unit)?.[1];
  const serviceCommand = (setting('ExecStart') ?? '').split(' ');
  check(
    serviceCommand[0] === `/usr/bin/${name}` && serviceCommand.slice(1).join(' ') === '--serve',
    `the user service ${path.relative(installed, unitFile)} runs the launcher with --serve (${setting('ExecStart')})`,
  );
  check(
    setting('Restart') === 'on-failure' && Number(setting('RestartSec')) > 0,
    `the user service starts again when it dies (Restart=${setting('Restart')}, RestartSec=${setting('RestartSec')})`,
  );
  check(setting('WantedBy') === 'default.target', 'the user service, once enabled, starts with the user session');
  const installedFiles = (folder) =>
    existsSync(folder) ? readdirSync(folder, { recursive: true }).map((file) => path.join(folder, file)) : [];
  check(
    installedFiles(path.join(installed, 'etc')).length === 0 &&
      !installedFiles(path.join(installed, 'usr', 'lib', 'systemd', 'user')).some((file) => file.endsWith('.wants')),
    'the user service is off until the user enables it (no enablement is shipped)',
  );
  const manual = /^Documentation=man:([\w.-]+)\((\d)\)$/m.exec(unit);
  check(
    manual !== null &&
      existsSync(path.join(installed, 'usr', 'share', 'man', `man${manual[2]}`, `${manual[1]}.${manual[2]}.gz`)),
    `the manual page the user service names is installed (${manual?.[0]})`,
  );
  try {
    // systemd's own reading of the unit. It wants the program to exist, and reads user units
    // only from the real root: a copy that names the launcher in the unpacked tree.
    const verifiable = path.join(throwaway, `${name}.service`);
    writeFileSync(verifiable, unit.replace(`ExecStart=/usr/bin/${name}`, `ExecStart=${launcher}`));
    const runtime = path.join(throwaway, 'runtime');
    mkdirSync(runtime, { mode: 0o700 });
    const verified = spawnSync('systemd-analyze', ['--user', '--man=no', 'verify', verifiable], {
      encoding: 'utf8',
      env: { ...process.env, XDG_RUNTIME_DIR: runtime },
    });
    if (verified.error) throw verified.error;
    // A setting it cannot read is only warned about ("ignoring"), with exit code 0.
    const complaints = `${verified.stdout}${verified.stderr}`.trim();
    if (verified.status !== 0 || complaints !== '') throw Object.assign(new Error(complaints), { stderr: complaints });
    check(true, 'systemd-analyze verify accepts the user service');
  } catch (error) {
    if (error.code === 'ENOENT') process.stdout.write('package check: systemd-analyze is not installed\n');
    else check(false, `systemd-analyze verify accepts the user service: ${`${error.stderr ?? ''}`.trim()}`);
  }

  // The tarball holds the same tree as the package.
  const listed = (output) =>
    output
      .split('\n')
      .map((line) => line.trim().split(/\s+/).pop()?.replace(/^\.\//, '').replace(/\/$/, ''))
      .filter((file) => file && file !== '.')
      .sort();
  const inDeb = listed(execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 64 << 20 }));
  const inTar = listed(execFileSync('tar', ['-tzf', tarball], { encoding: 'utf8', maxBuffer: 64 << 20 }));
  check(JSON.stringify(inDeb) === JSON.stringify(inTar), `the tarball holds the package's ${inDeb.length} entries`);

  // Started as installed, without a window, on a fresh home: its address line, then its page.
  const caFile = path.join(throwaway, 'extra-ca.pem');
  writeFileSync(caFile, '');
  // As the user service starts it: its command line, from the unpacked tree.
  host = spawn(
    path.join(installed, serviceCommand[0]),
    [...serviceCommand.slice(1), '--config-dir', path.join(home, 'config')],
    {
      env: {
        PATH: '/usr/bin:/bin',
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        LANG: 'de_DE.UTF-8',
        NODE_EXTRA_CA_CERTS: caFile,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output = [];
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address line:\n${output.join('\n')}`)), 20_000);
    createInterface({ input: host.stdout }).on('line', (line) => {
      output.push(line);
      const match = /^Kestrova Printing Service: (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)$/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    createInterface({ input: host.stderr }).on('line', (line) => output.push(line));
    host.once('exit', (code) => reject(new Error(`the launcher exited with ${code}:\n${output.join('\n')}`)));
  });
  check(true, `the installed launcher serves ${new URL(url).origin}`);
  // One Node process, the package's own: the launcher replaced itself with it.
  const runtime = readlinkSync(`/proc/${host.pid}/exe`);
  check(
    runtime === path.join(installed, 'usr', 'lib', name, 'bin', 'node'),
    `the host runs on the package's Node.js (${runtime})`,
  );
  const environment = readFileSync(`/proc/${host.pid}/environ`, 'utf8').split('\0');
  check(
    environment.includes(`KESTROVA_EXTRA_CA_CERTS=${caFile}`) &&
      !environment.some((entry) => entry.startsWith('NODE_EXTRA_CA_CERTS=')),
    'the launcher hands NODE_EXTRA_CA_CERTS over to the host, which reads it when it needs it',
  );

  const { default: puppeteer } = await import('puppeteer-core');
  const browser = await puppeteer.launch({
    executablePath: process.env.KPS_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    // Chromium refuses to start as root with its sandbox on.
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage();
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    await page.waitForSelector('::-p-text(Einrichten)', { timeout: 20_000 });
    check(true, 'its page opens and shows the sign-in screen');
  } finally {
    await browser.close();
  }

  const ended = new Promise((resolve) => host.once('exit', (code) => resolve(code)));
  host.kill('SIGTERM');
  check((await ended) === 0, 'the host ends cleanly on SIGTERM');
  host = undefined;

  let lintian;
  try {
    lintian = execFileSync('lintian', ['--tag-display-limit', '0', deb], { encoding: 'utf8', maxBuffer: 64 << 20 });
  } catch (error) {
    if (error.code === 'ENOENT') process.stdout.write('package check: lintian is not installed\n');
    // lintian exits non-zero when it reports errors; its report is on standard output.
    else lintian = `${error.stdout ?? ''}`;
  }
  if (lintian !== undefined) {
    const lines = lintian.split('\n').filter((line) => /^[EW]: /.test(line));
    for (const line of lines.filter((line) => line.startsWith('W: ')))
      process.stdout.write(`lintian warning: ${line}\n`);
    const errors = lines.filter((line) => line.startsWith('E: '));
    for (const line of errors) process.stdout.write(`lintian error: ${line}\n`);
    check(errors.length === 0, `lintian reports no error (${errors.length})`);
  }
} catch (error) {
  check(false, error.message);
} finally {
  if (host && host.exitCode === null) host.kill('SIGKILL');
  rmSync(throwaway, { recursive: true, force: true });
}
process.exit(failures.length === 0 ? 0 : 1);
