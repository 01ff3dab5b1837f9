/*
 * Draws a bell button whose menu turns the sound and the notifications for new orders on and off.
 * Both choices live in the alert center, not in the component: a click writes to its properties,
 * and the subscription brings the new values back on screen. The only local state is the menu's
 * anchor element, which also says whether the menu is open.
 */
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import IconButton from '@mui/material/IconButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import { useId, useState, useSyncExternalStore } from 'react';
import { Application } from '../../helpers/application';
import type { AlertCenter } from '../../services/alert_center';

export const ALERT_SETTINGS_LABEL = 'Hinweise bei neuen Bestellungen';
export const SOUND_CHOICE_LABEL = 'Ton bei neuer Bestellung';
export const NOTIFICATIONS_CHOICE_LABEL = 'Benachrichtigungen';

/** The app bar's bell: how a new order makes itself known. */
export function AlertSettingsMenu({ alerts = Application.instance.alerts }: { alerts?: AlertCenter }) {
  // The returned version is not used; the call is here for the re-render. The properties below are
  // plain reads, so without it a toggle would leave the old marks on screen. Both functions are
  // passed detached from `alerts` and must work without `this`.
  useSyncExternalStore(alerts.subscribe, alerts.getVersion);
  // Null means closed; otherwise it is the clicked button, which the menu is positioned against.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  // The crossed-out bell needs both choices off; sound alone keeps the plain one.
  const allOff = !alerts.soundEnabled && !alerts.notificationsEnabled;
  // Rebuilt on every render so that `on` is current. The labels double as React keys and must stay
  // different.
  const choices = [
    {
      label: SOUND_CHOICE_LABEL,
      on: alerts.soundEnabled,
      toggle: () => {
        alerts.soundEnabled = !alerts.soundEnabled;
      },
    },
    {
      label: NOTIFICATIONS_CHOICE_LABEL,
      on: alerts.notificationsEnabled,
      toggle: () => {
        alerts.notificationsEnabled = !alerts.notificationsEnabled;
      },
    },
  ];
  return (
    <>
      <Tooltip title={ALERT_SETTINGS_LABEL}>
        <IconButton
          color="inherit"
          aria-label={ALERT_SETTINGS_LABEL}
          aria-haspopup="menu"
          aria-controls={anchor ? menuId : undefined}
          aria-expanded={anchor ? true : undefined}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          {allOff ? <NotificationsOffIcon /> : <NotificationsIcon />}
        </IconButton>
      </Tooltip>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {choices.map((choice) => (
          <MenuItem key={choice.label} role="menuitemcheckbox" aria-checked={choice.on} onClick={choice.toggle}>
            <ListItemText>{choice.label}</ListItemText>
            <Switch
              edge="end"
              checked={choice.on}
              tabIndex={-1}
              // The menu item's own click toggles; the switch only shows the choice.
              onClick={(event) => event.preventDefault()}
              slotProps={{ input: { 'aria-hidden': true } }}
            />
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
