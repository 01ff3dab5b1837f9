import { Activity, type ReactNode, useEffect } from 'react';
import { isDesktop, isMobile, platform } from '../platform';
import { APP_WINDOW_SIZE } from '../platform/window_size';
import { Application } from './helpers/application';
import { describe as describeError, log } from './helpers/log';
import { NavigatorStack, navKey } from './ui/navigation';
import { QrCodeProvider } from './ui/qr_code_provider';
import type { RootParts } from './ui/root_parts';
import { ToastHost } from './ui/toast_host';

export const APP_TITLE = 'Kestrova Printing Service';
const STARTUP_DELAY_MS = 500;

// The root navigation key lives with the navigator, so that the screens need not import this module.
export { navKey };

let rootParts: RootParts | undefined;
let loadingRootParts: Promise<RootParts> | undefined;

/** Loads the renderer, theme, frame and screens once; every later call answers the same load. */
export function loadRootParts(): Promise<RootParts> {
  loadingRootParts ??= import('./ui/root_parts').then((module) => {
    rootParts = module.rootParts;
    return rootParts;
  });
  return loadingRootParts;
}

function parts(): RootParts {
  if (!rootParts) throw new Error('MyApp: the screens are not loaded yet (loadRootParts)');
  return rootParts;
}

function HomeRoute() {
  const { HomeScreen } = parts();
  return <HomeScreen />;
}

function OrdersRoute() {
  const { OrdersScreen } = parts();
  return <OrdersScreen />;
}

const routes: Record<string, () => ReactNode> = {
  '/': () => <Start />,
  '/home': () => <HomeRoute />,
  '/orders': () => <OrdersRoute />,
};

/** The screen of "/": the sign-in screen and nothing else. */
export function Start() {
  const { LoginScreen } = parts();
  return <LoginScreen />;
}

/** Runs `task` once the page has nothing else to do (where the browser can tell). */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task);
  else setTimeout(task, 0);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function Framing({ children }: { children: ReactNode }) {
  const { AppWindow } = parts();
  const os = platform().os;
  if (isMobile(os)) return <>{children}</>;
  if (isDesktop(os)) {
    return (
      <AppWindow title={<span style={{ fontFamily: '"Poppins", sans-serif', fontSize: 14 }}>{APP_TITLE}</span>}>
        {children}
      </AppWindow>
    );
  }
  return (
    <div
      style={{
        boxSizing: 'border-box',
        width: '100vw',
        height: '100vh',
        paddingTop: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        paddingRight: 'calc(env(safe-area-inset-right, 0px) + 8px)',
        paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 8px)',
        paddingLeft: 'calc(env(safe-area-inset-left, 0px) + 8px)',
      }}
    >
      {children}
    </div>
  );
}

/** Marks the first drawn frame, so that start-up time can be measured from outside. */
function useFirstFrameMark() {
  useEffect(() => {
    if (performance.getEntriesByName('first-screen').length > 0) return;
    requestAnimationFrame(() => performance.mark('first-screen'));
  }, []);
}

/** The root view: framing, the QR state holder, the toast host, the theme and the navigation stack. */
export function MyApp() {
  useFirstFrameMark();
  const { CssBaseline, ThemeProvider, theme } = parts();
  return (
    <Framing>
      <QrCodeProvider>
        <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
          <ThemeProvider theme={theme}>
            <CssBaseline />
            <NavigatorStack navKey={navKey} routes={routes} initialRoute="/" />
          </ThemeProvider>
          <ToastHost />
        </div>
      </QrCodeProvider>
    </Framing>
  );
}

async function prepareWindow(): Promise<void> {
  const window = platform().window;
  await window.setMinimumSize(APP_WINDOW_SIZE.width, APP_WINDOW_SIZE.height);
  await window.setSize(APP_WINDOW_SIZE.width, APP_WINDOW_SIZE.height);
  await window.center();
  await window.setTitle(APP_TITLE);
  await window.show();
}

/**
 * Start-up, in this order: context, preference store, a 500 ms pause, the root
 * view and the Windows window set-up. The engine, which found out whether this
 * is a Sunmi terminal when the host started it, is watched from the start.
 */
export async function main(): Promise<void> {
  const context = Application.begin();
  // Most of the page's code loads while the preference store opens and during the
  // wait after it, so the wait is all the first screen waits for.
  const loading = loadRootParts();
  loading.catch(() => undefined);
  // The engine's state (signed in or not, a Sunmi terminal or not) comes during the wait.
  context.engine.watch().catch(() => undefined);
  try {
    context.sp = await platform().openPreferences();
    performance.mark('preferences-opened');
  } catch (error) {
    log(`Could not open the preference store: ${describeError(error)}`);
    return;
  }
  const waitEnds = performance.now() + STARTUP_DELAY_MS;
  const container = document.getElementById('root');
  if (!container) throw new Error('main: the page has no #root element');
  let root: ReturnType<RootParts['createRoot']> | undefined;
  // One element for both: shown, the tree drawn hidden is kept as it is, not drawn again.
  const app = <MyApp />;
  loading.then(
    (loaded) => {
      if (performance.now() >= waitEnds) return;
      loaded.preloadFirstScreenAssets();
      // The root view is drawn hidden meanwhile, a slice at a time; its effects (the
      // automatic sign-in among them) start only once it is shown, after the wait.
      const started = performance.now();
      root = loaded.createRoot(container);
      root.render(<Activity mode="hidden">{app}</Activity>);
      // Once that is drawn the dashboard is rehearsed, for after an automatic sign-in, where
      // the rest of the wait leaves room for it (it takes about as long): the first screen goes first.
      whenIdle(() => {
        const took = performance.now() - started;
        if (waitEnds - performance.now() < 1.5 * took) return;
        try {
          loaded.rehearseHomeRender();
        } catch (error) {
          log(`Could not rehearse the dashboard: ${describeError(error)}`);
        }
      });
    },
    () => undefined,
  );
  await delay(STARTUP_DELAY_MS);

  const { createRoot } = await loading;
  root ??= createRoot(container);
  root.render(<Activity mode="visible">{app}</Activity>);

  if (platform().os === 'windows') {
    platform().window.onReady(() => {
      prepareWindow().catch((error: unknown) => log(`Could not prepare the window: ${describeError(error)}`));
    });
  }
}
