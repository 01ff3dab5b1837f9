// JSON whose numbers keep the form they were written in. JSON.parse makes 10.0
// and 10 the same number, yet a receipt prints prices as the relay sent them,
// and the stored list must give the same form back after a restart. The parsed
// value stays plain JSON for everybody else; the written form of each number
// that JSON.stringify would not reproduce is kept beside it, in a side table
// keyed by the object or array that holds the number.
import { MAX_JSON_DEPTH } from './outside_json';

const writtenForms = new WeakMap<object, Map<string, string>>();

/**
 * The form the number under `key` of `holder` was written in, when it differs
 * from what JSON.stringify gives for it and the member still holds that number.
 */
export function writtenNumberOf(holder: object, key: string): string | undefined {
  const value = (holder as Record<string, unknown>)[key];
  if (typeof value !== 'number') return undefined;
  const written = writtenForms.get(holder)?.get(key);
  return written !== undefined && Object.is(Number(written), value) ? written : undefined;
}

/**
 * Numbers JSON.stringify might write otherwise: a fraction ending in 0, an
 * exponent, sixteen or more digits, minus zero. Texts may match too; they only
 * cost the slower parse.
 */
const MAYBE_REWRITTEN = /\.\d*0(?!\d)|\d[eE]|(?:\d\.?){16,}|-0(?![\d.])/;

/** Parses JSON text like JSON.parse, keeping the written form of every number that needs it. */
export function parseJsonKeepingNumbers(text: string): unknown {
  if (!MAYBE_REWRITTEN.test(text)) return JSON.parse(text);
  const parser = new Parser(text);
  parser.space();
  const value = parser.value(0);
  parser.space();
  if (parser.at < text.length) parser.fail('unexpected text after the value');
  return value;
}

/** JSON.stringify for plain JSON values, writing numbers in the form they were parsed in. */
export function stringifyJsonKeepingNumbers(value: unknown): string | undefined {
  return write(value);
}

function write(value: unknown, holder?: object, key?: string): string | undefined {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'number':
      return (holder && key !== undefined && writtenNumberOf(holder, key)) || JSON.stringify(value);
    case 'object': {
      if (value === null) return 'null';
      if (Array.isArray(value)) {
        const items = value.map((item, index) => write(item, value, String(index)) ?? 'null');
        return `[${items.join(',')}]`;
      }
      const members: string[] = [];
      for (const name of Object.keys(value)) {
        const item = write((value as Record<string, unknown>)[name], value, name);
        if (item !== undefined) members.push(`${JSON.stringify(name)}:${item}`);
      }
      return `{${members.join(',')}}`;
    }
    default:
      return undefined;
  }
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

class Parser {
  at = 0;
  constructor(private readonly text: string) {}

  fail(reason: string): never {
    throw new SyntaxError(`JSON at position ${this.at}: ${reason}`);
  }

  space(): void {
    const { text } = this;
    while (this.at < text.length) {
      const code = text.charCodeAt(this.at);
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) return;
      this.at++;
    }
  }

  value(depth: number): unknown {
    const code = this.text.charCodeAt(this.at);
    if (code === 0x7b) return this.object(depth + 1);
    if (code === 0x5b) return this.array(depth + 1);
    if (code === 0x22) return this.string();
    for (const [word, literal] of LITERALS) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return literal;
      }
    }
    return this.number().value;
  }

  number(): { value: number; written: string } {
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (!match) this.fail('expected a JSON value');
    this.at += match[0].length;
    return { value: Number(match[0]), written: match[0] };
  }

  /** A member's value; a number whose written form JSON.stringify would not give back is noted. */
  member(holder: object, key: string, depth: number): unknown {
    const code = this.text.charCodeAt(this.at);
    if (code !== 0x2d && (code < 0x30 || code > 0x39)) return this.value(depth);
    const { value, written } = this.number();
    const forms = writtenForms.get(holder);
    if (JSON.stringify(value) !== written) {
      if (forms) forms.set(key, written);
      else writtenForms.set(holder, new Map([[key, written]]));
    } else {
      // A repeated member name: the last one counts, as with JSON.parse.
      forms?.delete(key);
    }
    return value;
  }

  string(): string {
    const { text } = this;
    const start = this.at;
    let escaped = false;
    for (let at = start + 1; at < text.length; at++) {
      const code = text.charCodeAt(at);
      if (code === 0x5c) {
        escaped = true;
        at++;
      } else if (code === 0x22) {
        this.at = at + 1;
        return escaped ? (JSON.parse(text.slice(start, at + 1)) as string) : text.slice(start + 1, at);
      } else if (code < 0x20) {
        this.at = at;
        this.fail('control character in a text');
      }
    }
    return this.fail('unterminated text');
  }

  array(depth: number): unknown[] {
    if (depth > MAX_JSON_DEPTH) this.fail(`nested deeper than ${MAX_JSON_DEPTH}`);
    const items: unknown[] = [];
    this.at++;
    this.space();
    if (this.text.charCodeAt(this.at) === 0x5d) {
      this.at++;
      return items;
    }
    for (;;) {
      this.space();
      items.push(this.member(items, String(items.length), depth));
      this.space();
      const code = this.text.charCodeAt(this.at++);
      if (code === 0x5d) return items;
      if (code !== 0x2c) this.fail('expected , or ]');
    }
  }

  object(depth: number): Record<string, unknown> {
    if (depth > MAX_JSON_DEPTH) this.fail(`nested deeper than ${MAX_JSON_DEPTH}`);
    const object: Record<string, unknown> = {};
    this.at++;
    this.space();
    if (this.text.charCodeAt(this.at) === 0x7d) {
      this.at++;
      return object;
    }
    for (;;) {
      this.space();
      if (this.text.charCodeAt(this.at) !== 0x22) this.fail('expected a member name');
      const key = this.string();
      this.space();
      if (this.text.charCodeAt(this.at++) !== 0x3a) this.fail('expected :');
      this.space();
      const value = this.member(object, key, depth);
      // As JSON.parse does: "__proto__" is an ordinary member, never the prototype.
      Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
      this.space();
      const code = this.text.charCodeAt(this.at++);
      if (code === 0x7d) return object;
      if (code !== 0x2c) this.fail('expected , or }');
    }
  }
}

const LITERALS: ReadonlyArray<[string, unknown]> = [
  ['true', true],
  ['false', false],
  ['null', null],
];
