// The web site served beside the relay calls: files inside its folder only, the index page for the
// app's own addresses, and the relay calls untouched under their base path.
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { staticSite } from '../relay/static_site';
import { startTestRelay } from '../relay/testing';
import type { TestRelay } from '../relay/testing';

let t: TestRelay;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'site-'));
  const site = path.join(dir, 'site');
  mkdirSync(path.join(site, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(path.join(site, 'index.html'), '<html>app</html>');
  writeFileSync(path.join(site, 'zxing_reader.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(path.join(site, '_expo', 'static', 'js', 'index-1.js'), 'run()');
  writeFileSync(path.join(dir, 'secret.txt'), 'private');
  symlinkSync(path.join(dir, 'secret.txt'), path.join(site, 'link.txt'));
  t = await startTestRelay({ basePath: '/relay/', outside: staticSite(site) });
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

function get(target: string, method = 'GET') {
  return new Promise<{ status: number; text: string; headers: Record<string, unknown> }>(
    (resolve, reject) => {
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
  expect((await get('/_expo/static/js/index-1.js')).headers['cache-control']).toContain('immutable');
  expect((await get('/')).headers['cache-control']).toBe('no-cache');
});

test('HEAD has no body, other methods are refused', async () => {
  const head = await get('/', 'HEAD');
  expect([head.status, head.text, head.headers['content-length']]).toEqual([200, '', '16']);
  expect((await get('/', 'DELETE')).status).toBe(405);
});

test('the relay calls still answer under their base path', async () => {
  const res = await get('/relay/knock');
  expect(res.status).toBe(200);
  expect(JSON.parse(res.text).ok).toBe(false);
});
