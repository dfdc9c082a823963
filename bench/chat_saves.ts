// What one save of a large chat store costs after one exchange, against serializing every chat: the same
// code under V8 and under Hermes. The store is loaded from a file made here, in memory, since creating
// thousands of chats one by one would save the growing store thousands of times.
import type { ChatFiles } from '../vesk_mobile/src/chats/chat_store';
import { ChatStore } from '../vesk_mobile/src/chats/chat_store';
import { ChatMessage } from '../vesk_mobile/src/chats/chat_models';
import { now, timeIt } from './timing';

/**
 * Files in memory: a write keeps the pieces as handed over (what a save costs before the platform takes the
 * write), a rename moves them, and nothing is flushed anywhere.
 */
export class MemoryFiles implements ChatFiles {
  readonly texts = new Map<string, readonly string[]>();
  async exists(path: string): Promise<boolean> {
    return this.texts.has(path);
  }
  async readText(path: string): Promise<string> {
    const pieces = this.texts.get(path);
    if (pieces === undefined) throw new Error(`no file ${path}`);
    return pieces.join('');
  }
  async createDirectory(): Promise<void> {}
  async writeAndFlush(path: string, pieces: readonly string[]): Promise<void> {
    this.texts.set(path, pieces);
  }
  async rename(from: string, to: string): Promise<void> {
    this.texts.set(to, this.texts.get(from)!);
    this.texts.delete(from);
  }
}

const words = 'lorem ipsum dolor sit amet consectetur adipiscing elit '.repeat(4);

/** The chats file of `count` chats with 20 messages each, every fourth message with a note. */
export function chatsFileOf(count: number): string {
  const start = Date.UTC(2026, 0, 1);
  const chats = [];
  for (let c = 0; c < count; c++) {
    const at = start + c * 60_000;
    const m = [];
    for (let i = 0; i < 20; i++) {
      const message: Record<string, unknown> = { u: i % 2 === 0, t: `${c}/${i} ${words}`, a: at + i };
      if (i % 4 === 1) message.n = 'n';
      m.push(message);
    }
    chats.push({ id: `${at * 1000}-${c + 1}`, ch: `#phone-3fa01234-${c + 1}`, c: at, u: at + 20, m });
  }
  return JSON.stringify({ next: count + 1, chats });
}

/** The least of a few timings after one warm-up, in milliseconds: each call here is long. */
async function fewTimes(fn: () => unknown, runs = 3): Promise<number> {
  await fn();
  let least = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = now();
    await fn();
    least = Math.min(least, now() - start);
  }
  return least;
}

export interface SaveFigures {
  /** Building every chat's JSON object and stringifying the lot. */
  full: number;
  /** One exchange (a question and its answer) appended to a chat, then a save. */
  afterExchange: number;
  /** The same with the chats list listening, as it does beneath the chat screen: it reads the snapshot. */
  withList: number;
  /** The size of the file in megabytes. */
  megabytes: number;
}

export async function chatSaves(count: number): Promise<SaveFigures> {
  const files = new MemoryFiles();
  const text = chatsFileOf(count);
  files.texts.set('/documents/chats.json', [text]);
  const store = new ChatStore('/documents/chats.json', files);
  await store.load();
  const chats = store.getSnapshot().chats;
  if (chats.length !== count) throw new Error(`loaded ${chats.length} of ${count} chats`);
  const full = await fewTimes(() => JSON.stringify({ next: count + 1, chats: chats.map((c) => c.toJson()) }));
  let turn = 0;
  const exchange = async () => {
    const chat = chats[turn++ % chats.length];
    const at = Date.now();
    const question = ChatMessage.fromJson({ u: true, t: 'one more question', a: at });
    const answer = ChatMessage.fromJson({ u: false, t: words, a: at + 1 });
    store.update(chat.id, (c) =>
      c.with({ messages: [...c.messages, question, answer], updated: new Date(at + 2) }),
    );
    await store.save();
  };
  // The mean of many: one save is shorter than the phone engine's clock can tell apart.
  const afterExchange = await timeIt(exchange, 300);
  const stopListening = store.addListener(() => store.getSnapshot());
  const withList = await timeIt(exchange, 300);
  stopListening();
  return { full, afterExchange, withList, megabytes: text.length / 1e6 };
}
