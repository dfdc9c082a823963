// The camera's code reader in a browser without its own BarcodeDetector: expo-camera falls back to the
// barcode-detector polyfill, whose reader (zxing_reader.wasm) would be fetched from a CDN. The app serves
// it from its own origin instead, so scanning works offline and runs no code from elsewhere.
import { prepareZXingModule } from 'barcode-detector';

/** Where the page finds the reader: the file in public/, copied into the web build. */
export const scannerWasmFile = 'zxing_reader.wasm';

/** Points the reader at this origin's copy; call before the camera starts. */
export function serveScannerFromOrigin(origin: string): void {
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? `${origin}/${scannerWasmFile}` : prefix + path,
    },
  });
}
