// The first screens' building blocks drawn once off-screen while the start-up
// waits anyway: the renderer's and the style engine's code runs there for the
// first time (and their styles get made), and the fonts and the logo arrive,
// not while the operator is waiting for the first screen or, after an
// automatic sign-in, for the orders. Nothing of it reaches the page, and it
// holds no state.
import DashboardIcon from '@mui/icons-material/Dashboard';
import PersonIcon from '@mui/icons-material/Person';
import PrintIcon from '@mui/icons-material/Print';
import {
  AppBar,
  Box,
  Button,
  CssBaseline,
  Divider,
  FormControl,
  IconButton,
  InputAdornment,
  InputLabel,
  MenuItem,
  Select,
  Switch,
  Tab,
  Tabs,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { JsonObject } from '../../platform/types';
import { AppWindow } from './components/window';
import { logoUrl } from './logo';
import { OrderListItem } from './screens/orders_screen';
import type { OrdersScreenState } from './screens/orders_screen_state';
import { theme } from './theme';

/** Draws `tree` into a detached element, at once, and takes it down again. */
function drawDetached(tree: ReactNode): void {
  const root = createRoot(document.createElement('div'));
  flushSync(() => root.render(tree));
  root.unmount();
}

export function rehearseFirstRender(): void {
  // Without them the first screen would be drawn, then drawn again once the font is there.
  for (const weight of [400, 500]) document.fonts?.load(`${weight} 1em Poppins`).catch(() => undefined);
  const logo = new Image();
  logo.src = logoUrl;
  logo.decode?.().catch(() => undefined);

  drawDetached(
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
  );
}

// Rows are drawn from their props alone; nothing here is clicked, so no screen state is needed.
const NO_SCREEN_STATE = {} as OrdersScreenState;

const SAMPLE_ORDER: JsonObject = {
  order: {
    number: '10000',
    documentType: 'Rechnung',
    customer: 'Erika Mustermann',
    orderTime: '2026-01-01 12:00:00',
    invoiceAmount: 10,
  },
};

/** The dashboard's and the order list's building blocks, with a printed and a failed row. */
export function rehearseHomeRender(): void {
  drawDetached(
    <ThemeProvider theme={theme}>
      <AppBar position="static">
        <Toolbar>
          <Tooltip title="&nbsp;">
            <IconButton color="inherit">
              <PrintIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
        <Tabs value={0} variant="fullWidth" textColor="inherit">
          <Tab icon={<PrintIcon />} />
          <Tab icon={<DashboardIcon />} />
        </Tabs>
      </AppBar>
      <FormControl fullWidth size="small">
        <InputLabel>&nbsp;</InputLabel>
        <Select value="" label="&nbsp;">
          <MenuItem value="">&nbsp;</MenuItem>
        </Select>
      </FormControl>
      <Switch checked={false} />
      <Divider />
      <OrderListItem state={NO_SCREEN_STATE} message={SAMPLE_ORDER} status={{ state: 'printed', at: 0 }} />
      <OrderListItem
        state={NO_SCREEN_STATE}
        message={SAMPLE_ORDER}
        delivered
        status={{ state: 'failed', at: 0, problem: 'interrupted', detail: ' ' }}
      />
    </ThemeProvider>,
  );
}
