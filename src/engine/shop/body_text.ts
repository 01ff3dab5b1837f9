// Turning a downloaded body into text by the charset parameter of its content type.

// The labels of ISO-8859-1 itself. The WHATWG decoder maps every one of them
// to windows-1252, which reads 0x80-0x9F as letters and punctuation; a page
// that says Latin-1 (or says nothing) is decoded byte for byte instead.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'iso-ir-100',
  'us-ascii',
  'ascii',
]);

/** The charset parameter of a content-type value, lower case and unquoted; undefined when absent. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const part of contentType.split(';').slice(1)) {
    const equals = part.indexOf('=');
    if (equals < 0) continue;
    if (part.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    const value = part
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    return value || undefined;
  }
  return undefined;
}

/** ISO-8859-1: every byte is the code point of the same number. */
const LATIN1_SLICE = 1 << 20;

export function decodeLatin1(bytes: Uint8Array): string {
  // Every byte is the code unit of the same value, so each slice is widened to
  // UTF-16 and decoded natively: ten times faster on large replies than
  // building strings from the byte values, and no code unit below 0x100 can
  // be a surrogate or a byte order mark.
  const utf16 = new TextDecoder('utf-16le');
  const units = new Uint16Array(Math.min(bytes.length, LATIN1_SLICE));
  const chunks: string[] = [];
  for (let start = 0; start < bytes.length; start += LATIN1_SLICE) {
    const slice = bytes.subarray(start, start + LATIN1_SLICE);
    const widened = units.subarray(0, slice.length);
    widened.set(slice);
    chunks.push(utf16.decode(widened));
  }
  return chunks.join('');
}

/**
 * The body as text: by the named charset when it is one the decoder knows,
 * as ISO-8859-1 when none is named or the name is unknown. Bytes that are not
 * valid in the named charset fail the decoding rather than print replacement marks.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === undefined || LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}
