// Saves write each chat's kept text and serialize again only the chats that changed: every kind of change
// the app makes must reach the file, byte for byte what serializing the whole store gives.
import { LinkFailed, PushStream } from 'vesk_link';

import { ChatController, ChatLink } from '../src/chats/chat_controller';
import { Chat, type ChatMessageChange } from '../src/chats/chat_models';
import { ChatFiles, ChatStore } from '../src/chats/chat_store';

const path = '/documents/chats.json';

class MemoryFiles implements ChatFiles {
  readonly texts = new Map<string, string>();
  writes = 0;
  async exists(p: string) {
    return this.texts.has(p);
  }
  async readText(p: string) {
    const text = this.texts.get(p);
    if (text === undefined) throw new Error(`no file ${p}`);
    return text;
  }
  async createDirectory() {}
  async writeAndFlush(p: string, pieces: readonly string[]) {
    this.writes++;
    this.texts.set(p, pieces.join(''));
  }
  async rename(from: string, to: string) {
    this.texts.set(to, this.texts.get(from)!);
    this.texts.delete(from);
  }
}

/** A link whose every reply is a stream the test feeds. */
class FedLink implements ChatLink {
  connected = true;
  note: string | undefined;
  streams: PushStream<string>[] = [];
  async connect() {
    return this.connected;
  }
  getSnapshot() {
    return { lastError: undefined, awayFromHome: false };
  }
  readonly pc = this;
  chat() {
    const stream = new PushStream<string>();
    this.streams.push(stream);
    return stream;
  }
  async health() {
    return undefined;
  }
  async meta() {
    return this.note;
  }
  cancel() {}
  get current() {
    return this.streams[this.streams.length - 1];
  }
}

const turn = () => new Promise((r) => setTimeout(r, 0));

let files: MemoryFiles;
let store: ChatStore;
let link: FedLink;
// The ids of the store's chats in file order, as the test made them.
let made: string[];
let controllers: ChatController[];

beforeEach(async () => {
  files = new MemoryFiles();
  store = new ChatStore(path, files);
  await store.load();
  link = new FedLink();
  made = [];
  controllers = [];
});

afterEach(() => {
  for (const controller of controllers) controller.dispose();
});

const fileText = () => files.texts.get(path)!;

/** Saves, then holds the file against a full serialization and against a store loaded from it. */
async function savedWhole(): Promise<void> {
  await store.save();
  const text = fileText();
  const next = (JSON.parse(text) as { next: number }).next;
  expect(text).toBe(JSON.stringify({ next, chats: made.map((id) => now(id).toJson()) }));

  // Loading drops empty replies; otherwise the loaded store writes the very same text.
  const loadedFiles = new MemoryFiles();
  loadedFiles.texts.set(path, text);
  const loaded = new ChatStore(path, loadedFiles);
  await loaded.load();
  await loaded.save();
  const kept = made.map((id) => {
    const json = now(id).toJson();
    return { ...json, m: (json.m as { u: boolean; t: string }[]).filter((m) => m.u || m.t !== '') };
  });
  expect(loadedFiles.texts.get(path)).toBe(JSON.stringify({ next, chats: kept }));
  expect(loaded.getSnapshot().chats.map((c) => c.title)).toEqual(
    store.getSnapshot().chats.map((c) => c.title),
  );
}

/** The chat as the store has it now. */
const now = (id: string): Chat => store.chat(id)!;

/** Changes a message of a chat through the store. */
const edit = (id: string, at: number, change: ChatMessageChange) =>
  store.update(id, (c) => c.replacing(c.messages[at].with(change)));

async function created(): Promise<{ chat: string; controller: ChatController }> {
  const { id } = await store.create('3fa01234');
  made.push(id);
  const controller = new ChatController({ chatId: id, link, store });
  controllers.push(controller);
  return { chat: id, controller };
}

test('every kind of change reaches the next save, and only changed chats are serialized again', async () => {
  const { chat: a, controller } = await created();
  const { chat: b, controller: other } = await created();
  await savedWhole();
  // Both are kept: a save with nothing changed serializes nothing.
  const spy = jest.spyOn(Chat.prototype, 'toJson');
  const serialized = () => [a, b].map((id) => spy.mock.contexts.filter((c) => c.id === id).length);
  spy.mockClear();
  await store.save();
  expect(serialized()).toEqual([0, 0]);

  // send: the question and an empty streaming reply are saved at once, serializing that chat alone; the
  // title follows the question.
  let sending = controller.send('What is a rope?');
  await turn();
  expect(serialized()).toEqual([1, 0]);
  expect(store.getSnapshot().chats.find((c) => c.id === a)?.title).toBe('What is a rope?');
  await savedWhole();

  // pieces: new values of the reply, no save of their own; a save meanwhile (the app going to the background)
  // writes the reply so far.
  link.current.add('A string ');
  link.current.add('made of strings.');
  await turn();
  await savedWhole();
  expect(JSON.parse(fileText()).chats[0].m[1]).toMatchObject({ t: 'A string made of strings.', x: true });

  // the end of the reply with its note
  link.note = 'took 2 s';
  void link.current.close();
  await sending;
  await savedWhole();
  expect(JSON.parse(fileText()).chats[0].m[1]).toMatchObject({ n: 'took 2 s' });
  expect(JSON.parse(fileText()).chats[0].m[1].x).toBeUndefined();

  // stop: the partial reply stays, as an ordinary one
  sending = controller.send('And a tree?');
  await turn();
  link.current.add('A tree');
  await turn();
  await controller.stop();
  await sending;
  await savedWhole();

  // cut: a reply failing after some text stays, marked cut
  sending = controller.send('Why?');
  await turn();
  link.current.add('Be');
  await turn();
  link.current.addError(new LinkFailed('ended'));
  await sending;
  expect(now(a).messages.at(-1)?.cut).toBe(true);
  await savedWhole();

  // retry: the cut reply goes, the question is not written twice, a new reply streams
  sending = controller.retry();
  await turn();
  await savedWhole();
  link.current.add('Because.');
  void link.current.close();
  await sending;
  await savedWhole();
  expect(
    now(a)
      .messages.map((m) => m.text)
      .slice(-2),
  ).toEqual(['Why?', 'Because.']);

  // a failure before any text leaves no reply behind; ask again then streams one
  link.connected = false;
  await controller.send('Once more?');
  await savedWhole();
  expect(now(a).messages.at(-1)?.text).toBe('Once more?');
  link.connected = true;
  sending = controller.askAgain();
  await turn();
  link.current.add('Yes.');
  void link.current.close();
  await sending;
  await savedWhole();

  // ask again after a cut reply
  sending = other.send('Second chat');
  await turn();
  link.current.add('Par');
  await turn();
  link.current.addError(new LinkFailed('broken', { why: 'gone' }));
  await sending;
  await savedWhole();
  sending = other.askAgain();
  await turn();
  link.current.add('Partly.');
  void link.current.close();
  await sending;
  await savedWhole();
  expect(now(b).messages.map((m) => [m.text, m.cut])).toEqual([
    ['Second chat', false],
    ['Partly.', false],
  ]);

  // through the store: a retitling edit, a note, a time
  edit(b, 0, { text: 'A new title' });
  await savedWhole();
  expect(store.getSnapshot().chats.find((c) => c.id === b)?.title).toBe('A new title');
  const edits: (() => void)[] = [
    () => edit(a, 1, { note: 'edited' }),
    () => edit(a, 0, { at: new Date(5) }),
    () => edit(a, 1, { streaming: true }),
    () => edit(a, 1, { streaming: false }),
    () => edit(a, 1, { cut: true }),
    () => edit(a, 1, { text: 'An edited reply' }),
    () => store.update(b, (c) => c.with({ updated: new Date(7) })),
    () => store.update(a, (c) => c.with({ messages: c.messages.slice(1) })),
  ];

  for (const edit of edits) {
    edit();
    await savedWhole();
  }

  // delete
  await store.delete(a);
  made.splice(made.indexOf(a), 1);
  await savedWhole();
});

test('saves asked while a write waits share it, and a burst of saves ends with the latest state', async () => {
  const { chat, controller } = await created();
  const writes = files.writes;
  const sending = controller.send('hello');
  // Three saves in one turn: the send's own and two more, one write.
  const saves = [store.save(), store.save()];
  edit(chat, 0, { text: 'hello there' });
  await Promise.all(saves);
  expect(files.writes - writes).toBe(1);
  expect(JSON.parse(fileText()).chats[0].m[0].t).toBe('hello there');
  link.current.add('hi');
  void link.current.close();
  await sending;
  await savedWhole();
});
