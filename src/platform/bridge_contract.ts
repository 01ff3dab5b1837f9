// The one contract between the page and the desktop host. The host's handlers
// are typed against `HostApi` (`satisfies HostApi`), the page's bridge client
// calls through it, so the shape is written exactly once.
import type { EngineEventView } from './engine_api';
import type {
  CredentialStorage,
  DeploymentSettings,
  HttpRequest,
  HttpResponse,
  OperatingSystem,
  PlatformPrinter,
  PreferenceValue,
} from './types';

// Where an interface answers `undefined` ("no such value") the wire carries
// `null`: MessagePack has no undefined, and a member or argument left out
// simply vanishes on the way, so absence must be a value of its own. The page's
// end turns `null` back into `undefined`; the host's services answer `null`.

/** An answer in the wire's form: `undefined` becomes `null`. */
export type WireValue<T> = T extends undefined ? null : T;

/** A platform service as the host offers it over the bridge: the same methods, answering in the wire's form. */
export type OnWire<Service> = {
  [K in keyof Service]: Service[K] extends (...args: infer A) => Promise<infer R>
    ? (...args: A) => Promise<WireValue<R>>
    : Service[K];
};

/** A part of the stored orders: `messagesJson` is the UTF-8 JSON text of their array, oldest first. */
export interface StoredMessagesJsonPart {
  messagesJson: Uint8Array;
  /** Position of the part's first order in the stored list (0 = oldest). */
  start: number;
  /** How many orders the store holds. */
  count: number;
  /** The UTF-8 JSON text of the array of print statuses beside those orders, null where none was kept. */
  statusesJson: Uint8Array;
  problem?: string;
}

/**
 * The whole stored list in a few bytes an order (see `MessageStore.loadIndex`):
 * `delivered` holds one byte a position, `numbersJson` the order numbers as
 * JSON texts one a line, and the unsettled orders come as UTF-8 JSON arrays.
 */
export interface StoredMessagesJsonIndex {
  count: number;
  delivered: Uint8Array;
  numbersJson: Uint8Array;
  unsettled: number[];
  messagesJson: Uint8Array;
  statusesJson: Uint8Array;
  problem?: string;
}

export interface HelloReply {
  os: OperatingSystem;
  settings: DeploymentSettings;
  /**
   * Where the system the host presents has no print dialog of its own that the
   * host can show (a phone or tablet it stands in for): the page draws the
   * host's stand-in and prints through `printDialogPrint`.
   */
  standInPrintDialog: boolean;
}

/** Functions the page calls on the host. Every payload is validated on the host side. */
export interface HostApi {
  hello(): HelloReply;

  prefsLoad(): Record<string, PreferenceValue>;
  prefsSet(key: string, value: PreferenceValue): void;
  prefsRemove(key: string): void;

  credentialRead(name: string): string | null;
  credentialWrite(name: string, value: string): void;
  credentialRemove(name: string): void;
  credentialStorage(): CredentialStorage;

  /** The page's own requests to the shop: the article list and its switches. */
  httpSend(request: HttpRequest): HttpResponse;

  /** The printers the stand-in print dialog lists. */
  printersList(): PlatformPrinter[];
  /**
   * The stand-in print dialog's confirmation for the job the host asked the
   * page about (`PageApi.printDialog`): prints it on the printer the operator
   * chose and answers when the spooler ends the job, true when it printed,
   * false when the spooler dropped it; fails when it did not print.
   */
  printDialogPrint(dialogId: number, printer: PlatformPrinter): boolean;

  windowIsReady(): boolean;
  windowSetMinimumSize(width: number, height: number): void;
  windowSetSize(width: number, height: number): void;
  windowCenter(): void;
  windowSetTitle(title: string): void;
  windowShow(): void;
  windowMoveBy(dx: number, dy: number): void;
  windowMinimize(): void;
  windowMaximize(): void;
  windowRestore(): void;
  windowIsMaximized(): boolean;
  windowClose(): void;

  urlOpen(url: string, inAppView: boolean): boolean;

  autostartIsEnabled(): boolean;
  autostartSetEnabled(enabled: boolean): void;

  /** One command of the engine's interface (engine_api.ts), by name; the host checks its arguments. */
  engineCall(command: string, args: unknown[]): unknown;

  log(line: string): void;
}

/** Functions the host calls on the page. */
export interface PageApi {
  windowReady(): void;
  /** The engine's state changes and the toasts and chimes it tells as they happen. */
  engineEvent(event: EngineEventView): void;
  /**
   * Shows the stand-in print dialog for a job the engine prints (a phone or
   * tablet the host stands in for): answers as the dialog does, true printed,
   * false cancelled; printing goes through `HostApi.printDialogPrint`.
   */
  printDialog(dialogId: number, jobName: string): Promise<boolean>;
}

/** WebSocket close code for a bridge without the right token. */
export const CLOSE_BAD_TOKEN = 4003;

/** Path of the bridge WebSocket on the host. */
export const BRIDGE_PATH = '/bridge';
