/*
 * Holds the number-keeping parser and writer to JSON.parse as the reference, both for the values
 * it gives and for the texts it refuses. A text goes through parseJsonKeepingNumbers, the result
 * is compared with JSON.parse, and the kept forms are then read with writtenNumberOf or seen by
 * writing the value out again. The forms hang on the identity of the parsed objects and arrays, so
 * the checks must use the very value the parser returned; a copy would have lost them.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonKeepingNumbers, stringifyJsonKeepingNumbers, writtenNumberOf } from './json_number_text';

describe('JSON that keeps the written form of its numbers', () => {
  it.each([
    ['10', undefined],
    ['10.0', '10.0'],
    ['9.50', '9.50'],
    ['9.5', undefined],
    ['1e3', '1e3'],
    ['1E+3', '1E+3'],
    ['-0', '-0'],
    ['-0.0', '-0.0'],
    ['0.10', '0.10'],
    ['12345678901234567890', '12345678901234567890'],
    ['123456789.123456789', '123456789.123456789'],
    ['1e+21', undefined],
    ['-12.25', undefined],
  ])('a price written %s is parsed as JSON.parse does and keeps %s', (written, kept) => {
    // The same number stands in an object, in a list and in an object inside a list, so both
    // container walks and their nesting are covered.
    const text = `{"price":${written},"list":[${written}],"nested":{"a":[{"b":${written}}]}}`;
    const value = parseJsonKeepingNumbers(text) as { price: number; list: number[]; nested: { a: [{ b: number }] } };
    expect(value).toEqual(JSON.parse(text));
    // Undefined means that JSON.stringify already gives the written form. 1e+21 is scanned because
    // of its exponent, yet it is written back as 1e+21, so nothing is noted; 1e3 would come back
    // as 1000 and is kept.
    expect(writtenNumberOf(value, 'price')).toBe(kept);
    expect(writtenNumberOf(value.list, '0')).toBe(kept);
    expect(writtenNumberOf(value.nested.a[0], 'b')).toBe(kept);
    expect(stringifyJsonKeepingNumbers(value)).toBe(text);
  });

  it('forgets a written form once the member holds another number, and after a repeated name', () => {
    // The second "twice" must delete the noted 2.0: the member holds 2, which equals
    // Number("2.0"), so comparing values alone would bring back the wrong form. The first "o" and
    // "l" are scanned beside values that came from their later namesakes.
    const value = parseJsonKeepingNumbers(
      '{"price":10.0,"tax":1.50,"twice":2.0,"twice":2,"o":{"p":1.0},"o":3,"l":[1.0],"l":{"0":5}}',
    ) as Record<string, number>;
    expect(value).toMatchObject({ o: 3, l: { 0: 5 } });
    expect(writtenNumberOf(value.l as unknown as object, '0')).toBeUndefined();
    // Assigning does not touch the side table. The form 10.0 is still there, but it is turned down
    // on reading because 10 is not 11.
    value.price = 11;
    expect(writtenNumberOf(value, 'price')).toBeUndefined();
    expect(writtenNumberOf(value, 'twice')).toBeUndefined();
    expect(stringifyJsonKeepingNumbers(value)).toBe('{"price":11,"tax":1.50,"twice":2,"o":3,"l":{"0":5}}');
  });

  it('reads texts, escapes, literals and white space like JSON.parse, also texts that look like numbers', () => {
    const text =
      ' { "a\\n\\"b\\u20ac" : [ true , false , null , "10.0" , "" ] , "__proto__" : { "x" : 1.0 } , "€" : -0.5e-3 } ';
    // The 1.0 and the exponent send this text through the scan, which must decode the escaped key
    // to find its member and step over the quoted "10.0".
    const value = parseJsonKeepingNumbers(text) as Record<string, unknown>;
    expect(value).toEqual(JSON.parse(text));
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // JSON.parse makes "__proto__" an ordinary own member, and the scan must leave it one.
    expect(Object.hasOwn(value, '__proto__')).toBe(true);
    // White space and escapes are not kept, so the texts cannot be compared directly, only what
    // they parse to.
    expect(JSON.parse(stringifyJsonKeepingNumbers(value) as string)).toEqual(JSON.parse(text));
  });

  it('agrees with JSON.parse on generated documents and writes each number back as it came', () => {
    // A fixed seed gives the same documents on every run, so a failure can be repeated.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const forms = () => {
      const whole = String(Math.floor(next() * 1000));
      const pick = Math.floor(next() * 5);
      if (pick === 0) return whole;
      if (pick === 1) return `${whole}.${Math.floor(next() * 100)}`;
      if (pick === 2) return `${whole}.${Math.floor(next() * 10)}0`;
      if (pick === 3) return `-${whole}e${Math.floor(next() * 5)}`;
      // A number in quotes must stay a text and never be noted.
      return `"${whole}.0"`;
    };
    for (let round = 0; round < 200; round++) {
      const items = Array.from({ length: 5 }, (_, index) => `"k${index}":${forms()}`);
      const text = `{${items.join(',')},"l":[${forms()},${forms()}]}`;
      const value = parseJsonKeepingNumbers(text);
      expect(value).toEqual(JSON.parse(text));
      // The generated text has no white space and no repeated names, so it must come back
      // character for character.
      expect(stringifyJsonKeepingNumbers(value)).toBe(text);
    }
  });

  it.each(['{"a":1,}', '[1 2]', '{"a":01}', '"open', '{"a":1} x', '[.5]', '{"a":"\u0001"}'])(
    'refuses %s as JSON.parse does',
    (text) => {
      // Proves first that the reference refuses the sample, so a valid text in the list would fail
      // here.
      expect(() => JSON.parse(text)).toThrow();
      // Also where a number JSON.stringify would write otherwise sends the text through the scan.
      expect(() => parseJsonKeepingNumbers(`[1.0,${text}]`)).toThrow(SyntaxError);
    },
  );
});
