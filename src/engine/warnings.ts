// Alerts for the operator who is not looking at the window: a sound and a
// desktop notification for every new order, and standing warnings that stay
// on the banner until their cause is gone. Warnings notify once when they
// start or their wording changes, so a cause that is raised again and again
// (every poll, every reconnect attempt) does not flood the notification area.
import { errorMessage } from '../platform/error_text';
import type { Notifications, PreferenceStore } from '../platform/types';
import { emitEngineEvent } from './engine_events';
import { enginePlatform } from './engine_platform';
import { log } from './log';

/** Plays the new-order chime. */
export interface SoundOutput {
  play(): void;
}

import type { WarningKey } from '../platform/engine_api';

export type { WarningKey };

export interface Warning {
  key: WarningKey;
  text: string;
}

/** How a warning is drawn: an error where orders are not printed now, a warning where they may not be. */
export type WarningSeverity = 'warning' | 'error';

const WARNING_TITLES: Record<WarningKey, string> = {
  'print-overdue': 'Bestellung nicht gedruckt',
  'relay-down': 'Keine Verbindung zum Bestellserver',
  'no-printer': 'Kein Drucker',
  'shop-credentials': 'Anmeldung beim Shop',
  'orders-missed': 'Bestellungen verpasst',
  'target-printer': 'Drucker nicht gefunden',
};

const WARNING_SEVERITIES: Record<WarningKey, WarningSeverity> = {
  'print-overdue': 'error',
  'relay-down': 'warning',
  'no-printer': 'error',
  'shop-credentials': 'error',
  'orders-missed': 'warning',
  'target-printer': 'error',
};

export function warningTitle(key: WarningKey): string {
  return WARNING_TITLES[key];
}

export function warningSeverity(key: WarningKey): WarningSeverity {
  return WARNING_SEVERITIES[key];
}

export const NEW_ORDER_TITLE = 'Neue Bestellung';
export const SOUND_PREFERENCE = 'alertSound';
export const NOTIFICATIONS_PREFERENCE = 'alertNotifications';

export function newOrderBody(number: string): string {
  // An order message without a number still announces an order.
  return number.trim() === '' ? 'Eine Bestellung ist eingegangen.' : `Bestellung ${number}`;
}

export interface AlertCenterDependencies {
  /** The platform's notifications; undefined while there is no platform yet. */
  notifications: () => Notifications | undefined;
  sound: SoundOutput;
  /** The preference store; undefined until it has been opened. */
  preferences: () => PreferenceStore | undefined;
  log: (line: string) => void;
}

export class AlertCenter {
  private _warnings: readonly Warning[] = [];
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  /** Choices made before the preference store was open; written through once it is. */
  private readonly _unstoredChoices = new Map<string, boolean>();
  private _permission: Promise<boolean> | undefined;

  constructor(private readonly deps: AlertCenterDependencies) {}

  // ------------------------------------------------------------ view link

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Changes with every change of warnings or choices; what an external-store snapshot compares. */
  getVersion = (): number => this._version;

  /** The standing warnings in the order they were first raised; the same array until something changes. */
  warnings = (): readonly Warning[] => this._warnings;

  private publish(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  // ------------------------------------------------------------ warnings

  raise(key: WarningKey, text: string): void {
    const index = this._warnings.findIndex((warning) => warning.key === key);
    const standing = index >= 0 ? this._warnings[index] : undefined;
    if (standing?.text === text) return;
    const next = [...this._warnings];
    if (standing) next[index] = { key, text };
    else next.push({ key, text });
    this._warnings = next;
    this.deps.log(`warning ${standing ? 'changed' : 'raised'}: ${key}: ${text}`);
    this.notify(warningTitle(key), text, { tag: key, requireInteraction: true });
    this.publish();
  }

  clear(key: WarningKey): void {
    if (!this._warnings.some((warning) => warning.key === key)) return;
    this._warnings = this._warnings.filter((warning) => warning.key !== key);
    this.deps.log(`warning cleared: ${key}`);
    this.publish();
  }

  isRaised(key: WarningKey): boolean {
    return this._warnings.some((warning) => warning.key === key);
  }

  /**
   * Asks for the permission to show notifications, once per run: the app
   * window has it already, a plain browser asks the operator.
   */
  requestNotificationPermission(): Promise<boolean> {
    this._permission ??= this.askPermission();
    return this._permission;
  }

  private async askPermission(): Promise<boolean> {
    const notifications = this.deps.notifications();
    if (!notifications) return false;
    try {
      const granted = await notifications.requestPermission();
      if (!granted)
        this.deps.log('notifications are not allowed: new orders and warnings are not shown on the desktop');
      return granted;
    } catch (error) {
      this.deps.log(`notification permission failed: ${errorMessage(error)}`);
      return false;
    }
  }

  // ------------------------------------------------------------ new orders

  announceNewOrder(number: string): void {
    if (this.soundEnabled) {
      try {
        this.deps.sound.play();
      } catch (error) {
        this.deps.log(`new-order sound failed: ${errorMessage(error)}`);
      }
    }
    if (this.notificationsEnabled) this.notify(NEW_ORDER_TITLE, newOrderBody(number), { tag: `order-${number}` });
  }

  // ------------------------------------------------------------ choices

  get soundEnabled(): boolean {
    return this.choice(SOUND_PREFERENCE);
  }

  set soundEnabled(on: boolean) {
    this.choose(SOUND_PREFERENCE, on);
  }

  get notificationsEnabled(): boolean {
    return this.choice(NOTIFICATIONS_PREFERENCE);
  }

  set notificationsEnabled(on: boolean) {
    this.choose(NOTIFICATIONS_PREFERENCE, on);
  }

  private choice(key: string): boolean {
    const store = this.deps.preferences();
    if (store) {
      const unstored = this._unstoredChoices.get(key);
      if (unstored !== undefined) {
        this._unstoredChoices.delete(key);
        store.setBool(key, unstored);
      }
      return store.getBool(key) ?? true;
    }
    return this._unstoredChoices.get(key) ?? true;
  }

  private choose(key: string, on: boolean): void {
    if (this.choice(key) === on) return;
    const store = this.deps.preferences();
    if (store) store.setBool(key, on);
    else this._unstoredChoices.set(key, on);
    this.deps.log(`alert choice: ${key} ${on ? 'on' : 'off'}`);
    this.publish();
  }

  private notify(title: string, body: string, options: { tag: string; requireInteraction?: boolean }): void {
    const notifications = this.deps.notifications();
    if (!notifications) {
      this.deps.log(`notification not shown (no platform yet): ${title}: ${body}`);
      return;
    }
    try {
      notifications.show(title, body, options);
    } catch (error) {
      this.deps.log(`notification not shown: ${errorMessage(error)}`);
    }
  }
}

/**
 * The engine's alert centre: the platform's notifications, and the chime as an
 * event for whoever plays it (an open page, else the host).
 */
export function createAlertCenter(preferences: () => PreferenceStore | undefined): AlertCenter {
  return new AlertCenter({
    notifications: () => {
      try {
        return enginePlatform().notifications;
      } catch {
        return undefined;
      }
    },
    sound: { play: () => emitEngineEvent({ kind: 'chime' }) },
    preferences,
    log,
  });
}
