// What every engine test sets up around itself: fake timers, a quiet console,
// and the toasts the engine tells, recorded in order.
import { afterEach, beforeEach, vi } from 'vitest';
import { onEngineEvent } from '../../src/engine/engine_events';
import type { HttpResponse, PlatformPrinter } from '../../src/platform/types';

/** The office printer the engine tests print on, and its identifier as the drop-down stores it. */
export const office: PlatformPrinter = {
  url: 'ipp://cups/office',
  name: 'Office',
  model: 'LJ',
  isDefault: true,
  isAvailable: true,
};
export const OFFICE_ID = 'LJOfficeipp://cups/office';

/** An order sheet as the shop serves it. */
export const PDF_SHEET: HttpResponse = {
  status: 200,
  headers: { 'content-type': 'application/pdf' },
  body: new TextEncoder().encode('%PDF-1.4'),
};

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
