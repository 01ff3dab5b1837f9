/*
 * Checks that the text of a relay event's arguments survives decoding, since parsing alone turns
 * 10.0 into 10 and loses how the number was written. The first group works on packet strings
 * alone: finding the data part, cutting it into elements, and running a decoder whose result
 * carries the texts after the arguments. The second group sends prints from a local relay through
 * a real hub and compares the signals that come out. Those signals collect in one array that is
 * emptied before each test.
 */
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LocalRelay, startLocalRelay } from '../../../demo/local_relay';
import { RELAY_TEST_OPTIONS, RELAY_TEST_TOKEN } from '../../../test/support/relay_options';
import type { JsonValue } from '../../platform/types';
import {
  firstArgument,
  jsonArrayElementTexts,
  packetDataText,
  WrittenArguments,
  writtenArgumentsParser,
} from './relay_packet_text';
import { RelayHub } from './relay_socket';

describe('the written form of relay events', () => {
  it('reads packets with the parser the client itself depends on', () => {
    // Resolving from the client's own location finds the copy the client would load. With two
    // copies installed the paths would differ, and packets could be decoded by a parser other than
    // the one tested here.
    const require = createRequire(import.meta.url);
    const clientsOwn = createRequire(require.resolve('socket.io-client')).resolve('socket.io-parser');
    expect(require.resolve('socket.io-parser')).toBe(clientsOwn);
  });

  // The first bracket is not always where the data starts: in `2/domain-[::1],17[...]` it belongs
  // to the namespace, which ends at the comma. In `212[...]` the first 2 is the packet type and 12
  // the acknowledgement id.
  it.each([
    ['2["print",1.0]', '["print",1.0]'],
    ['2/domain-shop.example,["print",{"a":10.0}]', '["print",{"a":10.0}]'],
    ['2/domain-[::1],17["print",2.50]', '["print",2.50]'],
    ['212["print",1]', '["print",1]'],
    ['2/nsp,', undefined],
    ['2', undefined],
  ])('finds the data of the packet %s', (packet, data) => {
    expect(packetDataText(packet)).toBe(data);
  });

  // Commas, brackets and escaped quotes inside strings must not split or close anything. Text
  // after the closing bracket makes the whole input undefined, not a partial list.
  it.each([
    ['["print",{"price":10.0,"n":"a,b]}"},[1,[2]]]', ['"print"', '{"price":10.0,"n":"a,b]}"}', '[1,[2]]']],
    [' [ "print" , 9.50 , "\\"[" ] ', ['"print"', '9.50', '"\\"["']],
    ['["print"]', ['"print"']],
    ['[]', []],
    ['{"a":1}', undefined],
    ['["a"] x', undefined],
  ])('cuts %s into its elements', (text, elements) => {
    expect(jsonArrayElementTexts(text)).toEqual(elements);
  });

  it.each([
    ['2/nsp,["print",{"price":10.0}]', [{ price: 10 }], ['{"price":10.0}'], undefined],
    ['2/nsp,5["print",9.50,"x"]', [9.5, 'x'], ['9.50', '"x"'], 5],
    ['2["msg"]', [], [], undefined],
  ])('decodes %s as the library does and adds the texts of its arguments', (packet, args, texts, id) => {
    const decoder = new writtenArgumentsParser.Decoder();
    const decoded: Array<{ type: number; data: unknown[]; id?: number }> = [];
    // Records decoded packets on this one instance and still passes each event to the original
    // `emit` with its `this`.
    decoder.emit = ((original) =>
      function (this: unknown, event: string, ...rest: unknown[]) {
        if (event === 'decoded') decoded.push(rest[0] as (typeof decoded)[number]);
        return original.call(this, event, ...rest);
      })(decoder.emit);
    decoder.add(packet);
    expect(decoded).toHaveLength(1);
    const [{ data }] = decoded;
    // The data is the event name, the arguments, then the texts, so both ends are cut off.
    // `2["msg"]` leaves an empty list.
    expect(data.slice(1, -1)).toEqual(args);
    expect(data.at(-1)).toEqual(new WrittenArguments(texts));
    expect(decoded[0].id).toBe(id);
    const handlerArgs = data.slice(1);
    expect(firstArgument(handlerArgs)).toEqual({ value: args[0], written: texts[0] });
  });

  it('leaves other packets as the library decodes them', () => {
    const decoder = new writtenArgumentsParser.Decoder();
    const decoded: unknown[] = [];
    const original = decoder.emit.bind(decoder);
    decoder.emit = (event: string, ...rest: unknown[]) => {
      if (event === 'decoded') decoded.push(rest[0]);
      return original(event, ...rest);
    };
    decoder.add('0/nsp');
    // An acknowledgement has data too, yet gets no added element: `[1.0]` arrives as plain `[1]`.
    decoder.add('3/nsp,4[1.0]');
    expect(decoded).toEqual([
      { type: 0, nsp: '/nsp' },
      { type: 3, nsp: '/nsp', id: 4, data: [1] },
    ]);
  });
});

describe('RelayHub passing the written argument on', () => {
  let relay: LocalRelay;
  let hub: RelayHub;
  const signals: Array<{ event: string; arg: JsonValue; written?: string }> = [];

  beforeEach(async () => {
    relay = await startLocalRelay({ appToken: RELAY_TEST_TOKEN });
    signals.length = 0;
    hub = new RelayHub(
      (_socketId, event, arg, written) => signals.push({ event, arg, written }),
      () => {},
    );
  });

  afterEach(async () => {
    hub.disconnectAll();
    await relay.stop();
  });

  async function until(predicate: () => boolean) {
    const deadline = Date.now() + 10_000;
    while (!predicate()) {
      if (Date.now() > deadline) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  it('forwards a print packet with its JSON text as the relay wrote it, and an emitted one as JSON.stringify wrote it', async () => {
    hub.open(1, `${relay.url}/domain-shop.example`, RELAY_TEST_OPTIONS);
    // The print goes out only once the namespace is connected, as it needs a receiver.
    await until(() => signals.some((signal) => signal.event === 'connect'));
    const written = '{"order":{"number":"7","positions":[{"price":10.0},{"price":9.50}],"invoiceAmount":19.50}}';
    expect(relay.printWritten('/domain-shop.example', written)).toBe(1);
    // Here 10.0 is already the number 10 before it is serialised, so the expected text says 10.
    relay.print('/domain-shop.example', { order: { price: 10.0 } });
    await until(() => signals.filter((signal) => signal.event === 'print').length === 2);
    const prints = signals.filter((signal) => signal.event === 'print');
    expect(prints[0]).toEqual({ event: 'print', arg: JSON.parse(written), written });
    expect(prints[1]).toEqual({ event: 'print', arg: { order: { price: 10 } }, written: '{"order":{"price":10}}' });
  });
});
