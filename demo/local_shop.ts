// A small Shopware-like REST API on 127.0.0.1 for the demonstration and the
// tests: basic authentication on every request, shops, articles with their
// activation, the order list with its sort, filter and limit parameters, and
// order status updates by order number. It can go down the ways a real shop
// does (no longer listening, answering nothing, answering 503) and come back.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** One shop article as the REST API hands it out. */
export interface ArticleRecord {
  id: number;
  name: string;
  active: boolean;
  mainDetail: { id: number; number: string; inStock: number; [key: string]: Json };
  [key: string]: Json;
}

/** One order as the order list hands it out. "orderTime" carries no time zone, as the shop writes it. */
export interface ShopOrderRecord {
  id: number;
  number: string;
  orderTime: string;
  /** 0 open … 7 delivered; -1 a checkout that never became an order (number "0"). */
  status: number;
  invoiceAmount: number;
  customerId: number;
  [key: string]: Json;
}

/** How the shop is down: it no longer listens, it takes requests and never answers, or it answers 503. */
export type ShopOutage = 'refuse' | 'no-answer' | 'http-503';

export interface ShopRequest {
  method: string;
  /** Path without the query, as sent (still percent-encoded). */
  path: string;
  query: string;
  authorized: boolean;
  contentType: string | undefined;
  body: string;
}

export interface LocalShop {
  /** Address to type into the sign-in screen's website field. */
  url: string;
  /** The shop's articles; changes through the API land here. */
  articles: ArticleRecord[];
  /** Last "orderStatusId" per order number. */
  orderStatuses: Map<string, string>;
  requests: ShopRequest[];
  /** From now on the shop answers updates of this article with success but keeps its value. */
  setArticleUpdateRefused(id: number): void;
  /** The shop's orders, oldest first. */
  orders: ShopOrderRecord[];
  /** A new order, as a checkout would place it: the next id and number, the time of now. */
  addOrder(fields?: Partial<ShopOrderRecord>): ShopOrderRecord;
  goDown(outage: ShopOutage): Promise<void>;
  /** Answers again on the same address; requests held by "no-answer" are cut off. */
  comeBack(): Promise<void>;
  close(): Promise<void>;
}

export interface LocalShopOptions {
  port?: number;
  username: string;
  apiKey: string;
  articles?: ArticleRecord[];
  /** Host name written into `url`; the server itself listens on 127.0.0.1 only. */
  hostname?: string;
}

const MAX_BODY_BYTES = 1024 * 1024;

const PRODUCTS = [
  'Käsespätzle',
  'Brötchen',
  'Grüner Tee',
  'Müsli Nussmischung',
  'Apfelschorle',
  'Kürbiskernöl',
  'Weißwurst',
  'Gemüsebrühe',
  'Pizza Salami',
  'Hähnchenbrust',
  'Frühstücksei',
  'Sauerteigbrot',
  'Schokoladenkuchen',
  'Bio-Äpfel',
  'Rote Grütze',
  'Öko-Milch',
];
const VARIANTS = ['', ' klein', ' groß', ' 500 g', ' 1 kg', ' Familienpackung'];

/** `n` articles with German names, numbers SW10001 upwards, about two in three active. */
export function sampleArticles(n: number): ArticleRecord[] {
  return Array.from({ length: n }, (_, i) => {
    const product = PRODUCTS[i % PRODUCTS.length];
    const variant = VARIANTS[Math.floor(i / PRODUCTS.length) % VARIANTS.length];
    const round = Math.floor(i / (PRODUCTS.length * VARIANTS.length));
    return {
      id: i + 1,
      name: `${product}${variant}${round > 0 ? ` ${round + 1}` : ''}`,
      active: i % 3 !== 2,
      supplierId: 1,
      taxId: 1,
      mainDetail: { id: 1000 + i, number: `SW${10001 + i}`, inStock: (i * 7) % 50 },
    };
  });
}

function authorizationMatches(header: string | undefined, expected: Buffer): boolean {
  const match = /^Basic ([A-Za-z0-9+/=]*)$/.exec(header ?? '');
  if (!match) return false;
  const given = Buffer.from(match[1], 'base64');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The shop's way of writing a time: local wall-clock time without a zone. */
function shopTime(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

class BadQuery extends Error {}

type Criterion = { property: string; expression: string; value: string };
type Ordering = { property: string; direction: 'ASC' | 'DESC' };

/** Bracketed list parameters such as `sort[0][property]=id` as one record per index, in index order. */
function indexedParameters(params: URLSearchParams, name: string): Array<Record<string, string>> {
  const byIndex = new Map<number, Record<string, string>>();
  const pattern = new RegExp(`^${name}\\[(\\d+)\\]\\[(\\w+)\\]$`);
  for (const [key, value] of params) {
    const match = pattern.exec(key);
    if (!match) continue;
    const index = Number(match[1]);
    byIndex.set(index, { ...byIndex.get(index), [match[2]]: value });
  }
  return [...byIndex.entries()].sort(([a], [b]) => a - b).map(([, entry]) => entry);
}

const EXPRESSIONS = new Set(['=', '!=', '<>', '<', '<=', '>', '>=', 'LIKE']);

function listQuery(query: string, properties: ReadonlySet<string>) {
  const params = new URLSearchParams(query);
  const known = (property: string | undefined) => {
    if (!property || !properties.has(property)) throw new BadQuery(`Unknown property ${JSON.stringify(property)}`);
    return property;
  };
  const filters: Criterion[] = indexedParameters(params, 'filter').map((entry) => {
    const expression = (entry.expression ?? '=').toUpperCase();
    if (!EXPRESSIONS.has(expression)) throw new BadQuery(`Unknown expression ${JSON.stringify(entry.expression)}`);
    return { property: known(entry.property), expression, value: entry.value ?? '' };
  });
  const sorts: Ordering[] = indexedParameters(params, 'sort').map((entry) => {
    const direction = (entry.direction ?? 'ASC').toUpperCase();
    if (direction !== 'ASC' && direction !== 'DESC') throw new BadQuery(`Unknown direction ${entry.direction}`);
    return { property: known(entry.property), direction };
  });
  const count = (name: string, fallback: number) => {
    const text = params.get(name);
    if (text === null) return fallback;
    if (!/^\d+$/.test(text)) throw new BadQuery(`${name} must be a whole number`);
    return Number(text);
  };
  return { filters, sorts, start: count('start', 0), limit: count('limit', 1000) };
}

/** Numbers compare as numbers, everything else as text (the shop's times sort as text). */
function compareValues(a: Json, b: string | Json): number {
  if (typeof a === 'number' && b !== '' && Number.isFinite(Number(b))) return a - Number(b);
  const left = String(a);
  const right = String(b);
  return left < right ? -1 : left > right ? 1 : 0;
}

function likePattern(value: string): RegExp {
  const escaped = value
    .replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
    .replace(/%/g, '.*')
    .replace(/_/g, '.');
  return new RegExp(`^${escaped}$`, 'i');
}

function matches(record: { [key: string]: Json }, { property, expression, value }: Criterion): boolean {
  const field = record[property];
  if (expression === 'LIKE') return likePattern(value).test(String(field));
  const order = compareValues(field, value);
  switch (expression) {
    case '=':
      return order === 0;
    case '!=':
    case '<>':
      return order !== 0;
    case '<':
      return order < 0;
    case '<=':
      return order <= 0;
    case '>':
      return order > 0;
    default:
      return order >= 0;
  }
}

/** Fields every order has, so that a shop without orders still knows them. */
const ORDER_FIELDS = ['id', 'number', 'orderTime', 'status', 'invoiceAmount', 'customerId'];

/** The list request of the shop's REST API: filter, then sort, then the page from `start` of `limit` entries. */
function listRecords<T extends { [key: string]: Json }>(records: readonly T[], query: string, fields: string[] = []) {
  const properties = new Set([...fields, ...records.flatMap((record) => Object.keys(record))]);
  const { filters, sorts, start, limit } = listQuery(query, properties);
  const kept = records.filter((record) => filters.every((filter) => matches(record, filter)));
  kept.sort((a, b) => {
    for (const { property, direction } of sorts) {
      const order = compareValues(a[property], b[property]);
      if (order !== 0) return direction === 'ASC' ? order : -order;
    }
    return 0;
  });
  return { data: kept.slice(start, start + limit), total: kept.length };
}

function send(res: ServerResponse, status: number, body: Json): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function parseObject(text: string): { [key: string]: Json } | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as { [key: string]: Json })
      : undefined;
  } catch {
    return undefined;
  }
}

export async function startLocalShop(options: LocalShopOptions): Promise<LocalShop> {
  const expected = Buffer.from(`${options.username}:${options.apiKey}`, 'latin1');
  const articles: ArticleRecord[] = structuredClone(options.articles ?? sampleArticles(20));
  const orderStatuses = new Map<string, string>();
  const requests: ShopRequest[] = [];
  const refused = new Set<number>();
  const orders: ShopOrderRecord[] = [];
  let outage: ShopOutage | undefined;
  const held = new Set<ServerResponse>();
  let origin = '';

  const findArticle = (segment: string) => {
    const id = /^\d+$/.test(segment) ? Number(segment) : Number.NaN;
    return articles.find((article) => article.id === id);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const [rawPath, query = ''] = (req.url ?? '/').split('?', 2);
    const method = req.method ?? 'GET';
    const authorized = authorizationMatches(req.headers.authorization, expected);
    if (outage === 'no-answer') {
      requests.push({ method, path: rawPath, query, authorized, contentType: req.headers['content-type'], body: '' });
      held.add(res);
      return;
    }
    const body = await readBody(req);
    requests.push({ method, path: rawPath, query, authorized, contentType: req.headers['content-type'], body });
    if (outage === 'http-503') {
      const page =
        '<html><head><title>503 Service Unavailable</title></head><body><h1>Service Unavailable</h1></body></html>';
      res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8', 'Retry-After': '30' });
      res.end(page);
      return;
    }

    if (!authorized) return send(res, 401, { success: false, message: 'Invalid or missing auth' });

    const segments = rawPath.split('/').slice(1);
    if (segments[0] !== 'api') return send(res, 404, { success: false, message: 'Invalid route' });
    const [resource, identifier, ...rest] = segments.slice(1);
    if (rest.length > 0) return send(res, 404, { success: false, message: 'Invalid route' });

    if (resource === 'shops' && identifier === undefined && method === 'GET') {
      return send(res, 200, {
        success: true,
        data: [{ id: 1, name: 'Demo-Shop', host: new URL(origin).hostname, default: true, active: true }],
        total: 1,
      });
    }
    if (resource === 'articles' && identifier === undefined && method === 'GET') {
      return send(res, 200, { success: true, data: articles, total: articles.length });
    }
    if (resource === 'articles' && identifier !== undefined) {
      const article = findArticle(identifier);
      if (!article) return send(res, 404, { success: false, message: `Article by id ${identifier} not found` });
      if (method === 'GET') return send(res, 200, { success: true, data: article });
      if (method === 'PUT') {
        const changes = parseObject(body);
        if (!changes) return send(res, 400, { success: false, message: 'Invalid JSON body' });
        if (typeof changes.active === 'boolean' && !refused.has(article.id)) article.active = changes.active;
        return send(res, 200, {
          success: true,
          data: { id: article.id, location: `${origin}/api/articles/${article.id}` },
        });
      }
    }
    if (resource === 'orders' && identifier === undefined && method === 'GET') {
      try {
        return send(res, 200, { success: true, ...listRecords(orders, query, ORDER_FIELDS) });
      } catch (error) {
        if (error instanceof BadQuery) return send(res, 400, { success: false, message: error.message });
        throw error;
      }
    }
    if (resource === 'orders' && identifier !== undefined && method === 'PUT') {
      if (!new URLSearchParams(query).has('useNumberAsId', 'true')) {
        return send(res, 404, { success: false, message: `Order by id ${identifier} not found` });
      }
      const changes = parseObject(body);
      if (!changes) return send(res, 400, { success: false, message: 'Invalid JSON body' });
      const number = decodeURIComponent(identifier);
      if (changes.orderStatusId !== undefined) orderStatuses.set(number, String(changes.orderStatusId));
      return send(res, 200, { success: true, data: { id: number, location: `${origin}/api/orders/${identifier}` } });
    }
    return send(res, 404, { success: false, message: 'Invalid route' });
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 400, { success: false, message: 'Bad request' });
      else res.destroy();
    });
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  const stopListening = () =>
    new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      server.closeAllConnections();
    });
  const cutOffHeld = () => {
    for (const res of held) res.socket?.destroy();
    held.clear();
  };
  await listen(options.port ?? 0);
  const { port } = server.address() as AddressInfo;
  origin = `http://${options.hostname ?? '127.0.0.1'}:${port}`;

  return {
    url: origin,
    articles,
    orderStatuses,
    requests,
    setArticleUpdateRefused: (id) => void refused.add(id),
    orders,
    addOrder(fields = {}) {
      const id = orders.reduce((max, order) => Math.max(max, order.id), 0) + 1;
      const highest = orders.reduce((max, order) => Math.max(max, Number(order.number) || 0), 20000);
      const order: ShopOrderRecord = {
        id,
        number: String(highest + 1),
        orderTime: shopTime(new Date()),
        status: 0,
        invoiceAmount: 25.9,
        customerId: 1,
        ...fields,
      };
      orders.push(order);
      return order;
    },
    async goDown(how) {
      outage = how;
      if (how === 'refuse') await stopListening();
    },
    async comeBack() {
      const was = outage;
      outage = undefined;
      cutOffHeld();
      if (was === 'refuse') await listen(port);
    },
    close: async () => {
      outage = undefined;
      cutOffHeld();
      await stopListening();
    },
  };
}
