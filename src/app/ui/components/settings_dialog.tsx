/*
 * Fills a dialog, mounted only while it is open, with three switches and, on desktop systems, the
 * print targets. The sound and notification switches are drawn from the engine's snapshot, so they
 * turn when the engine's state does and not on the click. The start switch has its own local
 * state, because the system's start list is asked and changed asynchronously; it can be used only
 * while no answer is outstanding. Trouble with the start list is shown in the dialog, while a
 * failed sound or notification command is just logged.
 */
import SettingsIcon from '@mui/icons-material/Settings';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import { platform } from '../../../platform';
import { errorMessage } from '../../../platform/error_text';
import { isDesktopSystem } from '../../../platform/operating_systems';
import type { Autostart } from '../../../platform/types';
import { Application } from '../../helpers/application';
import { describe as describeValue, log } from '../../helpers/log';
import type { EngineView } from '../../services/engine_view';
import { PrintTargetsSection } from './print_targets_section';

export const SETTINGS_LABEL = 'Einstellungen';
/**
 * The three choice labels are the switches' accessible names and also their React keys, so they
 * must differ from each other.
 */
export const AUTOSTART_CHOICE_LABEL = 'Mit dem Computer starten';
export const SOUND_CHOICE_LABEL = 'Ton bei neuer Bestellung';
export const NOTIFICATIONS_CHOICE_LABEL = 'Benachrichtigungen';

/**
 * Both are optional: left out, the dialog takes the application's engine and the platform's
 * autostart, while tests hand in their own.
 */
interface SettingsProps {
  /** Where the sound and notification choices live: the engine, which alerts whether or not a page is open. */
  engine?: EngineView;
  autostart?: Autostart;
}

/** The app bar's settings button and the dialog it opens. */
export function SettingsButton(props: SettingsProps) {
  // Closing removes the dialog altogether, so each opening asks the start list afresh and begins
  // without an old error.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Tooltip title={SETTINGS_LABEL}>
        <IconButton color="inherit" aria-label={SETTINGS_LABEL} aria-haspopup="dialog" onClick={() => setOpen(true)}>
          <SettingsIcon />
        </IconButton>
      </Tooltip>
      {open ? <SettingsDialog {...props} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

/**
 * Whether this system prints on the print targets: only a desktop does. A phone
 * prints through its own dialog and the Sunmi terminal on its built-in printer,
 * so the "Drucker" section there would offer settings that never print.
 */
function printsOnTargets(isSunmiDevice: boolean): boolean {
  // The device check stands beside the system check, so a Sunmi device is excluded whatever system
  // it reports.
  return !isSunmiDevice && isDesktopSystem(platform().os);
}

/**
 * While loading there is no value to show yet. In 'changing', `on` is the requested value, which
 * the system has not confirmed.
 */
type AutostartState = { phase: 'loading' } | { phase: 'ready'; on: boolean } | { phase: 'changing'; on: boolean };

/** How the application starts and how a new order makes itself known. */
export function SettingsDialog({
  engine = Application.instance.engine,
  autostart = platform().autostart,
  onClose,
}: SettingsProps & { onClose: () => void }) {
  const alertChoices = useSyncExternalStore(engine.subscribe, engine.snapshot);
  // Nothing needs to be put back after a failure: the switch shows the engine's value, which the
  // failed command left as it was.
  const choose = (sent: Promise<void>) => sent.catch((error) => log(`alert choice failed: ${describeValue(error)}`));
  // Ties the dialog to its title, which gives it the accessible name "Einstellungen".
  const titleId = useId();
  const [start, setStart] = useState<AutostartState>({ phase: 'loading' });
  const [problem, setProblem] = useState<string | undefined>();

  useEffect(() => {
    // Cleared on unmount or when autostart is replaced, so that a late answer from the earlier
    // request is ignored.
    let current = true;
    autostart.isEnabled().then(
      (on) => current && setStart({ phase: 'ready', on }),
      (error: unknown) => {
        if (!current) return;
        // The switch becomes usable even though the state is unknown. It shows off, and the
        // message says that this could not be determined.
        setStart({ phase: 'ready', on: false });
        setProblem(`Nicht feststellbar, ob die Anwendung mit dem Computer startet: ${errorMessage(error)}`);
      },
    );
    return () => {
      current = false;
    };
  }, [autostart]);

  const toggleStart = (on: boolean) => {
    // Ignores a click while an earlier request or the first query is still open, so two changes
    // cannot overlap.
    if (start.phase !== 'ready') return;
    setProblem(undefined);
    // Shows the requested value at once, with the switch disabled until the system answers.
    setStart({ phase: 'changing', on });
    autostart.setEnabled(on).then(
      () => setStart({ phase: 'ready', on }),
      (error: unknown) => {
        // The click asked for the opposite of what was shown, so !on is the earlier value: a
        // refused true goes back to false.
        setStart({ phase: 'ready', on: !on });
        setProblem(`Konnte nicht geändert werden: ${errorMessage(error)}`);
      },
    );
  };

  // One list drives all three rows. The start switch shows off while loading, and the other two
  // are never disabled, as the engine's snapshot is at hand from the first render.
  const choices = [
    {
      label: AUTOSTART_CHOICE_LABEL,
      on: start.phase === 'loading' ? false : start.on,
      disabled: start.phase !== 'ready',
      change: toggleStart,
    },
    {
      label: SOUND_CHOICE_LABEL,
      on: alertChoices.soundEnabled,
      disabled: false,
      change: (on: boolean) => {
        void choose(engine.commands.setSoundEnabled(on));
      },
    },
    {
      label: NOTIFICATIONS_CHOICE_LABEL,
      on: alertChoices.notificationsEnabled,
      disabled: false,
      change: (on: boolean) => {
        void choose(engine.commands.setNotificationsEnabled(on));
      },
    },
  ];

  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>{SETTINGS_LABEL}</DialogTitle>
      <DialogContent>
        <FormGroup>
          {choices.map((choice) => (
            <FormControlLabel
              key={choice.label}
              label={choice.label}
              labelPlacement="start"
              sx={{ justifyContent: 'space-between', marginLeft: 0 }}
              control={
                <Switch
                  checked={choice.on}
                  disabled={choice.disabled}
                  onChange={(event) => choice.change(event.target.checked)}
                />
              }
            />
          ))}
        </FormGroup>
        {problem ? (
          <Alert severity="error" sx={{ marginTop: 1 }}>
            {problem}
          </Alert>
        ) : null}
        {printsOnTargets(alertChoices.isSunmiDevice) ? <PrintTargetsSection engine={engine} /> : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Schließen</Button>
      </DialogActions>
    </Dialog>
  );
}
