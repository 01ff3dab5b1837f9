import { RELAY_REFUSED_EVENT } from '../../platform/outside_json';
import type { DeviceValue, JsonObject, RelaySocket, RelaySocketOptions } from '../../platform/types';
import { showToast } from '../engine_events';
import { enginePlatform as platform } from '../engine_platform';
import { describe as describeValue, log } from '../log';
import { refusalToast } from '../orders/order_message';

/** Connection options of every relay socket; transports, auto-connect and unlimited reconnection are the host's. */
export function relaySocketOptions(appToken: string): RelaySocketOptions {
  return {
    extraHeaders: { apptoken: appToken },
    path: '/socket.io/',
    reconnectionDelay: 1000,
    reconnectionDelayMax: 5000,
    randomizationFactor: 0.5,
    timeout: 20000,
  };
}

/**
 * The shop host that names the relay namespace: the host of the website
 * address in lower case, without scheme, user, port or path; empty text when
 * the address has no scheme or cannot be parsed.
 */
export function shopHostFromWebsite(website: string | undefined): string {
  if (!website) return '';
  try {
    return new URL(website).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** Reads the device description that "whoami" carries, entries in the order the relay reads them. */
export type DeviceDescriptionReader = () => Promise<Map<string, DeviceValue>>;

/** The relay channel: one Socket.IO namespace per shop, introduced with "whoami" on every connection. */
export class SocketIOWrapper {
  io: RelaySocket | undefined;

  constructor(private readonly describeDevice: DeviceDescriptionReader) {}

  create(host: string): SocketIOWrapper {
    const settings = platform().settings;
    this.io = platform().relay.open(`${settings.relayBaseUrl}/domain-${host}`, relaySocketOptions(settings.appToken));
    this.connect();
    return this;
  }

  connect(): void {
    const socket = this.io;
    if (!socket) throw new Error('SocketIOWrapper.connect: no socket yet; call create first');
    socket.on('connect', () => {
      log('[socketIO] Connected.');
      void this._sendWhoami(socket);
    });
    socket.on('connecting', () => log('[socketIO] Connecting...'));
    // Outside text: the log escapes its control characters, so a message cannot drive the terminal.
    socket.on('msg', (value) => log(`[socketIO] on msg: ${describeValue(value)}`));
    socket.on('disconnect', () => log('[socketIO] Disconnected.'));
    socket.on('error', (error) => log(`[socketIO] onError: ${describeValue(error)}`));
    socket.on('connect_error', (error) => log(`[socketIO] onConnectError: ${describeValue(error)}`));
    socket.on('reconnect_error', (error) => log(`[socketIO] onReconnectError: ${describeValue(error)}`));
    // The host has logged the refusal already; the operator must hear of a lost order too.
    socket.on(RELAY_REFUSED_EVENT, (refusal) => {
      const toast = refusalToast(refusal);
      if (toast !== undefined) showToast(toast);
    });
  }

  private async _sendWhoami(socket: RelaySocket): Promise<void> {
    let description: JsonObject;
    try {
      // Insertion order is kept on the way out: the relay reads the entries in map order.
      description = Object.fromEntries(await this.describeDevice());
    } catch (error) {
      log(`[socketIO] No whoami: the device description failed: ${describeValue(error)}`);
      return;
    }
    try {
      const ack = await socket.emitWithAck('whoami', description);
      log(`whoami: ${describeValue(ack)}`);
    } catch (error) {
      log(`[socketIO] whoami failed: ${describeValue(error)}`);
    }
  }
}
