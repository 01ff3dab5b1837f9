// The bridge's codec and the host's payload checks against JSON as outside
// parties write it: any key, any depth.
import { describe, expect, it } from 'vitest';
import { jsonValue } from '../../src/host/bridge/payload_checks';
import { decodeBridgeMessage, encodeBridgeMessage } from '../../src/platform/bridge_codec';
import { exceedsJsonDepth, MAX_JSON_DEPTH } from '../../src/platform/outside_json';

const roundTrip = (value: unknown) => decodeBridgeMessage(encodeBridgeMessage(value));

/** Every object in the value, the value included. */
function objects(value: unknown): object[] {
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) return [];
  return [value, ...(Array.isArray(value) ? value : Object.values(value)).flatMap(objects)];
}

/** `depth` containers, each inside the one before: objects whose member `key` holds the next, every third a list. */
function chain(depth: number, key: string): unknown {
  let value: unknown = 'leaf';
  for (let level = 0; level < depth; level++) {
    if (level % 3 === 2) {
      value = [value];
      continue;
    }
    // JSON.parse makes even "__proto__" an own member; the assignment then writes that member.
    const holder = JSON.parse(`{"${key}": null, "n": ${level}}`);
    holder[key] = value;
    value = holder;
  }
  return value;
}

describe('the bridge codec with "__proto__" keys', () => {
  it.each([
    ['at the top of an argument', '{"__proto__":{"polluted":1},"file":"x"}'],
    ['inside an order', '{"order":{"number":"1","__proto__":{"checked":true}}}'],
    ['inside a list, twice nested', '{"items":[{"__proto__":{"__proto__":{"polluted":2}}},"x"]}'],
    ['beside the usual inherited names', '{"constructor":1,"toString":"t","hasOwnProperty":null,"__proto__":[]}'],
  ])('carries them %s as plain members, touching no prototype', (_, text) => {
    const message = { t: 'q', i: 'id', m: 'engineEvent', a: [JSON.parse(text)] };
    const decoded = roundTrip(message) as typeof message;
    expect(JSON.stringify(decoded.a[0])).toBe(text);
    for (const object of objects(decoded)) {
      expect(Object.getPrototypeOf(object)).toBe(Array.isArray(object) ? Array.prototype : Object.prototype);
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // What the host accepts from the page, unchanged.
    expect(JSON.stringify(jsonValue(decoded.a[0], 'message'))).toBe(text);
  });

  it('keeps bytes as bytes and leaves out undefined members, as for any other object', () => {
    const value = JSON.parse('{"__proto__":0}');
    value.document = new Uint8Array([1, 2, 255]);
    value.gone = undefined;
    const decoded = roundTrip({ t: 's', i: 'id', r: value }) as { r: Record<string, unknown> };
    expect(Object.keys(decoded.r)).toEqual(['__proto__', 'document']);
    expect(decoded.r.document).toEqual(new Uint8Array([1, 2, 255]));
  });

  it('refuses extension objects nested beyond any message it would send, without exhausting the stack', () => {
    // [ "__proto__", <the next level> ] as an object extension, 10 000 levels deep.
    let bytes = Buffer.from([0x92, 0xa9, ...Buffer.from('__proto__'), 0x01]);
    for (let level = 0; level < 10_000; level++) {
      const header = Buffer.alloc(6);
      header[0] = 0xc9;
      header.writeUInt32BE(bytes.length, 1);
      header[5] = 0x4b;
      bytes = Buffer.concat([Buffer.from([0x92, 0xa9, ...Buffer.from('__proto__')]), header, bytes]);
    }
    expect(() => decodeBridgeMessage(bytes)).toThrow(/nested too deep/);
  });
});

describe('one depth limit for outside JSON', () => {
  it.each([
    ...[MAX_JSON_DEPTH - 1, MAX_JSON_DEPTH, MAX_JSON_DEPTH + 1, 200].flatMap((depth) => [
      [depth, 'order'],
      [depth, '__proto__'],
    ]),
  ] as Array<[number, string]>)('%i levels holding "%s": the check, the codec and the host agree', (depth, key) => {
    const value = chain(depth, key);
    const deeper = depth > MAX_JSON_DEPTH;
    expect(exceedsJsonDepth(value)).toBe(deeper);
    const hostAccepts = (() => {
      try {
        jsonValue(value, 'message');
        return true;
      } catch {
        return false;
      }
    })();
    expect(hostAccepts).toBe(!deeper);
    const call = { t: 'q', i: 'id', m: 'engineCall', a: [value, null] };
    if (deeper) {
      expect(() => encodeBridgeMessage(call)).toThrow(/nested deeper than 64/);
    } else {
      expect(JSON.stringify((roundTrip(call) as typeof call).a[0])).toBe(JSON.stringify(value));
    }
  });

  it('counts containers, not values: a leaf at the limit is fine, an empty container past it is not', () => {
    expect(exceedsJsonDepth({})).toBe(false);
    expect(exceedsJsonDepth({}, 0)).toBe(true);
    expect(exceedsJsonDepth([[]], 2)).toBe(false);
    expect(exceedsJsonDepth([[[]]], 2)).toBe(true);
    expect(exceedsJsonDepth([['leaf', 1, null]], 2)).toBe(false);
    expect(exceedsJsonDepth('text', 0)).toBe(false);
    expect(exceedsJsonDepth(new Uint8Array(4), 0)).toBe(false);
  });
});
