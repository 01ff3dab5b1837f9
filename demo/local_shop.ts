// A small Shopware-like REST API on 127.0.0.1 for the demonstration and the
// tests: basic authentication on every request, shops, articles with their
// activation, and order status updates by order number.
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
  let origin = '';

  const findArticle = (segment: string) => {
    const id = /^\d+$/.test(segment) ? Number(segment) : Number.NaN;
    return articles.find((article) => article.id === id);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const [rawPath, query = ''] = (req.url ?? '/').split('?', 2);
    const method = req.method ?? 'GET';
    const authorized = authorizationMatches(req.headers.authorization, expected);
    const body = await readBody(req);
    requests.push({ method, path: rawPath, query, authorized, contentType: req.headers['content-type'], body });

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
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://${options.hostname ?? '127.0.0.1'}:${port}`;

  return {
    url: origin,
    articles,
    orderStatuses,
    requests,
    setArticleUpdateRefused: (id) => void refused.add(id),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
