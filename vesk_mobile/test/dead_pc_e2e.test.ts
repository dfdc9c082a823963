/** @jest-environment node */
// A PC killed mid-reply (SIGKILL: it tells nobody) while the phone chats through the real relay: the relay
// still holds the box's sessions, so nothing closes the phone's link. The stage polls go unanswered, and
// the phone ends the reply cut, with Retry, once the PC has been silent for the silence limit.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { httpRelayPost } from 'vesk_link';
import { relayDomain } from '../../vesk_link/src/relay_address';
import { NodeRelayHttpClient } from '../../vesk_link/src/relay_io_node';
import { chunkJson, ModelDouble } from '../../peers/pc/model_double';
import { newBoxSecret } from '../../peers/relay/relay_service';
import { startTestRelay, type TestRelay } from '../../peers/relay/testing';
import { ChatController } from '../src/chats/chat_controller';
import { LinkPhase } from '../src/link/link_service';
import type { GivenConnectionSettings } from '../src/link/pc_connector';
import { RealLinkService } from '../src/link/real_link_service';
import { PairingService } from '../src/pairing/pairing_service';
import { PairingStore } from '../src/pairing/pairing_store';
import { MemorySecrets } from '../src/pairing/secret_store';
import { statusFields } from './chat_status';
import { pairWhenAttending, startPcProcess } from './pc_model_process';
import { chatsFolder, closeService, connected, until, type ChatsFolder } from './e2e_helpers';
import { testCrypto } from './node_facilities';

jest.setTimeout(60_000);

/** Short for a quick test; the product's limit is 10 s. */
const silence = 3000;
const relayPoll = 500;
const dropped = 'The link to your PC dropped. Your PC may be asleep, or Vesk Quarl may have closed.';

let relay: TestRelay;
let model: ModelDouble;
let child: ChildProcess;
let dataDir: string;
let folder: ChatsFolder;
let code = '';
const clients: NodeRelayHttpClient[] = [];

beforeAll(async () => {
  relay = await startTestRelay({ name: relayDomain() });
  model = await ModelDouble.start();
  dataDir = await mkdtemp(join(tmpdir(), 'vesk-pc-dead-'));
  folder = await chatsFolder();
  const options = {
    dataDir,
    model: { url: model.base, model: 'test-model' },
    relay: { url: relay.base.href, secret: newBoxSecret(), ca: relay.ca, hosts: relay.hosts },
  };
  ({ child, code } = await startPcProcess(options));
});

afterAll(async () => {
  child?.kill('SIGKILL');
  for (const c of clients) c.close();
  await model?.close();
  await relay?.close();
  await folder?.remove();
  await rm(dataDir, { recursive: true, force: true });
});

test('a PC killed mid-reply is noticed once it has been silent for the limit: the reply ends cut, with Retry', async () => {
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
  const service = new RealLinkService({ store, connection: settings, timing: { silenceLimit: silence } });
  await connected(service);
  expect(service.getSnapshot().awayFromHome).toBe(true);
  const chatId = (await folder.store.create(pairing.phoneId)).id;
  const chat = () => folder.store.chat(chatId)!;
  const controller = new ChatController({ chatId, link: service, store: folder.store, relayPoll });

  // The model writes the first words and then nothing: the PC waits on it.
  model.answer = () => ({
    steps: [{ send: `data: ${chunkJson({ content: 'The first words' })}\n\n` }, { hang: true }],
  });
  const sent = controller.send('Tell me something');
  await until(() => chat().messages.at(-1)?.text === 'The first words', 'the first words', 20_000);

  child.kill('SIGKILL');
  const killed = Date.now();
  await sent;
  const noticed = Date.now() - killed;
  console.log(`a PC killed mid-reply was noticed after ${(noticed / 1000).toFixed(1)} s`);
  // The limit, plus at most one poll period and one poll's own limit of 2 s.
  expect(noticed).toBeLessThan(silence + relayPoll + 2000 + 1500);
  expect(statusFields(controller)).toMatchObject({
    busy: false,
    error: dropped,
    failedText: 'Tell me something',
  });
  expect(chat().messages.at(-1)).toMatchObject({ text: 'The first words', cut: true, streaming: false });
  expect(controller.getSnapshot().unanswered).toBe('Tell me something');
  expect(service.getSnapshot().phase).not.toBe(LinkPhase.connected);

  controller.dispose();
  await closeService(service);
});
