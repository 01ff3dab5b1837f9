// Notifications over a real session bus (a dbus-daemon of the test's own) to a
// stand-in notification server registered on it, as a desktop session has one.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type PrivateBus,
  type StandInNotificationServer,
  startNotificationServer,
  startPrivateBus,
} from '../../../test/support/notification_server';
import { SHIPPED_ASSET_FOLDERS } from '../package_files';
import { connectSessionBus } from './dbus_connection';
import { REMEMBERED_TAGS } from './freedesktop_notifications';
import type { HostNotifications } from './host_notification_types';
import { createHostNotifications, DESKTOP_ENTRY_NAME } from './host_notifications';
import { LOGO_ASSET, shippedAssetFile } from './shipped_assets';

const APP_NAME = 'Kestrova Printing Service';

let bus: PrivateBus;
let server: StandInNotificationServer | undefined;
let notifications: HostNotifications | undefined;
let logged: string[];

/**
 * Counts attempts to connect, failed ones included, because open() increments it before
 * connecting.
 */
let busConnections: number;

/**
 * The default address is read at each call, so it belongs to the bus that beforeEach has just
 * started. The result is kept in `notifications` for afterEach to close.
 */
function open(address = bus.address): HostNotifications {
  notifications = createHostNotifications({
    appName: APP_NAME,
    iconPath: shippedAssetFile(LOGO_ASSET, SHIPPED_ASSET_FOLDERS),
    log: (line) => logged.push(line),
    platform: 'linux',
    connectBus: () => {
      busConnections++;
      return connectSessionBus({ env: { DBUS_SESSION_BUS_ADDRESS: address }, callTimeoutMs: 3_000 });
    },
  });
  return notifications;
}

/**
 * show() returns nothing to await, so this polls the server until it holds exactly `count`
 * notifications. One too many never matches and runs into the timeout.
 */
const received = async (count: number) => {
  await vi.waitFor(() => expect(server?.received.length).toBe(count), { timeout: 5_000 });
  return server?.received ?? [];
};

beforeEach(async () => {
  logged = [];
  busConnections = 0;
  bus = await startPrivateBus();
});

// The notifications close first: close() waits for the queued ones, which still need the server
// and the bus. Tests that start no server leave it undefined.
afterEach(async () => {
  await notifications?.close();
  notifications = undefined;
  server?.stop();
  server = undefined;
  await bus.stop();
});

describe('desktop notifications on the session bus', () => {
  it("appear under the application's name and logo, with its desktop entry", async () => {
    server = await startNotificationServer(bus.address);
    const shown = open();
    // Asking first already connects and queries the server, so the log line checked at the end is
    // written before anything is shown.
    expect(await shown.requestPermission()).toBe(true);
    shown.show('Neue Bestellung', 'Bestellung 10042 ist eingegangen');
    const [notification] = await received(1);
    expect(notification).toMatchObject({
      appName: APP_NAME,
      summary: 'Neue Bestellung',
      body: 'Bestellung 10042 ist eingegangen',
      replacesId: 0,
      actions: [],
      expireTimeout: -1,
      hints: { urgency: 1, 'desktop-entry': DESKTOP_ENTRY_NAME },
    });
    // The icon path is read by another process, which need not share the host's working folder, so
    // a relative one could not be relied on.
    expect(path.isAbsolute(notification.appIcon)).toBe(true);
    expect(notification.appIcon.endsWith(path.join('images', 'kestrova-logo.png'))).toBe(true);
    expect(existsSync(notification.appIcon)).toBe(true);
    expect(logged).toEqual([
      'host: desktop notifications are shown by Stand-in notification server on the session bus',
    ]);
  });

  // The five are requested without waiting in between. They still go out one after the other, so
  // the id answered for the first 'order-1' is known when its second notification is built; a
  // replacesId of 0 means a new notification.
  it('replace the earlier one of the same tag, and only that one', async () => {
    server = await startNotificationServer(bus.address);
    const shown = open();
    shown.show('Neue Bestellung', '1', { tag: 'order-1' });
    shown.show('Neue Bestellung', '2', { tag: 'order-2' });
    shown.show('Neue Bestellung', '1 again', { tag: 'order-1' });
    shown.show('Ohne Tag', 'a');
    shown.show('Ohne Tag', 'b');
    const [first, second, again, untaggedA, untaggedB] = await received(5);
    expect(second.replacesId).toBe(0);
    expect(second.id).not.toBe(first.id);
    expect(again.replacesId).toBe(first.id);
    expect([untaggedA.replacesId, untaggedB.replacesId]).toEqual([0, 0]);
    expect(untaggedB.id).not.toBe(untaggedA.id);
  });

  it('keep the ids of the most recent tags only', async () => {
    server = await startNotificationServer(bus.address);
    const shown = open();
    // The <= makes one tag more than is remembered: with 256 these are order-0 to order-256, and
    // storing the last one pushes out order-0.
    for (let order = 0; order <= REMEMBERED_TAGS; order++)
      shown.show('Neue Bestellung', `${order}`, { tag: `order-${order}` });
    shown.show('Neue Bestellung', 'oldest again', { tag: 'order-0' });
    shown.show('Neue Bestellung', 'newest again', { tag: `order-${REMEMBERED_TAGS}` });
    // 257 from the loop and two more make 259. The second to last finds no id for order-0 and
    // starts anew; the last replaces index 256, the notification of order-256.
    const all = await received(REMEMBERED_TAGS + 3);
    expect(all.at(-2)?.replacesId).toBe(0);
    expect(all.at(-1)?.replacesId).toBe(all[REMEMBERED_TAGS].id);
  });

  it('that need interaction are critical and stay until closed', async () => {
    server = await startNotificationServer(bus.address);
    open().show('Drucker fehlt', 'Kein Drucker gewählt', { tag: 'no-printer', requireInteraction: true });
    const [notification] = await received(1);
    expect(notification.hints.urgency).toBe(2);
    expect(notification.expireTimeout).toBe(0);
  });

  // Escaping depends on the 'body-markup' capability: a server that reads markup would take <b>
  // for a tag, while one that doesn't would show &amp; literally.
  it.each([
    { capabilities: ['body', 'body-markup'], body: 'Müller &amp; Söhne &lt;b&gt;' },
    { capabilities: ['body'], body: 'Müller & Söhne <b>' },
  ])('show the body as text where the server reads markup ($capabilities)', async ({ capabilities, body }) => {
    server = await startNotificationServer(bus.address, capabilities);
    open().show('Neue Bestellung', 'Müller & Söhne <b>');
    const [notification] = await received(1);
    expect(notification.body).toBe(body);
  });
});

describe('without a notification server', () => {
  it('say so once, show nothing, and show again once a server is there', async () => {
    const shown = open();
    expect(await shown.requestPermission()).toBe(false);
    shown.show('Neue Bestellung', '1');
    shown.show('Neue Bestellung', '2');
    expect(await shown.requestPermission()).toBe(false);
    // Four attempts failed by now, two questions and two notifications, yet one line is logged.
    // ServiceUnknown is the bus's own error for a name that nobody owns.
    expect(logged).toEqual([expect.stringMatching(/^host: no desktop notifications are shown: .*ServiceUnknown/)]);

    // The failed attempt was forgotten, so the next notification asks for the service again and
    // finds it, without a new HostNotifications.
    server = await startNotificationServer(bus.address);
    shown.show('Neue Bestellung', '3');
    const [notification] = await received(1);
    expect(notification.body).toBe('3');
    expect(logged[1]).toMatch(/shown by Stand-in notification server/);
  });

  it('ask the bus again with every notification over the one connection, not a new one each', async () => {
    const shown = open();
    for (const number of ['1', '2', '3', '4']) shown.show('Neue Bestellung', number);
    // The question queues behind the four notifications, so all of them have been tried when the
    // connections are counted.
    expect(await shown.requestPermission()).toBe(false);
    expect(busConnections).toBe(1);

    server = await startNotificationServer(bus.address);
    shown.show('Neue Bestellung', '5');
    const [notification] = await received(1);
    expect(notification.body).toBe('5');
    expect(busConnections).toBe(1);
  });

  // The two fail at different points: the first has a socket file to try but cannot connect, the
  // second yields no socket at all. Both messages begin with "no session bus".
  it.each([
    { what: 'no session bus socket', address: () => 'unix:path=/nonexistent/kps-bus' },
    { what: 'no usable address', address: () => 'tcp:host=127.0.0.1,port=1' },
  ])('with $what: say so once and never throw', async ({ address }) => {
    const shown = open(address());
    // show() merely queues the work, so a failure surfaces later, inside the queue. The question
    // below waits for both notifications before the log is checked.
    expect(() => shown.show('Neue Bestellung', '1')).not.toThrow();
    shown.show('Neue Bestellung', '2');
    expect(await shown.requestPermission()).toBe(false);
    expect(logged).toEqual([expect.stringMatching(/^host: no desktop notifications are shown: no session bus/)]);
  });

  it('a bus that goes away is said once; nothing is thrown', async () => {
    server = await startNotificationServer(bus.address);
    const shown = open();
    shown.show('Neue Bestellung', '1');
    // Waits for delivery first, so that the bus is lost from a working connection and not while it
    // is still being opened.
    await received(1);
    server.stop();
    server = undefined;
    await bus.stop();
    shown.show('Neue Bestellung', '2');
    shown.show('Neue Bestellung', '3');
    // Line one told that notifications are shown, line two that they no longer are. The count is
    // checked again after the question, when the third notification has failed too and must have
    // added nothing.
    await vi.waitFor(() => expect(logged.length).toBe(2));
    expect(await shown.requestPermission()).toBe(false);
    // Just the start is matched, as the reason varies: the loss may be noticed during the Notify
    // call or before it, when connecting anew fails.
    expect(logged[1]).toMatch(/^host: no desktop notifications are shown: /);
    expect(logged.length).toBe(2);
  });
});
