// The logo and the chime as this installation has them: beside the prebuilt
// host, or in the checkout's sources when the host runs from them unbuilt.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { HOST_ASSETS_DIR, SOURCE_ASSETS_DIR } from '../package_files';

/** Below the assets folder; the host's build copies the same list (scripts/host_bundle.mjs). */
export const LOGO_ASSET = 'images/kestrova-logo.png';
export const CHIME_ASSET = 'sounds/new_order.wav';

export function shippedAssetFile(asset: string, exists: (file: string) => boolean = existsSync): string {
  const built = path.join(HOST_ASSETS_DIR, asset);
  if (exists(built)) return built;
  const source = path.join(SOURCE_ASSETS_DIR, asset);
  return exists(source) ? source : built;
}
