// The adapters that make the host's services the engine's platform, each in
// front of the real service: the preference file, the stored orders on disk, the
// relay hub against a real Socket.IO 2 relay, the native channels.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LocalRelay, startLocalRelay } from '../../demo/local_relay';
import { RELAY_TEST_OPTIONS, RELAY_TEST_TOKEN } from '../../test/support/relay_options';
import type { OnWire } from '../platform/bridge_contract';
import { ChannelError } from '../platform/channel_error';
import { parseJsonKeepingNumbers, writtenNumberOf } from '../platform/json_number_text';
import type { CredentialStore, JsonObject, JsonValue, MessageStore, RelaySocket } from '../platform/types';
import {
  credentialStoreOf,
  messageStoreOf,
  nativeChannelsOf,
  preferenceStoreOf,
  relaySocketsOf,
} from './engine_platform';
import { MessageLog, openingMessageStore } from './stores/message_store';
import { PreferencesStore } from './stores/preferences_store';
import type { SunmiPrinterCall } from './sunmi/sunmi_printer_service';

/**
 * Both are shared by the whole file and renewed before each test: a new folder on disk, and the
 * list of log lines that the stores and relay sockets write through `log`.
 */
let dir: string;
const logged: string[] = [];
const log = (line: string) => void logged.push(line);

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kps-engine-platform-'));
  // Empties the same array that `log` pushes to. Without it, a line logged by an earlier test
  // could satisfy an assertion on the log in a later one.
  logged.length = 0;
});

afterEach(async () => {
  // Hooks of an inner describe run before this one, so the message logs are closed before their
  // folder goes. `force` keeps a folder that is already gone from failing the test.
  await rm(dir, { recursive: true, force: true });
});

describe('the preference store for the engine', () => {
  it('reads each value as its own type, and writes reach the file', async () => {
    const file = path.join(dir, 'preferences.json');
    const store = await PreferencesStore.open(file, log);
    const preferences = preferenceStoreOf(store);
    preferences.setString('website', 'https://shop.example');
    preferences.setBool('autoLogin', true);
    preferences.setString('printer', 'cups:KestrovaPDF');
    preferences.remove('printer');

    expect(preferences.getString('website')).toBe('https://shop.example');
    // A value read as the wrong type comes back as undefined, not converted: the string under
    // `website` is no boolean, and the boolean under `autoLogin` is no string.
    expect(preferences.getBool('website')).toBeUndefined();
    expect(preferences.getBool('autoLogin')).toBe(true);
    expect(preferences.getString('autoLogin')).toBeUndefined();
    expect(preferences.containsKey('printer')).toBe(false);
    // What every object inherits is no stored preference.
    expect(preferences.containsKey('constructor')).toBe(false);
    expect(preferences.getString('toString')).toBeUndefined();

    // The setters above are not awaited, so the file may lag behind memory. Flushing first makes
    // the read below see the final state, in which the removed `printer` has no key at all.
    await store.flush();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ website: 'https://shop.example', autoLogin: true });
  });

  it('sees what another writer (a page) stored in the same store at once', async () => {
    const store = await PreferencesStore.open(path.join(dir, 'preferences.json'), log);
    const preferences = preferenceStoreOf(store);
    // Written to the store beneath the adapter, which was created earlier. An adapter that copied
    // the values when it was made would miss both this write and the removal.
    store.set('username', 'kestrova_api');
    expect(preferences.getString('username')).toBe('kestrova_api');
    store.remove('username');
    expect(preferences.containsKey('username')).toBe(false);
  });
});

describe('the credential store for the engine', () => {
  it("answers the wire's null as undefined and passes everything else on", async () => {
    const calls: string[] = [];
    const stored = new Map<string, string>([['apikey', 'Geheim']]);
    // Stands in for the wire side, where absent is null. Its write and remove only record the call
    // and leave `stored` alone, so `calls` shows exactly what the adapter passed on.
    const wire: OnWire<CredentialStore> = {
      read: async (name) => stored.get(name) ?? null,
      write: async (name, value) => {
        calls.push(`write ${name}=${value}`);
      },
      remove: async (name) => {
        calls.push(`remove ${name}`);
      },
      storage: async () => 'file',
    };
    const credentials = credentialStoreOf(wire);
    expect(await credentials.read('apikey')).toBe('Geheim');
    expect(await credentials.read('nothing-here')).toBeUndefined();
    // An empty key is a stored value, not an absent one.
    stored.set('empty', '');
    expect(await credentials.read('empty')).toBe('');
    await credentials.write('apikey', 'Neu');
    await credentials.remove('apikey');
    expect(calls).toEqual(['write apikey=Neu', 'remove apikey']);
    expect(await credentials.storage()).toBe('file');
  });
});

describe('the message store for the engine', () => {
  let opened: MessageLog[];
  // Each call gives a store with its own `opening`, so calling it a second time within a test
  // opens the folder anew, as a restarted host would.
  const open = (): MessageStore => {
    let opening: Promise<MessageLog> | undefined;
    return messageStoreOf(
      openingMessageStore(() => {
        // The promise is kept, not the finished log, so even calls that arrive while the folder is
        // still opening share one MessageLog. Each log is noted in `opened` for the clean-up
        // below.
        opening ??= MessageLog.open(path.join(dir, 'messages'), log).then((store) => {
          opened.push(store);
          return store;
        });
        return opening;
      }, log),
    );
  };

  beforeEach(() => {
    opened = [];
  });

  afterEach(async () => {
    for (const store of opened) await store.close();
  });

  it('keeps order messages, their statuses and delivered marks, read as objects again', async () => {
    const store = open();
    // Append answers the position of the new message, counted from 0; later updates and status
    // changes address the message by it. A null status means none has been set yet.
    expect(await store.append({ file: 'http://shop.example/1.pdf', order: { number: '1' } }, null)).toBe(0);
    expect(
      await store.append({ file: 'http://shop.example/2.pdf', order: { number: '2' } }, { state: 'pending' }),
    ).toBe(1);
    // Replaces the message at position 0 with a longer one that has non-ASCII letters, whose UTF-8
    // bytes outnumber its characters. Its neighbour and its own null status must come through
    // unchanged, as the next read checks.
    await store.update(0, { file: 'http://shop.example/1.pdf', order: { number: 'Nr. 1 für Jörg' }, checked: true });
    const first = { file: 'http://shop.example/1.pdf', order: { number: 'Nr. 1 für Jörg' }, checked: true };
    const second = { file: 'http://shop.example/2.pdf', order: { number: '2' } };
    // With undefined as the upper end, reading starts from the newest message; the huge size limit
    // lets everything fit into one part, so `start` is 0.
    expect(await store.loadPart(undefined, Number.MAX_SAFE_INTEGER)).toEqual({
      messages: [first, second],
      statuses: [null, { state: 'pending' }],
      start: 0,
      count: 2,
    });
    await store.setStatus(1, { state: 'printed' });
    // Parts too small for two messages hold one each, newest first.
    expect(await store.loadPart(undefined, 1)).toEqual({
      messages: [second],
      statuses: [{ state: 'printed' }],
      start: 1,
      count: 2,
    });
    // Passing the `start` of the previous part as the upper end continues backwards: below 1 only
    // position 0 is left. `count` stays the total of 2, not the size of the part.
    expect(await store.loadPart(1, 1)).toEqual({ messages: [first], statuses: [null], start: 0, count: 2 });
    // Here `checked` goes inside `order`. The first message carries it at its top level instead,
    // and the index below reports 0 for the first and 1 for the second.
    await store.update(1, { ...second, order: { number: '2', checked: true } });
    await store.setStatus(0, { state: 'failed' });
    // The list names the statuses that count as settled. Position 1 is printed and so stays out of
    // `unsettled`; position 0 has failed and comes back with its message and status. `numbers` is
    // split off because it holds bytes, compared as text further down.
    const { numbers, ...index } = await store.loadIndex(['printed']);
    expect(index).toEqual({
      count: 2,
      delivered: new Uint8Array([0, 1]),
      unsettled: { positions: [0], messages: [first], statuses: [{ state: 'failed' }] },
    });
    // One order number per line in order of position, each as JSON text with its quotes, and no
    // line break after the last.
    expect(new TextDecoder().decode(numbers)).toBe('"Nr. 1 für Jörg"\n"2"');
  });

  it('stores numbers as they were written and reads them so, after a restart too', async () => {
    // Plain JSON parsing would keep only the values: 10.0 would be written back as 10 and 29.50 as
    // 29.5. `quantity` is already in the form JavaScript writes, so no separate text is expected
    // for it.
    const written = '{"order":{"number":"7","price":10.0,"total":29.50,"discount":-0.0,"quantity":2}}';
    const message = parseJsonKeepingNumbers(written) as JsonObject;
    const store = open();
    await store.append(message, { state: 'failed' });
    await opened[0].close();
    // The first log is closed already; clearing the list keeps the clean-up from closing it a
    // second time.
    opened.length = 0;

    const again = open();
    const part = await again.loadPart(undefined, 1 << 20);
    const order = part.messages[0].order as JsonObject;
    expect(['price', 'total', 'discount', 'quantity'].map((key) => writtenNumberOf(order, key))).toEqual([
      '10.0',
      '29.50',
      '-0.0',
      undefined,
    ]);
    const index = await again.loadIndex(['printed']);
    expect(writtenNumberOf(index.unsettled.messages[0].order as JsonObject, 'price')).toBe('10.0');
  });

  it('stores a number the engine changed as it stands now, the others as written', async () => {
    const message = parseJsonKeepingNumbers('{"order":{"number":"8","price":10.0,"total":29.50}}') as JsonObject;
    const store = open();
    await store.append(message, null);
    // Changes the value in place while the message still remembers the text 10.0. That text no
    // longer matches 11 and must be dropped, while `total`, untouched, keeps 29.50.
    (message.order as JsonObject).price = 11;
    await store.update(0, message);
    const order = (await store.loadPart(undefined, 1 << 20)).messages[0].order as JsonObject;
    expect(order.price).toBe(11);
    expect(writtenNumberOf(order, 'price')).toBeUndefined();
    expect(writtenNumberOf(order, 'total')).toBe('29.50');
  });
});

describe('relay sockets on the host for the engine', () => {
  const NAMESPACE = '/domain-shop.example';
  let relay: LocalRelay;
  let sockets: ReturnType<typeof relaySocketsOf>;

  beforeEach(async () => {
    relay = await startLocalRelay({ appToken: RELAY_TEST_TOKEN, whoamiAck: { known: true } });
    sockets = relaySocketsOf(log);
  });

  afterEach(async () => {
    // The clients leave before the relay stops, so none of them is left facing a server that has
    // gone away.
    sockets.disconnectAll();
    await relay.stop();
  });

  // Call it in the same turn as `open`: the listener is then in place before any network event can
  // arrive.
  const joined = (socket: RelaySocket) => new Promise<void>((resolve) => socket.on('connect', () => resolve()));

  it('delivers the signals of each socket to its own handlers, in the order they were added', async () => {
    const seen: string[] = [];
    const socket = sockets.open(`${relay.url}${NAMESPACE}`, RELAY_TEST_OPTIONS);
    // A second namespace on the same relay. Its handler would add a line to `seen` if a print for
    // the first namespace reached it.
    const other = sockets.open(`${relay.url}/domain-other.example`, RELAY_TEST_OPTIONS);
    const connected = joined(socket);
    socket.on('connect', () => seen.push('first connect'));
    socket.on('connect', () => seen.push('second connect'));
    socket.on('print', (message) => seen.push(`print ${JSON.stringify(message)}`));
    other.on('print', () => seen.push('print on the other socket'));
    await connected;
    expect(await socket.isConnected()).toBe(true);
    expect(await socket.emitWithAck('whoami', { name: 'test' })).toEqual({ known: true });

    // Added after the recording handler. Since handlers run in the order they were added, `seen`
    // already holds the print line once this resolves.
    const printed = new Promise<void>((resolve) => socket.on('print', () => resolve()));
    relay.print(NAMESPACE, { file: 'http://shop.example/7.pdf', order: { number: '7' } });
    await printed;
    expect(seen).toEqual([
      'first connect',
      'second connect',
      'print {"file":"http://shop.example/7.pdf","order":{"number":"7"}}',
    ]);
  });

  it('hands a server event over with its numbers as the relay wrote them', async () => {
    const socket = sockets.open(`${relay.url}${NAMESPACE}`, RELAY_TEST_OPTIONS);
    const message = new Promise<JsonObject>((resolve) => socket.on('print', (value) => resolve(value as JsonObject)));
    await joined(socket);
    // Sends the JSON text as given; an object passed to `print` would have lost the 10.0 before it
    // left the relay.
    relay.printWritten(NAMESPACE, '{"order":{"number":"9","price":10.0,"quantity":2}}');
    const order = (await message).order as JsonObject;
    expect(order).toEqual({ number: '9', price: 10, quantity: 2 });
    expect(writtenNumberOf(order, 'price')).toBe('10.0');
  });

  it('keeps a handler that throws from the others, and says so in the log', async () => {
    const socket = sockets.open(`${relay.url}${NAMESPACE}`, RELAY_TEST_OPTIONS);
    // Registered ahead of the handler from `joined`. If the exception ended the delivery, the
    // await below would never finish.
    socket.on('connect', () => {
      throw new Error('broken handler');
    });
    await joined(socket);
    expect(logged).toContainEqual(
      expect.stringContaining('relay: handler for "connect" failed: Error: broken handler'),
    );
  });

  it('leaves the namespace on disconnect, and stops delivering to that socket', async () => {
    const socket = sockets.open(`${relay.url}${NAMESPACE}`, RELAY_TEST_OPTIONS);
    const printed: unknown[] = [];
    socket.on('print', (message) => printed.push(message));
    await joined(socket);
    // The wait is set up before disconnecting so that the event cannot slip past, and the count is
    // read only once the relay has seen the socket leave.
    const left = relay.waitFor((event) => event.type === 'disconnect' && event.namespace === NAMESPACE);
    socket.disconnect();
    await left;
    expect(relay.connectedCount(NAMESPACE)).toBe(0);
    expect(await socket.isConnected()).toBe(false);
    await expect(socket.emitWithAck('whoami', {})).rejects.toThrow(/relay: no socket/);
    expect(printed).toEqual([]);
  });

  it.each([
    ['a file address', 'file:///tmp/x', RELAY_TEST_OPTIONS],
    ['an address with a query', 'http://127.0.0.1:1/domain-x?token=1', RELAY_TEST_OPTIONS],
    ['options without a path', 'http://127.0.0.1:1/domain-x', { ...RELAY_TEST_OPTIONS, path: undefined as never }],
  ])('refuses to open a socket to %s', (_label, url, options) => {
    // The refusal must be thrown by `open` itself, not arrive later as a connection error.
    expect(() => sockets.open(url, options)).toThrow();
  });
});

describe('the native channels for the engine', () => {
  const fromService = (answer: (call: SunmiPrinterCall) => Promise<JsonValue>) =>
    nativeChannelsOf({ sunmi_printer: answer });

  // Each row gives a label, the channels, the channel name, method, arguments and expected code.
  // In the BAD_CALL rows the service would answer true to anything, so the error can only come
  // from the check in front of it.
  it.each<[string, ReturnType<typeof nativeChannelsOf>, string, string, JsonValue | undefined, string]>([
    [
      'a channel nobody serves',
      fromService(async () => true),
      'camera',
      'BIND_PRINTER_SERVICE',
      undefined,
      'NO_SERVICE',
    ],
    [
      'a system without the service',
      nativeChannelsOf({}),
      'sunmi_printer',
      'BIND_PRINTER_SERVICE',
      undefined,
      'NO_SERVICE',
    ],
    ['no channels at all', nativeChannelsOf(undefined), 'sunmi_printer', 'GET_UPDATE_PRINTER', undefined, 'NO_SERVICE'],
    [
      'a method the service has not',
      fromService(async () => true),
      'sunmi_printer',
      'FORMAT_DISK',
      undefined,
      'BAD_CALL',
    ],
    [
      'arguments that break its rules',
      fromService(async () => true),
      'sunmi_printer',
      'PRINT_TEXT',
      { text: 5 },
      'BAD_CALL',
    ],
    [
      "the service's own error",
      fromService(async () => {
        throw new ChannelError('NOT_BOUND', 'the printer service is not bound');
      }),
      'sunmi_printer',
      'COMMIT_PRINTER_BUFFER',
      undefined,
      'NOT_BOUND',
    ],
  ])('answers %s with a ChannelError of its code', async (_label, channels, name, method, args, code) => {
    // The rejection is turned into a value to inspect. A call that succeeds yields its reply
    // instead and fails the instance check, and a channel nobody serves must fail on the call, not
    // when it is looked up.
    const failure = await channels
      .channel(name)
      .invokeMethod(method, args)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChannelError);
    expect((failure as ChannelError).code).toBe(code);
  });

  it('hands the service the checked call and answers its reply', async () => {
    const calls: SunmiPrinterCall[] = [];
    const channels = fromService(async (call) => {
      calls.push(call);
      return 'NORMAL';
    });
    expect(await channels.channel('sunmi_printer').invokeMethod('GET_UPDATE_PRINTER')).toBe('NORMAL');
    await channels.channel('sunmi_printer').invokeMethod('PRINT_TEXT', { text: 'Pizza 10.0 €\n' });
    // The service receives one flat object with the arguments beside `method`; a call without
    // arguments carries the method alone.
    expect(calls).toEqual([{ method: 'GET_UPDATE_PRINTER' }, { method: 'PRINT_TEXT', text: 'Pizza 10.0 €\n' }]);
  });
});
