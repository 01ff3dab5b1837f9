import { createTheme, type PaletteColor, type PaletteColorOptions } from '@mui/material/styles';

declare module '@mui/material/styles' {
  interface Palette {
    bottomAppBar: PaletteColor;
  }
  interface PaletteOptions {
    bottomAppBar?: PaletteColorOptions;
  }
}

declare module '@mui/material/AppBar' {
  interface AppBarPropsColorOverrides {
    bottomAppBar: true;
  }
}

export const PRIMARY_COLOR = '#0F6293';
export const BOTTOM_APP_BAR_COLOR = '#F6A230';

/** Id of the box that hosts the application below the desktop title bar. */
export const APP_CONTENT_ID = 'app-content';

const base = createTheme();

const buttonLabel = { padding: '16px 32px', fontSize: 20 } as const;

/**
 * The one light theme. The locale stays MUI's built-in English (United
 * States); every text the operator reads is a German literal of its screen.
 */
export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: PRIMARY_COLOR },
    bottomAppBar: base.palette.augmentColor({ color: { main: BOTTOM_APP_BAR_COLOR }, name: 'bottomAppBar' }),
  },
  typography: {
    fontFamily: '"Poppins", sans-serif',
    // German labels read as written; capitals would shout them.
    button: { textTransform: 'none' },
  },
  components: {
    MuiCssBaseline: {
      // Desktop Chromium draws classic 15 px scrollbars with arrows; in a 500 px window the
      // lists would lose a cell's breathing room to them. A thin, quiet bar keeps the rows wide.
      styleOverrides: { '*': { scrollbarWidth: 'thin', scrollbarColor: 'rgba(0, 0, 0, 0.3) transparent' } },
    },
    MuiButton: {
      styleOverrides: {
        contained: { ...buttonLabel, backgroundColor: PRIMARY_COLOR },
        outlined: buttonLabel,
      },
    },
    MuiDialog: {
      // Dialogs open inside the content area, so the desktop title bar stays uncovered.
      defaultProps: { container: () => document.getElementById(APP_CONTENT_ID) },
    },
  },
});
