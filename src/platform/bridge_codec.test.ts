/*
 * Runs messages through the real encoder, batcher and decoder and compares what comes out with
 * what went in. Frames are collected in an array in place of a socket, and each batcher test
 * supplies its own scheduler, which decides when waiting messages leave.
 */
import { describe, expect, it } from 'vitest';
import { createFrameBatcher, decodeBridgeFrame, encodeBridgeMessage } from './bridge_codec';

const call = (i: number) => ({ t: 'q', m: 'messagesSetStatus', a: [i, { state: 'spooled' }], i: `id${i}` });

describe('bridge frames', () => {
  it('sends the messages of one turn as one frame and reads them back in order', async () => {
    const frames: Uint8Array[] = [];
    const batcher = createFrameBatcher(
      (frame) => frames.push(frame),
      (flush) => queueMicrotask(flush),
    );
    for (let i = 0; i < 3; i++) batcher.post(encodeBridgeMessage(call(i)));
    expect(frames).toHaveLength(0);
    // The first post queued the flush as a microtask, ahead of this continuation, so messages 0 to
    // 2 have left as one frame and message 3 must schedule a second.
    await Promise.resolve();
    batcher.post(encodeBridgeMessage(call(3)));
    await Promise.resolve();
    expect(frames).toHaveLength(2);
    // An unreadable message fails the test here, since a throw from the callback leaves the
    // decoder's catch block.
    const read = frames.flatMap((frame) => decodeBridgeFrame(frame, (error) => expect.fail(String(error))));
    expect(read).toEqual([0, 1, 2, 3].map(call));
  });

  it('sends what waits at once when flushed, and nothing twice', () => {
    const frames: Uint8Array[] = [];
    // This scheduler drops the flush, so only the explicit calls below can send.
    const batcher = createFrameBatcher(
      (frame) => frames.push(frame),
      () => undefined,
    );
    batcher.post(encodeBridgeMessage(call(1)));
    batcher.flush();
    batcher.flush();
    expect(frames.map((frame) => decodeBridgeFrame(frame, () => undefined))).toEqual([[call(1)]]);
  });

  it('keeps the messages before an unreadable one and says what broke', () => {
    const good = encodeBridgeMessage(call(1));
    // The next message cut short: a map announcing an entry whose text never ends.
    const broken = new Uint8Array([0x81, 0xa5, 0x61]);
    const frame = new Uint8Array([...good, ...encodeBridgeMessage(call(2)), ...broken]);
    const problems: unknown[] = [];
    expect(decodeBridgeFrame(frame, (error) => problems.push(error))).toEqual([call(1), call(2)]);
    // The broken tail announces five bytes of text but holds one, which gives one report.
    expect(problems).toHaveLength(1);
  });

  it('rebuilds the error of a failed call from its frame', () => {
    const reply = encodeBridgeMessage({ t: 's', i: 'x', e: new RangeError('no stored message at index 9') });
    const [message] = decodeBridgeFrame(reply, () => undefined) as Array<{ e: Error }>;
    expect(message.e).toBeInstanceOf(Error);
    // The rebuilt object is a plain Error with its name set, so `instanceof RangeError` would not
    // hold.
    expect([message.e.name, message.e.message]).toEqual(['RangeError', 'no stored message at index 9']);
  });
});
