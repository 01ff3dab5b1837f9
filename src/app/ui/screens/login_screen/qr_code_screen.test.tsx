// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeCameraView } from '../../../../../test/support/fake_camera';
import { createFakePagePlatform, endFakeEngine } from '../../../../../test/support/fake_page_platform';
import { installPlatform } from '../../../../platform';
import { NavigatorStack, navKey } from '../../navigation';
import { QrCodeProvider, useQrCodeCubit } from '../../qr_code_provider';
import type { QrCodeCubit } from './cubit/qr_code_cubit';
import { QrCodeRead, type QrCodeState } from './cubit/qr_code_state';
import { cutOutSize, localIsoTime, NO_PERMISSION_TEXT, permissionLogLine, QRCodeScreen } from './qr_code_screen';

/**
 * Drives the scanner screen with fake timers on a fake Android platform. Tests that need the
 * screen call openScanner, which mounts the provider and navigator, pushes the screen and hands
 * back its fake camera view. They then feed permission answers and codes into that view and look
 * at the published states, the open routes and the camera's paused and disposed flags. openScanner
 * also refills the shared fake, cubit and published variables, so these hold nothing useful before
 * it has run.
 */
const payloadCode = (payload: object) => Buffer.from(JSON.stringify(payload)).toString('base64');
const GOOD_CODE = payloadCode({ website: 'https://shop.example.com', username: 'api_user', apiKey: 'Geheim-2026' });
/**
 * Anchored at both ends, so filtering the log with it drops unrelated lines, and comparing with a
 * one-element list proves that the answer was logged exactly once.
 */
const PERMISSION_LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}_onPermissionSet (true|false)$/;

let fake: ReturnType<typeof createFakePagePlatform>['fake'];
let cubit: QrCodeCubit;
let published: QrCodeState[];

/**
 * The hook works only inside a component below the provider, so this one carries the state holder
 * out. It assigns during render, so cubit is set as soon as render returns.
 */
function GrabCubit() {
  cubit = useQrCodeCubit();
  return null;
}

/**
 * Advancing asynchronously lets promise callbacks run between timers, and act applies the React
 * updates they cause. With 0 it runs just what is already due.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function setScreenSize(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  // A mounted screen measures again on this event; the new values alone would not redraw it.
  window.dispatchEvent(new Event('resize'));
}

/** The sign-in route with the scanner opened on top, as the "via QR Code" button leaves it. */
async function openScanner(before?: (cubit: QrCodeCubit) => void): Promise<FakeCameraView> {
  const created = createFakePagePlatform({ os: 'android' });
  fake = created.fake;
  installPlatform(created.page);
  render(
    <QrCodeProvider>
      <GrabCubit />
      <NavigatorStack navKey={navKey} initialRoute="/" routes={{ '/': () => <p>Einrichten</p> }} />
    </QrCodeProvider>,
  );
  published = [];
  // Runs before the subscription below, so reads made here change the state but never land in
  // published.
  before?.(cubit);
  cubit.subscribe((state) => published.push(state));
  // void drops what push returns, so act stays synchronous.
  act(() => void navKey.current?.push(<QRCodeScreen />));
  await flush();
  expect(fake.cameraViews).toHaveLength(1);
  return fake.cameraViews[0];
}

const routes = () => navKey.current?.routes();
/**
 * The scanner is pushed as an element without a route name, hence undefined.
 */
const SCANNER_OPEN = ['/', undefined];

beforeEach(() => {
  vi.useFakeTimers();
  setScreenSize(360, 640);
});
afterEach(() => {
  // Unmounting comes first, so that the screen's own cleanup still finds the fake platform and
  // timers in place.
  cleanup();
  endFakeEngine();
  vi.useRealTimers();
});

describe('scan area', () => {
  // One side under 400 is enough for the small square: 500 × 390 gives 200 through its height. The
  // limit itself counts as large, so 400 × 400 gives 300.
  it.each([
    [360, 640, 200],
    [800, 1280, 300],
    [500, 390, 200],
    [399, 800, 200],
    [400, 400, 300],
  ])('a %i × %i screen gives a cut-out side of %i', async (width, height, side) => {
    expect(cutOutSize(width, height)).toBe(side);
    setScreenSize(width, height);
    await openScanner();
    const cutOut = screen.getByTestId('qr-cut-out');
    expect(getComputedStyle(cutOut).width).toBe(`${side}px`);
    expect(getComputedStyle(cutOut).height).toBe(`${side}px`);
  });

  it('follows a change of the screen size', async () => {
    await openScanner();
    act(() => setScreenSize(1024, 768));
    expect(getComputedStyle(screen.getByTestId('qr-cut-out')).width).toBe('300px');
  });
});

describe('camera permission', () => {
  // Covers the zero-based month (0 becomes 01, 11 becomes 12) and the padding of milliseconds to
  // three digits (12 becomes 012).
  it.each([
    [new Date(2026, 0, 5, 7, 8, 9, 12), '2026-01-05T07:08:09.012'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31T23:59:59.999'],
  ])('local time %s is written %s', (time, text) => {
    expect(localIsoTime(time)).toBe(text);
    expect(permissionLogLine(false, time)).toBe(`${text}_onPermissionSet false`);
  });

  it('granted: the log line ends in true and no snack bar shows', async () => {
    const camera = await openScanner();
    act(() => camera.answerPermission(true));
    expect(fake.logLines.filter((line) => PERMISSION_LINE.test(line))).toEqual([
      expect.stringMatching(/_onPermissionSet true$/),
    ]);
    expect(screen.queryByText(NO_PERMISSION_TEXT)).toBeNull();
  });

  it('refused: the log line ends in false, "no Permission" shows, and the screen stays', async () => {
    const camera = await openScanner();
    act(() => camera.answerPermission(false));
    expect(fake.logLines.filter((line) => PERMISSION_LINE.test(line))).toEqual([
      expect.stringMatching(/_onPermissionSet false$/),
    ]);
    expect(screen.getByText(NO_PERMISSION_TEXT)).toBeTruthy();
    // Well past both the 4000 ms of the snack bar and the 500 ms close delay, so neither takes the
    // page away.
    await flush(10_000);
    expect(routes()).toEqual(SCANNER_OPEN);
  });
});

describe('reads', () => {
  // The screen drops the empty text itself; the other two reach the state holder, which publishes
  // nothing for them.
  it.each([
    ['a web address', 'https://shop.example.com'],
    ['Base64 of a JSON list', payloadCode([1, 2])],
    ['the empty text', ''],
  ])('%s publishes nothing, and the camera goes on reading', async (_name, code) => {
    const camera = await openScanner();
    act(() => camera.answerPermission(true));
    act(() => camera.show(code));
    await flush(1000);
    expect(published).toEqual([]);
    expect(camera.paused).toBe(false);
    expect(routes()).toEqual(SCANNER_OPEN);
    // It still reads: a good code afterwards is taken.
    act(() => camera.show(GOOD_CODE));
    expect(published).toHaveLength(1);
  });

  it('a payload pauses the camera and closes the screen 500 ms later, disposing of the camera', async () => {
    const camera = await openScanner();
    act(() => camera.answerPermission(true));
    act(() => camera.show(GOOD_CODE));
    expect(published).toEqual([expect.any(QrCodeRead)]);
    expect(camera.paused).toBe(true);
    await flush(499);
    expect(routes()).toEqual(SCANNER_OPEN);
    expect(camera.disposed).toBe(false);
    await flush(1);
    expect(routes()).toEqual(['/']);
    expect(camera.disposed).toBe(true);
  });

  it('a read delivered after the pause publishes again and starts the 500 ms anew', async () => {
    const camera = await openScanner();
    act(() => camera.show(GOOD_CODE));
    await flush(300);
    // Delivered before the pause took effect: it reaches the state holder all the same.
    act(() => cubit.detectQrCode({ code: GOOD_CODE }));
    expect(published).toHaveLength(2);
    expect(published[0]).not.toBe(published[1]);
    // The second read came at 300 ms, so closing moves from 500 to 800 ms: this stops at 799, and
    // the next step reaches 800.
    await flush(499);
    expect(routes()).toEqual(SCANNER_OPEN);
    await flush(1);
    expect(routes()).toEqual(['/']);
  });

  it('a read that was current before the screen opened does not close it', async () => {
    // The read happens before the screen mounts. The screen reacts to publications, not to the
    // state it finds, so no close is scheduled.
    const camera = await openScanner((holder) => holder.detectQrCode({ code: GOOD_CODE }));
    expect(cubit.state).toBeInstanceOf(QrCodeRead);
    await flush(1000);
    expect(camera.paused).toBe(false);
    expect(routes()).toEqual(SCANNER_OPEN);
  });

  it('leaving with the back action disposes of the camera, and a later close touches nothing', async () => {
    const camera = await openScanner();
    act(() => camera.show(GOOD_CODE));
    act(() => navKey.current?.pop());
    expect(camera.disposed).toBe(true);
    // The close timer is still pending. It removes by page id, so this new top route survives; a
    // plain pop at 500 ms would take it away.
    act(() => void navKey.current?.pushNamed('/'));
    await flush(500);
    expect(routes()).toEqual(['/', '/']);
  });
});
