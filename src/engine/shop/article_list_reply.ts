// Reading the shop's article list reply. A large shop answers tens of
// megabytes, nearly all of it members of each article that the app never
// looks at, and building every one of them costs more than the rest of a
// load. This reader checks the whole text as strictly as JSON.parse does, but
// builds, of each article, only "id", "name", "active" and
// "mainDetail" → "number", and the reply's envelope as it stands. Every value
// it builds is taken from that value's own text (a string without escapes as
// it stands, anything else through JSON.parse or Number), so it is exactly the
// value JSON.parse would have built from the whole.
import type { JsonObject, JsonValue } from '../../platform/types';

const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const PLUS = 0x2b;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const SLASH = 0x2f;
const ZERO = 0x30;
const NINE = 0x39;
const COLON = 0x3a;
const OPEN_BRACKET = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

// The regular-expression engine checks characters far faster than a loop
// here can, so the common cases go through patterns that accept only valid
// JSON. Where a pattern does not match (a nested value, a key with escapes,
// an unusual order, anything malformed) the reader goes on character by
// character and decides exactly.
const SPACES = '[ \\t\\n\\r]*';
const KEY_LETTERS = '[^"\\\\\\u0000-\\u001f]*';
const STRING = '"[^"\\\\\\u0000-\\u001f]*(?:\\\\(?:["\\\\/bfnrt]|u[0-9a-fA-F]{4})[^"\\\\\\u0000-\\u001f]*)*"';
const NUMBER_TEXT = '-?(?:0|[1-9][0-9]*)(?:\\.[0-9]+)?(?:[eE][+-]?[0-9]+)?';
const SCALAR = `(?:${STRING}|null|false|true|${NUMBER_TEXT})`;
/** A member of an article that is not kept, with a key written without escapes. */
const SKIPPED_ARTICLE_MEMBER = `"(?!(?:id|name|active|mainDetail)")${KEY_LETTERS}"`;
const SKIPPED_DETAIL_MEMBER = `"(?!number")${KEY_LETTERS}"`;

function memberRun(key: string): RegExp {
  return new RegExp(`(?:${key}${SPACES}:${SPACES}${SCALAR}${SPACES},${SPACES})*`, 'y');
}

/**
 * An article as the shop writes it: no blanks, the kept members once each in
 * this order, every other value plain, "mainDetail" an object of plain
 * values. The groups are the raw values of "id", "name", "active" and
 * "mainDetail" → "number".
 */
const USUAL_ARTICLE = (() => {
  const article = `${SKIPPED_ARTICLE_MEMBER}:${SCALAR}`;
  const detail = `${SKIPPED_DETAIL_MEMBER}:${SCALAR}`;
  return new RegExp(
    `\\{(?:${article},)*"id":(${SCALAR})(?:,${article})*,"name":(${SCALAR})(?:,${article})*,"active":(${SCALAR})` +
      `(?:,${article})*,"mainDetail":\\{(?:${detail},)*"number":(${SCALAR})(?:,${detail})*\\}(?:,${article})*\\}`,
    'y',
  );
})();
/** Runs of members, each with its comma, that are not kept. */
const ARTICLE_MEMBERS = memberRun(SKIPPED_ARTICLE_MEMBER);
const DETAIL_MEMBERS = memberRun(SKIPPED_DETAIL_MEMBER);
const ANY_MEMBERS = memberRun(STRING);
const ANY_ELEMENTS = new RegExp(`(?:${SCALAR}${SPACES},${SPACES})*`, 'y');

/** Where the text is not JSON, or not JSON this reader takes with certainty. */
class NotReadable extends Error {}

const notReadable = new NotReadable('The reply is not read member by member');

// The members of an article and of its "mainDetail" that are kept.
const OTHER = 0;
const ID = 1;
const NAME = 2;
const ACTIVE = 3;
const MAIN_DETAIL = 4;
const NUMBER = 5;

/** Usual articles whose names and numbers are taken out together. */
const BATCH = 256;

const KEPT_KEYS = new Map([
  ['id', ID],
  ['name', NAME],
  ['active', ACTIVE],
  ['mainDetail', MAIN_DETAIL],
  ['number', NUMBER],
]);

/**
 * The value of checked JSON text, as JSON.parse gives it. Strings go through
 * JSON.parse too: besides the escapes, that gives a string of its own rather
 * than a view that would keep the whole reply text in memory.
 */
function jsonValueOf(raw: string): JsonValue {
  const first = raw.charCodeAt(0);
  if (first === 0x74) return true;
  if (first === 0x66) return false;
  if (first === 0x6e) return null;
  if (first === MINUS || isDigit(first)) return Number(raw);
  return JSON.parse(raw) as JsonValue;
}

/**
 * The values of checked JSON texts cut from a large text. The texts are
 * first copied into one text of their own; a string without escapes is cut
 * from that copy, so it keeps only the copy in memory, never the large text.
 */
function detachedValuesOf(raws: string[]): JsonValue[] {
  const copy = raws.join('');
  const values: JsonValue[] = new Array(raws.length);
  let at = 0;
  for (let i = 0; i < raws.length; i++) {
    const raw = raws[i];
    const start = at;
    at += raw.length;
    values[i] = raw.charCodeAt(0) === QUOTE && !raw.includes('\\') ? copy.slice(start + 1, at - 1) : jsonValueOf(raw);
  }
  return values;
}

function isDigit(code: number): boolean {
  return code >= ZERO && code <= NINE;
}

function isHexDigit(code: number): boolean {
  return (code >= ZERO && code <= NINE) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
}

/** One pass over the reply text; `pos` is always the next character to read. */
class ReplyReader {
  private pos = 0;
  // The usual-article pattern is given up on for a reply whose articles keep not matching it.
  private usualMatches = 0;
  private usualMisses = 0;
  /** Usual articles whose values are still to be set, and the texts of their names and numbers. */
  private readonly waiting: JsonObject[] = [];
  private readonly waitingValues: string[] = [];

  constructor(private readonly text: string) {}

  reply(): unknown {
    const text = this.text;
    this.skipSpace();
    if (text.charCodeAt(this.pos) !== OPEN_BRACE) throw notReadable;
    this.pos++;
    // The envelope is taken over as it stands, with a stand-in for each article list.
    let envelope = '{';
    let list: JsonValue[] | undefined;
    if (this.startOf(CLOSE_BRACE)) {
      let separator = '';
      do {
        const keyStart = this.pos;
        if (text.charCodeAt(keyStart) !== QUOTE) throw notReadable;
        const keyIsData = this.skipString()
          ? text.slice(keyStart + 1, this.pos - 1) === 'data'
          : this.isDataKey(keyStart);
        this.colon();
        if (keyIsData && text.charCodeAt(this.pos) === OPEN_BRACKET) {
          envelope += `${separator}"data":null`;
          list = this.articles();
        } else {
          this.skipValue();
          envelope += separator + text.slice(keyStart, this.pos);
          if (keyIsData) list = undefined;
        }
        separator = ',';
      } while (!this.endOf(CLOSE_BRACE));
    }
    envelope += '}';
    this.skipSpace();
    if (this.pos !== text.length) throw notReadable;
    const reply = JSON.parse(envelope) as JsonObject;
    // As in JSON.parse, the last "data" counts; the member stays where its first one was.
    if (list) reply.data = list;
    return reply;
  }

  private isDataKey(keyStart: number): boolean {
    return JSON.parse(this.text.slice(keyStart, this.pos)) === 'data';
  }

  /** The list under "data", its articles cut down. */
  private articles(): JsonValue[] {
    const text = this.text;
    const list: JsonValue[] = [];
    this.pos++;
    if (!this.startOf(CLOSE_BRACKET)) return list;
    do {
      if (text.charCodeAt(this.pos) !== OPEN_BRACE) list.push(this.value());
      else list.push(this.usualArticle() ?? this.article());
      if (this.waiting.length === BATCH) this.fillWaiting();
    } while (!this.endOf(CLOSE_BRACKET));
    this.fillWaiting();
    return list;
  }

  /**
   * An article in the usual form, taken in one match. Its name and number
   * are set later, a batch at a time, so that they do not point into the
   * reply text and keep all of it in memory.
   */
  private usualArticle(): JsonObject | undefined {
    if (this.usualMisses > 8 && this.usualMisses > this.usualMatches) return undefined;
    USUAL_ARTICLE.lastIndex = this.pos;
    const match = USUAL_ARTICLE.exec(this.text);
    if (!match) {
      this.usualMisses++;
      return undefined;
    }
    this.usualMatches++;
    this.pos = USUAL_ARTICLE.lastIndex;
    const record: JsonObject = {
      id: jsonValueOf(match[1]),
      name: null,
      active: jsonValueOf(match[3]),
      mainDetail: { number: null },
    };
    this.waiting.push(record);
    this.waitingValues.push(match[2], match[4]);
    return record;
  }

  private fillWaiting(): void {
    const waiting = this.waiting;
    if (waiting.length === 0) return;
    const values = detachedValuesOf(this.waitingValues);
    for (let i = 0; i < waiting.length; i++) {
      const record = waiting[i];
      record.name = values[2 * i];
      (record.mainDetail as JsonObject).number = values[2 * i + 1];
    }
    waiting.length = 0;
    this.waitingValues.length = 0;
  }

  /** An article written any other way; as in JSON.parse the last of a repeated key wins. */
  private article(): JsonObject {
    // Only these fixed names are ever set, so no key of the input can reach a prototype.
    const record: JsonObject = {};
    this.pos++;
    if (!this.startOf(CLOSE_BRACE)) return record;
    do {
      this.run(ARTICLE_MEMBERS);
      const member = this.keyKind();
      this.colon();
      if (member === ID) record.id = this.value();
      else if (member === NAME) record.name = this.value();
      else if (member === ACTIVE) record.active = this.value();
      else if (member === MAIN_DETAIL) {
        record.mainDetail = this.text.charCodeAt(this.pos) === OPEN_BRACE ? this.mainDetail() : this.value();
      } else this.skipValue();
    } while (!this.endOf(CLOSE_BRACE));
    return record;
  }

  private mainDetail(): JsonObject {
    const detail: JsonObject = {};
    this.pos++;
    if (!this.startOf(CLOSE_BRACE)) return detail;
    do {
      this.run(DETAIL_MEMBERS);
      const member = this.keyKind();
      this.colon();
      if (member === NUMBER) detail.number = this.value();
      else this.skipValue();
    } while (!this.endOf(CLOSE_BRACE));
    return detail;
  }

  /** A whole value, exactly as JSON.parse gives it. */
  private value(): JsonValue {
    const start = this.pos;
    this.skipValue();
    return jsonValueOf(this.text.slice(start, this.pos));
  }

  // ------------------------------------------------------------ structure

  private run(pattern: RegExp): void {
    pattern.lastIndex = this.pos;
    if (pattern.test(this.text)) this.pos = pattern.lastIndex;
  }

  private skipSpace(): void {
    const text = this.text;
    let pos = this.pos;
    let code = text.charCodeAt(pos);
    while (code === SPACE || code === LINE_FEED || code === CARRIAGE_RETURN || code === TAB)
      code = text.charCodeAt(++pos);
    this.pos = pos;
  }

  private colon(): void {
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) !== COLON) throw notReadable;
    this.pos++;
    this.skipSpace();
  }

  /**
   * After an opening brace or bracket: false past `closing` when the object or
   * array is empty, else true at its first key or element.
   */
  private startOf(closing: number): boolean {
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) !== closing) return true;
    this.pos++;
    return false;
  }

  /** After a member or element: true past `closing`, false past a comma (then at the next one). */
  private endOf(closing: number): boolean {
    this.skipSpace();
    const code = this.text.charCodeAt(this.pos++);
    if (code === closing) return true;
    if (code !== COMMA) throw notReadable;
    this.skipSpace();
    return false;
  }

  // ------------------------------------------------------------ values

  private skipValue(): void {
    const text = this.text;
    const code = text.charCodeAt(this.pos);
    if (code === QUOTE) {
      this.skipString();
    } else if (code === OPEN_BRACE) {
      this.pos++;
      if (!this.startOf(CLOSE_BRACE)) return;
      do {
        this.run(ANY_MEMBERS);
        if (text.charCodeAt(this.pos) !== QUOTE) throw notReadable;
        this.skipString();
        this.colon();
        this.skipValue();
      } while (!this.endOf(CLOSE_BRACE));
    } else if (code === OPEN_BRACKET) {
      this.pos++;
      if (!this.startOf(CLOSE_BRACKET)) return;
      do {
        this.run(ANY_ELEMENTS);
        this.skipValue();
      } while (!this.endOf(CLOSE_BRACKET));
    } else if (code === MINUS || isDigit(code)) {
      this.skipNumber();
    } else if (code === 0x74 && text.startsWith('true', this.pos)) {
      this.pos += 4;
    } else if (code === 0x66 && text.startsWith('false', this.pos)) {
      this.pos += 5;
    } else if (code === 0x6e && text.startsWith('null', this.pos)) {
      this.pos += 4;
    } else {
      throw notReadable;
    }
  }

  /** -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)? */
  private skipNumber(): void {
    const text = this.text;
    let pos = this.pos;
    if (text.charCodeAt(pos) === MINUS) pos++;
    const first = text.charCodeAt(pos);
    if (first === ZERO) pos++;
    else if (isDigit(first)) while (isDigit(text.charCodeAt(++pos)));
    else throw notReadable;
    if (text.charCodeAt(pos) === DOT) {
      if (!isDigit(text.charCodeAt(++pos))) throw notReadable;
      while (isDigit(text.charCodeAt(++pos)));
    }
    const exponent = text.charCodeAt(pos);
    if (exponent === 0x65 || exponent === 0x45) {
      const sign = text.charCodeAt(++pos);
      if (sign === PLUS || sign === MINUS) pos++;
      if (!isDigit(text.charCodeAt(pos))) throw notReadable;
      while (isDigit(text.charCodeAt(++pos)));
    }
    this.pos = pos;
  }

  /**
   * Moves past the string at the current position, checking its escapes and
   * that it holds no raw control character; tells whether it holds no escape.
   */
  private skipString(): boolean {
    const text = this.text;
    let pos = this.pos + 1;
    let plain = true;
    for (;;) {
      const code = text.charCodeAt(pos);
      if (code === QUOTE) break;
      // Also the end of the text, where there is no character code.
      if (!(code >= SPACE)) throw notReadable;
      if (code !== BACKSLASH) {
        pos++;
        continue;
      }
      plain = false;
      const escaped = text.charCodeAt(pos + 1);
      if (escaped === 0x75) {
        for (let i = pos + 2; i < pos + 6; i++) if (!isHexDigit(text.charCodeAt(i))) throw notReadable;
        pos += 6;
      } else if (
        escaped === QUOTE ||
        escaped === BACKSLASH ||
        escaped === SLASH ||
        escaped === 0x62 ||
        escaped === 0x66 ||
        escaped === 0x6e ||
        escaped === 0x72 ||
        escaped === 0x74
      ) {
        pos += 2;
      } else {
        throw notReadable;
      }
    }
    this.pos = pos + 1;
    return plain;
  }

  /** Which kept member a key names. */
  private keyKind(): number {
    const text = this.text;
    const start = this.pos;
    if (text.charCodeAt(start) !== QUOTE) throw notReadable;
    const key = this.skipString()
      ? text.slice(start + 1, this.pos - 1)
      : (JSON.parse(text.slice(start, this.pos)) as string);
    return KEPT_KEYS.get(key) ?? OTHER;
  }
}

// A successful match makes the engine remember its subject (RegExp.input);
// one on an empty text lets go of the reply text.
const FORGET_SUBJECT = /(?:)/;

/**
 * The article list reply as JSON.parse gives it, except that each object in
 * the list under "data" keeps only "id", "name", "active" and "mainDetail"
 * (of an object "mainDetail" only its "number"); every other member of the
 * reply, and a list element that is not an object, comes out whole. Text that
 * is not read with certainty (malformed above all) goes to JSON.parse as a
 * whole, which then succeeds or fails exactly as it always did.
 */
export function readArticleListReply(text: string): unknown {
  const read = readArticleListReplyDirectly(text);
  return read === undefined ? JSON.parse(text) : read.reply;
}

/** The same reading without the parse of the whole text: undefined where only that parse can decide. */
export function readArticleListReplyDirectly(text: string): { reply: unknown } | undefined {
  try {
    return { reply: new ReplyReader(text).reply() };
  } catch {
    // Also a nesting too deep for this reader's recursion.
    return undefined;
  } finally {
    FORGET_SUBJECT.exec('');
  }
}
