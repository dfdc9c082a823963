/*
 * Checks what the PC keeps on disk, by opening the store directly and by running the whole app
 * with a phone over TCP. Each test works in its own temporary folder, and most open the same data
 * folder twice, so that the second opening shows what was kept, tightened or refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createLogger } from '../log';
import { startPcApp } from '../pc/app';
import { newKeyPair } from '../pc/noise';
import { phoneOverTcp, secretOfCode } from '../pc/phone_double';
import { PcStore, StoreDamaged } from '../pc/store';

let dir: string;
beforeEach(() => {
  // The store gets a "data" folder that does not exist yet, so it has to create it with the right
  // mode itself. Cleanup removes the parent.
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-pc-')), 'data');
});
afterEach(() => fs.rmSync(path.dirname(dir), { recursive: true, force: true }));

const mode = (p: string) => fs.statSync(p).mode & 0o777;

test('the folder is 0700, its files 0600, and nothing else is left behind', () => {
  const store = PcStore.open(dir);
  store.addPhone(newKeyPair().publicKey, 'Phone a', 1);
  expect(mode(dir)).toBe(0o700);
  expect(fs.readdirSync(dir).sort()).toEqual(['pc_key.json', 'phones.json']);
  for (const f of fs.readdirSync(dir)) expect(mode(path.join(dir, f))).toBe(0o600);
});

test('loose permissions of an existing folder and files are tightened', () => {
  PcStore.open(dir).addPhone(newKeyPair().publicKey, 'p', 1);
  fs.chmodSync(dir, 0o755);
  fs.chmodSync(path.join(dir, 'pc_key.json'), 0o644);
  // Nothing is added after the chmod calls, so the tightening must come from opening alone.
  PcStore.open(dir);
  expect(mode(dir)).toBe(0o700);
  expect(mode(path.join(dir, 'pc_key.json'))).toBe(0o600);
});

test('the key and the paired phones survive a restart of the app', async () => {
  const first = await startPcApp({ dataDir: dir, hosts: ['10.0.0.2'] });
  const phone = newKeyPair();
  const paired = await phoneOverTcp(
    first.port!,
    first.pcPublicKey,
    {
      n: 'Phone 3fa0',
      pair: secretOfCode(first.pairingCode()),
    },
    phone,
  );
  expect(paired.accepted).toBe(true);
  paired.close();
  await first.close();

  const second = await startPcApp({ dataDir: dir, hosts: ['10.0.0.2'] });
  try {
    expect(second.pcPublicKey).toEqual(first.pcPublicKey);
    expect(second.pairedPhones().map((p) => p.name)).toEqual(['Phone 3fa0']);
    // This hello carries no `pair` secret: the phone gets in only because its key, the same pair
    // as before, was stored by the first run.
    const again = await phoneOverTcp(second.port!, second.pcPublicKey, { n: 'Phone 3fa0' }, phone);
    expect(again.accepted).toBe(true);
    again.close();
  } finally {
    await second.close();
  }
});

test('the secret and the private key never reach the log', async () => {
  const lines: string[] = [];
  const log = createLogger({ level: 'debug', tag: 'pc', write: (l) => lines.push(l) });
  const app = await startPcApp({ dataDir: dir, hosts: ['10.0.0.2'], log });
  try {
    const secret = secretOfCode(app.pairingCode());
    // A real pairing sends the secret through the app while the log is captured at debug level.
    (await phoneOverTcp(app.port!, app.pcPublicKey, { n: 'p', pair: secret })).close();
    const priv = Buffer.from(
      JSON.parse(fs.readFileSync(path.join(dir, 'pc_key.json'), 'utf8')).private,
      'base64',
    );
    const logged = lines.join('\n');
    // With no lines at all, the checks below would pass without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    for (const enc of ['base64', 'base64url', 'hex'] as const) {
      // Padding is cut so that a value logged with or without its trailing "=" is found either
      // way.
      expect(logged).not.toContain(secret.toString(enc).replace(/=+$/, ''));
      expect(logged).not.toContain(priv.toString(enc).replace(/=+$/, ''));
    }
  } finally {
    await app.close();
  }
});

test.each([
  ['pc_key.json', 'not json'],
  ['pc_key.json', '{"private":"AAAA"}'],
  ['phones.json', '{"phones":5}'],
])('a damaged %s fails to open rather than losing pairings', (file, text) => {
  // The first opening leaves valid files, so the damage written next is the only reason for the
  // second to throw.
  PcStore.open(dir).addPhone(newKeyPair().publicKey, 'p', 1);
  fs.writeFileSync(path.join(dir, file), text);
  expect(() => PcStore.open(dir)).toThrow(StoreDamaged);
});

test('a fixed private key is used and kept', () => {
  const fixed = newKeyPair();
  expect(PcStore.open(dir, fixed.privateKey).publicKey).toEqual(fixed.publicKey);
  // Opened without the fixed key, the store must read it back from disk instead of making a new
  // one.
  expect(PcStore.open(dir).publicKey).toEqual(fixed.publicKey);
});
