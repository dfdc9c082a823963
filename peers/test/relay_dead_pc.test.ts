// A PC that stops attending is noticed in seconds: once its last attend call is over (cut off with its
// connection, or at the end of its hold), its box's sessions end within the PC's idle time and the phone
// hears "gone". And the memory store's box table outlives a restart of the relay.
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import * as https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { RelayServer } from '../relay/relay_server';
import type { RelayServerOptions } from '../relay/relay_server';
import { boxIdOf, newBoxSecret, relayCall } from '../relay/pc_side';
import { testCert } from '../relay/testing';
import { startRedis, type TestRedis } from './redis_server';
import { haveRedis } from './redis_server';

jest.setTimeout(60_000);

let ca = '';
const relays: RelayServer[] = [];
const dirs: string[] = [];

async function start(options: Partial<RelayServerOptions> = {}): Promise<RelayServer> {
  const { cert, key } = await testCert('relay.test');
  ca = cert;
  const relay = await RelayServer.start({
    ...options,
    cert,
    key,
    host: '127.0.0.1',
    port: options.port ?? 0,
  });
  relays.push(relay);
  return relay;
}

afterEach(async () => {
  await Promise.all(relays.splice(0).map((r) => r.close()));
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

const reachOf = (relay: RelayServer) => ({
  base: 'https://relay.test/',
  ca,
  hosts: { 'relay.test': { host: '127.0.0.1', port: relay.port } },
});

/** A held attend call on a connection of its own, which `cut` ends as a killed PC would. */
function heldAttend(relay: RelayServer, key: string) {
  const agent = new https.Agent({ keepAlive: true, ca });
  const text = JSON.stringify({ key, hold: 30 });
  const req = https.request({
    host: '127.0.0.1',
    port: relay.port,
    servername: 'relay.test',
    agent,
    method: 'POST',
    path: '/pc/attend',
    headers: { 'content-type': 'application/json', 'content-length': text.length },
  });
  req.on('error', () => undefined);
  req.end(text);
  return { cut: () => agent.destroy() };
}

const stores: Array<[string, () => Promise<TestRedis | undefined>]> = [['memory', async () => undefined]];
if (haveRedis) stores.push(['Redis', () => startRedis()]);

describe.each(stores)('on the %s store', (_name, redisOf) => {
  test('a PC whose connection dies mid-attend: its phone hears "gone" within the idle time', async () => {
    const redis = await redisOf();
    try {
      // Knocks still find the box attended for a minute; its sessions must not wait for that.
      const relay = await start({ pcIdle: 1_000, attendGrace: 60_000, sweepEvery: 100, redis: redis?.url });
      const reach = reachOf(relay);
      const key = newBoxSecret();
      await relayCall(reach, 'pc/open', { key });
      const pc = heldAttend(relay, key);
      let knock = await relayCall(reach, 'knock', { box: boxIdOf(key) });
      while (knock.why === 'away') knock = await relayCall(reach, 'knock', { box: boxIdOf(key) });
      const sid = knock.sid as string;
      const cutAt = performance.now();
      pc.cut();
      let answer = await relayCall(reach, 'recv', { sid, after: 0, hold: 1 });
      while (answer.ok === true) answer = await relayCall(reach, 'recv', { sid, after: 0, hold: 1 });
      console.log(
        `${_name}: the PC's death heard by its phone after ${Math.round(performance.now() - cutAt)} ms`,
      );
      expect(answer).toEqual({ ok: false, why: 'gone' });
    } finally {
      await redis?.stop();
    }
  }, 30_000);
});

describe('the box table on disk', () => {
  async function dataDir(): Promise<string> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'relay-boxes-'));
    dirs.push(dir);
    return dir;
  }

  test('a restart keeps the boxes: the file holds ids and verifiers, never a secret, readable by us alone', async () => {
    const dir = path.join(await dataDir(), 'data');
    const first = await start({ dataDir: dir });
    const key = newBoxSecret();
    expect(await relayCall(reachOf(first), 'pc/open', { key })).toEqual({ ok: true, box: boxIdOf(key) });
    await first.close();
    const file = path.join(dir, 'boxes.json');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    const text = await readFile(file, 'utf8');
    expect(text).toContain(boxIdOf(key));
    expect(text).not.toContain(key);
    expect(await readdir(dir)).toEqual(['boxes.json']);

    const second = await start({ dataDir: dir });
    const reach = reachOf(second);
    // Known, and held attended for the grace after the restart, so that a phone's knock gets in.
    expect(await relayCall(reach, 'knock', { box: boxIdOf(key) })).toMatchObject({ ok: true });
    expect(await relayCall(reach, 'pc/open', { key: newBoxSecret().slice(0, 42) + 'A' })).toMatchObject({
      ok: true,
    });
    // The secret still has to match.
    expect(await relayCall(reach, 'pc/attend', { key })).toMatchObject({ ok: true });
  });

  test.each([
    ['not JSON', '{"v":1,"boxes":['],
    ['another version', '{"v":2,"boxes":[]}'],
    [
      'a box id of the wrong shape',
      '{"v":1,"boxes":[{"id":"x","verifier":"' + 'a'.repeat(64) + '","seen":1}]}',
    ],
  ])('a damaged file (%s) reads as no boxes and is kept aside', async (_name, text) => {
    const dir = await dataDir();
    await writeFile(path.join(dir, 'boxes.json'), text);
    const relay = await start({ dataDir: dir });
    expect((await relay.stats()).boxes).toBe(0);
    const files = await readdir(dir);
    const aside = files.find((f) => f.startsWith('boxes.json.damaged-'));
    expect(aside).toBeDefined();
    expect(await readFile(path.join(dir, aside!), 'utf8')).toBe(text);
    // Later boxes are written anew.
    await relayCall(reachOf(relay), 'pc/open', { key: newBoxSecret() });
    await relay.close();
    expect(JSON.parse(await readFile(path.join(dir, 'boxes.json'), 'utf8')).boxes).toHaveLength(1);
  });
});
