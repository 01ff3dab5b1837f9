/*
 * Holds the article list reader to an independent reference: JSON.parse builds the whole text, a
 * short second implementation cuts the articles down, and the reader's result must match in values
 * and in member order. Malformed text must make the reader give up and then fail with JSON.parse's
 * own error. Nearly all cases, hand-written first and generated later, go through two shared
 * helpers, one for readable text and one for refused text. The generated replies come from a
 * seeded generator, so each run sees the same texts in the same order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readArticleListReply, readArticleListReplyDirectly } from './article_list_reply';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand; an array in the list
 * must stay whole and not be cut like an article.
 */
function isObject(value: unknown): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the app reads of an article, taken from what JSON.parse built of the whole. */
function cut(element: Json): Json {
  if (!isObject(element)) return element;
  const kept: Record<string, Json> = {};
  // JSON.parse leaves a repeated key at its first place with its last value, so walking the keys
  // in order gives exactly the order the reader has to produce.
  for (const key of Object.keys(element)) {
    const value = element[key];
    // An object without "number" becomes {}, not { number: undefined }, which toStrictEqual would
    // tell apart. A "mainDetail" that is null, a text or a list falls to the next branch and is
    // kept whole.
    if (key === 'mainDetail' && isObject(value)) kept.mainDetail = 'number' in value ? { number: value.number } : {};
    else if (key === 'id' || key === 'name' || key === 'active' || key === 'mainDetail') kept[key] = value;
  }
  return kept;
}

/** JSON.parse of the whole text, each article of the list under "data" cut down. */
function expectedOf(text: string): unknown {
  const whole = JSON.parse(text) as Json;
  if (!isObject(whole) || !Array.isArray(whole.data)) return whole;
  // The spread copies an own "__proto__" member as plain data, and setting "data" after it
  // replaces the value without moving the member from its first place.
  return { ...whole, data: whole.data.map(cut) };
}

/** Every object's keys in order, at every depth, so that a different order of members shows. */
function shapeOf(value: unknown): unknown {
  // toStrictEqual does not look at key order, so objects are turned into lists of pairs, where
  // order counts: {"id":1,"name":"A"} becomes [["id","number"],["name","string"]]. Leaves shrink
  // to their type, as their values are compared separately.
  if (Array.isArray(value)) return value.map(shapeOf);
  if (isObject(value)) return Object.entries(value).map(([key, member]) => [key, shapeOf(member)]);
  return typeof value;
}

/** Read by the reader itself (not handed to the parse of the whole), and exactly what that parse gives cut down. */
function expectReadLikeJsonParse(text: string): void {
  // Undefined here means the reader gave up. Without this check a needless fallback to the parse
  // of the whole could pass wherever there is nothing to cut, such as an empty list.
  const direct = readArticleListReplyDirectly(text);
  expect(direct, 'read by the reader itself').toBeDefined();
  const expected = expectedOf(text);
  expect(direct?.reply).toStrictEqual(expected);
  expect(shapeOf(direct?.reply)).toStrictEqual(shapeOf(expected));
  expect(readArticleListReply(text)).toStrictEqual(expected);
}

/** Malformed text: the reader leaves it alone, and the outcome is JSON.parse's own error. */
function expectRefusedLikeJsonParse(text: string): void {
  let error: unknown;
  try {
    JSON.parse(text);
  } catch (thrown) {
    error = thrown;
  }
  // Guards the case itself: if JSON.parse accepted the text, `error` would still be undefined and
  // the case would prove nothing.
  expect(error, 'JSON.parse refuses the text').toBeInstanceOf(SyntaxError);
  expect(readArticleListReplyDirectly(text)).toBeUndefined();
  // The expected message is taken from the running engine rather than written out, so the test
  // does not depend on how that engine words its errors.
  expect(() => readArticleListReply(text)).toThrow((error as Error).message);
}

/**
 * Written to fit the reader's one-match pattern: no blanks, the kept members in order, every other
 * value plain. "mainDetailId" starts like a kept key and must still be skipped, and the "id"
 * inside "mainDetail" must not come out.
 */
const usual = (id: number, name: string, number: string, active = true) =>
  `{"id":${id},"mainDetailId":${id},"supplierId":3,"priceGroupId":null,"name":${JSON.stringify(name)},` +
  `"description":"","descriptionLong":"<p>Frisch<\\/p>","active":${active},"highlight":false,"pseudoSales":0,` +
  `"mainDetail":{"id":${id},"articleId":${id},"number":${JSON.stringify(number)},"weight":"0.500","inStock":-2,` +
  `"purchasePrice":1.25e0},"availableTo":null}`;

const envelope = (...articles: string[]) =>
  `{"success":true,"data":[${articles.join(',')}],"total":${articles.length}}`;

describe('articles in the form the shop writes them', () => {
  it('keeps id, name, active and the number, and the envelope whole', () => {
    const text = envelope(usual(7, 'Käse Gouda', 'SW10007'), usual(8, 'Brötchen', 'sw8', false));
    // Spelled out by hand instead of computed by `cut`, so a mistake shared by the reader and the
    // reference would show here.
    expect(readArticleListReply(text)).toStrictEqual({
      success: true,
      data: [
        { id: 7, name: 'Käse Gouda', active: true, mainDetail: { number: 'SW10007' } },
        { id: 8, name: 'Brötchen', active: false, mainDetail: { number: 'sw8' } },
      ],
      total: 2,
    });
    expectReadLikeJsonParse(text);
  });

  it.each([
    ['escapes', 'Tür \\"Nord\\" \\\\ \\/ \\b\\f\\n\\r\\t \\u00e4\\u00C4 \\ud83d\\ude00', 'SW\\u0031'],
    ['a lone surrogate', 'halb \\ud800 und \\udfff', 'SW1'],
    ['characters outside ASCII', 'Äpfel € 😀 \u2028 \u007f', 'ÄÖÜ-1'],
    ['brackets and quotes in strings', '{[\\"]}:,', '[1]'],
    ['empty texts', '', ''],
  ])('%s in name and number come out as JSON.parse gives them', (_case, name, number) => {
    // The row's texts are already JSON source and go in unquoted by any helper. The name also
    // stands in the skipped "x", so the same characters are checked on both paths. Both articles'
    // names and numbers are cut by offset from one joined copy, so a wrong length in the first
    // would spoil the second.
    const text = envelope(
      `{"id":1,"name":"${name}","active":true,"mainDetail":{"number":"${number}"},"x":"${name}"}`,
      usual(2, 'B', 'SW2'),
    );
    expectReadLikeJsonParse(text);
  });

  // The double brackets make one row, so all eight texts reach a single test and form one reply of
  // eight articles. Among them, -0 must keep its sign, 1e400 becomes Infinity, and the
  // twenty-digit number is rounded to the nearest double.
  it.each([['0', '-0', '1.5', '-1.25E-3', '1e400', '12345678901234567890', '1E+2', '0.000000000000000000001']])(
    'numbers %s come out as JSON.parse gives them',
    (...numbers) => {
      const text = envelope(
        ...numbers.map(
          (number, i) => `{"id":${number},"name":"N${i}","active":${number},"mainDetail":{"number":${number}}}`,
        ),
      );
      expectReadLikeJsonParse(text);
    },
  );
});

describe('articles written any other way', () => {
  // Most of these articles miss the one-match pattern and are read member by member. For a
  // repeated key the last value wins at the first place: name "erst", id 1, name "zuletzt" gives
  // name "zuletzt" before id. A second "mainDetail" replaces the first entirely, so
  // {"number":"SW1"} followed by {"x":1} ends as {}.
  it.each([
    [
      'blanks everywhere',
      ' \r\n{ "success" :true ,\t"data": [ { "id" : 1 , "x" : [ 1 , { } ] , "name" : "A" ,\n "active" : false , "mainDetail" : { "number" : "SW1" , "y" : null } } ] } \n',
    ],
    [
      'pretty-printed',
      JSON.stringify(
        {
          success: true,
          data: [{ id: 1, name: 'A', active: true, mainDetail: { number: 'SW1', ean: '4' }, more: [1, { a: 'b' }] }],
        },
        null,
        2,
      ),
    ],
    ['another order of members', envelope('{"mainDetail":{"number":"SW1","id":1},"active":true,"name":"A","id":1}')],
    [
      'a repeated name: the last counts, the first place stays',
      envelope('{"name":"erst","id":1,"name":"zuletzt","active":true,"mainDetail":{"number":"SW1"}}'),
    ],
    [
      'a repeated number',
      envelope('{"id":1,"name":"A","active":true,"mainDetail":{"number":"alt","x":1,"number":"neu"}}'),
    ],
    [
      'a second mainDetail without number',
      envelope('{"id":1,"mainDetail":{"number":"SW1"},"name":"A","mainDetail":{"x":1}}'),
    ],
    [
      'kept keys written with escapes',
      envelope('{"\\u0069d":1,"n\\u0061me":"A","act\\u0069ve":true,"mainDet\\u0061il":{"numb\\u0065r":"SW1"}}'),
    ],
    ['no mainDetail', envelope('{"id":1,"name":"A","active":true}', '{}')],
    [
      'mainDetail of other kinds',
      envelope(
        '{"id":1,"mainDetail":null}',
        '{"id":2,"mainDetail":"SW2"}',
        '{"id":3,"mainDetail":["SW3"]}',
        '{"id":4,"mainDetail":{}}',
      ),
    ],
    [
      'kept members of other kinds',
      envelope(
        '{"id":"1","name":7,"active":"ja","mainDetail":{"number":17}}',
        '{"id":[1,2],"name":{"de":"A","en":["B"]},"active":null}',
      ),
    ],
    [
      'nested skipped values',
      envelope(
        `{"id":1,"deep":${'['.repeat(40)}{"a":"]}\\"{"}${']'.repeat(40)},"name":"A","o":{"p":{"q":[true,false,null,-0.5e-1,"}"]}},"active":true,"mainDetail":{"number":"SW1","n":{"m":[[],{}]}}}`,
      ),
    ],
    [
      'keys that name members of objects',
      envelope(
        '{"__proto__":{"polluted":true},"constructor":1,"toString":2,"id":1,"mainDetail":{"__proto__":{"number":"x"},"number":"SW1"}}',
      ),
    ],
    [
      'list elements that are no objects',
      envelope('42', '"SW1"', 'null', 'true', '[{"id":1,"x":2}]', usual(3, 'C', 'SW3')),
    ],
    ['an empty list', '{"data":[]}'],
  ])('%s', (_case, text) => {
    expectReadLikeJsonParse(text);
  });
});

describe('the envelope', () => {
  // With "data" given twice only the last counts: 5 and then a list yields the list, still placed
  // before "success", while a list and then null yields null. The reader must therefore drop a
  // list it has already built when a later "data" is something else.
  it.each([
    [
      'members before and after the list',
      `{"success":true,"total":1,"data":[${usual(1, 'A', 'SW1')}],"message":{"x":[1,"]"]},"z":"\\u00e4"}`,
    ],
    ['"data" that is no list', '{"success":true,"data":{"id":1,"name":"A","x":2}}'],
    ['no "data"', '{"success":false,"message":"Invalid or missing auth"}'],
    ['"data" twice, the list last', `{"data":5,"success":true,"data":[${usual(1, 'A', 'SW1')}]}`],
    ['"data" twice, the list first', `{"data":[${usual(1, 'A', 'SW1')}],"success":true,"data":null}`],
    ['"data" written with escapes', `{"d\\u0061ta":[${usual(1, 'A', 'SW1')}]}`],
    ['a "__proto__" member', `{"__proto__":{"polluted":true},"data":[{"id":1,"__proto__":{"polluted":true}}]}`],
    ['an empty envelope', '{}'],
  ])('%s', (_case, text) => {
    expectReadLikeJsonParse(text);
  });

  it('lets no key reach a prototype', () => {
    const reply = readArticleListReply(
      '{"__proto__":{"polluted":1},"data":[{"__proto__":{"polluted":2},"id":1,"mainDetail":{"__proto__":{"polluted":3}}}]}',
    ) as { data: Array<{ mainDetail: object }> };
    expect(Object.getPrototypeOf(reply)).toBe(Object.prototype);
    // In the envelope "__proto__" stays as an ordinary own member, as JSON.parse makes it; the
    // prototype checks around this line show that it was never assigned as a prototype.
    expect(Object.getOwnPropertyNames(reply)).toEqual(['__proto__', 'data']);
    expect(Object.getPrototypeOf(reply.data[0])).toBe(Object.prototype);
    expect(Object.getPrototypeOf(reply.data[0].mainDetail)).toBe(Object.prototype);
    expect(({} as { polluted?: number }).polluted).toBeUndefined();
  });

  it.each([
    ['a list', '[{"id":1}]'],
    ['a number', '42'],
    ['a text', '"data"'],
  ])('a reply that is %s is parsed whole', (_case, text) => {
    expect(readArticleListReplyDirectly(text)).toBeUndefined();
    expect(readArticleListReply(text)).toStrictEqual(JSON.parse(text));
  });

  it('a nesting deeper than the reader goes is parsed whole', () => {
    // Deep enough to overflow the call stack of the reader, which calls itself once per level. The
    // overflow is caught like any other refusal and reported as undefined.
    const depth = 200_000;
    const text = `{"data":[{"id":1,"deep":${'['.repeat(depth)}${']'.repeat(depth)},"x":1}]}`;
    expect(readArticleListReplyDirectly(text)).toBeUndefined();
    // "x" is a member the reader would have cut away, so finding it shows that the result came
    // from the parse of the whole text.
    expect((readArticleListReply(text) as { data: Array<{ x: number }> }).data[0].x).toBe(1);
  });
});

describe('malformed replies fail as JSON.parse fails', () => {
  // Puts the fault in the middle of an otherwise ordinary article, so the fast pattern fails and
  // the character-by-character path has to find it. For "x":01 the number ends after the 0, and
  // the 1 is then refused where a comma or closing brace must stand.
  const article = (member: string) =>
    `{"success":true,"data":[{"id":1,${member},"name":"A","active":true,"mainDetail":{"number":"SW1"}}]}`;
  it.each([
    ['a comma before a closing brace', '{"data":[{"id":1,}]}'],
    ['a comma before a closing bracket', `{"data":[${usual(1, 'A', 'SW1')},]}`],
    ['a comma in a skipped list', article('"x":[1,2,]')],
    ['a missing colon', article('"x" 1')],
    ['a missing comma', '{"data":[{"id":1 "name":"A"}]}'],
    ['single quotes', article("'x':1")],
    ['a key without quotes', article('x:1')],
    ['an unknown escape', article('"x":"\\q"')],
    ['a short \\u escape', article('"x":"\\u12"')],
    ['a raw tab in a skipped text', article('"x":"a\tb"')],
    ['a raw line feed in a name', '{"data":[{"id":1,"name":"A\nB"}]}'],
    ['a raw control character in a number', '{"data":[{"mainDetail":{"number":"SW\u00011"}}]}'],
    ['a leading zero', article('"x":01')],
    ['a point without digits', article('"x":1.')],
    ['a number starting with a point', article('"x":.5')],
    ['a lone minus', article('"x":-')],
    ['a plus sign', article('"x":+1')],
    ['an empty exponent', article('"x":1e')],
    ['NaN', article('"x":NaN')],
    ['Infinity', article('"x":Infinity')],
    ['a cut-off word', article('"x":tru')],
    ['a longer word', article('"x":nulls')],
    ['an unclosed text at the end', '{"data":[{"id":1,"name":"A'],
    ['an unclosed list', `{"data":[${usual(1, 'A', 'SW1')}`],
    ['an unclosed nested value', article('"x":{"y":[1')],
    ['a closing bracket for a brace', article('"x":{"y":1]')],
    ['text after the envelope', `${envelope(usual(1, 'A', 'SW1'))} x`],
    ['two envelopes', '{"data":[]}{"data":[]}'],
    ['an empty text', ''],
    ['only blanks', ' \n '],
    ['a byte order mark', '\ufeff{"data":[]}'],
    ['a no-break space as blank', '{"data":\u00a0[]}'],
    ['a comment', '{"data":[] /* none */}'],
    ['a malformed envelope member', '{"success":tru,"data":[]}'],
  ])('%s', (_case, text) => {
    expectRefusedLikeJsonParse(text);
  });
});

// ---------------------------------------------------------------- generated replies

/** Small deterministic generator, so that a failing case can be run again. */
function random(seed: number) {
  // The state must never be 0: the shifts and XORs below would then yield 0 forever, so a seed of
  // 0 is replaced by 1.
  let state = seed >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The XORs leave a signed 32-bit number; >>> 0 makes it unsigned, and dividing by 2^32 gives a
    // value from 0 up to but not including 1. `below(n)` relies on that to stay under n and so
    // inside a list.
    return (state >>> 0) / 0x100000000;
  };
  const below = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[below(items.length)];
  return { next, below, pick, chance: (p: number) => next() < p };
}

type Random = ReturnType<typeof random>;

/**
 * Mixes characters JSON must escape, structural signs that must mean nothing inside a string, a
 * character of two UTF-16 units and a lone surrogate.
 */
const LETTERS = [
  'a',
  'Z',
  '0',
  ' ',
  'ä',
  '€',
  '😀',
  '"',
  '\\',
  '/',
  '{',
  '}',
  '[',
  ']',
  ':',
  ',',
  '\n',
  '\t',
  '\u0001',
  '\u2028',
  '\ud800',
  'é',
];
const NUMBER_TEXTS = ['0', '-0', '7', '-12', '3.25', '1e3', '1E-2', '-0.5e+1', '123456789012345678901', '0.1'];
/**
 * Holds the kept names too, so that they turn up deep inside skipped values, where the reader must
 * not take them for the article's own.
 */
const KEYS = ['id', 'name', 'active', 'mainDetail', 'number', 'ean', 'data', '__proto__', 'x', 'ä'];

/** A string literal, each character written raw or escaped as JSON allows, picked at random. */
function stringText(r: Random, value: string): string {
  let out = '"';
  // Walks by code point, so an emoji arrives as one `char` of length 2 and is never split between
  // a raw half and an escaped half.
  for (const char of value) {
    const code = char.codePointAt(0) ?? 0;
    const mustEscape = char === '"' || char === '\\' || code < 0x20 || (code >= 0xd800 && code <= 0xdfff);
    if (mustEscape || r.chance(0.1)) {
      const short = { '"': '\\"', '\\': '\\\\', '/': '\\/', '\n': '\\n', '\t': '\\t' }[char];
      out +=
        short && r.chance(0.5)
          ? short
          : Array.from(
              { length: char.length },
              (_, i) => `\\u${char.charCodeAt(i).toString(16).padStart(4, '0')}`,
            ).join('');
    } else {
      out += char;
    }
  }
  return `${out}"`;
}

function blank(r: Random, blanks: boolean): string {
  return blanks && r.chance(0.3) ? r.pick([' ', '\n', '\t', '\r\n  ', '  ']) : '';
}

function valueText(r: Random, depth: number, blanks: boolean): string {
  // From depth 3 on only the four plain kinds can be drawn, which ends the recursion.
  const kind = r.below(depth > 2 ? 4 : 6);
  if (kind === 0) return stringText(r, Array.from({ length: r.below(6) }, () => r.pick(LETTERS)).join(''));
  if (kind === 1) return r.pick(NUMBER_TEXTS);
  if (kind === 2) return r.pick(['true', 'false', 'null']);
  if (kind === 3) return stringText(r, `SW${r.below(1000)}`);
  const b = () => blank(r, blanks);
  const items = Array.from({ length: r.below(4) }, () => valueText(r, depth + 1, blanks));
  if (kind === 4) return `[${b()}${items.join(`${b()},${b()}`)}${b()}]`;
  // Keys are drawn independently, so one object can repeat a key.
  return `{${b()}${items.map((item) => `${stringText(r, r.pick(KEYS))}${b()}:${b()}${item}`).join(`${b()},${b()}`)}${b()}}`;
}

function objectText(r: Random, members: Array<[string, string]>, blanks: boolean): string {
  const b = () => blank(r, blanks);
  const written = members.map(
    ([key, value]) => `${r.chance(0.9) ? `"${key}"` : stringText(r, key)}${b()}:${b()}${value}`,
  );
  return `{${b()}${written.join(`${b()},${b()}`)}${b()}}`;
}

function articleText(r: Random, id: number, blanks: boolean): string {
  const filler = () =>
    Array.from({ length: r.below(4) }, (): [string, string] => [
      r.pick(['ean', 'x', 'ä', 'number', 'data']),
      valueText(r, 1, blanks),
    ]);
  // A filler may itself be called "number". Inside the detail that is a repeat, and one placed
  // after the real number must win; at article level the same key is merely skipped.
  const detail: Array<[string, string]> = [...filler(), ['number', stringText(r, `SW${id}`)], ...filler()];
  const members: Array<[string, string]> = [
    ['id', String(id)],
    ...filler(),
    ['name', stringText(r, `Artikel ${r.pick(LETTERS)}${id}`)],
    ...filler(),
    ['active', r.pick(['true', 'false'])],
    ...filler(),
    ['mainDetail', objectText(r, detail, blanks)],
    ...filler(),
  ];
  // Most articles look as the shop writes them; the others are stirred up.
  if (r.chance(0.3)) {
    // A Fisher-Yates shuffle: each place from the end swaps with a random one at or before it, so
    // members change order but none is lost or doubled.
    for (let i = members.length - 1; i > 0; i--) {
      const j = r.below(i + 1);
      [members[i], members[j]] = [members[j], members[i]];
    }
  }
  // Appended last, this value replaces the earlier one of the same key and may be of any kind,
  // such as a list for "id".
  if (r.chance(0.15)) members.push([r.pick(['id', 'name', 'active', 'mainDetail']), valueText(r, 1, blanks)]);
  if (r.chance(0.1)) members.splice(r.below(members.length), 1);
  return objectText(r, members, blanks);
}

function replyText(r: Random): string {
  // Drawn once per reply: about seven in ten have no blanks at all, which the one-match pattern
  // requires.
  const blanks = r.chance(0.3);
  const elements = Array.from({ length: r.below(8) }, (_, i) =>
    r.chance(0.9) ? articleText(r, i + 1, blanks) : valueText(r, 1, blanks),
  );
  const b = () => blank(r, blanks);
  const members: Array<[string, string]> = [
    ['success', 'true'],
    ['data', `[${b()}${elements.join(`${b()},${b()}`)}${b()}]`],
    ['total', String(elements.length)],
  ];
  // A second "data" overrides the article list, and its random value may be no list at all.
  if (r.chance(0.2)) members.push([r.pick(['message', 'data', '__proto__']), valueText(r, 1, blanks)]);
  return objectText(r, members, blanks);
}

/** One character taken out, put in or changed, at a random place. */
function mutated(r: Random, text: string): string {
  // The place may be just past the end: inserting or changing there appends the character, and
  // taking out leaves the text as it was.
  const at = r.below(text.length + 1);
  const char = r.pick(['"', '\\', ',', ':', '{', '}', '[', ']', ' ', '0', '-', 'e', '.', 'u', 'x', '\u0001', '\n']);
  const kind = r.below(3);
  if (kind === 0) return text.slice(0, at) + text.slice(at + 1);
  if (kind === 1) return text.slice(0, at) + char + text.slice(at);
  return text.slice(0, at) + char + text.slice(at + 1);
}

describe('generated replies', () => {
  afterEach(() => {
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('are read exactly as JSON.parse reads them, cut down', () => {
    const r = random(20_240_601);
    // All replies draw from one generator, so a failing one comes back only by running the loop
    // again from the same seed.
    for (let i = 0; i < 400; i++) expectReadLikeJsonParse(replyText(r));
  });

  it('with one character changed are refused exactly where JSON.parse refuses them', () => {
    const r = random(77);
    // Counts the refused texts among 300 × 8 = 2400 changed ones.
    let refused = 0;
    for (let i = 0; i < 300; i++) {
      const original = replyText(r);
      for (let j = 0; j < 8; j++) {
        // Starts from the original each time, so changes do not pile up and every text is at most
        // one character away from a valid reply.
        const text = mutated(r, original);
        let valid = true;
        try {
          JSON.parse(text);
        } catch {
          valid = false;
        }
        if (!valid) {
          refused++;
          expectRefusedLikeJsonParse(text);
        } else if (isObject(JSON.parse(text))) {
          expectReadLikeJsonParse(text);
        }
      }
    }
    // The changes must hit both sides often enough to say something.
    expect(refused).toBeGreaterThan(1000);
  });
});
