/*
 * Drives `LoginScreenState` against a fake platform whose engine really runs on Vitest's fake
 * clock, so sign-ins, retries, countdowns and overlays play out without real waiting. `setUp`
 * rebuilds the page, the engine, the preference store and a recording navigator before each test;
 * a test that needs stored values calls it again. Tests script the shop by replacing `fake.http`,
 * act on the state, move the clock, then compare requests, stored values, routes and toasts. The
 * engine's own state can be read directly, but the page's copy follows by reports, so time must
 * pass before it is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePagePlatform,
  endFakeEngine,
  type FakePagePlatform,
} from '../../../../../test/support/fake_page_platform';
import { jsonResponse } from '../../../../../test/support/fake_platform';
import { STATE_INTERVAL_MS } from '../../../../engine/engine';
import { ShopwareApiClient } from '../../../../engine/shop/shopware_api_client';
import { installPlatform } from '../../../../platform';
import type { HttpRequest, HttpResponse, PreferenceValue } from '../../../../platform/types';
import { Application } from '../../../helpers/application';
import type { NavigatorApi, NavKey } from '../../navigation';
import { QrCodeInitial, QrCodeRead } from './cubit/qr_code_state';
import {
  CREDENTIALS_WARNING,
  FAILURE_MESSAGE,
  LoginScreenState,
  RETRY_DELAYS_S,
  retryNotice,
  UNREACHABLE_MESSAGE,
} from './login_screen_state';

// Vitest lifts this call above the imports, so the state under test gets the mocked toast as well.
// The awaited import below returns that same mock function, which is what the assertions inspect.
vi.mock('../../toast', () => ({ showToast: vi.fn() }));
const { showToast } = await import('../../toast');

/**
 * Rebound by `setUp`, so read these after the last `setUp` call of a test; a reference taken
 * earlier belongs to the page before it.
 */
let created: FakePagePlatform;
let fake: FakePagePlatform['fake'];
let navCalls: string[];
let navKey: NavKey;

/** A page on a fake platform whose engine, started as its host starts it, signs in with the shop of `fake.http`. */
function setUp(options: { prefs?: Record<string, PreferenceValue>; credentials?: Record<string, string> } = {}) {
  created = createFakePagePlatform(options);
  fake = created.fake;
  installPlatform(created.page);
  Application.begin();
  // `LoginScreenState` reads and writes the website and username through
  // `Application.instance.sp`, so it must be the same store that the assertions read through
  // `fake.preferences`.
  Application.instance.sp = fake.preferences;
  navCalls = [];
  navKey = {
    current: {
      // Both navigator calls go into one list, so a test can compare their order as well as their
      // number.
      removeUntilFirst: () => void navCalls.push('removeUntilFirst'),
      replaceNamed: (route: string) => void navCalls.push(`replaceNamed ${route}`),
    } as NavigatorApi,
  };
}

/**
 * Goes through `change`, so a text that passes its validator is also stored, and one that fails
 * stays in the field only. Passing `undefined` for an argument selects its default.
 */
function filledState(website = 'https://shop.example.com', username = 'api_user', apiKey = 'key-12345') {
  const state = new LoginScreenState(navKey);
  state.change('website', website);
  state.change('username', username);
  state.change('apikey', apiKey);
  return state;
}

beforeEach(() => {
  // The fake clock has to be in place before `setUp` starts the engine; a timer created on the
  // real clock would not move with `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
  // The mocked module is shared by all tests here, so without clearing, calls from one test would
  // break the exact-once checks of another.
  vi.mocked(showToast).mockClear();
  setUp();
});
afterEach(() => {
  endFakeEngine();
  vi.useRealTimers();
});

/** Past the engine's next state report, which the page follows. */
const stateTold = () => vi.advanceTimersByTimeAsync(STATE_INTERVAL_MS);

describe('checkValidCredentials', () => {
  it.each([
    ['true', { success: true }, true, 'signed-in'],
    ['false', { success: false, message: 'Invalid or missing auth' }, false, 'signed-out'],
  ])('the engine checks the three texts; "success" %s is the result', async (_n, body, result, session) => {
    // The refusal comes as a 401 with `success: false`. It has to resolve to false, not reject,
    // because `submit` shows the failure message for false and handles errors differently.
    fake.http = () => jsonResponse(body, result ? 200 : 401);
    const state = filledState();
    await expect(state.checkValidCredentials()).resolves.toBe(result);
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].url.startsWith('https://shop.example.com/')).toBe(true);
    expect(fake.requests[0].headers?.Authorization).toBe(`Basic ${btoa('api_user:key-12345')}`);
    expect(created.engine.state().session).toBe(session);
  });

  it.each([
    ['missing', {}],
    ['a text', { success: 'true' }],
    ['a number', { success: 1 }],
  ])('"success" %s fails', async (_n, body) => {
    // `'true'` and `1` are truthy, yet neither is accepted in place of a boolean. The promise
    // rejects, which keeps a malformed reply apart from a refusal by the shop.
    fake.http = () => jsonResponse(body);
    await expect(filledState().checkValidCredentials()).rejects.toThrow(/success/);
    expect(created.engine.state().session).toBe('signed-out');
  });

  it('a key outside Latin-1 fails and leaves the previous client in place', async () => {
    const previous = new ShopwareApiClient('old-key-1', 'https://old.example.com', 'old_user');
    Application.instance.swApi = previous;
    // The euro sign is what breaks this key: "ü" is code 252 and fits in Latin-1, while "€" is
    // code 8364, beyond its limit of 255.
    await expect(filledState(undefined, undefined, 'Schlüssel-€').checkValidCredentials()).rejects.toThrow(/Latin-1/);
    // `checkValidCredentials` does not touch `swApi`; the client is replaced in `_goHome`, which
    // runs after a successful check.
    expect(Application.instance.swApi).toBe(previous);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('check', () => {
  it('shows the overlay until 100 ms after the result, stores autoLogin and opens the home route alone', async () => {
    const state = filledState();
    const pending = state.check();
    // `check` sets the overlay before its first await, so it is already visible while the promise
    // is pending.
    expect(state.loading).toBe(true);
    await expect(pending).resolves.toBe(true);
    expect(fake.preferences.values.get('autoLogin')).toBe(true);
    expect(navCalls).toEqual(['removeUntilFirst', 'replaceNamed /home']);
    // The articles tab asks the shop with the texts the engine signed in with.
    expect([Application.instance.swApi.website, Application.instance.swApi.username]).toEqual([
      'https://shop.example.com',
      'api_user',
    ]);
    // Awaiting the promise does not move the fake clock, so the full 100 ms are still to run: at
    // 99 the overlay stands, and the next millisecond removes it.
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
    // `_check` requires three non-empty texts before it calls the engine, so false here means that
    // the shop was not asked. `autoLogin` stays unset for the same reason.
    await expect(state.check()).resolves.toBe(false);
    expect(fake.requests).toHaveLength(0);
    expect(fake.preferences.values.has('autoLogin')).toBe(false);
    expect(navCalls).toEqual([]);
  });

  it('texts that fail their rules are still sent', async () => {
    // The validators decide the field's error and whether the text is stored, not whether it is
    // sent. `_check` tests for emptiness alone, so both failing texts reach the shop but neither
    // store.
    const state = filledState('https://shop.example.com', 'api-user', 'kurz 12');
    await expect(state.check()).resolves.toBe(true);
    const sent = fake.requests[0].headers?.Authorization ?? '';
    expect(atob(sent.replace('Basic ', ''))).toBe('api-user:kurz 12');
    expect(fake.preferences.values.has('username')).toBe(false);
    expect(fake.credentials.has('apikey')).toBe(false);
  });

  it('an error is passed on after the overlay removal was scheduled; autoLogin stays', async () => {
    // Gives `autoLogin` a known value first, so a write during the failed check would show up as a
    // change.
    fake.preferences.setBool('autoLogin', false);
    const state = filledState('shop.example.com');
    await expect(state.check()).rejects.toThrow('Invalid URL');
    // The `finally` block in `_check` schedules the removal before the rejection reaches the
    // caller, so the overlay still stands here and goes 100 ms later.
    expect(state.loading).toBe(true);
    vi.advanceTimersByTime(100);
    expect(state.loading).toBe(false);
    expect(fake.preferences.values.get('autoLogin')).toBe(false);
    expect(navCalls).toEqual([]);
  });
});

describe('reaction to a QR read', () => {
  // The cast admits payloads with absent or non-text members, which `onQrState` has to detect at
  // run time.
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
    // The German text is written out here instead of using `FAILURE_MESSAGE`, so a changed wording
    // of the constant fails this test.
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
    // `version` rises with each notification, so 0 shows that no field was changed and no listener
    // was called.
    expect(state.version).toBe(0);
  });
});

describe('start-up', () => {
  it('an unreadable credential store still shows a key left in the preference store, and keeps it there', async () => {
    setUp({ prefs: { apikey: 'alter-key-1' } });
    const { platform } = await import('../../../../platform');
    // When reading fails, `_storedApiKey` returns the key from the preference store without trying
    // to move it, since it can't know whether the credential store already holds one.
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
    // `start` does not wait for the move. Advancing by 0 ms lets the rejected write settle, so a
    // wrongful removal would have happened before the check below.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.preferences.values.get('apikey')).toBe('alter-key-1');
  });

  it('key writes reach the credential store in typing order even when the store answers out of order', async () => {
    const { platform } = await import('../../../../platform');
    // Started together, these writes would land after 30, 10 and 0 ms, and the oldest text,
    // `key-1234`, would land last and win. Run one after another they need at most 40 ms, well
    // within the 100 ms advanced below.
    const delays = [30, 10, 0];
    const credentials = platform().credentials;
    // Keeps the real write, bound to its object, before the property is replaced. The wrapper
    // calls it when the delay is over, so the store changes in the order in which the writes
    // finish.
    const write = credentials.write.bind(credentials);
    credentials.write = (name, value) =>
      new Promise((resolve) => setTimeout(() => resolve(write(name, value)), delays.shift() ?? 0));
    const state = new LoginScreenState(navKey);
    for (const text of ['key-1234', 'key-12345', 'key-123456']) state.change('apikey', text);
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.credentials.get('apikey')).toBe('key-123456');
  });
});

describe('an automatic sign-in that cannot reach the shop', () => {
  const STORED = {
    prefs: { website: 'https://shop.example.com', username: 'api_user', autoLogin: true },
    credentials: { apikey: 'key-12345' },
  };
  const html = (status: number): HttpResponse => ({
    status,
    headers: { 'content-type': 'text/html' },
    body: new TextEncoder().encode(`<html><body>${status}</body></html>`),
  });
  // The JSON 500 also says `success: false`, but a server error counts as an outage and is
  // retried, whereas the same flag with a 401 is a refusal and stops the retries.
  const UNREACHABLE: Array<[string, () => Promise<HttpResponse> | HttpResponse]> = [
    ['a refused connection', () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:443'))],
    ['a time-out', () => Promise.reject(new Error('request to https://shop.example.com/api/shops timed out'))],
    ['an HTML 503', () => html(503)],
    ['a JSON 500', () => jsonResponse({ success: false, message: 'Internal Server Error' }, 500)],
  ];

  /** Answers with `failure` for the first `failures` requests and as an accepting shop after; notes when each came. */
  function shopThatFails(failure: () => Promise<HttpResponse> | HttpResponse, failures: number) {
    const startedAt = Date.now();
    const at: number[] = [];
    // Install this in the same turn as `started()`, with no await between, so that the engine's
    // first request, at 0 s, already meets it.
    fake.http = (_request: HttpRequest) => {
      at.push((Date.now() - startedAt) / 1000);
      // The current request is already counted in `at`, so with `failures` set to 1 the first
      // request fails and the second is accepted.
      return at.length <= failures ? failure() : jsonResponse({ success: true });
    };
    return at;
  }

  function started() {
    setUp(STORED);
    const state = new LoginScreenState(navKey);
    const notices: Array<string | undefined> = [];
    state.subscribe(() => {
      const notice = state.retrySeconds === undefined ? undefined : retryNotice(state.retrySeconds);
      // Listeners also hear of field and overlay changes, so a line is noted only when it differs
      // from the last. On an empty list `at(-1)` is undefined too, hence the first entry is a real
      // countdown line.
      if (notices.at(-1) !== notice) notices.push(notice);
    });
    return { state, notices };
  }

  it.each(UNREACHABLE)(
    '%s: the engine tries again after 2, 4, 8 … s, up to a minute; the screen counts down and follows it home',
    async (_n, failure) => {
      const { state, notices } = started();
      // Two failures more than there are listed delays, to show that the wait stays at 60 s once
      // the list is used up.
      const failures = RETRY_DELAYS_S.length + 2;
      const at = shopThatFails(failure, failures);
      await state.start();
      const waits = [...RETRY_DELAYS_S, 60, 60];
      await vi.advanceTimersByTimeAsync(waits.reduce((sum, wait) => sum + wait, 0) * 1000);
      await stateTold();

      // Each try starts when the wait after the one before has passed.
      let sum = 0;
      // The map builds running totals: waits of 2, 4 and 8 s give tries at 0, 2, 6 and 14 s.
      expect(at).toEqual([0, ...waits.map((wait) => (sum += wait))]);
      expect(navCalls).toEqual(['removeUntilFirst', 'replaceNamed /home']);
      expect(state.retrySeconds).toBeUndefined();
      // The line counts down each second. A try that fails at once ends before the engine tells of it.
      expect(notices.slice(0, 6)).toEqual([
        'Shop nicht erreichbar – neuer Versuch in 2 s',
        'Shop nicht erreichbar – neuer Versuch in 1 s',
        'Shop nicht erreichbar – neuer Versuch in 4 s',
        'Shop nicht erreichbar – neuer Versuch in 3 s',
        'Shop nicht erreichbar – neuer Versuch in 2 s',
        'Shop nicht erreichbar – neuer Versuch in 1 s',
      ]);
      expect(notices.at(-1)).toBeUndefined();
      expect(showToast).not.toHaveBeenCalled();
    },
  );

  it("shows the overlay over the engine's first try only, until 100 ms after the page learns it ended", async () => {
    const { state } = started();
    const slowOutage = () =>
      new Promise<HttpResponse>((_resolve, reject) => setTimeout(() => reject(new Error('ECONNREFUSED')), 500));
    fake.http = slowOutage;
    void state.start();
    await stateTold();
    expect(state.loading).toBe(true);
    // The first try fails at 500 ms; the countdown reaches the page a state later.
    await vi.advanceTimersByTimeAsync(500);
    expect(state.retrySeconds).toBe(2);
    expect(state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(state.loading).toBe(false);
    // The retry runs without it, so that the operator can type meanwhile.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.requests).toHaveLength(2);
    // 0 means that the retry is running and must not be confused with undefined. It also keeps
    // `_followSession` from treating this as a first try, which needs `signInRetrySeconds` to be
    // null.
    expect(state.retrySeconds).toBe(0);
    expect(state.loading).toBe(false);
  });

  it('says so while a new try waits for the shop', async () => {
    const { state, notices } = started();
    fake.http = () =>
      fake.requests.length === 1
        ? Promise.reject(new Error('ECONNREFUSED'))
        : new Promise<HttpResponse>((resolve) => setTimeout(() => resolve(jsonResponse({ success: true })), 500));
    await state.start();
    // The retry starts at 2000 ms and is answered at 2500, so 2100 falls while it is waiting.
    await vi.advanceTimersByTimeAsync(2000 + 100);
    expect(state.retrySeconds).toBe(0);
    expect(notices.at(-1)).toBe('Shop nicht erreichbar – neuer Versuch läuft …');
    expect(navCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(navCalls).toEqual(['removeUntilFirst', 'replaceNamed /home']);
    expect(state.retrySeconds).toBeUndefined();
  });

  it('a refusal stops at once with the failure message and the standing warning; a later success clears it', async () => {
    const { state } = started();
    fake.http = () =>
      fake.requests.length === 1
        ? Promise.reject(new Error('ECONNREFUSED'))
        : jsonResponse({ success: false, message: 'Invalid or missing auth' }, 401);
    await state.start();
    await vi.advanceTimersByTimeAsync(2000);
    await stateTold();
    expect(fake.requests).toHaveLength(2);
    // The second, numeric argument tells this toast apart from the one in `submit`, which passes
    // the text alone.
    expect(showToast).toHaveBeenCalledExactlyOnceWith(FAILURE_MESSAGE, expect.any(Number));
    expect(Application.instance.engine.state.warnings).toEqual([
      { key: 'shop-credentials', text: CREDENTIALS_WARNING },
    ]);
    expect(state.retrySeconds).toBeUndefined();
    // Five minutes exceed the longest wait of 60 s, so a retry still pending would have sent a
    // request by now.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(fake.requests).toHaveLength(2);

    fake.http = () => jsonResponse({ success: true });
    await state.submit();
    await stateTold();
    expect(Application.instance.engine.state.warnings).toEqual([]);
    // Both `_check` and `_followSession` can notice this sign-in; the `_home` flag keeps the route
    // from being opened twice.
    expect(navCalls).toEqual(['removeUntilFirst', 'replaceNamed /home']);
  });

  it.each([
    ['typing in a field', (state: LoginScreenState) => state.change('username', 'anderer_user')],
    ['pressing "Fortsetzen"', (state: LoginScreenState) => void state.submit()],
  ])('%s cancels the pending retry in the engine', async (_n, takeOver) => {
    const { state } = started();
    shopThatFails(() => Promise.reject(new Error('ECONNREFUSED')), Number.POSITIVE_INFINITY);
    await state.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.requests).toHaveLength(2);
    // The second try has failed too, so the engine is now inside its 4 s wait and there is a retry
    // to cancel.
    expect(state.retrySeconds).toBeGreaterThan(0);
    takeOver(state);
    await stateTold();
    expect(state.retrySeconds).toBeUndefined();
    expect(created.engine.state().signInRetrySeconds).toBeNull();
    // Counted after the takeover because pressing the button sends a request of its own, while
    // typing sends none.
    const afterTakeOver = fake.requests.length;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(fake.requests).toHaveLength(afterTakeOver);
    expect(state.retrySeconds).toBeUndefined();
  });

  it('a retry still waiting for the shop when the operator starts typing acts on nothing', async () => {
    const { state } = started();
    let answer: ((response: HttpResponse) => void) | undefined;
    fake.http = () =>
      fake.requests.length === 1
        ? Promise.reject(new Error('ECONNREFUSED'))
        : new Promise<HttpResponse>((resolve) => {
            answer = resolve;
          });
    await state.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.loading).toBe(false);
    state.change('apikey', 'neuer-key-123');
    // The shop accepts after `change` has cancelled the try. The late success must neither open
    // the home route nor sign the engine in, as the operator has already begun another key.
    answer?.(jsonResponse({ success: true }));
    await vi.advanceTimersByTimeAsync(300_000);
    expect(navCalls).toEqual([]);
    expect(fake.requests).toHaveLength(2);
    expect(created.engine.state().session).toBe('signed-out');
  });

  it.each([
    ['a website without scheme', { website: 'shop.example.com' }, () => jsonResponse({ success: true })],
    ['a reply without "success"', {}, () => jsonResponse({ data: [] })],
  ])('%s is no outage: no retry', async (_n, prefs, answer) => {
    setUp({ ...STORED, prefs: { ...STORED.prefs, ...prefs } });
    fake.http = answer;
    const state = new LoginScreenState(navKey);
    await state.start();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(state.retrySeconds).toBeUndefined();
    // The bound covers both rows: the reply without "success" takes one request, while the website
    // without a scheme may fail before any is sent.
    expect(fake.requests.length).toBeLessThanOrEqual(1);
    expect(navCalls).toEqual([]);
  });

  it('a press of "Fortsetzen" that cannot reach the shop says so and does not retry', async () => {
    fake.http = () => html(502);
    const state = filledState();
    await state.submit();
    expect(showToast).toHaveBeenCalledExactlyOnceWith(UNREACHABLE_MESSAGE);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(fake.requests).toHaveLength(1);
    expect(created.engine.state().signInRetrySeconds).toBeNull();
    // An outage says nothing about the credentials, so the standing warning is left to refusals.
    expect(Application.instance.engine.state.warnings).toEqual([]);
  });

  it('an ended screen follows the engine no more: the engine signs in by itself, the screen opens nothing', async () => {
    const { state, notices } = started();
    shopThatFails(() => Promise.reject(new Error('ECONNREFUSED')), 1);
    await state.start();
    state.dispose();
    // Copied because the listener appends to the same array; comparing it with itself would always
    // pass.
    const noticesBefore = [...notices];
    // Long enough for the retry at 2 s, which this shop accepts.
    await vi.advanceTimersByTimeAsync(3000);
    // The engine runs whether or not a page watches it.
    expect(fake.requests).toHaveLength(2);
    expect(created.engine.state().session).toBe('signed-in');
    expect(navCalls).toEqual([]);
    expect(notices).toEqual(noticesBefore);
  });
});

/**
 * Returns the texts in the order in which a QR read fills them, so a partial read shows as
 * trailing empty strings.
 */
function fieldTexts(state: LoginScreenState) {
  return [state.text('website'), state.text('username'), state.text('apikey')];
}
