import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakeRelaySocket } from '../../../test/support/fake_platform';
import { RELAY_REFUSED_EVENT } from '../../platform/outside_json';
import type { DeviceEntries } from '../../platform/types';
import { deviceDescription } from '../device_description';
import { installEnginePlatform } from '../engine_platform';
import { relaySocketOptions, SocketIOWrapper, shopHostFromWebsite } from './socket_io_wrapper';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
// The reader the engine hands its wrapper.
const describeDevice = () => deviceDescription();

function setup(options: Parameters<typeof createFakePlatform>[0] = {}) {
  const fakePlatform = createFakePlatform(options);
  installEnginePlatform(fakePlatform.platform);
  return fakePlatform;
}

function created(fake: ReturnType<typeof createFakePlatform>['fake'], host = 'shop.example') {
  const wrapper = new SocketIOWrapper(describeDevice);
  const returned = wrapper.create(host);
  const socket = fake.sockets.at(-1) as FakeRelaySocket;
  return { wrapper, returned, socket };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('SocketIOWrapper.create', () => {
  it('opens the namespace of the shop host on the relay with the app token and the connection options', () => {
    const { fake } = setup();
    const { wrapper, returned, socket } = created(fake);
    expect(returned).toBe(wrapper);
    expect(wrapper.io).toBe(socket);
    expect(socket.url).toBe('http://127.0.0.1:33000/domain-shop.example');
    expect(socket.options).toEqual({
      extraHeaders: { apptoken: '00000000-0000-4000-8000-000000000000' },
      path: '/socket.io/',
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      randomizationFactor: 0.5,
      timeout: 20000,
    });
    expect(relaySocketOptions('t').extraHeaders).toEqual({ apptoken: 't' });
  });

  it('opens "/domain-" alone for an empty host and replaces the socket on every create', () => {
    const { fake } = setup();
    const wrapper = new SocketIOWrapper(describeDevice);
    expect(wrapper.io).toBeUndefined();
    wrapper.create('');
    wrapper.create('other.example');
    expect(fake.sockets.map((s) => s.url)).toEqual([
      'http://127.0.0.1:33000/domain-',
      'http://127.0.0.1:33000/domain-other.example',
    ]);
    expect(wrapper.io).toBe(fake.sockets[1]);
  });

  it('registers its handlers in the fixed order, before anybody else', () => {
    const { fake } = setup();
    const { socket } = created(fake);
    socket.on('print', () => {});
    expect([...socket.handlers.keys()]).toEqual([
      'connect',
      'connecting',
      'msg',
      'disconnect',
      'error',
      'connect_error',
      'reconnect_error',
      RELAY_REFUSED_EVENT,
      'print',
    ]);
    expect([...socket.handlers.values()].every((list) => list.length === 1)).toBe(true);
  });

  it('refuses connect without a socket', () => {
    setup();
    expect(() => new SocketIOWrapper(describeDevice).connect()).toThrow(/create/);
  });
});

describe('SocketIOWrapper signals', () => {
  it.each([
    ['connecting', undefined, '[socketIO] Connecting...'],
    ['msg', 'Hallo Shop', '[socketIO] on msg: Hallo Shop'],
    ['msg', { count: 2 }, '[socketIO] on msg: {"count":2}'],
    ['disconnect', 'transport close', '[socketIO] Disconnected.'],
    ['error', 'Invalid namespace', '[socketIO] onError: Invalid namespace'],
    ['connect_error', 'TransportError: websocket error', '[socketIO] onConnectError: TransportError: websocket error'],
    ['reconnect_error', 'timeout', '[socketIO] onReconnectError: timeout'],
  ])('logs %s', (event, arg, line) => {
    const { fake } = setup();
    const { socket } = created(fake);
    socket.signal(event, arg);
    expect(fake.logLines).toEqual([line]);
    expect(socket.emitted).toEqual([]);
  });

  it('introduces the device with whoami on every connect, entries in map order, and logs the acknowledgement', async () => {
    const systemDescription = async (): Promise<DeviceEntries> => [
      ['name', 'Debian GNU/Linux'],
      ['version', '12 (bookworm)'],
      ['idLike', null],
    ];
    const { fake } = setup({ systemDescription });
    const { socket } = created(fake);
    socket.signal('connect');
    await flush();
    expect(socket.emitted).toHaveLength(1);
    const { event, arg } = socket.emitted[0];
    expect(event).toBe('whoami');
    expect(Object.keys(arg as object)).toEqual([
      'name',
      'version',
      'idLike',
      'operatingSystem',
      'operatingSystemVersion',
      'localeName',
      'localHostname',
    ]);
    expect(arg).toMatchObject({ version: 'Node.js v20', idLike: null, localHostname: 'shop-pc' });
    expect(fake.logLines).toEqual(['[socketIO] Connected.', 'whoami: ok']);

    socket.signal('disconnect', 'transport close');
    socket.ackValue = { known: true };
    socket.signal('connect');
    await flush();
    expect(socket.emitted.map((e) => e.event)).toEqual(['whoami', 'whoami']);
    expect(fake.logLines.slice(2)).toEqual([
      '[socketIO] Disconnected.',
      '[socketIO] Connected.',
      'whoami: {"known":true}',
    ]);
  });

  it('sends no whoami when the device description fails, and keeps the connection', async () => {
    const { fake, platform } = setup();
    platform.processInfo = async () => {
      throw new Error('no host name');
    };
    const { socket } = created(fake);
    socket.signal('connect');
    await flush();
    expect(socket.emitted).toEqual([]);
    expect(socket.disconnected).toBe(false);
    expect(fake.logLines[0]).toBe('[socketIO] Connected.');
    expect(fake.logLines.slice(1)).toEqual([expect.stringContaining('Error: no host name')]);
  });

  it('logs a whoami that fails on the way', async () => {
    const { fake } = setup();
    const { socket } = created(fake);
    socket.emitWithAck = async () => {
      throw new Error('relay: disconnected (transport close)');
    };
    socket.signal('connect');
    await flush();
    expect(fake.logLines).toEqual(['[socketIO] Connected.', expect.stringContaining('transport close')]);
  });

  it('handles events that arrive while the device description is still coming', async () => {
    let release: (entries: DeviceEntries) => void = () => {};
    const systemDescription = () => new Promise<DeviceEntries>((resolve) => (release = resolve));
    const { fake } = setup({ systemDescription });
    const { socket } = created(fake);
    socket.signal('connect');
    socket.signal('msg', 'zwischendurch');
    await flush();
    expect(fake.logLines).toEqual(['[socketIO] Connected.', '[socketIO] on msg: zwischendurch']);
    release([['name', 'Linux']]);
    await flush();
    expect(fake.logLines.at(-1)).toBe('whoami: ok');
  });
});

describe('shopHostFromWebsite', () => {
  it.each([
    ['https://shop.example.com', 'shop.example.com'],
    ['http://shop.example.com', 'shop.example.com'],
    ['https://Shop.Example.COM:8443/shopware/public?x=1#top', 'shop.example.com'],
    ['https://api:secret@shop.example.com/', 'shop.example.com'],
    ['HTTPS://SHOP.EXAMPLE.COM/', 'shop.example.com'],
    ['shop.example.com', ''],
    ['shop.example.com/path', ''],
    ['', ''],
    [undefined, ''],
    ['http://', ''],
  ])('%s → %s', (website, host) => {
    expect(shopHostFromWebsite(website)).toBe(host);
  });
});
