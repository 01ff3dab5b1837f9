// The camera view of a page: the preview through the page's own camera
// interface (getUserMedia) and a ZXing reader that decodes its frames. A
// native shell would give the same interface its own camera view.
import type { QrCamera, QrCameraViewOptions, QrScannerController, ScannedCode } from './types';

/** What the view needs of a code reader: decode the frames of a playing video until stopped. */
export interface FrameReader {
  decodeFromVideoElement(
    video: HTMLVideoElement,
    onResult: (result: { getText(): string } | undefined) => void,
  ): Promise<{ stop(): void }>;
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

async function zxingReader(): Promise<FrameReader> {
  const { BrowserMultiFormatReader } = await import('@zxing/browser');
  // No format hints: the reader tries every format it knows, so any code on the camera is read.
  return new BrowserMultiFormatReader(undefined, { delayBetweenScanAttempts: SCAN_PAUSE_MS });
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
  const loadReader = deps.loadReader ?? zxingReader;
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
        const reader = await loadReader();
        if (disposed || !reading) return;
        const controls = await reader.decodeFromVideoElement(video, (result) => {
          const text = result?.getText();
          if (typeof text === 'string') deliver(text);
        });
        if (disposed || !reading) controls.stop();
        else scan = controls;
      };
      start().catch((error) => log(`camera: reading stopped: ${errorText(error)}`));
    },
  };
}
