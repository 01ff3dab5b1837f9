// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePagePlatform,
  endFakeEngine,
  type FakePagePlatform,
} from '../../../../test/support/fake_page_platform';
import { STATE_INTERVAL_MS } from '../../../engine/engine';
import { installPlatform } from '../../../platform';
import { Application } from '../../helpers/application';
import { loadRootParts, MyApp, navKey } from '../../main';
import { HomeScreen, pageAt } from './home_screen';

// Each stand-in counts its lives, which is what keep-alive is about.
const lives = vi.hoisted(() => ({ mounted: {} as Record<string, number>, unmounted: {} as Record<string, number> }));

vi.mock('./login_screen/login_screen', () => ({ LoginScreen: () => <Counted name="sign-in screen" /> }));
vi.mock('./orders_screen', () => ({ OrdersScreen: () => <Counted name="orders screen" /> }));
vi.mock('./articles_screen/articles_screen', () => ({ ArticlesScreen: () => <Counted name="articles screen" /> }));

function Counted({ name }: { name: string }) {
  useEffect(() => {
    lives.mounted[name] = (lives.mounted[name] ?? 0) + 1;
    return () => {
      lives.unmounted[name] = (lives.unmounted[name] ?? 0) + 1;
    };
  }, [name]);
  return <p>{name}</p>;
}

let created: FakePagePlatform;
let fake: FakePagePlatform['fake'];

// The screens load on their own in the page; a test that draws the root view loads them first.
beforeAll(() => loadRootParts());

beforeEach(() => {
  // Comes before the platform is made, so that timers started from here on follow the fake clock.
  vi.useFakeTimers();
  lives.mounted = {};
  lives.unmounted = {};
  // Signed in by the engine at its start, as after a run that ended signed in.
  created = createFakePagePlatform({
    os: 'android',
    prefs: { website: 'https://shop.example', username: 'api', autoLogin: true, printer: 'P', messages: '[]' },
    credentials: { apikey: 'key-12345' },
  });
  fake = created.fake;
  installPlatform(created.page);
  Application.begin();
  Application.instance.sp = fake.preferences;
});

afterEach(() => {
  // Unmounts the views first, so their cleanups run before the engine is ended.
  cleanup();
  endFakeEngine();
  vi.useRealTimers();
});

function tab(name: string): HTMLElement {
  return screen.getByRole('tab', { name });
}

/** jsdom lays nothing out: give the page strip a width and a scroll position of its own. */
function layOut(body: HTMLElement, width: number) {
  let left = 0;
  // jsdom reports a width of 0, for which pageAt answers page 0 at any scroll position; without a
  // width of its own, no swipe could reach the second page.
  Object.defineProperty(body, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(body, 'scrollLeft', {
    configurable: true,
    get: () => left,
    // Keeps what the code under test writes to scrollLeft, so that a later read gives it back.
    set: (value: number) => {
      left = value;
    },
  });
  // Plays one step of a swipe. Changing the position alone would raise no event, so the scroll
  // event is fired by hand.
  return (to: number) => {
    left = to;
    fireEvent.scroll(body);
  };
}

describe('HomeScreen', () => {
  it('has the title, the log-out action and two icon tabs, the orders tab first', () => {
    render(<HomeScreen />);
    expect(screen.getByText('Instrumententafel')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ausloggen' })).toBeTruthy();
    expect(screen.getAllByRole('tab').map((t) => t.getAttribute('aria-label'))).toEqual(['Bestellungen', 'Artikel']);
    expect(tab('Bestellungen').getAttribute('aria-selected')).toBe('true');
    expect(screen.getAllByRole('tab').every((t) => t.textContent === '')).toBe(true);
  });

  it('makes the articles page on first view and keeps both pages alive while switching', () => {
    render(<HomeScreen />);
    expect(lives.mounted).toEqual({ 'orders screen': 1 });
    expect(screen.queryByText('articles screen')).toBeNull();

    fireEvent.click(tab('Artikel'));
    expect(tab('Artikel').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('articles screen')).toBeTruthy();

    // Three more switches: a page that was rebuilt on return would push its mount count past 1.
    fireEvent.click(tab('Bestellungen'));
    fireEvent.click(tab('Artikel'));
    fireEvent.click(tab('Bestellungen'));
    expect(tab('Bestellungen').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('articles screen')).toBeTruthy();
    expect(lives.mounted).toEqual({ 'orders screen': 1, 'articles screen': 1 });
    expect(lives.unmounted).toEqual({});
  });

  it('follows a swipe of the body with the tab selection', () => {
    render(<HomeScreen />);
    const scrollTo = layOut(screen.getByTestId('home-pages'), 400);
    // 120 of 400 is less than half a page, so pageAt still gives page 0.
    scrollTo(120);
    // Half-way in view is in view: the articles page exists, the orders tab still leads.
    expect(screen.getByText('articles screen')).toBeTruthy();
    expect(tab('Bestellungen').getAttribute('aria-selected')).toBe('true');
    scrollTo(400);
    expect(tab('Artikel').getAttribute('aria-selected')).toBe('true');
    scrollTo(0);
    expect(tab('Bestellungen').getAttribute('aria-selected')).toBe('true');
    expect(lives.mounted).toEqual({ 'orders screen': 1, 'articles screen': 1 });
  });

  it('keeps a tapped tab selected while its page scrolls into place', () => {
    render(<HomeScreen />);
    const body = screen.getByTestId('home-pages');
    const scrollTo = layOut(body, 400);
    const scrollCalls: unknown[] = [];
    // Only records the request and moves nothing, so the test plays the positions of the smooth
    // scroll itself.
    body.scrollTo = ((options: ScrollToOptions) => void scrollCalls.push(options)) as typeof body.scrollTo;

    fireEvent.click(tab('Artikel'));
    expect(scrollCalls).toEqual([{ left: 400, behavior: 'smooth' }]);
    scrollTo(100);
    scrollTo(300);
    expect(tab('Artikel').getAttribute('aria-selected')).toBe('true');
    // Reaching the target ends the tapped scroll; the move back to 0 then counts as a swipe again
    // and changes the selection.
    scrollTo(400);
    scrollTo(0);
    expect(tab('Bestellungen').getAttribute('aria-selected')).toBe('true');
  });

  it('logs out: the engine signs out and closes its relay socket; "autoLogin" false, every other setting kept, "/" the only route, a new sign-in screen', async () => {
    await created.signedIn();
    const view = Application.instance.engine;
    await view.watch();
    expect(view.state.session).toBe('signed-in');
    const socket = fake.sockets[0];
    render(<MyApp />);
    act(() => {
      navKey.current?.pushNamed('/orders');
      navKey.current?.pushNamed('/home');
    });
    expect(navKey.current?.routes()).toEqual(['/', '/orders', '/home']);
    expect(lives.mounted['sign-in screen']).toBe(1);
    // Marks where the log of writes stands, so that only writes made by logging out are examined
    // further down.
    const writesBefore = fake.preferences.writes.length;
    const settingsBefore = Object.fromEntries(fake.preferences.values);
    expect(settingsBefore).toMatchObject({
      website: 'https://shop.example',
      username: 'api',
      printer: 'P',
      autoLogin: true,
    });

    fireEvent.click(screen.getByRole('button', { name: 'Ausloggen' }));

    // The page shows the sign-in screen at once; the engine's state follows.
    expect(navKey.current?.routes()).toEqual(['/']);
    expect(view.state.session).toBe('signed-out');
    expect(screen.queryByText('Instrumententafel')).toBeNull();
    // The second mount shows that "/" was built anew, not that the sign-in screen from under the
    // other routes came back.
    expect(lives.mounted['sign-in screen']).toBe(2);
    // Two were alive, one on the /orders route and one as the first tab of /home, and both go with
    // their routes.
    expect(lives.unmounted['orders screen']).toBe(2);
    // The view already says signed-out, but the engine's own state and its socket are checked only
    // after one state interval has passed.
    await act(() => vi.advanceTimersByTimeAsync(STATE_INTERVAL_MS));
    expect(created.engine.state().session).toBe('signed-out');
    expect(created.engine.orders).toBeUndefined();
    expect(socket.disconnected).toBe(true);
    expect(view.state.session).toBe('signed-out');

    const written = fake.preferences.writes.slice(writesBefore);
    // The set allows the same write more than once, but any other key or value would fail.
    expect(new Set(written.map(([key, value]) => `${key}=${value}`))).toEqual(new Set(['autoLogin=false']));
    expect(Object.fromEntries(fake.preferences.values)).toEqual({ ...settingsBefore, autoLogin: false });
    // The key is stored apart from the preferences, so the comparison above does not cover it;
    // logging out leaves it in place.
    expect(fake.credentials.get('apikey')).toBe('key-12345');
  });
});

describe('pageAt', () => {
  // The page changes at half the width: 199 of 400 is still page 0, 200 is page 1. Positions
  // outside the strip are held to its ends, so 900 gives 1 and -30 gives 0. A width of 0, as
  // before any layout, gives page 0, although 50 divided by 0 would be infinite.
  it.each([
    [0, 400, 0],
    [199, 400, 0],
    [200, 400, 1],
    [400, 400, 1],
    [900, 400, 1],
    [-30, 400, 0],
    [50, 0, 0],
  ])('scrolled %d of page width %d shows page %d', (scrollLeft, width, page) => {
    expect(pageAt(scrollLeft, width)).toBe(page);
  });
});
