import type { HelloReply, HostApi, OnWire } from '../../platform/bridge_contract';
import { operatingSystemName } from '../../platform/operating_systems';
import type {
  Autostart,
  CredentialStore,
  DeploymentSettings,
  HttpClient,
  Platform,
  PlatformPrinter,
  PreferenceValue,
  PrintingService,
  UrlLauncher,
} from '../../platform/types';
import type { HostWindow } from '../window/app_window';
import * as check from './payload_checks';

/** A handler may answer at once or later; the bridge waits either way. */
export type HostHandlers = {
  [K in keyof HostApi]: HostApi[K] extends (...args: infer A) => infer R ? (...args: A) => R | Promise<R> : never;
};

/**
 * The services behind the handlers: the platform's own interfaces as the host
 * implements them, answering in the wire's form, and given input that the
 * handlers checked.
 */
export interface HostServices {
  /** The runtime platform id of the system the page runs on, or of the device the host stands in for. */
  os: string;
  settings: DeploymentSettings;
  preferences: {
    snapshot(): Record<string, PreferenceValue>;
    set(key: string, value: PreferenceValue): void;
    remove(key: string): void;
  };
  credentials: OnWire<CredentialStore>;
  sendHttp: HttpClient['send'];
  printing: PrintingService;
  /** The print dialogs a page draws; only where the system presented has no dialog the host can show. */
  printDialogs?: { printChosen(dialogId: number, printer: PlatformPrinter): Promise<boolean> };
  /** The engine's commands, by name (see engine_channel.ts). */
  engine: (command: unknown, args: unknown) => Promise<unknown>;
  /** The current window; it may be opened after the bridge is up. */
  window(): HostWindow;
  /** Every address opens in the default browser: an in-app view is a phone's notion. */
  urls: { open(url: string): ReturnType<UrlLauncher['open']> };
  autostart: Autostart;
  log: Platform['diagnostics']['log'];
}

/** A page line longer than this is cut: the log is for people to read. */
const MAX_PAGE_LINE = 16 * 1024;

export function createHostApi(services: HostServices) {
  const { settings } = services;
  const window = () => services.window();

  return {
    hello: (): HelloReply => ({
      os: operatingSystemName(services.os),
      settings: {
        relayBaseUrl: settings.relayBaseUrl,
        appToken: settings.appToken,
        receiptFooter: settings.receiptFooter,
      },
      standInPrintDialog: services.printDialogs !== undefined,
    }),

    prefsLoad: () => services.preferences.snapshot(),
    prefsSet: (key: unknown, value: unknown) =>
      services.preferences.set(check.text(key, 'key'), check.preferenceValue(value, 'value')),
    prefsRemove: (key: unknown) => services.preferences.remove(check.text(key, 'key')),

    credentialRead: (name: unknown) => services.credentials.read(check.nonEmptyText(name, 'name')),
    credentialWrite: (name: unknown, value: unknown) =>
      services.credentials.write(check.nonEmptyText(name, 'name'), check.text(value, 'value')),
    credentialRemove: (name: unknown) => services.credentials.remove(check.nonEmptyText(name, 'name')),
    credentialStorage: () => services.credentials.storage(),

    httpSend: (request: unknown) => services.sendHttp(check.httpRequest(request)),

    printersList: () => services.printing.listPrinters(),
    printDialogPrint: (dialogId: unknown, printer: unknown) => {
      const checked = { dialogId: check.index(dialogId, 'dialogId'), printer: check.printer(printer) };
      if (!services.printDialogs) throw new Error('this system offers no stand-in print dialog');
      return services.printDialogs.printChosen(checked.dialogId, checked.printer);
    },

    windowIsReady: () => window().isReady(),
    windowSetMinimumSize: (width: unknown, height: unknown) =>
      window().setMinimumSize(check.dimension(width, 'width'), check.dimension(height, 'height')),
    windowSetSize: (width: unknown, height: unknown) =>
      window().setSize(check.dimension(width, 'width'), check.dimension(height, 'height')),
    windowCenter: () => window().center(),
    windowSetTitle: (title: unknown) => window().setTitle(check.text(title, 'title')),
    windowShow: () => window().show(),
    windowMoveBy: (dx: unknown, dy: unknown) =>
      window().moveBy(check.finiteNumber(dx, 'dx'), check.finiteNumber(dy, 'dy')),
    windowMinimize: () => window().minimize(),
    windowMaximize: () => window().maximize(),
    windowRestore: () => window().restore(),
    windowIsMaximized: () => window().isMaximized(),
    windowClose: () => window().close(),

    // The desktop opens every address in the default browser; an in-app view is a phone's notion.
    urlOpen: (url: unknown, inAppView: unknown) => {
      if (inAppView !== undefined && inAppView !== null) check.flag(inAppView, 'inAppView');
      return services.urls.open(check.text(url, 'url'));
    },

    autostartIsEnabled: () => services.autostart.isEnabled(),
    autostartSetEnabled: (enabled: unknown) => services.autostart.setEnabled(check.flag(enabled, 'enabled')),

    // The arguments are checked by the engine's command table before the engine sees them.
    engineCall: (command: unknown, args: unknown) => services.engine(command, args),

    log: (line: unknown) => {
      const text = check.text(line, 'line');
      services.log(`[page] ${text.length > MAX_PAGE_LINE ? `${text.slice(0, MAX_PAGE_LINE)}…` : text}`);
    },
  } satisfies HostHandlers;
}
