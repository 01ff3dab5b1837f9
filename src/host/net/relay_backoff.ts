// The reconnection delays of a relay connection. The library's own arithmetic
// breaks down after about a thousand failures in a row (see MAX_EXPONENT),
// which a relay that stays down long enough brings about; so the hub puts this
// bounded version in its place.
import type { ClientManager } from './relay_client';

export interface DelaySettings {
  /** Delay before the first attempt, in ms. */
  base: number;
  /** No delay exceeds this, in ms. */
  max: number;
  /** Random variation, as a fraction of the delay, up and down. */
  jitter: number;
}

// Past this the doubled delay is far above any sensible maximum; the library
// itself keeps doubling until 2^attempts overflows to Infinity (after about a
// thousand failures) and then computes delays of 0 or NaN, which means a
// reconnection storm against a relay that is down.
const MAX_EXPONENT = 32;

/** The delay before reconnection attempt `attempt` (0 = first), doubled per attempt, varied, capped. */
export function reconnectDelay(attempt: number, settings: DelaySettings, random: () => number = Math.random): number {
  const exponent = Math.min(Math.max(Math.floor(attempt), 0), MAX_EXPONENT);
  const nominal = settings.base * 2 ** exponent;
  const varied = nominal * (1 + settings.jitter * (2 * random() - 1));
  return Math.floor(Math.min(varied, settings.max));
}

/** Replaces the manager's backoff arithmetic with the bounded one; the library still resets `attempts`. */
export function boundBackoff(manager: ClientManager, settings: DelaySettings): void {
  const backoff = manager.backoff;
  backoff.duration = () => {
    const attempt = backoff.attempts;
    // Stays above 0: the manager reads 0 as "not reconnecting yet".
    backoff.attempts = Math.min(attempt + 1, MAX_EXPONENT + 1);
    return reconnectDelay(attempt, settings);
  };
}
