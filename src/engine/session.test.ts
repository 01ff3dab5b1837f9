import { describe, expect, it, vi } from 'vitest';
import { setUpEngineTests } from '../../test/support/engine_test_setup';
import { createFakePlatform, jsonResponse } from '../../test/support/fake_platform';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { installEnginePlatform } from './engine_platform';
import {
  CREDENTIALS_WARNING,
  FAILURE_MESSAGE,
  RETRY_DELAYS_S,
  retryDelaySeconds,
  retryNotice,
  Session,
} from './session';
import type { ShopwareApiClient } from './shop/shopware_api_client';
import { createAlertCenter } from './warnings';

const WEBSITE = 'https://shop.example';
const SHOPS_URL = 'https://shop.example/api/shops';
const STORED_SIGN_IN = { website: WEBSITE, username: 'api-user', autoLogin: true };

type Shop = (request: HttpRequest) => Promise<HttpResponse> | HttpResponse;
const accepts: Shop = () => jsonResponse({ success: true, data: [] });
const refuses: Shop = () => jsonResponse({ success: false, message: 'Invalid or missing auth' });
const unreachable: Shop = () => Promise.reject(new Error('connect ECONNREFUSED 10.0.0.7:443'));
const serverError: Shop = () => jsonResponse({ success: false }, 503);

function setUp(options: { prefs?: Record<string, string | boolean>; apiKey?: string; shop?: Shop } = {}) {
  const { platform, fake } = createFakePlatform({
    prefs: options.prefs ?? STORED_SIGN_IN,
    credentials: options.apiKey === undefined ? { apikey: 's3cr3t' } : { apikey: options.apiKey },
  });
  fake.http = options.shop ?? accepts;
  installEnginePlatform(platform);
  const alerts = createAlertCenter(() => fake.preferences);
  const signedIn: ShopwareApiClient[] = [];
  let signedOut = 0;
  const changed = vi.fn();
  const session = new Session({
    preferences: fake.preferences,
    credentials: platform.credentials,
    alerts,
    changed,
    signedIn: (client) => void signedIn.push(client),
    signedOut: () => void signedOut++,
  });
  const shopAsked = () => fake.requests.filter((request) => request.url === SHOPS_URL).length;
  return { session, alerts, fake, signedIn, signedOut: () => signedOut, changed, shopAsked };
}

const toastsOfTest = setUpEngineTests();

describe('the automatic sign-in at start', () => {
  it('signs in with the stored credentials when the shop accepts them, and clears a standing refusal', async () => {
    const { session, alerts, fake, signedIn } = setUp();
    alerts.raise('shop-credentials', CREDENTIALS_WARNING);
    await session.start();
    expect(session.phase).toBe('signed-in');
    expect(signedIn).toHaveLength(1);
    expect(session.client).toBe(signedIn[0]);
    expect(signedIn[0].website).toBe(WEBSITE);
    expect(fake.requests).toEqual([expect.objectContaining({ method: 'GET', url: SHOPS_URL })]);
    expect(fake.requests[0].headers?.Authorization).toBe(`Basic ${btoa('api-user:s3cr3t')}`);
    expect(alerts.isRaised('shop-credentials')).toBe(false);
    expect(toastsOfTest()).toEqual([]);
  });

  it('takes the key an earlier version left in the preferences when the credential store has none', async () => {
    const { platform, fake } = createFakePlatform({ prefs: { ...STORED_SIGN_IN, apikey: 'old-key' } });
    installEnginePlatform(platform);
    const session = new Session({
      preferences: fake.preferences,
      credentials: platform.credentials,
      alerts: createAlertCenter(() => fake.preferences),
      changed: () => {},
      signedIn: () => {},
      signedOut: () => {},
    });
    await session.start();
    expect(session.phase).toBe('signed-in');
    expect(fake.requests[0].headers?.Authorization).toBe(`Basic ${btoa('api-user:old-key')}`);
  });

  it('is signed out with the failure toast and the standing credentials warning when the shop refuses', async () => {
    const { session, alerts, signedIn, shopAsked } = setUp({ shop: refuses });
    await session.start();
    expect(session.phase).toBe('signed-out');
    expect(session.retrySeconds).toBeUndefined();
    expect(signedIn).toEqual([]);
    expect(toastsOfTest()).toEqual([FAILURE_MESSAGE]);
    expect(alerts.warnings()).toEqual([{ key: 'shop-credentials', text: CREDENTIALS_WARNING }]);
    // A refusal is not tried again: repeating it changes nothing.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(shopAsked()).toBe(1);
  });

  it('does nothing when the last run did not end signed in', async () => {
    const { session, fake, changed } = setUp({ prefs: { website: WEBSITE, username: 'api-user' } });
    await session.start();
    expect(session.phase).toBe('signed-out');
    expect(fake.requests).toEqual([]);
    expect(changed).not.toHaveBeenCalled();
  });

  it.each([
    ['no answer', unreachable],
    ['a server error', serverError],
  ])('tries again while the shop gives %s, counting down 2 s, 4 s, 8 s … until it answers', async (_name, shop) => {
    const { session, fake, signedIn, shopAsked } = setUp({ shop });
    await session.start();
    expect(session.phase).toBe('signing-in');
    expect(shopAsked()).toBe(1);
    // Each step: the seconds shown, and how many tries the shop has seen by then.
    const countdown: Array<[number | undefined, number]> = [];
    const look = () => countdown.push([session.retrySeconds, shopAsked()]);
    look();
    for (let second = 0; second < 2 + 4 + 8; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      look();
    }
    expect(countdown.map(([seconds]) => seconds)).toEqual([2, 1, 4, 3, 2, 1, 8, 7, 6, 5, 4, 3, 2, 1, 16]);
    expect(countdown.map(([, tries]) => tries)).toEqual([1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 3, 3, 3, 3, 4]);
    expect(session.phase).toBe('signing-in');
    expect(signedIn).toEqual([]);
    expect(toastsOfTest()).toEqual([]);

    fake.http = accepts;
    await vi.advanceTimersByTimeAsync(16_000);
    expect(session.phase).toBe('signed-in');
    expect(session.retrySeconds).toBeUndefined();
    expect(signedIn).toHaveLength(1);
    expect(shopAsked()).toBe(5);
  });

  it('waits once a minute at most, for as long as the shop stays out of reach', () => {
    expect(RETRY_DELAYS_S.slice(0, 3)).toEqual([2, 4, 8]);
    expect([1, 2, 3, 6, 7, 100].map(retryDelaySeconds)).toEqual([2, 4, 8, 60, 60, 60]);
    expect(retryNotice(4)).toBe('Shop nicht erreichbar – neuer Versuch in 4 s');
    expect(retryNotice(0)).toBe('Shop nicht erreichbar – neuer Versuch läuft …');
  });

  it('stops counting down and trying when the operator takes over', async () => {
    const { session, changed, shopAsked } = setUp({ shop: unreachable });
    await session.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.retrySeconds).toBe(1);
    changed.mockClear();
    session.cancelAutomatic();
    expect(session.phase).toBe('signed-out');
    expect(session.retrySeconds).toBeUndefined();
    expect(changed).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(shopAsked()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets a try on its way when the operator takes over count for nothing', async () => {
    let answer: (response: HttpResponse) => void = () => {};
    const { session, signedIn, fake } = setUp({
      shop: () => new Promise<HttpResponse>((resolve) => (answer = resolve)),
    });
    const started = session.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.requests).toHaveLength(1);
    session.cancelAutomatic();
    answer(jsonResponse({ success: true }));
    await started;
    expect(session.phase).toBe('signed-out');
    expect(signedIn).toEqual([]);
  });
});

describe('the operator signs in and out', () => {
  it.each<[string, Shop, [string, string, string], string, number]>([
    ['accepted', accepts, [WEBSITE, 'api-user', 'k'], 'signed-in', 1],
    ['refused', refuses, [WEBSITE, 'api-user', 'k'], 'refused', 1],
    ['with an empty field', accepts, [WEBSITE, '', 'k'], 'refused', 0],
    ['out of reach', unreachable, [WEBSITE, 'api-user', 'k'], 'unreachable', 1],
    ['answered with a server error', serverError, [WEBSITE, 'api-user', 'k'], 'unreachable', 1],
    ['answered without "success"', () => jsonResponse({ data: [] }), [WEBSITE, 'api-user', 'k'], 'failed', 1],
  ])('a sign-in %s answers so', async (_name, shop, texts, outcome, requests) => {
    const { session, fake, signedIn } = setUp({ prefs: {}, shop });
    const answer = await session.signIn(...texts);
    expect(answer.outcome).toBe(outcome);
    expect(fake.requests).toHaveLength(requests);
    expect(session.phase).toBe(outcome === 'signed-in' ? 'signed-in' : 'signed-out');
    expect(signedIn).toHaveLength(outcome === 'signed-in' ? 1 : 0);
    expect(fake.preferences.getBool('autoLogin')).toBe(outcome === 'signed-in' ? true : undefined);
  });

  it('stops a pending automatic retry when the operator signs in', async () => {
    const { session, fake, shopAsked } = setUp({ shop: unreachable });
    await session.start();
    fake.http = accepts;
    await expect(session.signIn(WEBSITE, 'api-user', 'new-key')).resolves.toEqual({ outcome: 'signed-in' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shopAsked()).toBe(2);
    expect(session.retrySeconds).toBeUndefined();
  });

  it('logs out: stores autoLogin false, ends the order path, and clears nothing else', async () => {
    const { session, fake, signedOut } = setUp();
    await session.start();
    session.logOut();
    expect(session.phase).toBe('signed-out');
    expect(signedOut()).toBe(1);
    expect(fake.preferences.getBool('autoLogin')).toBe(false);
    expect(fake.preferences.getString('website')).toBe(WEBSITE);
    expect(fake.credentials.get('apikey')).toBe('s3cr3t');
    session.logOut();
    expect(signedOut()).toBe(1);
  });
});
