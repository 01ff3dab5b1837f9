// The page's end of the bridge: the page's platform and the engine it views,
// implemented by calls to the desktop host over one WebSocket. The host gave this page a token in the
// address fragment; the page presents it when it opens the bridge.
import { type BirpcReturn, createBirpc } from 'birpc';
import { BridgeErrorNames, createFrameBatcher, decodeBridgeFrame, encodeBridgeMessage } from './bridge_codec';
import { BRIDGE_PATH, CLOSE_BAD_TOKEN, type HostApi, type PageApi } from './bridge_contract';
import type { EngineEventView } from './engine_api';
import { engineClient } from './engine_channel';
import { errorMessage } from './error_text';
import type { EngineConnection, PagePlatform } from './page_platform';
import { createStandInPrintDialog } from './print_dialog_stand_in';
import { createPageQrCamera } from './qr_camera';
import type { PreferenceStore, PreferenceValue } from './types';

/** The bridge could not be opened or was closed before it answered. */
export class BridgeUnavailableError extends Error {
  override name = 'BridgeUnavailableError';
}

/** The part of the WebSocket API the bridge uses; a browser's WebSocket, or `ws` in Node. */
export interface BridgeSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error' | 'message' | 'close', listener: (event: BridgeSocketEvent) => void): void;
}

/** The fields of the socket's events that the bridge reads: `data` of a message, `code` and `reason` of a close. */
export interface BridgeSocketEvent {
  data?: unknown;
  code?: number;
  reason?: string;
}

export interface ConnectOptions {
  /** Where the address's fragment changes are announced ("hashchange"); the page's window unless given. */
  hashChanges?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  /** How long a page started without its token waits for it. */
  tokenWaitMs?: number;
  /** Opens the socket; the browser's WebSocket unless given. */
  createSocket?: (url: string) => BridgeSocket;
  /** Where console lines go besides the host; the page's console unless given. */
  console?: (line: string) => void;
}

type HostRemote = BirpcReturn<HostApi, PageApi>;

const _CHANNEL_REFUSALS = { noChannel: BridgeErrorNames.noNativeChannel, badPayload: BridgeErrorNames.badPayload };

const _utf8 = new TextDecoder();

interface BridgeLocation {
  protocol: string;
  host: string;
  hash: string;
}

/** The launch token from an address fragment like "#token=abc". */
export function tokenFromFragment(hash: string): string | undefined {
  const token = new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : hash).get('token');
  return token ? token : undefined;
}

/** How long a page started without its token waits for it before it says it has none. */
const TOKEN_WAIT_MS = 10_000;

/**
 * The app window starts at the page's address without the token (a browser's
 * command line is readable by every user) and gets it a moment later as a
 * change of the fragment, while the page is already loading.
 */
function launchToken(
  location: BridgeLocation,
  hashChanges: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined,
  waitMs: number,
): Promise<string> {
  const token = tokenFromFragment(location.hash);
  if (token) return Promise.resolve(token);
  const missing = () =>
    new BridgeUnavailableError('the page address carries no bridge token; open the address the host printed');
  // Nothing can change the address where nothing announces its changes.
  if (!hashChanges) return Promise.reject(missing());
  return new Promise((resolve, reject) => {
    const check = () => {
      const given = tokenFromFragment(location.hash);
      if (!given) return;
      finish();
      resolve(given);
    };
    const timer = setTimeout(() => {
      finish();
      reject(missing());
    }, waitMs);
    const finish = () => {
      clearTimeout(timer);
      hashChanges.removeEventListener('hashchange', check);
    };
    hashChanges.addEventListener('hashchange', check);
  });
}

export function bridgeUrl(location: BridgeLocation, token: string): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`;
}

export async function connectBridge(
  location: BridgeLocation = window.location,
  options: ConnectOptions = {},
): Promise<PagePlatform> {
  const hashChanges =
    options.hashChanges ?? (typeof globalThis.addEventListener === 'function' ? globalThis : undefined);
  const token = await launchToken(location, hashChanges, options.tokenWaitMs ?? TOKEN_WAIT_MS);
  const writeConsole = options.console ?? ((line: string) => console.log(line));
  const socket = (options.createSocket ?? ((url: string) => new WebSocket(url)))(bridgeUrl(location, token));
  socket.binaryType = 'arraybuffer';

  // Page-side state the host reaches through PageApi.
  const engineListeners = new Set<(event: EngineEventView) => void>();
  let windowReady = false;
  const readyActions: Array<() => void> = [];
  const runReadyActions = () => {
    windowReady = true;
    for (const action of readyActions.splice(0)) runSafely(action, 'window ready action');
  };
  const runSafely = (action: () => void, what: string) => {
    try {
      action();
    } catch (error) {
      writeConsole(`${what} failed: ${errorMessage(error)}`);
    }
  };

  // Set once the greeting has told whether this system draws the stand-in print dialog; the host
  // may ask for a dialog as soon as the page connects, before the greeting's answer is in.
  let printDialog: ((dialogId: number, jobName: string) => Promise<boolean>) | undefined;
  let greeted!: () => void;
  const greeting = new Promise<void>((resolve) => {
    greeted = resolve;
  });
  const pageApi: PageApi = {
    windowReady: runReadyActions,
    engineEvent(event) {
      for (const listener of [...engineListeners]) runSafely(() => listener(event), `engine ${event.kind} listener`);
    },
    async printDialog(dialogId, jobName) {
      await greeting;
      if (!printDialog) throw new Error('this page draws no print dialog');
      return printDialog(dialogId, jobName);
    },
  };

  let closeInfo: { code: number; reason: string } | undefined;
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.addEventListener('close', (event) => {
      closeInfo = { code: event.code ?? 0, reason: event.reason ?? '' };
      resolve(closeInfo);
    });
  });
  const opened = new Promise<void>((resolve) => socket.addEventListener('open', () => resolve()));

  // The calls of one task leave in one frame; sent within the task, so nothing waits beyond it.
  const frames = createFrameBatcher(
    (frame) => {
      try {
        socket.send(frame);
      } catch (error) {
        // The calls in it stay open until the socket's close rejects them.
        writeConsole(`bridge: a frame could not be sent: ${errorMessage(error)}`);
      }
    },
    (flush) => queueMicrotask(flush),
  );
  const unreadable = (error: unknown) => writeConsole(`bridge: unreadable message: ${errorMessage(error)}`);
  const host: HostRemote = createBirpc<HostApi, PageApi>(pageApi, {
    post: frames.post,
    on: (receive) =>
      socket.addEventListener('message', (event) => {
        if (!(event.data instanceof ArrayBuffer || ArrayBuffer.isView(event.data))) return;
        for (const message of decodeBridgeFrame(event.data, unreadable)) receive(message);
      }),
    serialize: encodeBridgeMessage,
    // Decoded with its frame already.
    deserialize: (message: unknown) => message,
    bind: 'functions',
    eventNames: ['log'],
    // Printing through a dialog waits for a person; the host's services keep their own time limits.
    timeout: -1,
  });

  const refusal = (info: { code: number; reason: string }) => {
    if (info.code === CLOSE_BAD_TOKEN) return new BridgeUnavailableError('the host refused the bridge token');
    return new BridgeUnavailableError(`the bridge closed before it answered (code ${info.code})`);
  };
  closed.then((info) => {
    host.$close(refusal(info));
    writeConsole(`bridge: closed (code ${info.code})`);
  });

  let preferencesAsked: Promise<Record<string, PreferenceValue>> | undefined;
  // The host may accept the socket and only then refuse it, so the first answer is what counts.
  const first = await Promise.race([
    opened.then(async () => {
      // The preferences are the page's first wish; asked for with the greeting, they come in its frame.
      preferencesAsked = host.prefsLoad();
      preferencesAsked.catch(() => undefined);
      const [hello, ready] = await Promise.all([host.hello(), host.windowIsReady()]);
      return { hello, ready };
    }),
    closed.then((info) => Promise.reject(refusal(info))),
  ]).catch((error: unknown) => {
    if (closeInfo) throw refusal(closeInfo);
    throw error;
  });
  if (first.ready) runReadyActions();

  const failed = (what: string) => (error: unknown) => writeConsole(`${what} failed: ${errorMessage(error)}`);
  const diagnosticLine = (line: string) => {
    writeConsole(line);
    if (!host.$closed) host.log.asEvent(line).catch(() => undefined);
  };
  if (first.hello.standInPrintDialog) {
    printDialog = (dialogId, jobName) =>
      createStandInPrintDialog({
        listPrinters: () => host.printersList(),
        printOn: (printer) => host.printDialogPrint(dialogId, printer),
      }).print({ name: jobName });
  }
  greeted();
  const engine: EngineConnection = {
    ...engineClient((command, args) => host.engineCall(command, args)),
    onEvent(listener) {
      engineListeners.add(listener);
      return () => engineListeners.delete(listener);
    },
  };

  return {
    os: first.hello.os,
    settings: first.hello.settings,

    async openPreferences(): Promise<PreferenceStore> {
      const asked = preferencesAsked ?? host.prefsLoad();
      preferencesAsked = undefined;
      const values = new Map<string, PreferenceValue>(Object.entries(await asked));
      // Reads answer from memory; writes go out in order and nobody waits for them.
      return {
        getString: (key) => {
          const value = values.get(key);
          return typeof value === 'string' ? value : undefined;
        },
        getBool: (key) => {
          const value = values.get(key);
          return typeof value === 'boolean' ? value : undefined;
        },
        containsKey: (key) => values.has(key),
        setString: (key, value) => {
          values.set(key, value);
          host.prefsSet(key, value).catch(failed(`storing preference "${key}"`));
        },
        setBool: (key, value) => {
          values.set(key, value);
          host.prefsSet(key, value).catch(failed(`storing preference "${key}"`));
        },
        remove: (key) => {
          values.delete(key);
          host.prefsRemove(key).catch(failed(`removing preference "${key}"`));
        },
      };
    },

    credentials: {
      read: async (name) => (await host.credentialRead(name)) ?? undefined,
      write: (name, value) => host.credentialWrite(name, value),
      remove: (name) => host.credentialRemove(name),
      storage: () => host.credentialStorage(),
    },

    http: { send: (request) => host.httpSend(request) },

    camera: createPageQrCamera({ log: diagnosticLine }),

    window: {
      onReady(action) {
        if (windowReady) runSafely(action, 'window ready action');
        else readyActions.push(action);
      },
      setMinimumSize: (width, height) => host.windowSetMinimumSize(width, height),
      setSize: (width, height) => host.windowSetSize(width, height),
      center: () => host.windowCenter(),
      setTitle: (title) => host.windowSetTitle(title),
      show: () => host.windowShow(),
      moveBy: (dx, dy) => host.windowMoveBy(dx, dy),
      minimize: () => host.windowMinimize(),
      maximize: () => host.windowMaximize(),
      restore: () => host.windowRestore(),
      isMaximized: () => host.windowIsMaximized(),
      close: () => host.windowClose(),
    },

    urlLauncher: { open: (url, launchOptions) => host.urlOpen(url, launchOptions?.inAppView ?? false) },

    autostart: {
      isEnabled: () => host.autostartIsEnabled(),
      setEnabled: (enabled) => host.autostartSetEnabled(enabled),
    },

    diagnostics: { log: diagnosticLine },

    engine,
  };
}
