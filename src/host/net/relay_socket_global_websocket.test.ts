// Node 22 and later have a global WebSocket, which socket.io-client 2 would
// prefer and then send no extra headers. This file installs one before the
// client is loaded (each test file runs in a process of its own).
import { expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startLocalRelay } from '../../../demo/local_relay';
import { RELAY_TEST_OPTIONS, RELAY_TEST_TOKEN } from '../../../test/support/relay_options';
import type { JsonValue } from '../../platform/types';

it('sends the app token header although the runtime has a global WebSocket', async () => {
  const global = globalThis as { WebSocket?: unknown };
  const before = global.WebSocket;
  global.WebSocket = NodeWebSocket;
  const relay = await startLocalRelay({ appToken: RELAY_TEST_TOKEN });
  try {
    const { RelayHub } = await import('./relay_socket');
    const signals: Array<[string, JsonValue]> = [];
    await new Promise<void>((resolve, reject) => {
      const hub = new RelayHub(
        (_id, event, arg) => {
          signals.push([event, arg]);
          if (event !== 'connect' && event !== 'connect_error') return;
          hub.disconnectAll();
          if (event === 'connect') resolve();
          else reject(new Error(String(arg)));
        },
        () => {},
      );
      hub.open(1, `${relay.url}/domain-shop.example`, RELAY_TEST_OPTIONS);
    });
    expect(signals.map(([event]) => event)).toEqual(['connect', 'disconnect']);
    expect(relay.events.filter((e) => e.type === 'handshake')).toEqual([expect.objectContaining({ accepted: true })]);
  } finally {
    global.WebSocket = before;
    await relay.stop();
  }
});
