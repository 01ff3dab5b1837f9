// What the host shows and plays itself, with or without a page: the system's
// notifications and the new-order chime.
export { type ChimePlayer, type ChimePlayerOptions, createChimePlayer } from './chime_player';
export type { HostNotifications } from './host_notification_types';
export { createHostNotifications, DESKTOP_ENTRY_NAME, type HostNotificationsOptions } from './host_notifications';
export { CHIME_ASSET, LOGO_ASSET, shippedAssetFile } from './shipped_assets';
