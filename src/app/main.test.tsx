// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePagePlatform, endFakeEngine } from '../../test/support/fake_page_platform';
import { installPlatform } from '../platform';
import type { DeviceEntries, PreferenceStore } from '../platform/types';
import { Application } from './helpers/application';
import { loadRootParts, MyApp, main, navKey } from './main';
import { showToast } from './ui/toast';

// The sign-in screen's effects start the automatic sign-in: they must not run before the screen shows.
const signInScreen = vi.hoisted(() => ({ mounted: 0 }));
// Vitest moves mock calls above the imports, so the counter has to come from vi.hoisted to exist
// by then. The effect has an empty dependency list and so counts mounts, not renders.
vi.mock('./ui/screens/login_screen/login_screen', () => ({
  LoginScreen: () => {
    useEffect(() => {
      signInScreen.mounted++;
    }, []);
    return <p>sign-in screen</p>;
  },
}));
vi.mock('./ui/screens/orders_screen', () => ({
  OrdersScreen: () => <p>orders screen</p>,
  OrderListItem: () => <p>order row</p>,
}));
vi.mock('./ui/screens/articles_screen/articles_screen', () => ({ ArticlesScreen: () => <p>articles screen</p> }));

/**
 * A promise settled from outside, so that a test decides when a step of the start-up completes.
 * The executor runs synchronously, which is why both functions are set by the time they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function advance(ms: number): Promise<void> {
  // The async timer call also lets promise callbacks run between timers, and act applies the React
  // updates they cause before the test looks at the page.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function setUp(os: string, systemDescription?: () => Promise<DeviceEntries>) {
  const created = createFakePagePlatform({ os, systemDescription });
  const prefs = deferred<PreferenceStore>();
  // Only the page's store waits: the engine, started by its host before the page, has opened its own.
  created.page.openPreferences = () => prefs.promise;
  // Installed before the caller runs main, which reads the platform as it starts. The returned
  // prefs is still pending: until the test settles it, main waits at opening the store.
  installPlatform(created.page);
  return { ...created, prefs };
}

let root: HTMLElement;

/** The text a user could see: what hidden elements hold does not count. */
function visibleText(element: Element): string {
  // React hides the content of a hidden Activity with an inline display of none, so looking at the
  // inline style is enough here.
  if (element instanceof HTMLElement && element.style.display === 'none') return '';
  return [...element.childNodes]
    .map((node) => (node instanceof Element ? visibleText(node) : (node.textContent ?? '')))
    .join('');
}

// The screens load on their own in the page; a test that draws the root view loads them first.
beforeAll(() => loadRootParts());

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  root = document.createElement('div');
  // main looks its container up by this id and throws when there is none.
  root.id = 'root';
  document.body.append(root);
});

afterEach(() => {
  // Unmounts what was drawn through render; what main drew itself leaves the document with the
  // root element removed below.
  cleanup();
  endFakeEngine();
  root.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('main', () => {
  it('shows the first screen only once the preference store is open and 500 ms more have passed', async () => {
    const { fake, prefs } = setUp('linux');
    signInScreen.mounted = 0;
    const finished = main();
    // Far longer than the 500 ms pause, yet nothing may be drawn: the pause is counted from the
    // opening of the store, not from the call of main.
    await advance(2000);
    expect(root.childElementCount).toBe(0);

    prefs.resolve(fake.preferences);
    await advance(499);
    // It is drawn meanwhile, hidden, and with none of its effects started.
    expect(root.textContent).toContain('sign-in screen');
    expect(visibleText(root)).toBe('');
    expect(signInScreen.mounted).toBe(0);
    expect(Application.instance.sp).toBe(fake.preferences);

    // The 500th millisecond ends the pause, and main switches the Activity from hidden to visible.
    await advance(1);
    await finished;
    expect(visibleText(root)).toContain('sign-in screen');
    // One mount, although main renders twice: both renders pass the same element, so the hidden
    // tree is kept and its effects start just once.
    expect(signInScreen.mounted).toBe(1);
    expect(navKey.current?.routes()).toEqual(['/']);
  });

  it('on Windows sizes, centres, titles and shows the window once it is ready, after the 500 ms wait', async () => {
    const { page, fake, prefs } = setUp('windows');
    const onReady = vi.spyOn(page.window, 'onReady');
    const finished = main();
    prefs.resolve(fake.preferences);
    await advance(499);
    expect(onReady).not.toHaveBeenCalled();
    await advance(1);
    await finished;
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(root.textContent).toContain('sign-in screen');
    // main does not wait for the window set-up, whose five calls are awaited one after the other,
    // so the list may still be filling when main has finished.
    await vi.waitFor(() => expect(fake.windowCalls).toHaveLength(5));
    // The order counts: show comes last, so the window appears with its size, place and title
    // already set.
    expect(fake.windowCalls).toEqual([
      'minimumSize 500x750',
      'size 500x750',
      'center',
      'title Kestrova Printing Service',
      'show',
    ]);
  });

  // The window set-up hangs on the system being exactly 'windows', so the other desktop systems
  // are checked along with a mobile one.
  it.each(['linux', 'macos', 'android'])('on %s leaves the window alone', async (os) => {
    const { page, fake, prefs } = setUp(os);
    const onReady = vi.spyOn(page.window, 'onReady');
    const finished = main();
    prefs.resolve(fake.preferences);
    await advance(500);
    await finished;
    expect(onReady).not.toHaveBeenCalled();
    expect(fake.windowCalls).toEqual([]);
  });

  // Whether this is a Sunmi terminal is the engine's finding (its own tests hold the detection's cases);
  // the page takes it from the engine's state, also when the engine tells it after the first screen.
  it.each([
    ['SUNMI', true],
    ['Google', false],
  ])(
    'takes isSunmiDevice from the engine, which may find out after the first screen (manufacturer %s)',
    async (maker, expected) => {
      // Held back until main has finished, so that the engine's finding arrives after the first
      // screen is up.
      const description = deferred<DeviceEntries>();
      const { fake, prefs } = setUp('android', () => description.promise);
      const finished = main();
      prefs.resolve(fake.preferences);
      await advance(500);
      await finished;
      expect(root.textContent).toContain('sign-in screen');
      expect(Application.instance.isSunmiDevice).toBe(false);

      description.resolve([['manufacturer', maker]]);
      // Waiting for known matters most in the Google row: there the value is false before and
      // after, and without the wait the check would pass before the engine had answered.
      await vi.waitFor(() => expect(Application.instance.engine.known).toBe(true));
      expect(Application.instance.isSunmiDevice).toBe(expected);
      expect(Application.instance.engine.state.isSunmiDevice).toBe(expected);
    },
  );

  it("shows the first screen with isSunmiDevice false when the engine's detection fails, which the engine logs", async () => {
    const { platform, fake, prefs } = setUp('android');
    // Replaced on the platform object beside the page's own one, before main starts, so that the
    // detection runs into the error.
    platform.processInfo = async () => {
      throw new Error('no process information');
    };
    const finished = main();
    prefs.resolve(fake.preferences);
    await advance(500);
    await finished;
    await vi.waitFor(() => expect(fake.logLines.some((line) => line.includes('no process information'))).toBe(true));
    // A failed detection still ends as a known state, with false as its result, so the page is not
    // left waiting for an answer.
    await vi.waitFor(() => expect(Application.instance.engine.known).toBe(true));
    expect(Application.instance.isSunmiDevice).toBe(false);
    expect(visibleText(root)).toContain('sign-in screen');
  });

  it('stops without a view when the preference store cannot be opened', async () => {
    const { page, fake, prefs } = setUp('windows');
    const onReady = vi.spyOn(page.window, 'onReady');
    const finished = main();
    prefs.reject(new Error('disk unreadable'));
    await finished;
    // main has already returned, before setting its pause or drawing anything; running the clock
    // on shows that no timer left behind draws a screen later.
    await advance(2000);
    expect(root.childElementCount).toBe(0);
    expect(onReady).not.toHaveBeenCalled();
    expect(fake.logLines).toEqual([expect.stringContaining('disk unreadable')]);
    // The record begun by main never received a store, and its getter throws instead of handing
    // out undefined.
    expect(() => Application.instance.sp).toThrow();
  });
});

describe('MyApp', () => {
  // Draws the root view without main, so the steps main would take are done by hand. Their order
  // matters: the view's framing reads the platform's system name, and begin makes a fresh record,
  // so a store set before it would be lost.
  function renderFor(os: string) {
    const created = createFakePagePlatform({ os });
    installPlatform(created.page);
    Application.begin();
    Application.instance.sp = created.fake.preferences;
    return render(<MyApp />);
  }

  it.each(['linux', 'macos', 'windows'])('frames the application on %s', (os) => {
    renderFor(os);
    expect(screen.getByTestId('title-bar').textContent).toBe('Kestrova Printing Service');
    expect(screen.getByTestId('app-content').textContent).toContain('sign-in screen');
  });

  it.each(['android', 'ios'])('draws no frame on %s', (os) => {
    const { container } = renderFor(os);
    expect(screen.queryByTestId('title-bar')).toBeNull();
    // On mobile systems the framing is a bare fragment, so the first element is already the
    // content's own container, which has no padding.
    expect((container.firstElementChild as HTMLElement).style.padding).toBe('');
    expect(screen.getByText('sign-in screen')).toBeTruthy();
  });

  it('keeps other systems inside the safe area with 8 px to spare', () => {
    // Stands for a system that is neither desktop nor mobile and so reaches the last branch of the
    // framing.
    const { container } = renderFor('fuchsia');
    expect(screen.queryByTestId('title-bar')).toBeNull();
    const frame = container.firstElementChild as HTMLElement;
    expect(frame.style.paddingTop).toContain('safe-area-inset-top');
    expect(frame.style.paddingTop).toContain('8px');
  });

  it('routes "/home" and "/orders"', () => {
    renderFor('android');
    // Navigation changes React state from outside a component, so act is needed for the new screen
    // to be drawn before the next check.
    act(() => navKey.current?.pushNamed('/orders'));
    expect(screen.getByText('orders screen')).toBeTruthy();
    expect(screen.queryByText('Instrumententafel')).toBeNull();
    act(() => navKey.current?.replaceNamed('/home'));
    expect(screen.getByText('Instrumententafel')).toBeTruthy();
    // replaceNamed swaps the top entry: '/' and '/orders' become '/' and '/home', with the first
    // screen still underneath.
    expect(navKey.current?.routes()).toEqual(['/', '/home']);
  });

  it('shows toasts at the bottom of the content area, never in the title bar', async () => {
    renderFor('linux');
    act(() => {
      showToast('Drucken: 10001');
      showToast('Drucken: 10002');
    });
    await vi.waitFor(() => expect(screen.getByText('Drucken: 10002')).toBeTruthy());
    // The earlier toast stays while the later one shows.
    expect(screen.getByText('Drucken: 10001')).toBeTruthy();
    const toaster = document.querySelector<HTMLElement>('[data-toast-host]');
    // Together with the absolute position checked below, this ties the toasts to the bottom edge
    // of the content and not to that of the whole window.
    expect(toaster?.closest('[data-testid="app-content"]')).not.toBeNull();
    expect(toaster?.dataset.toastHost).toBe('bottom-center');
    expect(toaster?.style.position).toBe('absolute');
    expect(toaster?.style.bottom).toBe('0px');
  });
});
