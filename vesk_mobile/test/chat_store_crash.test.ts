// Crash safety of the chats file: a child process saves the chat store in a loop and is killed with
// SIGKILL at random moments. After every kill, chats.json parses and holds one whole state, no older
// than the one before the kill. 50 kills in CI, 1,000 under `npm run soak`.
import { fork } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';

import { ChatStore } from '../src/chats/chat_store';
import { nodeFiles } from '../src/platform/node/node_files';
import { scaled } from '../../peers/test/scale';

jest.setTimeout(scaled(120_000, 1_800_000));

let dir: string;
let child: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vesk-crash-'));
  // One bundle, so that each of the many children starts in milliseconds.
  child = join(dir, 'child.js');
  await build({
    entryPoints: [join(__dirname, 'chat_store_child.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: child,
    logLevel: 'silent',
  });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Runs the child until it is saving, lets it save for up to `ms`, then kills it. */
function saveAndKill(file: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = fork(child, [file], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    proc.once('message', () => setTimeout(() => proc.kill('SIGKILL'), ms));
    proc.once('exit', (code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`the child ended by itself: ${code}`)),
    );
  });
}

test('every SIGKILL during saves leaves a whole chats.json', async () => {
  const file = join(dir, 'chats.json');
  const kills = scaled(50, 1_000);
  let last = 0;
  let torn = 0;
  for (let kill = 0; kill < kills; kill++) {
    await saveAndKill(file, Math.random() * 30);
    const json = JSON.parse(await readFile(file, 'utf8'));
    const texts: string[] = json.chats[0].m.map((m: { t: string }) => m.t);
    const numbers = texts.map((t) => Number(/^m(\d+)/.exec(t)![1]));
    const whole = numbers.every((n, i) => i === 0 || n === numbers[i - 1] + 1) && numbers.length > 0;
    if (!whole || numbers[numbers.length - 1] < last) torn++;
    last = numbers[numbers.length - 1];
  }
  expect(torn).toBe(0);
  // The store reads what the last child left, all of it.
  const store = new ChatStore(file, nodeFiles);
  await store.load();
  expect(store.getSnapshot().chats[0].messages.at(-1)!.text.startsWith(`m${last}`)).toBe(true);
});
