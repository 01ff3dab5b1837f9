// Checks for what the page sends over the bridge. The contract's types say
// what a well-behaved page sends; the host never relies on that, because the
// values arrive as decoded bytes from a socket. Each payload is checked here
// once, with every rule the service behind it has (a relay socket's timers,
// the headers Node will send), so the services take their typed input as it is.
import { BridgeErrorNames } from '../../platform/bridge_codec';
import { isJsonObject } from '../../platform/json_object';
import { MAX_JSON_DEPTH } from '../../platform/outside_json';
import type {
  HttpRequest,
  JsonValue,
  PlatformPrinter,
  PreferenceValue,
  RelaySocketOptions,
} from '../../platform/types';
import type { SunmiAlignment, SunmiPrinterCall } from '../sunmi/sunmi_printer_service';

/** A type error of the page's: what it sent does not have the shape the contract gives it. */
export class BadPayloadError extends TypeError {
  override name = BridgeErrorNames.badPayload;
}

function fail(what: string, expected: string): never {
  throw new BadPayloadError(`${what} must be ${expected}`);
}

/** An object whose members are still to be checked. */
function isRecord(value: unknown): value is Record<string, unknown> {
  return isJsonObject(value);
}

export function text(value: unknown, what: string): string {
  if (typeof value !== 'string') fail(what, 'a text');
  return value;
}

export function nonEmptyText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') fail(what, 'a non-empty text');
  return value;
}

export function flag(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') fail(what, 'true or false');
  return value;
}

export function finiteNumber(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(what, 'a finite number');
  return value;
}

export function index(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) fail(what, 'a whole number from 0');
  return value;
}

/** Window dimensions: positive, and not so large that the window manager misbehaves. */
export function dimension(value: unknown, what: string): number {
  const number = finiteNumber(value, what);
  if (number <= 0 || number > 100_000) fail(what, 'a positive number of pixels');
  return number;
}

export function bytes(value: unknown, what: string): Uint8Array {
  if (!(value instanceof Uint8Array)) fail(what, 'bytes');
  return value;
}

export function preferenceValue(value: unknown, what: string): PreferenceValue {
  if (typeof value !== 'string' && typeof value !== 'boolean') fail(what, 'a text or true/false');
  return value;
}

function parsedWebUrl(value: unknown, what: string): URL {
  const url = text(value, what);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    fail(what, 'an absolute URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') fail(what, 'an http or https URL');
  return parsed;
}

export function webUrl(value: unknown, what: string): string {
  parsedWebUrl(value, what);
  return value as string;
}

/** A relay address: the server and its namespace; the connection is one per server, so nothing else. */
export function relayUrl(value: unknown, what: string): string {
  const parsed = parsedWebUrl(value, what);
  if (parsed.username || parsed.password || parsed.search || parsed.hash) {
    fail(what, 'an address without user information, a query or a fragment');
  }
  return value as string;
}

/**
 * JSON as the page may send it: any text key ("__proto__" too, as a plain member), containers nested at most
 * MAX_JSON_DEPTH deep.
 */
export function jsonValue(value: unknown, what: string, depth = 0): JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
    return fail(what, 'JSON (no NaN or infinity)');
  }
  const isArray = Array.isArray(value);
  if (!isArray && !(isRecord(value) && Object.getPrototypeOf(value) === Object.prototype)) fail(what, 'JSON');
  // `depth` containers surround this one.
  if (depth >= MAX_JSON_DEPTH) fail(what, `JSON nested at most ${MAX_JSON_DEPTH} deep`);
  for (const item of isArray ? value : Object.values(value as object)) jsonValue(item, what, depth + 1);
  return value as JsonValue;
}

export function textMap(value: unknown, what: string): Record<string, string> {
  if (!isRecord(value)) fail(what, 'an object of texts');
  for (const [key, item] of Object.entries(value)) text(item, `${what}.${key}`);
  return value as Record<string, string>;
}

/** An HTTP token: a method or a header name. */
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HEADER_VALUE = /^[^\r\n\0]*$/;
/** What Node sends in a header of a WebSocket upgrade without refusing it. */
const UPGRADE_HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
/** setTimeout fires at once for anything longer. */
const LONGEST_TIMER = 2 ** 31 - 1;

export function httpRequest(value: unknown): HttpRequest {
  if (!isRecord(value)) fail('request', 'an object');
  const method = text(value.method, 'request.method');
  if (!TOKEN.test(method)) fail('request.method', 'an HTTP method name');
  const request: HttpRequest = { method, url: webUrl(value.url, 'request.url') };
  if (value.headers !== undefined && value.headers !== null) {
    const headers = textMap(value.headers, 'request.headers');
    for (const [name, headerValue] of Object.entries(headers)) {
      if (!TOKEN.test(name)) fail(`request header ${JSON.stringify(name)}`, 'a valid header name');
      if (!HEADER_VALUE.test(headerValue)) fail(`request header ${name}`, 'free of line breaks');
    }
    request.headers = headers;
  }
  if (value.body !== undefined && value.body !== null) request.body = bytes(value.body, 'request.body');
  if (value.timeoutMs !== undefined && value.timeoutMs !== null) {
    const timeoutMs = finiteNumber(value.timeoutMs, 'request.timeoutMs');
    if (timeoutMs <= 0) fail('request.timeoutMs', 'positive');
    request.timeoutMs = timeoutMs;
  }
  return request;
}

/** Relay socket options: headers Node sends, a path without a query, and timers that fire when they should. */
export function relayOptions(value: unknown): RelaySocketOptions {
  if (!isRecord(value)) fail('options', 'an object');
  const extraHeaders = { ...textMap(value.extraHeaders, 'options.extraHeaders') };
  for (const [name, headerValue] of Object.entries(extraHeaders)) {
    if (!TOKEN.test(name)) fail(`options header ${JSON.stringify(name)}`, 'a valid header name');
    if (!UPGRADE_HEADER_VALUE.test(headerValue)) fail(`options header ${name}`, 'printable Latin-1 text');
  }
  const path = text(value.path, 'options.path');
  if (!path.startsWith('/') || /[?#\s]/.test(path)) fail('options.path', 'a path from / without a query');
  const between = (key: keyof RelaySocketOptions, min: number, max: number) => {
    const number = finiteNumber(value[key], `options.${key}`);
    if (number < min || number > max) fail(`options.${key}`, `a number from ${min} to ${max}`);
    return number;
  };
  const reconnectionDelay = between('reconnectionDelay', 1, LONGEST_TIMER);
  return {
    extraHeaders,
    path,
    reconnectionDelay,
    reconnectionDelayMax: between('reconnectionDelayMax', reconnectionDelay, LONGEST_TIMER),
    randomizationFactor: between('randomizationFactor', 0, 0.99),
    timeout: between('timeout', 1, LONGEST_TIMER),
  };
}

function optionalText(value: unknown, what: string): string | null | undefined {
  if (value === undefined || value === null) return value;
  return text(value, what);
}

export function printer(value: unknown): PlatformPrinter {
  if (!isRecord(value)) fail('printer', 'an object');
  return {
    url: nonEmptyText(value.url, 'printer.url'),
    name: nonEmptyText(value.name, 'printer.name'),
    model: optionalText(value.model, 'printer.model'),
    location: optionalText(value.location, 'printer.location'),
    comment: optionalText(value.comment, 'printer.comment'),
    isDefault: flag(value.isDefault, 'printer.isDefault'),
    isAvailable: flag(value.isAvailable, 'printer.isAvailable'),
  };
}

// ---------------------------------------------------------------- native channels

/** The argument map of a channel call: text keys, values that are texts, integers or booleans. */
function channelArgs(value: unknown): Record<string, string | number | boolean> {
  if (value === null || value === undefined) return {};
  if (!isRecord(value)) fail('args', 'an argument map or nothing');
  for (const [key, item] of Object.entries(value)) {
    if (!(typeof item === 'string' || typeof item === 'boolean' || Number.isSafeInteger(item))) {
      fail(`args.${key}`, 'a text, an integer or a boolean');
    }
  }
  return value as Record<string, string | number | boolean>;
}

function onlyArgs(args: Record<string, unknown>, method: string, allowed: readonly string[]): void {
  for (const key of Object.keys(args)) {
    if (!allowed.includes(key)) fail(`args of ${method}`, allowed.length ? `only ${allowed.join(', ')}` : 'empty');
  }
}

const SUNMI_ALIGNMENTS: readonly number[] = [0, 1, 2];

/** One call on the channel "sunmi_printer": one of its eight methods with the arguments that method takes. */
export function sunmiPrinterCall(method: unknown, args: unknown): SunmiPrinterCall {
  const name = text(method, 'method');
  const map = channelArgs(args);
  switch (name) {
    case 'BIND_PRINTER_SERVICE':
    case 'GET_UPDATE_PRINTER':
    case 'GET_PRINTER_MODE':
    case 'COMMIT_PRINTER_BUFFER':
      onlyArgs(map, name, []);
      return { method: name };
    case 'ENTER_PRINTER_BUFFER':
      onlyArgs(map, name, ['clearEnter']);
      return { method: name, clearEnter: flag(map.clearEnter, 'args.clearEnter') };
    case 'EXIT_PRINTER_BUFFER':
      onlyArgs(map, name, ['clearExit']);
      return { method: name, clearExit: flag(map.clearExit, 'args.clearExit') };
    case 'SET_ALIGNMENT': {
      onlyArgs(map, name, ['alignment']);
      const alignment = map.alignment;
      if (typeof alignment !== 'number' || !SUNMI_ALIGNMENTS.includes(alignment)) fail('args.alignment', '0, 1 or 2');
      return { method: name, alignment: alignment as SunmiAlignment };
    }
    case 'PRINT_TEXT':
      onlyArgs(map, name, ['text']);
      return { method: name, text: text(map.text, 'args.text') };
    default:
      return fail('method', 'a method of the Sunmi printer service');
  }
}
