import { platform } from '../../platform';
import { escapeControlCharacters } from '../../platform/log_text';

/** Text form of a logged value or error, an error with its class name. */
export { describeValue as describe } from '../../platform/error_text';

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
