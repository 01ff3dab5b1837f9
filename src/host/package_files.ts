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
