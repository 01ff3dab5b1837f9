/*
 * Draws one row for each missed order it is handed and offers two actions on it. The component
 * keeps no state of its own: putting an order away is a command to the engine, and the row goes
 * once the parent passes a list without it. Opening the administration goes through the platform's
 * launcher and leaves the list as it is.
 */
import DoneIcon from '@mui/icons-material/Done';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { shopAdministrationUrl } from '../../../engine/orders/order_catch_up';
import { platform } from '../../../platform';
import type { MissedOrderView } from '../../../platform/engine_api';
import { Application } from '../../helpers/application';
import { describe as describeValue, log } from '../../helpers/log';
import { showToast } from '../toast';

export const MISSED_LABEL = 'nicht empfangen';
/**
 * Every row shows the same button texts, so the aria-labels add the order number to tell the
 * buttons apart.
 */
export const OPEN_ADMINISTRATION_LABEL = 'Im Shop öffnen';
export const ADMINISTRATION_NOT_OPENED = 'Die Shop-Verwaltung konnte nicht geöffnet werden.';
export const DONE_LABEL = 'Erledigt';

/** The operator has seen to the order: the engine keeps it put away. */
function markDone(order: MissedOrderView): void {
  // Nothing is removed from the list here. If the command fails, the failure is only logged and no
  // toast is shown.
  Application.instance.engine.commands
    .markMissedOrderDone(order.id)
    .catch((error) => log(`missed order ${order.number} not put away: ${describeValue(error)}`));
}

/** The shop's administration in the default browser, where a missed order can be printed by hand. */
function openAdministration(order: MissedOrderView): void {
  // Read at the click, so the address follows the website stored at that moment.
  const website = Application.instance.sp.getString('website') ?? '';
  // Refusal and error share this ending: the reason goes to the log, the operator gets one fixed
  // text.
  const failed = (reason: string) => {
    log(`shop administration for order ${order.number} not opened: ${reason}`);
    showToast(ADMINISTRATION_NOT_OPENED);
  };
  platform()
    .urlLauncher.open(shopAdministrationUrl(website))
    .then(
      (opened) => {
        // A launcher that declines resolves to false and does not reject, so success has to be
        // checked too.
        if (!opened) failed('the launcher refused it');
      },
      (error) => failed(describeValue(error)),
    );
}

/** The orders the shop took that never arrived here, above the order list; nothing while there are none. */
export function MissedOrders({ orders }: { orders: readonly MissedOrderView[] }) {
  // Returning null also spares the screen the box's top border and margin.
  if (orders.length === 0) return null;
  // The box takes at most 30% of its parent's height and scrolls inside, so many missed orders
  // cannot push the order list away; flexShrink 0 keeps it from being squeezed in turn. Rows are
  // keyed by order id, so when 20002 goes, the row of 20003 is kept and not rebuilt.
  return (
    <Box
      data-testid="missed-orders"
      sx={{ mx: 2, mt: 1, maxHeight: '30%', overflowY: 'auto', flexShrink: 0, borderTop: 1, borderColor: 'divider' }}
    >
      {orders.map((order) => (
        <Box
          key={order.id}
          data-testid="missed-order"
          data-order-number={order.number}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, borderBottom: 1, borderColor: 'divider' }}
        >
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{order.number}</Typography>
          <Typography color="text.secondary" sx={{ fontSize: 13, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            {order.orderTime}
          </Typography>
          <Chip size="small" color="error" variant="outlined" label={MISSED_LABEL} />
          <Button
            size="small"
            endIcon={<OpenInNewIcon fontSize="small" />}
            aria-label={`Bestellung ${order.number} in der Shop-Verwaltung öffnen`}
            onClick={() => openAdministration(order)}
          >
            {OPEN_ADMINISTRATION_LABEL}
          </Button>
          <Button
            size="small"
            endIcon={<DoneIcon fontSize="small" />}
            aria-label={`Bestellung ${order.number} als erledigt ablegen`}
            onClick={() => markDone(order)}
          >
            {DONE_LABEL}
          </Button>
        </Box>
      ))}
    </Box>
  );
}
