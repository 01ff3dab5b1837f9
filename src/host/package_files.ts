// Files the host finds in its own package, addressed from this module's place.
// It stays directly in src/host: the prebuilt host (dist/host/main.mjs) sits at
// the same depth below the package, so these addresses hold for the sources
// and for the bundle alike. A module one folder deeper would miss them in one
// of the two.
import { fileURLToPath } from 'node:url';

/** The built page the host serves. */
export const BUILT_PAGE_DIR = fileURLToPath(new URL('../../dist/app', import.meta.url));

/** The shipped deployment settings. */
export const SHIPPED_DEFAULTS_FILE = fileURLToPath(new URL('../../config/defaults.json', import.meta.url));

/**
 * The host's own copies of the page's logo and new-order chime, for the
 * system's notifications and for the chime played without a page. The page's
 * build renames its copies by their content; the host's build
 * (scripts/host_bundle.mjs) puts these beside the bundle under their own names.
 */
export const HOST_ASSETS_DIR = fileURLToPath(new URL('../../dist/host/assets', import.meta.url));
/** The same files where they are kept in a checkout, for a host run from its sources before any build. */
export const SOURCE_ASSETS_DIR = fileURLToPath(new URL('../../src/app/assets', import.meta.url));

/**
 * Both folders, for the modules that look for those files. They are handed these rather than import this
 * module: a module of the part the host loads later that imported it would take it into a chunk of the
 * bundle one folder deeper, where every address here misses.
 */
export const SHIPPED_ASSET_FOLDERS = { built: HOST_ASSETS_DIR, source: SOURCE_ASSETS_DIR };
