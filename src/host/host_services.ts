// What the host needs once its window's browser is on its way: everything
// behind the bridge. `host.ts` loads it only after starting the browser, so
// that the browser starts up while this loads.

export { isDesktopSystem, operatingSystemName } from '../platform/operating_systems';
export { BridgeServer } from './bridge/bridge_server';
export { createHostApi } from './bridge/host_api';
export { createAutostart } from './device/autostart';
export { deviceProfile } from './device/device_profile';
export { EngineHost } from './engine_host';
export {
  credentialStoreOf,
  messageStoreOf,
  nativeChannelsOf,
  preferenceStoreOf,
  relaySocketsOf,
} from './engine_platform';
export { sendHttp } from './net/http_client';
export { hostChime, hostNotifications } from './notify/host_alerts';
export { networkReceiptPrinters } from './printing/escpos/escpos_printing';
export { createPrintingService } from './printing/index';
export { PagePrintDialogs } from './printing/page_print_dialogs';
export { createDialogPrinting } from './printing/print_dialog';
export { openCredentialStore, openedOnDemand } from './stores/credential_store';
export { MessageLog, openingMessageStore } from './stores/message_store';
export { PreferencesStore } from './stores/preferences_store';
export type { SunmiPrinterCall } from './sunmi/sunmi_printer_service';
export { createUrlLauncher } from './window/url_launcher';
