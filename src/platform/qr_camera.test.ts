// @vitest-environment jsdom
// The page's camera view over a phone camera that cannot run here: the camera
// interface and the frame reader are stand-ins written from what getUserMedia
// and the reader promise (a stream or a refusal; results until stopped).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageQrCamera, type FrameReader } from './qr_camera';
import type { QrScannerController, ScannedCode } from './types';

/**
 * Records that it was stopped, which is how the tests see that the camera was given back.
 */
class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

/**
 * Only getTracks exists on this stream; calling anything else on it would throw. The same array is
 * returned beside it, so a test can watch the track the view stops.
 */
function fakeStream() {
  const tracks = [new FakeTrack()];
  return { tracks, stream: { getTracks: () => tracks } as unknown as MediaStream };
}

/**
 * Lets a test play the decoder: state.emit delivers a text as if a frame had held it. Stopping
 * counts the call and clears emit, so a later emit?.() does nothing.
 */
function fakeReader() {
  const state = { emit: undefined as ((text: string) => void) | undefined, stopped: 0, video: undefined as unknown };
  const reader: FrameReader = {
    readFrames(video, onCode) {
      state.video = video;
      state.emit = onCode;
      return {
        stop: () => {
          state.stopped++;
          state.emit = undefined;
        },
      };
    },
  };
  return { reader, state };
}

/**
 * Sets an own name on a plain Error, since getUserMedia's refusals are told apart by name. The
 * message holds the name too, so a log line quoting either one contains it.
 */
const refusal = (name: string) => Object.assign(new Error(`${name} by the test`), { name });

/**
 * Opens a view on a container of its own and gathers what it reports. Passing undefined stands for
 * a page that has no camera interface at all.
 */
async function open(getUserMedia: MediaDevices['getUserMedia'] | undefined) {
  const { reader, state } = fakeReader();
  const log: string[] = [];
  const camera = createPageQrCamera({
    mediaDevices: getUserMedia ? { getUserMedia } : undefined,
    loadReader: async () => reader,
    log: (line) => log.push(line),
  });
  const container = document.createElement('div');
  document.body.appendChild(container);
  const events: string[] = [];
  const reads: ScannedCode[] = [];
  let controller: QrScannerController | undefined;
  camera.createView(container, {
    facing: 'back',
    onCreated: (created) => {
      events.push('created');
      controller = created;
      // Subscribes as soon as the controller exists, so no read can come before there is a
      // listener.
      created.onRead((read) => reads.push(read));
    },
    onPermissionSet: (granted) => events.push(`permission ${granted}`),
  });
  // A view is expected to report two things, its creation and the permission, whichever way the
  // camera request ends.
  await vi.waitFor(() => expect(events.length).toBeGreaterThan(1));
  // One more turn of the event loop lets promises still pending, such as loading the reader,
  // settle before the test looks.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { container, events, reads, controller: controller!, state, log };
}

beforeEach(() => {
  // jsdom plays no video: starting the preview is what the view promises to do.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('page camera view', () => {
  it('asks for the back camera where there is a choice, shows it, and passes on every read', async () => {
    const { stream, tracks } = fakeStream();
    const getUserMedia = vi.fn(async () => stream);
    const view = await open(getUserMedia);
    // "ideal" is a wish: a device with only a front camera still gives a stream, where "exact"
    // would make the request fail.
    expect(getUserMedia).toHaveBeenCalledWith({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    expect(view.events).toEqual(['created', 'permission true']);
    const video = view.container.querySelector('video')!;
    expect(view.state.video).toBe(video);
    expect(video.srcObject).toBe(stream);
    // The same code twice must give two reads: the view does not filter repeats.
    view.state.emit?.('first');
    view.state.emit?.('first');
    expect(view.reads).toEqual([{ code: 'first' }, { code: 'first' }]);

    // Pausing stops the decoder and the preview but keeps the track running; only dispose releases
    // the camera and removes the video element.
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    view.controller.pauseCamera();
    expect(pause).toHaveBeenCalledTimes(1);
    expect(view.state.stopped).toBe(1);
    expect(tracks[0].stopped).toBe(false);
    view.controller.dispose();
    expect(tracks[0].stopped).toBe(true);
    expect(view.container.querySelector('video')).toBeNull();
  });

  // The last column is the permission to report. Only a refusal counts as false; a missing or busy
  // camera is no matter of permission, so it reports true and leaves the reason in the log.
  it.each([
    ['the operator refuses', refusal('NotAllowedError'), false],
    ['the page may not use a camera', refusal('SecurityError'), false],
    ['there is no camera', refusal('NotFoundError'), true],
    ['another program holds the camera', refusal('NotReadableError'), true],
  ])('%s: permission %s, no reads', async (_name, error, granted) => {
    const view = await open(async () => {
      throw error;
    });
    expect(view.events).toEqual(['created', `permission ${granted}`]);
    // Without a stream the reader must never have been started.
    expect(view.state.emit).toBeUndefined();
    if (granted) expect(view.log.some((line) => line.includes(error.name))).toBe(true);
  });

  // Browsers leave out mediaDevices on pages that are not a secure context, so this case needs no
  // error to be thrown.
  it('a page without a camera interface reports the permission refused', async () => {
    const view = await open(undefined);
    expect(view.events).toEqual(['created', 'permission false']);
  });

  it('a view disposed of while the permission is asked for gives the camera back at once', async () => {
    const { stream, tracks } = fakeStream();
    // Holds the permission request open until the test answers it. If createView had not asked by
    // the time it returns, the placeholder would swallow the stream and the track check would
    // fail.
    let grant: (value: MediaStream) => void = () => undefined;
    const { reader } = fakeReader();
    const decode = vi.spyOn(reader, 'readFrames');
    const events: string[] = [];
    createPageQrCamera({
      mediaDevices: { getUserMedia: () => new Promise((resolve) => (grant = resolve)) },
      loadReader: async () => reader,
      log: () => undefined,
    }).createView(document.body, {
      facing: 'back',
      onCreated: (controller) => {
        events.push('created');
        // Disposes at the earliest possible moment, before the request has been answered.
        controller.dispose();
      },
      onPermissionSet: (value) => events.push(`permission ${value}`),
    });
    grant(stream);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The stream arrives after the view has gone, so nobody else could stop its track; left
    // running, it would keep the camera in use.
    expect(tracks[0].stopped).toBe(true);
    expect(decode).not.toHaveBeenCalled();
    // A disposed view stays silent: the late grant is not reported.
    expect(events).toEqual(['created']);
  });
});
