/*
 * Runs ChatSearch against a real ChatStore, with chats changed both directly and by a
 * ChatController whose replies the test feeds by hand. The search is given only the store, so each
 * change has to reach its results from there, and queries are repeated after each step to show it.
 * Replies arrive on later turns of the event loop, so tests wait for a stream or a text before
 * they search. The last groups cover names given by the user and the warming of the index in timed
 * slices.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PushStream } from 'vesk_link';

import { ChatController, type ChatLink } from '../src/chats/chat_controller';
import { Chat, ChatMessage, chatName, maxChatName } from '../src/chats/chat_models';
import { ChatSearch } from '../src/chats/chat_search';
import { ChatStore } from '../src/chats/chat_store';
import { nodeFiles } from '../src/platform/node/node_files';

/** A PC whose every reply the test writes piece by piece. */
class ScriptedLink implements ChatLink {
  /**
   * Grows by one with each chat request, so its length also tells how many times the PC was asked.
   */
  streams: PushStream<string>[] = [];
  /**
   * The link serves as its own PC, so the controller's calls through pc end up in the methods
   * below.
   */
  readonly pc = this;
  async connect() {
    return true;
  }
  chat() {
    const stream = new PushStream<string>();
    this.streams.push(stream);
    return stream;
  }
  async health() {
    return undefined;
  }
  async meta() {
    return undefined;
  }
  async cancel() {}
  getSnapshot() {
    return { lastError: undefined, awayFromHome: false };
  }
  get current() {
    return this.streams[this.streams.length - 1];
  }
}

let dir: string;
let store: ChatStore;
let search: ChatSearch;
let link: ScriptedLink;

beforeEach(async () => {
  // A new directory for each test, so no test loads the chats of another.
  dir = await mkdtemp(join(tmpdir(), 'vesk-search-'));
  store = new ChatStore(join(dir, 'chats.json'), nodeFiles);
  await store.load();
  search = new ChatSearch(store);
  link = new ScriptedLink();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The chats found, each as "title: text of the message found" (or the title alone). */
function found(query: string): string[] {
  return search.search(query).map((hit) => {
    const chat = store.chat(hit.chatId)!;
    // A hit without a message id means that only the title matched.
    const message = hit.messageId === undefined ? undefined : chat.message(hit.messageId);
    return message === undefined ? chat.title : `${chat.title}: ${message.text}`;
  });
}

/** Lets the controller's pending turns run. */
const turns = async () => {
  // Five rounds of the event loop, for places where there is no particular text or request to wait
  // for.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** Waits until the chat's newest message reads `text`: the controller puts pieces in on a later turn. */
async function replyReads(chatId: string, text: string): Promise<void> {
  // Polls with no limit of its own, so a text that never comes shows up as the test timing out.
  while (store.chat(chatId)?.messages.at(-1)?.text !== text) await new Promise((r) => setTimeout(r, 1));
}

/** The stream of the n-th request, once the controller has asked the PC for it. */
async function request(n: number): Promise<PushStream<string>> {
  // n counts from 1: request(2) waits for two streams and returns the one at index 1.
  while (link.streams.length < n) await new Promise((resolve) => setTimeout(resolve, 1));
  return link.streams[n - 1];
}

const controllers: ChatController[] = [];
afterEach(() => {
  // splice empties the list as it hands over the controllers, so none is disposed again after a
  // later test.
  for (const c of controllers.splice(0)) c.dispose();
});

/**
 * The chat returned is the value from the moment of creation and never changes. Tests use its id
 * and read the current state from the store.
 */
async function chatWith(): Promise<{ chat: Chat; controller: ChatController }> {
  const chat = await store.create('3fa01234');
  const controller = new ChatController({ chatId: chat.id, link, store });
  controllers.push(controller);
  return { chat, controller };
}

test('the index follows a chat through send, streamed pieces, stop, ask again, delete and rename', async () => {
  const { chat, controller } = await chatWith();
  // Not awaited here, since send settles only when the reply is over, and the test has yet to feed
  // it.
  const sent = controller.send('How do I boil an egg');
  const reply = await request(1);
  // The word stands in both the title and the question, yet the chat is listed once, with the
  // message as the hit.
  expect(found('boil')).toEqual(['How do I boil an egg: How do I boil an egg']);

  reply.add('Put the egg in ');
  await replyReads(chat.id, 'Put the egg in ');
  expect(found('put the egg')).toEqual(['How do I boil an egg: Put the egg in ']);
  reply.add('simmering water for seven minutes.');
  await replyReads(chat.id, 'Put the egg in simmering water for seven minutes.');
  // A query typed earlier is answered anew from the grown reply.
  expect(found('simmering')).toEqual([
    'How do I boil an egg: Put the egg in simmering water for seven minutes.',
  ]);
  // This query spans the place where the two pieces were joined.
  expect(found('put the egg in simmering')).toHaveLength(1);

  await controller.stop();
  await sent;
  expect(found('seven minutes')).toHaveLength(1);

  // A stopped reply is an ordinary one: asking again is not offered, and nothing is asked.
  await controller.askAgain();
  // Still the single stream from send, so askAgain made no request.
  expect(link.streams).toHaveLength(1);

  store.update(chat.id, (c) => c.named('Eggs'));
  // The messages only say "egg", so the new name alone matches and the hit has no message.
  expect(found('eggs')).toEqual(['Eggs']);
  expect(found('boil')).toEqual(['Eggs: How do I boil an egg']);

  await store.delete(chat.id);
  expect(found('boil')).toEqual([]);
  expect(found('eggs')).toEqual([]);
});

test('a reply that failed and was sent again is found once, in its new form', async () => {
  const { controller } = await chatWith();
  const sent = controller.send('What is a quasar');
  const first = await request(1);
  first.add('A quasar is a very bright ');
  await turns();
  // Failing after some text leaves a cut reply behind, which stays searchable until the retry
  // replaces it.
  first.addError(new Error('dropped'));
  await sent;
  await turns();
  expect(found('bright')).toHaveLength(1);

  const retried = controller.retry();
  const second = await request(2);
  second.add('An active galactic nucleus.');
  void second.close();
  await retried;
  await turns();
  // The cut reply gave way to the new one; the question was not written twice.
  expect(found('bright')).toEqual([]);
  // The new reply lacks the word "quasar", so the next query can only lead to the question, and it
  // is still listed once.
  expect(found('galactic')).toEqual(['What is a quasar: An active galactic nucleus.']);
  expect(found('quasar')).toEqual(['What is a quasar: What is a quasar']);
});

test('asking again after a cut reply finds the new reply and not the cut one', async () => {
  const { controller } = await chatWith();
  const sent = controller.send('Name a comet');
  const first = await request(1);
  first.add('Halley');
  await turns();
  first.addError(new Error('dropped'));
  await sent;
  expect(found('halley')).toHaveLength(1);
  const again = controller.askAgain();
  const second = await request(2);
  second.add('Hale-Bopp');
  void second.close();
  await again;
  expect(found('halley')).toEqual([]);
  // Letter case and the hyphen make no difference: two plain words find "Hale-Bopp".
  expect(found('hale bopp')).toEqual(['Name a comet: Hale-Bopp']);
});

test('results come newest first, and a chat updated later moves up', async () => {
  const a = await store.create('3fa01234');
  const b = await store.create('3fa01234');
  // Sets the update time by hand, so the order of the results doesn't depend on how fast the test
  // runs.
  const say = (id: string, text: string, at: number) =>
    store.update(id, (c) =>
      c.with({ messages: [...c.messages, new ChatMessage({ user: true, text })], updated: new Date(at) }),
    );
  say(a.id, 'tea with milk', 1000);
  say(b.id, 'green tea', 2000);
  expect(found('tea')).toEqual(['green tea: green tea', 'tea with milk: tea with milk']);
  say(a.id, 'and honey', 3000);
  // The newer update moves the chat to the front, but its title still comes from the first
  // message, and so does the hit for "tea".
  expect(found('tea')).toEqual(['tea with milk: tea with milk', 'green tea: green tea']);
  expect(found('honey')).toEqual(['tea with milk: and honey']);
});

test('a chat of 200,000 characters and a query of 10,000 give a short snippet', async () => {
  const a = await store.create('3fa01234');
  // 16,000 times 12 characters, with the word to find at the very end, so a snippet taken from the
  // start would miss it.
  const text = 'lorem ipsum '.repeat(16_000) + 'needle';
  store.update(a.id, (c) => c.with({ messages: [new ChatMessage({ user: true, text })] }));
  // As a regular expression this would be a syntax error, so the query has to be taken as plain
  // text.
  expect(search.search('(.*)+[')).toEqual([]);
  // One word that matches isn't enough: the long second word occurs nowhere, so nothing is found.
  expect(search.search('needle ' + 'x'.repeat(10_000))).toEqual([]);
  const [hit] = search.search('needle');
  const snippet = search.snippet(hit, 'needle');
  expect(snippet.text.length).toBeLessThanOrEqual(90);
  // The marks are offsets into the snippet's own text, not into the long message.
  expect(snippet.text.slice(snippet.marks[0].start, snippet.marks[0].end)).toBe('needle');
});

describe('a name the user gives a chat', () => {
  // Blank names give undefined. The limit counts code units: in the last row the emoji needs two
  // and only one is left, so it is dropped whole instead of being split in half.
  test.each([
    ['  Trip  plans \n', 'Trip plans'],
    ['', undefined],
    [' \t\n', undefined],
    ['a'.repeat(5000), 'a'.repeat(maxChatName)],
    ['a'.repeat(maxChatName - 1) + '😀', 'a'.repeat(maxChatName - 1)],
  ])('typed name %# is kept as it should be', (typed, kept) => {
    expect(chatName(typed)).toBe(kept);
  });

  test('is the title from then on, however the first question reads, and survives the file', async () => {
    const chat = await store.create('3fa01234');
    store.update(chat.id, (c) =>
      c.with({ messages: [new ChatMessage({ user: true, text: 'first question here' })] }),
    );
    expect(store.chat(chat.id)!.title).toBe('first question here');
    store.update(chat.id, (c) => c.named('My trip'));
    // A blank name keeps the one there is.
    store.update(chat.id, (c) => c.named('   '));
    // Puts a new question in front, which would change a derived title but not a given name.
    store.update(chat.id, (c) =>
      c.with({ messages: [new ChatMessage({ user: true, text: 'another question' }), ...c.messages] }),
    );
    expect(store.chat(chat.id)!.title).toBe('My trip');
    await store.save();
    // A second store has nothing in memory, so the name can only come from the file.
    const again = new ChatStore(store.file, nodeFiles);
    await again.load();
    expect(again.chat(chat.id)!.title).toBe('My trip');
    expect(again.chat(chat.id)!.toJson()).toEqual(store.chat(chat.id)!.toJson());
  });

  test('a chat never named is written as before, without a title key', async () => {
    const chat = await store.create('3fa01234');
    expect(Object.keys(store.chat(chat.id)!.toJson())).toEqual(['id', 'ch', 'c', 'u', 'm']);
    // Giving a chat the title it already shows returns the same object, so a derived title isn't
    // fixed as a name by confirming it.
    expect(store.chat(chat.id)!.named(store.chat(chat.id)!.title)).toBe(store.chat(chat.id));
  });
});

describe('warming the index when the search opens', () => {
  beforeEach(async () => {
    // Odd numbers get herons and even ones owls, 50 chats each, and the answers mention neither.
    for (let i = 0; i < 100; i++) {
      const chat = await store.create('3fa01234');
      store.update(chat.id, (c) =>
        c.with({
          messages: [
            new ChatMessage({
              user: true,
              text: `question ${i} about ${i % 2 ? 'herons' : 'owls'}`,
              at: new Date(i),
            }),
            new ChatMessage({ user: false, text: `answer ${i}`, at: new Date(i) }),
          ],
        }),
      );
    }
    // Fake timers go in only after the chats are made, as awaited work that needs real timers
    // would stand still. The spy on Date.now comes after them because they install a Date of their
    // own.
    jest.useFakeTimers();
    // A slow phone: the clock moves on 4 ms each time it is read, so a slice ends after a few reads.
    let now = 0;
    jest.spyOn(Date, 'now').mockImplementation(() => (now += 4));
  });
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  test('goes in slices with the event loop free between them, and ends up as a query would have it', () => {
    search.warm();
    let slices = 0;
    // A pending timer means that another slice is due, so the loop ends when the warming stops
    // scheduling.
    while (jest.getTimerCount() > 0) {
      jest.advanceTimersToNextTimer();
      slices++;
    }
    expect(slices).toBeGreaterThan(2);
    // Never warmed, so it has to build what it needs during the query, and both ways must give the
    // same hits.
    const fresh = new ChatSearch(store);
    expect(search.search('herons')).toEqual(fresh.search('herons'));
    expect(search.search('herons')).toHaveLength(50);
  });

  test('a query in the middle of it finds every chat, and the warming then ends', () => {
    search.warm();
    jest.advanceTimersToNextTimer();
    // Only one slice has run by now, so the query itself has to take in the chats not yet indexed.
    expect(found('owls')).toHaveLength(50);
    jest.runAllTimers();
    // The query did the remaining work early, and the warming must notice that and not go on
    // scheduling slices.
    expect(jest.getTimerCount()).toBe(0);
    // "question 71 about herons" has the other two words and contains a 7, yet it isn't found, so
    // the number must match as a whole word.
    expect(found('question 7 herons')).toEqual(['question 7 about herons: question 7 about herons']);
  });
});
