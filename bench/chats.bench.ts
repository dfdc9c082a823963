// Chats: what following a streamed reply costs per piece, and what one save of a large store costs.
import { mkdtemp, open, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ChatController, ChatLink } from '../vesk_mobile/src/chats/chat_controller';
import { ChatMessage } from '../vesk_mobile/src/chats/chat_models';
import { ChatStore } from '../vesk_mobile/src/chats/chat_store';
import { nodeFiles } from '../vesk_mobile/src/platform/node/node_files';
import { MemoryFiles, chatSaves } from './chat_saves';
import type { Bench } from './run';
import { timeIt } from './run';

/**
 * The per-piece figures divide by this count, while the length check in replyThroughController and
 * the reported name spell out 20,000 characters, so a new count needs both changed with it.
 */
const pieceCount = 2000;
const pieces = Array.from({ length: pieceCount }, (_, i) => String(i % 10).repeat(10)); // 20,000 characters

/**
 * Stands in for a connected PC: connect succeeds at once and the pieces come with no network or
 * timer between them. What remains to be timed is the controller's own work and the turns of the
 * async iteration.
 */
function streamingLink(): ChatLink {
  return {
    getSnapshot: () => ({ lastError: undefined, awayFromHome: false }),
    connect: async () => true,
    pc: {
      async *chat() {
        for (const piece of pieces) yield piece;
      },
      health: async () => undefined,
      meta: async () => undefined,
      cancel: async () => undefined,
    },
  };
}

/**
 * Each run builds a new store, chat and controller, so no run carries the text of an earlier one.
 * That set-up is inside the timing, spread over the 2,000 pieces.
 */
async function replyThroughController(): Promise<void> {
  const store = new ChatStore('/documents/chats.json', new MemoryFiles());
  const chat = await store.create('00000000');
  const controller = new ChatController({ chatId: chat.id, link: streamingLink(), store });
  controller.addListener(() => undefined); // a screen listening
  await controller.send('question');
  // Message 0 is the question and message 1 the reply. A controller that dropped pieces would look
  // fast, so any length but 2,000 × 10 stops the bench.
  if (store.chat(chat.id)?.messages[1].text.length !== 20_000) throw new Error('reply incomplete');
  controller.dispose();
}

function appendOnly(): string {
  let text = '';
  for (const piece of pieces) text += piece;
  return text;
}

async function streamedStore(dir: string): Promise<ChatStore> {
  const store = new ChatStore(join(dir, 'chats.json'), nodeFiles);
  await store.load();
  const words = 'lorem ipsum dolor sit amet consectetur adipiscing elit '.repeat(4);
  for (let c = 0; c < 1000; c++) {
    const chat = await store.create('3fa01234');
    // Even positions are the user's and odd ones the answers; notes fall on 1, 5, 9, 13 and 17.
    // With 220 characters of filler in each message, 20,000 messages come to over 4.4 million
    // characters.
    const messages = Array.from(
      { length: 20 },
      (_, m) =>
        new ChatMessage({
          user: m % 2 === 0,
          text: `${c}/${m} ${words}`,
          at: new Date(),
          note: m % 4 === 1 ? 'n' : undefined,
        }),
    );
    store.update(chat.id, (current) => current.with({ messages }));
  }
  return store;
}

const bench: Bench = async (report) => {
  const base = await timeIt(appendOnly);
  const controlled = await timeIt(replyThroughController, 1000);
  // Both timings are milliseconds for a whole reply: 4 ms over 2,000 pieces would print as 2.00 µs
  // per piece.
  report({
    name: `controller, per streamed piece (${pieceCount} pieces, 20,000 characters)`,
    ratio: controlled / base,
    baseline: 'appending the pieces to a string',
    detail: `${((controlled / pieceCount) * 1000).toFixed(2)} µs per piece against ${((base / pieceCount) * 1000).toFixed(3)} µs`,
  });

  const dir = await mkdtemp(join(tmpdir(), 'vesk-bench-chats-'));
  try {
    const store = await streamedStore(dir);
    // Built once, ahead of the timers, so both baselines pay for stringifying and writing but not
    // for turning chats into plain objects.
    const data = { next: 1001, chats: store.getSnapshot().chats.map((c) => c.toJson()) };
    const plainFile = join(dir, 'plain.json');
    const plain = await timeIt(() => writeFile(plainFile, JSON.stringify(data)), 1500);
    // The sync comes before the rename so that the new name never points at contents still waiting
    // to reach the disk.
    const flushed = await timeIt(async () => {
      const handle = await open(plainFile + '.tmp', 'w');
      await handle.writeFile(JSON.stringify(data));
      await handle.sync();
      await handle.close();
      await rename(plainFile + '.tmp', plainFile);
    }, 1500);
    // Nothing changes between these saves, unlike in chatSaves, where an exchange precedes each
    // one.
    const saved = await timeIt(() => store.save(), 1500);
    const size = (JSON.stringify(data).length / 1e6).toFixed(1);
    report({
      name: 'one save of 1,000 chats with 20 messages each',
      ratio: saved / plain,
      baseline: 'JSON.stringify and a plain file write',
      detail: `${saved.toFixed(1)} ms against ${plain.toFixed(1)} ms, ${size} MB`,
    });
    report({
      name: 'the same save',
      ratio: saved / flushed,
      baseline: 'JSON.stringify, side file write, fsync and rename',
      detail: `${saved.toFixed(1)} ms against ${flushed.toFixed(1)} ms`,
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }

  // These stores live in memory, so the folder can already be gone. Two sizes show whether the
  // ratio holds as the store grows.
  for (const count of [1000, 5000]) {
    const { full, afterExchange, withList, megabytes } = await chatSaves(count);
    report({
      name: `a save of ${count.toLocaleString('en')} chats after one exchange (in memory)`,
      ratio: afterExchange / full,
      baseline: "building every chat's JSON and stringifying the lot",
      detail: `${afterExchange.toFixed(1)} ms against ${full.toFixed(1)} ms, ${megabytes.toFixed(1)} MB`,
    });
    report({
      name: `the same with the chats list listening`,
      ratio: withList / full,
      baseline: "building every chat's JSON and stringifying the lot",
      detail: `${withList.toFixed(1)} ms against ${full.toFixed(1)} ms`,
    });
  }
};
export default bench;
