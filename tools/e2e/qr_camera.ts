// A fake camera that shows a pairing code: the code as a QR PNG (qrcode), made into a y4m video (ffmpeg)
// that chromium plays as its camera.
import { createHash } from 'node:crypto';
import path from 'node:path';

import QRCode from 'qrcode';

import { cameraVideo } from './browser';

/** The y4m file showing `code`, or undefined when this machine has no ffmpeg. */
export async function qrCamera(code: string, folder: string): Promise<string | undefined> {
  // One pair of files per code: a camera must never show an older code.
  const name = createHash('sha256').update(code).digest('hex').slice(0, 12);
  const png = path.join(folder, `code-${name}.png`);
  await QRCode.toFile(png, code, { type: 'png', width: 440, margin: 2, errorCorrectionLevel: 'M' });
  return cameraVideo(png, path.join(folder, `code-${name}.y4m`));
}
