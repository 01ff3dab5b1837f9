// When the app window is opened again after it failed, and how a hung page is
// told apart from a busy one. Only the clock is involved here; the window
// itself is driven elsewhere.

/** Waits before the 1st, 2nd, … reopening in a row; the last one repeats. */
const RESTART_DELAYS_MS = [1000, 2000, 5000, 10_000, 20_000, 30_000];

/** A window that stayed up this long has recovered: its next failure waits the shortest delay again. */
export const STABLE_WINDOW_MS = 60_000;

export function restartDelayMs(failuresInARow: number): number {
  const index = Math.min(Math.max(failuresInARow, 1), RESTART_DELAYS_MS.length) - 1;
  return RESTART_DELAYS_MS[index];
}

/**
 * Counts the failures of the window that follow each other closely, so that a
 * browser that dies at every start is not restarted in a tight loop.
 */
export class FailureStreak {
  private failures = 0;
  private upSince: number | undefined;

  constructor(private readonly stableMs = STABLE_WINDOW_MS) {}

  /** The window (or its page) is up again at `now`. */
  opened(now: number): void {
    this.upSince = now;
  }

  /** Records a failure at `now` and answers how long to wait before opening the window again. */
  failed(now: number): number {
    if (this.upSince !== undefined && now - this.upSince >= this.stableMs) this.failures = 0;
    this.upSince = undefined;
    this.failures++;
    return restartDelayMs(this.failures);
  }
}

export interface PageWatchOptions {
  /** How often the page is asked for a sign of life. */
  intervalMs?: number;
  /** Intervals in a row without an answer after which the page counts as hung. */
  misses?: number;
}

export const DEFAULT_PAGE_WATCH = { intervalMs: 3000, misses: 5 } as const;

/**
 * Asks the page a trivial question at every interval. Any answer, an error
 * included, shows that its main thread runs; only a question that stays open
 * counts, once per interval, and only one question is open at a time.
 */
export class PageWatch {
  private timer: ReturnType<typeof setInterval> | undefined;
  private pending = false;
  private missed = 0;
  private generation = 0;

  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly onUnresponsive: () => void,
    private readonly options: PageWatchOptions = {},
  ) {}

  start(): void {
    this.stop();
    const generation = this.generation;
    this.timer = setInterval(() => this.tick(generation), this.options.intervalMs ?? DEFAULT_PAGE_WATCH.intervalMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    // An answer to a question asked before the stop belongs to another page (or none).
    this.generation++;
    this.pending = false;
    this.missed = 0;
  }

  private tick(generation: number): void {
    if (this.pending) {
      this.missed++;
      if (this.missed >= (this.options.misses ?? DEFAULT_PAGE_WATCH.misses)) {
        this.stop();
        this.onUnresponsive();
      }
      return;
    }
    this.pending = true;
    const answered = () => {
      if (generation !== this.generation) return;
      this.pending = false;
      this.missed = 0;
    };
    this.probe().then(answered, answered);
  }
}
