// An in-memory platform for unit tests of the application, written from what
// each interface promises. Tests reach into the `fake` fields to drive it.
import type {
  CredentialStorage,
  DeviceEntries,
  HttpRequest,
  HttpResponse,
  JsonObject,
  NetworkPrinterAddress,
  NetworkReceiptJob,
  NetworkReceiptOutcome,
  PageFormat,
  Platform,
  PlatformPrinter,
  PreferenceStore,
  PreferenceValue,
  PrintJob,
  ProcessInfo,
  RelaySocket,
  RelaySocketOptions,
  SpooledJob,
  SpoolerJobState,
} from '../../src/platform/types';
import { createFakeCamera } from './fake_camera';

/**
 * Reads come from `values` and are not recorded, while each set or remove changes the map and then
 * adds an entry to `writes`, so a test can check both the final state and the order of changes.
 */
export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, PreferenceValue>();
  /**
   * Changes in call order. A removal is logged with `undefined` as its value, which sets it apart
   * from a stored `false` or empty string.
   */
  readonly writes: Array<[string, PreferenceValue | undefined]> = [];

  /**
   * Initial values go straight into the map, so `writes` starts empty and holds just what happened
   * after construction.
   */
  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }
  /**
   * A value of another type reads as `undefined` instead of being converted: after `setBool('a',
   * true)`, `getString('a')` gives `undefined` although `containsKey('a')` is true.
   */
  getString(key: string) {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }
  getBool(key: string) {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }
  containsKey(key: string) {
    return this.values.has(key);
  }
  setString(key: string, value: string) {
    this.values.set(key, value);
    this.writes.push([key, value]);
  }
  setBool(key: string, value: boolean) {
    this.values.set(key, value);
    this.writes.push([key, value]);
  }
  /**
   * The removal is logged even when the key was not there.
   */
  remove(key: string) {
    this.values.delete(key);
    this.writes.push([key, undefined]);
  }
}

/** A relay socket the test drives: `signal` plays the server, `emitted` records what the app sent. */
export class FakeRelaySocket implements RelaySocket {
  /**
   * Handlers by event name, kept in the order they were registered, which is the order `signal`
   * runs them in.
   */
  readonly handlers = new Map<string, Array<(arg?: unknown) => void>>();
  readonly emitted: Array<{ event: string; arg: unknown }> = [];
  connected = false;
  disconnected = false;
  /**
   * What `emitWithAck` resolves with. It is read at each call, so a test changes it before the
   * emit it should affect.
   */
  ackValue: unknown = 'ok';

  constructor(
    readonly url: string,
    readonly options: RelaySocketOptions,
  ) {}

  on(event: string, handler: (arg?: unknown) => void) {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }
  /**
   * The message is recorded before the promise is handed back, and `connected` plays no part: an
   * emit on a socket that was never connected is recorded and acknowledged too.
   */
  async emitWithAck(event: string, arg: unknown) {
    this.emitted.push({ event, arg });
    return this.ackValue;
  }
  async isConnected() {
    return this.connected;
  }
  /**
   * Both flags are set before the handlers run, so a disconnect handler that looks at
   * `disconnected` can tell the app's own close from a drop played with `signal('disconnect')`,
   * which leaves that flag false.
   */
  disconnect() {
    this.disconnected = true;
    this.connected = false;
    this.signal('disconnect', 'io client disconnect');
  }
  /**
   * The connection flag changes before the handlers run, so `isConnected` called from inside a
   * handler already agrees with the event. Events other than connect and disconnect leave the flag
   * alone, and one without handlers does nothing more.
   */
  signal(event: string, arg?: unknown) {
    if (event === 'connect') this.connected = true;
    if (event === 'disconnect') this.connected = false;
    for (const handler of this.handlers.get(event) ?? []) handler(arg);
  }
}

/**
 * All fields are optional; `createFakePlatform` fills in what is left out, for example `linux` as
 * the system, no printers, and a successful JSON answer to each request.
 */
export interface FakePlatformOptions {
  os?: string;
  prefs?: Record<string, PreferenceValue>;
  credentials?: Record<string, string>;
  http?: (request: HttpRequest) => Promise<HttpResponse> | HttpResponse;
  printers?: PlatformPrinter[];
  systemDescription?: () => Promise<DeviceEntries>;
  processInfo?: ProcessInfo;
  storedMessages?: JsonObject[];
}

export function jsonResponse(
  body: unknown,
  status = 200,
  contentType = 'application/json; charset=utf-8',
): HttpResponse {
  return {
    status,
    headers: { 'content-type': contentType },
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}

/** As the host's store judges a status: settled when the first target's state and every other target's are. */
function settledOnEveryTarget(status: JsonObject, settledStates: string[]): boolean {
  const targets = status.targets;
  // Missing, null or array `targets` count as no further targets, which leaves the first target's
  // state to decide alone.
  const others =
    typeof targets === 'object' && targets !== null && !Array.isArray(targets) ? Object.values(targets) : [];
  // One open target is enough to keep the whole status unsettled: with `['done']` as settled
  // states, a status in state `done` whose `targets` hold one entry in state `open` gives false.
  // An entry without a state is unsettled as well.
  return [status, ...others].every(
    (one) => typeof one === 'object' && one !== null && settledStates.includes((one as JsonObject).state as string),
  );
}

/**
 * The platform's methods and `fake` share the same collections. A test therefore changes arrays
 * such as `messages` or `sockets` in place, since assigning a new one to `fake` would not reach
 * the platform. Fields the methods read through `fake` at each call, such as `http`, `printers`,
 * `refuse` and `printResult`, can be reassigned at any time.
 */
export function createFakePlatform(options: FakePlatformOptions = {}) {
  const preferences = new MemoryPreferences(options.prefs);
  const credentials = new Map(Object.entries(options.credentials ?? {}));
  const requests: HttpRequest[] = [];
  const sockets: FakeRelaySocket[] = [];
  const printed: Array<{ printer: PlatformPrinter | null; job: PrintJob }> = [];
  const conversions: Array<{ html: string; format: PageFormat }> = [];
  const opened: string[] = [];
  const logLines: string[] = [];
  const windowCalls: string[] = [];
  // Cloned so that later updates to the store do not alter the objects the test passed in.
  const messages: JsonObject[] = structuredClone(options.storedMessages ?? []);
  // Runs parallel to `messages`: the same index means the same message. Messages stored from the
  // start have no status yet, hence null.
  const statuses: Array<JsonObject | null> = messages.map(() => null);
  const notifications: Array<{ title: string; body: string; tag?: string }> = [];
  const jobStates = new Map<string, SpoolerJobState>();
  const cancelled: string[] = [];
  const receipts: NetworkReceiptJob[] = [];
  const testPages: Array<{ address: NetworkPrinterAddress; paperWidth: 58 | 80 }> = [];
  let nextJobId = 0;
  const camera = createFakeCamera();
  const fake = {
    /** Every camera view the page made, oldest first. */
    cameraViews: camera.views,
    preferences,
    credentials,
    requests,
    sockets,
    printed,
    conversions,
    opened,
    logLines,
    windowCalls,
    messages,
    statuses,
    notifications,
    /** What `jobStates` answers for each job; a job the test has not set is still printing. */
    jobStates,
    /** The jobs the page withdrew. */
    cancelled,
    /** The receipts sent to network receipt printers, whatever their outcome. */
    receipts,
    testPages,
    /**
     * What a network receipt printer answers a job, by its address ("host:port");
     * one not set prints. Set it to a function to answer each job as it comes.
     */
    receiptOutcomes: new Map<
      string,
      NetworkReceiptOutcome | (() => NetworkReceiptOutcome | Promise<NetworkReceiptOutcome>)
    >(),
    printers: options.printers ?? [],
    printResult: true,
    /** Set to make the spooler refuse the next direct jobs. */
    refuse: undefined as SpooledJob['refused'],
    credentialStorage: 'keyring' as CredentialStorage,
    /** Whether the application is in the system's start list; set `autostartFailure` to make a change fail. */
    autostart: false,
    autostartFailure: undefined as string | undefined,
    http: options.http ?? (() => jsonResponse({ success: true })),
  };

  const receiptOutcome = async (address: NetworkPrinterAddress): Promise<NetworkReceiptOutcome> => {
    const set = fake.receiptOutcomes.get(`${address.host}:${address.port}`);
    if (set === undefined) return { kind: 'printed', paperNearEnd: false, stateReported: true, detail: 'ready' };
    return typeof set === 'function' ? set() : set;
  };

  const platform: Platform = {
    os: options.os ?? 'linux',
    settings: {
      relayBaseUrl: 'http://127.0.0.1:33000',
      appToken: '00000000-0000-4000-8000-000000000000',
      receiptFooter: 'www.example.com',
    },
    // Each opening hands out the same store, so whatever one user of the platform writes, the
    // others read.
    openPreferences: async () => preferences,
    credentials: {
      read: async (name) => credentials.get(name),
      write: async (name, value) => void credentials.set(name, value),
      remove: async (name) => void credentials.delete(name),
      storage: async () => fake.credentialStorage,
    },
    http: {
      // The request is recorded before the handler runs, so one whose handler throws still shows
      // up in `requests`.
      send: async (request) => {
        requests.push(request);
        return fake.http(request);
      },
    },
    relay: {
      // The socket comes back unconnected; the test has to call `signal('connect')` on it to bring
      // it up.
      open(url, socketOptions) {
        const socket = new FakeRelaySocket(url, socketOptions);
        sockets.push(socket);
        return socket;
      },
    },
    printing: {
      listPrinters: async () => fake.printers,
      printDirect: async (printer, job): Promise<SpooledJob> => {
        // A refused job is neither added to `printed` nor given a number, and refusals go on until
        // the test clears `refuse`. The first job accepted is `job-1`.
        if (fake.refuse) return { jobId: null, refused: fake.refuse, detail: 'refused by the fake spooler' };
        printed.push({ printer, job });
        return { jobId: `job-${++nextJobId}` };
      },
      // Just a job set to `completed` answers false; one the test has not set counts as withdrawn.
      // The entry in `jobStates` stays as it was.
      cancelJob: async (id) => {
        cancelled.push(id);
        return jobStates.get(id)?.phase !== 'completed';
      },
      jobStates: async (ids) =>
        ids.map((id) => structuredClone(jobStates.get(id) ?? { phase: 'printing' as const, problems: [] })),
      // A null printer marks a job that went through the dialog. It is recorded even when
      // `printResult` is false, so `printed` alone does not show that the dialog was confirmed.
      printWithDialog: async (job) => {
        printed.push({ printer: null, job });
        return fake.printResult;
      },
      // The result is a marker and not a readable PDF: for the 8 characters of `<p>A</p>` it holds
      // the text `%PDF-1.4 converted 8`.
      convertHtml: async (html, format) => {
        conversions.push({ html, format });
        return new TextEncoder().encode(`%PDF-1.4 converted ${html.length}`);
      },
    },
    receiptPrinters: {
      printReceipt: async (job) => {
        // A snapshot, taken before the outcome is known, so later changes to the job object do not
        // reach the record.
        receipts.push(structuredClone(job));
        return receiptOutcome(job.address);
      },
      printTestPage: async (address, paperWidth) => {
        testPages.push({ address: { ...address }, paperWidth });
        return receiptOutcome(address);
      },
    },
    camera: camera.camera,
    deviceInfo: {
      systemDescription: options.systemDescription ?? (async () => [['name', 'Debian GNU/Linux']]),
    },
    processInfo: async () =>
      options.processInfo ?? {
        operatingSystem: 'linux',
        operatingSystemVersion: '6.1',
        localeName: 'de_DE',
        version: 'Node.js v20',
        localHostname: 'shop-pc',
      },
    window: {
      // Runs the action at once, within the call, so window set-up is already under way when
      // `onReady` returns.
      onReady: (action) => action(),
      setMinimumSize: async (w, h) => void windowCalls.push(`minimumSize ${w}x${h}`),
      setSize: async (w, h) => void windowCalls.push(`size ${w}x${h}`),
      center: async () => void windowCalls.push('center'),
      setTitle: async (title) => void windowCalls.push(`title ${title}`),
      show: async () => void windowCalls.push('show'),
      moveBy: async (dx, dy) => void windowCalls.push(`moveBy ${dx},${dy}`),
      minimize: async () => void windowCalls.push('minimize'),
      maximize: async () => void windowCalls.push('maximize'),
      restore: async () => void windowCalls.push('restore'),
      // Stays false even after `maximize`, which is just recorded.
      isMaximized: async () => false,
      close: async () => void windowCalls.push('close'),
    },
    urlLauncher: {
      open: async (url) => {
        opened.push(url);
        return true;
      },
    },
    autostart: {
      isEnabled: async () => fake.autostart,
      setEnabled: async (enabled) => {
        // Thrown before the assignment, so a failed change leaves `fake.autostart` at its former
        // value.
        if (fake.autostartFailure) throw new Error(fake.autostartFailure);
        fake.autostart = enabled;
      },
    },
    nativeChannels: {
      channel: () => ({
        invokeMethod: async () => null,
      }),
    },
    messageStore: {
      // Takes messages backwards from `end` until the next would exceed `maxBytes`. With three
      // messages of 10 characters each and a limit of 25, the size goes 13, 24, 35: the last two
      // are returned with `start` 1. Passing that `start` as the next `end` continues with the
      // older ones, until `start` is 0.
      loadPart: async (end = messages.length, maxBytes) => {
        if (!Number.isInteger(end) || end < 0 || end > messages.length) throw new RangeError(`no part ends at ${end}`);
        let start = end;
        let size = 2;
        while (start > 0) {
          size += JSON.stringify(messages[start - 1]).length + 1;
          // The test on `start` lets the newest message through whatever its size; without it, one
          // message over the limit would give an empty part and a caller paging backwards would
          // never get past it.
          if (size > maxBytes && start < end) break;
          start--;
        }
        return {
          messages: structuredClone(messages.slice(start, end)),
          statuses: structuredClone(statuses.slice(start, end)),
          start,
          count: messages.length,
        };
      },
      loadIndex: async (settledStates) => {
        // Collects positions rather than statuses, so that the messages and statuses below can be
        // picked by the same index. A message with a null status is not listed.
        const unsettled = statuses.flatMap((status, position) =>
          status !== null && !settledOnEveryTarget(status, settledStates) ? [position] : [],
        );
        return {
          count: messages.length,
          delivered: Uint8Array.from(messages, (message) =>
            (message.order as JsonObject | undefined)?.checked === true ? 1 : 0,
          ),
          numbers: new TextEncoder().encode(
            messages
              .map((message) => {
                // One line per message, blank when the order has no number, so line n belongs to
                // message n. Numbers 12, none and A7 become `"12"`, a blank line and `"A7"`.
                // Quoting them as JSON escapes a line break inside a number, which would otherwise
                // shift the lines after it.
                const number = (message.order as JsonObject | undefined)?.number;
                return typeof number === 'string' || typeof number === 'number' ? JSON.stringify(String(number)) : '';
              })
              .join('\n'),
          ),
          unsettled: {
            positions: unsettled,
            messages: structuredClone(unsettled.map((position) => messages[position])),
            statuses: structuredClone(unsettled.map((position) => statuses[position])),
          },
        };
      },
      // Both arrays grow together, which keeps their indexes in step; the index returned is the
      // one `update` and `setStatus` take.
      append: async (message, status) => {
        messages.push(structuredClone(message));
        statuses.push(structuredClone(status));
        return messages.length - 1;
      },
      // Replaces the message alone; its status stays until `setStatus` changes it.
      update: async (index, message) => {
        messages[index] = structuredClone(message);
      },
      setStatus: async (index, status) => {
        statuses[index] = structuredClone(status);
      },
    },
    notifications: {
      requestPermission: async () => true,
      show: (title, body, notificationOptions) =>
        void notifications.push({ title, body, tag: notificationOptions?.tag }),
    },
    diagnostics: {
      log: (line) => void logLines.push(line),
    },
  };
  return { platform, fake };
}
