import { platform } from '../../platform';

/** One diagnostic line: the page console and, through the platform, the host's log. */
export function log(line: string): void {
  console.log(line);
  try {
    platform().diagnostics.log(line);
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
