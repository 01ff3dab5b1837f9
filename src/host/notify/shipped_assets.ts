// The logo and the chime as this installation has them: beside the prebuilt
// host, or in the checkout's sources when the host runs from them unbuilt.
import { existsSync } from 'node:fs';
import path from 'node:path';

/** Below the assets folder; the host's build copies the same list (scripts/host_bundle.mjs). */
export const LOGO_ASSET = 'images/kestrova-logo.png';
export const CHIME_ASSET = 'sounds/new_order.wav';

/** Where the host looks for them: beside its bundle, and in the checkout's sources (see package_files.ts). */
export interface AssetFolders {
  built: string;
  source: string;
}

export function shippedAssetFile(
  asset: string,
  folders: AssetFolders,
  exists: (file: string) => boolean = existsSync,
): string {
  const built = path.join(folders.built, asset);
  if (exists(built)) return built;
  const source = path.join(folders.source, asset);
  return exists(source) ? source : built;
}
