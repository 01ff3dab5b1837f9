/*
 * Exercises `AlertCenter` through fakes that record what reaches the desktop, the sound, the log
 * and the preference store. `setUp` wires one center to those recorders, and the tests drive its
 * public methods, then compare the records with what should have happened. The warnings table and
 * the choices test are sequences: their steps share one center, so each expectation depends on the
 * steps before it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../test/support/fake_platform';
import type { Notifications, PreferenceStore } from '../platform/types';
import {
  AlertCenter,
  NEW_ORDER_TITLE,
  NOTIFICATIONS_PREFERENCE,
  SOUND_PREFERENCE,
  type WarningKey,
  warningTitle,
} from './warnings';

/**
 * One `show` call flattened into a single object, so title, body and options can be compared
 * together.
 */
interface Shown {
  title: string;
  body: string;
  tag?: string;
  requireInteraction?: boolean;
}

/**
 * With no options the store is open and empty and permission is granted. `storeOpen: false` starts
 * without a store, and `prefs` is then ignored.
 */
function setUp(options: { prefs?: Record<string, boolean>; storeOpen?: boolean; permission?: boolean } = {}) {
  const shown: Shown[] = [];
  const logLines: string[] = [];
  let plays = 0;
  let permissionRequests = 0;
  let store: PreferenceStore | undefined =
    options.storeOpen === false ? undefined : new MemoryPreferences(options.prefs ?? {});
  const notifications: Notifications = {
    requestPermission: async () => {
      permissionRequests++;
      return options.permission ?? true;
    },
    show: (title, body, extra) => void shown.push({ title, body, ...extra }),
  };
  const center = new AlertCenter({
    notifications: () => notifications,
    sound: { play: () => void plays++ },
    preferences: () => store,
    log: (line) => void logLines.push(line),
  });
  return {
    center,
    shown,
    logLines,
    // Counters are returned as functions because a plain number would be copied here and stay 0;
    // the arrays are shared by reference and need no such wrapper.
    plays: () => plays,
    permissionRequests: () => permissionRequests,
    // Rebinding `store` is enough, because the center asks for it through `preferences()` on each
    // use.
    openStore: (prefs: MemoryPreferences) => {
      store = prefs;
    },
  };
}

describe('AlertCenter warnings', () => {
  it('keeps each warning until it is cleared and notifies only when it starts or its text changes', () => {
    const { center, shown } = setUp();
    let changes = 0;
    center.subscribe(() => changes++);

    // Each step: what is done, what stands afterwards, what was notified (none: nothing changed).
    const steps: Array<[op: 'raise' | 'clear', key: WarningKey, text: string, standing: string[], notified?: string]> =
      [
        ['raise', 'relay-down', 'A', ['relay-down: A'], 'A'],
        ['raise', 'relay-down', 'A', ['relay-down: A']],
        ['raise', 'no-printer', 'B', ['relay-down: A', 'no-printer: B'], 'B'],
        ['raise', 'relay-down', 'A2', ['relay-down: A2', 'no-printer: B'], 'A2'],
        ['clear', 'relay-down', '', ['no-printer: B'], ''],
        ['clear', 'relay-down', '', ['no-printer: B']],
        ['raise', 'relay-down', 'A2', ['no-printer: B', 'relay-down: A2'], 'A2'],
      ];

    // Order matters: `relay-down` keeps its first place when its text becomes A2, but after being
    // cleared it comes back behind `no-printer`.
    for (const [index, [op, key, text, standing, notified]] of steps.entries()) {
      const label = `step ${index}: ${op} ${key} ${text}`;
      const before = { warnings: center.warnings(), shown: shown.length, changes };
      if (op === 'raise') center.raise(key, text);
      else center.clear(key);

      expect(
        center.warnings().map((w) => `${w.key}: ${w.text}`),
        label,
      ).toEqual(standing);
      expect(shown.slice(before.shown), label).toEqual(
        notified ? [{ title: warningTitle(key), body: notified, tag: key, requireInteraction: true }] : [],
      );
      // An empty string differs from undefined here: a clear that removes a warning expects no
      // notification but still one change, while undefined expects neither.
      if (notified === undefined) {
        // Nothing changed: the same snapshot, no redraw.
        expect(center.warnings(), label).toBe(before.warnings);
        expect(changes, label).toBe(before.changes);
      } else {
        expect(changes, label).toBe(before.changes + 1);
      }
    }
  });

  it('asks for the notification permission once per run and logs a refusal', async () => {
    const { center, permissionRequests, logLines } = setUp({ permission: false });
    // The second call arrives while the first is still pending; both get the same stored promise,
    // so the platform is asked once.
    expect(await Promise.all([center.requestNotificationPermission(), center.requestNotificationPermission()])).toEqual(
      [false, false],
    );
    // A refusal is kept as well, so a later call answers false without asking again.
    expect(await center.requestNotificationPermission()).toBe(false);
    expect(permissionRequests()).toBe(1);
    expect(logLines.filter((line) => line.includes('not allowed'))).toHaveLength(1);
  });
});

describe('AlertCenter new orders', () => {
  // A preference that was never stored counts as on, which is why the empty row expects both
  // alerts.
  it.each<{ prefs: Record<string, boolean>; sound: boolean; notification: boolean }>([
    { prefs: {}, sound: true, notification: true },
    { prefs: { [SOUND_PREFERENCE]: false }, sound: false, notification: true },
    { prefs: { [NOTIFICATIONS_PREFERENCE]: false }, sound: true, notification: false },
    { prefs: { [SOUND_PREFERENCE]: false, [NOTIFICATIONS_PREFERENCE]: false }, sound: false, notification: false },
    { prefs: { [SOUND_PREFERENCE]: true, [NOTIFICATIONS_PREFERENCE]: true }, sound: true, notification: true },
  ])('with the choices $prefs plays the sound: $sound, shows the notification: $notification', (row) => {
    const { center, shown, plays } = setUp({ prefs: row.prefs });
    center.announceNewOrder('10042');
    expect(plays()).toBe(row.sound ? 1 : 0);
    expect(shown.map(({ title, body }) => ({ title, body }))).toEqual(
      row.notification ? [{ title: NEW_ORDER_TITLE, body: 'Bestellung 10042' }] : [],
    );
  });

  it('still notifies when the sound fails, and says why in the log', () => {
    const shown: string[] = [];
    const logLines: string[] = [];
    const center = new AlertCenter({
      notifications: () => ({ requestPermission: async () => true, show: (_title, body) => void shown.push(body) }),
      sound: {
        play: () => {
          throw new Error('no audio device');
        },
      },
      // Without a store both choices fall back to on, so the sound is attempted and the
      // notification is due.
      preferences: () => undefined,
      log: (line) => void logLines.push(line),
    });
    center.announceNewOrder('7');
    // An empty number gets the general sentence instead of "Bestellung" with nothing after it.
    center.announceNewOrder('');
    expect(shown).toEqual(['Bestellung 7', 'Eine Bestellung ist eingegangen.']);
    // Two entries: one failure does not switch the sound off for the next order.
    expect(logLines).toEqual([expect.stringContaining('no audio device'), expect.stringContaining('no audio device')]);
  });
});

describe('AlertCenter choices', () => {
  it('writes each change to the preference store and redraws only on a change', () => {
    const { center, plays, shown, openStore } = setUp({ storeOpen: false });
    const prefs = new MemoryPreferences();
    let changes = 0;
    center.subscribe(() => changes++);

    // Chosen before the store is open: kept, and written once it is.
    center.soundEnabled = false;
    expect(center.soundEnabled).toBe(false);
    // Setting the value it already has returns before publishing, so the count stays at 1.
    center.soundEnabled = false;
    expect(changes).toBe(1);

    openStore(prefs);
    // This read also writes the waiting choice to the store, so the sound entry comes first in
    // `writes`.
    expect(center.soundEnabled).toBe(false);
    center.notificationsEnabled = false;
    center.notificationsEnabled = true;
    expect(prefs.writes).toEqual([
      [SOUND_PREFERENCE, false],
      [NOTIFICATIONS_PREFERENCE, false],
      [NOTIFICATIONS_PREFERENCE, true],
    ]);
    // One for the sound and two for the notification toggles; writing the waiting choice to the
    // store adds none.
    expect(changes).toBe(3);

    center.announceNewOrder('1');
    expect(plays()).toBe(0);
    expect(shown).toHaveLength(1);
  });
});
