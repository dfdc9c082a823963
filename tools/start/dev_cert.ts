// The development certificate of the local stack: made at first run for localhost and kept in the
// data folder, so the browser's one-time exception for it stays good across runs.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { generate } from 'selfsigned';

export interface DevCertificate {
  cert: string;
  key: string;
  /** True when it was made by this run. */
  made: boolean;
}

/** How long a new certificate lasts; browsers refuse longer ones for servers. */
const lifetimeDays = 397;
/** A certificate this close to its end is made anew. */
const renewBeforeMs = 7 * 24 * 3600 * 1000;

/** The certificate and key in `folder` (cert.pem, key.pem), made when missing, unreadable or ending. */
export async function devCertificate(folder: string, now: Date = new Date()): Promise<DevCertificate> {
  const certFile = path.join(folder, 'cert.pem');
  const keyFile = path.join(folder, 'key.pem');
  const kept = await readKept(certFile, keyFile, now);
  if (kept) return { ...kept, made: false };

  const notAfterDate = new Date(now.getTime() + lifetimeDays * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await writeWhole(keyFile, pems.private, 0o600);
  await writeWhole(certFile, pems.cert, 0o644);
  return { cert: pems.cert, key: pems.private, made: true };
}

async function readKept(
  certFile: string,
  keyFile: string,
  now: Date,
): Promise<{ cert: string; key: string } | undefined> {
  try {
    const [cert, key] = await Promise.all([readFile(certFile, 'utf8'), readFile(keyFile, 'utf8')]);
    const x509 = new X509Certificate(cert);
    if (!x509.checkPrivateKey(createPrivateKey(key))) return undefined;
    if (new Date(x509.validTo).getTime() - now.getTime() < renewBeforeMs) return undefined;
    if (!x509.checkHost('localhost')) return undefined;
    return { cert, key };
  } catch {
    return undefined;
  }
}

async function writeWhole(file: string, text: string, mode: number): Promise<void> {
  const side = file + '.tmp';
  await writeFile(side, text, { mode });
  await rename(side, file);
}
