/** @jest-environment node */
// A phone that reads slowly (through the relay, a small batch per call) and a 12 MB reply from the model
// server: the PC app stops reading from the model server while its link to the phone cannot take more,
// so its memory stays bounded instead of holding the whole reply. The PC runs in a process of its own
// so that only its memory is measured; the phone is the app's real link service and chat controller.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { httpRelayPost } from 'vesk_link';
import { relayDomain } from '../../vesk_link/src/relay_address';
import { NodeRelayHttpClient } from '../../vesk_link/src/relay_io_node';
import { chunkJson, completionStream, ModelDouble, type ModelStep } from '../../peers/pc/model_double';
import { newBoxSecret } from '../../peers/relay/relay_service';
import { startTestRelay, type TestRelay } from '../../peers/relay/testing';
import { ChatController } from '../src/chats/chat_controller';
import type { GivenConnectionSettings } from '../src/link/pc_connector';
import { RealLinkService } from '../src/link/real_link_service';
import { PairingService } from '../src/pairing/pairing_service';
import { PairingStore } from '../src/pairing/pairing_store';
import { MemorySecrets } from '../src/pairing/secret_store';
import { chatsFolder, closeService, connected, type ChatsFolder } from './e2e_helpers';
import { pairWhenAttending, startPcProcess } from './pc_model_process';
import { testCrypto } from './node_facilities';

jest.setTimeout(180_000);

const MiB = 1_048_576;

interface Memory {
  rss: number;
  js: number;
}

let relay: TestRelay;
let model: ModelDouble;
let child: ChildProcess;
let dataDir: string;
let folder: ChatsFolder;
const clients: NodeRelayHttpClient[] = [];

function ask(): Promise<{ peak: Memory; now: Memory }> {
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as { peak: Memory; now: Memory }));
    child.once('exit', (code, signal) => reject(new Error(`the PC died: ${code ?? signal}`)));
    child.send({ ask: 'peak' });
  });
}

beforeAll(async () => {
  // At most 16 KiB a receive, each call up to 30 ms late, and a small queue for the phone: the phone
  // takes the reply far slower than the model server writes it, and the relay soon holds no more.
  relay = await startTestRelay({
    name: relayDomain(),
    numbers: { most: 16_384 },
    queueLimit: 256 * 1024,
    testing: { chaos: { seed: 7, delay: 1, delayMax: 30 } },
  });
  model = await ModelDouble.start();
  dataDir = await mkdtemp(join(tmpdir(), 'vesk-pc-memory-'));
  folder = await chatsFolder();
  const options = {
    dataDir,
    model: { url: model.base, model: 'test-model' },
    relay: { url: relay.base.href, secret: newBoxSecret(), ca: relay.ca, hosts: relay.hosts },
  };
  ({ child, code } = await startPcProcess(options));
});

let code = '';

afterAll(async () => {
  child?.kill('SIGKILL');
  for (const c of clients) c.close();
  await model?.close();
  await relay?.close();
  await folder?.remove();
  await rm(dataDir, { recursive: true, force: true });
});

test('a 12 MB reply to a slow phone: the PC stops reading the model server while the link is full, so its memory stays bounded', async () => {
  const settings: GivenConnectionSettings = {
    crypto: testCrypto,
    openPipe: async () => {
      throw new Error('connect ECONNREFUSED');
    },
    post: (base) => {
      const client = new NodeRelayHttpClient({ ca: relay.ca, hosts: relay.hosts });
      clients.push(client);
      return httpRelayPost(base, client);
    },
  };
  const store = new PairingStore(new MemorySecrets(), testCrypto);
  const pairing = await pairWhenAttending(new PairingService(store, settings), code);
  const service = new RealLinkService({ store, connection: settings });
  await connected(service);
  const chatId = (await folder.store.create(pairing.phoneId)).id;
  const chat = () => folder.store.chat(chatId)!;
  const controller = new ChatController({ chatId, link: service, store: folder.store });

  // A small reply first, so that the PC's memory is measured from a warm start.
  model.answer = () => ({ steps: [{ send: completionStream(['Warm.']) }] });
  await controller.send('Warm up');
  expect(chat().messages.at(-1)?.text).toBe('Warm.');
  const before = await ask();

  const delta = (i: number) => `${String(i).padStart(6, '0')} ${'lorem ipsum dolor '.repeat(113)}\n`;
  const deltas = Array.from({ length: 6_400 }, (_, i) => delta(i));
  const whole = deltas.join('');
  expect(whole.length).toBeGreaterThan(12_000_000);
  const steps: ModelStep[] = deltas.map((d) => ({ send: `data: ${chunkJson({ content: d })}\n\n` }));
  model.answer = () => ({ steps: [...steps, { send: 'data: [DONE]\n\n' }] });

  await controller.send('Write me a long one');
  const after = await ask();

  expect(chat().messages.at(-1)?.text).toBe(whole);
  expect(chat().messages.at(-1)?.cut).toBe(false);
  const grewRss = after.peak.rss - before.now.rss;
  const grewJs = after.peak.js - before.now.js;
  console.log(
    `PC over a ${(whole.length / MiB).toFixed(1)} MiB reply to a slow phone: live JavaScript memory grew at ` +
      `most ${(grewJs / MiB).toFixed(1)} MiB, resident size ${(grewRss / MiB).toFixed(1)} MiB`,
  );
  // What the PC holds is its link's limit of 1 MiB queued for the relay, the batches in flight and a few
  // reads: 6 to 10 MiB measured, whatever the reply's size. A PC that read on regardless holds the whole
  // reply on top, so the reply is long enough that the two cannot be mistaken on a loaded machine.
  expect(grewJs).toBeLessThan(whole.length);

  controller.dispose();
  await closeService(service);
});
