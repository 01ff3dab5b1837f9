import { isJsonObject } from '../../platform/json_object';
import type { HttpClient, HttpRequest, HttpResponse, JsonObject, JsonValue } from '../../platform/types';
import { enginePlatform } from '../engine_platform';
import { describe as describeError } from '../log';
import { readArticleListReply } from './article_list_reply';
import { charsetOf, decodeLatin1 } from './body_text';

/** Shop requests end with an error after this long instead of holding the sign-in overlay forever. */
export const SHOP_REQUEST_TIMEOUT_MS = 30_000;

/**
 * "Basic " + Base64 of user name, ":" and key, one byte per character
 * (ISO-8859-1). A character above U+00FF cannot be sent, so it fails here,
 * before any request exists.
 */
export function basicAuthorization(username: string, apiKey: string): string {
  const credentials = `${username}:${apiKey}`;
  for (let i = 0; i < credentials.length; i++) {
    if (credentials.charCodeAt(i) > 0xff) {
      throw new Error('The user name or API key holds a character outside Latin-1');
    }
  }
  return `Basic ${btoa(credentials)}`;
}

/** Sends through the platform's HTTP client with the shop's authorization on every request. */
export class AuthorizedHttpClient {
  constructor(
    readonly authorization: string,
    private readonly http: () => HttpClient = () => enginePlatform().http,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.http().send({
      ...request,
      headers: { ...request.headers, Authorization: this.authorization },
      timeoutMs: SHOP_REQUEST_TIMEOUT_MS,
    });
  }
}

/**
 * The shop gave no usable answer: no reply arrived (no connection, refused,
 * time-out, name not resolved) or it answered with a server error (5xx), whose
 * body says nothing about the request. Trying again later may succeed, unlike
 * a refusal, which the shop answers itself.
 */
export class ShopUnavailableError extends Error {
  override readonly name = 'ShopUnavailableError';
  /** The reply's status when there was one (a 5xx), else undefined. */
  readonly status: number | undefined;

  constructor(message: string, options: { status?: number; cause?: unknown } = {}) {
    super(message, { cause: options.cause });
    this.status = options.status;
  }
}

/** The shop answered, but refused the request's credentials (401 or 403). */
export class ShopRefusedError extends Error {
  override readonly name = 'ShopRefusedError';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** How many of the newest orders one look at the shop's order list asks for, at most. */
export const ORDER_LIST_LIMIT_MAX = 1000;

/**
 * The shop's REST query for its newest orders, newest first. Orders of status
 * -1 are baskets whose checkout was not finished: the shop lists them, yet
 * they are no orders and never reach the relay.
 */
export function newestOrdersQuery(limit: number, start = 0): string {
  const params = new URLSearchParams();
  params.set('filter[0][property]', 'status');
  params.set('filter[0][expression]', '>=');
  params.set('filter[0][value]', '0');
  params.set('sort[0][property]', 'orderTime');
  params.set('sort[0][direction]', 'DESC');
  params.set('sort[1][property]', 'id');
  params.set('sort[1][direction]', 'DESC');
  if (start > 0) params.set('start', String(start));
  params.set('limit', String(limit));
  return params.toString();
}

const UTF8_LABELS = new Set(['utf-8', 'utf8']);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'us']);

function decodeAscii(bytes: Uint8Array): string {
  const invalid = bytes.findIndex((byte) => byte > 0x7f);
  if (invalid >= 0) throw new Error(`Invalid US-ASCII byte at offset ${invalid}`);
  return decodeLatin1(bytes);
}

/** Body bytes to text by the reply's charset: UTF-8, US-ASCII, and ISO-8859-1 for Latin-1, none or any other. */
export function decodeShopReply(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset && UTF8_LABELS.has(charset)) return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (charset && ASCII_LABELS.has(charset)) return decodeAscii(bytes);
  return decodeLatin1(bytes);
}

function articlePath(id: number): string {
  if (!Number.isSafeInteger(id)) throw new Error(`Article id must be an integer, got ${String(id)}`);
  return `/articles/${encodeURIComponent(String(id))}`;
}

const JSON_TYPE = 'application/json';
const JSON_UTF8_TYPE = 'application/json; charset=utf-8';

/**
 * The one way to the shop's REST API. It adds basic authentication and hands
 * back the reply body as a JSON object; what the reply means is the caller's
 * business, so the HTTP status is not looked at.
 */
export class ShopwareApiClient {
  readonly website: string;
  readonly username: string;
  readonly apiKey: string;
  readonly client: AuthorizedHttpClient;

  /** `http`: the client requests go through; the engine's platform's unless given (a page passes its own). */
  constructor(apiKey: string, website: string, username: string, http?: () => HttpClient) {
    this.website = website;
    this.username = username;
    this.apiKey = apiKey;
    this.client = new AuthorizedHttpClient(basicAuthorization(username, apiKey), http);
  }

  async getShops(): Promise<JsonObject> {
    return this._res(this.client.send({ method: 'GET', url: this._uri('/shops').href }));
  }

  /**
   * The article list, each article cut down to the members the app reads:
   * a large shop's list runs to tens of megabytes, nearly all of it unread.
   */
  async getArticles(): Promise<JsonObject> {
    return this._res(
      this.client.send({ method: 'GET', url: this._uri('/articles').href, headers: { 'Content-Type': JSON_TYPE } }),
      readArticleListReply,
    );
  }

  async getArticle(id: number): Promise<JsonObject> {
    return this._res(
      this.client.send({ method: 'GET', url: this._uri(articlePath(id)).href, headers: { 'Content-Type': JSON_TYPE } }),
    );
  }

  async updateArticles(id: number, changes: Record<string, JsonValue>): Promise<JsonObject> {
    return this._res(this._put(this._uri(articlePath(id)), changes));
  }

  async updateOrder(number: string | number, changes: Record<string, JsonValue>): Promise<JsonObject> {
    const path = `/orders/${encodeURIComponent(String(number))}?useNumberAsId=true`;
    return this._res(this._put(this._uri(path), changes));
  }

  /**
   * The newest orders, newest first, at most `limit`. Unlike the other
   * operations it judges the reply, since its one caller runs unattended: a
   * refusal fails with `ShopRefusedError`, and a reply that is not "success"
   * true with a "data" list fails with an error.
   */
  /** The shop's orders, newest first: `limit` of them from the `start`-th on. */
  async getOrders(limit: number, start = 0): Promise<JsonObject> {
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > ORDER_LIST_LIMIT_MAX) {
      throw new RangeError(`Order list limit must be an integer from 1 to ${ORDER_LIST_LIMIT_MAX}, got ${limit}`);
    }
    if (!Number.isSafeInteger(start) || start < 0)
      throw new RangeError(`Order list start must be 0 or more, got ${start}`);
    const reply = await this._reply(
      this.client.send({
        method: 'GET',
        url: this._uri(`/orders?${newestOrdersQuery(limit, start)}`).href,
        headers: { 'Content-Type': JSON_TYPE },
      }),
    );
    const { status } = reply;
    if (status === 401 || status === 403) {
      throw new ShopRefusedError(status, `The shop refused the order list (HTTP ${status})`);
    }
    const envelope = this._json(reply);
    if (envelope.success !== true || !Array.isArray(envelope.data)) {
      throw new Error(`The shop's order list reply (HTTP ${status}) is not "success" true with a "data" list`);
    }
    return envelope;
  }

  /**
   * Website address without one trailing "/", then "/api" and the path. A
   * text without scheme or host fails rather than being guessed at.
   */
  _uri(path: string): URL {
    const base = this.website.endsWith('/') ? this.website.slice(0, -1) : this.website;
    const url = new URL(`${base}/api${path}`);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new TypeError(`Shop address needs an http or https scheme: ${base}`);
    }
    if (!url.host) throw new TypeError(`Shop address has no host: ${base}`);
    return url;
  }

  /**
   * The reply body as a JSON object, whatever the status, except that a
   * request without a reply and a server error (5xx) fail with
   * `ShopUnavailableError`: neither says anything about what was asked.
   */
  async _res(response: Promise<HttpResponse>, parse: (text: string) => unknown = JSON.parse): Promise<JsonObject> {
    return this._json(await this._reply(response), parse);
  }

  private async _reply(response: Promise<HttpResponse>): Promise<HttpResponse> {
    let reply: HttpResponse;
    try {
      reply = await response;
    } catch (error) {
      throw new ShopUnavailableError(`The shop could not be reached: ${describeError(error)}`, { cause: error });
    }
    if (reply.status >= 500 && reply.status <= 599) {
      throw new ShopUnavailableError(`The shop answered with a server error (HTTP ${reply.status})`, {
        status: reply.status,
      });
    }
    return reply;
  }

  private _json(reply: HttpResponse, parse: (text: string) => unknown = JSON.parse): JsonObject {
    const text = decodeShopReply(reply.body, reply.headers['content-type']);
    const value = parse(text);
    if (!isJsonObject(value)) throw new TypeError('Shop reply is not a JSON object');
    return value;
  }

  private _put(url: URL, changes: Record<string, JsonValue>): Promise<HttpResponse> {
    return this.client.send({
      method: 'PUT',
      url: url.href,
      headers: { 'Content-Type': JSON_UTF8_TYPE },
      body: new TextEncoder().encode(JSON.stringify(changes)),
    });
  }
}
