// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../../test/support/fake_platform';
import { quietAlertCenter } from '../../../../test/support/quiet_alert_center';
import { NOTIFICATIONS_PREFERENCE, SOUND_PREFERENCE } from '../../services/alert_center';
import {
  ALERT_SETTINGS_LABEL,
  AlertSettingsMenu,
  NOTIFICATIONS_CHOICE_LABEL,
  SOUND_CHOICE_LABEL,
} from './alert_settings_menu';

// The menu is rendered into the document body, so one left over from an earlier test would give
// the role queries two matches.
afterEach(cleanup);

const center = quietAlertCenter;

describe('AlertSettingsMenu', () => {
  // Each row names the choice under test, its preference key and the other choice, which must stay
  // untouched.
  it.each([
    { choice: SOUND_CHOICE_LABEL, key: SOUND_PREFERENCE, other: NOTIFICATIONS_CHOICE_LABEL },
    { choice: NOTIFICATIONS_CHOICE_LABEL, key: NOTIFICATIONS_PREFERENCE, other: SOUND_CHOICE_LABEL },
  ])('turns $choice off and on again, stored under $key', ({ choice, key, other }) => {
    const prefs = new MemoryPreferences();
    const alerts = center(prefs);
    render(<AlertSettingsMenu alerts={alerts} />);
    fireEvent.click(screen.getByRole('button', { name: ALERT_SETTINGS_LABEL }));
    const item = () => screen.getByRole('menuitemcheckbox', { name: choice });
    // The switch's input is `aria-hidden` in the component, and role queries skip such elements
    // unless `hidden` is set.
    const switchOf = (name: string) =>
      within(screen.getByRole('menuitemcheckbox', { name })).getByRole('switch', { hidden: true }) as HTMLInputElement;

    // With nothing stored, a choice counts as on.
    expect(item().getAttribute('aria-checked')).toBe('true');
    fireEvent.click(item());
    expect(item().getAttribute('aria-checked')).toBe('false');
    expect(switchOf(choice).checked).toBe(false);
    expect(switchOf(other).checked).toBe(true);
    // A click on the switch itself toggles once, like one on the row.
    fireEvent.click(switchOf(choice));
    expect(item().getAttribute('aria-checked')).toBe('true');
    // Exactly one write per click: if a click on the switch also toggled through the row a second
    // time, extra pairs would appear here.
    expect(prefs.writes).toEqual([
      [key, false],
      [key, true],
    ]);
  });

  it('shows the choices stored earlier and a crossed-out bell when both are off', () => {
    const alerts = center(new MemoryPreferences({ [SOUND_PREFERENCE]: false, [NOTIFICATIONS_PREFERENCE]: false }));
    render(<AlertSettingsMenu alerts={alerts} />);
    // Kept in a variable because the open menu hides the rest of the page from role queries, so
    // the bell could not be looked up by role later.
    const button = screen.getByRole('button', { name: ALERT_SETTINGS_LABEL });
    expect(button.querySelector('[data-testid="NotificationsOffIcon"]')).not.toBeNull();
    fireEvent.click(button);
    for (const name of [SOUND_CHOICE_LABEL, NOTIFICATIONS_CHOICE_LABEL]) {
      expect(screen.getByRole('menuitemcheckbox', { name }).getAttribute('aria-checked')).toBe('false');
    }
    // One choice switched on is enough to bring back the plain bell, even while notifications stay
    // off.
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: SOUND_CHOICE_LABEL }));
    expect(button.querySelector('[data-testid="NotificationsIcon"]')).not.toBeNull();
  });
});
