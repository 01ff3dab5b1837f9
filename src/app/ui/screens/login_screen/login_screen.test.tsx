// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePagePlatform,
  endFakeEngine,
  type FakePagePlatformOptions,
} from '../../../../../test/support/fake_page_platform';
import { type createFakePlatform, jsonResponse } from '../../../../../test/support/fake_platform';
import { runOutToasts } from '../../../../../test/support/toasts';
import { STATE_INTERVAL_MS } from '../../../../engine/engine';
import { installPlatform } from '../../../../platform';
import type { HttpRequest } from '../../../../platform/types';
import { Application } from '../../../helpers/application';
import { NavigatorStack, navKey } from '../../navigation';
import { QrCodeProvider, useQrCodeCubit } from '../../qr_code_provider';
import { ToastHost } from '../../toast_host';
import { logOut } from '../home_screen';
import type { QrCodeCubit } from './cubit/qr_code_cubit';
import { LoginScreen } from './login_screen';
import { validateWebsite } from './validators';

/**
 * One text serves three cases below: a shop that refuses the credentials, an empty field that is
 * never sent, and a QR code with wrong credentials.
 */
const FAILURE = 'Ihre Zugangsdaten sind ungültig, bitte überprüfen Sie es und versuchen Sie es erneut!';
const GOOD = { website: 'https://shop.example.com', username: 'kestrova_api', apikey: 'Geheim-Schluessel-2026' };

/**
 * Each open() replaces this, and the helpers below read it at call time, so a test that opens
 * twice looks at the second platform from then on.
 */
let fake: ReturnType<typeof createFakePlatform>['fake'];
let qrCubit: QrCodeCubit | undefined;

/** A shop that accepts exactly the GOOD credentials. */
function shop(request: HttpRequest) {
  // HTTP Basic carries the Base64 of "username:apikey". The website plays no part in the
  // comparison, and a request without the header falls through to the 401 like one with a wrong
  // key.
  const expected = `Basic ${btoa(`${GOOD.username}:${GOOD.apikey}`)}`;
  return request.headers?.Authorization === expected
    ? jsonResponse({ success: true, data: [] })
    : jsonResponse({ success: false, message: 'Invalid or missing auth' }, 401);
}

/**
 * A hook can only be called while a component renders, so this one renders nothing and hands the
 * provider's cubit out to the tests. It has to sit inside QrCodeProvider.
 */
function GrabCubit() {
  qrCubit = useQrCodeCubit();
  return null;
}

/**
 * Moves the fake clock inside act, so state changes caused by timers and promises are rendered
 * before the next expectation. The default of 0 passes no time but still lets settled promises and
 * timers already due run.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The sign-in screen of a page whose engine its host started just before, with the shop of `shop` unless told. */
async function open(options: FakePagePlatformOptions = {}) {
  // The options are spread after the default, so a test's own `http` replaces `shop`, while a test
  // that gives none keeps it.
  const created = createFakePagePlatform({ http: shop, ...options });
  fake = created.fake;
  installPlatform(created.page);
  Application.begin();
  Application.instance.sp = fake.preferences;
  render(
    <QrCodeProvider>
      <GrabCubit />
      <ToastHost />
      <div style={{ height: 700 }}>
        <NavigatorStack
          navKey={navKey}
          initialRoute="/"
          routes={{ '/': () => <LoginScreen />, '/home': () => <p>Instrumententafel</p> }}
        />
      </div>
    </QrCodeProvider>,
  );
  // The screen starts its work in an effect after the first render; this lets the part that needs
  // no waiting finish before a test looks at the page.
  await flush();
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * followLoading renders the overlay in a root of its own, so it is looked up in the whole
 * document. The query form gives null when it is absent, which lets tests assert that it has gone.
 */
const overlay = () => screen.queryByTestId('loading-overlay');
const shopChecks = () => fake.requests.filter((request) => request.url.endsWith('/api/shops')).length;

beforeEach(() => {
  // Has to come before open(), since timers set up during mounting would otherwise run on the real
  // clock and flush() could not move them.
  vi.useFakeTimers();
  qrCubit = undefined;
});
afterEach(() => {
  // Toasts still showing would carry over to the next test's toast host.
  act(() => runOutToasts());
  cleanup();
  endFakeEngine();
  vi.useRealTimers();
});

describe('LoginScreen', () => {
  it('shows its title, fields and buttons; the QR button only on phones and tablets', async () => {
    await open({ os: 'linux' });
    expect(screen.getByText('Einrichten')).toBeTruthy();
    for (const label of ['Webadresse', 'Nutzername', 'API-Schlüssel']) expect(field(label).inputMode).toBe('url');
    expect(field('API-Schlüssel').type).toBe('password');
    expect(screen.getByRole('button', { name: 'Fortsetzen' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'via QR Code' })).toBeNull();
    // Without this the first screen would stay in the document beside the second, and looking up a
    // button by its name would fail on finding two.
    cleanup();

    await open({ os: 'android' });
    fireEvent.click(screen.getByRole('button', { name: 'via QR Code' }));
    await flush();
    // The scanner is pushed as an element rather than by route name, hence the undefined entry on
    // top of "/".
    expect(navKey.current?.routes()).toEqual(['/', undefined]);
    expect(screen.getByTestId('qr-code-screen')).toBeTruthy();
    expect(fake.cameraViews.map((view) => view.options.facing)).toEqual(['back']);
  });

  it('fills the fields from the stored values without storing or checking them', async () => {
    await open({
      prefs: { website: GOOD.website, username: GOOD.username, autoLogin: false },
      credentials: { apikey: GOOD.apikey },
    });
    expect([field('Webadresse').value, field('Nutzername').value, field('API-Schlüssel').value]).toEqual([
      GOOD.website,
      GOOD.username,
      GOOD.apikey,
    ]);
    expect(fake.preferences.writes).toEqual([]);
    expect(fake.requests).toHaveLength(0);
    expect(screen.queryByText('Please enter a valid website url')).toBeNull();
  });

  it('moves a key found in the preference store into the credential store', async () => {
    await open({ prefs: { apikey: 'alter-Schluessel' } });
    expect(field('API-Schlüssel').value).toBe('alter-Schluessel');
    expect(fake.credentials.get('apikey')).toBe('alter-Schluessel');
    expect(fake.preferences.containsKey('apikey')).toBe(false);
  });

  it('a key in the credential store wins over one left in the preference store', async () => {
    await open({ prefs: { apikey: 'alter-Schluessel' }, credentials: { apikey: GOOD.apikey } });
    expect(field('API-Schlüssel').value).toBe(GOOD.apikey);
    // The losing copy is neither moved nor deleted: the move in the test above happens only while
    // the credential store holds no key.
    expect(fake.preferences.values.get('apikey')).toBe('alter-Schluessel');
  });

  it("with autoLogin the engine's automatic sign-in runs under the overlay, opens the home route, and the overlay goes 100 ms later", async () => {
    await open({
      prefs: { website: GOOD.website, username: GOOD.username, autoLogin: true },
      credentials: { apikey: GOOD.apikey },
      // The delay keeps the sign-in pending, so the overlay can be seen before the shop has
      // answered.
      http: async (request) => {
        await new Promise((resolve) => setTimeout(resolve, 50));
        return shop(request);
      },
    });
    // The engine's answer to the page's first look says that it is signing in.
    expect(navKey.current?.routes()).toEqual(['/']);
    expect(overlay()).not.toBeNull();
    // The shop answers the engine 50 ms after it asked; the page learns of that a state later.
    await flush(50 + STATE_INTERVAL_MS);
    expect(navKey.current?.routes()).toEqual(['/home']);
    expect(screen.getByText('Instrumententafel')).toBeTruthy();
    expect(fake.preferences.values.get('autoLogin')).toBe(true);
    // The home route has replaced the sign-in screen by now, yet `loading` is still set. In that
    // case followLoading's cleanup keeps its subscription, and the overlay is removed only when
    // `loading` turns false. The 99 ms and 1 ms steps below pin that moment to exactly 100 ms.
    expect(overlay()).not.toBeNull();
    await flush(99);
    expect(overlay()).not.toBeNull();
    await flush(1);
    expect(overlay()).toBeNull();
  });

  it('with autoLogin and a refusing shop stays and says so once; "Fortsetzen" asks again', async () => {
    await open({
      prefs: { website: GOOD.website, username: GOOD.username, autoLogin: true },
      credentials: { apikey: 'falscher-Schluessel' },
    });
    expect(shopChecks()).toBe(1);
    expect(overlay()).not.toBeNull();
    // The refusal reaches the page a state later; the overlay goes 100 ms after that.
    await flush(STATE_INTERVAL_MS + 99);
    expect(overlay()).not.toBeNull();
    await flush(1);
    expect(overlay()).toBeNull();
    expect(screen.getByText(FAILURE)).toBeTruthy();
    expect(navKey.current?.routes()).toEqual(['/']);
    expect(fake.preferences.values.get('autoLogin')).toBe(true);
    await flush(2400);
    expect(screen.queryByText(FAILURE)).toBeNull();
    // A refusal is final until the user acts: the count stays at 1 through the wait, unlike the
    // unreachable shop in the next test, which is asked again on its own.
    expect(shopChecks()).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: 'Fortsetzen' }));
    await flush(100);
    expect(shopChecks()).toBe(2);
    expect(screen.getByText(FAILURE)).toBeTruthy();
  });

  it('with autoLogin and the shop out of reach counts down to each new try, editable meanwhile, and signs in when it is back', async () => {
    let shopUp = false;
    await open({
      prefs: { website: GOOD.website, username: GOOD.username, autoLogin: true },
      credentials: { apikey: GOOD.apikey },
      // `shopUp` is read at each request, so setting it later changes the answer to the next try
      // without opening the screen again.
      http: (request) => (shopUp ? shop(request) : Promise.reject(new Error('connect ECONNREFUSED'))),
    });
    await flush(STATE_INTERVAL_MS + 100);
    const notice = () => screen.queryByTestId('sign-in-retry')?.textContent;
    expect(notice()).toBe('Shop nicht erreichbar – neuer Versuch in 2 s');
    expect(overlay()).toBeNull();
    // The form's box is inert while loading, so finding no inert ancestor shows that the fields
    // can be edited during the countdown.
    expect(field('Webadresse').closest('[inert]')).toBeNull();
    await flush(1000);
    expect(notice()).toBe('Shop nicht erreichbar – neuer Versuch in 1 s');
    await flush(1000);
    expect(notice()).toBe('Shop nicht erreichbar – neuer Versuch in 4 s');
    expect(shopChecks()).toBe(2);

    shopUp = true;
    // The waits grow from 2 s to 4 s, so the third try comes about 6 s after the first. The
    // STATE_INTERVAL_MS + 100 flushed at the start still counts, which leaves the page time to
    // learn the result after these 4000 ms.
    await flush(4000);
    expect(shopChecks()).toBe(3);
    expect(navKey.current?.routes()).toEqual(['/home']);
    expect(screen.queryByText(FAILURE)).toBeNull();
  });

  it('"Fortsetzen" with an empty field sends nothing and shows the failure message', async () => {
    await open({ prefs: { website: GOOD.website, username: GOOD.username } });
    fireEvent.click(screen.getByRole('button', { name: 'Fortsetzen' }));
    await flush();
    // The overlay appears even though nothing is sent, and the message is checked once its 100 ms
    // are over.
    expect(overlay()).not.toBeNull();
    await flush(100);
    expect(overlay()).toBeNull();
    expect(fake.requests).toHaveLength(0);
    expect(screen.getByText(FAILURE)).toBeTruthy();
  });

  it('typing a website character by character stores each passing text, and shows the rule meanwhile', async () => {
    await open();
    const text = 'https://shop.example.com/de';
    for (let i = 1; i <= text.length; i++)
      fireEvent.change(field('Webadresse'), { target: { value: text.slice(0, i) } });
    await flush();
    const stored = fake.preferences.writes.filter(([key]) => key === 'website').map(([, value]) => value);
    const prefixes = Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1));
    expect(stored).toEqual(prefixes.filter((prefix) => validateWebsite(prefix) === null));
    expect(stored).toContain('https://shop.ex');
    expect(stored).not.toContain('https://shop.e');
    expect(stored.at(-1)).toBe(text);
    expect(fake.preferences.values.get('website')).toBe(text);

    fireEvent.change(field('Webadresse'), { target: { value: 'https://shop' } });
    await flush();
    expect(screen.getByText('Please enter a valid website url')).toBeTruthy();
    // A text that breaks the rule stays in the field with its error, while the store keeps the
    // last valid one.
    expect(fake.preferences.values.get('website')).toBe(text);
  });

  it('keeps the key out of the preference store and rejects a short one', async () => {
    await open();
    fireEvent.change(field('API-Schlüssel'), { target: { value: 'Geheim-1' } });
    fireEvent.change(field('API-Schlüssel'), { target: { value: 'Geheim ' } });
    await flush();
    expect(screen.getByText('Please enter a valid api key')).toBeTruthy();
    expect(fake.credentials.get('apikey')).toBe('Geheim-1');
    // Compared in lower case so that a write under the QR payload's spelling "apiKey" would be
    // caught too.
    expect(fake.preferences.writes.some(([key]) => key.toLowerCase() === 'apikey')).toBe(false);
  });

  it('a QR read fills the fields, stores them and signs in under the overlay; an earlier read is ignored', async () => {
    await open({
      os: 'android',
      http: async (request) => {
        await new Promise((resolve) => setTimeout(resolve, 50));
        return shop(request);
      },
    });
    // The scanner page lies on top when its read arrives.
    fireEvent.click(screen.getByRole('button', { name: 'via QR Code' }));
    // Buffer writes padded Base64, which decodeQrPayload requires: a length that is not a multiple
    // of 4 is rejected. The extra `shopName` shows that unknown members do no harm.
    const code = Buffer.from(
      JSON.stringify({ website: GOOD.website, username: GOOD.username, apiKey: GOOD.apikey, shopName: 'Demo' }),
    ).toString('base64');
    const camera = fake.cameraViews[0];
    act(() => camera.answerPermission(true));
    act(() => camera.show(code));
    await flush();
    expect(camera.paused).toBe(true);
    expect([field('Webadresse').value, field('Nutzername').value, field('API-Schlüssel').value]).toEqual([
      GOOD.website,
      GOOD.username,
      GOOD.apikey,
    ]);
    expect(fake.preferences.values.get('website')).toBe(GOOD.website);
    expect(fake.preferences.values.get('username')).toBe(GOOD.username);
    expect(fake.credentials.get('apikey')).toBe(GOOD.apikey);
    const stack = screen.getByTestId('qr-code-screen').closest('[data-route]')!;
    // The overlay must hang on the parent of the route elements, so that it covers the scanner as
    // well as the form beneath. contains(null) is false, so a missing overlay fails here too.
    expect(stack.parentElement!.contains(overlay())).toBe(true);

    await flush(50);
    expect(navKey.current?.routes()).toEqual(['/home']);
    expect(shopChecks()).toBe(1);
    expect(camera.disposed).toBe(true);
    await flush(100);
    expect(overlay()).toBeNull();
    // The scanner's own close comes due after the home route replaced it, and must leave the home route alone.
    await flush(500);
    expect(navKey.current?.routes()).toEqual(['/home']);

    // After log-out a fresh screen finds that read as the current state and must not act on it.
    act(() => logOut());
    await flush(200);
    expect(navKey.current?.routes()).toEqual(['/']);
    expect(screen.getByText('Einrichten')).toBeTruthy();
    // The cubit still holds the last QrCodeRead, but the new screen reacts only to reads published
    // after it subscribes, so the count stays at 1.
    expect(shopChecks()).toBe(1);
  });

  it('a QR read with wrong credentials shows the failure message', async () => {
    await open({ os: 'ios' });
    const code = Buffer.from(
      JSON.stringify({ website: GOOD.website, username: 'anderer', apiKey: 'falsch-123' }),
    ).toString('base64');
    // Feeds the cubit directly, with no scanner opened. The async act also waits for the promises
    // that the read sets off.
    await act(async () => qrCubit!.detectQrCode({ code }));
    await flush(100);
    expect(screen.getByText(FAILURE)).toBeTruthy();
    expect(navKey.current?.routes()).toEqual(['/']);
  });
});
