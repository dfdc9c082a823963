// The pieces of `npm start` that decide what is made again: the development certificate and the web
// build's stamp.
import { X509Certificate } from 'node:crypto';
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { devCertificate } from '../start/dev_cert';
import { sourceStamp } from '../start/web_build';

/**
 * Checks what is reused and what is made again, using a fresh temporary directory for each test.
 * That directory holds the certificate files for devCertificate and stands in as the source root
 * for sourceStamp. Each test calls the function, changes a file or an argument, then calls it
 * again and compares the results, so state passes between calls through the files on disk.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vesk-start-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('devCertificate', () => {
  test('is made once for localhost and its loopback addresses, with a private key only we can read', async () => {
    const made = await devCertificate(dir);
    expect(made.made).toBe(true);
    const x509 = new X509Certificate(made.cert);
    expect(x509.checkHost('localhost')).toBe('localhost');
    expect(x509.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(x509.subjectAltName).toContain('IP Address:0:0:0:0:0:0:0:1');
    // The mask keeps the group and other permission bits: mode 0600 gives 0, while 0640 would
    // leave 0040 and fail.
    expect((await stat(path.join(dir, 'key.pem'))).mode & 0o077).toBe(0);

    const again = await devCertificate(dir);
    expect([again.made, again.cert, again.key]).toEqual([false, made.cert, made.key]);
  });

  test.each([
    ['a damaged certificate', async () => writeFile(path.join(dir, 'cert.pem'), 'not a certificate')],
    [
      'a key of another certificate',
      async () => {
        // The second directory supplies a well-formed key, so only its mismatch with the
        // certificate can trigger the replacement.
        const other = path.join(dir, 'other');
        await mkdir(other);
        await writeFile(path.join(dir, 'key.pem'), (await devCertificate(other)).key);
      },
    ],
  ])('%s is replaced by a new one', async (_name, spoil) => {
    const first = await devCertificate(dir);
    await spoil();
    const next = await devCertificate(dir);
    expect(next.made).toBe(true);
    expect(next.cert).not.toBe(first.cert);
    expect(await readFile(path.join(dir, 'cert.pem'), 'utf8')).toBe(next.cert);
  });

  test('one close to its end is made anew', async () => {
    const first = await devCertificate(dir);
    // Passed as the current time, so the certificate ages 395 days without waiting or faking the
    // clock.
    const later = new Date(Date.now() + 395 * 24 * 3600 * 1000);
    const next = await devCertificate(dir, later);
    expect(next.made).toBe(true);
    expect(next.cert).not.toBe(first.cert);
  });
});

describe('sourceStamp', () => {
  // Writes add to or overwrite what earlier calls left in `dir`, so the steps of a test build on
  // each other.
  async function tree(files: Record<string, string>): Promise<void> {
    for (const [name, text] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
      await writeFile(path.join(dir, name), text);
    }
  }

  test('changes with a source file, a new source file and the relay domain; not with node_modules', async () => {
    await tree({ 'vesk_mobile/src/a.ts': 'a', 'vesk_link/src/b.ts': 'b', 'package-lock.json': '{}' });
    const base = await sourceStamp(dir, 'localhost:8443');
    expect(await sourceStamp(dir, 'localhost:8443')).toBe(base);
    expect(await sourceStamp(dir, 'localhost:9443')).not.toBe(base);

    await tree({ 'vesk_mobile/src/node_modules/x.js': 'x', 'vesk_mobile/README.md': 'docs' });
    expect(await sourceStamp(dir, 'localhost:8443')).toBe(base);

    await tree({ 'vesk_link/src/b.ts': 'b2' });
    const changed = await sourceStamp(dir, 'localhost:8443');
    expect(changed).not.toBe(base);
    await tree({ 'vesk_mobile/src/deep/c.tsx': 'c' });
    // Compared with `changed`, not `base`: the edit to b.ts already moved the stamp off `base`, so
    // that check would pass even if the new file were ignored.
    expect(await sourceStamp(dir, 'localhost:8443')).not.toBe(changed);
  });
});
