// The shop client against the local demonstration shop over real HTTP, with
// a small fetch-based HTTP client standing in for the host's.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LocalShop, sampleArticles, startLocalShop } from '../demo/local_shop';
import { ShopwareApiClient } from '../src/app/services/shopware_api_client';
import { installPlatform } from '../src/platform';
import type { HttpRequest, HttpResponse } from '../src/platform/types';
import { createFakePlatform } from './support/fake_platform';

async function fetchHttp(request: HttpRequest): Promise<HttpResponse> {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body && Buffer.from(request.body),
    redirect: 'follow',
    signal: request.timeoutMs ? AbortSignal.timeout(request.timeoutMs) : undefined,
  });
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
}

const USER = 'kestrova_api';
const KEY = 'Schlüssel-2026';
let shop: LocalShop;

beforeAll(async () => {
  shop = await startLocalShop({ username: USER, apiKey: KEY, articles: sampleArticles(5) });
});
afterAll(() => shop.close());
beforeEach(() => {
  installPlatform(createFakePlatform({ http: fetchHttp }).platform);
  shop.requests.length = 0;
});

const signedIn = (website = shop.url) => new ShopwareApiClient(KEY, website, USER);

describe('shop client against the local shop', () => {
  it.each([
    ['the right key', KEY, { success: true }],
    ['a wrong key', 'falsch-123', { success: false, message: 'Invalid or missing auth' }],
  ])('getShops with %s completes with the envelope', async (_name, key, expected) => {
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

    shop.setArticleUpdateRefused(2);
    await api.updateArticles(2, { active: true });
    expect(((await api.getArticle(2)).data as { active: boolean }).active).toBe(false);
  });

  it('sets an order status by number, a "/" staying inside the one segment', async () => {
    await signedIn().updateOrder('2024/17', { orderStatusId: '7' });
    await signedIn().updateOrder(20001, { orderStatusId: '0' });
    expect(shop.orderStatuses.get('2024/17')).toBe('7');
    expect(shop.orderStatuses.get('20001')).toBe('0');
    expect(shop.requests[0]).toMatchObject({ path: '/api/orders/2024%2F17', query: 'useNumberAsId=true' });
  });

  it('an unreachable shop fails the request', async () => {
    const closed = await startLocalShop({ username: USER, apiKey: KEY });
    await closed.close();
    await expect(signedIn(closed.url).getShops()).rejects.toThrow();
  });
});
