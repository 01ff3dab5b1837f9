// How an error, or anything else that was thrown, reads in a log line, a toast
// or a status detail. Two forms on purpose: the operator reads an error's own
// words; the page's diagnostic lines keep the error's class name, which tells
// a developer what failed.

/** Text form of a value that is not an error: text as it is, anything else as JSON where it can be. */
function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** An error's own words, without its class name. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : valueText(error);
}

/** A logged value or error, an error with its class name ("TypeError: …"). */
export function describeValue(value: unknown): string {
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  return valueText(value);
}
