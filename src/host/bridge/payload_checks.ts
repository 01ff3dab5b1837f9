// Checks for what the page sends over the bridge. The contract's types say
// what a well-behaved page sends; the host never relies on that, because the
// values arrive as decoded bytes from a socket.
import { BridgeErrorNames } from '../../platform/bridge_codec';
import { MAX_JSON_DEPTH } from '../../platform/outside_json';
import type {
  HttpRequest,
  JsonObject,
  JsonValue,
  PageFormat,
  PlatformPrinter,
  PreferenceValue,
  PrintJob,
  RelaySocketOptions,
} from '../../platform/types';

export class BadPayloadError extends Error {
  override name = BridgeErrorNames.badPayload;
}

function fail(what: string, expected: string): never {
  throw new BadPayloadError(`${what} must be ${expected}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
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

export function positiveNumber(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) fail(what, 'a number above 0');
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

export function webUrl(value: unknown, what: string): string {
  const url = text(value, what);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    fail(what, 'an absolute URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') fail(what, 'an http or https URL');
  return url;
}

/** JSON as the page may send it: any text key ("__proto__" too, as a plain member), containers nested at most MAX_JSON_DEPTH deep. */
export function jsonValue(value: unknown, what: string, depth = 0): JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : fail(what, 'JSON (no NaN or infinity)');
  const isArray = Array.isArray(value);
  if (!isArray && !(isRecord(value) && Object.getPrototypeOf(value) === Object.prototype)) fail(what, 'JSON');
  // `depth` containers surround this one.
  if (depth >= MAX_JSON_DEPTH) fail(what, `JSON nested at most ${MAX_JSON_DEPTH} deep`);
  for (const item of isArray ? value : Object.values(value as object)) jsonValue(item, what, depth + 1);
  return value as JsonValue;
}

export function jsonObject(value: unknown, what: string): JsonObject {
  if (!isRecord(value)) fail(what, 'a JSON object');
  return jsonValue(value, what) as JsonObject;
}

/** A list of texts, such as job ids; at most `max` of them. */
export function textList(value: unknown, what: string, max = 10_000): string[] {
  if (!Array.isArray(value) || value.length > max) fail(what, `a list of at most ${max} texts`);
  return value.map((item, position) => text(item, `${what}[${position}]`));
}

export function textMap(value: unknown, what: string): Record<string, string> {
  if (!isRecord(value)) fail(what, 'an object of texts');
  for (const [key, item] of Object.entries(value)) text(item, `${what}.${key}`);
  return value as Record<string, string>;
}

const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HEADER_VALUE = /^[^\r\n\0]*$/;
const METHOD = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

export function httpRequest(value: unknown): HttpRequest {
  if (!isRecord(value)) fail('request', 'an object');
  const method = text(value.method, 'request.method');
  if (!METHOD.test(method)) fail('request.method', 'an HTTP method name');
  const request: HttpRequest = { method, url: webUrl(value.url, 'request.url') };
  if (value.headers !== undefined && value.headers !== null) {
    const headers = textMap(value.headers, 'request.headers');
    for (const [name, headerValue] of Object.entries(headers)) {
      if (!HEADER_NAME.test(name)) fail(`request header ${JSON.stringify(name)}`, 'a valid header name');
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

export function relayOptions(value: unknown): RelaySocketOptions {
  if (!isRecord(value)) fail('options', 'an object');
  const nonNegative = (key: keyof RelaySocketOptions) => {
    const number = finiteNumber(value[key], `options.${key}`);
    if (number < 0) fail(`options.${key}`, 'zero or more');
    return number;
  };
  return {
    extraHeaders: textMap(value.extraHeaders, 'options.extraHeaders'),
    path: text(value.path, 'options.path'),
    reconnectionDelay: nonNegative('reconnectionDelay'),
    reconnectionDelayMax: nonNegative('reconnectionDelayMax'),
    randomizationFactor: nonNegative('randomizationFactor'),
    timeout: nonNegative('timeout'),
  };
}

export function pageFormat(value: unknown, what = 'format'): PageFormat {
  if (!isRecord(value)) fail(what, 'an object');
  const size = (key: 'width' | 'height') => {
    const number = finiteNumber(value[key], `${what}.${key}`);
    if (number <= 0) fail(`${what}.${key}`, 'positive');
    return number;
  };
  const margin = (key: 'marginTop' | 'marginRight' | 'marginBottom' | 'marginLeft') => {
    const number = finiteNumber(value[key], `${what}.${key}`);
    if (number < 0) fail(`${what}.${key}`, 'zero or more');
    return number;
  };
  return {
    width: size('width'),
    height: size('height'),
    marginTop: margin('marginTop'),
    marginRight: margin('marginRight'),
    marginBottom: margin('marginBottom'),
    marginLeft: margin('marginLeft'),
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

export function printJob(value: unknown): PrintJob {
  if (!isRecord(value)) fail('job', 'an object');
  return {
    name: text(value.name, 'job.name'),
    format: pageFormat(value.format, 'job.format'),
    dynamicLayout: flag(value.dynamicLayout, 'job.dynamicLayout'),
    document: bytes(value.document, 'job.document'),
  };
}
