// Desktop notifications on Linux and the BSDs: the freedesktop notification
// service on the user's session bus. The bus is reached when the first
// notification is due and again after it went away; while there is no bus or
// no notification server on it, that is logged once and nothing is shown. A
// bus without a server stays connected: the next notification asks it again,
// which is one call, where connecting anew costs a handshake with every order.
import { errorMessage } from '../../platform/error_text';
import { connectSessionBus, type DbusConnection } from './dbus_connection';
import type { HostNotifications, ShowOptions } from './host_notification_types';
import {
  NOTIFICATIONS_PATH,
  NOTIFICATIONS_SERVICE,
  NOTIFY_SIGNATURE,
  type NotificationIdentity,
  notifyArguments,
} from './notify_request';

/**
 * How many tags keep the id of their last notification. Every order has a tag
 * of its own; one that old is long gone from the screen, and a service that
 * runs for months must not keep them all.
 */
export const REMEMBERED_TAGS = 256;

export interface FreedesktopNotificationsOptions {
  identity: NotificationIdentity;
  log: (line: string) => void;
  /** Opens the session bus; the user's own unless a test names another. */
  connect?: () => Promise<DbusConnection>;
}

interface ReadyService {
  connection: DbusConnection;
  bodyMarkup: boolean;
}

const interfaceCall = (member: string, signature?: string, body?: unknown[]) => ({
  destination: NOTIFICATIONS_SERVICE,
  path: NOTIFICATIONS_PATH,
  interface: NOTIFICATIONS_SERVICE,
  member,
  ...(signature ? { signature, body: body as never } : {}),
});

export function createFreedesktopNotifications(options: FreedesktopNotificationsOptions): HostNotifications {
  const connect = options.connect ?? (() => connectSessionBus());
  const idsByTag = new Map<string, number>();
  let bus: Promise<DbusConnection> | undefined;
  let service: Promise<ReadyService> | undefined;
  let closed = false;
  // Said once while notifications cannot be shown, and once when they can again.
  let unavailableSaid = false;
  let availableSaid = false;
  let queue = Promise.resolve();

  const unavailable = (reason: string) => {
    if (unavailableSaid) return;
    unavailableSaid = true;
    availableSaid = false;
    options.log(`host: no desktop notifications are shown: ${reason}`);
  };

  /** The session bus, connected once and again after it went away (or could not be reached). */
  const openBus = (): Promise<DbusConnection> => {
    if (!bus) {
      const opening = connect();
      bus = opening;
      const forget = () => {
        if (bus === opening) bus = undefined;
      };
      opening.then((connection) => connection.onClosed(forget), forget);
    }
    return bus;
  };

  const openService = async (): Promise<ReadyService> => {
    const connection = await openBus();
    // Asking for the capabilities also proves that a notification server is there
    // (the bus starts one that is installed but not running).
    const capabilities = (await connection.call(interfaceCall('GetCapabilities'))) as string[];
    const information = (await connection
      .call(interfaceCall('GetServerInformation'))
      .catch(() => undefined)) as unknown;
    if (!availableSaid) {
      availableSaid = true;
      unavailableSaid = false;
      const name = typeof information === 'string' ? information : 'a notification server';
      options.log(`host: desktop notifications are shown by ${name} on the session bus`);
    }
    return { connection, bodyMarkup: Array.isArray(capabilities) && capabilities.includes('body-markup') };
  };

  const ready = async (): Promise<ReadyService | undefined> => {
    if (closed) return undefined;
    if (!service) {
      const opening = openService();
      service = opening;
      // A bus that goes away is reached anew for the next notification.
      opening.then(
        ({ connection }) =>
          connection.onClosed(() => {
            if (service === opening) service = undefined;
          }),
        () => undefined,
      );
    }
    const attempt = service;
    try {
      return await attempt;
    } catch (error) {
      // Tried again at the next notification: the server may start later than the host.
      if (service === attempt) service = undefined;
      unavailable(errorMessage(error));
      return undefined;
    }
  };

  const send = async (title: string, body: string, showOptions: ShowOptions) => {
    const ready_ = await ready();
    if (!ready_) return;
    const tag = showOptions.tag;
    const replacesId = tag === undefined ? 0 : (idsByTag.get(tag) ?? 0);
    const args = notifyArguments(
      options.identity,
      { title, body, requireInteraction: showOptions.requireInteraction },
      replacesId,
      ready_.bodyMarkup,
    );
    try {
      const id = await ready_.connection.call(interfaceCall('Notify', NOTIFY_SIGNATURE, args));
      unavailableSaid = false;
      if (tag !== undefined && typeof id === 'number') {
        idsByTag.delete(tag);
        idsByTag.set(tag, id);
        if (idsByTag.size > REMEMBERED_TAGS) idsByTag.delete(idsByTag.keys().next().value as string);
      }
    } catch (error) {
      unavailable(`the notification server refused one: ${errorMessage(error)}`);
    }
  };

  return {
    async requestPermission() {
      // Behind the notifications asked for before: the answer is about the moment after them.
      const answer = queue.then(ready);
      queue = answer.then(() => undefined);
      return (await answer) !== undefined;
    },
    show(title, body, showOptions = {}) {
      // One after the other: a replacement must know the id of the one it replaces.
      queue = queue.then(() => send(title, body, showOptions)).catch(() => undefined);
    },
    async close() {
      closed = true;
      await queue;
      const open = bus;
      bus = undefined;
      service = undefined;
      (await open?.catch(() => undefined))?.close();
    },
  };
}
