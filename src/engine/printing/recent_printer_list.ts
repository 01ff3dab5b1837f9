// Every print job looks its printer up in a list read for it, so that a
// printer chosen or unplugged since the screen last listed them counts. In a
// burst of orders every job would ask the host for the same list: a listing
// is shared by the jobs that ask while it runs and serves those that come
// within a moment after it. A failed listing serves nobody after it.
import type { PlatformPrinter, PrintingService } from '../../platform/types';

/** How long a listing serves the jobs after it; far below any operator's plugging in a printer and printing. */
export const RECENT_LISTING_MS = 500;

interface Kept {
  running?: Promise<PlatformPrinter[]>;
  last?: { printers: PlatformPrinter[]; at: number };
}

const kept = new WeakMap<Pick<PrintingService, 'listPrinters'>, Kept>();

export function recentPrinters(
  printing: Pick<PrintingService, 'listPrinters'>,
  now: () => number = Date.now,
  maxAgeMs = RECENT_LISTING_MS,
): Promise<PlatformPrinter[]> {
  let entry = kept.get(printing);
  if (!entry) {
    entry = {};
    kept.set(printing, entry);
  }
  const state = entry;
  if (state.last && now() - state.last.at < maxAgeMs) return Promise.resolve(state.last.printers);
  if (state.running) return state.running;
  const listing = printing.listPrinters().then(
    (printers) => {
      if (state.running === listing) state.running = undefined;
      state.last = { printers, at: now() };
      return printers;
    },
    (error: unknown) => {
      if (state.running === listing) state.running = undefined;
      state.last = undefined;
      throw error;
    },
  );
  state.running = listing;
  return listing;
}
