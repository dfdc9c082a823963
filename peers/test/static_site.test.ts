// The web site served beside the relay calls: files inside its folder only, the index page for the
// app's own addresses, and the relay calls untouched under their base path.
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { staticSite } from '../relay/static_site';
import { startTestRelay } from '../relay/testing';
import type { TestRelay } from '../relay/testing';

let t: TestRelay;
// A bundle-like file: repetitive text with some variety, and a character beyond ASCII.
const bundle = Array.from({ length: 3000 }, (_, i) => `function f${i}(a){return a*${i % 17}+"é";}\n`).join(
  '',
);
/**
 * The temporary folder holds the site and, beside it, a file that must never be served.
 */
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'site-'));
  const site = path.join(dir, 'site');
  mkdirSync(path.join(site, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(path.join(site, 'index.html'), '<html>app</html>');
  // These four bytes are the start of every WebAssembly file; read as text they are the "\0asm"
  // expected below.
  writeFileSync(path.join(site, 'zxing_reader.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(path.join(site, '_expo', 'static', 'js', 'index-1.js'), 'run()');
  writeFileSync(path.join(site, '_expo', 'static', 'js', 'big-2.js'), bundle);
  // 4000 equal bytes would shrink well, so if they arrive uncompressed it is because of the file's
  // type.
  writeFileSync(path.join(site, 'picture.png'), Buffer.alloc(4000, 7));
  mkdirSync(path.join(site, 'assets'));
  writeFileSync(path.join(site, 'assets', 'icon.6e435534bd35da5fef04168860a9b8fa@2x.png'), 'png');
  writeFileSync(path.join(dir, 'secret.txt'), 'private');
  // The link lies inside the site but leads out of it, so checking the requested path alone would
  // not catch it.
  symlinkSync(path.join(dir, 'secret.txt'), path.join(site, 'link.txt'));
  t = await startTestRelay({ basePath: '/relay/', outside: staticSite(site) });
});
afterAll(async () => {
  // The relay stops before its files are deleted.
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses `https.request` because it sends `path` as written; a URL parser would resolve
 * "/../secret.txt" before it left the client.
 */
function get(target: string, method = 'GET') {
  return new Promise<{ status: number; text: string; headers: Record<string, unknown> }>(
    (resolve, reject) => {
      // Connects by address while the certificate is checked for `servername` against the test's
      // own authority. Without an agent each request has its own connection, and none is kept for
      // later.
      const req = https.request({
        host: '127.0.0.1',
        port: t.relay.port,
        servername: 'relay.test',
        ca: t.ca,
        method,
        path: target,
        agent: false,
      });
      req.on('error', reject);
      req.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
      });
      req.end();
    },
  );
}

test.each([
  ['/', 200, '<html>app</html>', 'text/html; charset=utf-8'],
  ['/chats/12', 200, '<html>app</html>', 'text/html; charset=utf-8'],
  ['/zxing_reader.wasm', 200, '\0asm', 'application/wasm'],
  ['/_expo/static/js/index-1.js', 200, 'run()', 'text/javascript; charset=utf-8'],
  ['/missing.js', 404, 'not found', 'text/plain; charset=utf-8'],
  ['/../secret.txt', 404, 'not found', 'text/plain; charset=utf-8'],
  ['/%2e%2e/secret.txt', 404, 'not found', 'text/plain; charset=utf-8'],
  ['/..%2fsecret.txt', 404, 'not found', 'text/plain; charset=utf-8'],
  ['/link.txt', 404, 'not found', 'text/plain; charset=utf-8'],
  ['/%00', 400, 'bad address', 'text/plain; charset=utf-8'],
  ['/%E0%A4%A', 400, 'bad address', 'text/plain; charset=utf-8'],
])('GET %s answers %i', async (target, status, text, type) => {
  const res = await get(target);
  expect([res.status, res.text, res.headers['content-type']]).toEqual([status, text, type]);
  expect(res.headers['x-content-type-options']).toBe('nosniff');
});

test('hashed bundles may be cached for good, the index page is checked each time', async () => {
  // `immutable` fits only names that change with their content. The .wasm has a fixed name, so it
  // is checked again like the index page.
  expect((await get('/_expo/static/js/index-1.js')).headers['cache-control']).toContain('immutable');
  expect((await get('/')).headers['cache-control']).toBe('no-cache');
  const asset = '/assets/icon.6e435534bd35da5fef04168860a9b8fa@2x.png';
  expect((await get(asset)).headers['cache-control']).toContain('immutable');
  expect((await get('/zxing_reader.wasm')).headers['cache-control']).toBe('no-cache');
});

test('the page allows scripts and connections from its own origin only, and no inline script', async () => {
  const csp = String((await get('/')).headers['content-security-policy']);
  // Turns the header into a map from each directive's name to its list of values.
  const rules = new Map(csp.split('; ').map((rule) => [rule.split(' ')[0], rule.split(' ').slice(1)]));
  // 'wasm-unsafe-eval' lets the page compile WebAssembly without also allowing JavaScript's eval.
  expect(rules.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  expect(rules.get('connect-src')).toEqual(["'self'"]);
  expect(rules.get('default-src')).toEqual(["'self'"]);
  for (const part of ['object-src', 'base-uri', 'frame-ancestors'])
    expect(rules.get(part)).toEqual(["'none'"]);
  // `[^;]*` keeps the match within script-src, so the same word under another directive would not
  // fail the test.
  expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
});

test.each([
  ['a named host', 'vesk.example', true],
  ['a named host with its port', 'vesk.example:8443', true],
  ['localhost, whose every port the browser would then force to https', 'localhost:8443', false],
  ['a loopback address', '127.0.0.1:8443', false],
  ['an IPv6 address', '[::1]:8443', false],
])('HSTS for %s: %s', async (_name, host, sent) => {
  const res = await getBytes('/', { host });
  expect(res.headers['strict-transport-security'] !== undefined).toBe(sent);
});

test('HEAD has no body, other methods are refused', async () => {
  const head = await get('/', 'HEAD');
  // 16 is the length of the index page that a GET would send.
  expect([head.status, head.text, head.headers['content-length']]).toEqual([200, '', '16']);
  expect((await get('/', 'DELETE')).status).toBe(405);
});

test('the relay calls still answer under their base path', async () => {
  // Without a box the knock is refused, but with status 200 and a JSON body, which shows that the
  // relay answered and not the site's index page.
  const res = await get('/relay/knock');
  expect(res.status).toBe(200);
  expect(JSON.parse(res.text).ok).toBe(false);
});

/** A GET (or HEAD) with its body as bytes, as sent. */
function getBytes(target: string, requestHeaders: Record<string, string>, method = 'GET') {
  // Collects Buffers, since decoding a compressed body as text would damage it. Node's https does
  // not decompress, so the length is that of the bytes sent.
  return new Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }>(
    (resolve, reject) => {
      const req = https.request({
        host: '127.0.0.1',
        port: t.relay.port,
        servername: 'relay.test',
        ca: t.ca,
        method,
        path: target,
        headers: requestHeaders,
        agent: false,
      });
      req.on('error', reject);
      req.on('response', (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts), headers: res.headers }),
        );
      });
      req.end();
    },
  );
}

const decoders: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  // Keeps the check in the test the same for a body that was not compressed.
  none: (b) => b,
};

describe('compression', () => {
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', 'none'],
    ['', 'none'],
  ])('Accept-Encoding "%s" gets %s, and the bytes come back whole', async (accept, coding) => {
    // The empty case sends no Accept-Encoding header at all, which differs from sending an empty
    // one.
    const res = await getBytes(
      '/_expo/static/js/big-2.js',
      accept === '' ? {} : { 'accept-encoding': accept },
    );
    expect(res.status).toBe(200);
    // br wins over gzip when both are offered, also through "*", and q=0 rules it out.
    expect(res.headers['content-encoding']).toBe(coding === 'none' ? undefined : coding);
    // Expected for the uncompressed answer too: a shared cache must know that the choice depended
    // on the request.
    expect(res.headers['vary']).toBe('accept-encoding');
    expect(res.headers['content-length']).toBe(String(res.body.length));
    expect(decoders[coding](res.body).toString('utf8')).toBe(bundle);
    if (coding !== 'none') expect(res.body.length).toBeLessThan(Buffer.byteLength(bundle) / 4);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  test('the index page is compressed too and checked each time', async () => {
    // The page has just 16 bytes and is still compressed, so no minimum size applies to it.
    const res = await getBytes('/chats/3', { 'accept-encoding': 'gzip' });
    expect([res.headers['content-encoding'], res.headers['cache-control']]).toEqual(['gzip', 'no-cache']);
    expect(gunzipSync(res.body).toString()).toBe('<html>app</html>');
  });

  test('a file that is compressed already goes as it is', async () => {
    const res = await getBytes('/picture.png', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    // The picture is the same whatever the client accepts, so caches need not keep variants apart.
    expect(res.headers['vary']).toBeUndefined();
    expect(res.body).toEqual(Buffer.alloc(4000, 7));
  });

  test('HEAD tells the compressed length without a body', async () => {
    const full = await getBytes('/_expo/static/js/big-2.js', { 'accept-encoding': 'gzip' });
    const head = await getBytes('/_expo/static/js/big-2.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    // The length must be that of the gzip body a GET would bring, not that of the file on disk.
    expect([head.body.length, head.headers['content-length']]).toEqual([0, String(full.body.length)]);
  });

  test('requests at once get the same bytes, and a rebuilt file is sent as it is now', async () => {
    const site = path.join(dir, 'site');
    const page = path.join(site, 'page.js');
    writeFileSync(page, 'first();'.repeat(500));
    // Both requests start before either is answered, so they may meet while the file is being
    // compressed for the first time.
    const both = await Promise.all([1, 2].map(() => getBytes('/page.js', { 'accept-encoding': 'br' })));
    expect(both.map((r) => brotliDecompressSync(r.body).toString())).toEqual([
      'first();'.repeat(500),
      'first();'.repeat(500),
    ]);
    // The file grows from 4000 to 4500 bytes under the same name. A compressed copy kept from
    // before must not be sent for it.
    writeFileSync(page, 'second();'.repeat(500));
    const again = await getBytes('/page.js', { 'accept-encoding': 'br' });
    expect(brotliDecompressSync(again.body).toString()).toBe('second();'.repeat(500));
  });
});
