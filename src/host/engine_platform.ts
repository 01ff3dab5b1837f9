// The engine's platform as the host serves it, in its own process: the host's
// services behind the platform interfaces, with no bridge in between. Each
// adapter only turns a host service's form into the interface's (JSON bytes of
// the stored orders into orders, the wire's null into undefined, a relay hub
// keyed by number into sockets with handlers).
import type { EnginePlatform } from '../engine/engine_platform';
import type { StoredMessagesJsonIndex, StoredMessagesJsonPart } from '../platform/bridge_contract';
import { ChannelError, ChannelErrorCodes } from '../platform/channel_error';
import { parseJsonKeepingNumbers, stringifyJsonKeepingNumbers } from '../platform/json_number_text';
import type {
  CredentialStore,
  JsonObject,
  JsonValue,
  MessageStore,
  NativeChannels,
  PreferenceStore,
  PreferenceValue,
  RelaySocket,
  RelaySocketFactory,
} from '../platform/types';
import type { HostServices } from './bridge/host_api';
import * as check from './bridge/payload_checks';
import { RelayHub } from './net/relay_socket';
import { SUNMI_PRINTER_CHANNEL, type SunmiPrinterCall } from './sunmi/sunmi_printer_service';

const utf8 = new TextDecoder();

/** The preference store's view, read at once; writes reach the file in the background. */
export function preferenceStoreOf(store: {
  get(key: string): PreferenceValue | undefined;
  set(key: string, value: PreferenceValue): void;
  remove(key: string): void;
}): PreferenceStore {
  const value = (key: string): PreferenceValue | undefined => store.get(key);
  return {
    getString: (key) => {
      const found = value(key);
      return typeof found === 'string' ? found : undefined;
    },
    getBool: (key) => {
      const found = value(key);
      return typeof found === 'boolean' ? found : undefined;
    },
    containsKey: (key) => value(key) !== undefined,
    setString: (key, text) => store.set(key, text),
    setBool: (key, flag) => store.set(key, flag),
    remove: (key) => store.remove(key),
  };
}

export function credentialStoreOf(store: HostServices['credentials']): CredentialStore {
  return {
    read: async (name) => (await store.read(name)) ?? undefined,
    write: (name, value) => store.write(name, value),
    remove: (name) => store.remove(name),
    storage: () => store.storage(),
  };
}

/** The host's stored orders: a part is read as JSON bytes, parsed here. */
export interface JsonMessageStore {
  loadPart(end: number | undefined, maxBytes: number): StoredMessagesJsonPart | Promise<StoredMessagesJsonPart>;
  loadIndex(settledStates: string[]): StoredMessagesJsonIndex | Promise<StoredMessagesJsonIndex>;
  /** `text`: the message's JSON text with its numbers as written, kept instead of the object's own. */
  append(message: JsonObject, status: JsonObject | null, text?: string): Promise<number>;
  update(index: number, message: JsonObject, text?: string): Promise<void>;
  setStatus(index: number, status: JsonObject): Promise<void>;
}

/** The native channels the device has; a channel nobody serves fails every call. */
export interface HostNativeChannels {
  sunmi_printer?: (call: SunmiPrinterCall) => Promise<JsonValue>;
}

/** The stored orders as objects, their numbers as they were written. */
export function messageStoreOf(store: JsonMessageStore): MessageStore {
  const parts = (part: StoredMessagesJsonPart) => {
    const messages = parseJsonKeepingNumbers(utf8.decode(part.messagesJson)) as JsonObject[];
    const statuses = JSON.parse(utf8.decode(part.statusesJson)) as Array<JsonObject | null>;
    const read = { messages, statuses, start: part.start, count: part.count };
    return part.problem === undefined ? read : { ...read, problem: part.problem };
  };
  const index = (read: StoredMessagesJsonIndex) => {
    const unsettled = {
      positions: read.unsettled,
      messages: parseJsonKeepingNumbers(utf8.decode(read.messagesJson)) as JsonObject[],
      statuses: JSON.parse(utf8.decode(read.statusesJson)) as Array<JsonObject | null>,
    };
    const answer = { count: read.count, delivered: read.delivered, numbers: read.numbersJson, unsettled };
    return read.problem === undefined ? answer : { ...answer, problem: read.problem };
  };
  return {
    loadPart: async (end, maxBytes) => parts(await store.loadPart(end, maxBytes)),
    loadIndex: async (settledStates) => index(await store.loadIndex(settledStates)),
    append: (message, status) => store.append(message, status, writtenJsonOf(message)),
    update: (position, message) => store.update(position, message, writtenJsonOf(message)),
    setStatus: (position, status) => store.setStatus(position, status),
  };
}

/** The message's JSON text where some of its numbers were written otherwise than JSON.stringify writes them. */
function writtenJsonOf(message: JsonObject): string | undefined {
  const written = stringifyJsonKeepingNumbers(message);
  return written === undefined || written === JSON.stringify(message) ? undefined : written;
}

/** Relay sockets on the host's hub, each with its own handlers; a server event keeps its numbers as written. */
export function relaySocketsOf(log: (line: string) => void): RelaySocketFactory & { disconnectAll(): void } {
  const handlers = new Map<number, Map<string, Array<(arg?: unknown) => void>>>();
  const hub = new RelayHub((socketId, event, arg, written) => {
    const listening = handlers.get(socketId)?.get(event);
    if (!listening) return;
    const value = written === undefined ? arg : parsedAsWritten(written, arg);
    for (const handler of [...listening]) {
      try {
        handler(value);
      } catch (error) {
        log(`relay: handler for "${event}" failed: ${String(error)}`);
      }
    }
  }, log);
  let nextSocketId = 0;
  return {
    open(url, options): RelaySocket {
      const socketId = ++nextSocketId;
      const own = new Map<string, Array<(arg?: unknown) => void>>();
      handlers.set(socketId, own);
      hub.open(socketId, check.relayUrl(url, 'url'), check.relayOptions(options));
      return {
        on(event, handler) {
          const list = own.get(event);
          if (list) list.push(handler);
          else own.set(event, [handler]);
        },
        emitWithAck: (event, arg) => hub.emit(socketId, event, check.jsonValue(arg, 'arg')),
        isConnected: async () => hub.isConnected(socketId),
        disconnect() {
          hub.disconnect(socketId);
          handlers.delete(socketId);
        },
      };
    },
    disconnectAll: () => hub.disconnectAll(),
  };
}

function parsedAsWritten(written: string, parsed: JsonValue): unknown {
  try {
    return parseJsonKeepingNumbers(written);
  } catch {
    return parsed;
  }
}

/** The native channels the device has; a channel nobody serves fails every call as a phone's would. */
export function nativeChannelsOf(channels: HostNativeChannels | undefined): NativeChannels {
  return {
    channel: (name) => ({
      invokeMethod: async (method, args) => {
        const sunmiPrinter = channels?.sunmi_printer;
        if (name !== SUNMI_PRINTER_CHANNEL || !sunmiPrinter) {
          throw new ChannelError(ChannelErrorCodes.noService, `no native channel ${name} on this system`);
        }
        let call: ReturnType<typeof check.sunmiPrinterCall>;
        try {
          call = check.sunmiPrinterCall(method, args ?? null);
        } catch (error) {
          throw new ChannelError(ChannelErrorCodes.badCall, String(error));
        }
        return sunmiPrinter(call);
      },
    }),
  };
}

export type { EnginePlatform };
