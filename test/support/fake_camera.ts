// A camera for unit tests of the scanner screen, written from what the
// platform's camera interface promises: the controller comes when the view is
// made, the permission result after it, and reads only while not paused.
import type {
  PageElement,
  QrCamera,
  QrCameraViewOptions,
  QrScannerController,
  ScannedCode,
} from '../../src/platform/types';

export class FakeCameraView {
  readonly listeners = new Set<(read: ScannedCode) => void>();
  paused = false;
  disposed = false;
  readonly controller: QrScannerController;

  constructor(
    /** The element the view fills: on a page an `HTMLElement`. */
    readonly container: PageElement,
    readonly options: QrCameraViewOptions,
  ) {
    this.controller = {
      onRead: (listener) => {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
      pauseCamera: () => {
        this.paused = true;
      },
      dispose: () => {
        this.disposed = true;
        this.listeners.clear();
      },
    };
  }

  /** The operator's answer to the permission request. */
  answerPermission(granted: boolean): void {
    this.options.onPermissionSet(granted);
  }

  /** A code in front of the camera: read unless the camera is paused or gone. */
  show(code: string): void {
    if (this.paused || this.disposed) return;
    for (const listener of [...this.listeners]) listener({ code });
  }
}

export function createFakeCamera() {
  const views: FakeCameraView[] = [];
  const camera: QrCamera = {
    createView(container, options) {
      const view = new FakeCameraView(container, options);
      views.push(view);
      options.onCreated(view.controller);
    },
  };
  return { camera, views };
}
