// HTTP for the page, which may not send its own requests across origins: the
// host has no CORS, so the shop and the order sheets are reached as they are.
// Any reply is an answer; only a request that gets none fails.
//
// Node's own client, not fetch: a burst of orders downloads a sheet each, and
// fetch's streams, abort signals and per-request machinery cost more than the
// download itself. Connections are kept alive per origin, so a burst reuses a
// few connections instead of opening one per sheet. What fetch did for the
// page stays: redirects are followed, compressed replies are unpacked, and
// repeated header values come joined.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { type Readable, Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate, createInflateRaw } from 'node:zlib';
import { errorMessage } from '../../platform/error_text';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { handedOverTrust } from './handed_over_authorities';

/** Replies beyond this size are refused rather than held in memory. */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;

/** As many as fetch follows. */
const MAX_REDIRECTS = 20;
/**
 * An idle connection is closed after this long: well before a server would
 * close it by itself, so that a request rarely meets a connection the server
 * is just closing.
 */
const IDLE_CONNECTION_MS = 4000;
/** Requests that may be sent again when a kept-alive connection turns out closed before any answer. */
const IDEMPOTENT = new Set(['GET', 'HEAD', 'PUT', 'DELETE', 'OPTIONS', 'TRACE']);
/** Dropped when a redirect turns the request into a GET. */
const BODY_HEADERS = ['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location'];
/** Credentials stay with the origin they were given for. */
const ORIGIN_HEADERS = ['authorization', 'proxy-authorization', 'cookie'];

/** The headers fetch sent unless the request named them; servers behind filters expect a user agent. */
const FETCH_DEFAULTS = [
  ['accept', '*/*'],
  ['accept-encoding', 'gzip, deflate, br'],
  ['user-agent', 'node'],
];

/**
 * Connections per origin at a time, as a browser keeps them: a burst of orders
 * then queues its downloads on a few connections instead of opening one for
 * each order in flight.
 */
const CONNECTIONS_PER_ORIGIN = 8;

const agentOptions = { keepAlive: true, timeout: IDLE_CONNECTION_MS, maxSockets: CONNECTIONS_PER_ORIGIN };
const agents = { 'http:': new HttpAgent(agentOptions), 'https:': new HttpsAgent(agentOptions) };

class ReplyTooLarge extends Error {}
class TimedOut extends Error {}

function where(url: URL): string {
  // Origin and path only: a query may carry a secret and this text ends up in logs.
  return `${url.origin}${url.pathname}`;
}

function requestUrl(text: unknown): URL {
  let url: URL;
  try {
    url = new URL(String(text));
  } catch {
    throw new Error(`bad URL: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`refused URL scheme "${url.protocol}": only http and https are supported`);
  }
  return url;
}

/** The request's headers under lower-case names (later duplicates win, as they would in fetch's Headers). */
function lowerCaseHeaders(headers: Record<string, string> | undefined): Map<string, string> {
  const lower = new Map<string, string>();
  for (const [name, value] of Object.entries(headers ?? {})) lower.set(name.toLowerCase(), value);
  return lower;
}

/** The shop reads JSON bodies as UTF-8 only when the content type says so. */
function withJsonCharset(headers: Map<string, string>, hasBody: boolean): void {
  const contentType = headers.get('content-type');
  if (!hasBody || contentType === undefined) return;
  const [mediaType, ...parameters] = contentType.split(';');
  if (mediaType.trim().toLowerCase() !== 'application/json') return;
  if (parameters.some((parameter) => parameter.trim().toLowerCase().startsWith('charset='))) return;
  headers.set('content-type', `${contentType.replace(/[\s;]+$/, '')}; charset=utf-8`);
}

/** Header names in lower case, every repeated value joined with ", " (set-cookie too), as fetch gave them. */
function replyHeaders(raw: readonly string[]): Record<string, string> {
  const combined = new Map<string, string>();
  for (let at = 0; at + 1 < raw.length; at += 2) {
    const name = raw[at].toLowerCase();
    const earlier = combined.get(name);
    combined.set(name, earlier === undefined ? raw[at + 1] : `${earlier}, ${raw[at + 1]}`);
  }
  // fromEntries: a header named like an Object property stays a plain entry.
  return Object.fromEntries(combined);
}

interface Attempt {
  method: string;
  url: URL;
  headers: Map<string, string>;
  body: Uint8Array | undefined;
}

/** What one request on the wire came to: an answer with its (still unread) body. */
interface Answer {
  incoming: IncomingMessage;
}

/**
 * Sends one request. A kept-alive connection the server closed just before
 * the request reached it fails without any answer; an idempotent request is
 * then sent once more on a new connection.
 */
function exchange(attempt: Attempt, track: (stop: () => void) => void, retried = false): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: OutgoingHttpHeaders = Object.fromEntries(attempt.headers);
    if (attempt.body !== undefined) headers['content-length'] = attempt.body.byteLength;
    const send = attempt.url.protocol === 'https:' ? httpsRequest : httpRequest;
    const secureContext = attempt.url.protocol === 'https:' ? handedOverTrust() : undefined;
    const outgoing = send(attempt.url, {
      method: attempt.method,
      headers,
      agent: agents[attempt.url.protocol as keyof typeof agents],
      ...(secureContext ? { secureContext } : {}),
    });
    let answered = false;
    track(() => outgoing.destroy(new TimedOut()));
    outgoing.once('response', (incoming) => {
      answered = true;
      resolve({ incoming });
    });
    outgoing.once('error', (error) => {
      if (!answered && outgoing.reusedSocket && !retried && IDEMPOTENT.has(attempt.method) && isClosedByPeer(error)) {
        exchange(attempt, track, true).then(resolve, reject);
        return;
      }
      reject(error);
    });
    outgoing.end(attempt.body);
  });
}

function isClosedByPeer(error: NodeJS.ErrnoException): boolean {
  return error.code === 'ECONNRESET' || error.code === 'EPIPE';
}

/** The next request of a redirect, as fetch makes it, or undefined when the answer is final. */
function redirected(attempt: Attempt, status: number, reply: Record<string, string>): Attempt | undefined {
  const location = reply.location;
  if (![301, 302, 303, 307, 308].includes(status) || location === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(location, attempt.url);
  } catch {
    throw new Error(`redirected to a bad URL: ${JSON.stringify(location)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`redirected to the URL scheme "${url.protocol}": only http and https are supported`);
  }
  const headers = new Map(attempt.headers);
  let { method, body } = attempt;
  if ((status === 303 && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST')) {
    method = 'GET';
    body = undefined;
    for (const name of BODY_HEADERS) headers.delete(name);
  }
  if (url.origin !== attempt.url.origin) for (const name of ORIGIN_HEADERS) headers.delete(name);
  return { method, url, headers, body };
}

/** The reply's body as sent, unpacked where the server compressed it. */
function decoded(incoming: IncomingMessage, headers: Record<string, string>): Readable {
  const codings = (headers['content-encoding'] ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  let stream: Readable = incoming;
  // Codings are listed in the order they were applied, so they come off last first.
  for (const coding of codings.reverse()) {
    const unpack =
      coding === 'gzip' || coding === 'x-gzip'
        ? createGunzip()
        : coding === 'br'
          ? createBrotliDecompress()
          : coding === 'deflate'
            ? deflateStream()
            : undefined;
    if (!unpack) return stream;
    stream.on('error', (error) => unpack.destroy(error));
    stream = stream.pipe(unpack);
  }
  return stream;
}

/** "deflate" is meant as zlib data, yet some servers send it raw; the first byte tells which. */
function deflateStream(): Transform {
  let inner: Transform | undefined;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      if (!inner) {
        inner = (chunk[0] & 0x0f) === 8 ? createInflate() : createInflateRaw();
        inner.on('data', (data: Buffer) => this.push(data));
        inner.on('error', (error) => this.destroy(error));
      }
      inner.write(chunk, () => callback());
    },
    flush(callback) {
      if (!inner) return callback();
      inner.once('end', () => callback());
      inner.end();
    },
  });
}

function readBody(incoming: IncomingMessage, headers: Record<string, string>, url: URL): Promise<Uint8Array> {
  const tooLarge = () =>
    new ReplyTooLarge(`reply from ${where(url)} is larger than ${MAX_REPLY_BYTES / 1024 / 1024} MiB`);
  const declared = Number(headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_REPLY_BYTES) {
    incoming.destroy();
    return Promise.reject(tooLarge());
  }
  const body = decoded(incoming, headers);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    body.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > MAX_REPLY_BYTES) {
        reject(tooLarge());
        incoming.destroy();
        body.destroy();
        return;
      }
      chunks.push(chunk);
    });
    body.once('end', () => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total)));
    body.once('error', reject);
    // A connection that ends before the body is complete fails the reply.
    incoming.once('aborted', () => reject(new Error('the connection ended before the reply was complete')));
    incoming.once('error', reject);
  });
}

function failure(error: unknown, request: HttpRequest, url: URL): Error {
  const target = `${request.method} ${where(url)}`;
  if (error instanceof TimedOut)
    return new Error(`${target} timed out after ${request.timeoutMs} ms`, { cause: error });
  if (error instanceof ReplyTooLarge) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const reason = (error instanceof Error && error.message) || code || errorMessage(error);
  return new Error(`${target} failed: ${reason}`, { cause: error });
}

export async function sendHttp(request: HttpRequest): Promise<HttpResponse> {
  const url = requestUrl(request.url);
  const timeout = request.timeoutMs;
  let stop: (() => void) | undefined;
  let timedOut = false;
  const timer =
    timeout !== undefined && timeout > 0
      ? setTimeout(() => {
          timedOut = true;
          stop?.();
        }, timeout)
      : undefined;
  // The current request is the one a timeout ends; it may be a redirect's.
  const track = (current: () => void) => {
    stop = current;
    if (timedOut) current();
  };
  try {
    const headers = lowerCaseHeaders(request.headers);
    withJsonCharset(headers, request.body !== undefined);
    for (const [name, value] of FETCH_DEFAULTS) if (!headers.has(name)) headers.set(name, value);
    let attempt: Attempt = { method: request.method, url, headers, body: request.body };
    for (let redirects = 0; ; redirects++) {
      const { incoming } = await exchange(attempt, track);
      // Read once from the raw list: Node's own header object is built anew on first use, and costs as much.
      const headers = replyHeaders(incoming.rawHeaders);
      const status = incoming.statusCode ?? 0;
      const next = redirected(attempt, status, headers);
      if (!next) {
        track(() => incoming.destroy(new TimedOut()));
        return { status, headers, body: await readBody(incoming, headers, attempt.url) };
      }
      // The redirect's own body is not wanted; reading it lets the connection serve the next request.
      incoming.resume();
      if (redirects >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
      attempt = next;
    }
  } catch (error) {
    throw failure(timedOut ? new TimedOut() : error, request, url);
  } finally {
    clearTimeout(timer);
  }
}
