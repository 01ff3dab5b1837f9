/*
 * Drives the shop API client against a fake platform, checking both the requests it sends and what
 * it makes of the replies. A fresh fake is installed as the engine's platform before each test,
 * and the client looks it up when it sends. A test may set `fake.http` to choose the answer, then
 * calls an operation and reads the result or the requests recorded in `fake.requests`. Failures
 * found before sending must leave that list empty, unlike failures found in the reply.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, jsonResponse } from '../../../test/support/fake_platform';
import type { HttpResponse } from '../../platform/types';
import { installEnginePlatform } from '../engine_platform';
import {
  SHOP_REQUEST_TIMEOUT_MS,
  ShopRefusedError,
  ShopUnavailableError,
  ShopwareApiClient,
} from './shopware_api_client';

/**
 * Read this only inside test bodies: the `it.each` tables are built while tests are collected,
 * before `beforeEach` has assigned it.
 */
let fake: ReturnType<typeof createFakePlatform>['fake'];

beforeEach(() => {
  const created = createFakePlatform();
  fake = created.fake;
  // A client built without its own `http` asks for the engine platform at each send, so this has
  // to happen before the first request.
  installEnginePlatform(created.platform);
});

/**
 * An undefined content type leaves the header out altogether. Bytes pass through as given, so a
 * case can hold a body that is not valid UTF-8.
 */
function reply(body: string | Uint8Array, contentType?: string, status = 200): HttpResponse {
  return {
    status,
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  };
}

/**
 * The constructor takes the key first and the user name last. All three arguments are strings, so
 * the compiler would not notice a swap.
 */
const client = (website = 'https://shop.example.com') => new ShopwareApiClient('s3cr3t-key', website, 'api_user');

describe('request address', () => {
  it.each([
    ['https://shop.example.com', 'https://shop.example.com/api/shops'],
    ['https://shop.example.com/', 'https://shop.example.com/api/shops'],
    ['https://shop.example.com//', 'https://shop.example.com//api/shops'],
    ['https://shop.example.com/shop/de', 'https://shop.example.com/shop/de/api/shops'],
    ['https://shop.example.com/shop/de/', 'https://shop.example.com/shop/de/api/shops'],
    ['http://shop.example.com:8080/Sub', 'http://shop.example.com:8080/Sub/api/shops'],
  ])('%s gives %s', async (website, expected) => {
    // Just one trailing slash is cut from the website, so an address ending in "//" keeps the
    // other and yields "//api/shops".
    await client(website).getShops();
    expect(fake.requests[0].url).toBe(expected);
  });

  it.each(['shop.example.com', 'www.shop.example.com/', 'localhost:8080', ''])(
    'a website without scheme or host (%j) fails before anything is sent',
    async (website) => {
      // Most of these texts fail in `new URL`, but "localhost:8080/api/shops" parses with
      // "localhost:" as its scheme and is stopped by the protocol check. Both throw a TypeError
      // inside an async method, so it arrives as a rejection.
      await expect(client(website).getShops()).rejects.toThrow(TypeError);
      expect(fake.requests).toHaveLength(0);
    },
  );
});

describe('authorization', () => {
  it.each([
    ['api_user', 's3cr3t-key', `Basic ${Buffer.from('api_user:s3cr3t-key').toString('base64')}`],
    ['Müller', 'Schlüssel-ß', `Basic ${Buffer.from('Müller:Schlüssel-ß', 'latin1').toString('base64')}`],
    ['', '', 'Basic Og=='],
  ])('%s / %s goes out as %s on every request', async (username, apiKey, expected) => {
    const api = new ShopwareApiClient(apiKey, 'https://shop.example.com', username);
    await api.getShops();
    await api.updateOrder(10001, { orderStatusId: '7' });
    // One GET and one PUT cover both ways a request is put together. With an empty name and key
    // the credentials are a lone ":", which is "Og==" in Base64.
    expect(fake.requests.map((request) => request.headers?.Authorization)).toEqual([expected, expected]);
    expect(fake.requests.every((request) => request.timeoutMs === SHOP_REQUEST_TIMEOUT_MS)).toBe(true);
  });

  it.each([
    ['user€', 'key-12345'],
    ['api_user', 'key-\u{1F600}'],
    ['api_user', 'Ключ-12345'],
  ])('a character outside Latin-1 (%s / %s) fails the construction', (username, apiKey) => {
    // The header is computed in the constructor, so this is a synchronous throw and needs the
    // arrow function. "€" is 0x20AC, and the emoji is stored as two surrogates, both above 0xFF.
    expect(() => new ShopwareApiClient(apiKey, 'https://shop.example.com', username)).toThrow(/Latin-1/);
  });
});

describe('operations', () => {
  const utf8 = 'application/json; charset=utf-8';
  it.each([
    ['getShops', (api: ShopwareApiClient) => api.getShops(), 'GET', '/api/shops', undefined, undefined],
    [
      'getArticles',
      (api: ShopwareApiClient) => api.getArticles(),
      'GET',
      '/api/articles',
      'application/json',
      undefined,
    ],
    [
      'getArticle',
      (api: ShopwareApiClient) => api.getArticle(42),
      'GET',
      '/api/articles/42',
      'application/json',
      undefined,
    ],
    [
      'updateArticles',
      (api: ShopwareApiClient) => api.updateArticles(42, { active: false }),
      'PUT',
      '/api/articles/42',
      utf8,
      '{"active":false}',
    ],
    [
      'updateOrder',
      (api: ShopwareApiClient) => api.updateOrder('20001', { orderStatusId: '7', note: 'Grüße' }),
      'PUT',
      '/api/orders/20001?useNumberAsId=true',
      utf8,
      '{"orderStatusId":"7","note":"Grüße"}',
    ],
    [
      'updateOrder with a "/" in the number',
      (api: ShopwareApiClient) => api.updateOrder('A/17 x', { orderStatusId: '0' }),
      'PUT',
      '/api/orders/A%2F17%20x?useNumberAsId=true',
      utf8,
      '{"orderStatusId":"0"}',
    ],
  ])('%s', async (_name, call, method, path, contentType, body) => {
    await call(client());
    const [request] = fake.requests;
    expect(request.method).toBe(method);
    // Encoding turns "A/17 x" into "A%2F17%20x", which keeps the order number one path segment; a
    // bare "/" would split it in two.
    expect(request.url).toBe(`https://shop.example.com${path}`);
    expect(request.headers?.['Content-Type']).toBe(contentType);
    // Comparing the whole key list also catches a header that should not be there, such as a
    // Content-Type on `getShops`.
    expect(Object.keys(request.headers ?? {}).sort()).toEqual(
      contentType ? ['Authorization', 'Content-Type'] : ['Authorization'],
    );
    // Decoding undefined gives an empty string, so a missing body is kept apart from an empty one.
    expect(request.body === undefined ? undefined : new TextDecoder().decode(request.body)).toBe(body);
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])('article id %s is refused before sending', async (id) => {
    // The id is checked while the address is being built, before `send` is called. Without that
    // check NaN would end up in the path as "/articles/NaN".
    await expect(client().getArticle(id)).rejects.toThrow(/integer/);
    await expect(client().updateArticles(id, { active: true })).rejects.toThrow(/integer/);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('reply handling', () => {
  // "€" has no Latin-1 code and Buffer would keep just the low byte of 0x20AC, so it is swapped
  // for U+00A4, which fits in one byte.
  const latin1Bytes = Uint8Array.from(Buffer.from('{"name":"Käse für 5€"}'.replace('€', '\u00a4'), 'latin1'));
  const utf8Bytes = new TextEncoder().encode('{"name":"Käse"}');
  it.each([
    ['utf-8', utf8Bytes, 'application/json; charset=utf-8', 'Käse'],
    ['quoted UTF-8', utf8Bytes, 'application/json; charset="UTF-8"', 'Käse'],
    ['no charset: Latin-1', latin1Bytes, 'application/json', 'Käse für 5\u00a4'],
    ['no Content-Type: Latin-1', latin1Bytes, undefined, 'Käse für 5\u00a4'],
    ['unknown charset: Latin-1', latin1Bytes, 'application/json; charset=koi8-r', 'Käse für 5\u00a4'],
    ['iso-8859-1', latin1Bytes, 'application/json; charset=ISO-8859-1', 'Käse für 5\u00a4'],
    // Bytes 0x80..0x9F stay C1 controls under ISO-8859-1 (windows-1252 would give "€").
    ['0x80 under Latin-1', Uint8Array.from(Buffer.from('{"name":"\u0080"}', 'latin1')), 'text/json', '\u0080'],
    ['us-ascii', new TextEncoder().encode('{"name":"Kaese"}'), 'application/json; charset=us-ascii', 'Kaese'],
  ])('%s', async (_name, body, contentType, name) => {
    fake.http = () => reply(body, contentType);
    const envelope = await client().getArticles();
    // The koi8-r row separates this client from `decodeBody`: `TextDecoder` knows that label, yet
    // `decodeShopReply` honours only UTF-8 and US-ASCII labels and reads the rest as Latin-1.
    expect(envelope.name).toBe(name);
  });

  it.each([
    ['an HTML page', '<html><body>Bad Gateway</body></html>', SyntaxError],
    ['an empty body', '', SyntaxError],
    ['an array', '[{"success":true}]', TypeError],
    ['a number', '42', TypeError],
    ['null', 'null', TypeError],
    ['a string', '"success"', TypeError],
  ])('%s fails', async (_name, text, errorType) => {
    fake.http = () => reply(text, 'application/json; charset=utf-8');
    // Two stages fail here: text that is not JSON throws a SyntaxError in the parser, while valid
    // JSON such as 42 parses and is then turned down with a TypeError for not being an object.
    await expect(client().getShops()).rejects.toThrow(errorType);
  });

  it.each([
    [
      'malformed UTF-8',
      Uint8Array.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]),
      'application/json; charset=utf-8',
    ],
    [
      'a byte above 0x7F in US-ASCII',
      Uint8Array.from(Buffer.from('{"a":"ä"}', 'latin1')),
      'application/json; charset=us-ascii',
    ],
  ])('%s fails', async (_name, body, contentType) => {
    fake.http = () => reply(body, contentType);
    // In the first body 0xC3 opens a two-byte sequence that 0x28 cannot continue; in the second
    // "ä" is 0xE4. Decoded leniently both would be valid JSON objects, so strict decoding alone
    // makes them fail.
    await expect(client().getShops()).rejects.toThrow();
  });

  describe('the article list', () => {
    // `supplierId` and `mainDetail.inStock` stand for the members the list drops; a single article
    // keeps them.
    const record = { id: 7, name: 'Käse', active: true, supplierId: 3, mainDetail: { number: 'SW7', inStock: 2 } };
    it.each([
      [
        'UTF-8',
        new TextEncoder().encode(JSON.stringify({ success: true, data: [record], total: 1 })),
        'application/json; charset=utf-8',
      ],
      [
        'Latin-1',
        Uint8Array.from(Buffer.from(JSON.stringify({ success: true, data: [record], total: 1 }), 'latin1')),
        'application/json',
      ],
    ])('in %s keeps of each article what the app reads, and the envelope whole', async (_name, body, contentType) => {
      fake.http = () => reply(body, contentType);
      // Strict equality also fails on a key whose value is undefined, so dropped members have to
      // be absent rather than blanked.
      await expect(client().getArticles()).resolves.toStrictEqual({
        success: true,
        data: [{ id: 7, name: 'Käse', active: true, mainDetail: { number: 'SW7' } }],
        total: 1,
      });
    });

    it.each([
      ['malformed JSON', '{"success":true,"data":[{"id":1,}]}', SyntaxError],
      ['a list', '[{"id":1}]', TypeError],
    ])('%s fails as any reply does', async (_name, text, errorType) => {
      fake.http = () => reply(text, 'application/json; charset=utf-8');
      // The list is parsed by `readArticleListReply` instead of `JSON.parse`, so its error types
      // are checked separately.
      await expect(client().getArticles()).rejects.toThrow(errorType);
    });

    it('one article comes whole', async () => {
      fake.http = () => jsonResponse({ success: true, data: record });
      await expect(client().getArticle(7)).resolves.toStrictEqual({ success: true, data: record });
    });
  });

  it('a 401 with a JSON object completes with that object', async () => {
    fake.http = () => jsonResponse({ success: false, message: 'Invalid or missing auth' }, 401);
    // Statuses below 500 pass through `_reply` unjudged; `getOrders` is the operation that turns a
    // 401 into an error.
    await expect(client().getShops()).resolves.toEqual({ success: false, message: 'Invalid or missing auth' });
  });

  it("a request without a reply fails as unavailable, carrying the HTTP client's error", async () => {
    const refused = new Error('connect ECONNREFUSED 127.0.0.1:9');
    fake.http = () => Promise.reject(refused);
    const failure = await client()
      .getArticles()
      .catch((error: unknown) => error);
    // The catch above turns the rejection into a value, so class and fields can both be checked.
    // Had the call succeeded, the envelope would fail here. An undefined status is what tells "no
    // reply" from a 5xx.
    expect(failure).toBeInstanceOf(ShopUnavailableError);
    expect(failure).toMatchObject({ status: undefined, cause: refused });
  });

  it.each([
    ['an HTML 502', 502, '<html><body>Bad Gateway</body></html>', 'text/html'],
    ['a JSON 503', 503, '{"success":false,"message":"Wartungsarbeiten"}', 'application/json; charset=utf-8'],
    ['a 500 without body', 500, '', undefined],
  ])('%s is a server error, not an answer: unavailable with its status', async (_name, status, body, type) => {
    fake.http = () => reply(body, type, status);
    // The status has to be tested before the body is decoded: the JSON 503 would otherwise resolve
    // as an ordinary object, and the empty 500 would fail with a SyntaxError.
    for (const call of [() => client().getShops(), () => client().updateOrder('1', { orderStatusId: '7' })]) {
      await expect(call()).rejects.toSatisfy(
        (error) => error instanceof ShopUnavailableError && error.status === status,
      );
    }
  });
});

describe('the newest orders', () => {
  const orders = [{ id: 12, number: '20012', orderTime: '2026-03-01 10:15:00' }];

  it('asks for the newest orders that are not unfinished baskets, newest first, at most the limit', async () => {
    fake.http = () => jsonResponse({ success: true, data: orders, total: 1 });
    await expect(client().getOrders(50)).resolves.toEqual({ success: true, data: orders, total: 1 });
    const url = new URL(fake.requests[0].url);
    expect(url.pathname).toBe('/api/orders');
    // Spreading into pairs checks the order of the parameters too. No "start" pair appears because
    // it defaults to 0, which the query leaves out; sorting by id settles orders with the same
    // time.
    expect([...url.searchParams]).toEqual([
      ['filter[0][property]', 'status'],
      ['filter[0][expression]', '>='],
      ['filter[0][value]', '0'],
      ['sort[0][property]', 'orderTime'],
      ['sort[0][direction]', 'DESC'],
      ['sort[1][property]', 'id'],
      ['sort[1][direction]', 'DESC'],
      ['limit', '50'],
    ]);
    expect(fake.requests[0].headers?.['Content-Type']).toBe('application/json');
  });

  it.each([
    ['401', reply('{"success":false,"message":"Invalid or missing auth"}', 'application/json', 401), ShopRefusedError],
    ['403 with an HTML page', reply('<h1>Forbidden</h1>', 'text/html', 403), ShopRefusedError],
    ['503', reply('<h1>Service Unavailable</h1>', 'text/html', 503), ShopUnavailableError],
    ['"success" false', jsonResponse({ success: false, message: 'Invalid route' }, 404), Error],
    ['no data list', jsonResponse({ success: true, data: { id: 1 } }), Error],
    ['not JSON', reply('<html></html>', 'text/html', 200), SyntaxError],
  ])('a reply of %s fails with its kind of error', async (_name, answer, errorType) => {
    fake.http = () => answer;
    const failure = await client()
      .getOrders(10)
      .catch((error: unknown) => error);
    // The 403 carries HTML, so it yields `ShopRefusedError` only because the status is looked at
    // before the body is parsed.
    expect(failure).toBeInstanceOf(errorType);
    // The other classes all extend Error, so the plain Error rows would pass with any of them;
    // these checks rule out the two shop errors.
    if (errorType === Error) {
      expect(failure).not.toBeInstanceOf(ShopRefusedError);
      expect(failure).not.toBeInstanceOf(ShopUnavailableError);
    }
  });

  it.each([0, -1, 1.5, 1001])('a limit of %s is refused before sending', async (limit) => {
    // 0 and 1001 lie one step outside the accepted range of 1 to `ORDER_LIST_LIMIT_MAX`.
    await expect(client().getOrders(limit)).rejects.toThrow(RangeError);
    expect(fake.requests).toHaveLength(0);
  });
});
