// The host's side of the bridge contract: one handler per `HostApi` function,
// each checking what the page sent before handing it to the service that does
// the work. Handlers take `unknown` parameters on purpose: the contract's
// types describe a well-behaved page, the checks make sure of it.
import { BridgeErrorNames } from '../../platform/bridge_codec';
import type {
  HelloReply,
  HostApi,
  OnWire,
  StoredMessagesJsonIndex,
  StoredMessagesJsonPart,
} from '../../platform/bridge_contract';
import { operatingSystemName } from '../../platform/operating_systems';
import type {
  Autostart,
  CredentialStore,
  DeploymentSettings,
  DeviceInfoProvider,
  HttpClient,
  JsonObject,
  JsonValue,
  MessageStore,
  Platform,
  PlatformPrinter,
  PreferenceValue,
  PrintingService,
  PrintJob,
  ProcessInfo,
  RelaySocketOptions,
  UrlLauncher,
} from '../../platform/types';
import { SUNMI_PRINTER_CHANNEL, type SunmiPrinterCall } from '../sunmi/sunmi_printer_service';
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
  /** The stored orders; a part is read as JSON bytes, which the page parses. */
  messages: Omit<MessageStore, 'loadPart' | 'loadIndex' | 'append' | 'update'> & {
    loadPart(end: number | undefined, maxBytes: number): StoredMessagesJsonPart | Promise<StoredMessagesJsonPart>;
    loadIndex(settledStates: string[]): StoredMessagesJsonIndex | Promise<StoredMessagesJsonIndex>;
    /** `text`: the message's JSON text with its numbers as written, kept instead of the object's own. */
    append(message: JsonObject, status: JsonObject | null, text?: string): Promise<number>;
    update(index: number, message: JsonObject, text?: string): Promise<void>;
  };
  sendHttp: HttpClient['send'];
  /** The page's relay sockets, each named by the number the page gave it. */
  relay: {
    open(socketId: number, url: string, options: RelaySocketOptions): void;
    emit(socketId: number, event: string, arg: JsonValue): Promise<JsonValue>;
    isConnected(socketId: number): boolean;
    disconnect(socketId: number): void;
  };
  printing: PrintingService;
  /** Printing behind the page's stand-in print dialog; only where the system presented has no dialog the host can show. */
  dialogPrinting?: { printOn(printer: PlatformPrinter, job: PrintJob): Promise<boolean> };
  device: DeviceInfoProvider & { processInfo(): ProcessInfo | Promise<ProcessInfo> };
  /** The current window; it may be opened after the bridge is up. */
  window(): HostWindow;
  /** Every address opens in the default browser: an in-app view is a phone's notion. */
  urls: { open(url: string): ReturnType<UrlLauncher['open']> };
  autostart: Autostart;
  log: Platform['diagnostics']['log'];
  /** The native channels the device has; a channel nobody serves fails every call. */
  nativeChannels?: { sunmi_printer?: (call: SunmiPrinterCall) => Promise<JsonValue> };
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
      standInPrintDialog: services.dialogPrinting !== undefined,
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

    relayOpen: (socketId: unknown, url: unknown, options: unknown) =>
      services.relay.open(check.index(socketId, 'socketId'), check.relayUrl(url, 'url'), check.relayOptions(options)),
    relayEmit: (socketId: unknown, event: unknown, arg: unknown) =>
      services.relay.emit(
        check.index(socketId, 'socketId'),
        check.relayEvent(event, 'event'),
        check.jsonValue(arg, 'arg'),
      ),
    relayIsConnected: (socketId: unknown) => services.relay.isConnected(check.index(socketId, 'socketId')),
    relayDisconnect: (socketId: unknown) => services.relay.disconnect(check.index(socketId, 'socketId')),

    printersList: () => services.printing.listPrinters(),
    printDirect: (printer: unknown, job: unknown) =>
      services.printing.printDirect(check.printer(printer), check.printJob(job)),
    printJobStates: (jobIds: unknown) => services.printing.jobStates(check.textList(jobIds, 'jobIds')),
    printJobCancel: (jobId: unknown) => services.printing.cancelJob(check.nonEmptyText(jobId, 'jobId')),
    printWithDialog: (job: unknown) => services.printing.printWithDialog(check.printJob(job)),
    printDialogPrint: (printer: unknown, job: unknown) => {
      const checked = { printer: check.printer(printer), job: check.printJob(job) };
      if (!services.dialogPrinting) throw new Error('this system offers no stand-in print dialog');
      return services.dialogPrinting.printOn(checked.printer, checked.job);
    },
    convertHtml: (html: unknown, format: unknown) =>
      services.printing.convertHtml(check.text(html, 'html'), check.pageFormat(format)),

    deviceSystemDescription: () => services.device.systemDescription(),
    processInfo: () => services.device.processInfo(),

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

    channelInvoke: (channel: unknown, method: unknown, args: unknown): JsonValue | Promise<JsonValue> => {
      const name = check.text(channel, 'channel');
      const sunmiPrinter = services.nativeChannels?.sunmi_printer;
      if (name === SUNMI_PRINTER_CHANNEL && sunmiPrinter) return sunmiPrinter(check.sunmiPrinterCall(method, args));
      check.text(method, 'method');
      check.jsonValue(args ?? null, 'args');
      const error = new Error(`no native channel ${name} on this system`);
      error.name = BridgeErrorNames.noNativeChannel;
      throw error;
    },

    messagesLoad: (end: unknown, maxBytes: unknown) =>
      services.messages.loadPart(
        end === null || end === undefined ? undefined : check.index(end, 'end'),
        check.positiveNumber(maxBytes, 'maxBytes'),
      ),
    messagesIndex: (settledStates: unknown) =>
      services.messages.loadIndex(check.textList(settledStates, 'settledStates')),
    messagesAppend: (message: unknown, status: unknown, messageJson?: unknown) => {
      const written = check.writtenMessage(message, messageJson, 'message');
      return services.messages.append(
        written.message,
        status === null || status === undefined ? null : check.jsonObject(status, 'status'),
        written.text,
      );
    },
    messagesUpdate: (index: unknown, message: unknown, messageJson?: unknown) => {
      const written = check.writtenMessage(message, messageJson, 'message');
      return services.messages.update(check.index(index, 'index'), written.message, written.text);
    },
    messagesSetStatus: (index: unknown, status: unknown) =>
      services.messages.setStatus(check.index(index, 'index'), check.jsonObject(status, 'status')),

    log: (line: unknown) => {
      const text = check.text(line, 'line');
      services.log(`[page] ${text.length > MAX_PAGE_LINE ? `${text.slice(0, MAX_PAGE_LINE)}…` : text}`);
    },
  } satisfies HostHandlers;
}
