// The lines of the message store and the texts inside them. The store writes
// three kinds of record, one a line, each holding pure-ASCII JSON:
//   {"i":N,"a":M}  appends message M, which takes position N
//   {"u":N,"m":M}  replaces the message at index N with M
//   {"s":N,"p":S}  sets the print status S beside the message at index N
// (an older version wrote appends as {"a":M}, taking the next position). A
// snapshot holds one message text a line, its status file one {"s":…} record
// a line.
//
// Updates and statuses name absolute positions, so a position must survive the
// damage of the line that gave it: a damaged snapshot line keeps its place as a
// placeholder, and so does every append lost to damage in the log, which the
// next append's own position reveals. Placeholders are dropped once the whole
// generation is read (`dropPlaceholders`).
import { isJsonObject } from '../../platform/json_object';
import type { JsonObject } from '../../platform/types';

/** The stored list as texts: each message's JSON, and its print status's JSON or null, side by side. */
export interface MessageList {
  texts: string[];
  statuses: Array<string | null>;
  /** Beside each message: 1 where it is marked delivered, else 0. */
  delivered: number[];
  /** Beside each message: its order number as JSON text, "" for none. */
  numbers: string[];
  /** Set once a record was read that is not in the store's own spelling (one an older version wrote). */
  otherSpelling?: boolean;
  /** Characters of the damaged log lines since the last append that named its position. */
  damagedSince?: number;
}

/** Stands in for a message whose line was damaged, until the list is read; no message text is empty. */
export const PLACEHOLDER = '';

/** The shortest append record with its line end, `{"i":0,"a":{}}`: the most appends a damaged stretch can hide. */
const SHORTEST_APPEND = 15;

/** What the list's index keeps of one message: its delivered mark and its order number as JSON text ("" for none). */
export interface Summary {
  delivered: boolean;
  number: string;
}

export function summarize(message: unknown): Summary {
  const order = isJsonObject(message) && Object.hasOwn(message, 'order') ? message.order : undefined;
  if (!isJsonObject(order)) return { delivered: false, number: '' };
  const number = Object.hasOwn(order, 'number') ? order.number : undefined;
  return {
    delivered: Object.hasOwn(order, 'checked') && order.checked === true,
    number: typeof number === 'string' || typeof number === 'number' ? JSON.stringify(String(number)) : '',
  };
}

/** Puts the message's text, and what the index keeps of it, at `index` (the end when it is the list's length). */
export function putMessage(state: MessageList, index: number, text: string, message: unknown): void {
  const { delivered, number } = summarize(message);
  if (index === state.texts.length) state.statuses.push(null);
  state.texts[index] = text;
  state.delivered[index] = delivered ? 1 : 0;
  state.numbers[index] = number;
}

export function appendRecord(position: number, text: string): string {
  return `{"i":${position},"a":${text}}`;
}

/** Keeps the place of a message whose line was damaged. */
export function putPlaceholder(state: MessageList): void {
  putMessage(state, state.texts.length, PLACEHOLDER, undefined);
}

/**
 * Whether an append that names `position` goes there. Where appends were lost
 * to damaged lines since the last one, their positions are kept free with
 * placeholders, as many as the damaged characters can have held; any other
 * position is that of a damaged record.
 */
function makeRoom(state: MessageList, position: number): boolean {
  const lost = position - state.texts.length;
  if (lost < 0 || lost > Math.ceil((state.damagedSince ?? 0) / SHORTEST_APPEND)) return false;
  for (let i = 0; i < lost; i++) putPlaceholder(state);
  state.damagedSince = 0;
  return true;
}

/** Takes the damaged positions out of the list: every record naming a position has been applied. */
export function dropPlaceholders(state: MessageList): number {
  const { texts } = state;
  if (!texts.includes(PLACEHOLDER)) return 0;
  let kept = 0;
  for (let position = 0; position < texts.length; position++) {
    if (texts[position] === PLACEHOLDER) continue;
    texts[kept] = texts[position];
    state.statuses[kept] = state.statuses[position];
    state.delivered[kept] = state.delivered[position];
    state.numbers[kept] = state.numbers[position];
    kept++;
  }
  const dropped = texts.length - kept;
  for (const list of [texts, state.statuses, state.delivered, state.numbers]) list.length = kept;
  return dropped;
}

export function updateRecord(index: number, text: string): string {
  return `{"u":${index},"m":${text}}`;
}

export function statusRecord(index: number, status: string): string {
  return `{"s":${index},"p":${status}}`;
}

/** The status records of a generation's start: one line for each message that has a status. */
export function* statusLines(statuses: ReadonlyArray<string | null>): Iterable<string> {
  for (let index = 0; index < statuses.length; index++) {
    const status = statuses[index];
    if (status !== null) yield statusRecord(index, status);
  }
}

const APPEND_HEAD = /^\{"i":(0|[1-9]\d{0,15}),"a":/;
const OLDER_APPEND_HEAD = '{"a":';
const UPDATE_HEAD = /^\{"u":(0|[1-9]\d{0,15}),"m":/;
const STATUS_HEAD = /^\{"s":(0|[1-9]\d{0,15}),"p":/;

/**
 * Applies one log line to the list. The store writes its records as
 * {"i":N,"a":M}, {"u":N,"m":M} and {"s":N,"p":S}; when M (or S) on its own
 * parses as a JSON object, the line is that record and M is the message's
 * text, so one parse both checks the line and yields the text. Anything else
 * goes the general way.
 */
export function applyLine(state: MessageList, line: string, ascii: boolean): boolean {
  const { texts } = state;
  if (line.startsWith('{"i":') && line.endsWith('}')) {
    const head = APPEND_HEAD.exec(line);
    const text = head ? line.slice(head[0].length, -1) : '';
    const message = head ? parseJson(text) : undefined;
    if (head && isJsonObject(message)) {
      if (!makeRoom(state, Number(head[1]))) return false;
      putMessage(state, texts.length, ascii ? text : asciiJson(text), message);
      return true;
    }
  } else if (line.startsWith(OLDER_APPEND_HEAD) && line.endsWith('}')) {
    const text = line.slice(OLDER_APPEND_HEAD.length, -1);
    const message = parseJson(text);
    if (isJsonObject(message)) {
      putMessage(state, texts.length, ascii ? text : asciiJson(text), message);
      return true;
    }
  } else if (line.startsWith('{"s":')) {
    if (applyStatusLine(state, line, ascii)) return true;
  } else {
    const head = UPDATE_HEAD.exec(line);
    const index = head ? Number(head[1]) : -1;
    if (head && index < texts.length && line.endsWith('}')) {
      const text = line.slice(head[0].length, -1);
      const message = parseJson(text);
      if (isJsonObject(message)) {
        putMessage(state, index, ascii ? text : asciiJson(text), message);
        return true;
      }
    }
  }
  const record = parseJson(line);
  if (!applyRecord(state, record)) return false;
  state.otherSpelling = true;
  return true;
}

/**
 * Applies a log line of the store's own spelling that is known to be as the
 * store wrote it (see message_summary): the texts are taken as they stand,
 * without parsing them again, and the index is left alone. Answers false for
 * a line of any other shape.
 */
export function applyWrittenLine(state: MessageList, line: string, ascii: boolean): boolean {
  if (!line.endsWith('}')) return false;
  const append = line.startsWith('{"i":') ? APPEND_HEAD.exec(line) : null;
  if (append ? Number(append[1]) === state.texts.length : line.startsWith(OLDER_APPEND_HEAD)) {
    const text = line.slice(append ? append[0].length : OLDER_APPEND_HEAD.length, -1);
    state.texts.push(ascii ? text : asciiJson(text));
    state.statuses.push(null);
    return true;
  }
  const isStatus = line.startsWith('{"s":');
  const head = (isStatus ? STATUS_HEAD : UPDATE_HEAD).exec(line);
  const index = head ? Number(head[1]) : -1;
  if (!head || index >= state.texts.length) return false;
  const text = line.slice(head[0].length, -1);
  const ownText = ascii ? text : asciiJson(text);
  if (isStatus) state.statuses[index] = ownText;
  else state.texts[index] = ownText;
  return true;
}

export function applyStatusLine(state: MessageList, line: string, ascii: boolean): boolean {
  const head = STATUS_HEAD.exec(line);
  const index = head ? Number(head[1]) : -1;
  if (!head || index >= state.texts.length || !line.endsWith('}')) return false;
  const text = line.slice(head[0].length, -1);
  if (!isJsonObject(parseJson(text))) return false;
  state.statuses[index] = ascii ? text : asciiJson(text);
  return true;
}

function applyRecord(state: MessageList, record: unknown): boolean {
  const { texts } = state;
  if (!isJsonObject(record)) return false;
  if ('a' in record) {
    if (!isJsonObject(record.a)) return false;
    if ('i' in record && !(Number.isSafeInteger(record.i) && makeRoom(state, record.i as number))) return false;
    putMessage(state, texts.length, asciiJson(JSON.stringify(record.a)), record.a);
    return true;
  }
  const { u: index, m: message } = record;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= texts.length) return false;
  if (!isJsonObject(message)) return false;
  putMessage(state, index, asciiJson(JSON.stringify(message)), message);
  return true;
}

/** The JSON array of `texts[start..end)`, null for a missing text, as bytes; `size` when already known. */
export function asciiArray(texts: ReadonlyArray<string | null>, start: number, end: number, size?: number): Buffer {
  let bytes = size ?? 2 + Math.max(0, end - start - 1);
  if (size === undefined) for (let i = start; i < end; i++) bytes += (texts[i] ?? 'null').length;
  // Written straight into one buffer: joining first would build the same text once more as a string.
  const out = Buffer.allocUnsafe(bytes);
  let at = 0;
  out[at++] = 0x5b; // [
  for (let position = start; position < end; position++) {
    if (position > start) out[at++] = 0x2c; // ,
    at += out.write(texts[position] ?? 'null', at, 'latin1');
  }
  out[at] = 0x5d; // ]
  return out;
}

/** The message's JSON text as the store keeps and writes it: pure ASCII. */
/** `written`: the message's one-line JSON text with its numbers as they arrived, where there is one. */
export function encodeMessage(message: JsonObject, written?: string): string {
  return asciiJson(written ?? JSON.stringify(message));
}

/**
 * The same JSON with every character beyond ASCII written as a \u escape, so
 * that the files stay pure ASCII and open fast (see `scanLines`).
 */
export function asciiJson(json: string): string {
  return NON_ASCII.test(json) ? json.replace(NON_ASCII_ALL, escapeCharacter) : json;
}

const NON_ASCII = /[\u0080-\uffff]/;
const NON_ASCII_ALL = /[\u0080-\uffff]/g;
const escapeCharacter = (character: string) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
