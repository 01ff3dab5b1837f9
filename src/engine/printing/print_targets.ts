// Print targets: where an order goes besides the printer of the drop-down. Each
// target names a printer (a system printer, or a thermal printer on the network
// that takes ESC/POS), what it prints, how many copies, which orders and, for a
// receipt, which of their positions. The targets are kept in the preference
// store under a key of their own, as JSON; the operator's settings dialog writes
// them, so an entry that does not read is logged and left out, and the others
// still print.

import { errorMessage } from '../../platform/error_text';
import type { JsonObject, JsonValue, PreferenceStore } from '../../platform/types';
import { log as engineLog } from '../log';
import { isJsonObject, memberOf } from '../orders/order_message';
import {
  PAPER_COLUMNS,
  type PaperWidth,
  type ReceiptLayoutOptions,
  type ReceiptLine,
  receiptLayout,
  receiptLines,
} from './receipt_layout';

/** The preference key the targets are kept under. */
export const PRINT_TARGETS_KEY = 'printTargets';
/** The port of a network receipt printer's raw socket, when the address names none. */
export const DEFAULT_ESCPOS_PORT = 9100;
export const MIN_COPIES = 1;
export const MAX_COPIES = 5;
export const DEFAULT_PAPER_WIDTH: PaperWidth = 80;

export type PrintTargetContent = 'Bestellschein' | 'Bon';

export interface EscposAddress {
  host: string;
  port: number;
}

export type PrintTargetPrinter =
  /** A printer of the system's spooler, by the identifier the drop-down stores its choice under. */
  | { kind: 'system'; identifier: string }
  /** A receipt printer on the network, spoken to directly over TCP. */
  | { kind: 'escpos'; address: EscposAddress };

export interface PrintTarget {
  /** Stays the same while the target exists: the orders' statuses per target are kept under it. */
  id: string;
  /** The target's name in an order's row ("Küche"). */
  name: string;
  printer: PrintTargetPrinter;
  prints: PrintTargetContent;
  /** 1 to 5. */
  copies: number;
  /** The orders it takes: all, or those with a position whose base article is in the list. */
  orders: 'all' | readonly string[];
  /** A receipt of a target with a list names only the positions of the list. */
  listsOnlyMatchingPositions: boolean;
  /** The roll width of a receipt. */
  paperWidth: PaperWidth;
  paused: boolean;
}

// ---------------------------------------------------------------- addresses

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;
const IPV6 = /^[0-9A-Fa-f:.]{2,45}$/;

function portOf(text: string | undefined): number | undefined {
  if (text === undefined) return DEFAULT_ESCPOS_PORT;
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/**
 * A network printer's address as the operator types it: a host name or IPv4
 * address, optionally ":port"; an IPv6 address in brackets when a port
 * follows ("[fd00::5]:9100"). Port 9100 when none is given. Undefined for
 * anything else (a scheme, a path, blanks inside, a port out of range).
 */
export function parseEscposAddress(text: string): EscposAddress | undefined {
  const trimmed = text.trim();
  const bracketed = /^\[([^\]]*)\](?::([^:]*))?$/.exec(trimmed);
  if (bracketed) {
    const port = portOf(bracketed[2]);
    const host = bracketed[1];
    return IPV6.test(host) && host.includes(':') && port !== undefined ? { host, port } : undefined;
  }
  const colons = trimmed.split(':').length - 1;
  if (colons > 1) return IPV6.test(trimmed) ? { host: trimmed, port: DEFAULT_ESCPOS_PORT } : undefined;
  const [host, portText] = trimmed.split(':');
  const port = portOf(portText);
  return HOST_NAME.test(host) && port !== undefined ? { host, port } : undefined;
}

/** The address as it is shown and stored: "host:port", an IPv6 host in brackets. */
export function escposAddressText(address: EscposAddress): string {
  return address.host.includes(':') ? `[${address.host}]:${address.port}` : `${address.host}:${address.port}`;
}

// ---------------------------------------------------------------- base articles

/** The list as the operator types it, "Pizza, Pasta": the names between the commas, without blanks around them, each once. */
export function parseBaseArticleList(text: string): string[] {
  const names: string[] = [];
  for (const part of text.split(',')) {
    const name = part.trim();
    if (name !== '' && !inList(names, name)) names.push(name);
  }
  return names;
}

/** The list as the dialog shows it again. */
export function baseArticleListText(names: readonly string[]): string {
  return names.join(', ');
}

/**
 * Whether two base article names are the same article for a target's list: the
 * operator types them by hand, so case and blanks around them do not count;
 * accents do ("Getränke" is not "Getranke").
 */
export function sameBaseArticle(a: string, b: string): boolean {
  return a.trim().localeCompare(b.trim(), 'de', { sensitivity: 'accent' }) === 0;
}

function baseArticlesOf(message: unknown): string[] {
  const order = isJsonObject(message) ? memberOf(message, 'order') : undefined;
  const positions = isJsonObject(order) ? memberOf(order, 'positions') : undefined;
  if (!Array.isArray(positions)) return [];
  return positions.flatMap((position) => {
    const baseArticle = isJsonObject(position) ? memberOf(position, 'baseArticle') : undefined;
    return typeof baseArticle === 'string' ? [baseArticle] : [];
  });
}

function inList(list: readonly string[], baseArticle: string): boolean {
  return list.some((name) => sameBaseArticle(name, baseArticle));
}

// ---------------------------------------------------------------- the filter

/**
 * Whether the target's rule takes this order: every order, or one with at
 * least one position whose base article is in the target's list. Paused or
 * not does not count here (see `printsOrder`).
 */
export function takesOrder(target: PrintTarget, message: unknown): boolean {
  const { orders } = target;
  if (orders === 'all') return true;
  return baseArticlesOf(message).some((baseArticle) => inList(orders, baseArticle));
}

/** Whether an order that arrives now prints on this target. */
export function printsOrder(target: PrintTarget, message: unknown): boolean {
  return !target.paused && takesOrder(target, message);
}

/**
 * Which positions the target's receipt lists: a receipt of a target with a
 * list that lists only its matching positions, all positions otherwise.
 */
export function receiptOptionsOf(target: PrintTarget): ReceiptLayoutOptions {
  const { orders } = target;
  if (orders === 'all' || !target.listsOnlyMatchingPositions) return {};
  return { listsPosition: (baseArticle) => inList(orders, baseArticle) };
}

/** The columns of the target's receipt paper. */
export function receiptColumnsOf(target: PrintTarget): number {
  return PAPER_COLUMNS[target.paperWidth];
}

/**
 * The paper lines of the target's receipt of this order: the shared layout,
 * its positions as the target lists them, wrapped at its paper's columns.
 * Fails with a `ReceiptDataError` on an order the receipt cannot be made of.
 */
export function receiptLinesFor(target: PrintTarget, message: unknown, footerAddress: string): ReceiptLine[] {
  return receiptLines(receiptLayout(message, footerAddress, receiptOptionsOf(target)), receiptColumnsOf(target));
}

// ---------------------------------------------------------------- copies

/** How a target's copies reach the printer. */
export type CopyPlan =
  /** One job, and the spooler is told to print it `copies` times. */
  | { kind: 'copy-count'; copies: number }
  /** One job whose bytes hold the document `copies` times, each copy ending with its cut. */
  | { kind: 'repeated'; copies: number };

function checkedCopies(copies: number): number {
  if (!Number.isInteger(copies) || copies < MIN_COPIES || copies > MAX_COPIES) {
    throw new RangeError(`copies must be a whole number from ${MIN_COPIES} to ${MAX_COPIES}: ${copies}`);
  }
  return copies;
}

/**
 * The copies as one job: with a copy count where the spooler takes one (a
 * system printer), as the bytes repeated where it does not (a receipt printer
 * on the network, which prints what it receives). One job either way, so a
 * retry prints the target's copies again and nothing else.
 */
export function copyPlan(copies: number, spoolerTakesCopyCount: boolean): CopyPlan {
  const count = checkedCopies(copies);
  return spoolerTakesCopyCount ? { kind: 'copy-count', copies: count } : { kind: 'repeated', copies: count };
}

/** The bytes of one copy, ending with its cut, `copies` times in a row. */
export function repeatedCopies(copy: Uint8Array, copies: number): Uint8Array {
  const count = checkedCopies(copies);
  const all = new Uint8Array(copy.length * count);
  for (let index = 0; index < count; index++) all.set(copy, index * copy.length);
  return all;
}

// ---------------------------------------------------------------- the stored form

/** The name a target shows in a row when the operator gave it none. */
export function printerText(printer: PrintTargetPrinter): string {
  return printer.kind === 'system' ? printer.identifier : escposAddressText(printer.address);
}

function printerOf(value: JsonValue | undefined): PrintTargetPrinter | string {
  if (!isJsonObject(value)) return '"printer" is not an object';
  const kind = memberOf(value, 'kind');
  if (kind === 'system') {
    const identifier = memberOf(value, 'identifier');
    return typeof identifier === 'string' && identifier !== ''
      ? { kind, identifier }
      : 'a system printer without an "identifier"';
  }
  if (kind === 'escpos') {
    const text = memberOf(value, 'address');
    const address = typeof text === 'string' ? parseEscposAddress(text) : undefined;
    return address ? { kind, address } : `not a network printer address: ${JSON.stringify(text ?? null)}`;
  }
  return `unknown printer kind ${JSON.stringify(kind ?? null)}`;
}

/** One stored entry as a target, or the reason it is not one. */
export function targetOf(entry: JsonValue): PrintTarget | string {
  if (!isJsonObject(entry)) return 'not an object';
  const id = memberOf(entry, 'id');
  if (typeof id !== 'string' || id === '') return 'no "id"';
  const printer = printerOf(memberOf(entry, 'printer'));
  if (typeof printer === 'string') return printer;
  const prints = memberOf(entry, 'prints');
  if (prints !== 'Bestellschein' && prints !== 'Bon') return `"prints" is neither "Bestellschein" nor "Bon"`;

  const name = optional(entry, 'name', printerText(printer));
  const copies = optional(entry, 'copies', MIN_COPIES);
  if (typeof copies !== 'number' || !Number.isInteger(copies) || copies < MIN_COPIES || copies > MAX_COPIES) {
    return `"copies" is not a whole number from ${MIN_COPIES} to ${MAX_COPIES}`;
  }
  const orders = ordersOf(optional(entry, 'orders', 'all'));
  if ('problem' in orders) return orders.problem;
  const paperWidth = optional(entry, 'paperWidth', DEFAULT_PAPER_WIDTH);
  if (paperWidth !== 58 && paperWidth !== 80) return '"paperWidth" is neither 58 nor 80';
  const listsOnlyMatchingPositions = optional(entry, 'listsOnlyMatchingPositions', false);
  const paused = optional(entry, 'paused', false);
  if (typeof name !== 'string' || name.trim() === '') return '"name" is not a text';
  if (typeof listsOnlyMatchingPositions !== 'boolean') return '"listsOnlyMatchingPositions" is not true or false';
  if (typeof paused !== 'boolean') return '"paused" is not true or false';
  return {
    id,
    name: name.trim(),
    printer,
    prints,
    copies,
    orders: orders.orders,
    listsOnlyMatchingPositions,
    paperWidth,
    paused,
  };
}

function optional(entry: JsonObject, key: string, fallback: JsonValue): JsonValue {
  const value = memberOf(entry, key);
  return value === undefined || value === null ? fallback : value;
}

/** "all", or a list of base article names that names at least one. */
function ordersOf(value: JsonValue): { orders: PrintTarget['orders'] } | { problem: string } {
  if (value === 'all') return { orders: 'all' };
  if (!Array.isArray(value)) return { problem: '"orders" is neither "all" nor a list of base articles' };
  const names: string[] = [];
  for (const name of value) {
    if (typeof name !== 'string') return { problem: '"orders" holds a base article that is not a text' };
    if (name.trim() !== '' && !inList(names, name)) names.push(name.trim());
  }
  // A list that names nothing would take no order at all: better left out and logged than silently idle.
  return names.length > 0 ? { orders: names } : { problem: '"orders" names no base article' };
}

export interface ReadTargets {
  targets: PrintTarget[];
  /** One line per entry left out, for the log. */
  problems: string[];
}

/** The targets of the stored JSON text, in stored order; what does not read is left out and told in `problems`. */
export function parsePrintTargets(text: string | undefined): ReadTargets {
  if (text === undefined || text.trim() === '') return { targets: [], problems: [] };
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch (error) {
    return { targets: [], problems: [`the print targets are not JSON: ${errorMessage(error)}`] };
  }
  if (!Array.isArray(stored)) return { targets: [], problems: ['the print targets are not a list'] };
  const targets: PrintTarget[] = [];
  const problems: string[] = [];
  stored.forEach((entry: JsonValue, index) => {
    const target = targetOf(entry);
    if (typeof target === 'string') problems.push(`print target ${index + 1} left out: ${target}`);
    // Two targets under one id would share their statuses in every order's row.
    else if (targets.some((known) => known.id === target.id)) {
      problems.push(`print target ${index + 1} left out: the id ${JSON.stringify(target.id)} is taken`);
    } else targets.push(target);
  });
  return { targets, problems };
}

/** The targets kept in the store; each entry that does not read is logged and left out. Never fails. */
export function readPrintTargets(preferences: PreferenceStore, log: (line: string) => void = engineLog): PrintTarget[] {
  let text: string | undefined;
  try {
    text = preferences.getString(PRINT_TARGETS_KEY);
  } catch (error) {
    log(`the print targets could not be read: ${errorMessage(error)}`);
    return [];
  }
  const { targets, problems } = parsePrintTargets(text);
  for (const problem of problems) log(problem);
  return targets;
}

/** The stored form of one target, as `parsePrintTargets` reads it back. */
export function storedTarget(target: PrintTarget): JsonObject {
  return {
    id: target.id,
    name: target.name,
    printer:
      target.printer.kind === 'system'
        ? { kind: 'system', identifier: target.printer.identifier }
        : { kind: 'escpos', address: escposAddressText(target.printer.address) },
    prints: target.prints,
    copies: target.copies,
    orders: target.orders === 'all' ? 'all' : [...target.orders],
    listsOnlyMatchingPositions: target.listsOnlyMatchingPositions,
    paperWidth: target.paperWidth,
    paused: target.paused,
  };
}

/** Keeps the targets under their key, in the order given. */
export function writePrintTargets(preferences: PreferenceStore, targets: readonly PrintTarget[]): void {
  preferences.setString(PRINT_TARGETS_KEY, JSON.stringify(targets.map(storedTarget)));
}
