// Checks of what a page sends the engine. A page is trusted as far as the launch
// token goes, no further: every argument is checked for what it must be before
// a command sees it, so a wrong one fails with a clear error instead of deep inside.

function refuse(name: string, what: string, value: unknown): never {
  const shown = typeof value === 'string' ? `a text of ${value.length} characters` : typeof value;
  throw new TypeError(`${name} must be ${what}, not ${value === null ? 'null' : shown}`);
}

/** Texts from a page are form fields and identifiers: a few kilobytes at most. */
export const MAX_TEXT_LENGTH = 64 * 1024;

export function none(args: readonly unknown[]): [] {
  if (args.length > 0) throw new TypeError(`expected no arguments, got ${args.length}`);
  return [];
}

export function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length > MAX_TEXT_LENGTH) refuse(name, 'a text', value);
  return value;
}

export function nonEmptyText(value: unknown, name: string): string {
  const checked = text(value, name);
  if (checked === '') refuse(name, 'a text that is not empty', value);
  return checked;
}

export function flag(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') refuse(name, 'true or false', value);
  return value;
}

export function integer(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) refuse(name, 'a whole number', value);
  return value;
}

export function index(value: unknown, name: string): number {
  const checked = integer(value, name);
  if (checked < 0) refuse(name, 'a whole number not below 0', value);
  return checked;
}

export function count(value: unknown, name: string, max: number): number {
  const checked = index(value, name);
  if (checked > max) refuse(name, `a whole number up to ${max}`, value);
  return checked;
}
