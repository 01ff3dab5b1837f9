import { platform } from '../../platform';
import { escapeControlCharacters } from '../../platform/log_text';

/**
 * One diagnostic line: the page console and, through the platform, the host's
 * log. Lines quote outside data, so their control characters are escaped
 * before any console sees them.
 */
export function log(line: string): void {
  const safe = escapeControlCharacters(line);
  console.log(safe);
  try {
    platform().diagnostics.log(safe);
  } catch {
    // No platform yet (very early start-up or a unit test): the console line is enough.
  }
}

/** Text form of a logged value or error. */
export function describe(value: unknown): string {
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
