// Reading the order message record: a JSON object with "file" and "order",
// passed on unchanged apart from the delivered mark "checked". Outside JSON
// may carry any key, "__proto__" and "constructor" among them, so members are
// read as own members only: an inherited name never passes for one.
import { isJsonObject } from '../../platform/json_object';
import { exceedsJsonDepth, MAX_JSON_DEPTH } from '../../platform/outside_json';
import type { JsonObject, JsonValue } from '../../platform/types';

/** What the operator sees when an order could not be taken in because it nests too deep to be kept. */
export const ORDER_TOO_DEEP_TOAST = 'Eine Bestellung konnte nicht gelesen werden (zu tief verschachtelt).';

export { isJsonObject };

/** The object's own member `key`; undefined when it has none of its own. */
export function memberOf(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** The message's "order" object, or undefined when the message carries none. */
export function orderOf(message: unknown): JsonObject | undefined {
  if (!isJsonObject(message)) return undefined;
  const order = memberOf(message, 'order');
  return isJsonObject(order) ? order : undefined;
}

/**
 * The toast for a relay payload that cannot be taken in, or undefined when it
 * can: nested deeper than the store keeps. The host refuses such a payload
 * before it reaches the page (and signals a refusal instead); a
 * platform without that check gets the same answer here.
 */
export function unreadableOrderToast(payload: unknown): string | undefined {
  return exceedsJsonDepth(payload, MAX_JSON_DEPTH) ? ORDER_TOO_DEEP_TOAST : undefined;
}

/** The toast for the relay socket's refusal signal (a `RelayRefusal`); undefined for refusals the operator need not hear of. */
export function refusalToast(refusal: unknown): string | undefined {
  if (!isJsonObject(refusal) || memberOf(refusal, 'event') !== 'print') return undefined;
  return memberOf(refusal, 'reason') === 'tooDeep' ? ORDER_TOO_DEEP_TOAST : undefined;
}

/** The text a list or a toast shows for a value; absent and null show as empty text. */
export function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Only a boolean true is a delivered mark; absent or any other value counts as not delivered. */
export function isDelivered(message: unknown): boolean {
  const order = orderOf(message);
  return order !== undefined && memberOf(order, 'checked') === true;
}

const DECIMAL_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * The amount with two decimals and the euro sign: 25.9 and "25.9" give "25.90€".
 * A value that is not a decimal number is shown as it came, without the sign,
 * so that an odd payload stays visible instead of turning into "NaN€".
 */
export function formatAmount(invoiceAmount: JsonValue | undefined): string {
  let amount: number | undefined;
  if (typeof invoiceAmount === 'number') amount = invoiceAmount;
  else if (typeof invoiceAmount === 'string' && DECIMAL_TEXT.test(invoiceAmount)) amount = Number(invoiceAmount);
  if (amount === undefined || !Number.isFinite(amount)) return textOf(invoiceAmount);
  return `${amount.toFixed(2)}€`;
}
