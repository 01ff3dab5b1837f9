/*
 * Runs RelayHub with the real socket.io client against a relay server started in the same test,
 * and checks what the page would be told. Each test gets a new relay, signal log, recording
 * factory and hub; hub signals go into the log, and tests wait on that log or on the relay's own
 * events. Two clocks meet here: the client reconnects on real timers, so tests note a position or
 * register a relay waiter before the action that causes the event. Later groups check the input
 * rules of the host's adapter and the arithmetic of the reconnection delays without waiting for
 * them.
 */
import ioDefault from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LocalRelay, startLocalRelay } from '../../../demo/local_relay';
import { RELAY_TEST_OPTIONS, RELAY_TEST_TOKEN } from '../../../test/support/relay_options';
import type { JsonValue } from '../../platform/types';
import { relaySocketsOf } from '../engine_platform';
import { reconnectDelay } from './relay_backoff';
import type { ClientManager, IoFactory } from './relay_client';
import { RelayHub } from './relay_socket';

const OPTIONS = RELAY_TEST_OPTIONS;
/**
 * Has to agree with the delays in OPTIONS: `delayRange` computes from these numbers the bounds
 * that the hub's real connections are held to.
 */
const DELAYS = { base: 1000, max: 5000, jitter: 0.5 };

interface Signal {
  socketId: number;
  event: string;
  arg: JsonValue;
}

/** The page's side of the hub: every signal in order, and a way to wait for one. */
class SignalLog {
  /**
   * Append-only, so a length taken earlier stays valid as the `from` of a later wait.
   */
  readonly list: Signal[] = [];
  private readonly waiters = new Set<() => void>();

  /**
   * An arrow property, because the hub receives it as a bare function and calls it without this
   * object. The signal is stored before the waiters run, since they search the list. They run over
   * a copy because a satisfied waiter removes itself from the set.
   */
  readonly notify = (socketId: number, event: string, arg: JsonValue) => {
    this.list.push({ socketId, event, arg });
    for (const waiter of [...this.waiters]) waiter();
  };

  events(socketId: number): string[] {
    return this.list.filter((s) => s.socketId === socketId).map((s) => s.event);
  }

  /** The first `event` of `socketId` at or after position `from`. */
  wait(socketId: number, event: string, from = this.list.length, timeoutMs = 10000): Promise<Signal> {
    // Without `from` the search starts at the list's length at the time of the call, so earlier
    // signals do not count. Passing 0 also accepts one that has already arrived, and a mark taken
    // before an action accepts what that action caused, even if it was signalled synchronously.
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.list.slice(from).find((s) => s.socketId === socketId && s.event === event);
        if (!found) return;
        done();
        resolve(found);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no ${event} signal for socket ${socketId} within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      // Looks once at what is already in the list; otherwise a signal that came before the call
      // would end in the time-out. It must stay last, because `check` calls `done`, which in turn
      // clears `timer`, and both have to be initialised by then.
      check();
    });
  }
}

/** The real client, with each connection (manager) it makes recorded. */
function recordingFactory() {
  const managers: ClientManager[] = [];
  // The hub calls the factory when it needs a new connection; a namespace joining an existing one
  // goes through that connection's manager instead. The length of `managers` is therefore the
  // number of connections made.
  const factory: IoFactory = (url, options) => {
    const socket = (ioDefault as unknown as IoFactory)(url, options);
    managers.push(socket.io);
    return socket;
  };
  return { managers, factory };
}

/** Records the attempt number and delay of every reconnection wait the manager schedules. */
function recordDelays(manager: ClientManager) {
  const delays: Array<{ attempt: number; delay: number }> = [];
  // Wraps the method found at the time of the call, so it has to run after `hub.open`, which has
  // handed the manager to `boundBackoff` by then. The first delay is asked for after a failed
  // attempt or a loss, which cannot happen before the test's next await.
  const bounded = manager.backoff.duration.bind(manager.backoff);
  manager.backoff.duration = () => {
    // Read before the delay is computed, because computing it moves the counter on.
    const attempt = manager.backoff.attempts;
    const delay = bounded();
    delays.push({ attempt, delay });
    return delay;
  };
  return delays;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Nominal delay of an attempt, ±50 %, never above the maximum. */
function delayRange(attempt: number): [number, number] {
  // Attempt 0 gives 500..1500 ms, attempt 1 gives 1000..3000 ms. Attempt 2 would reach 6000 ms and
  // is cut to 2000..5000 ms; from attempt 4 on both ends are 5000 ms.
  const nominal = DELAYS.base * 2 ** attempt;
  return [Math.min(nominal * 0.5, DELAYS.max), Math.min(nominal * 1.5, DELAYS.max)];
}

let relay: LocalRelay;
let signals: SignalLog;
let hub: RelayHub;
let recorder: ReturnType<typeof recordingFactory>;
/**
 * Not emptied between tests, so it collects the hub's log lines of the whole run.
 */
const hostLog: string[] = [];

beforeEach(async () => {
  relay = await startLocalRelay({ appToken: RELAY_TEST_TOKEN });
  signals = new SignalLog();
  recorder = recordingFactory();
  hub = new RelayHub(signals.notify, (line) => hostLog.push(line), recorder.factory);
});

afterEach(async () => {
  // The hub goes first: stopping the relay under open sockets would set off their reconnection.
  hub.disconnectAll();
  await relay.stop();
});

describe('RelayHub against a socket.io 2 relay', () => {
  it('joins the shop namespace with the app token, gets the whoami acknowledgement and forwards print and msg', async () => {
    hub.open(1, `${relay.url}/domain-shop.example`, OPTIONS);
    await signals.wait(1, 'connect', 0);
    expect(hub.isConnected(1)).toBe(true);
    expect(relay.connectedCount('/domain-shop.example')).toBe(1);

    const description = { name: 'Debian GNU/Linux', version: 'Node.js v20', operatingSystem: 'linux' };
    await expect(hub.emit(1, 'whoami', description)).resolves.toBe('ok');
    expect(relay.whoamis).toEqual([{ namespace: '/domain-shop.example', payload: description }]);
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(relay.whoamis[0].payload as object)).toEqual(['name', 'version', 'operatingSystem']);

    const message = { file: 'http://shop.example/sheet/1.pdf', order: { number: '10001', invoiceAmount: 25.9 } };
    expect(relay.print('/domain-shop.example', message)).toBe(1);
    expect((await signals.wait(1, 'print', 0)).arg).toEqual(message);
    relay.msg('/domain-shop.example', 'hallo');
    expect((await signals.wait(1, 'msg', 0)).arg).toBe('hallo');
    expect(hostLog.join('\n')).not.toContain(RELAY_TEST_TOKEN);
  });

  it('resolves the acknowledgement with null when the server acknowledges without a value', async () => {
    // The relay from `beforeEach` is stopped by hand, because `afterEach` stops just the one that
    // `relay` refers to at the end.
    await relay.stop();
    relay = await startLocalRelay({ appToken: RELAY_TEST_TOKEN, whoamiAck: undefined });
    hub.open(1, `${relay.url}/domain-a`, OPTIONS);
    await signals.wait(1, 'connect', 0);
    await expect(hub.emit(1, 'whoami', {})).resolves.toBeNull();
  });

  it('is refused with a wrong token: connect_error, then retried with reconnect_error, never connected', async () => {
    hub.open(1, `${relay.url}/domain-shop.example`, { ...OPTIONS, extraHeaders: { apptoken: 'wrong' } });
    const first = await signals.wait(1, 'connect_error', 0);
    expect(first.arg).toEqual(expect.stringContaining('websocket error'));
    await signals.wait(1, 'reconnect_error', 0);
    // The first refusal gives a lone connect_error. The retry after the first delay fails as
    // connect_error followed by reconnect_error, so the third signal proves that a second attempt
    // was made.
    expect(signals.events(1).slice(0, 3)).toEqual(['connect_error', 'connect_error', 'reconnect_error']);
    // The repeated type test inside `map` narrows the event's type for TypeScript, as `filter`
    // does not carry that over.
    expect(relay.events.filter((e) => e.type === 'handshake').map((e) => e.type === 'handshake' && e.accepted)).toEqual(
      [false, false],
    );
    expect(signals.events(1)).not.toContain('connect');
    expect(hub.isConnected(1)).toBe(false);
  });

  it('keeps the delays between refused attempts within the backoff bounds', async () => {
    hub.open(1, `${relay.url}/domain-shop.example`, { ...OPTIONS, extraHeaders: { apptoken: 'wrong' } });
    const delays = recordDelays(recorder.managers[0]);
    const handshakes = () => relay.events.filter((e) => e.type === 'handshake');
    // Three handshakes enclose two delays. A third delay may already be recorded by then, hence
    // the slices below.
    while (handshakes().length < 3) await relay.waitFor((e) => e.type === 'handshake');

    expect(delays.slice(0, 2).map((d) => d.attempt)).toEqual([0, 1]);
    delays.slice(0, 2).forEach(({ attempt, delay }) => {
      const [low, high] = delayRange(attempt);
      expect(delay).toBeGreaterThanOrEqual(low);
      expect(delay).toBeLessThanOrEqual(high);
    });
    // The client really waits that long between two attempts (timers never fire early).
    const times = handshakes().map((e) => e.at);
    // A recorded delay of 800 ms demands a gap of at least 780 ms. There is no upper bound, since
    // the gap also contains the time the refused attempt took.
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(delays[0].delay - 20);
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(delays[1].delay - 20);
  });

  it('reconnects after the relay crashed and came back, and restarts the delays after each loss', async () => {
    hub.open(1, `${relay.url}/domain-shop.example`, OPTIONS);
    const delays = recordDelays(recorder.managers[0]);
    await signals.wait(1, 'connect', 0);

    let mark = signals.list.length;
    await relay.stop();
    expect((await signals.wait(1, 'disconnect', mark)).arg).toBe('transport close');
    // Shows that one attempt failed while the relay was down, so a second delay, with attempt
    // number 1, follows.
    await signals.wait(1, 'reconnect_error', mark);
    // Registered before the restart, so that the client's return cannot slip past it.
    const rejoined = relay.waitFor((e) => e.type === 'connection');
    mark = signals.list.length;
    await relay.restart();
    await signals.wait(1, 'connect', mark);
    await rejoined;
    await expect(hub.emit(1, 'whoami', { again: true })).resolves.toBe('ok');
    // The hub does not repeat a whoami by itself after a reconnection; the one counted here is the
    // test's own emit.
    expect(relay.whoamis).toHaveLength(1);

    mark = signals.list.length;
    await relay.stop();
    await signals.wait(1, 'disconnect', mark);
    // The shortest first delay is 500 ms. A relay that is back sooner is met by the first retry,
    // which leaves one recorded delay for this outage.
    await relay.restart();
    await signals.wait(1, 'connect', mark);
    // 0, 1 for the first outage; 0 again for the second: a successful reconnection and a loss both reset.
    expect(delays.map((d) => d.attempt)).toEqual([0, 1, 0]);
    for (const { attempt, delay } of delays) {
      const [low, high] = delayRange(attempt);
      expect(delay).toBeGreaterThanOrEqual(low);
      expect(delay).toBeLessThanOrEqual(high);
    }
  });

  it('stays closed after the relay ended the namespace', async () => {
    hub.open(1, `${relay.url}/domain-shop.example`, OPTIONS);
    await signals.wait(1, 'connect', 0);
    const mark = signals.list.length;
    relay.disconnectNamespace('/domain-shop.example');
    expect((await signals.wait(1, 'disconnect', mark)).arg).toBe('io server disconnect');
    const eventsAfter = relay.events.length;
    await sleep(1700); // longer than the longest first reconnection delay
    expect(relay.events.slice(eventsAfter).map((e) => e.type)).toEqual([]);
    expect(hub.isConnected(1)).toBe(false);
    // The hub keeps the entry but marks it closed, so the error is "closed" and not "no socket".
    // The `disconnect` below then removes the entry.
    await expect(hub.emit(1, 'whoami', {})).rejects.toThrow(/closed/);
    expect(() => hub.disconnect(1)).not.toThrow();
  });

  it('leaves the namespace on disconnect, still signals it, and tries no more', async () => {
    hub.open(1, `${relay.url}/domain-shop.example`, OPTIONS);
    await signals.wait(1, 'connect', 0);
    const left = relay.waitFor((e) => e.type === 'disconnect');
    // Taken before `disconnect`, because the signal is sent during that call: the hub removes its
    // listeners right after the client's own disconnect returns.
    const mark = signals.list.length;
    hub.disconnect(1);
    expect((await signals.wait(1, 'disconnect', mark)).arg).toBe('io client disconnect');
    expect(await left).toMatchObject({ namespace: '/domain-shop.example', reason: 'client namespace disconnect' });
    const eventsAfter = relay.events.length;
    await sleep(1700);
    expect(relay.events.slice(eventsAfter)).toEqual([]);
    expect(relay.connectedCount('/domain-shop.example')).toBe(0);
    // Exactly one signal since the mark: the disconnect itself, with nothing added during the
    // sleep.
    expect(signals.list.length).toBe(mark + 1);
    expect(hub.isConnected(1)).toBe(false);
  });

  it('fails an emit still waiting for its acknowledgement when the socket is disconnected', async () => {
    hub.open(1, `${relay.url}/domain-shop.example`, { ...OPTIONS, extraHeaders: { apptoken: 'wrong' } });
    const pending = hub.emit(1, 'whoami', {});
    hub.disconnect(1);
    // The socket never connected, so no disconnect event comes to reject the emit. The rejection
    // comes from the hub's own `failPending` at the end of `disconnect`.
    await expect(pending).rejects.toThrow(/disconnected/);
  });

  it('reports a refused namespace as an error and stays unconnected, while another namespace joins', async () => {
    relay.refuseNamespace('/domain-blocked.example', 'shop unknown');
    hub.open(1, `${relay.url}/domain-blocked.example`, OPTIONS);
    hub.open(2, `${relay.url}/domain-shop.example`, OPTIONS);
    // The relay's refusal is plain text and not an Error, so it reaches the page unchanged,
    // without a kind in front.
    expect((await signals.wait(1, 'error', 0)).arg).toBe('shop unknown');
    await signals.wait(2, 'connect', 0);
    expect(hub.isConnected(1)).toBe(false);
    expect(signals.events(1)).toEqual(['error']);
  });

  it('shares one connection between namespaces and opens a fresh one for a namespace used before', async () => {
    hub.open(1, `${relay.url}/domain-a.example`, OPTIONS);
    hub.open(2, `${relay.url}/domain-b.example`, OPTIONS);
    await Promise.all([signals.wait(1, 'connect', 0), signals.wait(2, 'connect', 0)]);
    expect(recorder.managers).toHaveLength(1);
    expect(relay.events.filter((e) => e.type === 'handshake')).toHaveLength(1);

    hub.disconnect(1);
    expect(hub.isConnected(2)).toBe(true); // the shared connection stays for b
    hub.open(3, `${relay.url}/domain-a.example`, OPTIONS);
    await signals.wait(3, 'connect', 0);
    // Socket 2 keeps the first connection in the hub's map, but its manager still knows domain-a
    // from socket 1. Socket 3 therefore gets a second connection, which takes the first one's
    // place in the map.
    expect(recorder.managers).toHaveLength(2);
    await expect(hub.emit(3, 'whoami', { n: 3 })).resolves.toBe('ok');
    expect(relay.connectedCount('/domain-a.example')).toBe(1);
    expect(relay.connectedCount('/domain-b.example')).toBe(1);
  });

  it('opens a new connection once the last namespace of the old one is gone', async () => {
    hub.open(1, `${relay.url}/domain-a.example`, OPTIONS);
    await signals.wait(1, 'connect', 0);
    hub.disconnect(1);
    hub.open(2, `${relay.url}/domain-b.example`, OPTIONS);
    await signals.wait(2, 'connect', 0);
    // With socket 1 gone no live socket is left, so the hub forgets the connection and does not
    // join the new namespace to a manager that is closing.
    expect(recorder.managers).toHaveLength(2);
    expect(recorder.managers[0].readyState).toBe('closed');
  });

  it('derives the namespace from the address path', async () => {
    hub.open(1, `${relay.url}/domain-`, OPTIONS);
    await signals.wait(1, 'connect', 0);
    await hub.emit(1, 'whoami', { empty: true });
    expect(relay.whoamis[0].namespace).toBe('/domain-');
  });
});

describe("relay input checks where the engine's sockets are opened on the host", () => {
  // The hub takes checked input; the engine's sockets reach it through the host's adapter, which checks.
  let sockets: ReturnType<typeof relaySocketsOf>;
  beforeEach(() => {
    sockets = relaySocketsOf(() => {});
  });
  afterEach(() => sockets.disconnectAll());

  it.each([
    ['a relative address', '/domain-x'],
    ['another scheme', 'ftp://127.0.0.1:33000/domain-x'],
    ['a ws address', 'ws://127.0.0.1:33000/domain-x'],
    ['user information', 'http://user:pw@127.0.0.1:33000/domain-x'],
    ['a query', 'http://127.0.0.1:33000/domain-x?a=1'],
    ['a fragment', 'http://127.0.0.1:33000/domain-x#a'],
    ['no text', 42],
  ])('refuses %s', (_name, url) => {
    expect(() => sockets.open(url as string, OPTIONS)).toThrow(TypeError);
  });

  it.each([
    ['a header value with a line break', { extraHeaders: { apptoken: 'a\r\nx: y' } }],
    ['an invalid header name', { extraHeaders: { 'app token': 'a' } }],
    ['a path without slash', { path: 'socket.io/' }],
    ['a zero delay', { reconnectionDelay: 0 }],
    ['a maximum below the delay', { reconnectionDelayMax: 500 }],
    ['a randomization of 1', { randomizationFactor: 1 }],
    ['a negative time-out', { timeout: -1 }],
    ['a delay too long for a timer', { reconnectionDelayMax: 2 ** 31 }],
  ])('refuses options with %s', (_name, change) => {
    // Each row spoils one option of an otherwise valid set. A randomization of 1 would let a delay
    // shrink to 0, and 2 ** 31 is one more than the longest delay a Node timer accepts.
    expect(() => sockets.open(`${relay.url}/domain-x`, { ...OPTIONS, ...change })).toThrow(TypeError);
  });

  it('opens what is well formed, and refuses emits of arguments that are not JSON', async () => {
    const socket = sockets.open(`${relay.url}/domain-x`, OPTIONS);
    // Calling inside `then` turns a synchronous throw into a rejection, so both ways of refusing
    // are caught by `rejects`.
    const emit = (arg: unknown) => Promise.resolve().then(() => socket.emitWithAck('whoami', arg as JsonValue));
    await expect(emit(new Uint8Array(2))).rejects.toThrow(TypeError);
    await expect(emit({ n: Number.NaN })).rejects.toThrow(TypeError);
    await expect(emit({ n: 1 })).resolves.toBe('ok');
  });

  it('refuses a socket id that is already open, and emits to unknown sockets', async () => {
    hub.open(1, `${relay.url}/domain-x`, OPTIONS);
    // Thrown before the hub touches its maps, so the socket opened first keeps its entry.
    expect(() => hub.open(1, `${relay.url}/domain-y`, OPTIONS)).toThrow(/already open/);
    await expect(hub.emit(9, 'whoami', {})).rejects.toThrow(/no socket/);
    expect(hub.isConnected(9)).toBe(false);
  });
});

describe('reconnection delays', () => {
  it('doubles from 1000 ms up to 5000 ms with ±50 % variation', () => {
    // Random 0.5 gives the nominal delay, 0 gives half of it and 0.75 a quarter more. The cap
    // comes after the variation: attempt 3 with random 0 is 8000 * 0.5 = 4000, not half of 5000.
    const table: Array<[number, number, number]> = [
      // attempt, random, delay
      [0, 0.5, 1000],
      [1, 0.5, 2000],
      [2, 0.5, 4000],
      [3, 0.5, 5000],
      [4, 0.5, 5000],
      [0, 0, 500],
      [0, 0.75, 1250],
      [1, 0, 1000],
      [2, 0, 2000],
      [3, 0, 4000],
      [2, 0.75, 5000],
    ];
    for (const [attempt, random, delay] of table) {
      expect(
        reconnectDelay(attempt, DELAYS, () => random),
        `attempt ${attempt}, random ${random}`,
      ).toBe(delay);
    }
  });

  it('stays within 500..5000 ms through 2000 failed attempts', () => {
    // Plain doubling overflows to Infinity at 2 ** 1024, well inside this range. A NaN resulting
    // from that would fail both comparisons.
    for (let attempt = 0; attempt <= 2000; attempt++) {
      for (const random of [0, 0.3, 0.999999]) {
        const delay = reconnectDelay(attempt, DELAYS, () => random);
        // The smallest delay is 1000 * 0.5 = 500 for attempt 0 and 2000 * 0.5 = 1000 for attempt
        // 1; later attempts do not go below that.
        expect(delay).toBeGreaterThanOrEqual(attempt === 0 ? 500 : 1000);
        expect(delay).toBeLessThanOrEqual(5000);
      }
    }
  });

  it('is what the client uses: a connection after 2000 failures still waits 2500..5000 ms', () => {
    hub.open(1, 'http://127.0.0.1:9/domain-x', OPTIONS);
    const backoff = recorder.managers[0].backoff;
    // Sets the counter directly instead of living through 2000 failures. The random source is the
    // real one here, hence the repeated draws.
    backoff.attempts = 2000;
    for (let i = 0; i < 50; i++) {
      const delay = backoff.duration();
      expect(delay).toBeGreaterThanOrEqual(2500);
      expect(delay).toBeLessThanOrEqual(5000);
      // Never back to 0, which the client would take for "not reconnecting yet".
      expect(backoff.attempts).toBeGreaterThan(0);
    }
  });
});
