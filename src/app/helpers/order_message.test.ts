/*
 * Tables of input and expected text pin how loosely typed order messages are read: odd values turn
 * into plain text, false or undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../platform/types';
import { formatAmount, isDelivered, orderOf, textOf } from './order_message';

describe('formatAmount', () => {
  // Surrounding blanks and exponents pass the decimal pattern, so ' 7.5 ' gives 7.50€; the comma
  // in '12,50' does not, and the text comes back as it was. The empty string needs its row because
  // Number('') is 0, which would show as 0.00€.
  it.each<[JsonValue | undefined, string]>([
    [12, '12.00€'],
    ['7.5', '7.50€'],
    [25.9, '25.90€'],
    [-3, '-3.00€'],
    ['1e2', '100.00€'],
    [' 7.5 ', '7.50€'],
    ['12,50', '12,50'],
    ['gratis', 'gratis'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [true, 'true'],
  ])('%j → %j', (amount, text) => {
    expect(formatAmount(amount)).toBe(text);
  });
});

describe('order message access', () => {
  it.each<[unknown, boolean]>([
    [{ order: { checked: true } }, true],
    [{ order: { checked: false } }, false],
    [{ order: { checked: 'true' } }, false],
    [{ order: {} }, false],
    [{ order: 'x' }, false],
    [null, false],
  ])('delivered mark of %j is %s', (message, delivered) => {
    expect(isDelivered(message)).toBe(delivered);
  });

  it('reads the order object only when it is one', () => {
    const order = { number: 1 };
    // toBe compares identity: the caller gets the message's own object, not a copy.
    expect(orderOf({ order })).toBe(order);
    expect(orderOf({ order: [order] })).toBeUndefined();
    expect(orderOf('text')).toBeUndefined();
  });

  it.each<[JsonValue | undefined, string]>([
    ['SW-1', 'SW-1'],
    [10023, '10023'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, '{"a":1}'],
  ])('text of %j is %j', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});
