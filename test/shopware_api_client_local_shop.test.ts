// The shop client against the local demonstration shop over real HTTP, with
// a small fetch-based HTTP client standing in for the host's. Its time limit
// can be shortened, so that a shop that never answers is given up on quickly.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LocalShop, type ShopOutage, sampleArticles, startLocalShop } from '../demo/local_shop';
import { installEnginePlatform } from '../src/engine/engine_platform';
import {
  newestOrdersQuery,
  ShopRefusedError,
  ShopUnavailableError,
  ShopwareApiClient,
} from '../src/engine/shop/shopware_api_client';
import type { HttpRequest, HttpResponse } from '../src/platform/types';
import { createFakePlatform } from './support/fake_platform';

/**
 * Infinity means no extra limit, so a request's own timeout applies. A test that lowers this need
 * not restore it, because beforeEach does.
 */
let timeLimitMs = Number.POSITIVE_INFINITY;

async function fetchHttp(request: HttpRequest): Promise<HttpResponse> {
  // The shorter limit wins: a request allowing 10000 ms is cut to 300 when timeLimitMs is 300. If
  // neither is set, the result stays infinite and no signal is passed, since AbortSignal.timeout
  // takes only finite values.
  const limit = Math.min(request.timeoutMs ?? Number.POSITIVE_INFINITY, timeLimitMs);
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body && Buffer.from(request.body),
    redirect: 'follow',
    signal: Number.isFinite(limit) ? AbortSignal.timeout(limit) : undefined,
  });
  // Iterating fetch headers yields lower-case names, so the keys of this record are lower case
  // whatever the server sent.
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  // An error status such as 503 still arrives here as an ordinary response; fetch rejects only
  // when no usable answer comes. The time limit also covers reading the body.
  return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
}

const USER = 'kestrova_api';
/**
 * The "ü" makes the encoding of the Basic credentials matter: it is one byte (fc) in Latin-1 but
 * two (c3 bc) in UTF-8.
 */
const KEY = 'Schlüssel-2026';
let shop: LocalShop;

// One shop serves both suites, so changed articles, order statuses and added orders carry over
// from test to test; only the request log is emptied in between.
beforeAll(async () => {
  shop = await startLocalShop({ username: USER, apiKey: KEY, articles: sampleArticles(5) });
});
afterAll(() => shop.close());
beforeEach(() => {
  installEnginePlatform(createFakePlatform({ http: fetchHttp }).platform);
  // Emptying the log in place makes requests[0] the first request of the running test.
  shop.requests.length = 0;
  timeLimitMs = Number.POSITIVE_INFINITY;
});

/**
 * The default address is read at call time, after beforeAll has assigned the shop.
 */
const signedIn = (website = shop.url) => new ShopwareApiClient(KEY, website, USER);

describe('shop client against the local shop', () => {
  // With a wrong key getShops still resolves and hands over the refusal envelope, whereas
  // getOrders rejects with ShopRefusedError, as the last test shows.
  it.each([
    ['the right key', KEY, { success: true }],
    ['a wrong key', 'falsch-123', { success: false, message: 'Invalid or missing auth' }],
  ])('getShops with %s completes with the envelope', async (_name, key, expected) => {
    // The trailing slash must not double up: the path expected below is /api/shops, not
    // //api/shops.
    const envelope = await new ShopwareApiClient(key, `${shop.url}/`, USER).getShops();
    expect(envelope).toMatchObject(expected);
    expect(shop.requests[0]).toMatchObject({ method: 'GET', path: '/api/shops', contentType: undefined });
  });

  it('reads the article list with its German names', async () => {
    const envelope = await signedIn().getArticles();
    const data = envelope.data as Array<{ name: string; mainDetail: { number: string } }>;
    expect(data.map((article) => article.mainDetail.number)).toEqual([
      'SW10001',
      'SW10002',
      'SW10003',
      'SW10004',
      'SW10005',
    ]);
    expect(data[0].name).toBe('Käsespätzle');
    expect(shop.requests[0].contentType).toBe('application/json');
  });

  it('changes an article, and a change the shop ignores keeps the reported value', async () => {
    const api = signedIn();
    await api.updateArticles(2, { active: false });
    expect(((await api.getArticle(2)).data as { active: boolean }).active).toBe(false);
    expect(shop.requests[0]).toMatchObject({
      method: 'PUT',
      path: '/api/articles/2',
      contentType: 'application/json; charset=utf-8',
      body: '{"active":false}',
      authorized: true,
    });

    // From here the update call still resolves although nothing changes, so only reading the
    // article again reveals that active is still false.
    shop.setArticleUpdateRefused(2);
    await api.updateArticles(2, { active: true });
    expect(((await api.getArticle(2)).data as { active: boolean }).active).toBe(false);
  });

  it('sets an order status by number, a "/" staying inside the one segment', async () => {
    await signedIn().updateOrder('2024/17', { orderStatusId: '7' });
    await signedIn().updateOrder(20001, { orderStatusId: '0' });
    expect(shop.orderStatuses.get('2024/17')).toBe('7');
    expect(shop.orderStatuses.get('20001')).toBe('0');
    // Unescaped, 2024/17 would become two path segments; as 2024%2F17 it stays one. The
    // useNumberAsId flag goes along because the value is an order number, not an id.
    expect(shop.requests[0]).toMatchObject({ path: '/api/orders/2024%2F17', query: 'useNumberAsId=true' });
  });

  it('an unreachable shop fails the request', async () => {
    // Starting and closing a separate shop gives an address where nothing listens any more,
    // without touching the shared one.
    const closed = await startLocalShop({ username: USER, apiKey: KEY });
    await closed.close();
    await expect(signedIn(closed.url).getShops()).rejects.toThrow(ShopUnavailableError);
  });

  // The last column is the status the error must carry: undefined where no HTTP answer arrived,
  // 503 where one did.
  it.each([
    ['no longer listens', 'refuse', undefined],
    ['takes requests and never answers', 'no-answer', undefined],
    ['answers 503 with a page', 'http-503', 503],
  ] as Array<[string, ShopOutage, number | undefined]>)(
    'a shop that %s is unavailable, not refusing, and answers again once back',
    async (_n, outage, status) => {
      // Needed for the shop that never answers: each of the two calls below then ends after about
      // 300 ms.
      timeLimitMs = 300;
      const api = signedIn();
      await shop.goDown(outage);
      for (const call of [() => api.getShops(), () => api.getOrders(10)]) {
        // The rejection is turned into a value so that its class and status can both be checked; a
        // call that wrongly succeeded would yield an envelope and fail the class check.
        const failure = await call().catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(ShopUnavailableError);
        expect((failure as ShopUnavailableError).status).toBe(status);
      }
      // Later tests use the same shop, so it has to be up again before this one ends.
      await shop.comeBack();
      await expect(api.getShops()).resolves.toMatchObject({ success: true });
    },
  );
});

describe('the order list of the local shop', () => {
  it('a shop without orders answers the newest-orders query with an empty list', async () => {
    // A shop of its own is needed, because the shared one already holds the orders added by the
    // beforeAll below, which runs before this test too.
    const empty = await startLocalShop({ username: USER, apiKey: KEY });
    try {
      const envelope = await signedIn(empty.url).getOrders(10);
      expect(envelope).toMatchObject({ success: true, data: [], total: 0 });
    } finally {
      await empty.close();
    }
  });

  // Ids follow the order of these calls, 1 to 4. The third order brings its own number, "0", so
  // the fourth is numbered 20003, not 20004.
  beforeAll(() => {
    shop.addOrder({ orderTime: '2026-03-01T09:00:00', invoiceAmount: 12 });
    shop.addOrder({ orderTime: '2026-03-01T10:30:00', status: 7 });
    shop.addOrder({ number: '0', status: -1, orderTime: '2026-03-01T11:00:00' });
    shop.addOrder({ orderTime: '2026-03-01T10:30:00', invoiceAmount: 99.5 });
  });

  // Orders 2 and 4 share 10:30, and the higher id comes first: 20003, then 20002, then 20001 from
  // 09:00. Order 3 is the latest at 11:00 but is left out, having number "0" and status -1, and
  // the total is 3 accordingly.
  it('the client gets the newest real orders first: by time, equal times by id', async () => {
    const envelope = await signedIn().getOrders(10);
    expect((envelope.data as Array<{ number: string }>).map((order) => order.number)).toEqual([
      '20003',
      '20002',
      '20001',
    ]);
    expect(envelope.total).toBe(3);
    expect(shop.requests[0]).toMatchObject({ method: 'GET', path: '/api/orders', query: newestOrdersQuery(10) });
  });

  // Each row gives the query, the ids expected in order, and the total. The total counts matches
  // before paging: limit=2 returns two orders but reports 4. The start value counts from zero, so
  // start=1 skips id 1. In the LIKE row %25 decodes to a percent sign, and %T10:% matches the two
  // orders at 10:30.
  it.each([
    ['limit', 'limit=2', [1, 2], 4],
    ['start and limit', 'start=1&limit=2', [2, 3], 4],
    ['id descending', 'sort[0][property]=id&sort[0][direction]=DESC', [4, 3, 2, 1], 4],
    ['status equal', 'filter[0][property]=status&filter[0][value]=7', [2], 1],
    ['id above', 'filter[0][property]=id&filter[0][expression]=>&filter[0][value]=2', [3, 4], 2],
    [
      'two filters, both apply',
      'filter[0][property]=status&filter[0][value]=0&filter[1][property]=invoiceAmount&filter[1][expression]=<&filter[1][value]=50',
      [1],
      1,
    ],
    [
      'a LIKE on the time',
      'filter[0][property]=orderTime&filter[0][expression]=LIKE&filter[0][value]=%25T10:%25',
      [2, 4],
      2,
    ],
  ])('%s', async (_n, query, ids, total) => {
    // These queries go straight to the shop, past the client, so the header is built by hand, with
    // the key in Latin-1.
    const reply = await fetch(`${shop.url}/api/orders?${query}`, {
      headers: { Authorization: `Basic ${Buffer.from(`${USER}:${KEY}`, 'latin1').toString('base64')}` },
    });
    const envelope = (await reply.json()) as { data: Array<{ id: number }>; total: number };
    expect(envelope.data.map((order) => order.id)).toEqual(ids);
    expect(envelope.total).toBe(total);
  });

  it.each([
    ['an unknown property', 'sort[0][property]=colour', 400],
    ['an unknown expression', 'filter[0][property]=id&filter[0][expression]=~&filter[0][value]=1', 400],
    ['a limit that is no number', 'limit=viele', 400],
  ])('%s is a bad request', async (_n, query, status) => {
    // Valid credentials are sent so that the 400 comes from the query and not from a refused
    // sign-in.
    const reply = await fetch(`${shop.url}/api/orders?${query}`, {
      headers: { Authorization: `Basic ${Buffer.from(`${USER}:${KEY}`, 'latin1').toString('base64')}` },
    });
    expect(reply.status).toBe(status);
    expect(await reply.json()).toMatchObject({ success: false });
  });

  it('a wrong key is refused', async () => {
    // A predicate is used because the status must be checked along with the error class.
    await expect(new ShopwareApiClient('falsch-123', shop.url, USER).getOrders(10)).rejects.toSatisfy(
      (error) => error instanceof ShopRefusedError && error.status === 401,
    );
  });
});
