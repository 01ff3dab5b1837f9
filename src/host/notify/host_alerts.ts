// The host's own alerts for the engine: the system's notifications under the
// application's name and logo, and the chime where no page is open to play it.
import { createChimePlayer } from './chime_player';
import type { HostNotifications } from './host_notification_types';
import { createHostNotifications } from './host_notifications';
import { CHIME_ASSET, LOGO_ASSET, shippedAssetFile } from './shipped_assets';

export const APPLICATION_NAME = 'Kestrova Printing Service';

export function hostNotifications(options: { log: (line: string) => void }): HostNotifications {
  return createHostNotifications({
    appName: APPLICATION_NAME,
    iconPath: shippedAssetFile(LOGO_ASSET),
    log: options.log,
  });
}

export function hostChime(options: { log: (line: string) => void }): { play(): void } {
  return createChimePlayer({ soundFile: shippedAssetFile(CHIME_ASSET), log: options.log });
}
