import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';

/** A QR code of the text as a PNG, a few pixels per module. */
export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 4 });
}

/**
 * A one-frame YUV4MPEG2 video of the QR code, centred on white and scaled up to most of the frame, for
 * Chromium's --use-file-for-fake-video-capture. Only the luma carries the picture; both chroma planes are 128.
 * `inverted`: light on dark, as a dark-mode page shows it.
 */
export async function qrVideoFile(
  text: string,
  dir: string,
  width = 640,
  height = 480,
  inverted = false,
): Promise<string> {
  const png = PNG.sync.read(await qrPng(text));
  const side = Math.floor((Math.min(width, height) * 0.9) / png.width) * png.width;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 255);
  for (let y = 0; y < side; y++) {
    const sy = Math.floor((y * png.height) / side);
    for (let x = 0; x < side; x++) {
      const sx = Math.floor((x * png.width) / side);
      const i = (sy * png.width + sx) * 4;
      const a = png.data[i + 3] / 255;
      const l = 0.299 * png.data[i] + 0.587 * png.data[i + 1] + 0.114 * png.data[i + 2];
      luma[(top + y) * width + left + x] = Math.round(l * a + 255 * (1 - a));
    }
  }
  if (inverted) for (let i = 0; i < luma.length; i++) luma[i] = 255 - luma[i];
  return writeVideo(dir, 'qr.y4m', width, height, luma);
}

/** A one-frame video of one grey level (255: a white, bright scene), for the camera. */
export function plainVideoFile(dir: string, level: number, width = 640, height = 480): string {
  return writeVideo(dir, 'plain.y4m', width, height, Buffer.alloc(width * height, level));
}

/** Writes a one-frame YUV4MPEG2 video of the luma plane, without colour. */
function writeVideo(dir: string, name: string, width: number, height: number, luma: Buffer): string {
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const file = path.join(dir, name);
  fs.writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F1:1 Ip A1:1 C420jpeg\n`),
      Buffer.from('FRAME\n'),
      luma,
      chroma,
      chroma,
    ]),
  );
  return file;
}

/** Browser flags for a camera that shows the given video file, with camera permission granted. */
export function fakeCameraArgs(videoFile: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${videoFile}`,
  ];
}
