// JSON from outside (the relay, the shop) may hold any key and any depth.
// Every side that handles it agrees on one depth: the relay side refuses a
// payload nested deeper before it reaches the page, the bridge will not carry
// one, and the store will not keep one, so what the page lists is what the
// store keeps. 64 is far beyond any real order and keeps recursion shallow.

/** Containers (objects and arrays) nested at most this deep: `{}` is 1, `{"a": []}` is 2. */
export const MAX_JSON_DEPTH = 64;

/**
 * Whether containers in `value` nest deeper than `limit`. The walk never goes
 * deeper than `limit` + 1, however deep the value, so it cannot overflow the
 * stack. Bytes count as a leaf.
 */
export function exceedsJsonDepth(value: unknown, limit: number = MAX_JSON_DEPTH): boolean {
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) return false;
  if (limit <= 0) return true;
  const items = Array.isArray(value) ? value : Object.values(value);
  for (const item of items) if (exceedsJsonDepth(item, limit - 1)) return true;
  return false;
}

/**
 * The signal a relay socket gives its page instead of a server event whose
 * payload the host would not pass on; its argument is a `RelayRefusal`.
 */
export const RELAY_REFUSED_EVENT = 'refused';

export interface RelayRefusal {
  /** The server event that was refused, e.g. "print". */
  event: string;
  reason: 'tooDeep';
}
