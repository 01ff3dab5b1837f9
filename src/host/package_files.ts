// Files the host finds in its own package, addressed from this module's place:
// src/host in a checkout, dist/host (the prebuilt host's entry) or a chunk of it
// in dist/host/chunks. The build puts this module into a chunk whenever a part of
// the host loaded on demand imports it too, so its depth below the package is not
// fixed; the package is the nearest folder above it that holds the shipped defaults.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const DEFAULTS_IN_PACKAGE = 'config/defaults.json';

/**
 * The package folder of a module at `moduleUrl`: two folders up (src/host,
 * dist/host) or three (dist/host/chunks), whichever holds the shipped defaults;
 * two up when neither does, so that the missing file is named where it belongs.
 */
export function packageRootOf(moduleUrl: string, exists: (file: string) => boolean = existsSync): URL {
  const candidates = ['../../', '../../../'].map((up) => new URL(up, moduleUrl));
  return candidates.find((root) => exists(fileURLToPath(new URL(DEFAULTS_IN_PACKAGE, root)))) ?? candidates[0];
}

const PACKAGE_ROOT = packageRootOf(import.meta.url);
const inPackage = (relative: string) => fileURLToPath(new URL(relative, PACKAGE_ROOT));

/** The built page the host serves. */
export const BUILT_PAGE_DIR = inPackage('dist/app');

/** The shipped deployment settings. */
export const SHIPPED_DEFAULTS_FILE = inPackage(DEFAULTS_IN_PACKAGE);

/**
 * The host's own copies of the page's logo and new-order chime, for the
 * system's notifications and for the chime played without a page. The page's
 * build renames its copies by their content; the host's build
 * (scripts/host_bundle.mjs) puts these beside the bundle under their own names.
 */
export const HOST_ASSETS_DIR = inPackage('dist/host/assets');
/** The same files where they are kept in a checkout, for a host run from its sources before any build. */
export const SOURCE_ASSETS_DIR = inPackage('src/app/assets');
