import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../../test/support/fake_platform';
import { deviceDescription } from '../device_description';
import { installEnginePlatform } from '../engine_platform';
import { OrderEngine } from '../orders/order_engine';
import { ShopwareApiClient } from '../shop/shopware_api_client';
import { AlertCenter, createAlertCenter } from '../warnings';
import { ConnectionWatch, RELAY_DOWN_KEY, relayDownText } from './connection_watch';
import { SocketIOWrapper } from './socket_io_wrapper';

// 14:03:27 local time: the warning names the minute the connection went away.
const START = new Date(2024, 4, 6, 14, 3, 27);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

function watched() {
  const shown: string[] = [];
  const alerts = new AlertCenter({
    notifications: () => ({ requestPermission: async () => true, show: (_title, body) => void shown.push(body) }),
    sound: { play: () => undefined },
    preferences: () => undefined,
    log: () => undefined,
  });
  const watch = new ConnectionWatch(alerts);
  const standing = () => alerts.warnings().find((warning) => warning.key === RELAY_DOWN_KEY)?.text;
  return { watch, shown, standing };
}

type Step = ['connected' | 'disconnected' | 'stop' | 'wait', number?];

describe('ConnectionWatch', () => {
  // downAt: when the standing warning says the outage began (none: no warning stands at the end);
  // notified: how many desktop notifications the steps caused.
  it.each<{ name: string; steps: Step[]; downAt?: number; notified: number }>([
    { name: 'never connected for 29 s: nothing yet', steps: [['wait', 29_000]], notified: 0 },
    { name: 'never connected for 31 s: warned', steps: [['wait', 31_000]], downAt: 0, notified: 1 },
    {
      name: 'connected within 30 s: no outage',
      steps: [['wait', 20_000], ['connected'], ['wait', 60_000]],
      notified: 0,
    },
    {
      name: 'a drop of 29 s is not warned about',
      steps: [['connected'], ['wait', 5_000], ['disconnected'], ['wait', 29_000]],
      notified: 0,
    },
    {
      name: 'a drop of 31 s is warned about with the time it began',
      steps: [['connected'], ['wait', 60_000], ['disconnected'], ['wait', 31_000]],
      downAt: 60_000,
      notified: 1,
    },
    {
      name: 'repeated disconnects during one outage keep its start',
      steps: [['connected'], ['disconnected'], ['wait', 20_000], ['disconnected'], ['wait', 11_000]],
      downAt: 0,
      notified: 1,
    },
    {
      name: 'a reconnect in between starts the wait again',
      steps: [['connected'], ['disconnected'], ['wait', 29_000], ['connected'], ['disconnected'], ['wait', 29_000]],
      notified: 0,
    },
    { name: 'the warning goes on connect', steps: [['wait', 31_000], ['connected']], notified: 1 },
    {
      name: 'two outages warn twice',
      steps: [['wait', 31_000], ['connected'], ['wait', 60_000], ['disconnected'], ['wait', 40_000]],
      downAt: 91_000,
      notified: 2,
    },
    {
      name: 'the warning goes when the watch stops, and nothing comes after',
      steps: [['wait', 31_000], ['stop'], ['disconnected'], ['wait', 60_000]],
      notified: 1,
    },
    { name: 'a stopped watch never warns', steps: [['wait', 10_000], ['stop'], ['wait', 60_000]], notified: 0 },
  ])('$name', ({ steps, downAt, notified }) => {
    const { watch, shown, standing } = watched();
    watch.start();
    for (const [action, ms] of steps) {
      if (action === 'wait') vi.advanceTimersByTime(ms ?? 0);
      else watch[action]();
    }
    const expected = downAt === undefined ? undefined : relayDownText(new Date(START.getTime() + downAt));
    expect(standing()).toBe(expected);
    expect(shown).toHaveLength(notified);
    if (expected) expect(shown.at(-1)).toBe(expected);
  });

  it('words the warning with the local time it went down', () => {
    expect(relayDownText(new Date(2024, 0, 2, 9, 5, 59))).toBe(
      'Keine Verbindung zum Bestellserver seit 09:05 Uhr – neue Bestellungen kommen nicht an.',
    );
  });
});

describe('the order engine watches its relay channel', () => {
  it('raises the warning 30 s after the channel drops and clears it on reconnect and at the end', async () => {
    const { platform, fake } = createFakePlatform({ prefs: { website: 'https://shop.example', username: 'api' } });
    installEnginePlatform(platform);
    const alerts = createAlertCenter(() => fake.preferences);
    const engine = new OrderEngine({
      preferences: fake.preferences,
      alerts,
      shop: new ShopwareApiClient('key', 'https://shop.example', 'api'),
      relay: new SocketIOWrapper(deviceDescription),
      isSunmiDevice: () => false,
      changed: () => {},
    });
    await engine.start();
    const socket = fake.sockets[0];
    socket.signal('connect');
    socket.signal('disconnect', 'transport close');

    vi.advanceTimersByTime(29_000);
    expect(alerts.isRaised(RELAY_DOWN_KEY)).toBe(false);
    vi.advanceTimersByTime(2_000);
    expect(alerts.warnings()).toEqual([{ key: RELAY_DOWN_KEY, text: relayDownText(START) }]);
    expect(fake.notifications).toEqual([
      { title: expect.any(String), body: relayDownText(START), tag: RELAY_DOWN_KEY },
    ]);

    socket.signal('connect');
    expect(alerts.isRaised(RELAY_DOWN_KEY)).toBe(false);
    socket.signal('disconnect', 'transport close');
    vi.advanceTimersByTime(31_000);
    expect(alerts.isRaised(RELAY_DOWN_KEY)).toBe(true);
    engine.end();
    expect(alerts.isRaised(RELAY_DOWN_KEY)).toBe(false);
  });
});
