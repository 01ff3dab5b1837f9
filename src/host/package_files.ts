// Files the host finds in its own package, addressed from this module's place.
// The module is src/host/package_files.ts in a checkout; in the prebuilt host it
// lands in dist/host/main.mjs or, shared with a part loaded on demand, in one of
// the chunks beside it (dist/host/chunks/), a folder deeper. The package is the
// nearest folder above that holds the shipped defaults.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const DEFAULTS = path.join('config', 'defaults.json');

/**
 * The package folder (as a file URL ending in "/") of the module at `moduleUrl`: two folders up, or
 * three from a chunk; two when neither holds the defaults, so that the error names the usual place.
 */
export function packageRootOf(moduleUrl: string, exists: (file: string) => boolean = existsSync): URL {
  const candidates = [new URL('../../', moduleUrl), new URL('../../../', moduleUrl)];
  return candidates.find((folder) => exists(fileURLToPath(new URL(DEFAULTS_URL, folder)))) ?? candidates[0];
}

const DEFAULTS_URL = 'config/defaults.json';
const ROOT = fileURLToPath(packageRootOf(import.meta.url));

/** The built page the host serves. */
export const BUILT_PAGE_DIR = path.join(ROOT, 'dist', 'app');

/** The shipped deployment settings. */
export const SHIPPED_DEFAULTS_FILE = path.join(ROOT, DEFAULTS);

/**
 * The host's own copies of the page's logo and new-order chime, for the
 * system's notifications and for the chime played without a page. The page's
 * build renames its copies by their content; the host's build
 * (scripts/host_bundle.mjs) puts these beside the bundle under their own names.
 */
export const HOST_ASSETS_DIR = path.join(ROOT, 'dist', 'host', 'assets');
/** The same files where they are kept in a checkout, for a host run from its sources before any build. */
export const SOURCE_ASSETS_DIR = path.join(ROOT, 'src', 'app', 'assets');

/**
 * Both folders, for the modules that look for those files. They are handed these rather than import this
 * module, so that the part of the host loaded later keeps no hold on where the package lies.
 */
export const SHIPPED_ASSET_FOLDERS = { built: HOST_ASSETS_DIR, source: SOURCE_ASSETS_DIR };
