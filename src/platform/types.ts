// The platform interfaces: everything the application needs from the world
// outside. The desktop host implements `Platform` for the engine in its own
// process and serves a page `PagePlatform` (page_platform.ts) over the bridge; a mobile shell
// would implement the same interfaces natively.

export type OperatingSystem = 'android' | 'ios' | 'linux' | 'macos' | 'windows' | (string & {});

/** Plain JSON value as it travels between shop, relay and app. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

// ---------------------------------------------------------------- preferences

/**
 * Key-value store. Reads answer at once from the in-memory view that `open`
 * loaded; writes update that view at once and are persisted in the
 * background, in order. Nobody waits for a write.
 */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  containsKey(key: string): boolean;
  setString(key: string, value: string): void;
  setBool(key: string, value: boolean): void;
  remove(key: string): void;
}

export type PreferenceValue = string | boolean;

// ---------------------------------------------------------------- credentials

/** Protected store for secrets (OS keyring). Values never touch plain files. */
export interface CredentialStore {
  read(name: string): Promise<string | undefined>;
  write(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
  /**
   * Where secrets are kept at the moment: the OS credential store, a protected
   * file of the application's own (no credential store answers), or only the
   * run's memory (neither can be used).
   */
  storage(): Promise<CredentialStorage>;
}

export type CredentialStorage = 'keyring' | 'file' | 'memory';

// ---------------------------------------------------------------- http

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Milliseconds; the request fails with an error once it is exceeded. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** HTTP without CORS limits. Fails only when no reply arrives; any status is a reply. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- relay socket

export interface RelaySocketOptions {
  /** Extra headers on the WebSocket upgrade request. */
  extraHeaders: Record<string, string>;
  path: string;
  reconnectionDelay: number;
  reconnectionDelayMax: number;
  randomizationFactor: number;
  timeout: number;
}

/**
 * One Socket.IO (Engine.IO 3) client socket for one namespace. Signals
 * ("connect", "connecting", "disconnect", "error", "connect_error",
 * "reconnect_error") and server events ("print", "msg") arrive through `on`;
 * several handlers per name are called in the order of registration.
 */
export interface RelaySocket {
  on(event: string, handler: (arg?: unknown) => void): void;
  /** Emits an event with one argument and resolves with the acknowledgement's value. */
  emitWithAck(event: string, arg: unknown): Promise<unknown>;
  /** Whether the socket is joined to its namespace at this moment. */
  isConnected(): Promise<boolean>;
  disconnect(): void;
}

export interface RelaySocketFactory {
  /** `url` is the server address followed by the namespace, e.g. http://relay:33000/domain-shop.example */
  open(url: string, options: RelaySocketOptions): RelaySocket;
}

// ---------------------------------------------------------------- printing

export interface PageFormat {
  /** PDF points (1/72 inch). */
  width: number;
  height: number;
  marginTop: number;
  marginRight: number;
  marginBottom: number;
  marginLeft: number;
}

/** One system printer as the platform printing service knows it. */
export interface PlatformPrinter {
  url: string;
  name: string;
  model?: string | null;
  location?: string | null;
  comment?: string | null;
  isDefault: boolean;
  isAvailable: boolean;
}

export interface PrintJob {
  name: string;
  format: PageFormat;
  dynamicLayout: boolean;
  /** The PDF document, printed as it is. */
  document: Uint8Array;
  /**
   * How many times the spooler prints the document (1 when left out): a copy
   * count in the one job where the spooler takes one, else as many jobs.
   */
  copies?: number;
}

/**
 * Why a job did not print, or what keeps it waiting. The spooler's job state
 * and the printer's state reasons map onto these; the page words them.
 */
export type PrintProblem =
  | 'no-printer-chosen'
  | 'printer-not-found'
  | 'download-failed'
  | 'not-a-pdf'
  | 'conversion-failed'
  | 'printer-stopped'
  | 'rejecting-jobs'
  | 'offline'
  | 'out-of-paper'
  | 'jammed'
  | 'cover-open'
  | 'job-cancelled'
  | 'job-aborted'
  | 'spooler-failed'
  | 'interrupted'
  | 'unknown';

/**
 * The spooler's answer to a direct print request. `jobId` names the job for
 * `jobStates`; null when the spooler took the job but gives no handle to
 * follow it by. `refused` is set when the spooler did not take the job.
 */
export interface SpooledJob {
  jobId: string | null;
  refused?: PrintProblem;
  /** The spooler's own words, for the log. */
  detail?: string;
}

/** Where one spooled job stands at the moment. */
export interface SpoolerJobState {
  /** waiting: queued or held; printing: being processed; the other three are final. */
  phase: 'waiting' | 'printing' | 'completed' | 'cancelled' | 'aborted' | 'unknown';
  /** What keeps the job from printing now (the printer's or the job's state reasons), most important first. */
  problems: PrintProblem[];
  /** The spooler's own words (state, reasons, message), for the log. */
  detail?: string;
}

export interface PrintingService {
  /**
   * The system's printers. Every order asks before it prints, so a burst asks
   * once a job: a listing may be shared by the calls made while it runs and
   * answer those of a moment after (the host's: a second).
   */
  listPrinters(): Promise<PlatformPrinter[]>;
  /** Hands the job to the spooler without a dialog; follow it with `jobStates`. Fails when nothing was sent. */
  printDirect(printer: PlatformPrinter, job: PrintJob): Promise<SpooledJob>;
  /** The state of each job named, in the order given; one look, no waiting. */
  jobStates(jobIds: string[]): Promise<SpoolerJobState[]>;
  /**
   * Withdraws a job that has not printed yet, so that printing the order
   * again does not bring it out twice; false when the spooler no longer
   * holds the job or cannot withdraw it.
   */
  cancelJob(jobId: string): Promise<boolean>;
  /**
   * Prints through the system dialog, where the operator chooses printer and
   * options: true only when the platform reports that it printed, false when
   * the operator cancelled (or the spooler dropped the job); fails when
   * printing failed.
   */
  printWithDialog(job: PrintJob): Promise<boolean>;
  /** HTML text (no base URL) to PDF bytes on the given format. */
  convertHtml(html: string, format: PageFormat): Promise<Uint8Array>;
}

// ---------------------------------------------------------------- receipt printers on the network

/** A receipt printer on the network that takes ESC/POS on its raw port. */
export interface NetworkPrinterAddress {
  host: string;
  port: number;
}

/** One printed line of a receipt, at most as long as the paper has columns. */
export interface NetworkReceiptLine {
  text: string;
  align: 'left' | 'center';
}

export interface NetworkReceiptJob {
  address: NetworkPrinterAddress;
  /** The receipt's paper lines, already wrapped at the paper's columns. */
  lines: readonly NetworkReceiptLine[];
  paperWidth: 58 | 80;
  /** 1 to 5: the receipt that many times in the one job, each copy cut off. */
  copies: number;
}

/** How a job on a network receipt printer ended. Its state is read before and after the job. */
export type NetworkReceiptOutcome =
  /** Sent whole; `paperNearEnd` when the roll wants changing soon. */
  | { kind: 'printed'; paperNearEnd: boolean; stateReported: boolean; detail: string }
  /** Nothing of the job was sent: the printer could not be reached, or reported a problem first. */
  | { kind: 'failed'; problem: PrintProblem; problems: PrintProblem[]; detail: string }
  /** Some or all of it was sent, and whether it printed is not known: never sent again by itself. */
  | { kind: 'uncertain'; problems: PrintProblem[]; detail: string };

/** Receipt printers spoken to directly over the network, without the system's spooler. */
export interface NetworkReceiptPrinters {
  /** Prints the receipt's copies as one job. Never rejects. */
  printReceipt(job: NetworkReceiptJob): Promise<NetworkReceiptOutcome>;
  /** One test page with the printer's address and paper width. Never rejects. */
  printTestPage(address: NetworkPrinterAddress, paperWidth: 58 | 80): Promise<NetworkReceiptOutcome>;
}

/**
 * The system's print dialog on its own: a phone's or tablet's print framework,
 * or a stand-in where the platform has none of its own. `printWithDialog` of the
 * printing service goes through it.
 */
export interface PrintDialog {
  /** Shows the dialog for one document; answers as `PrintingService.printWithDialog` does. */
  print(job: PrintJob): Promise<boolean>;
}

// ---------------------------------------------------------------- camera

/** One code the camera read, with its text. */
export interface ScannedCode {
  code: string;
}

/** The controller of a camera view that reads codes; it exists from the view's creation on. */
export interface QrScannerController {
  /** Listens to the codes read from now on; answers the unsubscribe function. */
  onRead(listener: (read: ScannedCode) => void): () => void;
  /** Stops the preview and the reading: no further reads arrive. */
  pauseCamera(): void;
  /** Releases the camera and removes the view; the controller is done. */
  dispose(): void;
}

export interface QrCameraViewOptions {
  /** The camera to use where the device has a choice. */
  facing: 'back' | 'front';
  /** Told once, with the view's controller, as soon as the view exists. */
  onCreated(controller: QrScannerController): void;
  /** Told the result of the camera permission request. */
  onPermissionSet(granted: boolean): void;
}

/** An element of a page (an `HTMLElement`); opaque to code that runs outside one, such as the engine. */
export type PageElement = object;

/** A camera preview that reads codes of any format. */
export interface QrCamera {
  /** Shows the preview inside `container`, filling it, and asks for the camera. */
  createView(container: PageElement, options: QrCameraViewOptions): void;
}

// ---------------------------------------------------------------- device information

export type DeviceValue = string | number | boolean | string[] | null;

/** Ordered entries: the order is part of the relay's wire format. */
export type DeviceEntries = Array<[string, DeviceValue]>;

export interface DeviceInfoProvider {
  /** The operating system's own description, in table order. May fail. */
  systemDescription(): Promise<DeviceEntries>;
}

export interface ProcessInfo {
  operatingSystem: string;
  operatingSystemVersion: string;
  localeName: string;
  version: string;
  localHostname: string;
}

// ---------------------------------------------------------------- window

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface WindowToolkit {
  /** Runs `action` once the native window is ready (at once when it already is). */
  onReady(action: () => void): void;
  setMinimumSize(width: number, height: number): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  center(): Promise<void>;
  setTitle(title: string): Promise<void>;
  show(): Promise<void>;
  /** Moves the window by the given offset in screen pixels (title-bar dragging). */
  moveBy(dx: number, dy: number): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  isMaximized(): Promise<boolean>;
  close(): Promise<void>;
}

// ---------------------------------------------------------------- url launcher

export interface UrlLauncher {
  /** Opens an http(s) address; false when it was refused or could not be opened. */
  open(url: string, options?: { inAppView?: boolean }): Promise<boolean>;
}

// ---------------------------------------------------------------- native channels

/** A named channel to a native service: one reply per call, in the order the calls were sent. */
export interface MethodChannel {
  /**
   * Calls `method` with an argument map (texts, integers, booleans) and answers
   * the service's reply. Fails with a `ChannelError` (channel_error.ts) on an
   * error reply, also when no service answers the channel.
   */
  invokeMethod(method: string, args?: JsonValue): Promise<JsonValue>;
}

export interface NativeChannels {
  channel(name: string): MethodChannel;
}

// ---------------------------------------------------------------- stored order messages

export interface StoredMessages {
  messages: JsonObject[];
  /** The print status kept beside each message (same positions), null where none was kept. */
  statuses: Array<JsonObject | null>;
  /** Set when part of the store could not be read; the readable part is in `messages`. */
  problem?: string;
}

/** Consecutive stored messages, oldest first: those at positions `start`, `start + 1`, … */
export interface StoredMessagesPart extends StoredMessages {
  start: number;
  /** How many messages the store holds. */
  count: number;
}

/**
 * What a page keeps of the whole stored list instead of the orders: a few
 * bytes an order, and the few orders whose print has not settled.
 */
export interface StoredMessagesIndex {
  /** How many messages the store holds; the index covers positions 0 to count - 1. */
  count: number;
  /** One byte a position: 1 where the order is marked delivered ("checked" is true), else 0. */
  delivered: Uint8Array;
  /**
   * The order number (a text or number in the message) of each position as a
   * JSON text, one a line, empty for none: UTF-8 bytes, which take a page's
   * memory outside its script heap and a byte an ASCII character.
   */
  numbers: Uint8Array;
  /** The orders whose print status names none of the settled states asked for, at their positions. */
  unsettled: StoredMessages & { positions: number[] };
  problem?: string;
}

/**
 * The stored list of every received order message, oldest first. Adding one
 * message or changing one costs the same however long the list is.
 */
export interface MessageStore {
  /**
   * The messages just before position `end` (up to the newest when left out),
   * as many as fit into about `maxBytes` of JSON but at least one. A long list is
   * read in parts, newest first, so that the newest can be shown at once.
   */
  loadPart(end: number | undefined, maxBytes: number): Promise<StoredMessagesPart>;
  /**
   * The index of the whole list (see `StoredMessagesIndex`); a status whose
   * state is one of `settledStates` counts as settled.
   */
  loadIndex(settledStates: string[]): Promise<StoredMessagesIndex>;
  /**
   * Adds a message at the end, with its print status, and answers the position
   * the store gave it once both are on disk. The store alone counts positions.
   */
  append(message: JsonObject, status: JsonObject | null): Promise<number>;
  /** Replaces the message at `index` (0 = oldest) with its current content. */
  update(index: number, message: JsonObject): Promise<void>;
  /** Replaces the print status kept beside the message at `index`. */
  setStatus(index: number, status: JsonObject): Promise<void>;
}

// ---------------------------------------------------------------- notifications

/** Desktop notifications (the system's notification area); a phone's would be native ones. */
export interface Notifications {
  /** Asks for permission where the system needs it; true when notifications can be shown. */
  requestPermission(): Promise<boolean>;
  /**
   * Shows one notification; a later one with the same `tag` replaces it.
   * Never fails: where notifications are not allowed nothing is shown.
   */
  show(title: string, body: string, options?: { tag?: string; requireInteraction?: boolean }): void;
}

// ---------------------------------------------------------------- deployment settings

export interface DeploymentSettings {
  relayBaseUrl: string;
  appToken: string;
  receiptFooter: string;
}

// ---------------------------------------------------------------- start with the computer

/** Whether the application starts by itself when the user signs in to the computer. */
export interface Autostart {
  isEnabled(): Promise<boolean>;
  /** Fails with the reason when the system's start list cannot be changed. */
  setEnabled(enabled: boolean): Promise<void>;
}

// ---------------------------------------------------------------- diagnostics

export interface Diagnostics {
  /** One console line; also reaches the host's standard output and log file. */
  log(line: string): void;
}

// ---------------------------------------------------------------- the whole platform

/**
 * What the order engine stands on and what the desktop host implements in its
 * own process. (A phone's shell would implement it natively; the engine runs
 * on it unchanged.)
 */
export interface Platform {
  os: OperatingSystem;
  settings: DeploymentSettings;
  openPreferences(): Promise<PreferenceStore>;
  credentials: CredentialStore;
  http: HttpClient;
  relay: RelaySocketFactory;
  printing: PrintingService;
  receiptPrinters: NetworkReceiptPrinters;
  camera: QrCamera;
  deviceInfo: DeviceInfoProvider;
  processInfo(): Promise<ProcessInfo>;
  window: WindowToolkit;
  urlLauncher: UrlLauncher;
  nativeChannels: NativeChannels;
  messageStore: MessageStore;
  notifications: Notifications;
  autostart: Autostart;
  diagnostics: Diagnostics;
}
