// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { quietAlertCenter } from '../../../../test/support/quiet_alert_center';
import { warningTitle } from '../../services/alert_center';
import { WarningBanner } from './warning_banner';

// Removes the banner after the test, so that its subscription and its elements do not reach into
// another one.
afterEach(cleanup);

const center = quietAlertCenter;

describe('WarningBanner', () => {
  // Follows two warnings through their life: raised, reworded and cleared one by one, with the
  // banner present only while at least one stands.
  it('shows every standing warning with its severity until it is cleared', () => {
    const alerts = center();
    render(<WarningBanner alerts={alerts} />);
    expect(screen.queryByTestId('warning-banner')).toBeNull();

    act(() => {
      alerts.raise('relay-down', 'Keine Verbindung seit 14:03 Uhr.');
      alerts.raise('no-printer', 'Der Drucker ist nicht erreichbar.');
    });
    // Reads the page anew on each call. The severity is taken from the class name, in which the
    // component library writes "Error" for that colour. The text is title and message joined
    // without a space.
    const shown = () =>
      screen.queryAllByRole('alert').map((alert) => ({
        key: alert.getAttribute('data-warning-key'),
        error: alert.className.includes('Error'),
        text: alert.textContent,
      }));
    expect(shown()).toEqual([
      { key: 'relay-down', error: false, text: `${warningTitle('relay-down')}Keine Verbindung seit 14:03 Uhr.` },
      { key: 'no-printer', error: true, text: `${warningTitle('no-printer')}Der Drucker ist nicht erreichbar.` },
    ]);
    // Nothing on the banner lets the operator dismiss a warning whose cause is still there.
    expect(within(screen.getByTestId('warning-banner')).queryAllByRole('button')).toEqual([]);

    // Raising a key that already stands replaces its text.
    act(() => alerts.raise('no-printer', 'Kein Papier.'));
    expect(shown().map((w) => w.text)).toContain(`${warningTitle('no-printer')}Kein Papier.`);
    act(() => alerts.clear('relay-down'));
    // Exactly one entry remains, which also shows that raising no-printer twice did not add a
    // second one.
    expect(shown().map((w) => w.key)).toEqual(['no-printer']);
    act(() => alerts.clear('no-printer'));
    expect(screen.queryByTestId('warning-banner')).toBeNull();
  });
});
