// A model server's reply through the PC app to the phone's chat: pieces per second over loopback, direct
// and through the relay, against reading the same stream from the server directly; and the time the
// bridge adds to the first piece, against the server's own first piece. The link's cryptography runs on
// node:crypto, as it does on a phone with the native provider, so that the figures are the bridge's.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { httpRelayPost, type Pipe } from 'vesk_link';
import { nodeCryptoProvider } from '../vesk_link/src/crypto_node';
import { relayDomain } from '../vesk_link/src/relay_address';
import { NodeRelayHttpClient } from '../vesk_link/src/relay_io_node';
import { startPcApp, type PcApp } from '../peers/pc/app';
import { ConversationStore } from '../peers/pc/conversations';
import { chunkJson, ModelDouble, type ModelStep } from '../peers/pc/model_double';
import { OpenAiAssistant } from '../peers/pc/openai_assistant';
import { attendRelay } from '../peers/pc/relay_attend';
import { SseParser } from '../peers/pc/sse';
import { newBoxSecret } from '../peers/relay/relay_service';
import { startTestRelay, type TestRelay } from '../peers/relay/testing';
import { ChatController, type ChatEditor } from '../vesk_mobile/src/chats/chat_controller';
import { ChatStore } from '../vesk_mobile/src/chats/chat_store';
import { LinkPhase } from '../vesk_mobile/src/link/link_service';
import type { GivenConnectionSettings } from '../vesk_mobile/src/link/pc_connector';
import { RealLinkService } from '../vesk_mobile/src/link/real_link_service';
import { openSocketPipe } from '../vesk_mobile/src/link/socket_pipe';
import { PairingService } from '../vesk_mobile/src/pairing/pairing_service';
import { PairingStore } from '../vesk_mobile/src/pairing/pairing_store';
import { MemorySecrets } from '../vesk_mobile/src/pairing/secret_store';
import { nodeFiles } from '../vesk_mobile/src/platform/node/node_files';
import { nodeSocketConnector } from '../vesk_mobile/src/platform/node/node_net';
import type { Bench } from './run';
import { median, now, until } from './timing';

/**
 * The address and port that the pairing code advertises, not where anything listens: openPipe
 * accepts just this pair and then dials the app's real port on 127.0.0.1.
 */
const homeHost = '192.168.9.20';
const codePort = 47970;
/** Deltas of one long reply, and how many replies each way. */
const pieces = 3_000;
/**
 * Counted replies only: the loops for long replies run two more and drop them, so the median is
 * the third of five sorted times.
 */
const rounds = 5;
const firstRounds = 15;

/**
 * Each delta is a step and an event of its own, so the reply can be counted in pieces; the end
 * marker follows as a last step.
 */
const longReply: ModelStep[] = [
  ...Array.from({ length: pieces }, (_, i) => ({
    send: `data: ${chunkJson({ content: `word${i % 10} ` })}\n\n`,
  })),
  { send: 'data: [DONE]\n\n' },
];
/**
 * Delta and end marker share one step, so hardly anything but the first piece is left to time.
 */
const shortReply: ModelStep[] = [{ send: `data: ${chunkJson({ content: 'Hi.' })}\n\ndata: [DONE]\n\n` }];

/** Reads one completion from the server as a client of its own would: ms to the first piece and to the end. */
function readDirect(model: ModelDouble): Promise<{ first: number; end: number }> {
  const start = now();
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({
      model: 'test-model',
      messages: [{ role: 'user', content: 'Go' }],
      stream: true,
    });
    // Without an agent each request opens its own connection, so connecting is part of every
    // direct time and no round gains from a socket left open by an earlier one.
    const req = http.request(`${model.base}/chat/completions`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      // One parser serves the whole response, because a network chunk may end in the middle of an
      // event.
      const parser = new SseParser();
      let first = 0;
      res.on('data', (chunk: Buffer) => {
        for (const ev of parser.push(chunk)) {
          // Zero means that no text has been seen yet. The test for "content" passes over events
          // without it, the end marker among them.
          if (first === 0 && ev.data.includes('"content"')) first = now() - start;
          if (ev.data === '[DONE]') resolve({ first, end: now() - start });
        }
      });
    });
    req.end(body);
  });
}

/**
 * One relay and one PC app serve the whole bench, while each call of controller pairs a new phone
 * with them. Close what it returns before closing the rig.
 */
interface Rig {
  relay: TestRelay;
  pc: PcApp;
  controller(
    away: boolean,
  ): Promise<{ controller: ChatController; chat: () => string; close(): Promise<void> }>;
  close(): Promise<void>;
}

async function rig(model: ModelDouble): Promise<Rig> {
  // The relay starts first because the app is given its address, certificate and hosts, and the
  // app also needs the assistant ready.
  const relay = await startTestRelay({ name: relayDomain() });
  const assistant = await OpenAiAssistant.start({
    base: model.base,
    model: 'test-model',
    apiKey: null,
    system: null,
    conversations: ConversationStore.inMemory(),
  });
  const pc = await startPcApp({
    hosts: [homeHost],
    advertisePort: codePort,
    relay: { url: relay.base.href, secret: newBoxSecret(), ca: relay.ca, hosts: relay.hosts },
    attendRelay,
    assistant,
  });
  const clients: NodeRelayHttpClient[] = [];
  // The two settings differ only in openPipe. Away from home it refuses every address, which
  // leaves the relay posts as the one way to the app.
  const settings = (atHome: boolean): GivenConnectionSettings => ({
    // node:crypto, as on a phone with the native provider.
    crypto: nodeCryptoProvider,
    openPipe: async (host, port, limit): Promise<Pipe> => {
      if (!atHome || host !== homeHost || port !== codePort) throw new Error('connect ECONNREFUSED');
      return openSocketPipe({ host: '127.0.0.1', port: pc.port!, limit, connector: nodeSocketConnector });
    },
    post: (base) => {
      // A client is made for each call of post, and all are kept in one list so that the rig can
      // close them at the end.
      const client = new NodeRelayHttpClient({ ca: relay.ca, hosts: relay.hosts });
      clients.push(client);
      return httpRelayPost(base, client);
    },
  });
  const folder = await mkdtemp(join(tmpdir(), 'vesk-bench-chats-'));
  const chats = new ChatStore(join(folder, 'chats.json'), nodeFiles);
  await chats.load();
  return {
    relay,
    pc,
    controller: async (away) => {
      const store = new PairingStore(new MemorySecrets(), nodeCryptoProvider);
      // Pairing uses the home settings even for a phone that is to be away; only the link service
      // made next gets the away ones. With away true, the phone thus pairs directly and then has
      // to link through the relay.
      const pairing = await new PairingService(store, settings(true)).pairFromScan(pc.pairingCode());
      const service = new RealLinkService({ store, connection: settings(!away) });
      await service.pairingChanged();
      // Waiting here keeps the connection and its handshake out of the reply times.
      await until(() => service.getSnapshot().phase === LinkPhase.connected, 'the link', 20_000);
      const chatId = (await chats.create(pairing.phoneId)).id;
      // What is measured is the stream into the chat; saves only commit what the controller gathered.
      const holders = new Set<() => void>();
      // Reads and updates go straight to the shared store, but save writes no file: it runs the
      // commits that controllers have registered. Without that, text still held back by a
      // controller would not reach the chat on a save. The function returned by holdChanges takes
      // its commit out again.
      const editor: ChatEditor = {
        chat: (id) => chats.chat(id),
        update: (id, change) => chats.update(id, change),
        holdChanges: (commit) => {
          holders.add(commit);
          return () => {
            holders.delete(commit);
          };
        },
        save: async () => holders.forEach((commit) => commit()),
      };
      const controller = new ChatController({ chatId, link: service, store: editor });
      return {
        controller,
        // The last message is the one being streamed into; a chat that is missing or has no
        // messages reads as empty text.
        chat: () => chats.chat(chatId)?.messages.at(-1)?.text ?? '',
        close: async () => {
          controller.dispose();
          service.setForeground(false);
          await service.disconnect();
        },
      };
    },
    // The app goes down while the relay it attends is still up, then the clients and the relay
    // close, and the folder goes last.
    close: async () => {
      await pc.close();
      for (const c of clients) c.close();
      await relay.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Ms from the send to the reply's first text and to its end, through the phone's chat. */
async function throughPhone(
  controller: ChatController,
  text: () => string,
): Promise<{ first: number; end: number }> {
  const start = now();
  let first = 0;
  // The listener is in place before the send, so the first change cannot slip past it. It is
  // removed after the reply, or each round would add another listener to the same controller and
  // slow the later ones.
  const stop = controller.addListener(() => {
    if (first === 0 && text() !== '') first = now() - start;
  });
  await controller.send('Go');
  const end = now() - start;
  stop();
  return { first, end };
}

const bench: Bench = async (report) => {
  const model = await ModelDouble.start();
  // The model server must be up first, since the rig hands its address to the assistant.
  const setup = await rig(model);
  try {
    model.answer = () => ({ steps: longReply });
    const direct: number[] = [];
    // The first rounds of each way warm it up and are not counted.
    for (let i = 0; i < rounds + 2; i++) direct.push((await readDirect(model)).end);
    direct.splice(0, 2);
    const server = median(direct);
    // For example, 3,000 pieces in 150 ms give 20,000 pieces/s.
    const rate = (ms: number) => `${Math.round((pieces / ms) * 1000)} pieces/s`;
    for (const away of [false, true]) {
      const phone = await setup.controller(away);
      const times: number[] = [];
      // All the replies of one way go through the same controller into the same chat, so the link
      // stays up between rounds.
      for (let i = 0; i < rounds + 2; i++) times.push((await throughPhone(phone.controller, phone.chat)).end);
      times.splice(0, 2);
      const through = median(times);
      // The ratio compares times to the end, so 2 means that the phone's chat filled at half the
      // server's rate.
      report({
        name: `a ${pieces}-piece reply to the phone's chat, ${away ? 'through the relay' : 'direct over loopback'}`,
        ratio: through / server,
        baseline: 'reading the same stream from the model server directly',
        detail: `${rate(through)} against the server's ${rate(server)}`,
      });
      await phone.close();
    }

    model.answer = () => ({ steps: shortReply });
    const serverFirst: number[] = [];
    for (let i = 0; i < firstRounds + 2; i++) serverFirst.push((await readDirect(model)).first);
    serverFirst.splice(0, 2);
    // A newly paired phone with its own chat, so the short replies don't land behind the long
    // ones.
    const phone = await setup.controller(false);
    const phoneFirst: number[] = [];
    // All fifteen count here, and the median is the eighth of the sorted times, so a slow first
    // round hardly moves it.
    for (let i = 0; i < firstRounds; i++)
      phoneFirst.push((await throughPhone(phone.controller, phone.chat)).first);
    await phone.close();
    const a = median(serverFirst);
    const b = median(phoneFirst);
    // With medians of 2.0 ms at the server and 5.0 ms at the phone, the ratio is 2.5 and the
    // bridge adds 3.0 ms.
    report({
      name: "the first piece in the phone's chat, direct over loopback",
      ratio: b / a,
      baseline: "the model server's first piece read directly",
      detail: `${b.toFixed(1)} ms against ${a.toFixed(1)} ms: the bridge adds ${(b - a).toFixed(1)} ms`,
    });
  } finally {
    // The rig closes before the model server that its assistant talks to, and both close even when
    // a round throws.
    await setup.close();
    await model.close();
  }
};

export default bench;
