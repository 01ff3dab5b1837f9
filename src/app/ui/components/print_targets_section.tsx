// The "Drucker" section of the settings dialog: the print targets, the orders
// screen's printer first, then those added, each with its switch that pauses
// it and its "Testdruck"; a form adds one or changes one. Every change is an
// engine command: the engine checks and keeps the targets.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, useSyncExternalStore } from 'react';
import type { PrintTargetSettings, PrintTargetView } from '../../../platform/engine_api';
import { errorMessage } from '../../../platform/error_text';
import type { EngineView } from '../../services/engine_view';

/**
 * Serves as both the heading and the section's aria-label, so changing it also changes the
 * accessible name by which the region is found.
 */
export const PRINTERS_SECTION_LABEL = 'Drucker';
/**
 * Shares the draft's printer field, and the form's select, with the identifiers of system
 * printers. The leading NUL character keeps it apart from any identifier that does not begin with
 * one.
 */
const NETWORK_PRINTER = '\u0000escpos';

/**
 * The form's flat working copy of a target. The unions of the engine's type (printer kind, all
 * orders or a list) are spread over plain fields, so switching a choice off and on again keeps
 * what was typed under it. draftOf fills it and settingsOf turns it back.
 */
interface Draft {
  /**
   * Empty for a target not yet added; save picks between adding and changing by it.
   */
  id: string;
  /**
   * Steers which fields the form offers; settingsOf does not send it to the engine.
   */
  isFirst: boolean;
  name: string;
  /** A system printer's identifier, or NETWORK_PRINTER. */
  printer: string;
  /**
   * Kept in the draft while a system printer is chosen, but sent only for a network printer.
   */
  address: string;
  /**
   * Counts for system printers; settingsOf sends 'Bon' for a network printer whatever stands here.
   */
  prints: 'Bestellschein' | 'Bon';
  copies: number;
  onlySome: boolean;
  /**
   * The raw text as typed, names parted by commas. It is split on saving and not on each
   * keystroke, so a trailing comma or space survives while the user is still typing.
   */
  baseArticles: string;
  /**
   * The form asks for this only while onlySome is on, yet its value is sent either way.
   */
  listsOnlyMatchingPositions: boolean;
  paperWidth: 58 | 80;
  paused: boolean;
}

/**
 * Opens an existing target for editing. A list of orders is joined into one text, so ['Pizza',
 * 'Pasta'] becomes 'Pizza, Pasta', which settingsOf splits into the same two names on saving. For
 * 'all' the text is empty and onlySome is off.
 */
function draftOf(target: PrintTargetView): Draft {
  return {
    id: target.id,
    isFirst: target.isFirst,
    name: target.name,
    printer: target.printer.kind === 'system' ? target.printer.identifier : NETWORK_PRINTER,
    address: target.printer.kind === 'escpos' ? target.printer.address : '',
    prints: target.prints,
    copies: target.copies,
    onlySome: target.orders !== 'all',
    baseArticles: target.orders === 'all' ? '' : target.orders.join(', '),
    listsOnlyMatchingPositions: target.listsOnlyMatchingPositions,
    paperWidth: target.paperWidth,
    paused: target.paused,
  };
}

/**
 * What the form starts from when adding; the button hands over a copy. Printer and prints have to
 * agree: with the network printer chosen the form shows no "Druckt" field, so 'Bon' must already
 * be set here.
 */
const NEW_DRAFT: Draft = {
  id: '',
  isFirst: false,
  name: '',
  printer: NETWORK_PRINTER,
  address: '',
  prints: 'Bon',
  copies: 1,
  onlySome: false,
  baseArticles: '',
  listsOnlyMatchingPositions: true,
  paperWidth: 80,
  paused: false,
};

/**
 * Builds what the engine is sent. The article text is split at commas, trimmed and freed of
 * blanks: 'Pizza, , Pasta,' gives ['Pizza', 'Pasta']. With onlySome on and a blank text the result
 * is an empty list, not 'all'. Names and addresses pass through unchecked, since the engine judges
 * them and its refusal is shown to the user.
 */
function settingsOf(draft: Draft): PrintTargetSettings {
  // Decides both the printer's kind and what it prints. The half that does not apply is dropped:
  // an address typed before switching to a system printer is not sent.
  const network = draft.printer === NETWORK_PRINTER;
  return {
    id: draft.id,
    name: draft.name,
    printer: network ? { kind: 'escpos', address: draft.address } : { kind: 'system', identifier: draft.printer },
    prints: network ? 'Bon' : draft.prints,
    copies: draft.copies,
    orders: draft.onlySome
      ? draft.baseArticles
          .split(',')
          .map((name) => name.trim())
          .filter((name) => name !== '')
      : 'all',
    listsOnlyMatchingPositions: draft.listsOnlyMatchingPositions,
    paperWidth: draft.paperWidth,
    paused: draft.paused,
  };
}

/**
 * Describes the target's printer for its row. A system printer is looked up by identifier to show
 * its name; one that is not in the list falls back to the bare identifier, so the row still tells
 * which printer was meant.
 */
function printerText(target: PrintTargetView, printers: ReadonlyArray<{ identifier: string; name: string }>): string {
  if (target.printer.kind === 'escpos') return `Bondrucker ${target.printer.address}`;
  const { identifier } = target.printer;
  if (identifier === '') return 'kein Drucker ausgewählt';
  return printers.find((printer) => printer.identifier === identifier)?.name ?? identifier;
}

/**
 * Draws the rows from the engine's snapshot and keeps just the open form and the last message
 * itself. No command result is written into the list: an added, paused or removed target shows
 * once the engine's state says so.
 */
export function PrintTargetsSection({ engine }: { engine: EngineView }) {
  // Both functions are passed detached from engine, so they must work without `this`. The snapshot
  // must also stay the same object until something changes, or React would keep rendering again.
  const state = useSyncExternalStore(engine.subscribe, engine.snapshot);
  // Undefined while the form is closed. One form serves adding and changing, so pressing
  // "Bearbeiten" on another row replaces whatever was being edited.
  const [draft, setDraft] = useState<Draft | undefined>();
  // One message for the whole section; a newer one takes the place of the older.
  const [message, setMessage] = useState<{ severity: 'success' | 'error'; text: string } | undefined>();
  // While the state holds no printer list, the form offers the network printer alone and system
  // targets show their identifiers.
  const printers = state.printers ?? [];
  // Takes the rejection of each command sent from this section, so a refusal ends up in the alert
  // and not as an unhandled rejection.
  const failed = (error: unknown) => setMessage({ severity: 'error', text: errorMessage(error) });

  // Sends the draft and closes the form only after the engine has accepted it. On a refusal the
  // draft is left alone, so the user can correct the entry, for example a wrong address, without
  // typing the rest again.
  const save = (current: Draft) => {
    const settings = settingsOf(current);
    // The empty id of NEW_DRAFT means adding; an id taken over by draftOf means changing that
    // target.
    const sent =
      current.id === '' ? engine.commands.addPrintTarget(settings) : engine.commands.changePrintTarget(settings);
    // Accepting also clears the message, so an error from an earlier attempt does not outlive the
    // successful one.
    sent.then(() => {
      setDraft(undefined);
      setMessage(undefined);
    }, failed);
  };
  // A test page can fail in two ways: the command resolves with printed false, shown as an error
  // with the answer's own text, or it rejects and goes through failed. The old message is cleared
  // first, so an earlier result is not taken for this one.
  const testPrint = (target: PrintTargetView) => {
    setMessage(undefined);
    engine.commands
      .testPrintTarget(target.id)
      .then(
        (answer) =>
          setMessage({ severity: answer.printed ? 'success' : 'error', text: `${target.name}: ${answer.text}` }),
        failed,
      );
  };

  // The first target gets neither pause switch, test nor removal, only "Bearbeiten". The pause
  // switches show the engine's value, so a refused change leaves them as they were. A row names
  // the copies only above one and the articles only when orders are limited.
  return (
    <Box component="section" aria-label={PRINTERS_SECTION_LABEL} sx={{ marginTop: 2 }}>
      <Typography variant="subtitle1" component="h3">
        {PRINTERS_SECTION_LABEL}
      </Typography>
      <List dense data-testid="print-targets">
        {state.targets.map((target) => (
          <ListItem key={target.id} data-testid="print-target" disableGutters sx={{ flexWrap: 'wrap', gap: 1 }}>
            <Box sx={{ flex: 1, minWidth: 160 }}>
              <Typography>{target.name}</Typography>
              <Typography variant="body2" color={target.printerMissing ? 'error' : 'text.secondary'}>
                {printerText(target, printers)}
                {target.printerMissing ? ' – nicht gefunden' : ''} · {target.prints}
                {target.copies > 1 ? ` · ${target.copies} Kopien` : ''}
                {target.orders === 'all' ? '' : ` · nur ${target.orders.join(', ')}`}
              </Typography>
            </Box>
            {target.isFirst ? null : (
              <FormControlLabel
                label="Angehalten"
                control={
                  <Switch
                    checked={target.paused}
                    onChange={(event) =>
                      engine.commands.pausePrintTarget(target.id, event.target.checked).catch(failed)
                    }
                  />
                }
              />
            )}
            <Button size="small" onClick={() => setDraft(draftOf(target))}>
              Bearbeiten
            </Button>
            {target.isFirst ? null : (
              <>
                <Button size="small" onClick={() => testPrint(target)}>
                  Testdruck
                </Button>
                <Button
                  size="small"
                  color="error"
                  onClick={() => engine.commands.removePrintTarget(target.id).catch(failed)}
                >
                  Entfernen
                </Button>
              </>
            )}
          </ListItem>
        ))}
      </List>
      {draft ? (
        <TargetForm
          draft={draft}
          printers={printers}
          onChange={setDraft}
          onSave={save}
          onCancel={() => setDraft(undefined)}
        />
      ) : (
        <Button onClick={() => setDraft({ ...NEW_DRAFT })}>Drucker hinzufügen</Button>
      )}
      {message ? (
        <Alert severity={message.severity} sx={{ marginTop: 1 }}>
          {message.text}
        </Alert>
      ) : null}
    </Box>
  );
}

/**
 * Holds no state of its own: each edit hands a whole new draft to onChange and comes back as a
 * prop. For the first target it offers just the name; the other fields travel through the draft
 * unchanged and are sent again on saving.
 */
function TargetForm({
  draft,
  printers,
  onChange,
  onSave,
  onCancel,
}: {
  draft: Draft;
  /**
   * The identifiers become the values of the select, so choosing an entry writes them straight
   * into draft.printer.
   */
  printers: ReadonlyArray<{ identifier: string; name: string }>;
  onChange: (draft: Draft) => void;
  onSave: (draft: Draft) => void;
  onCancel: () => void;
}) {
  // Merges into the draft of the current render. Two calls within one event would both start from
  // the same draft and the second would undo the first, which is why choosing the network printer
  // sets printer and prints in one call.
  const set = (change: Partial<Draft>) => onChange({ ...draft, ...change });
  // Swaps the "Druckt" choice for the address field and keeps the paper width visible, as a
  // network printer prints a 'Bon'.
  const network = draft.printer === NETWORK_PRINTER;
  // Fields that are hidden keep their values in the draft: a width of 58 stays 58 while
  // 'Bestellschein' is chosen. Since choosing the network printer sets prints to 'Bon', going back
  // to a system printer starts from 'Bon' too.
  return (
    <Box
      component="form"
      aria-label="Drucker bearbeiten"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, marginTop: 1 }}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        onSave(draft);
      }}
    >
      <TextField label="Name" size="small" value={draft.name} onChange={(event) => set({ name: event.target.value })} />
      {draft.isFirst ? (
        <Typography variant="body2" color="text.secondary">
          Der Drucker wird in der Bestellübersicht gewählt; er druckt jede Bestellung einmal als Bestellschein.
        </Typography>
      ) : (
        <>
          <TextField
            select
            label="Drucker"
            size="small"
            value={draft.printer}
            onChange={(event) =>
              set({ printer: event.target.value, ...(event.target.value === NETWORK_PRINTER ? { prints: 'Bon' } : {}) })
            }
          >
            <MenuItem value={NETWORK_PRINTER}>Bondrucker im Netzwerk (ESC/POS)</MenuItem>
            {printers.map((printer) => (
              <MenuItem key={printer.identifier} value={printer.identifier}>
                {printer.name}
              </MenuItem>
            ))}
          </TextField>
          {network ? (
            <TextField
              label="Adresse (Host oder Host:Port)"
              size="small"
              placeholder="192.168.1.50:9100"
              value={draft.address}
              onChange={(event) => set({ address: event.target.value })}
            />
          ) : (
            <TextField
              select
              label="Druckt"
              size="small"
              value={draft.prints}
              onChange={(event) => set({ prints: event.target.value as Draft['prints'] })}
            >
              <MenuItem value="Bestellschein">Bestellschein</MenuItem>
              <MenuItem value="Bon">Bon</MenuItem>
            </TextField>
          )}
          <TextField
            select
            label="Kopien"
            size="small"
            value={draft.copies}
            onChange={(event) => set({ copies: Number(event.target.value) })}
          >
            {[1, 2, 3, 4, 5].map((copies) => (
              <MenuItem key={copies} value={copies}>
                {copies}
              </MenuItem>
            ))}
          </TextField>
          <FormControlLabel
            label="Nur Bestellungen mit diesen Grundartikeln"
            control={<Switch checked={draft.onlySome} onChange={(event) => set({ onlySome: event.target.checked })} />}
          />
          {draft.onlySome ? (
            <>
              <TextField
                label="Grundartikel"
                size="small"
                placeholder="Pizza, Pasta"
                value={draft.baseArticles}
                onChange={(event) => set({ baseArticles: event.target.value })}
              />
              <FormControlLabel
                label="Auf dem Bon nur diese Positionen"
                control={
                  <Switch
                    checked={draft.listsOnlyMatchingPositions}
                    onChange={(event) => set({ listsOnlyMatchingPositions: event.target.checked })}
                  />
                }
              />
            </>
          ) : null}
          {network || draft.prints === 'Bon' ? (
            <TextField
              select
              label="Papierbreite"
              size="small"
              value={draft.paperWidth}
              onChange={(event) => set({ paperWidth: Number(event.target.value) === 58 ? 58 : 80 })}
            >
              <MenuItem value={58}>58 mm</MenuItem>
              <MenuItem value={80}>80 mm</MenuItem>
            </TextField>
          ) : null}
          <FormControlLabel
            label="Angehalten"
            control={<Switch checked={draft.paused} onChange={(event) => set({ paused: event.target.checked })} />}
          />
        </>
      )}
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
        <Button onClick={onCancel}>Abbrechen</Button>
        <Button type="submit" variant="contained">
          Speichern
        </Button>
      </Box>
    </Box>
  );
}
