// What the relay hub hands back to the page: the client's values as JSON, and
// its errors as one line of text.
import type { JsonValue } from '../../platform/types';

export function toJson(value: unknown): JsonValue {
  if (value === undefined) return null;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? null : (JSON.parse(text) as JsonValue);
  } catch {
    return String(value);
  }
}

function causeText(cause: unknown): string {
  if (typeof cause === 'string' || typeof cause === 'number') return String(cause);
  if (typeof cause !== 'object' || cause === null) return '';
  const message = (cause as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}

/** Errors of the client as one line; Engine.IO puts the cause (ws's error event) into `description`. */
export function errorSignal(value: unknown): JsonValue {
  if (!(value instanceof Error)) return toJson(value);
  const details = value as Error & { type?: unknown; description?: unknown };
  const kind = typeof details.type === 'string' ? details.type : value.name;
  const text = value.message ? `${kind}: ${value.message}` : kind;
  const cause = causeText(details.description);
  return cause ? `${text} (${cause})` : text;
}

export const ERROR_SIGNALS = ['error', 'connect_error', 'reconnect_error'];
export const SERVER_EVENTS = ['print', 'msg'];
