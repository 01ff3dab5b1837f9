// The first screen's building blocks drawn once off-screen while the start-up
// waits anyway: the renderer's and the style engine's code runs there for the
// first time (and their styles get made), and the fonts and the logo arrive,
// not while the operator is waiting for the first screen. Nothing of it
// reaches the page, and it holds no state.
import PersonIcon from '@mui/icons-material/Person';
import { AppBar, Box, Button, CssBaseline, InputAdornment, TextField, Toolbar, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppWindow } from './components/window';
import { logoUrl } from './logo';
import { theme } from './theme';

export function rehearseFirstRender(): void {
  // Without them the first screen would be drawn, then drawn again once the font is there.
  for (const weight of [400, 500]) document.fonts?.load(`${weight} 1em Poppins`).catch(() => undefined);
  const logo = new Image();
  logo.src = logoUrl;
  logo.decode?.().catch(() => undefined);

  const detached = document.createElement('div');
  const root = createRoot(detached);
  flushSync(() =>
    root.render(
      <AppWindow title={<span>&nbsp;</span>}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
            <AppBar position="static">
              <Toolbar>
                <Typography variant="h6" component="h1">
                  &nbsp;
                </Typography>
              </Toolbar>
            </AppBar>
            <Box sx={{ flex: 1, p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
              <TextField
                label="&nbsp;"
                variant="outlined"
                value=""
                onChange={() => undefined}
                slotProps={{
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <PersonIcon />
                      </InputAdornment>
                    ),
                  },
                }}
              />
              <TextField label="&nbsp;" type="password" error helperText="&nbsp;" value="" onChange={() => undefined} />
              <Button variant="contained">&nbsp;</Button>
            </Box>
          </Box>
        </ThemeProvider>
      </AppWindow>,
    ),
  );
  root.unmount();
}
