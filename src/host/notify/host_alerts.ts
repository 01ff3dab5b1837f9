// The host's own alerts for the engine: the system's notifications under the
// application's name and logo, and the chime where no page is open to play it.
import { createChimePlayer } from './chime_player';
import type { HostNotifications } from './host_notification_types';
import { createHostNotifications } from './host_notifications';
import { type AssetFolders, CHIME_ASSET, LOGO_ASSET, shippedAssetFile } from './shipped_assets';

export const APPLICATION_NAME = 'Kestrova Printing Service';

export interface HostAlertOptions {
  log: (line: string) => void;
  assetFolders: AssetFolders;
}

export function hostNotifications(options: HostAlertOptions): HostNotifications {
  const iconPath = shippedAssetFile(LOGO_ASSET, options.assetFolders);
  return createHostNotifications({ appName: APPLICATION_NAME, iconPath, log: options.log });
}

export function hostChime(options: HostAlertOptions): { play(): void } {
  return createChimePlayer({ soundFile: shippedAssetFile(CHIME_ASSET, options.assetFolders), log: options.log });
}
