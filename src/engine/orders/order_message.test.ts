/*
 * Checks how values of an order message become what the operator sees, and that odd outside input
 * is not mistaken for an order or a delivered mark. The tables feed one value per row straight to
 * the functions, so no platform or engine is set up. The last group builds payloads at the depth
 * limit and one level past it, then checks which refusals by the host show the same toast.
 */
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, RELAY_REFUSED_EVENT } from '../../platform/outside_json';
import type { JsonValue } from '../../platform/types';
import {
  formatAmount,
  isDelivered,
  ORDER_TOO_DEEP_TOAST,
  orderOf,
  refusalToast,
  textOf,
  unreadableOrderToast,
} from './order_message';

describe('formatAmount', () => {
  // `12,50` does not count as a decimal number, so it stays as it came, without the sign. Empty
  // text must stay empty: `Number('')` alone would give 0 and show `0.00€`.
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
  // `JSON.parse` makes `__proto__` an own member, as an outside payload would; in an object
  // literal it would set the prototype instead.
  it.each<[unknown, boolean]>([
    [{ order: { checked: true } }, true],
    [{ order: { checked: false } }, false],
    [{ order: { checked: 'true' } }, false],
    [{ order: {} }, false],
    [{ order: 'x' }, false],
    [null, false],
    // Outside keys are members like any other; nothing inherited passes for the mark or the order.
    [JSON.parse('{"order":{"__proto__":{"checked":true}}}'), false],
    [JSON.parse('{"__proto__":{"order":{"checked":true}}}'), false],
    [JSON.parse('{"__proto__":{},"order":{"__proto__":null,"checked":true}}'), true],
  ])('delivered mark of %j is %s', (message, delivered) => {
    expect(isDelivered(message)).toBe(delivered);
  });

  it('reads the order object only when it is one', () => {
    const order = { number: 1 };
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

describe('orders that cannot be taken in', () => {
  const nested = (depth: number) => {
    let value: unknown = {};
    // The innermost `{}` is level 1 already, so counting starts there: depth 3 gives `{ inner: {
    // inner: {} } }`.
    for (let level = 1; level < depth; level++) value = { inner: value };
    return value;
  };

  it.each<[string, unknown, string | undefined]>([
    ['an order as deep as the store keeps', nested(MAX_JSON_DEPTH), undefined],
    ['an order one level deeper', nested(MAX_JSON_DEPTH + 1), ORDER_TOO_DEEP_TOAST],
  ])('%s', (_, payload, toast) => {
    expect(unreadableOrderToast(payload)).toBe(toast);
  });

  // Event and reason must both match: a refused `msg` stays silent although its reason is the
  // same.
  it.each<[unknown, string | undefined]>([
    [{ event: 'print', reason: 'tooDeep' }, ORDER_TOO_DEEP_TOAST],
    [{ event: 'msg', reason: 'tooDeep' }, undefined],
    [JSON.parse('{"__proto__":{"event":"print","reason":"tooDeep"}}'), undefined],
    ['print', undefined],
  ])(`the "${RELAY_REFUSED_EVENT}" signal %j shows %j`, (refusal, toast) => {
    expect(refusalToast(refusal)).toBe(toast);
  });
});
