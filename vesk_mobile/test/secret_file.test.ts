/** @jest-environment node */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { FileSecrets } from '../src/platform/node/node_secrets';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vesk-secrets-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The stat mode also carries the file type in its high bits, so the mask keeps the nine permission
 * bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = async (p: string) => (await fs.stat(p)).mode & 0o777;

describe('FileSecrets', () => {
  test('keeps values across instances in an owner-only file and folder', async () => {
    // The `state` folder does not exist yet, so the first write has to create it, and its mode can
    // be checked as well.
    const file = path.join(dir, 'state', 'secrets.json');
    const first = new FileSecrets(file);
    await first.write('pairing', '{"k":"x"}');
    await first.write('phone_private_key', 'AAAA');
    await first.write('pairing', '{"k":"y"}');
    // Deleting a key that was never written must resolve; a rejection here would fail the test.
    await first.delete('missing');

    const second = new FileSecrets(file);
    expect(await second.read('pairing')).toBe('{"k":"y"}');
    expect(await second.read('phone_private_key')).toBe('AAAA');
    expect(await second.read('missing')).toBeUndefined();
    expect(await mode(file)).toBe(0o600);
    expect(await mode(path.dirname(file))).toBe(0o700);
    // Exactly one name in the folder means a finished write leaves no side file next to the
    // secrets.
    expect(await fs.readdir(path.dirname(file))).toEqual(['secrets.json']);
  });

  test('the file stays owner-only under a permissive umask', async () => {
    const file = path.join(dir, 'secrets.json');
    // The umask belongs to the whole process, and setting it returns the old one. With 0o000
    // nothing is taken off the requested mode, so a file created with Node's default would show
    // 0o666 here.
    const old = process.umask(0o000);
    try {
      await new FileSecrets(file).write('a', '1');
    } finally {
      // Restored even when the write fails, so later tests in this process do not inherit the open
      // mask.
      process.umask(old);
    }
    expect(await mode(file)).toBe(0o600);
  });

  test('delete removes one value and keeps the others', async () => {
    const file = path.join(dir, 'secrets.json');
    const secrets = new FileSecrets(file);
    await secrets.write('a', '1');
    await secrets.write('b', '2');
    await secrets.delete('a');
    expect(await secrets.read('a')).toBeUndefined();
    // Reads the raw file, since a value merely hidden from `read` could still be on disk.
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ b: '2' });
  });

  test('writes made without waiting all land, in call order', async () => {
    const secrets = new FileSecrets(path.join(dir, 'secrets.json'));
    // All four calls start before any is awaited. Applied in order they give a=1, b=2, a=3, then b
    // gone; overlapping load-and-save rounds could lose one of them.
    await Promise.all([
      secrets.write('a', '1'),
      secrets.write('b', '2'),
      secrets.write('a', '3'),
      secrets.delete('b'),
    ]);
    expect(await secrets.read('a')).toBe('3');
    expect(await secrets.read('b')).toBeUndefined();
  });

  test.each([
    ['not JSON', 'not json{'],
    ['a JSON list', '["a"]'],
    ['a value that is not text', '{"a": 1}'],
    ['empty', ''],
  ])('a damaged file (%s) reads as empty and the next write replaces it', async (_name, text) => {
    const file = path.join(dir, 'secrets.json');
    await fs.writeFile(file, text);
    const secrets = new FileSecrets(file);
    expect(await secrets.read('a')).toBeUndefined();
    await secrets.write('a', 'fresh');
    // The exact match shows that nothing of the damaged content is carried into the new file.
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ a: 'fresh' });
  });

  test('a stale side file from a crashed write is replaced, not reused', async () => {
    const file = path.join(dir, 'secrets.json');
    // A mode given to a write applies only when the file is created. Writing into this leftover
    // would keep its 0o644 and carry it over to the secrets file.
    await fs.writeFile(file + '.new', 'left over', { mode: 0o644 });
    await new FileSecrets(file).write('a', '1');
    expect(await mode(file)).toBe(0o600);
    await expect(fs.access(file + '.new')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('a key named like an object member is only a key', async () => {
    const secrets = new FileSecrets(path.join(dir, 'secrets.json'));
    // A plain property lookup would find the inherited `toString` function instead of nothing.
    expect(await secrets.read('toString')).toBeUndefined();
    // On an ordinary object, assigning a string to `__proto__` is silently ignored, so the value
    // would be lost. The fresh instance below also makes the key survive the trip through JSON.
    await secrets.write('__proto__', 'x');
    expect(await new FileSecrets(secrets.file).read('__proto__')).toBe('x');
  });

  test('a file error other than a missing file reaches the caller', async () => {
    const secrets = new FileSecrets(dir); // a folder, not a file
    // A missing file reads as no value, but this error must not be mistaken for that, or stored
    // secrets would seem absent.
    await expect(secrets.read('a')).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
