// The text receipt of an order: one layout, printed two ways. The Sunmi
// terminal's printer service takes the body and footer texts as they are (one
// `printText` call each); a thermal printer on the network takes the same texts
// as lines wrapped at its paper's columns. Every value is printed as the relay
// wrote it (10.0 stays 10.0), never re-formatted.

import { stringifyJsonKeepingNumbers, writtenNumberOf } from '../../platform/json_number_text';
import type { JsonObject } from '../../platform/types';
import { isJsonObject, memberOf } from '../orders/order_message';

export const MAX_POSITION_NAME = 100;

/** The order message breaks a rule the receipt relies on. */
export class ReceiptDataError extends Error {
  override name = 'ReceiptDataError';
}

export interface Receipt {
  /** The texts of the left-aligned body, one `printText` call each. */
  body: string[];
  /** The texts of the centred footer. */
  footer: string[];
}

export interface ReceiptLayoutOptions {
  /**
   * Which positions the receipt lists, by their base article; all when left
   * out. A station's receipt lists only what it prepares.
   */
  listsPosition?: (baseArticle: string) => boolean;
}

/**
 * A field in its plain text form: texts as they are, numbers as they arrived
 * (an integer in its digits, a number written with a point or an exponent in
 * its shortest form with at least one digit after the point), absent or null
 * as null.
 */
export function textForm(holder: JsonObject, key: string): string {
  const value = memberOf(holder, key);
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value, writtenNumberOf(holder, key) ?? JSON.stringify(value));
  if (typeof value === 'boolean') return String(value);
  return stringifyJsonKeepingNumbers(value) ?? 'null';
}

function numberText(value: number, written: string): string {
  if (/[.eE]/.test(written)) {
    if (Object.is(value, -0)) return '-0.0';
    const shortest = String(value);
    return /[.e]/.test(shortest) ? shortest : `${shortest}.0`;
  }
  return /^-0+$/.test(written) ? '0' : written;
}

/**
 * The texts of one receipt, in the order they are printed; fails on a message
 * that breaks the receipt's rules. Every position must be readable, also one
 * that `listsPosition` leaves out: a damaged order is refused as a whole, not
 * printed in part.
 */
export function receiptLayout(message: unknown, footerAddress: string, options: ReceiptLayoutOptions = {}): Receipt {
  const order = isJsonObject(message) ? memberOf(message, 'order') : undefined;
  if (!isJsonObject(order)) throw new ReceiptDataError('die Bestellung hat kein Objekt unter "order"');
  let address: JsonObject = {};
  if (Object.hasOwn(order, 'address')) {
    const given = memberOf(order, 'address');
    if (!isJsonObject(given)) throw new ReceiptDataError('"address" ist kein Objekt');
    address = given;
  }
  const positions = memberOf(order, 'positions');
  if (!Array.isArray(positions)) throw new ReceiptDataError('"positions" ist keine Liste');
  const readable = positions.map((position, index) => {
    if (!isJsonObject(position)) throw new ReceiptDataError(`Position ${index + 1} ist kein Objekt`);
    const baseArticle = memberOf(position, 'baseArticle');
    if (typeof baseArticle !== 'string') {
      throw new ReceiptDataError(`Position ${index + 1} hat keinen Text unter "baseArticle"`);
    }
    return { position, baseArticle };
  });
  const listed = options.listsPosition;
  const listedPositions = listed ? readable.filter(({ baseArticle }) => listed(baseArticle)) : readable;

  const body = [`Bestellschein #${textForm(order, 'number')}\n\n`];
  if (Object.keys(address).length > 0) {
    body.push(`${textForm(address, 'phone')}\n\n`);
    body.push(`${textForm(address, 'name')}\n`);
    body.push(
      `${textForm(address, 'street')}\n${textForm(address, 'zipCode')} ${textForm(address, 'city')}\n${textForm(address, 'country')}\n`,
    );
  }
  if (Object.hasOwn(order, 'payment')) body.push(`Zahlungsmethode: ${textForm(order, 'payment')}\n`);
  if (Object.hasOwn(order, 'customerComment') && textForm(order, 'customerComment') !== '') {
    body.push(`Kundenhinweis:: ${textForm(order, 'customerComment')}\n`);
  }
  body.push('\n');

  // Compared with the first base article, not with the position before: A, A, B, B, A separates B and B.
  let referenceBaseArticle = '';
  for (const { position, baseArticle } of listedPositions) {
    if (referenceBaseArticle === '') referenceBaseArticle = baseArticle;
    if (referenceBaseArticle !== baseArticle) body.push('\n---\n');
    const name = textForm(position, 'name').slice(0, MAX_POSITION_NAME);
    body.push(`${textForm(position, 'quantity')}x ${textForm(position, 'articleNumber')}\n`);
    body.push(`${name} ${textForm(position, 'price')} €\n\n`);
  }
  body.push(`\nGesamtsumme: ${textForm(order, 'invoiceAmount')} €\n\n`);

  return { body, footer: ['---------------\n', `${footerAddress}\n\n\n\n`] };
}

// ---------------------------------------------------------------- paper lines

export type PaperWidth = 58 | 80;

/** Characters per line of the printers' standard font on each roll width. */
export const PAPER_COLUMNS: Readonly<Record<PaperWidth, number>> = { 58: 32, 80: 48 };

/** One printed line of a receipt, at most as long as the paper has columns. */
export interface ReceiptLine {
  text: string;
  align: 'left' | 'center';
}

/**
 * Control characters of the order's texts would reach a printer as commands
 * (a cut, a status request, a reset in a position's name): each prints as one
 * "?". A tab prints as a blank.
 */
function printable(text: string): string {
  return text.replace(/\p{Cc}/gu, (control) => (control === '\n' ? control : control === '\t' ? ' ' : '?'));
}

/**
 * A line cut into pieces of at most `columns` characters, at the last blank
 * that fits (the blank itself is not printed); a word longer than a line is
 * cut where the line ends. Characters are counted as the printer counts them,
 * one column each, so a euro sign or an umlaut is one.
 */
export function wrapLine(text: string, columns: number): string[] {
  if (!Number.isInteger(columns) || columns < 1) throw new RangeError(`columns must be a positive integer: ${columns}`);
  let rest = Array.from(text);
  const pieces: string[] = [];
  while (rest.length > columns) {
    const blank = rest.lastIndexOf(' ', columns);
    if (blank > 0) {
      pieces.push(rest.slice(0, blank).join(''));
      rest = rest.slice(blank + 1);
    } else {
      pieces.push(rest.slice(0, columns).join(''));
      rest = rest.slice(columns);
    }
  }
  pieces.push(rest.join(''));
  return pieces;
}

function linesOf(texts: readonly string[], align: ReceiptLine['align'], columns: number): ReceiptLine[] {
  const joined = printable(texts.join(''));
  if (joined === '') return [];
  const rows = joined.split('\n');
  // A text that ends with a line feed ends its last line; nothing follows it.
  if (joined.endsWith('\n')) rows.pop();
  return rows.flatMap((row) => wrapLine(row, columns).map((text) => ({ text, align })));
}

/** The receipt as paper lines: the body left-aligned, the footer centred, each wrapped at `columns`. */
export function receiptLines(receipt: Receipt, columns: number): ReceiptLine[] {
  return [...linesOf(receipt.body, 'left', columns), ...linesOf(receipt.footer, 'center', columns)];
}
