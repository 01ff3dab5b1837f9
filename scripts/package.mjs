// `npm run package`: the application as shop staff install it on Linux, a
// Debian package and a .tar.gz of the same tree, that run with no network and
// no npm. Everything lives in one folder (usr/lib/kestrova-printing-service):
// a Node.js runtime, the built page, the host bundle, the shipped settings and
// the few packages the bundle loads from node_modules (native code, and those
// loaded only on demand). A launcher in usr/bin runs that Node directly on
// the bundle; a desktop entry puts the application in the applications menu.
//
// The runtime is this machine's own Node (process.execPath) unless `--node
// <path>` names another; either must satisfy package.json's engines.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { BUNDLE_EXTERNALS, buildHostBundle, HOST_BUNDLE } from './host_bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const NAME = manifest.name;
const VERSION = manifest.version;
const TITLE = 'Kestrova Printing Service';
const COMMENT = 'Druckt jede neue Bestellung, sobald sie eingeht';
const MAINTAINER = 'Kestrova <support@kestrova.de>';
/** Where the package's own folder lives, below the installation root. */
const LIB = path.join('usr', 'lib', NAME);
/** Packages the bundle loads that this system never uses (Windows printing). */
const OTHER_SYSTEMS_ONLY = new Set(['pdf-to-printer']);
const DEBIAN_ARCH = { x64: 'amd64', arm64: 'arm64', arm: 'armhf' };

const args = process.argv.slice(2);
const nodeFlag = args.indexOf('--node');
const nodeBinary = nodeFlag >= 0 ? path.resolve(args[nodeFlag + 1]) : process.execPath;
const outDir = path.join(root, 'dist');

/** Whether `version` (x.y.z) satisfies a range of the form ">=x.y[.z]", the only form package.json uses. */
export function satisfiesMinimum(version, range) {
  const minimum = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(range.trim());
  if (!minimum) throw new Error(`engines.node "${range}" is not of the form >=x.y.z`);
  const have = version.replace(/^v/, '').split('.').map(Number);
  const want = minimum.slice(1).map((part) => Number(part ?? 0));
  for (let i = 0; i < 3; i++) {
    if ((have[i] ?? 0) !== want[i]) return (have[i] ?? 0) > want[i];
  }
  return true;
}

/** The folder of package `name` as Node would find it from `fromDir`. */
function packageFolder(name, fromDir) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === path.dirname(dir)) return undefined;
  }
}

/** The packages `names` need at run time, with every dependency they pull in: folder → its path below node_modules. */
export function runtimeClosure(names, fromDir = root) {
  const found = new Map();
  const visit = (name, from, optional, direct = false) => {
    const folder = packageFolder(name, from);
    if (!folder) {
      if (optional) return;
      throw new Error(`${name} is needed at run time but not installed; run npm ci`);
    }
    if (found.has(folder)) return;
    found.set(folder, path.relative(path.join(root, 'node_modules'), folder));
    const meta = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8'));
    for (const dependency of Object.keys(meta.dependencies ?? {})) visit(dependency, folder, false);
    // A native package's build for this system is an optional dependency of it (the others are not
    // installed here). Further down, optional dependencies serve other runtimes, never Node.
    if (direct) for (const dependency of Object.keys(meta.optionalDependencies ?? {})) visit(dependency, folder, true);
  };
  for (const name of names) visit(name, fromDir, false, true);
  return found;
}

/**
 * Files a package needs only to be developed or read (types, source maps,
 * sources, notes), and native builds Node never loads here: those for other
 * systems, and add-ons of the Bare runtime (.bare). Licences stay.
 */
function productionFile(source) {
  const name = path.basename(source);
  if (/^licen[cs]e|^copying|^notice/i.test(name)) return true;
  if (statSync(source).isDirectory()) {
    if (path.basename(path.dirname(source)) === 'prebuilds') return name === `${process.platform}-${process.arch}`;
    return !['.github', '.vscode', '__tests__'].includes(name);
  }
  if (name.endsWith('.bare')) return false;
  return !/\.(d\.[cm]?ts|map|md|markdown|[cm]?ts|tsx)$|^\.(npmignore|eslintrc.*|prettierrc.*|editorconfig|travis\.yml|gitattributes)$/i.test(
    name,
  );
}

function write(file, content, mode = 0o644) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  chmodSync(file, mode);
}

/**
 * Directories 755, files 644 unless executable (then 755). Nothing in
 * node_modules is run as a program: the packages' command-line tools are not
 * the application's, and stay plain files.
 */
function normalisePermissions(dir, inModules = false) {
  chmodSync(dir, 0o755);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const modules = inModules || entry.name === 'node_modules';
    if (entry.isDirectory()) normalisePermissions(full, modules);
    else if (entry.isFile()) chmodSync(full, !modules && statSync(full).mode & 0o111 ? 0o755 : 0o644);
  }
}

/** Debug symbols are of no use on a shop's PC and make up a part of the runtime's size. */
function stripped(binary) {
  try {
    execFileSync('strip', ['--strip-unneeded', binary], { stdio: 'ignore' });
    return true;
  } catch {
    process.stderr.write('package: strip (binutils) is missing; the runtime keeps its symbols\n');
    return false;
  }
}

function folderSizeKiB(dir) {
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += statSync(path.join(entry.parentPath ?? entry.path, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

/** The logo in a square icon: the menu draws icons square, and the logo is wide. */
function iconSvg(png) {
  const width = 600;
  const height = 240;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 ${width} ${width}">`,
    `<image x="0" y="${(width - height) / 2}" width="${width}" height="${height}" href="data:image/png;base64,${png.toString('base64')}"/>`,
    '</svg>',
    '',
  ].join('\n');
}

const LAUNCHER = `#!/bin/sh
# Starts the Kestrova Printing Service with the Node.js runtime shipped beside it.
launcher=$(readlink -f "$0")
dir=\${launcher%/*}/../lib/${NAME}
KESTROVA_LAUNCHER=$launcher
export KESTROVA_LAUNCHER
# Node would read the whole file named here before the host starts; the host reads it
# itself, under another name, when it first needs it.
if [ -n "\${NODE_EXTRA_CA_CERTS:-}" ]; then
  KESTROVA_EXTRA_CA_CERTS=$NODE_EXTRA_CA_CERTS
  export KESTROVA_EXTRA_CA_CERTS
  unset NODE_EXTRA_CA_CERTS
fi
exec "$dir/bin/node" "$dir/dist/host/main.mjs" "$@"
`;

// The runtime is Node.js as its makers build it, with its own copies of the libraries it
// needs (zlib among them) and without position-independent code: that is what makes
// the package run on any Debian release without the system's nodejs.
const LINTIAN_OVERRIDES = `${NAME}: embedded-library zlib [usr/lib/${NAME}/bin/node]
${NAME}: hardening-no-pie [usr/lib/${NAME}/bin/node]
`;

const MANUAL_PAGE = `.TH ${NAME.toUpperCase()} 1 "" "${VERSION}" "Kestrova"
.SH NAME
${NAME} \\- druckt jede neue Shopware-Bestellung, sobald sie eingeht
.SH SYNOPSIS
.B ${NAME}
.RB [ --serve ]
.RB [ --config-dir
.IR Ordner ]
.SH BESCHREIBUNG
Öffnet das Fenster des Kestrova Printing Service im installierten Chromium-Browser.
Läuft er bereits, holt ein zweiter Start sein Fenster nach vorne.
.TP
.B --serve
ohne Fenster; gibt die Adresse der Seite auf einer Zeile aus.
.SH DIENST
Auf einem Rechner ohne Desktop läuft er als Dienst des Benutzers:
.B systemctl --user enable --now ${NAME}
startet ihn jetzt und bei jeder Anmeldung, nach einem Absturz von selbst wieder;
.B loginctl enable-linger
auch, wenn sich niemand anmeldet. Die Adresse der Seite steht in
.BR "journalctl --user -u ${NAME}" .
.TP
.BI --config-dir " Ordner"
Konfigurationsordner statt ~/.config/${NAME}.
`;

// The service for a machine without a desktop: the host without a window, run by the user's
// own service manager. Installed, not enabled (the package has no maintainer scripts):
// `systemctl --user enable --now ${NAME}` turns it on. Exit codes 2 (a wrong argument) and
// 3 (the application already runs for this user, e.g. in its window) are no crash:
// starting again would only fail again.
export const SYSTEMD_USER_UNIT = `[Unit]
Description=${TITLE} (ohne Fenster)
Documentation=man:${NAME}(1)

[Service]
Type=simple
ExecStart=/usr/bin/${NAME} --serve
Restart=on-failure
RestartSec=5
RestartPreventExitStatus=2 3

[Install]
WantedBy=default.target
`;

const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=${TITLE}
GenericName=Bestellungen drucken
Comment=${COMMENT}
Exec=${NAME}
Icon=${NAME}
Terminal=false
Categories=Office;
Keywords=Drucken;Bestellungen;Shop;Bondrucker;
`;

function copyright() {
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: ${NAME}
Source: https://www.kestrova.de

Files: *
Copyright: 2026 Kestrova
License: proprietary
 All rights reserved.

Files: usr/lib/${NAME}/bin/node
Copyright: Node.js contributors
License: Expat
 The Node.js runtime; its licence text is in usr/lib/${NAME}/bin/node-LICENSE.

Files: usr/lib/${NAME}/node_modules/*
Copyright: the authors of each package
License: various
 Each package's licence is in its folder.
`;
}

function changelog() {
  const date = new Date().toUTCString().replace('GMT', '+0000');
  return `${NAME} (${VERSION}) unstable; urgency=medium\n\n  * Release ${VERSION}.\n\n -- ${MAINTAINER}  ${date}\n`;
}

function control(installedKiB, arch) {
  return `Package: ${NAME}
Version: ${VERSION}
Architecture: ${arch}
Maintainer: ${MAINTAINER}
Installed-Size: ${installedKiB}
Depends: chromium | google-chrome-stable | microsoft-edge-stable, libc6, libgcc-s1, libstdc++6
Recommends: cups-client, gnome-keyring
Section: misc
Priority: optional
Homepage: https://www.kestrova.de
Description: prints every new Shopware order the moment it is placed
 The Kestrova Printing Service signs in to a Shopware shop, receives each new
 order from the relay server and prints its order sheet at once on the chosen
 printer. Its window runs in the installed Chromium-family browser.
`;
}

function build() {
  const engines = manifest.engines?.node;
  const nodeVersion = execFileSync(nodeBinary, ['-p', 'process.versions.node'], { encoding: 'utf8' }).trim();
  if (engines && !satisfiesMinimum(nodeVersion, engines)) {
    throw new Error(`${nodeBinary} is Node.js ${nodeVersion}; the package needs ${engines}`);
  }
  const arch = DEBIAN_ARCH[process.arch];
  if (!arch) throw new Error(`no Debian architecture for ${process.arch}`);

  process.stdout.write('package: building the page and the host\n');
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  execFileSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  return buildHostBundle().then(() => ({ nodeVersion, arch }));
}

async function main() {
  const { nodeVersion, arch } = await build();
  const stage = path.join(outDir, 'package-root');
  rmSync(stage, { recursive: true, force: true });
  const lib = path.join(stage, LIB);

  mkdirSync(path.join(lib, 'bin'), { recursive: true });
  cpSync(nodeBinary, path.join(lib, 'bin', 'node'), { dereference: true });
  chmodSync(path.join(lib, 'bin', 'node'), 0o755);
  stripped(path.join(lib, 'bin', 'node'));
  const nodeLicense = path.join(path.dirname(path.dirname(nodeBinary)), 'share', 'doc', 'node', 'LICENSE');
  write(
    path.join(lib, 'bin', 'node-LICENSE'),
    existsSync(nodeLicense) ? readFileSync(nodeLicense) : 'Node.js is released under the MIT licence.\n',
  );
  cpSync(path.join(root, 'dist', 'app'), path.join(lib, 'dist', 'app'), { recursive: true });
  // The bundle and the chunks it loads on demand (the window's browser driver).
  cpSync(path.dirname(HOST_BUNDLE), path.join(lib, 'dist', 'host'), { recursive: true });
  cpSync(path.join(root, 'config', 'defaults.json'), path.join(lib, 'config', 'defaults.json'));
  const runtime = BUNDLE_EXTERNALS.filter((name) => !OTHER_SYSTEMS_ONLY.has(name));
  for (const [folder, relative] of runtimeClosure(runtime)) {
    cpSync(folder, path.join(lib, 'node_modules', relative), {
      recursive: true,
      dereference: true,
      filter: productionFile,
    });
  }
  write(
    path.join(lib, 'package.json'),
    `${JSON.stringify({ name: NAME, version: VERSION, private: true }, null, 2)}\n`,
  );

  write(path.join(stage, 'usr', 'bin', NAME), LAUNCHER, 0o755);
  write(path.join(stage, 'usr', 'share', 'applications', `${NAME}.desktop`), DESKTOP_ENTRY);
  write(path.join(stage, 'usr', 'lib', 'systemd', 'user', `${NAME}.service`), SYSTEMD_USER_UNIT);
  const logo = readFileSync(path.join(root, 'src', 'app', 'assets', 'images', 'kestrova-logo.png'));
  write(path.join(stage, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps', `${NAME}.svg`), iconSvg(logo));
  const doc = path.join(stage, 'usr', 'share', 'doc', NAME);
  write(path.join(doc, 'copyright'), copyright());
  write(path.join(doc, 'changelog.gz'), gzipSync(changelog(), { level: 9 }));
  write(path.join(stage, 'usr', 'share', 'lintian', 'overrides', NAME), LINTIAN_OVERRIDES);
  write(path.join(stage, 'usr', 'share', 'man', 'man1', `${NAME}.1.gz`), gzipSync(MANUAL_PAGE, { level: 9 }));
  normalisePermissions(stage);

  const tarball = path.join(outDir, `${NAME}-${VERSION}-linux-${process.arch}.tar.gz`);
  execFileSync('tar', ['--owner=0', '--group=0', '--numeric-owner', '-czf', tarball, '-C', stage, 'usr']);

  // The control file last: it is not part of the installed tree (nor of the tarball).
  const installedKiB = folderSizeKiB(stage);
  write(path.join(stage, 'DEBIAN', 'control'), control(installedKiB, arch));
  chmodSync(path.join(stage, 'DEBIAN'), 0o755);
  const deb = path.join(outDir, `${NAME}_${VERSION}_${arch}.deb`);
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  rmSync(stage, { recursive: true, force: true });
  process.stdout.write(
    `package: ${path.relative(root, deb)} and ${path.relative(root, tarball)} (Node.js ${nodeVersion})\n`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
