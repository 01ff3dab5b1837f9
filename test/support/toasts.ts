// Toasts live in one list for the whole page and leave only when their time is
// up, so a test that shows some lets them run out before the next test looks.
// They leave the way they do for the operator: through their own timers.
import { vi } from 'vitest';
import { currentToasts } from '../../src/app/ui/toast';

/** Under fake timers: moves the clock from timer to timer until no toast is showing. */
export function runOutToasts(): void {
  while (currentToasts().length > 0) {
    if (vi.getTimerCount() === 0)
      throw new Error(`${currentToasts().length} toast(s) showing with no timer to end them`);
    vi.advanceTimersToNextTimer();
  }
}

/** Under real timers: waits until no toast is showing (at most `limitMs`). */
export async function toastsRunOut(limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (currentToasts().length > 0) {
    if (Date.now() > deadline) throw new Error(`toasts still showing after ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
