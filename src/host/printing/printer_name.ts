// A printer name goes onto a command line, whether the page chose it or the
// system's own listing named it: it must stay one plain argument, never an option.

/** Fails unless `name` is a usable printer name; answers it unchanged. */
export function checkPrinterName(name: string): string {
  if (name.length === 0) throw new Error('printer name missing');
  if (name.length > 255) throw new Error('printer name too long');
  if (name.startsWith('-')) throw new Error(`refused printer name "${name}": it must not start with "-"`);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new Error('refused printer name: it contains control characters');
  return name;
}
