// Log lines quote outside data: relay messages, shop replies, page errors.
// Raw control characters in them would act on whoever reads the log: ESC
// sequences move the terminal's cursor and erase lines, CR/LF forges entries
// of its own, bidi overrides reorder what is read. They are shown as escapes
// instead: \xNN below U+0100, \uNNNN above (lone surrogates too, which a UTF-8
// file could not hold). Backslashes stay as they are: paths keep their shape.

// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point.
const UNSAFE = /[\x00-\x1f\x7f-\x9f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]|\p{Cs}/gu;

function escaped(character: string): string {
  const code = character.charCodeAt(0);
  return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** The line with every control, line-separating and bidi character written as a visible escape. */
export function escapeControlCharacters(line: string): string {
  return line.replace(UNSAFE, escaped);
}
