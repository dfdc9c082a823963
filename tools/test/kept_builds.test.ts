// The web builds `npm start` keeps: one per origin, a few of each kind, and a free port that serves a
// kept build again without building.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import * as https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildFolder, keptBuilds, useBuild, type BuildKind } from '../start/kept_builds';
import { startStack } from '../start/stack';
import { projectRoot, sourceStamp } from '../start/web_build';

let dir: string;
let web: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vesk-builds-'));
  // The same folder startStack derives from its dataDir, so builds planted here are the ones a
  // stack started on `dir` finds.
  web = path.join(dir, 'web');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Writes the note by hand instead of through useBuild, so that a test picks the time of use and
 * nothing is dropped while it sets up.
 */
async function note(port: number, kind: BuildKind, usedAt: number): Promise<string> {
  const folder = buildFolder(web, 'localhost', port);
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, 'used.json'), JSON.stringify({ port, kind, usedAt }));
  return folder;
}

describe('useBuild', () => {
  test('keeps the most recently used builds of its kind and leaves the other kind alone', async () => {
    // Ports 40000 to 40003 were used at 1000 to 1003. The build noted below at 5000 makes five
    // free ones, of which three stay: 41000, 40003 and 40002.
    for (let i = 0; i < 4; i++) await note(40_000 + i, 'free', 1_000 + i);
    // The oldest use of all, yet it must survive: a chosen port's build does not compete with
    // those of free ports.
    await note(8443, 'chosen', 1);
    // A site and stamp lying directly in the web folder belong to no origin; the listing at the
    // end expects them gone.
    await mkdir(path.join(web, 'site'), { recursive: true });
    await writeFile(path.join(web, 'stamp'), 'an older layout');

    const now = buildFolder(web, 'localhost', 41_000);
    await useBuild(web, { folder: now, port: 41_000, kind: 'free' }, 5_000);

    const kept = await keptBuilds(web);
    expect(kept.map((b) => [b.port, b.kind])).toEqual([
      [41_000, 'free'],
      [40_003, 'free'],
      [40_002, 'free'],
      [8443, 'chosen'],
    ]);
    expect(kept.filter((b) => b.kind === 'free')).toHaveLength(3);
    expect((await readdir(web)).sort()).toEqual([
      'localhost_40002',
      'localhost_40003',
      'localhost_41000',
      'localhost_8443',
    ]);
  });

  test('a build used again becomes the most recent', async () => {
    const old = await note(40_000, 'free', 1);
    await note(40_001, 'free', 2);
    // Time 3 overtakes the 2 of port 40001, so the order turns round without a second entry for
    // port 40000.
    await useBuild(web, { folder: old, port: 40_000, kind: 'free' }, 3);
    expect((await keptBuilds(web)).map((b) => b.port)).toEqual([40_000, 40_001]);
  });

  test('a damaged note is not offered again', async () => {
    const folder = await note(40_000, 'free', 1);
    // JSON cut off in the middle: the note must be passed over, without keptBuilds throwing.
    await writeFile(path.join(folder, 'used.json'), '{"port":');
    expect(await keptBuilds(web)).toEqual([]);
  });
});

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before closing, since a closed server no longer has an address.
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A kept build for `port` that is current for this checkout, as a finished build leaves it. */
async function keptBuild(port: number, kind: BuildKind, usedAt: number): Promise<string> {
  const folder = await note(port, kind, usedAt);
  await mkdir(path.join(folder, 'site'), { recursive: true });
  await writeFile(path.join(folder, 'site', 'index.html'), `<p>kept for ${port}</p>`);
  // The domain is part of the digest, so it must be spelled just as startStack passes it,
  // "localhost:PORT"; any difference would set off a real Expo build.
  await writeFile(path.join(folder, 'stamp'), await sourceStamp(projectRoot, `localhost:${port}`));
  return folder;
}

function page(port: number, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Connects to the relay's IPv4 loopback address but checks the certificate for "localhost".
    // Without a shared agent the connection is not kept for reuse, so it does not linger when the
    // stack closes.
    https
      .get({ host: '127.0.0.1', port, path: '/', servername: 'localhost', ca, agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve(text));
      })
      .on('error', reject);
  });
}

test('a free port serves the kept build of a free port again, never that of a chosen one', async () => {
  // By time of use the order is chosen (300), busy (200), free (100). startRelay skips the first
  // for its kind, gets EADDRINUSE on the second and settles on the third.
  const [chosen, busy, free] = [await freePort(), await freePort(), await freePort()];
  const chosenFolder = await keptBuild(chosen, 'chosen', 300);
  await keptBuild(busy, 'free', 200);
  await keptBuild(free, 'free', 100);
  const chosenNote = await readFile(path.join(chosenFolder, 'used.json'), 'utf8');
  // The most recent free build's port is someone else's now: the next one serves.
  const other = net.createServer();
  // Must be the address the relay binds, so that the relay's attempt at this port fails with
  // EADDRINUSE.
  await new Promise<void>((resolve) => other.listen(busy, '127.0.0.1', resolve));
  try {
    const stack = await startStack({ port: 0, dataDir: dir, pcPort: 0, pcHost: '127.0.0.1', pcHosts: [] });
    try {
      expect([stack.port, stack.built]).toEqual([free, false]);
      expect(await page(stack.port, stack.cert)).toBe(`<p>kept for ${free}</p>`);
      // Starting the stack noted the build with the current time, which lifts it from last place
      // (100) to first.
      expect((await keptBuilds(web))[0]).toMatchObject({ port: free, kind: 'free' });
      // The chosen build's note is compared as text: even a new time of use in it would fail.
      expect(await readFile(path.join(chosenFolder, 'used.json'), 'utf8')).toBe(chosenNote);
    } finally {
      await stack.close();
    }
  } finally {
    await new Promise((resolve) => other.close(resolve));
  }
});
