// The web scanner's reader ships in public/, so every web export serves it from the app's origin. It must
// be the very file of the installed barcode reader: an upgrade of zxing-wasm without a new copy would load
// a reader that does not fit the polyfill's code.
import { readFileSync } from 'node:fs';
import path from 'node:path';

test('public/zxing_reader.wasm is the installed reader', () => {
  const installed = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
  const shipped = path.join(__dirname, '..', 'public', 'zxing_reader.wasm');
  const same = readFileSync(installed).equals(readFileSync(shipped));
  if (!same) {
    throw new Error(
      `public/zxing_reader.wasm differs from ${installed}: copy it over (cp "${installed}" vesk_mobile/public/)`,
    );
  }
});
