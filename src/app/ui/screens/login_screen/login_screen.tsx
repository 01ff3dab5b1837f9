import PasswordIcon from '@mui/icons-material/Password';
import PersonIcon from '@mui/icons-material/Person';
import WebIcon from '@mui/icons-material/Web';
import {
  Alert,
  AppBar,
  Backdrop,
  Box,
  Button,
  CircularProgress,
  InputAdornment,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { type Theme, ThemeProvider, useTheme } from '@mui/material/styles';
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { isMobile } from '../../../../platform';
import { logoUrl } from '../../logo';
import { navKey } from '../../navigation';
import { useQrCodeCubit } from '../../qr_code_provider';
import { type FieldKey, LoginScreenState, retryNotice } from './login_screen_state';
import { QRCodeScreen } from './qr_code_screen';

interface FieldSpec {
  key: FieldKey;
  label: string;
  icon: ReactNode;
  obscured?: boolean;
}

const FIELDS: FieldSpec[] = [
  { key: 'website', label: 'Webadresse', icon: <WebIcon /> },
  { key: 'username', label: 'Nutzername', icon: <PersonIcon /> },
  { key: 'apikey', label: 'API-Schlüssel', icon: <PasswordIcon />, obscured: true },
];

/**
 * Shows the modal loading overlay while `state.loading` is set. It covers the
 * whole navigation stack rather than this page alone, so it also lies over a
 * scanner page opened on top, and it lives in a root of its own because it
 * must outlast this screen: after a successful check the home route is
 * already shown while the overlay goes 100 ms later.
 */
function followLoading(state: LoginScreenState, anchor: HTMLElement, theme: Theme): () => void {
  const stack = anchor.closest('[data-route]')?.parentElement ?? null;
  let overlay: { root: Root; element: HTMLElement } | undefined;
  let screenGone = false;

  const show = () => {
    const element = document.createElement('div');
    (stack ?? document.body).appendChild(element);
    const root = createRoot(element);
    root.render(
      <ThemeProvider theme={theme}>
        <Backdrop
          open
          data-testid="loading-overlay"
          transitionDuration={0}
          sx={{ position: stack ? 'absolute' : 'fixed', zIndex: theme.zIndex.modal, color: '#FFFFFF' }}
        >
          <CircularProgress color="inherit" />
        </Backdrop>
      </ThemeProvider>,
    );
    overlay = { root, element };
  };
  const hide = () => {
    overlay?.root.unmount();
    overlay?.element.remove();
    overlay = undefined;
  };
  const update = () => {
    if (state.loading && !overlay) show();
    if (!state.loading && overlay) hide();
    if (!state.loading && screenGone) unsubscribe();
  };
  const unsubscribe = state.subscribe(update);
  update();
  return () => {
    screenGone = true;
    if (!state.loading) {
      hide();
      unsubscribe();
    }
  };
}

export function LoginScreen() {
  const [state] = useState(() => new LoginScreenState(navKey));
  useSyncExternalStore(state.subscribe, () => state.version);
  const qrCubit = useQrCodeCubit();
  const rootRef = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const theme = useTheme();

  useEffect(() => followLoading(state, rootRef.current!, theme), [state, theme]);

  useEffect(() => {
    void state.start();
    // React's development mode runs the cleanup once and then the effect again
    // on the same state; a pending retry must survive that, so the end waits a
    // microtask and is dropped when the screen is mounted again by then.
    return () => {
      queueMicrotask(() => {
        if (!mounted.current) state.dispose();
      });
    };
  }, [state]);

  // Only reads published from now on count, never the state already current.
  useEffect(() => qrCubit.subscribe((qrState) => void state.onQrState(qrState)), [qrCubit, state]);

  return (
    <Box ref={rootRef} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Einrichten
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        inert={state.loading}
        sx={{
          flex: 1,
          // Scrolls whenever the form is taller than the window; a permanent empty
          // scrollbar track would only push the centred logo and button aside.
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Box component="img" src={logoUrl} alt="Kestrova" sx={{ width: 300, maxWidth: '100%', alignSelf: 'center' }} />
        {state.retrySeconds !== undefined && (
          <Alert severity="warning" role="status" data-testid="sign-in-retry">
            {retryNotice(state.retrySeconds)}
          </Alert>
        )}
        {FIELDS.map(({ key, label, icon, obscured }) => {
          const field = state.fields[key];
          const showError = field.changed && field.error !== null;
          return (
            <TextField
              key={key}
              label={label}
              variant="outlined"
              type={obscured ? 'password' : 'text'}
              value={field.text}
              onChange={(event) => state.change(key, event.target.value)}
              error={showError}
              helperText={showError ? field.error : undefined}
              slotProps={{
                htmlInput: { inputMode: 'url', autoCapitalize: 'none', spellCheck: false },
                input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
              }}
            />
          );
        })}
        {isMobile() && (
          <Button
            variant="outlined"
            sx={{ alignSelf: 'center' }}
            onClick={() => navKey.current?.push(<QRCodeScreen />)}
          >
            via QR Code
          </Button>
        )}
        <Button variant="contained" sx={{ alignSelf: 'center' }} onClick={() => void state.submit()}>
          Fortsetzen
        </Button>
      </Box>
    </Box>
  );
}
