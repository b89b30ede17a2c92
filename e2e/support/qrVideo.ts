/**
 * A short video of one QR code for Chromium's fake camera (--use-file-for-fake-video-capture):
 * YUV4MPEG2, 4:2:0, the code large and centred on white with its quiet zone.
 */
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export interface QrVideoOptions {
  width?: number;
  height?: number;
  frames?: number;
}

const QUIET_MODULES = 4;

/** The frame's luma plane: black modules on white, scaled to whole pixels per module. */
export function qrFrame(text: string, width: number, height: number): Uint8Array {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const total = size + 2 * QUIET_MODULES;
  const px = Math.floor((Math.min(width, height) * 0.9) / total);
  if (px < 2) throw new Error(`a ${size}-module code does not fit a ${width}×${height} frame`);
  const left = Math.floor((width - size * px) / 2);
  const top = Math.floor((height - size * px) / 2);
  const luma = new Uint8Array(width * height).fill(235);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!data[row * size + col]) continue;
      for (let y = 0; y < px; y++) {
        const start = (top + row * px + y) * width + left + col * px;
        luma.fill(16, start, start + px);
      }
    }
  }
  return luma;
}

/** Writes the video to `path` and returns the path. */
export function writeQrVideo(text: string, path: string, opts: QrVideoOptions = {}): string {
  const width = opts.width ?? 640;
  const height = opts.height ?? 480;
  const frames = opts.frames ?? 5;
  const luma = qrFrame(text, width, height);
  // No colour: both chroma planes sit at the neutral middle.
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const frameHeader = Buffer.from('FRAME\n', 'ascii');
  const parts: Uint8Array[] = [
    Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii'),
  ];
  for (let i = 0; i < frames; i++) parts.push(frameHeader, luma, chroma);
  writeFileSync(path, Buffer.concat(parts));
  return path;
}
