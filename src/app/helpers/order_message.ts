// Reading the order message record: a JSON object with "file" and "order",
// passed on unchanged apart from the delivered mark "checked".
import type { JsonObject, JsonValue } from '../../platform/types';

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message's "order" object, or undefined when the message carries none. */
export function orderOf(message: unknown): JsonObject | undefined {
  if (!isJsonObject(message)) return undefined;
  const order = message.order;
  return isJsonObject(order) ? order : undefined;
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
  return orderOf(message)?.checked === true;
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
