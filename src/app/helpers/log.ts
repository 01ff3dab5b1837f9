import { platform } from '../../platform';
import { escapeControlCharacters } from '../../platform/log_text';

/**
 * One diagnostic line: the page console and, through the platform, the host's
 * log. Lines quote outside data, so their control characters are escaped
 * before any console sees them.
 */
export function log(line: string): void {
  const safe = escapeControlCharacters(line);
  let current: ReturnType<typeof platform> | undefined;
  try {
    current = platform();
  } catch {
    // No platform yet (very early start-up): the console line is all there is.
    console.log(safe);
    return;
  }
  // The platform writes the console line itself; writing it here too showed every line twice.
  current.diagnostics.log(safe);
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
