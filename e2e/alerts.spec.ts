/*
 * Follows two triggers, a relay outage and a new order, to what the operator sees and hears:
 * banner, desktop notification, chime. Each test gets its own bus, notification server and stack,
 * kept in the shared variables that the hooks fill and empty. Tests act through the page or push
 * through the relay, then read two recordings: what the notification server received, and which
 * media the page tried to play. Both fill asynchronously, so a check polls, or first waits for
 * something that proves the event was handled.
 */
import { expect, type Page, test } from '@playwright/test';
import { browserFlags } from '../src/host/window/browser_flags';
import {
  type PrivateBus,
  type StandInNotificationServer,
  startNotificationServer,
  startPrivateBus,
} from '../test/support/notification_server';
import { signIn } from './support/sign_in';
import { type Stack, startStack } from './support/stack';

// The chime is played from a relay event, never from a click: Chromium plays
// it only with the app window's autoplay flag, which the suite's browser has too.
test.beforeAll(() => {
  expect(browserFlags()).toContain('--autoplay-policy=no-user-gesture-required');
});

let stack: Stack;
let bus: PrivateBus;
let server: StandInNotificationServer;

test.beforeEach(async ({ page }) => {
  // The host shows its notifications through the desktop's notification service: here a stand-in
  // on a session bus of the test's own, which records every notification it is asked to show.
  bus = await startPrivateBus();
  server = await startNotificationServer(bus.address);
  // The order matters: the notification server needs the bus address, and the host gets the same
  // address in its environment, so both meet on the private bus.
  stack = await startStack({ hostEnv: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
  // Records every media play() the page makes, with what was played.
  await page.addInitScript(() => {
    const seen = window as unknown as { playedMedia: Array<{ src: string; outcome: string }> };
    seen.playedMedia = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // `currentSrc` is empty until the element has picked its source, hence the fallback to
      // `src`. The entry is recorded before the outcome is known and updated in place, so a
      // refused play still shows up, under its error name.
      const entry = { src: this.currentSrc || this.src, outcome: 'pending' };
      seen.playedMedia.push(entry);
      const played = play.call(this);
      played.then(
        () => {
          entry.outcome = 'played';
        },
        (error: Error) => {
          entry.outcome = error.name;
        },
      );
      // The page gets the original promise, so its own handling of a refused play is unchanged by
      // the recording.
      return played;
    };
  });
});

test.afterEach(async () => {
  // Undone in reverse order of the start. A setup that failed half-way may leave some of these
  // unset, hence the `?.`.
  await stack?.stop();
  server?.stop();
  await bus?.stop();
});

/** What the desktop was asked to show: title, text, whether it stays until clicked, under whose name. */
const notifications = () =>
  server.received.map((shown) => ({
    appName: shown.appName,
    title: shown.summary,
    body: shown.body,
    staysUntilClicked: shown.hints.urgency === 2,
  }));
/**
 * Returns a copy of the list as it stands, so callers poll for later changes. The init script runs
 * again for each document, so a reload or a navigation starts an empty list.
 */
const plays = (page: Page) =>
  page.evaluate(() => (window as unknown as { playedMedia: Array<{ src: string; outcome: string }> }).playedMedia);

test('a relay that stays away for more than 30 s raises a banner and one notification; its return clears the banner', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signIn(page, stack);
  const banner = page.getByTestId('warning-banner');
  await expect(banner).toHaveCount(0);

  // Taken before the stop, so that the measured time cannot come out shorter than the outage
  // itself.
  const stoppedAt = Date.now();
  await stack.relay.stop();
  await expect(page.getByTestId('connection-text')).toHaveText('Nicht verbunden.');
  await expect(banner).toContainText('Keine Verbindung zum Bestellserver seit', { timeout: 45_000 });
  // The text check above passes as soon as the banner appears; this lower bound is what fails a
  // banner shown after, say, 5 s.
  expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(30_000);
  const warning = banner.locator('[data-warning-key="relay-down"]');
  await expect(warning).toContainText('neue Bestellungen kommen nicht an');

  // Reconnection attempts go on while it is down; the notification came once, and stays until clicked.
  await page.waitForTimeout(6_000);
  const shown = notifications();
  // Compares the whole list, so a repeat or a notification of another kind fails too.
  expect(shown).toEqual([
    {
      appName: 'Kestrova Printing Service',
      title: 'Keine Verbindung zum Bestellserver',
      body: expect.stringMatching(
        /^Keine Verbindung zum Bestellserver seit \d\d:\d\d Uhr – neue Bestellungen kommen nicht an\.$/,
      ),
      staysUntilClicked: true,
    },
  ]);
  // The banner must carry the notification's exact sentence, including the same time of day.
  await expect(warning).toContainText(shown[0].body);

  await stack.relay.restart();
  await expect(page.getByTestId('connection-text')).toHaveText('Verbunden.', { timeout: 20_000 });
  await expect(banner).toHaveCount(0);
});

test('the settings dialog turns the sound off, the choice outlasts a reload, and orders then notify silently', async ({
  page,
}) => {
  await signIn(page, stack);
  const settings = page.getByRole('button', { name: 'Einstellungen' });
  // A locator is looked up anew at each use, so this one still works after the dialog is reopened
  // and the page reloaded.
  const choice = (name: string) => page.getByRole('dialog').getByRole('switch', { name });

  await settings.click();
  await expect(choice('Ton bei neuer Bestellung')).toBeChecked();
  await expect(choice('Benachrichtigungen')).toBeChecked();
  await choice('Ton bei neuer Bestellung').click();
  await expect(choice('Ton bei neuer Bestellung')).not.toBeChecked();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.reload();
  // Appears without a second sign-in, so the switch read next shows a stored choice and not
  // leftover page state.
  await expect(page.getByText('Instrumententafel')).toBeVisible();
  await settings.click();
  await expect(choice('Ton bei neuer Bestellung')).not.toBeChecked();
  await expect(choice('Benachrichtigungen')).toBeChecked();
  await page.keyboard.press('Escape');

  // With the sound off an order still notifies, silently.
  stack.relay.print(stack.namespace, {
    file: `${stack.sheets.url}/sheets/40002.pdf`,
    order: { number: '40002', invoiceAmount: 3, customer: 'Erika Mustermann', orderTime: '2026-12-20 11:05' },
  });
  await expect.poll(() => notifications().map((shown) => shown.body)).toContain('Bestellung 40002');
  // Checked only after the notification has arrived; before that, an empty list would prove
  // nothing.
  expect(await plays(page)).toEqual([]);
});

test('a new order from the relay plays the chime and shows "Neue Bestellung"', async ({ page }) => {
  await signIn(page, stack);
  stack.relay.print(stack.namespace, {
    file: `${stack.sheets.url}/sheets/40001.pdf`,
    order: { number: '40001', invoiceAmount: 12.5, customer: 'Max Muster', orderTime: '2026-12-20 11:00' },
  });
  await expect(page.getByTestId('order-row')).toHaveCount(1);
  // Polls past "pending" until the single entry reads "played". The pattern leaves room for a
  // suffix in the file name, as in `/new_order-ab12.wav`.
  await expect
    .poll(() => plays(page))
    .toEqual([{ src: expect.stringMatching(/\/new_order[^/]*\.wav$/), outcome: 'played' }]);
  await expect
    .poll(() => notifications().filter((shown) => shown.title === 'Neue Bestellung'))
    .toEqual([
      {
        appName: 'Kestrova Printing Service',
        title: 'Neue Bestellung',
        body: 'Bestellung 40001',
        staysUntilClicked: false,
      },
    ]);
});

test('with no page open the host itself notifies a new order, and says why it plays no chime here', async ({
  page,
}) => {
  await signIn(page, stack);
  // Leaves the application's page while the host keeps running, so the notification below cannot
  // come from the page.
  await page.goto('about:blank');
  stack.relay.print(stack.namespace, {
    file: `${stack.sheets.url}/sheets/40003.pdf`,
    order: { number: '40003', invoiceAmount: 4.5, customer: 'Erika Mustermann', orderTime: '2026-12-20 11:10' },
  });
  await expect
    .poll(() => notifications().filter((shown) => shown.title === 'Neue Bestellung'))
    .toEqual([
      {
        appName: 'Kestrova Printing Service',
        title: 'Neue Bestellung',
        body: 'Bestellung 40003',
        staysUntilClicked: false,
      },
    ]);
  // This machine has no sound device: the host says so instead of playing nothing silently.
  await expect.poll(() => stack.host.output.some((line) => line.includes('no sound device'))).toBe(true);
  expect(await plays(page)).toEqual([]);
});
