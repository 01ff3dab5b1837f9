// What every engine test sets up around itself: fake timers, a quiet console,
// and the toasts the engine tells, recorded in order.
import { afterEach, beforeEach, vi } from 'vitest';
import { onEngineEvent } from '../../src/engine/engine_events';

/** Registers the hooks; answers the toasts of the running test. */
export function setUpEngineTests(): () => string[] {
  let texts: string[] = [];
  let stopListening = () => {};
  beforeEach(() => {
    vi.useFakeTimers();
    texts = [];
    stopListening = onEngineEvent((event) => {
      if (event.kind === 'toast') texts.push(event.text);
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    stopListening();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return () => texts;
}
