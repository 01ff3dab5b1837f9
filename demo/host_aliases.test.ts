/*
 * Wraps a fake sender that records each url it is given, then checks which requests are redirected
 * to the aliased address and which pass through unchanged, including text that is no URL.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../src/platform/types';
import { withHostAliases } from './host_aliases';

describe('host aliases', () => {
  const sent: string[] = [];
  const send = withHostAliases(
    async (request: HttpRequest) => {
      sent.push(request.url);
      return { status: 200, headers: {}, body: new Uint8Array() };
    },
    { 'demo-shop.kestrova.test': '127.0.0.1' },
  );

  it.each([
    ['http://demo-shop.kestrova.test:8123/api/shops', 'http://127.0.0.1:8123/api/shops'],
    ['http://DEMO-SHOP.kestrova.test/api/articles?x=1', 'http://127.0.0.1/api/articles?x=1'],
    ['https://demo-shop.kestrova.test/api/shops', 'https://demo-shop.kestrova.test/api/shops'],
    ['http://other.example.com/api/shops', 'http://other.example.com/api/shops'],
    ['not a url', 'not a url'],
  ])('sends %s to %s', async (url, expected) => {
    await send({ method: 'GET', url });
    // The list is shared by all cases, so the newest entry belongs to this one.
    expect(sent.at(-1)).toBe(expected);
  });
});
