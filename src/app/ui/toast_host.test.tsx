// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runOutToasts } from '../../../test/support/toasts';
import { currentToasts, showToast } from './toast';
import { ToastHost, VISIBLE_TOASTS } from './toast_host';

beforeEach(() => vi.useFakeTimers());
// The toast list is module state that unmounting does not clear, and its removal timers are fake
// ones, so the toasts must run out before real timers return.
afterEach(() => {
  act(() => runOutToasts());
  cleanup();
  vi.useRealTimers();
});

describe('toasts', () => {
  it('draws the newest few, dismisses none early, and lets each go when its own time is up', () => {
    render(<ToastHost />);
    act(() => {
      showToast('kurz', 1000);
      for (let n = 1; n <= VISIBLE_TOASTS + 2; n++) showToast(`Drucken: ${n}`);
    });
    // Eight toasts are held, "kurz" plus seven, yet only the last five are drawn: "Drucken: 3" to
    // "Drucken: 7".
    expect(currentToasts()).toHaveLength(VISIBLE_TOASTS + 3);
    expect(screen.getAllByRole('status').map((toast) => toast.textContent)).toEqual(
      Array.from({ length: VISIBLE_TOASTS }, (_, i) => `Drucken: ${i + 3}`),
    );

    act(() => vi.advanceTimersByTime(1000));
    expect(currentToasts().map((toast) => toast.text)).not.toContain('kurz');
    expect(currentToasts()).toHaveLength(VISIBLE_TOASTS + 2);

    // 1000 + 1300 ms reaches the default 2300 ms, when the remaining seven expire together.
    act(() => vi.advanceTimersByTime(1300));
    expect(currentToasts()).toHaveLength(0);
    expect(screen.queryAllByRole('status')).toHaveLength(0);
  });
});
