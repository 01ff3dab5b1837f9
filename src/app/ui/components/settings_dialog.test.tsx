// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePagePlatform, endFakeEngine } from '../../../../test/support/fake_page_platform';
import { NOTIFICATIONS_PREFERENCE, SOUND_PREFERENCE } from '../../../engine/warnings';
import { installPlatform } from '../../../platform';
import type { Autostart, PreferenceValue } from '../../../platform/types';
import { Application } from '../../helpers/application';
import {
  AUTOSTART_CHOICE_LABEL,
  NOTIFICATIONS_CHOICE_LABEL,
  SETTINGS_LABEL,
  SettingsButton,
  SOUND_CHOICE_LABEL,
} from './settings_dialog';

// The dialog is unmounted first, while the engine it subscribes to is still running.
afterEach(() => {
  cleanup();
  endFakeEngine();
});

/** A page watching a started engine whose preference store holds `prefs`. */
async function watchedEngine(prefs: Record<string, PreferenceValue> = {}, os = 'linux') {
  const created = createFakePagePlatform({ prefs, os });
  // printsOnTargets reads the operating system from the platform installed here, so this has to
  // happen before the dialog is rendered.
  installPlatform(created.page);
  const engine = Application.begin().engine;
  await created.started;
  // Waited for before returning, because tests read the switches right after opening the dialog,
  // without waiting for the engine's state.
  await engine.watch();
  return { engine, fake: created.fake };
}

/** The system's start list as the interface promises it: a change is answered later, or refused. */
function startList(initially: boolean) {
  // Shared with the test and changeable: `on` is what the system holds, `refuse` makes the next
  // answer a rejection with that text, and `calls` records each requested value.
  const list = { on: initially, refuse: undefined as string | undefined, calls: [] as boolean[] };
  // Settles the latest setEnabled promise. Keeping it out here lets a test look at the dialog
  // between the request and the answer.
  let release: (() => void) | undefined;
  const autostart: Autostart = {
    isEnabled: async () => list.on,
    setEnabled: (enabled) => {
      list.calls.push(enabled);
      return new Promise<void>((resolve, reject) => {
        release = () => {
          // Read when the answer is given, not when the change is requested, so a test may set it
          // at any time before calling answer.
          if (list.refuse) return reject(new Error(list.refuse));
          // The list changes only on this path; after a refusal it still holds the old value.
          list.on = enabled;
          resolve();
        };
      });
    },
  };
  // Runs inside act, so the state updates that follow the settled promise are done before the next
  // assertion. Without a request waiting it does nothing.
  return { list, autostart, answer: () => act(async () => release?.()) };
}

/**
 * Throws unless exactly one switch bears the name, so each lookup also checks that the name is
 * unique at that moment.
 */
const switchOf = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;

async function openSettings(props: Parameters<typeof SettingsButton>[0]) {
  render(<SettingsButton {...props} />);
  fireEvent.click(screen.getByRole('button', { name: SETTINGS_LABEL }));
  await screen.findByRole('dialog', { name: SETTINGS_LABEL });
}

/** The start-list switch is off and disabled while the system is asked, then shows its answer, enabled. */
const untilStartListShown = () => waitFor(() => expect(switchOf(AUTOSTART_CHOICE_LABEL).disabled).toBe(false));

describe('SettingsDialog', () => {
  // Each case names the other switch as well, to show that turning one choice leaves the other
  // alone.
  it.each([
    { choice: SOUND_CHOICE_LABEL, key: SOUND_PREFERENCE, other: NOTIFICATIONS_CHOICE_LABEL },
    { choice: NOTIFICATIONS_CHOICE_LABEL, key: NOTIFICATIONS_PREFERENCE, other: SOUND_CHOICE_LABEL },
  ])('turns $choice off and on again in the engine, which stores it under $key', async ({ choice, key, other }) => {
    // No stored preferences here, so the checks below also establish that both choices are on by
    // default.
    const { engine, fake } = await watchedEngine();
    await openSettings({ engine, autostart: startList(false).autostart });
    expect(switchOf(choice).checked).toBe(true);
    fireEvent.click(switchOf(choice));
    // The switch shows the engine's choice: it turns once the engine has taken the command.
    await waitFor(() => expect(switchOf(choice).checked).toBe(false));
    // Looks at the engine's own state besides the switch, picking the field that belongs to the
    // key under test.
    expect(engine.state[key === SOUND_PREFERENCE ? 'soundEnabled' : 'notificationsEnabled']).toBe(false);
    expect(switchOf(other).checked).toBe(true);
    fireEvent.click(switchOf(choice));
    await waitFor(() => expect(switchOf(choice).checked).toBe(true));
    // Compares the whole list of writes: two clicks make exactly two, in order, and none under the
    // other key.
    expect(fake.preferences.writes).toEqual([
      [key, false],
      [key, true],
    ]);
  });

  it("shows the alert choices stored earlier, as the engine's state tells them", async () => {
    // The two stored values differ, so mixing up the two keys would be noticed.
    const { engine } = await watchedEngine({ [SOUND_PREFERENCE]: false, [NOTIFICATIONS_PREFERENCE]: true });
    await openSettings({ engine, autostart: startList(false).autostart });
    expect(switchOf(SOUND_CHOICE_LABEL).checked).toBe(false);
    expect(switchOf(NOTIFICATIONS_CHOICE_LABEL).checked).toBe(true);
  });

  // Runs from both starting points. With initially true the click requests false, so calls is
  // [false], and the switch and the list end on false after the answer.
  it.each([true, false])('shows the start list as it is (%s) and changes it once the system has', async (initially) => {
    const { list, autostart, answer } = startList(initially);
    await openSettings({ engine: (await watchedEngine()).engine, autostart });
    await untilStartListShown();
    expect(switchOf(AUTOSTART_CHOICE_LABEL).checked).toBe(initially);

    fireEvent.click(switchOf(AUTOSTART_CHOICE_LABEL));
    expect(list.calls).toEqual([!initially]);
    // Until the system has answered, a second click changes nothing.
    expect(switchOf(AUTOSTART_CHOICE_LABEL).disabled).toBe(true);
    fireEvent.click(switchOf(AUTOSTART_CHOICE_LABEL));
    expect(list.calls).toEqual([!initially]);
    // Until here the request is still open and list.on is unchanged; this lets the system accept
    // it.
    await answer();
    expect(switchOf(AUTOSTART_CHOICE_LABEL).checked).toBe(!initially);
    expect(list.on).toBe(!initially);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says why the start list could not be changed and shows it unchanged', async () => {
    const { list, autostart, answer } = startList(false);
    // Set after the autostart was created but before the answer, which is when it is read.
    list.refuse = 'Zugriff verweigert';
    await openSettings({ engine: (await watchedEngine()).engine, autostart });
    await untilStartListShown();
    fireEvent.click(switchOf(AUTOSTART_CHOICE_LABEL));
    await answer();
    // While the request was open the dialog held the requested value, on; this checks that the
    // refusal takes it back to off.
    expect(switchOf(AUTOSTART_CHOICE_LABEL).checked).toBe(false);
    // The dialog's own lead-in followed by the text of the rejection.
    expect(screen.getByRole('alert').textContent).toBe('Konnte nicht geändert werden: Zugriff verweigert');
  });
});

describe('the "Drucker" section', () => {
  it.each([
    { os: 'linux', shown: true },
    { os: 'windows', shown: true },
    { os: 'macos', shown: true },
    { os: 'android', shown: false },
    { os: 'ios', shown: false },
  ])('is shown on $os: $shown', async ({ os, shown }) => {
    const { engine } = await watchedEngine({}, os);
    await openSettings({ engine, autostart: startList(false).autostart });
    // The rest of the dialog is there either way.
    expect(switchOf(SOUND_CHOICE_LABEL)).toBeTruthy();
    // Comparing presence with the expected flag lets one assertion cover the desktop systems and
    // the phones.
    expect(screen.queryByRole('region', { name: 'Drucker' }) !== null).toBe(shown);
    expect(screen.queryByRole('button', { name: 'Drucker hinzufügen' }) !== null).toBe(shown);
  });

  it('lists the drop-down printer first, adds a receipt printer on the network for some base articles, test-prints and pauses it', async () => {
    const { engine, fake } = await watchedEngine();
    await openSettings({ engine, autostart: startList(false).autostart });
    const section = screen.getByRole('region', { name: 'Drucker' });
    // One row is there before anything is added: the first target, which cannot be removed.
    expect(section.querySelectorAll('[data-testid="print-target"]')).toHaveLength(1);

    // The new draft starts on the network printer, so the address field is there without choosing
    // a printer first.
    fireEvent.click(screen.getByRole('button', { name: 'Drucker hinzufügen' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'Küche' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Adresse (Host oder Host:Port)' }), {
      target: { value: '192.0.2.7' },
    });
    fireEvent.click(switchOf('Nur Bestellungen mit diesen Grundartikeln'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Grundartikel' }), { target: { value: 'Pizza, Pasta' } });
    fireEvent.click(screen.getByRole('button', { name: 'Speichern' }));

    await waitFor(() => expect(section.querySelectorAll('[data-testid="print-target"]')).toHaveLength(2));
    // The stored list has one entry although two rows are shown: the first target is not part of
    // it. The address was typed without a port and is stored with 9100 added.
    expect(JSON.parse(fake.preferences.getString('printTargets') ?? '[]')).toEqual([
      expect.objectContaining({
        name: 'Küche',
        printer: { kind: 'escpos', address: '192.0.2.7:9100' },
        prints: 'Bon',
        copies: 1,
        orders: ['Pizza', 'Pasta'],
        paused: false,
      }),
    ]);
    // The single copy is left out of the row, as copies are named only above one.
    expect(section.textContent).toContain('Bondrucker 192.0.2.7:9100 · Bon · nur Pizza, Pasta');

    // The name is unique because the first target has no such button.
    fireEvent.click(screen.getByRole('button', { name: 'Testdruck' }));
    // The section puts the target's name before the engine's answer.
    expect(await screen.findByText('Küche: Testdruck gedruckt.')).toBeTruthy();
    // The width of 80 was not chosen in the form; it comes from the new draft's default.
    expect(fake.testPages).toEqual([{ address: { host: '192.0.2.7', port: 9100 }, paperWidth: 80 }]);

    // Also unique: the first target has no pause switch, and the form, which has one of the same
    // name, closed on saving.
    fireEvent.click(switchOf('Angehalten'));
    await waitFor(() =>
      expect(JSON.parse(fake.preferences.getString('printTargets') ?? '[]')[0]).toMatchObject({ paused: true }),
    );
  });

  it('refuses an address that is none, in German, and keeps the form open', async () => {
    const { engine, fake } = await watchedEngine();
    await openSettings({ engine, autostart: startList(false).autostart });
    fireEvent.click(screen.getByRole('button', { name: 'Drucker hinzufügen' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'Küche' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Adresse (Host oder Host:Port)' }), {
      target: { value: 'http://printer/x' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Speichern' }));
    expect(await screen.findByText('Die Adresse des Bondruckers ist ungültig (Host oder Host:Port).')).toBeTruthy();
    // The refused target must not reach the store at all, not even as an empty list.
    expect(fake.preferences.getString('printTargets')).toBeUndefined();
    // This button exists only inside the form, so finding it proves that the form is still open.
    expect(screen.getByRole('button', { name: 'Speichern' })).toBeTruthy();
  });
});
