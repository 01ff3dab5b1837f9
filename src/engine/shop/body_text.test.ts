/*
 * Pins how a downloaded body becomes text: which charset is read from a content type, and which
 * decoding that choice leads to. The cases feed raw bytes, so a wrong decoder shows up as
 * different characters. Latin-1 is the fallback for a missing or unknown label, while a known
 * label is applied strictly and may throw.
 */
import { describe, expect, it } from 'vitest';
import { charsetOf, decodeBody, decodeLatin1 } from './body_text';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('charsetOf', () => {
  it.each([
    ['text/html', undefined],
    ['text/html; charset=UTF-8', 'utf-8'],
    ['text/html;charset="ISO-8859-1"', 'iso-8859-1'],
    ['text/html; foo=bar; Charset = windows-1252 ', 'windows-1252'],
    ['text/html; charset=', undefined],
    [undefined, undefined],
  ])('%j → %j', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decodeBody', () => {
  // ö and ß take two bytes each in UTF-8 (C3 B6, C3 9F), so these seven bytes give five characters
  // as UTF-8 but seven as Latin-1.
  const utf8Grosse = new TextEncoder().encode('Größe');
  it.each([
    [
      'no charset: ISO-8859-1, UTF-8 letters become two characters',
      utf8Grosse,
      'text/html',
      'Gr\u00c3\u00b6\u00c3\u009fe',
    ],
    ['utf-8', utf8Grosse, 'text/html; charset=utf-8', 'Größe'],
    [
      'iso-8859-1 keeps 0x80-0x9f as control characters',
      bytes(0x80, 0x9f, 0xe4),
      'text/html; charset=iso-8859-1',
      '\u0080\u009fä',
    ],
    ['latin1 label is ISO-8859-1 too', bytes(0x80), 'text/html; charset=latin1', '\u0080'],
    ['another named charset is honoured', bytes(0x41, 0x00, 0xe4, 0x00), 'text/html; charset=utf-16le', 'Aä'],
    ['unknown charset falls back to ISO-8859-1', bytes(0x41, 0xe9), 'text/html; charset=x-klingon', 'Aé'],
  ])('%s', (_case, body, contentType, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  it('fails on bytes that are not valid in the named charset', () => {
    // 0xFF never occurs in UTF-8, so the fatal decoder throws.
    expect(() => decodeBody(bytes(0x47, 0xff, 0xfe), 'text/html; charset=utf-8')).toThrow();
  });

  it('decodes every byte value and long bodies', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const long = new Uint8Array(100_000).fill(0xe9);
    expect([...decodeLatin1(all)].map((c) => c.charCodeAt(0))).toEqual([...all]);
    expect(decodeLatin1(long)).toBe('é'.repeat(100_000));
    // Longer than the slices it is decoded in, with a byte order mark's bytes across a slice edge.
    const sliced = Uint8Array.from({ length: 2_500_000 }, (_, i) => (i * 7) & 0xff);
    // Puts 0xFE on the last byte of the first slice and 0xFF on the first byte of the second.
    sliced.set([0xfe, 0xff], (1 << 20) - 1);
    const text = decodeLatin1(sliced);
    expect(text.length).toBe(sliced.length);
    expect(Array.from(text, (c) => c.charCodeAt(0)).every((code, i) => code === sliced[i])).toBe(true);
    expect(decodeLatin1(new Uint8Array(0))).toBe('');
  });
});
