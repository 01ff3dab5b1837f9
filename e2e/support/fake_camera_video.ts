// What Chromium's fake camera shows: a video file with a QR code in it, made
// here from the text the test wants read. Y4M is the simplest format Chromium
// plays as a camera: a one-line header, then frames of raw 4:2:0 planes.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
/** Modules of white margin around the code, as the standard asks. */
const QUIET_ZONE = 4;

/** A grey-scale picture of the QR code for `text`, centred on white, as the Y plane of one frame. */
export function qrFrame(text: string, width = WIDTH, height = HEIGHT): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const span = modules.size + 2 * QUIET_ZONE;
  const scale = Math.floor((Math.min(width, height) * 0.9) / span);
  if (scale < 2) throw new Error(`a ${modules.size}-module code does not fit into ${width} × ${height}`);
  const left = Math.floor((width - span * scale) / 2);
  const top = Math.floor((height - span * scale) / 2);
  const luma = new Uint8Array(width * height).fill(255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      const y0 = top + (row + QUIET_ZONE) * scale;
      const x0 = left + (col + QUIET_ZONE) * scale;
      for (let y = y0; y < y0 + scale; y++) luma.fill(0, y * width + x0, y * width + x0 + scale);
    }
  }
  return luma;
}

/** One picture shown for a number of frames. */
export interface Scene {
  luma: Uint8Array;
  frames: number;
}

/** The Y4M bytes of the scenes in turn, each frame grey-scale (chroma planes neutral). */
export function y4mVideo(scenes: Scene[], width: number, height: number, fps: number): Uint8Array {
  if (width % 2 || height % 2) throw new Error('4:2:0 needs an even width and height');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frames = scenes.flatMap(({ luma, frames: count }) => {
    if (luma.length !== width * height) throw new Error('a scene does not match the video size');
    const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), luma, chroma]);
    return Array.from({ length: count }, () => frame);
  });
  return Buffer.concat([header, ...frames]);
}

/** Writes a fake camera video that shows the QR code of each text for its seconds, in turn. */
export function writeQrCameraVideo(path: string, scenes: Array<[text: string, seconds: number]>, fps = 5): void {
  const video = scenes.map(([text, seconds]) => ({ luma: qrFrame(text), frames: seconds * fps }));
  writeFileSync(path, y4mVideo(video, WIDTH, HEIGHT, fps));
}

/** The flags that make Chromium's camera play `file`; without `grant` the page's camera request is refused. */
export function fakeCameraFlags(file: string, grant: boolean): string[] {
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
    ...(grant ? ['--use-fake-ui-for-media-stream'] : []),
  ];
}
