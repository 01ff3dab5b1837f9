// The bulk of the page's code behind the root view: the renderer, the theme,
// the window frame and the screens. The start-up loads it while it waits after
// opening the preference store, so that loading it delays nothing.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { AppWindow } from './components/window';
import { preloadFirstScreenAssets, rehearseHomeRender } from './render_rehearsal';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen/login_screen';
import { OrdersScreen } from './screens/orders_screen';
import { theme } from './theme';

export const rootParts = {
  createRoot,
  preloadFirstScreenAssets,
  rehearseHomeRender,
  CssBaseline,
  ThemeProvider,
  theme,
  AppWindow,
  HomeScreen,
  LoginScreen,
  OrdersScreen,
};

export type RootParts = typeof rootParts;
