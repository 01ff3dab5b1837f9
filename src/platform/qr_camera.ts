// The camera view of a page: the preview through the page's own camera
// interface (getUserMedia) and a QR reader that looks at its frames. A native
// shell would give the same interface its own camera view.
import type { QrCamera, QrCameraViewOptions, QrScannerController, ScannedCode } from './types';

/** What the view needs of a code reader: look at the frames of a playing video until stopped. */
export interface FrameReader {
  readFrames(video: HTMLVideoElement, onCode: (text: string) => void): { stop(): void };
}

export interface PageQrCameraDeps {
  /** The page's camera interface; absent where the page may not use a camera (no secure context). */
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  /** Loaded only when a view is opened: the reader is a large part of the page. */
  loadReader: () => Promise<FrameReader>;
  log: (line: string) => void;
}

/** How long the reader rests between two frames it looked at; a phone camera delivers far more than it needs. */
const SCAN_PAUSE_MS = 100;

/**
 * qr-scanner's decoder, in a worker of its own (or the system's barcode
 * detector where the browser has one). A frame without a code is simply
 * followed by the next one.
 */
async function qrScannerReader(): Promise<FrameReader> {
  const { default: QrScanner } = await import('qr-scanner');
  return {
    readFrames(video, onCode) {
      const engine = QrScanner.createQrEngine();
      const canvas = document.createElement('canvas');
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const look = async () => {
        if (stopped) return;
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
          try {
            const result = await QrScanner.scanImage(video, {
              qrEngine: engine,
              canvas,
              returnDetailedScanResult: true,
            });
            if (!stopped) onCode(result.data);
          } catch {
            // No code in this frame.
          }
        }
        if (!stopped) timer = setTimeout(look, SCAN_PAUSE_MS);
      };
      void look();
      return {
        stop() {
          stopped = true;
          clearTimeout(timer);
          engine.then(
            (running) => {
              if (running instanceof Worker) running.terminate();
            },
            () => undefined,
          );
        },
      };
    },
  };
}

/** A refusal by the operator or the page's rules, as opposed to a camera that is missing or busy. */
function isRefusal(error: unknown): boolean {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError';
}

function errorText(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? `${error.name}: ${error.message}` : String(error);
}

export function createPageQrCamera(deps: Partial<PageQrCameraDeps> & Pick<PageQrCameraDeps, 'log'>): QrCamera {
  const mediaDevices = 'mediaDevices' in deps ? deps.mediaDevices : globalThis.navigator?.mediaDevices;
  const loadReader = deps.loadReader ?? qrScannerReader;
  const { log } = deps;

  return {
    createView(container: HTMLElement, options: QrCameraViewOptions): void {
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('aria-label', 'Kamera');
      video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;background:#000';
      container.appendChild(video);

      const listeners = new Set<(read: ScannedCode) => void>();
      let stream: MediaStream | undefined;
      let scan: { stop(): void } | undefined;
      let reading = true;
      let disposed = false;

      const stopScan = () => {
        scan?.stop();
        scan = undefined;
      };
      const controller: QrScannerController = {
        onRead(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        pauseCamera() {
          reading = false;
          stopScan();
          video.pause();
        },
        dispose() {
          if (disposed) return;
          disposed = true;
          reading = false;
          stopScan();
          for (const track of stream?.getTracks() ?? []) track.stop();
          video.srcObject = null;
          video.remove();
          listeners.clear();
        },
      };
      options.onCreated(controller);

      const deliver = (code: string) => {
        if (!reading) return;
        for (const listener of [...listeners]) {
          try {
            listener({ code });
          } catch (error) {
            log(`camera: a read listener failed: ${errorText(error)}`);
          }
        }
      };

      const start = async () => {
        if (!mediaDevices) {
          log('camera: this page has no camera interface');
          if (!disposed) options.onPermissionSet(false);
          return;
        }
        let granted: MediaStream;
        try {
          granted = await mediaDevices.getUserMedia({
            audio: false,
            // "ideal": a device with only one camera still gives that one.
            video: { facingMode: { ideal: options.facing === 'back' ? 'environment' : 'user' } },
          });
        } catch (error) {
          if (disposed) return;
          if (isRefusal(error)) {
            options.onPermissionSet(false);
          } else {
            // Permitted, but there is no camera to read from (none, or another program holds it).
            options.onPermissionSet(true);
            log(`camera: could not be opened: ${errorText(error)}`);
          }
          return;
        }
        if (disposed || !reading) {
          for (const track of granted.getTracks()) track.stop();
          if (!disposed) options.onPermissionSet(true);
          return;
        }
        stream = granted;
        options.onPermissionSet(true);
        video.srcObject = granted;
        try {
          await video.play();
        } catch (error) {
          // Leaving the screen while the preview starts cuts the start short; that is no failure.
          if (disposed || !reading) return;
          throw error;
        }
        const reader = await loadReader();
        if (disposed || !reading) return;
        scan = reader.readFrames(video, deliver);
      };
      start().catch((error) => log(`camera: reading stopped: ${errorText(error)}`));
    },
  };
}
