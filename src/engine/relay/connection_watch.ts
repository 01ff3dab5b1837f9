// Watches the relay connection for the banner: a short drop (a relay restart,
// a network blip) reconnects on its own and is not worth an alarm, but after
// half a minute without a connection new orders are missing and the operator
// must know. The warning names the time the connection went away, so its text
// does not change while the outage lasts and it notifies once.
import type { WarningKey } from '../warnings';

/** How long the relay may be away before the operator is warned. */
export const RELAY_DOWN_WARNING_MS = 30_000;

export const RELAY_DOWN_KEY: WarningKey = 'relay-down';

export function relayDownText(since: Date): string {
  const time = `${String(since.getHours()).padStart(2, '0')}:${String(since.getMinutes()).padStart(2, '0')}`;
  return `Keine Verbindung zum Bestellserver seit ${time} Uhr – neue Bestellungen kommen nicht an.`;
}

export interface WarningSink {
  raise(key: WarningKey, text: string): void;
  clear(key: WarningKey): void;
}

export interface WatchClock {
  now(): number;
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at each call, so that tests' fake timers take effect.
const systemClock: WatchClock = {
  now: () => Date.now(),
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class ConnectionWatch {
  /** When the connection went away; undefined while connected or not watching. */
  private _downSince: number | undefined;
  private _timer: unknown;
  private _watching = false;

  constructor(
    private readonly warnings: WarningSink,
    private readonly clock: WatchClock = systemClock,
    private readonly delayMs: number = RELAY_DOWN_WARNING_MS,
  ) {}

  /** Starts watching a connection that is not up yet: one that never comes up is warned about too. */
  start(): void {
    if (this._watching) return;
    this._watching = true;
    this.disconnected();
  }

  connected(): void {
    if (!this._watching) return;
    this._downSince = undefined;
    this.cancelTimer();
    this.warnings.clear(RELAY_DOWN_KEY);
  }

  disconnected(): void {
    // A repeated signal during one outage keeps the time it began.
    if (!this._watching || this._downSince !== undefined) return;
    const since = this.clock.now();
    this._downSince = since;
    this._timer = this.clock.setTimeout(() => {
      this._timer = undefined;
      if (this._downSince === since) this.warnings.raise(RELAY_DOWN_KEY, relayDownText(new Date(since)));
    }, this.delayMs);
  }

  /** The screen that watched is gone: its warning goes with it. */
  stop(): void {
    if (!this._watching) return;
    this._watching = false;
    this._downSince = undefined;
    this.cancelTimer();
    this.warnings.clear(RELAY_DOWN_KEY);
  }

  private cancelTimer(): void {
    if (this._timer === undefined) return;
    this.clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
