import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { isDesktop, isMobile, platform } from '../platform';
import { Application } from './helpers/application';
import { isSunmi } from './helpers/helpers';
import { describe as describeError, log } from './helpers/log';
import { AppWindow } from './ui/components/window';
import { createNavKey, NavigatorStack } from './ui/navigation';
import { QrCodeProvider } from './ui/qr_code_provider';
import { HomeScreen } from './ui/screens/home_screen';
import { LoginScreen } from './ui/screens/login_screen/login_screen';
import { OrdersScreen } from './ui/screens/orders_screen';
import { theme } from './ui/theme';
import { ToastHost } from './ui/toast_host';

export const APP_TITLE = 'Kestrova Printing Service';
/** Logical pixels, width × height; also the smallest the window may become. */
export const WINDOW_SIZE = { width: 500, height: 750 } as const;
const STARTUP_DELAY_MS = 500;

/** The key of the root navigation stack. */
export const navKey = createNavKey();

const routes: Record<string, () => ReactNode> = {
  '/': () => <Start />,
  '/home': () => <HomeScreen />,
  '/orders': () => <OrdersScreen />,
};

/** The screen of "/": the sign-in screen and nothing else. */
export function Start() {
  return <LoginScreen />;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function Framing({ children }: { children: ReactNode }) {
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

/** The root view: framing, the QR state holder, the toast host, the theme and the navigation stack. */
/** Marks the first drawn frame, so that start-up time can be measured from outside. */
function useFirstFrameMark() {
  useEffect(() => {
    if (performance.getEntriesByName('first-screen').length > 0) return;
    requestAnimationFrame(() => performance.mark('first-screen'));
  }, []);
}

export function MyApp() {
  useFirstFrameMark();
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
  await window.setMinimumSize(WINDOW_SIZE.width, WINDOW_SIZE.height);
  await window.setSize(WINDOW_SIZE.width, WINDOW_SIZE.height);
  await window.center();
  await window.setTitle(APP_TITLE);
  await window.show();
}

/**
 * Start-up, in this order: context, preference store, a 500 ms pause, the root
 * view, the Windows window set-up, and the Sunmi detection, which is not waited for.
 */
export async function main(): Promise<void> {
  const context = Application.instance;
  try {
    context.sp = await platform().openPreferences();
    performance.mark('preferences-opened');
  } catch (error) {
    log(`Could not open the preference store: ${describeError(error)}`);
    return;
  }
  await delay(STARTUP_DELAY_MS);

  const container = document.getElementById('root');
  if (!container) throw new Error('main: the page has no #root element');
  createRoot(container).render(<MyApp />);

  if (platform().os === 'windows') {
    platform().window.onReady(() => {
      prepareWindow().catch((error: unknown) => log(`Could not prepare the window: ${describeError(error)}`));
    });
  }

  isSunmi().then(
    (sunmi) => {
      context.isSunmiDevice = sunmi;
    },
    (error: unknown) => log(`Sunmi detection failed: ${describeError(error)}`),
  );
}
