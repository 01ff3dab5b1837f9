import LinkIcon from '@mui/icons-material/Link';
import PrintIcon from '@mui/icons-material/Print';
import RefreshIcon from '@mui/icons-material/Refresh';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { formatAmount, isDelivered, orderOf, textOf } from '../../../engine/orders/order_message';
import { describeStatus, offersRetry, type PrintStatus, type StatusTone } from '../../../engine/printing/print_status';
import { shopHostFromWebsite } from '../../../engine/relay/socket_io_wrapper';
import type { PrinterView } from '../../../platform/engine_api';
import type { JsonObject } from '../../../platform/types';
import { Application } from '../../helpers/application';
import { CheckedIcon, UncheckedIcon } from '../components/icons';
import { MissedOrders } from '../components/missed_orders';
import { SharedTooltip } from '../components/shared_tooltip';
import { VirtualList } from '../components/virtual_list';
import { WarningBanner } from '../components/warning_banner';
import { logoUrl } from '../logo';
import { theme } from '../theme';
import { showToast } from '../toast';
import './order_row.css';
import { titleWhenCut } from './order_row_title';
import { type OrderRow, OrdersScreenState, type RowTargetStatus, type VisibleRows } from './orders_screen_state';

export const NO_PRINTER_TEXT = 'Auf Ihrem System wurde kein Drucker erkannt ';
export const NO_PRINTER_HINT =
  'Ihr Gerät wird die neuen Bestellungen trotzdem weiterhin empfangen. Wenn das Druckerauswahlfenster angezeigt wird, können Sie möglicherweise mit dem Drucken fortfahren.';
/**
 * Handed to showToast explicitly, as the hint is two long sentences.
 */
const NO_PRINTER_HINT_MS = 5000;

const CONNECTED_COLOR = '#4CAF50';
const DISCONNECTED_COLOR = '#F44336';
/** The same green and red, dark enough to read as text on white (contrast 5.1 and 5.6, where 4.5 is needed). */
const CONNECTED_TEXT_COLOR = '#2E7D32';
const DISCONNECTED_TEXT_COLOR = '#C62828';
/**
 * Used both as the list's estimate and as the height of a row that is not read yet, so the
 * placeholder takes up just the space the list reckons with.
 */
const ESTIMATED_ROW_HEIGHT = 64;

/**
 * The state lives as long as the screen is mounted. React's development mode
 * runs every effect's cleanup once and then the effect again on the same
 * state; ending right away would leave the screen without its rows. So
 * the end waits one microtask and is dropped when the effect comes back.
 */
function useScreenLifetime(state: OrdersScreenState): void {
  const generation = useRef(0);
  useEffect(() => {
    ++generation.current;
    state.start();
    return () => {
      const ending = ++generation.current;
      queueMicrotask(() => {
        if (generation.current === ending) state.end();
      });
    };
  }, [state]);
}

/**
 * Redraws at most once per frame, a frame after the change: a burst of orders
 * must not cost one whole render per order, and an order's printing, which
 * starts with the change, goes ahead of drawing it.
 */
const REDRAW_INTERVAL_MS = 16;

/**
 * The number returned says only that something changed since the last drawing; the caller uses it
 * as a memo key and does not read a meaning from it.
 */
function useBatchedVersion(state: OrdersScreenState): number {
  // Has to stay the same function between renders: React subscribes anew whenever it changes, and
  // the cleanup below would then throw away a redraw that is still waiting.
  const subscribe = useCallback(
    (onChange: () => void) => {
      // Belongs to this one subscription; undefined means that no redraw is waiting.
      let pending: ReturnType<typeof setTimeout> | undefined;
      const unsubscribe = state.subscribe(() => {
        // Only the first change starts the timer. Changes at 0, 8 and 15 ms are all drawn at 16
        // ms, whereas restarting it each time would let a steady stream of orders put off the
        // drawing for as long as it lasts.
        pending ??= setTimeout(() => {
          // Emptied before onChange, so that a change made during the redraw can start the next
          // timer.
          pending = undefined;
          onChange();
        }, REDRAW_INTERVAL_MS);
      });
      // Unsubscribing first makes sure that no new timer starts after the waiting one is cleared.
      return () => {
        unsubscribe();
        if (pending !== undefined) clearTimeout(pending);
      };
    },
    [state],
  );
  // getVersion is handed over without its object, so it must not depend on how it is called. It
  // must also return the same number until something changes, or React would redraw without need.
  return useSyncExternalStore(subscribe, state.getVersion);
}

export function OrdersScreen() {
  const [state] = useState(() => new OrdersScreenState());
  const version = useBatchedVersion(state);
  useScreenLifetime(state);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the state is mutable; its version says when it changed.
  const visible = useMemo(() => state.visibleRows(), [state, version]);
  const engine = state.engine.state;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <StandingWarnings />
      {/* Each order redraws the screen several times (received, stored, spooled, printed):
          the parts around the list are handed only what they show, and redraw only when it changes. */}
      <PrinterSelection
        state={state}
        sunmi={engine.isSunmiDevice}
        hasPrinters={(engine.printers?.length ?? 0) > 0}
        printers={engine.printers}
        selected={engine.selectedPrinter ?? undefined}
      />
      <Box sx={{ height: 8, flexShrink: 0 }} />
      <DisplayOnlyNotDeliveredSwitch state={state} checked={state.displayOnlyNotDelivered} />
      <MissedOrders orders={engine.missedOrders} />
      <OrderList state={state} rows={visible} />
      <Divider />
      <WebsiteNameAboveFooter />
      <Footer state={state} connected={engine.connected} />
    </Box>
  );
}

/** Draws itself from its own subscription to the standing warnings. */
const StandingWarnings = memo(() => <WarningBanner />);

interface PrinterSelectionProps {
  state: OrdersScreenState;
  sunmi: boolean;
  hasPrinters: boolean;
  printers: PrinterView[] | null;
  selected: string | undefined;
}

const PrinterSelection = memo(function PrinterSelection({
  state,
  sunmi,
  hasPrinters,
  printers: listed,
  selected,
}: PrinterSelectionProps) {
  // Sunmi terminals print receipts and offer no printer choice.
  if (sunmi) return null;
  const printers = listed ?? [];
  const value = selected !== undefined && printers.some((p) => p.identifier === selected) ? selected : '';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2, flexShrink: 0 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {hasPrinters ? (
          <FormControl fullWidth size="small" data-testid="printer-select">
            <InputLabel id="orders-printer-label">Drucker auswählen</InputLabel>
            <Select
              labelId="orders-printer-label"
              label="Drucker auswählen"
              value={value}
              onChange={(event) => {
                const printer = printers.find((p) => p.identifier === event.target.value);
                if (printer) state.selectPrinter(printer.identifier);
              }}
            >
              {printers.map((printer, index) => (
                // Equal identifiers are the same printer; the position keeps the keys apart.
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered.
                <MenuItem key={index} value={printer.identifier}>
                  {printer.name}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        ) : (
          <Box
            role="button"
            tabIndex={0}
            data-testid="no-printer"
            onClick={() => showToast(NO_PRINTER_HINT, NO_PRINTER_HINT_MS)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' || event.key === ' ') showToast(NO_PRINTER_HINT, NO_PRINTER_HINT_MS);
            }}
            sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, cursor: 'pointer' }}
          >
            <WarningAmberIcon color="warning" />
            <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-wrap' }}>{NO_PRINTER_TEXT}</Typography>
          </Box>
        )}
      </Box>
      <Tooltip title="Druckerliste zurücksetzen und aktualisieren">
        <IconButton
          size="small"
          edge="end"
          aria-label="Druckerliste zurücksetzen und aktualisieren"
          onClick={() => void state.resetPrinters()}
          sx={{ color: CONNECTED_COLOR }}
        >
          <RefreshIcon sx={{ fontSize: 16 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
});

/**
 * Holds no flag of its own. A click on the row sends the opposite of `checked`, a click on the
 * switch sends the switch's new value: with the filter on, both send false. The display follows
 * once the state has changed and the screen is redrawn.
 */
const DisplayOnlyNotDeliveredSwitch = memo(function DisplayOnlyNotDeliveredSwitch({
  state,
  checked,
}: {
  state: OrdersScreenState;
  checked: boolean;
}) {
  return (
    <Box
      onClick={() => state.setDisplayOnlyNotDelivered(!checked)}
      sx={{ display: 'flex', alignItems: 'center', px: 2, cursor: 'pointer', flexShrink: 0 }}
    >
      <Typography sx={{ flex: 1 }}>Nur nicht gelieferte Bestellungen anzeigen</Typography>
      <Switch
        edge="end"
        checked={checked}
        // The row's own tap handler would invert the flag a second time.
        onClick={(event) => event.stopPropagation()}
        onChange={(event) => state.setDisplayOnlyNotDelivered(event.target.checked)}
        slotProps={{ input: { 'aria-label': 'Nur nicht gelieferte Bestellungen anzeigen' } }}
      />
    </Box>
  );
});

function OrderList({ state, rows }: { state: OrdersScreenState; rows: VisibleRows }) {
  return (
    <SharedTooltip>
      <VirtualList
        testId="order-list"
        rows={rows}
        estimatedRowHeight={ESTIMATED_ROW_HEIGHT}
        // Each row is a dozen components: a few beyond the view are enough to scroll smoothly.
        overscan={2}
        renderPending={() => <Box data-testid="order-row-pending" sx={{ height: ESTIMATED_ROW_HEIGHT }} />}
        renderRow={(row) => (
          <OrderListItem
            state={state}
            row={row}
            message={row.message}
            delivered={isDelivered(row.message)}
            status={row.status}
            unsaved={row.unsaved}
            targets={row.targets}
          />
        )}
        sx={{ mt: 0.5, borderTop: 1, borderColor: 'divider' }}
      />
    </SharedTooltip>
  );
}

interface OrderListItemProps {
  state: OrdersScreenState;
  row: OrderRow;
  message: JsonObject;
  delivered?: boolean;
  /** A new object with every change, so comparing it is enough. */
  status?: PrintStatus | null;
  unsaved?: boolean;
  /** The other targets' statuses: the same array while none changed. */
  targets?: readonly RowTargetStatus[];
}

/**
 * A row depends only on its message, the message's delivered mark (the one
 * field the screen changes in place) and its print status, so rows are drawn
 * again only when those change.
 */
export const OrderListItem = memo(OrderListItemView, (before, after) => {
  return (
    before.state === after.state &&
    before.row.key === after.row.key &&
    before.message === after.message &&
    before.delivered === after.delivered &&
    before.status === after.status &&
    before.targets === after.targets &&
    before.unsaved === after.unsaved
  );
});

/** A small button inside the status line: the theme's buttons are sized for forms. */
const RETRY_BUTTON = {
  flexShrink: 0,
  minHeight: 0,
  minWidth: 0,
  padding: '2px 8px',
  fontSize: 12,
  lineHeight: 1.5,
  borderRadius: 1,
} as const;

const STATUS_COLORS: Record<StatusTone, string> = {
  busy: theme.palette.text.secondary,
  done: theme.palette.success.main,
  warning: theme.palette.warning.dark,
  error: theme.palette.error.main,
};

/** The order's print status under its row, with a retry where the print failed or is stuck. */
function PrintStatusLine(props: OrderListItemProps) {
  const { targets } = props;
  return targets && targets.length > 0 && props.status ? (
    <TargetStatusLine {...props} />
  ) : (
    <FirstStatusLine {...props} />
  );
}

/**
 * An order that went to several print targets: each target's status after its
 * name, in one line ("Büro: Gedruckt · Küche: Wartet: Papier leer"), and a
 * retry for each target whose print failed or is stuck.
 */
function TargetStatusLine({ state, row, status, unsaved, targets = [] }: OrderListItemProps) {
  const now = Date.now();
  const parts = [
    { targetId: undefined as string | undefined, name: row.firstTargetName, status: status as PrintStatus },
    ...targets,
  ];
  const described = parts.map((part) => ({ ...part, ...describeStatus(part.status) }));
  const worst = described.find((part) => part.tone === 'error') ?? described.find((part) => part.tone === 'warning');
  const tone: StatusTone = worst?.tone ?? (described.every((part) => part.tone === 'done') ? 'done' : 'busy');
  return (
    <div data-testid="order-status" className="kps-order-status">
      <p
        data-testid="order-status-text"
        data-tone={tone}
        className="kps-order-text kps-order-status-text kps-grow"
        style={{ color: STATUS_COLORS[tone] }}
      >
        {described.map((part) => `${part.name}: ${part.text}`).join(' · ')}
      </p>
      {unsaved && (
        <p className="kps-order-text kps-order-status-text" style={{ color: theme.palette.error.main }}>
          Nicht gespeichert
        </p>
      )}
      {parts.map((part) =>
        offersRetry(part.status, now) ? (
          <Button
            key={part.targetId ?? ''}
            size="small"
            variant="outlined"
            color="error"
            data-testid="order-retry"
            data-target={part.name}
            onClick={() =>
              void (part.targetId === undefined ? state.printFile(row) : state.printOnTargetAgain(row, part.targetId))
            }
            sx={RETRY_BUTTON}
          >
            Erneut drucken: {part.name}
          </Button>
        ) : null,
      )}
    </div>
  );
}

function FirstStatusLine({ state, row, status, unsaved }: OrderListItemProps) {
  if (!status && !unsaved) return null;
  const described = status ? describeStatus(status) : undefined;
  return (
    <div data-testid="order-status" className="kps-order-status">
      {described && (
        <p
          data-testid="order-status-text"
          data-tone={described.tone}
          className="kps-order-text kps-order-status-text kps-grow"
          style={{ color: STATUS_COLORS[described.tone] }}
        >
          {described.text}
          {status?.state === 'failed' && status.detail && status.problem === 'interrupted' ? ` (${status.detail})` : ''}
        </p>
      )}
      {unsaved && (
        <p className="kps-order-text kps-order-status-text" style={{ color: theme.palette.error.main }}>
          Nicht gespeichert
        </p>
      )}
      {status && offersRetry(status, Date.now()) && (
        <Button
          size="small"
          variant="outlined"
          color="error"
          onClick={() => void state.printFile(row)}
          sx={RETRY_BUTTON}
        >
          Erneut drucken
        </Button>
      )}
    </div>
  );
}

function OrderListItemView(props: OrderListItemProps) {
  const { state, row, message } = props;
  const order = orderOf(message) ?? {};
  return (
    <div
      data-testid="order-row"
      data-order-number={textOf(order.number)}
      className="kps-order-row"
      onPointerOver={titleWhenCut}
    >
      <div className="kps-order-main">
        <div className="kps-order-cell">
          <p data-testid="order-number" className="kps-order-text kps-order-number">
            {textOf(order.number)}
          </p>
          <p data-testid="order-document-type" className="kps-order-text kps-secondary kps-order-document-type">
            {textOf(order.documentType)}
          </p>
        </div>
        <p data-testid="order-customer" className="kps-order-text kps-order-cell kps-order-clamp">
          {textOf(order.customer)}
        </p>
        <p data-testid="order-time" className="kps-order-text kps-secondary kps-order-cell kps-order-clamp">
          {textOf(order.orderTime)}
        </p>
        <p data-testid="order-amount" className="kps-order-text kps-order-cell kps-order-clamp kps-order-amount">
          {formatAmount(order.invoiceAmount)}
        </p>
        <div className="kps-order-actions">
          <IconButton
            data-tooltip="Markieren Sie diese Bestellung als geliefert."
            size="small"
            aria-label="Markieren Sie diese Bestellung als geliefert."
            aria-pressed={isDelivered(message)}
            onClick={() => state.toggleDelivered(row)}
          >
            {isDelivered(message) ? <CheckedIcon fontSize="small" /> : <UncheckedIcon fontSize="small" />}
          </IconButton>
          <IconButton
            data-tooltip="Bestellschein noch einmal ausdrucken"
            size="small"
            aria-label="Bestellschein noch einmal ausdrucken"
            onClick={() => void state.printFile(row)}
          >
            <PrintIcon fontSize="small" />
          </IconButton>
          <IconButton
            data-tooltip="Bestellschein öffnen"
            size="small"
            aria-label="Bestellschein öffnen"
            onClick={() => state.openOrderSheet(row)}
          >
            <LinkIcon fontSize="small" />
          </IconButton>
        </div>
      </div>
      <PrintStatusLine {...props} />
    </div>
  );
}

/** Shop host and API user; a missing setting shows as empty text. */
function WebsiteNameAboveFooter() {
  // Read again at each drawing, so the line follows changed settings with the next redraw.
  const sp = Application.instance.sp;
  const host = shopHostFromWebsite(sp.getString('website'));
  const username = sp.getString('username') ?? '';
  return (
    <Typography
      data-testid="shop-line"
      variant="body2"
      sx={{ color: 'grey.600', textAlign: 'center', px: 2, pt: 1, overflowWrap: 'anywhere', flexShrink: 0 }}
    >
      {`${host} - ${username}`}
    </Typography>
  );
}

const Footer = memo(function Footer({ state, connected }: { state: OrdersScreenState; connected: boolean }) {
  const color = connected ? CONNECTED_COLOR : DISCONNECTED_COLOR;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, py: 1, flexShrink: 0 }}>
      <Box component="img" src={logoUrl} alt="Kestrova" sx={{ height: 64 }} />
      <Box
        data-testid="connection-dot"
        sx={{
          width: 32,
          height: 32,
          borderRadius: '50%',
          backgroundColor: color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Tooltip title="Verbindungsstatus prüfen">
          <IconButton
            size="small"
            aria-label="Verbindungsstatus prüfen"
            onClick={() => void state.refreshConnection()}
            sx={{ color: '#FFFFFF', p: 0.5 }}
          >
            <RefreshIcon sx={{ fontSize: 16 }} />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography
        data-testid="connection-text"
        sx={{ color: connected ? CONNECTED_TEXT_COLOR : DISCONNECTED_TEXT_COLOR }}
      >
        {connected ? 'Verbunden.' : 'Nicht verbunden.'}
      </Typography>
    </Box>
  );
});
