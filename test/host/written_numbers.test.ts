// Numbers keep the form the relay wrote them in, from the relay's packet through
// the bridge into the stored list and back after a restart: the real relay,
// the real host with its store on disk, the page's bridge client in Node.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LocalRelay, startLocalRelay } from '../../demo/local_relay';
import { connectBridge } from '../../src/platform/bridge_client';
import { writtenNumberOf } from '../../src/platform/json_number_text';
import type { JsonObject, Platform } from '../../src/platform/types';
import { RELAY_TEST_OPTIONS, RELAY_TEST_TOKEN } from '../support/relay_options';
import { nodeSocketFactory, openRawBridge, rawRemote, startTestHost, type TestHost } from './host_harness';

const NAMESPACE = '/domain-shop.example';
/**
 * Four kinds of value here lose their text when JavaScript parses and writes them again: 10.0
 * becomes 10, 9.50 becomes 9.5, 29.50 becomes 29.5 and -0.0 becomes 0. The quantities 2 and 1 keep
 * theirs and serve as the contrast.
 */
const WRITTEN =
  '{"file":"http://shop.example/1.pdf","order":{"number":"20001","positions":[{"price":10.0,"quantity":2},{"price":9.50,"quantity":1}],"invoiceAmount":29.50,"discount":-0.0}}';

let root: string;
let configDir: string;
let relay: LocalRelay | undefined;
let target: TestHost | undefined;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'kps-written-'));
  configDir = path.join(root, 'config');
  // Cleared before each test because the refusal tests start no relay, and the teardown must not
  // stop one left over from an earlier test.
  target = undefined;
  relay = undefined;
});

afterEach(async () => {
  // Host and relay are stopped before the folder goes, as the host keeps its store in there. After
  // a restart `target` is the second host; the first was stopped in the test itself.
  await target?.stop();
  await relay?.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * Starts a host over the shared `configDir`, so a second call finds what the first host stored. It
 * overwrites `target`, so a host that is still running must be stopped first or the teardown can
 * no longer reach it.
 */
async function openPage(): Promise<Platform> {
  target = await startTestHost({ configDir });
  const url = new URL(target.host.url);
  return connectBridge(
    { protocol: 'http:', host: url.host, hash: url.hash },
    { createSocket: nodeSocketFactory(target.origin), console: () => {} },
  );
}

/**
 * The print is requested only once the socket has connected, and both handlers are set before that
 * can happen. Nothing rejects the promise: a packet that never arrives shows up as a test timeout.
 */
function receivePrint(page: Platform, from: LocalRelay): Promise<JsonObject> {
  const socket = page.relay.open(`${from.url}${NAMESPACE}`, RELAY_TEST_OPTIONS);
  return new Promise((resolve) => {
    socket.on('connect', () => from.printWritten(NAMESPACE, WRITTEN));
    socket.on('print', (message) => resolve(message as JsonObject));
  });
}

type Order = { positions: JsonObject[]; invoiceAmount: number; discount: number };

/**
 * The order of this list must match EXPECTED_FORMS, which is compared position by position.
 */
function forms(message: JsonObject): Array<string | undefined> {
  const order = message.order as unknown as Order;
  return [
    writtenNumberOf(order.positions[0], 'price'),
    writtenNumberOf(order.positions[0], 'quantity'),
    writtenNumberOf(order.positions[1], 'price'),
    writtenNumberOf(order, 'invoiceAmount'),
    writtenNumberOf(order, 'discount'),
  ];
}

/**
 * `undefined` stands for the quantity 2, whose text is already what JavaScript would write, so no
 * separate form is expected.
 */
const EXPECTED_FORMS = ['10.0', undefined, '9.50', '29.50', '-0.0'];

describe('numbers as the relay wrote them', () => {
  it('reach the page, the stored list and, after a restart, the page again; a delivered mark keeps them', async () => {
    relay = await startLocalRelay({ appToken: RELAY_TEST_TOKEN });
    let page = await openPage();
    const message = await receivePrint(page, relay);
    // This compares values only, and 10.0 equals 10 here; the written forms need their own check.
    expect(message).toEqual(JSON.parse(WRITTEN));
    expect(forms(message)).toEqual(EXPECTED_FORMS);
    await expect(page.messageStore.append(message, null)).resolves.toBe(0);
    // The received object itself is changed and stored again at index 0, the index `append`
    // answered.
    message.checked = true;
    await page.messageStore.update(0, message);

    await target?.stop();
    page = await openPage();
    const part = await page.messageStore.loadPart(undefined, 1 << 20);
    expect(part.messages).toEqual([{ ...JSON.parse(WRITTEN), checked: true }]);
    expect(forms(part.messages[0])).toEqual(EXPECTED_FORMS);
    // The files are read straight from disk, so a page that merely restored the forms while
    // loading could not pass. Joining them avoids assuming which file holds the message.
    const files = await readdir(path.join(configDir, 'messages'));
    const stored = (
      await Promise.all(files.map((file) => readFile(path.join(configDir, 'messages', file), 'utf8')))
    ).join('');
    expect(stored).toContain('"price":10.0');
    expect(stored).toContain('"invoiceAmount":29.50');
  });

  it.each([
    ['a text that stands for other JSON', '{"order":{"price":11.0}}'],
    ['a text on two lines', '{"order":\n{"price":10.0}}'],
    ['a text that is not JSON', '{"order":'],
  ])('are refused at the store for %s', async (_label, messageJson) => {
    target = await startTestHost({ configDir });
    const outcome = await openRawBridge(target);
    if (outcome.kind !== 'open') throw new Error('the bridge refused the test');
    const remote = rawRemote(outcome.socket);
    // The object holds price 10. The first text says 11.0 and so disagrees with it, the second
    // agrees in value but contains a line break, and the third breaks off. Each must be rejected
    // with an error that names `messageJson`.
    await expect(remote.messagesAppend({ order: { price: 10 } }, null, messageJson)).rejects.toThrow(/messageJson/);
    outcome.socket.close();
  });
});
