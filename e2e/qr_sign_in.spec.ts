// Signing in with a QR code on a phone: the host presents itself as an
// Android device, and Chromium's fake camera shows a video that the test made
// from a QR code, so the page's own camera interface and code reader run.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import { browserFlags } from '../src/host/window/browser_flags';
import { fakeCameraFlags, writeQrCameraVideo } from './support/fake_camera_video';
import { SHOP_KEY, SHOP_USER, type Stack, startStack } from './support/stack';

/**
 * A test first writes its video to cameraFile, since openPhonePage launches Chromium with that
 * path in its flags, and then opens the scanner. The outcome is judged from several sides: the
 * routes on the page, the requests the shop recorded, the saved preferences and the host's output.
 * The hooks set up and clear the module variables that the tests and helpers share.
 */
let stack: Stack;
let browser: Browser | undefined;
let cameraFile: string;

test.beforeEach(async () => {
  stack = await startStack({ settings: { device: 'android' } });
  // The '..' puts the video beside the configuration folder, not in it, so stack.stop() does not
  // delete it and afterEach has to.
  cameraFile = join(stack.configDir, '..', `kps-camera-${Date.now()}.y4m`);
});

test.afterEach(async () => {
  const info = test.info();
  if (info.status !== info.expectedStatus) await info.attach('host output', { body: stack.host.output.join('\n') });
  await browser?.close();
  // Cleared so that a later test failing before its launch does not find the previous browser
  // here.
  browser = undefined;
  // With force, a test that failed before writing its video does not fail again here.
  rmSync(cameraFile, { force: true });
  await stack?.stop();
});

const signInCode = (payload: object) => Buffer.from(JSON.stringify(payload)).toString('base64');

/**
 * The video must already be at cameraFile. With grantCamera false the flag that accepts the camera
 * prompt is left out, and the page's request is refused.
 */
async function openPhonePage(grantCamera: boolean): Promise<Page> {
  browser = await chromium.launch({
    executablePath: process.env.KPS_CHROMIUM ?? '/usr/bin/chromium',
    args: [...browserFlags(), ...fakeCameraFlags(cameraFile, grantCamera)],
  });
  const page = await browser.newPage({ viewport: { width: 500, height: 750 } });
  await page.goto(stack.host.url);
  await expect(page.getByText('Einrichten')).toBeVisible();
  return page;
}

const shopChecks = () => stack.shop.requests.filter((request) => request.path.endsWith('/api/shops'));
/**
 * Values come in document order. With the scanner open the result is ['/', '']: the start page,
 * then the scanner, whose route name is empty.
 */
const routes = (page: Page) =>
  page.locator('[data-route]').evaluateAll((pages) => pages.map((entry) => entry.getAttribute('data-route')));
const storedPreferences = () =>
  JSON.parse(readFileSync(join(stack.configDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
/**
 * Anchored at the end of the line alone, so '12.345_onPermissionSet true' matches whatever stands
 * before it.
 */
const permissionLines = () =>
  stack.host.output.filter((line) => /\d\d\.\d{3}_onPermissionSet (true|false)$/.test(line));

test('a sign-in code fills the fields, the check runs, and the home route is the only one left', async () => {
  writeQrCameraVideo(cameraFile, [
    [signInCode({ website: stack.shop.url, username: SHOP_USER, apiKey: SHOP_KEY, shop: 'x' }), 4],
  ]);
  const page = await openPhonePage(true);
  await page.getByRole('button', { name: 'via QR Code' }).click();
  await expect(page.getByTestId('qr-code-screen')).toBeVisible();
  await expect(page.getByTestId('qr-cut-out')).toHaveCSS('width', '300px');

  await expect(page.getByText('Instrumententafel')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => routes(page)).toEqual(['/home']);
  // The scanner's own close comes due later and must not take the home route away.
  await page.waitForTimeout(800);
  expect(await routes(page)).toEqual(['/home']);

  const checks = shopChecks();
  expect(checks.length).toBeGreaterThanOrEqual(1);
  expect(checks[0].authorized).toBe(true);
  await expect
    .poll(() => storedPreferences())
    .toMatchObject({ website: stack.shop.url, username: SHOP_USER, autoLogin: true });
  // Comparing with a one-element array also fails if the permission was reported twice.
  expect(permissionLines()).toEqual([expect.stringMatching(/_onPermissionSet true$/)]);
  await expect(page.locator('video')).toHaveCount(0);
});

test('a code that is not a payload does nothing, and the camera goes on reading', async () => {
  const good = signInCode({ website: stack.shop.url, username: SHOP_USER, apiKey: SHOP_KEY });
  // At the default 5 frames a second, each scene is 4 × 5 = 20 frames.
  writeQrCameraVideo(cameraFile, [
    ['https://shop.kestrova.test/login', 4],
    [good, 4],
  ]);
  const page = await openPhonePage(true);
  await page.getByRole('button', { name: 'via QR Code' }).click();
  // A readyState of 4 means the camera picture is playing. Without this wait, the checks below
  // could pass before a single frame had been shown.
  await expect(page.locator('video')).toHaveJSProperty('readyState', 4);
  // While the web address is in front of the camera nothing happens.
  await page.waitForTimeout(2500);
  expect(shopChecks()).toHaveLength(0);
  expect(await routes(page)).toEqual(['/', '']);
  await expect(page.getByTestId('qr-code-screen')).toBeVisible();
  // Then the sign-in code comes into view and is read.
  await expect(page.getByText('Instrumententafel')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => routes(page)).toEqual(['/home']);
});

test('a refused camera shows "no Permission", and the scanner stays open', async () => {
  // The code is a valid sign-in, so the missing shop request below comes from the refusal and not
  // from the code.
  writeQrCameraVideo(cameraFile, [[signInCode({ website: stack.shop.url, username: SHOP_USER, apiKey: SHOP_KEY }), 2]]);
  const page = await openPhonePage(false);
  await page.getByRole('button', { name: 'via QR Code' }).click();
  await expect(page.getByText('no Permission')).toBeVisible();
  await expect.poll(() => permissionLines()).toEqual([expect.stringMatching(/_onPermissionSet false$/)]);
  // Gives a late close or sign-in time to show before the two checks that nothing happened.
  await page.waitForTimeout(1000);
  expect(await routes(page)).toEqual(['/', '']);
  expect(shopChecks()).toHaveLength(0);
});
