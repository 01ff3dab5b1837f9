// The arguments of org.freedesktop.Notifications.Notify for one notification,
// as plain data: what the host sends is decided here, and sent elsewhere.
import type { DbusValue } from './dbus_connection';

export const NOTIFICATIONS_SERVICE = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
export const NOTIFY_SIGNATURE = 'susssasa{sv}i';

/** Urgency levels of the notification hints. */
const URGENCY_NORMAL = 1;
const URGENCY_CRITICAL = 2;
/** Expiry: the server's own default; 0 keeps the notification until the user closes it. */
const SERVER_DEFAULT_EXPIRY = -1;
const NEVER_EXPIRES = 0;

export interface NotificationIdentity {
  appName: string;
  /** Absolute path of the icon file; empty for none. */
  iconPath: string;
  /** The application's desktop entry, without ".desktop", so that the server groups and themes it. */
  desktopEntry?: string;
}

export interface NotificationContent {
  title: string;
  body: string;
  requireInteraction?: boolean;
}

/**
 * The body with the characters that the notification servers' markup reads
 * escaped: an order's text must show as it is, never as markup.
 */
export function escapeBodyMarkup(text: string): string {
  return text.replace(/[&<>]/g, (character) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[character] ?? character);
}

/**
 * Notify's arguments. `replacesId` is the id of the notification this one
 * replaces (0 for none); `bodyMarkup` whether the server reads markup in the body.
 */
export function notifyArguments(
  identity: NotificationIdentity,
  content: NotificationContent,
  replacesId: number,
  bodyMarkup: boolean,
): DbusValue[] {
  const hints: DbusValue[] = [['urgency', ['y', content.requireInteraction ? URGENCY_CRITICAL : URGENCY_NORMAL]]];
  if (identity.desktopEntry) hints.push(['desktop-entry', ['s', identity.desktopEntry]]);
  return [
    identity.appName,
    replacesId,
    identity.iconPath,
    content.title,
    bodyMarkup ? escapeBodyMarkup(content.body) : content.body,
    [],
    hints,
    content.requireInteraction ? NEVER_EXPIRES : SERVER_DEFAULT_EXPIRY,
  ];
}
