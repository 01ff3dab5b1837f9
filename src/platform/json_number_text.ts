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
 * A value that JSON.stringify might write otherwise, after the ":", "," or "["
 * in front of every value: minus zero, a fraction ending in 0, an exponent,
 * sixteen or more digits. A text may match too; it only costs the scan.
 */
const MAYBE_REWRITTEN = /[:,[]\s*(?:-0(?![\d.eE])|-?\d+\.\d*0(?!\d)|-?\d+(?:\.\d+)?[eE]|-?(?:\d\.?){16,})/;

/** Parses JSON text like JSON.parse, keeping the written form of every number that needs it. */
export function parseJsonKeepingNumbers(text: string): unknown {
  // JSON.parse checks the text and builds the value at native speed; a scan
  // of the text beside the value then notes the numbers that need their form.
  const value: unknown = JSON.parse(text);
  if (MAYBE_REWRITTEN.test(text)) new Scanner(text).noteValue(value, 0);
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

/**
 * Walks JSON text that JSON.parse has accepted, beside the value it gave,
 * and notes each number whose written form JSON.stringify would not give
 * back. Texts are skipped with indexOf; only numbers are looked at closely.
 */
class Scanner {
  at = 0;
  constructor(private readonly text: string) {}

  private space(): void {
    const { text } = this;
    let code = text.charCodeAt(this.at);
    while (code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09) code = text.charCodeAt(++this.at);
  }

  /** Moves past the value at the current position, which `value` is. */
  noteValue(value: unknown, depth: number): void {
    this.space();
    const code = this.text.charCodeAt(this.at);
    if (code === 0x22) this.skipText();
    else if (code === 0x7b || code === 0x5b) {
      // A repeated member name may have put something else in the container's place.
      if (depth >= MAX_JSON_DEPTH || typeof value !== 'object' || value === null) this.skipContainer();
      else if (code === 0x7b) this.noteObject(value as Record<string, unknown>, depth + 1);
      else this.noteArray(value as unknown[], depth + 1);
    } else if (code === 0x74 || code === 0x6e) this.at += 4;
    else if (code === 0x66) this.at += 5;
    else this.skipNumber();
  }

  /** A member's value: a number is noted in its holder, a container is walked. */
  private noteMember(holder: object, key: string, value: unknown, depth: number): void {
    this.space();
    const code = this.text.charCodeAt(this.at);
    if (code !== 0x2d && (code < 0x30 || code > 0x39)) {
      this.noteValue(value, depth);
      return;
    }
    const start = this.at;
    const plain = this.skipNumber();
    const forms = writtenForms.get(holder);
    if (!plain) {
      const written = this.text.slice(start, this.at);
      if (JSON.stringify(value) !== written) {
        if (forms) forms.set(key, written);
        else writtenForms.set(holder, new Map([[key, written]]));
        return;
      }
    }
    // A repeated member name: the last one counts, as with JSON.parse.
    forms?.delete(key);
  }

  /** Moves past a number; answers whether it is surely written as JSON.stringify writes it. */
  private skipNumber(): boolean {
    const { text } = this;
    const start = this.at;
    let plain = true;
    for (;;) {
      const code = text.charCodeAt(this.at);
      if (code >= 0x30 && code <= 0x39) this.at++;
      else if (code === 0x2e || code === 0x65 || code === 0x45 || code === 0x2b || code === 0x2d) {
        // A point, an exponent or a sign: -0, 10.0 and 1e3 are written otherwise by JSON.stringify.
        plain = false;
        this.at++;
      } else break;
    }
    return plain && this.at - start < 16;
  }

  /** Moves past a text; answers its content, decoded where it holds escapes. */
  private skipText(): string {
    const { text } = this;
    const start = this.at;
    let quote = text.indexOf('"', start + 1);
    // A quote after an odd number of backslashes belongs to the text.
    for (;;) {
      let backslashes = 0;
      while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes++;
      if (backslashes % 2 === 0) break;
      quote = text.indexOf('"', quote + 1);
    }
    this.at = quote + 1;
    const content = text.slice(start + 1, quote);
    return content.includes('\\') ? (JSON.parse(text.slice(start, quote + 1)) as string) : content;
  }

  /** Moves past a container without looking inside, without recursion however deep it nests. */
  private skipContainer(): void {
    const { text } = this;
    let depth = 0;
    do {
      const code = text.charCodeAt(this.at);
      if (code === 0x22) {
        this.skipText();
        continue;
      }
      if (code === 0x7b || code === 0x5b) depth++;
      else if (code === 0x7d || code === 0x5d) depth--;
      this.at++;
    } while (depth > 0);
  }

  private noteArray(items: unknown[], depth: number): void {
    this.at++;
    this.space();
    if (this.text.charCodeAt(this.at) === 0x5d) {
      this.at++;
      return;
    }
    for (let index = 0; ; index++) {
      this.noteMember(items, String(index), items[index], depth);
      this.space();
      if (this.text.charCodeAt(this.at++) === 0x5d) return;
    }
  }

  private noteObject(object: Record<string, unknown>, depth: number): void {
    this.at++;
    this.space();
    if (this.text.charCodeAt(this.at) === 0x7d) {
      this.at++;
      return;
    }
    for (;;) {
      this.space();
      const key = this.skipText();
      this.space();
      this.at++; // :
      this.noteMember(object, key, object[key], depth);
      this.space();
      if (this.text.charCodeAt(this.at++) === 0x7d) return;
    }
  }
}
