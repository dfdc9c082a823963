// A fake camera that shows a pairing code: the code as a QR PNG (qrcode), made into a y4m video (ffmpeg)
// that chromium plays as its camera.
import path from 'node:path';

import QRCode from 'qrcode';

import { cameraVideo } from './browser';

/** The y4m file showing `code`, or undefined when this machine has no ffmpeg. */
export async function qrCamera(code: string, folder: string): Promise<string | undefined> {
  const png = path.join(folder, 'code.png');
  await QRCode.toFile(png, code, { type: 'png', width: 440, margin: 2, errorCorrectionLevel: 'M' });
  return cameraVideo(png, path.join(folder, 'code.y4m'));
}
