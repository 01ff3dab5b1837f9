// Checks of what a page sends the engine. A page is trusted as far as the launch
// token goes, no further: every argument is checked for what it must be before
// a command sees it, so a wrong one fails with a clear error instead of deep inside.

import type { PrintTargetSettings } from './print_target_settings';

function refuse(name: string, what: string, value: unknown): never {
  const shown = typeof value === 'string' ? `a text of ${value.length} characters` : typeof value;
  throw new TypeError(`${name} must be ${what}, not ${value === null ? 'null' : shown}`);
}

/** Texts from a page are form fields and identifiers: a few kilobytes at most. */
export const MAX_TEXT_LENGTH = 64 * 1024;

export function none(args: readonly unknown[]): [] {
  if (args.length > 0) throw new TypeError(`expected no arguments, got ${args.length}`);
  return [];
}

export function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length > MAX_TEXT_LENGTH) refuse(name, 'a text', value);
  return value;
}

export function nonEmptyText(value: unknown, name: string): string {
  const checked = text(value, name);
  if (checked === '') refuse(name, 'a text that is not empty', value);
  return checked;
}

export function flag(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') refuse(name, 'true or false', value);
  return value;
}

export function integer(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) refuse(name, 'a whole number', value);
  return value;
}

export function index(value: unknown, name: string): number {
  const checked = integer(value, name);
  if (checked < 0) refuse(name, 'a whole number not below 0', value);
  return checked;
}

export function count(value: unknown, name: string, max: number): number {
  const checked = index(value, name);
  if (checked > max) refuse(name, `a whole number up to ${max}`, value);
  return checked;
}

/** Names and base articles typed in the settings dialog: a line each. */
const MAX_NAME_LENGTH = 200;
const MAX_BASE_ARTICLES = 200;

function shortText(value: unknown, name: string): string {
  const checked = text(value, name);
  if (checked.length > MAX_NAME_LENGTH) refuse(name, `a text of at most ${MAX_NAME_LENGTH} characters`, value);
  return checked;
}

function plainObject(value: unknown, name: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(name, 'an object', value);
  return value as Record<string, unknown>;
}

/**
 * A print target as the settings dialog sends it: each field of its type and
 * in its range. Whether a printer address or a list reads is the engine's
 * own rule, checked there.
 */
export function printTarget(value: unknown, name: string): PrintTargetSettings {
  const entry = plainObject(value, name);
  const printer = plainObject(entry.printer, `${name}.printer`);
  let checkedPrinter: PrintTargetSettings['printer'];
  if (printer.kind === 'system') {
    checkedPrinter = { kind: 'system', identifier: nonEmptyText(printer.identifier, `${name}.printer.identifier`) };
  } else if (printer.kind === 'escpos') {
    checkedPrinter = { kind: 'escpos', address: shortText(printer.address, `${name}.printer.address`) };
  } else refuse(`${name}.printer.kind`, '"system" or "escpos"', printer.kind);
  const prints = entry.prints;
  if (prints !== 'Bestellschein' && prints !== 'Bon') refuse(`${name}.prints`, '"Bestellschein" or "Bon"', prints);
  const copies = count(entry.copies, `${name}.copies`, 5);
  if (copies < 1) refuse(`${name}.copies`, 'a whole number from 1 to 5', copies);
  let orders: PrintTargetSettings['orders'];
  if (entry.orders === 'all') orders = 'all';
  else if (Array.isArray(entry.orders) && entry.orders.length <= MAX_BASE_ARTICLES) {
    orders = entry.orders.map((article, index) => shortText(article, `${name}.orders[${index}]`));
  } else refuse(`${name}.orders`, `"all" or a list of at most ${MAX_BASE_ARTICLES} base articles`, entry.orders);
  const paperWidth = entry.paperWidth;
  if (paperWidth !== 58 && paperWidth !== 80) refuse(`${name}.paperWidth`, '58 or 80', paperWidth);
  return {
    id: shortText(entry.id, `${name}.id`),
    name: shortText(entry.name, `${name}.name`),
    printer: checkedPrinter,
    prints,
    copies,
    orders,
    listsOnlyMatchingPositions: flag(entry.listsOnlyMatchingPositions, `${name}.listsOnlyMatchingPositions`),
    paperWidth,
    paused: flag(entry.paused, `${name}.paused`),
  };
}
