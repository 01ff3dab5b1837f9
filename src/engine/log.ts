import { escapeControlCharacters } from '../platform/log_text';
import { enginePlatform } from './engine_platform';

/** Text form of a logged value or error, an error with its class name. */
export { describeValue as describe } from '../platform/error_text';

/**
 * One diagnostic line to the platform's log. Lines quote outside data, so
 * their control characters are escaped before any console sees them.
 */
export function log(line: string): void {
  const safe = escapeControlCharacters(line);
  let platform: ReturnType<typeof enginePlatform> | undefined;
  try {
    platform = enginePlatform();
  } catch {
    console.log(safe);
    return;
  }
  platform.diagnostics.log(safe);
}
