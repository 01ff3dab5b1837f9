// Checks of what the page asks the relay hub to do: the address, the socket
// options and what it emits. The bridge checked the shapes already; these
// checks are the relay's own rules (one connection per address, headers Node
// will send, timers that fire when they should), with errors that name the relay.
import { MAX_JSON_DEPTH } from '../../platform/outside_json';
import type { JsonValue, RelaySocketOptions } from '../../platform/types';

const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
// setTimeout fires at once for anything longer.
const LONGEST_TIMER = 2 ** 31 - 1;
/** Events the client keeps for its own signals; emitting one would only call local handlers. */
export const RESERVED_EVENTS = new Set([
  'connect',
  'connect_error',
  'connect_timeout',
  'connecting',
  'disconnect',
  'error',
  'reconnect',
  'reconnect_attempt',
  'reconnect_failed',
  'reconnect_error',
  'reconnecting',
  'ping',
  'pong',
]);

export interface Target {
  /** Scheme, host and port: one connection per address. */
  address: string;
  nsp: string;
  url: string;
}

export function parseTarget(url: unknown): Target {
  if (typeof url !== 'string') throw new TypeError('relay: the address must be text');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TypeError(`relay: not an absolute address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new TypeError(`relay: only http and https addresses are allowed: ${url}`);
  }
  if (parsed.username || parsed.password || parsed.search || parsed.hash) {
    throw new TypeError(`relay: the address may not carry user information, a query or a fragment: ${url}`);
  }
  const port = parsed.port || (parsed.protocol === 'https:' ? '443' : '80');
  const address = `${parsed.protocol}//${parsed.hostname}:${port}`;
  return { address, nsp: parsed.pathname, url: `${parsed.protocol}//${parsed.host}${parsed.pathname}` };
}

function checkNumber(name: string, value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw new TypeError(`relay: ${name} must be a number from ${min} to ${max}`);
  }
  return value;
}

export function checkOptions(options: unknown): RelaySocketOptions {
  if (typeof options !== 'object' || options === null) throw new TypeError('relay: options missing');
  const o = options as Record<string, unknown>;
  const headers = o.extraHeaders;
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) {
    throw new TypeError('relay: extraHeaders must be an object');
  }
  const extraHeaders: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name) || typeof value !== 'string' || !HEADER_VALUE.test(value)) {
      throw new TypeError(`relay: invalid header ${JSON.stringify(name)}`);
    }
    extraHeaders[name] = value;
  }
  if (typeof o.path !== 'string' || !o.path.startsWith('/') || /[?#\s]/.test(o.path)) {
    throw new TypeError('relay: path must start with / and carry no query');
  }
  const reconnectionDelay = checkNumber('reconnectionDelay', o.reconnectionDelay, 1, LONGEST_TIMER);
  return {
    extraHeaders,
    path: o.path,
    reconnectionDelay,
    reconnectionDelayMax: checkNumber('reconnectionDelayMax', o.reconnectionDelayMax, reconnectionDelay, LONGEST_TIMER),
    randomizationFactor: checkNumber('randomizationFactor', o.randomizationFactor, 0, 0.99),
    timeout: checkNumber('timeout', o.timeout, 1, LONGEST_TIMER),
  };
}

export function isJsonValue(value: unknown, depth = 0): value is JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'object') return false;
  // `depth` containers surround this one.
  if (depth >= MAX_JSON_DEPTH) return false;
  if (Array.isArray(value)) return value.every((item) => isJsonValue(item, depth + 1));
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  return Object.values(value).every((item) => isJsonValue(item, depth + 1));
}
