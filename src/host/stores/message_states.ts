// The print state named in each stored status, kept beside the list as a
// small number a position: the index of the list asks which of 100 000 orders
// have not settled, once each time the page opens, and reading every status
// text then would hold the host up for a noticeable moment.
import { isJsonObject } from '../../platform/json_object';
import { parseJson } from './message_records';

const STATE_FIRST = /^\{"state":"([^"\\]*)"[,}]/;

/**
 * The state named in a stored status text (always a JSON object), or
 * undefined for none. The page writes its statuses state first: such a text
 * is read without parsing it where that cannot answer otherwise than parsing.
 * Without a backslash in it no key is spelled with escapes, so a second
 * "state" member would show as such.
 */
export function statusState(text: string): unknown {
  const first = STATE_FIRST.exec(text);
  if (first && !text.includes('\\') && !text.includes('"state":', first[0].length)) return first[1];
  const status = parseJson(text);
  return isJsonObject(status) ? status.state : undefined;
}

/**
 * The states of a stored status as one name: the first target's, and where
 * the order went to other print targets too (a "targets" member of statuses),
 * theirs after it, joined by "+". Such an order has settled only when each of
 * them has.
 */
export function statusStates(text: string): unknown {
  if (!text.includes('"targets"')) return statusState(text);
  const status = parseJson(text);
  if (!isJsonObject(status) || typeof status.state !== 'string') return statusState(text);
  const targets = status.targets;
  if (!isJsonObject(targets)) return status.state;
  const states = new Set([status.state]);
  for (const target of Object.values(targets)) {
    if (isJsonObject(target) && typeof target.state === 'string') states.add(target.state);
  }
  return [...states].join('+');
}

function settledAll(name: string, settled: readonly string[]): boolean {
  return name.split('+').every((state) => settled.includes(state));
}

const NO_STATUS = 0;
/** A status whose state is no text: settled by no name. */
const UNNAMED = 1;
/** More names than codes: the text is read again when asked. */
const LOOK_UP = 0xffff;

export class StatusStates {
  private codes = new Uint16Array(1024);
  private readonly names: string[] = ['', ''];
  private readonly byName = new Map<string, number>();

  constructor(statuses: ReadonlyArray<string | null>) {
    this.grow(statuses.length);
    for (let position = 0; position < statuses.length; position++) this.set(position, statuses[position]);
  }

  set(position: number, status: string | null): void {
    this.grow(position + 1);
    this.codes[position] = status === null ? NO_STATUS : this.codeOf(statusStates(status));
  }

  /** The positions below `count` whose status names none of `settled`. */
  unsettled(count: number, settled: readonly string[], statuses: ReadonlyArray<string | null>): number[] {
    const isSettled = this.names.map((name, code) => code > UNNAMED && settledAll(name, settled));
    const positions: number[] = [];
    for (let position = 0; position < count; position++) {
      const code = this.codes[position];
      if (code === NO_STATUS || isSettled[code]) continue;
      if (code === LOOK_UP) {
        const name = statusStates(statuses[position] as string);
        if (typeof name === 'string' && settledAll(name, settled)) continue;
      }
      positions.push(position);
    }
    return positions;
  }

  private codeOf(state: unknown): number {
    if (typeof state !== 'string') return UNNAMED;
    let code = this.byName.get(state);
    if (code === undefined) {
      if (this.names.length >= LOOK_UP) return LOOK_UP;
      code = this.names.length;
      this.names.push(state);
      this.byName.set(state, code);
    }
    return code;
  }

  private grow(length: number): void {
    if (length <= this.codes.length) return;
    const grown = new Uint16Array(Math.max(length, this.codes.length * 2));
    grown.set(this.codes);
    this.codes = grown;
  }
}
