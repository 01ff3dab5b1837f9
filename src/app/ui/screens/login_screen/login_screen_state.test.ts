import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, jsonResponse } from '../../../../../test/support/fake_platform';
import { installPlatform } from '../../../../platform';
import type { PreferenceValue } from '../../../../platform/types';
import { Application } from '../../../helpers/application';
import { ShopwareApiClient } from '../../../services/shopware_api_client';
import type { NavigatorApi, NavKey } from '../../navigation';
import { QrCodeInitial, QrCodeRead } from './cubit/qr_code_state';
import { LoginScreenState } from './login_screen_state';

vi.mock('../../toast', () => ({ showToast: vi.fn() }));
const { showToast } = await import('../../toast');

let fake: ReturnType<typeof createFakePlatform>['fake'];
let navCalls: string[];
let navKey: NavKey;

function setUp(options: { prefs?: Record<string, PreferenceValue>; credentials?: Record<string, string> } = {}) {
  const created = createFakePlatform(options);
  fake = created.fake;
  installPlatform(created.platform);
  Application.resetForTests();
  Application.instance.sp = fake.preferences;
  navCalls = [];
  navKey = {
    current: {
      removeUntilFirst: () => void navCalls.push('removeUntilFirst'),
      replaceNamed: (route: string) => void navCalls.push(`replaceNamed ${route}`),
    } as NavigatorApi,
  };
}

function filledState(website = 'https://shop.example.com', username = 'api_user', apiKey = 'key-12345') {
  const state = new LoginScreenState(navKey);
  state.change('website', website);
  state.change('username', username);
  state.change('apikey', apiKey);
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(showToast).mockClear();
  setUp();
});
afterEach(() => vi.useRealTimers());

describe('checkValidCredentials', () => {
  it.each([
    ['true', { success: true }, true],
    ['false', { success: false, message: 'Invalid or missing auth' }, false],
  ])(
    '"success" %s is the result, and the new client is in the context before the request',
    async (_n, body, result) => {
      let clientAtRequest: ShopwareApiClient | undefined;
      fake.http = () => {
        clientAtRequest = Application.instance.swApi;
        return jsonResponse(body, result ? 200 : 401);
      };
      const state = filledState();
      await expect(state.checkValidCredentials()).resolves.toBe(result);
      expect(clientAtRequest).toBe(Application.instance.swApi);
      expect(Application.instance.swApi.website).toBe('https://shop.example.com');
    },
  );

  it.each([
    ['missing', {}],
    ['a text', { success: 'true' }],
    ['a number', { success: 1 }],
  ])('"success" %s fails', async (_n, body) => {
    fake.http = () => jsonResponse(body);
    await expect(filledState().checkValidCredentials()).rejects.toThrow(/success/);
  });

  it('a key outside Latin-1 fails and leaves the previous client in place', async () => {
    const previous = new ShopwareApiClient('old-key-1', 'https://old.example.com', 'old_user');
    Application.instance.swApi = previous;
    await expect(filledState(undefined, undefined, 'Schlüssel-€').checkValidCredentials()).rejects.toThrow(/Latin-1/);
    expect(Application.instance.swApi).toBe(previous);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('check', () => {
  it('shows the overlay until 100 ms after the result, stores autoLogin and opens the home route alone', async () => {
    const state = filledState();
    const pending = state.check();
    expect(state.loading).toBe(true);
    await expect(pending).resolves.toBe(true);
    expect(fake.preferences.values.get('autoLogin')).toBe(true);
    expect(navCalls).toEqual(['removeUntilFirst', 'replaceNamed /home']);
    vi.advanceTimersByTime(99);
    expect(state.loading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.loading).toBe(false);
  });

  it.each([
    ['website', ['', 'api_user', 'key-12345']],
    ['username', ['https://shop.example.com', '', 'key-12345']],
    ['apikey', ['https://shop.example.com', 'api_user', '']],
  ])('an empty %s gives false without a request', async (_n, [website, username, apiKey]) => {
    const state = filledState(website, username, apiKey);
    await expect(state.check()).resolves.toBe(false);
    expect(fake.requests).toHaveLength(0);
    expect(fake.preferences.values.has('autoLogin')).toBe(false);
    expect(navCalls).toEqual([]);
  });

  it('texts that fail their rules are still sent', async () => {
    const state = filledState('https://shop.example.com', 'api-user', 'kurz 12');
    await expect(state.check()).resolves.toBe(true);
    const sent = fake.requests[0].headers?.Authorization ?? '';
    expect(atob(sent.replace('Basic ', ''))).toBe('api-user:kurz 12');
    expect(fake.preferences.values.has('username')).toBe(false);
    expect(fake.credentials.has('apikey')).toBe(false);
  });

  it('an error is passed on after the overlay removal was scheduled; autoLogin stays', async () => {
    fake.preferences.setBool('autoLogin', false);
    const state = filledState('shop.example.com');
    await expect(state.check()).rejects.toThrow(TypeError);
    expect(state.loading).toBe(true);
    vi.advanceTimersByTime(100);
    expect(state.loading).toBe(false);
    expect(fake.preferences.values.get('autoLogin')).toBe(false);
    expect(navCalls).toEqual([]);
  });
});

describe('reaction to a QR read', () => {
  const read = (payload: Record<string, unknown>) => new QrCodeRead(payload as QrCodeRead['payload']);

  it('fills and stores the three members, checks, and shows the failure message on false', async () => {
    fake.http = () => jsonResponse({ success: false });
    const state = new LoginScreenState(navKey);
    await state.onQrState(
      read({ website: 'https://shop.example.com', username: 'api_user', apiKey: 'key-12345', shopName: 'x' }),
    );
    expect(fieldTexts(state)).toEqual(['https://shop.example.com', 'api_user', 'key-12345']);
    expect(fake.preferences.values.get('website')).toBe('https://shop.example.com');
    expect(fake.credentials.get('apikey')).toBe('key-12345');
    expect(fake.requests).toHaveLength(1);
    expect(showToast).toHaveBeenCalledWith(
      'Ihre Zugangsdaten sind ungültig, bitte überprüfen Sie es und versuchen Sie es erneut!',
    );
  });

  it.each([
    ['username missing', { website: 'https://a.example.com', apiKey: 'key-12345' }, ['https://a.example.com', '', '']],
    [
      'apiKey not text',
      { website: 'https://a.example.com', username: 'api_user', apiKey: 12345678 },
      ['https://a.example.com', 'api_user', ''],
    ],
    [
      'apikey spelt in lower case',
      { website: 'https://a.example.com', username: 'u_1', apikey: 'k' },
      ['https://a.example.com', 'u_1', ''],
    ],
  ])('%s: the fields up to it are set and no check runs', async (_n, payload, texts) => {
    const state = new LoginScreenState(navKey);
    await state.onQrState(read(payload));
    expect(fieldTexts(state)).toEqual(texts);
    expect(fake.requests).toHaveLength(0);
    expect(state.loading).toBe(false);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('ignores other states', async () => {
    const state = new LoginScreenState(navKey);
    await state.onQrState(new QrCodeInitial());
    expect(state.version).toBe(0);
  });
});

describe('start-up', () => {
  it('an unreadable credential store still shows a key left in the preference store, and keeps it there', async () => {
    setUp({ prefs: { apikey: 'alter-key-1' } });
    const { platform } = await import('../../../../platform');
    platform().credentials.read = () => Promise.reject(new Error('AccessDenied'));
    const state = new LoginScreenState(navKey);
    await state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.text('apikey')).toBe('alter-key-1');
    expect(fake.preferences.values.get('apikey')).toBe('alter-key-1');
  });

  it('a key left in the preference store stays there when the move fails', async () => {
    setUp({ prefs: { apikey: 'alter-key-1' } });
    const { platform } = await import('../../../../platform');
    platform().credentials.write = () => Promise.reject(new Error('keyring locked'));
    await new LoginScreenState(navKey).start();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.preferences.values.get('apikey')).toBe('alter-key-1');
  });

  it('key writes reach the credential store in typing order even when the store answers out of order', async () => {
    const { platform } = await import('../../../../platform');
    const delays = [30, 10, 0];
    const credentials = platform().credentials;
    const write = credentials.write.bind(credentials);
    credentials.write = (name, value) =>
      new Promise((resolve) => setTimeout(() => resolve(write(name, value)), delays.shift() ?? 0));
    const state = new LoginScreenState(navKey);
    for (const text of ['key-1234', 'key-12345', 'key-123456']) state.change('apikey', text);
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.credentials.get('apikey')).toBe('key-123456');
  });
});

function fieldTexts(state: LoginScreenState) {
  return [state.text('website'), state.text('username'), state.text('apikey')];
}
