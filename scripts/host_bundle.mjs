// The host as one prebuilt ES module, dist/host/main.mjs: Node starts it
// directly, without transpiling TypeScript at every launch (through tsx that
// costs a second Node process and most of a second). Pure-JS packages are
// bundled too; native and on-demand ones load from node_modules. The bundle sits at
// the same depth below the package as src/host, so the paths the host derives
// from its own location (config/defaults.json, dist/app) stay the same.
//
// `node scripts/host_bundle.mjs` builds it; the launcher and the test stack
// call `ensureHostBundle()`, which rebuilds only when a source is newer.
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const HOST_BUNDLE = path.join(root, 'dist', 'host', 'main.mjs');
/** Loaded from node_modules at run time: native code, or only needed on other systems. */
export const BUNDLE_EXTERNALS = ['@napi-rs/keyring', 'pdf-to-printer'];
/** Where the parts loaded on demand go (the app window's browser driver): beside the bundle, loaded only when needed. */
const CHUNKS = path.join(path.dirname(HOST_BUNDLE), 'chunks');
// The engine too: the host runs it in its own process.
const SOURCES = ['host', 'engine', 'platform'].map((folder) => path.join(root, 'src', folder));
/**
 * The page's files the host uses itself (the logo of its notifications, the chime it
 * plays without a page), below src/app/assets: copied to dist/host/assets under the
 * same names, where src/host/package_files.ts finds them.
 */
export const HOST_ASSETS = ['images/kestrova-logo.png', 'sounds/new_order.wav'];
const ASSET_SOURCES = path.join(root, 'src', 'app', 'assets');
const ASSET_COPIES = path.join(path.dirname(HOST_BUNDLE), 'assets');

/** Test files, which no build takes in. */
const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;

/**
 * Newest modification time below `folder`: of every file a build takes in
 * (tests are left out), and of every folder, whose time changes when a file
 * is added, removed or renamed. Read at every start, so kept to one listing.
 */
export function newestChange(folder) {
  let newest = statSync(folder).mtimeMs;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isDirectory() && TEST_FILE.test(entry.name)) continue;
    newest = Math.max(newest, statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

export function hostBundleIsStale() {
  if (!existsSync(HOST_BUNDLE)) return true;
  const folders = SOURCES.filter((folder) => existsSync(folder));
  // The bundled packages change with the lock file, and the bundle's make-up with this script.
  const files = [
    path.join(root, 'package-lock.json'),
    fileURLToPath(import.meta.url),
    ...HOST_ASSETS.map((asset) => path.join(ASSET_SOURCES, asset)),
  ].filter((file) => existsSync(file));
  const newest = Math.max(...folders.map(newestChange), ...files.map((file) => statSync(file).mtimeMs));
  return newest > statSync(HOST_BUNDLE).mtimeMs;
}

export async function buildHostBundle() {
  // esbuild comes with the build tools (vite, tsx) and is what tsx transpiles with.
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    entryPoints: [path.join(root, 'src', 'host', 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Pure-JS packages go into the bundle: Node resolving and reading each of their
    // files (and scanning the CommonJS ones for exports) was most of the start.
    // Native modules stay outside. What the host imports only on demand (puppeteer-core,
    // for the app window) becomes chunks of its own: a start without a window never
    // reads them, and one with a window reads a few files instead of hundreds.
    external: BUNDLE_EXTERNALS,
    splitting: true,
    outdir: path.dirname(HOST_BUNDLE),
    entryNames: '[name]',
    chunkNames: 'chunks/[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    // Bundled CommonJS code still calls require() for Node's own modules and optional
    // packages, and reads __filename (write-file-atomic names its temporary files with it).
    banner: {
      js: [
        "import { createRequire as __kpsCreateRequire } from 'node:module';",
        "import { fileURLToPath as __kpsFileURLToPath } from 'node:url';",
        'const require = __kpsCreateRequire(import.meta.url);',
        'const __filename = __kpsFileURLToPath(import.meta.url);',
        "const __dirname = __kpsFileURLToPath(new URL('.', import.meta.url));",
      ].join('\n'),
    },
    // Beside the bundle, for debuggers and `node --enable-source-maps`; reading it at every start would cost.
    sourcemap: 'linked',
    write: false,
    logLevel: 'warning',
  });
  mkdirSync(CHUNKS, { recursive: true });
  // Before the bundle, whose time stamp says that the build is done.
  for (const asset of HOST_ASSETS) {
    const copy = path.join(ASSET_COPIES, asset);
    mkdirSync(path.dirname(copy), { recursive: true });
    copyFileSync(path.join(ASSET_SOURCES, asset), `${copy}.${process.pid}.tmp`);
    renameSync(`${copy}.${process.pid}.tmp`, copy);
  }
  // Written aside and renamed, so that a host starting meanwhile never reads half a bundle;
  // the bundle itself last, since its time stamp is what says the build is done.
  const files = [...result.outputFiles].sort((a, b) => (a.path === HOST_BUNDLE) - (b.path === HOST_BUNDLE));
  for (const file of files) {
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.contents);
    renameSync(temporary, file.path);
  }
  // Chunks of earlier builds: their names carry the hash of what they held.
  const current = new Set(files.map((file) => file.path));
  for (const name of readdirSync(CHUNKS)) {
    const file = path.join(CHUNKS, name);
    if (!current.has(file)) rmSync(file, { force: true });
  }
}

export async function ensureHostBundle() {
  if (hostBundleIsStale()) await buildHostBundle();
  return HOST_BUNDLE;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await buildHostBundle();
