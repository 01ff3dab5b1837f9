// HTTP for the page, which may not send its own requests across origins:
// Node's fetch has no CORS, so the shop and the order sheets are reached as
// they are. Any reply is an answer; only a request that gets none fails.
import { errorMessage } from '../../platform/error_text';
import type { HttpRequest, HttpResponse } from '../../platform/types';

/** Replies beyond this size are refused rather than held in memory. */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;

class ReplyTooLarge extends Error {}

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

/** The shop reads JSON bodies as UTF-8 only when the content type says so. */
function withJsonCharset(headers: Headers, hasBody: boolean): void {
  const contentType = headers.get('content-type');
  if (!hasBody || contentType === null) return;
  const [mediaType, ...parameters] = contentType.split(';');
  if (mediaType.trim().toLowerCase() !== 'application/json') return;
  if (parameters.some((parameter) => parameter.trim().toLowerCase().startsWith('charset='))) return;
  headers.set('content-type', `${contentType.replace(/[\s;]+$/, '')}; charset=utf-8`);
}

function replyHeaders(headers: Headers): Record<string, string> {
  const combined = new Map<string, string>();
  // Iteration hands out every set-cookie on its own; all other names come combined.
  for (const [name, value] of headers) {
    const earlier = combined.get(name);
    combined.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  // fromEntries: a header named like an Object property stays a plain entry.
  return Object.fromEntries(combined);
}

async function readBody(response: Response, url: URL): Promise<Uint8Array> {
  const tooLarge = () =>
    new ReplyTooLarge(`reply from ${where(url)} is larger than ${MAX_REPLY_BYTES / 1024 / 1024} MiB`);
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_REPLY_BYTES) {
    await response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (!response.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_REPLY_BYTES) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

function failure(error: unknown, request: HttpRequest, url: URL): Error {
  const target = `${request.method} ${where(url)}`;
  if ((error as { name?: unknown } | null)?.name === 'TimeoutError') {
    return new Error(`${target} timed out after ${request.timeoutMs} ms`, { cause: error });
  }
  if (error instanceof ReplyTooLarge) return error;
  const cause = error instanceof Error ? (error.cause as (Error & { code?: string }) | undefined) : undefined;
  const reason = cause?.message || cause?.code || errorMessage(error);
  return new Error(`${target} failed: ${reason}`, { cause: error });
}

export async function sendHttp(request: HttpRequest): Promise<HttpResponse> {
  const url = requestUrl(request.url);
  const timeout = request.timeoutMs;
  const signal = timeout !== undefined && timeout > 0 ? AbortSignal.timeout(timeout) : undefined;
  const body = request.body === undefined ? undefined : new Uint8Array(request.body);
  try {
    const headers = new Headers(request.headers ?? {});
    withJsonCharset(headers, request.body !== undefined);
    const response = await fetch(url, { method: request.method, headers, body, signal });
    return { status: response.status, headers: replyHeaders(response.headers), body: await readBody(response, url) };
  } catch (error) {
    throw failure(error, request, url);
  }
}
