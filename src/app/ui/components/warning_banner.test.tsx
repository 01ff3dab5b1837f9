// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePagePlatform, endFakeEngine } from '../../../../test/support/fake_page_platform';
import { STATE_INTERVAL_MS } from '../../../engine/engine';
import { warningTitle } from '../../../engine/warnings';
import { installPlatform } from '../../../platform';
import { Application } from '../../helpers/application';
import { WarningBanner } from './warning_banner';

// The clock is faked before a test builds its engine, so the interval of the engine's state
// reports runs on it and moves only when the test advances it.
beforeEach(() => vi.useFakeTimers());

// The banner is unmounted while the engine it subscribed to still exists, and the real clock
// returns last.
afterEach(() => {
  cleanup();
  endFakeEngine();
  vi.useRealTimers();
});

/** Past the engine's next state report. */
const stateTold = () => act(() => vi.advanceTimersByTimeAsync(STATE_INTERVAL_MS));

describe('WarningBanner', () => {
  it("shows every standing warning of the engine's state with its severity until the engine clears it", async () => {
    const { page, engine, started } = createFakePagePlatform();
    installPlatform(page);
    const view = Application.begin().engine;
    await started;
    await view.watch();
    const alerts = engine.alerts!;
    render(<WarningBanner engine={view} />);
    expect(screen.queryByTestId('warning-banner')).toBeNull();

    alerts.raise('relay-down', 'Keine Verbindung seit 14:03 Uhr.');
    alerts.raise('no-printer', 'Der Drucker ist nicht erreichbar.');
    // The banner draws what the engine told, not what it holds before telling.
    expect(screen.queryByTestId('warning-banner')).toBeNull();
    await stateTold();
    // Reads the page anew on each call. Severity is taken from the Alert's class name, where MUI
    // writes the colour; the text is title and message with nothing between, as textContent joins
    // them.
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

    // Raising a standing key again replaces its text. That no second entry appears is shown
    // further down: once relay-down is cleared, exactly one no-printer is left.
    alerts.raise('no-printer', 'Kein Papier.');
    await stateTold();
    expect(shown().map((w) => w.text)).toContain(`${warningTitle('no-printer')}Kein Papier.`);
    alerts.clear('relay-down');
    await stateTold();
    expect(shown().map((w) => w.key)).toEqual(['no-printer']);
    alerts.clear('no-printer');
    await stateTold();
    // With no warnings left the whole box goes, not just its alerts, so no empty padding stays
    // above the content.
    expect(screen.queryByTestId('warning-banner')).toBeNull();
  });
});
