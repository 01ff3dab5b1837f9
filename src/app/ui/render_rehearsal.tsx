// What the start-up prepares while it waits anyway: the fonts and the logo are
// asked for, and the dashboard's building blocks are drawn once off-screen, so
// that their code runs for the first time (and their styles get made) not
// while the operator is waiting for the orders after an automatic sign-in.
// Nothing of it reaches the page, and it holds no state.
import DashboardIcon from '@mui/icons-material/Dashboard';
import PrintIcon from '@mui/icons-material/Print';
import {
  AppBar,
  Divider,
  FormControl,
  IconButton,
  InputLabel,
  MenuItem,
  Select,
  Switch,
  Tab,
  Tabs,
  Toolbar,
  Tooltip,
} from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { JsonObject } from '../../platform/types';
import { logoUrl } from './logo';
import { OrderListItem } from './screens/orders_screen';
import type { OrderRow, OrdersScreenState } from './screens/orders_screen_state';
import { theme } from './theme';

/** Draws `tree` into a detached element, at once, and takes it down again. */
function drawDetached(tree: ReactNode): void {
  const root = createRoot(document.createElement('div'));
  flushSync(() => root.render(tree));
  root.unmount();
}

/** Asks for the fonts and the logo: without them the first screen would be drawn, then drawn again once they are there. */
export function preloadFirstScreenAssets(): void {
  for (const weight of [400, 500]) document.fonts?.load(`${weight} 1em Poppins`).catch(() => undefined);
  const logo = new Image();
  logo.src = logoUrl;
  logo.decode?.().catch(() => undefined);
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

const SAMPLE_ROW: OrderRow = {
  key: 0,
  message: SAMPLE_ORDER,
  status: null,
  unsaved: false,
  targets: [],
  firstTargetName: '',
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
      <OrderListItem
        state={NO_SCREEN_STATE}
        row={SAMPLE_ROW}
        message={SAMPLE_ORDER}
        status={{ state: 'printed', at: 0 }}
      />
      <OrderListItem
        state={NO_SCREEN_STATE}
        row={SAMPLE_ROW}
        message={SAMPLE_ORDER}
        delivered
        status={{ state: 'failed', at: 0, problem: 'interrupted', detail: ' ' }}
      />
    </ThemeProvider>,
  );
}
