/*
 * Runs ChatStore through loading, keeping damaged files aside and saving, mostly on real files in
 * a temporary directory made anew for each test. `file` is the path the tests and helpers share: a
 * test writes raw text there, `loaded` opens a store on it, and `stored` reads back what the store
 * wrote. Opening a second store on the same path stands for a restart of the app. Failures and
 * slow writes are put in by spreading `nodeFiles` and replacing single methods. The randomized
 * tests keep their files in memory instead and check the store after random runs of steps.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import fc from 'fast-check';

import { Chat, ChatMessage } from '../src/chats/chat_models';
import { ChatFiles, ChatStore, type SavedChat } from '../src/chats/chat_store';
import { nodeFiles } from '../src/platform/node/node_files';

let dir: string;
/**
 * Read by `loaded` and `stored` at the moment they are called, so a test may point it somewhere
 * else first, as the one about a missing directory does.
 */
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vesk-chats-'));
  file = join(dir, 'chats.json');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Waits for the load before handing the store over, so a listener added to the result does not
 * hear the notification that loading itself sends.
 */
async function loaded(files: ChatFiles = nodeFiles): Promise<ChatStore> {
  const store = new ChatStore(file, files);
  await store.load();
  return store;
}

/**
 * `extra` is spread last, so it can override the default times as well as add messages under "m".
 * Without "m" the chat loads with no messages.
 */
const chatJson = (id: string, ch: string, extra: object = {}) => ({ id, ch, c: 1000, u: 2000, ...extra });
const stored = async () => JSON.parse(await readFile(file, 'utf8'));
/**
 * Reads a private field through a cast. The compiler does not tie this name to the field in
 * ChatStore, so a rename there has to be repeated here.
 */
const next = (store: ChatStore) => (store as unknown as { next: number }).next;
/** Appends messages to a chat through the store. */
const add = (store: ChatStore, id: string, ...messages: ChatMessage[]) =>
  store.update(id, (c) => c.with({ messages: [...c.messages, ...messages] }))!;
/**
 * Changes the time alone, which is what decides a chat's place in the list. `add` is the opposite:
 * it changes messages and leaves the time, and so the place, as they were.
 */
const touch = (store: ChatStore, id: string, at: number) =>
  store.update(id, (c) => c.with({ updated: new Date(at) }));

describe('loading', () => {
  test('a missing file gives an empty store and tells listeners once', async () => {
    // Built by hand rather than with `loaded`, because the listener has to be in place before
    // `load` runs.
    const store = new ChatStore(file, nodeFiles);
    const heard = jest.fn();
    store.addListener(heard);
    await store.load();
    expect(store.getSnapshot().chats).toEqual([]);
    expect(next(store)).toBe(1);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  test('a file written by hand in the format', async () => {
    // Spelled out as text rather than built with `chatJson`, so it pins the key names and number
    // forms that files already on a device use. The third message is a reply with empty text,
    // which is why two messages are expected below.
    const text =
      '{"next":2,"chats":[{"id":"1700000000000000-1","ch":"#phone-3fa01234-1","c":1700000000000,' +
      '"u":1700000005000,"m":[{"u":true,"t":"Hi","a":1700000001000},' +
      '{"u":false,"t":"Hello!","a":1700000002000,"n":"took 2 s"},{"u":false,"t":"","a":1}]}]}';
    await writeFile(file, text);
    const store = await loaded();
    const [chat] = store.getSnapshot().chats;
    expect(chat.id).toBe('1700000000000000-1');
    expect(chat.channel).toBe('#phone-3fa01234-1');
    expect(chat.created.getTime()).toBe(1700000000000);
    expect(chat.updated.getTime()).toBe(1700000005000);
    expect(chat.messages.map((m) => [m.user, m.text, m.note])).toEqual([
      [true, 'Hi', undefined],
      [false, 'Hello!', 'took 2 s'],
    ]);
    expect(next(store)).toBe(2);
  });

  // The next number is the larger of the stored "next" and the highest usable channel number plus
  // one: 3 and a channel ending in -9 give 10. Numbers too large to count on from are passed over,
  // not clamped, so "next" of 2^53 beside channel 6 gives 7. A channel ending in 2^53 - 2 is the
  // highest that counts, since one more is 2^53 - 1, the largest safe integer.
  test.each([
    ['"next": 3 and a channel ending in -9', { next: 3, chats: [chatJson('a', '#phone-x-9')] }, 10],
    ['a channel whose last piece is not a number', { next: 3, chats: [chatJson('a', '#phone-x-nine')] }, 3],
    ['the highest channel wins', { chats: [chatJson('a', '#phone-x-4'), chatJson('b', '#phone-x-2')] }, 5],
    ['missing "next" and "chats"', {}, 1],
    ['null "next"', { next: null, chats: null }, 1],
    ['a negative "next"', { next: -4 }, 1],
    ['"next" of 2^53', { next: 2 ** 53, chats: [chatJson('a', '#phone-x-6')] }, 7],
    ['"next" of 2^53 - 1', { next: 2 ** 53 - 1 }, 1],
    ['a channel ending in 2^53', { next: 3, chats: [chatJson('a', `#phone-x-${2 ** 53}`)] }, 3],
    ['a channel ending in 2^53 - 1', { next: 3, chats: [chatJson('a', `#phone-x-${2 ** 53 - 1}`)] }, 3],
    ['a channel ending in 2^53 - 2', { chats: [chatJson('a', `#phone-x-${2 ** 53 - 2}`)] }, 2 ** 53 - 1],
    ['a channel of 30 digits', { next: 3, chats: [chatJson('a', '#phone-x-' + '9'.repeat(30))] }, 3],
  ])('next number: %s', async (_name, json, want) => {
    await writeFile(file, JSON.stringify(json));
    expect(next(await loaded())).toBe(want);
  });

  test('chats left without a message are dropped at start; their numbers are not given again', async () => {
    const asked = { m: [{ u: true, t: 'q', a: 1 }] };
    // The last chat's only message was an empty reply, dropped on load: the chat is as empty.
    const json = {
      next: 4,
      chats: [
        chatJson('empty', '#phone-x-3'),
        chatJson('kept', '#phone-x-1', asked),
        chatJson('hollow', '#phone-x-2', { m: [{ u: false, t: '' }] }),
      ],
    };
    await writeFile(file, JSON.stringify(json));
    const store = await loaded();
    const heard = jest.fn();
    store.addListener(heard);
    // Loading keeps chats without messages; they go in this separate step, which also saves and
    // tells listeners.
    await store.dropEmptyChats();
    expect(store.getSnapshot().chats.map((c) => c.id)).toEqual(['kept']);
    expect(heard).toHaveBeenCalled();
    expect((await stored()).chats.map((c: { id: string }) => c.id)).toEqual(['kept']);
    // The one chat left has number 1, so counting from the remaining chats would give 2. The store
    // keeps the 4 it had after loading, so the dropped channels 2 and 3 are not handed out a
    // second time.
    expect((await store.create('x')).channel).toBe('#phone-x-4');
  });

  test('with every chat holding a message, dropping empty chats writes nothing', async () => {
    await writeFile(
      file,
      JSON.stringify({ chats: [chatJson('kept', '#phone-x-1', { m: [{ u: true, t: 'q' }] })] }),
    );
    const store = await loaded();
    const save = jest.spyOn(store, 'save');
    await store.dropEmptyChats();
    expect(save).not.toHaveBeenCalled();
    expect(store.getSnapshot().chats).toHaveLength(1);
  });

  test('empty replies are dropped on load; a single space stays', async () => {
    // Just replies are dropped for empty text, and a reply with no "t" at all counts as empty. The
    // user's own empty message stays. None of these messages has a time, which does not stop the
    // load either.
    const m = [
      { u: true, t: 'q' },
      { u: false, t: '' },
      { u: true, t: '' },
      { u: false, t: ' ' },
      { u: false },
    ];
    await writeFile(file, JSON.stringify({ chats: [chatJson('a', 'c-1', { m })] }));
    const [chat] = (await loaded()).getSnapshot().chats;
    expect(chat.messages.map((x) => [x.user, x.text])).toEqual([
      [true, 'q'],
      [true, ''],
      [false, ' '],
    ]);
  });

  // Here nothing is kept, not even chat "a" in the truncated row, because text that does not parse
  // as a whole yields no chats. `JSON.parse` turns 2.0 into plain 2 and 1e400 into Infinity, so
  // refusing "2.0" means looking at how the number is written, not just at its parsed value.
  test.each([
    ['empty', ''],
    ['not JSON', 'hello'],
    ['truncated', '{"next":2,"chats":[{"id":"a","ch":"c-1","c":1,"u":2},{"id":"b"'],
    ['binary', Buffer.from([0xff, 0xfe, 0x00, 0x01, 0x80]).toString('latin1')],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['a huge next', '{"next":1e400}'],
    ['a fractional next', '{"next":2.5}'],
    ['a next written with a fraction', '{"next":2.0}'],
    ['chats not a list', '{"chats":{"a":1}}'],
  ])('a damaged file (%s) loads as an empty store', async (_name, text) => {
    // Latin-1 writes one byte per character, so the binary row reaches the disk as the bytes
    // listed above. As UTF-8, 0xff would become two valid bytes. The other rows are plain ASCII
    // and come out the same either way.
    await writeFile(file, text, 'latin1');
    const store = await loaded();
    expect(store.getSnapshot().chats).toEqual([]);
    expect(next(store)).toBe(1);
  });

  test.each([
    ['with a fraction', '1000.0'],
    ['with an exponent', '1e3'],
  ])('a time written %s is no integer: loading stops at that chat', async (_name, time) => {
    // Put together as text because `JSON.stringify` would write 1000 for both forms. The result is
    // 5, from channel 4 of chat "a". Chat "b" is refused, so its channel 6 does not count; it
    // would have given 7.
    await writeFile(
      file,
      `{"next":2,"chats":[{"id":"a","ch":"c-4","c":1,"u":2},{"id":"b","ch":"c-6","c":${time},"u":2}]}`,
    );
    const store = await loaded();
    expect(store.getSnapshot().chats.map((c) => c.id)).toEqual(['a']);
    expect(next(store)).toBe(5);
  });

  test('loading stops at the first chat it cannot read; earlier chats and number stay', async () => {
    // Chat "c" is sound but comes after the entry that stops the load, so it is left out as well.
    // The number follows the same cut: channel 4 gives 5, where channel 8 would have given 9.
    const chats = [
      chatJson('a', 'c-4'),
      'not a chat',
      chatJson('b', 'c-6', { u: 1e20 }),
      chatJson('c', 'c-8'),
    ];
    await writeFile(file, JSON.stringify({ next: 2, chats }));
    const store = await loaded();
    expect(store.getSnapshot().chats.map((c) => c.id)).toEqual(['a']);
    expect(next(store)).toBe(5);
  });
});

describe('keeping a damaged file aside', () => {
  // Valid JSON in which the second chat's "c" is a string. Chat "a" loads and "b" does not, so a
  // save from this state would lose "b" for good if the file were not kept first.
  const damaged = '{"chats":[{"id":"a","ch":"c-1","c":1,"u":2},{"id":"b","ch":"c-2","c":"x","u":2}]}';
  // Sorting puts a name before the same name with a suffix, so `damaged-1234` comes ahead of
  // `damaged-1234-1`. The prefix leaves out the chats file itself and its `.tmp` side file.
  const asideFiles = async () =>
    (await readdir(dir)).filter((f) => f.startsWith('chats.json.damaged-')).sort();

  test('the first save keeps the original beside the new file; later saves do not', async () => {
    await writeFile(file, damaged);
    const store = await loaded();
    await store.save();
    // By now the file holds the store's own output, so a second copy would be of no use and would
    // pile up with each save.
    await store.save();
    const aside = await asideFiles();
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0]), 'utf8')).toBe(damaged);
    expect((await stored()).chats.map((c: { id: string }) => c.id)).toEqual(['a']);
  });

  test('a file that cannot be read is kept aside too', async () => {
    await writeFile(file, 'kept');
    // Just the reading fails; the file is still on disk with its content. The store starts empty,
    // and without the copy its first save would replace "kept" with an empty list.
    const store = await loaded({ ...nodeFiles, readText: () => Promise.reject(new Error('EIO')) });
    expect(store.getSnapshot().chats).toEqual([]);
    await store.save();
    const aside = await asideFiles();
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0]), 'utf8')).toBe('kept');
    expect(await stored()).toEqual({ next: 1, chats: [] });
  });

  test('an earlier kept copy is never overwritten', async () => {
    // A copy's name ends in the current time. With the clock held still, all copies want the same
    // name, and the store has to find a free one by adding -1, then -2.
    jest.spyOn(Date, 'now').mockReturnValue(1234);
    try {
      await writeFile(join(dir, 'chats.json.damaged-1234'), 'older');
      await writeFile(file, damaged);
      // Each round opens a new store, because a store sets the damaged file aside at its first
      // save after loading and not again.
      await (await loaded()).save();
      await writeFile(file, 'broken again');
      await (await loaded()).save();
    } finally {
      // Done in `finally` so that a failed expectation does not leave the clock stopped for the
      // tests that follow.
      jest.restoreAllMocks();
    }
    expect(await asideFiles()).toEqual([
      'chats.json.damaged-1234',
      'chats.json.damaged-1234-1',
      'chats.json.damaged-1234-2',
    ]);
    expect(await readFile(join(dir, 'chats.json.damaged-1234'), 'utf8')).toBe('older');
    expect(await readFile(join(dir, 'chats.json.damaged-1234-1'), 'utf8')).toBe(damaged);
    expect(await readFile(join(dir, 'chats.json.damaged-1234-2'), 'utf8')).toBe('broken again');
  });

  // In these files the JSON around the bad bytes is well formed, so parsing alone finds nothing
  // wrong. Decoding quietly turns such bytes into U+FFFD, and the next save would then write the
  // replacement over what was there. The damage has to be noticed from the bytes.
  test.each<[string, Buffer]>([
    ['a lone continuation byte', Buffer.from([0x80])],
    ['a cut-off sequence', Buffer.from([0xe2, 0x82])],
    ['an overlong encoding', Buffer.from([0xc0, 0xaf])],
    ['a surrogate', Buffer.from([0xed, 0xa0, 0x80])],
    ['a byte that is never UTF-8', Buffer.from([0xff])],
  ])(
    'a file with invalid UTF-8 (%s) loads as far as it reads, its original bytes kept aside before the first write',
    async (_name, bad) => {
      const text = (t: string) => Buffer.from(t, 'utf8');
      const original = Buffer.concat([
        text('{"next":3,"chats":[{"id":"a","ch":"#phone-3fa01234-2","c":1,"u":2,"m":[{"u":true,"t":"caf'),
        bad,
        text('","a":5}]}]}'),
      ]);
      await writeFile(file, original);
      const store = await loaded();
      // What can be read loads as before: the bad bytes as replacement characters.
      const read = 'caf' + new TextDecoder().decode(bad);
      // Guards the test itself: the sample must really be invalid, or the checks below would pass
      // for the wrong reason.
      expect(read).toContain('\uFFFD');
      expect(store.getSnapshot().chats.map((c) => [c.id, c.messages[0].text])).toEqual([['a', read]]);
      await store.save();
      await store.save();
      const aside = await asideFiles();
      expect(aside).toHaveLength(1);
      // Compared as bytes. Decoding both sides first would turn different bad bytes into the same
      // replacement character and hide a change.
      expect(await readFile(join(dir, aside[0]))).toEqual(original);
      expect((await stored()).chats.map((c: { id: string }) => c.id)).toEqual(['a']);
    },
  );

  test('a real replacement character in a whole file is not kept aside', async () => {
    // Here U+FFFD is stored as a proper UTF-8 character. After decoding it looks just like the
    // damaged cases above, so searching the decoded text for it is not enough to call a file
    // damaged.
    const text = JSON.stringify({
      next: 1,
      chats: [chatJson('a', 'c-1', { m: [{ u: true, t: '\uFFFD', a: 1 }] })],
    });
    await writeFile(file, text);
    const store = await loaded();
    expect(store.getSnapshot().chats[0].messages[0].text).toBe('\uFFFD');
    await store.save();
    expect(await asideFiles()).toEqual([]);
  });

  test('a whole file is not kept aside', async () => {
    await writeFile(file, JSON.stringify({ next: 1, chats: [chatJson('a', 'c-1')] }));
    await (await loaded()).save();
    expect(await asideFiles()).toEqual([]);
  });

  test('a side file left by a replace that was cut short is read when the chats file is gone', async () => {
    // A save writes the whole text to the `.tmp` file and then renames it over the chats file. If
    // that stops in between and the chats file is missing, the side file is the one place the
    // chats still exist.
    await writeFile(file + '.tmp', JSON.stringify({ next: 4, chats: [chatJson('a', 'c-3')] }));
    const store = await loaded();
    expect(store.getSnapshot().chats.map((c) => c.id)).toEqual(['a']);
    await store.save();
    expect((await stored()).next).toBe(4);
  });

  test('a damaged side file is kept aside before it is overwritten', async () => {
    // The next save writes to this same `.tmp` name, so the copy has to be made before that write,
    // not just before the rename.
    await writeFile(file + '.tmp', '{"next":4,"chats":[');
    const store = await loaded();
    await store.save();
    const aside = await asideFiles();
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0]), 'utf8')).toBe('{"next":4,"chats":[');
  });
});

describe('saving', () => {
  test('create numbers chats, names their channels and saves; a stored file reads back the same', async () => {
    const store = await loaded();
    const a = await store.create('3fa01234');
    const b = await store.create('3fa01234');
    expect(a.channel).toBe('#phone-3fa01234-1');
    expect(b.channel).toBe('#phone-3fa01234-2');
    expect(a.id).toMatch(/^\d+-1$/);
    // The id's first part is a time whose last three digits are zeros, in the form
    // 1700000000000000-1 seen in the handwritten file above. The part after the dash is the chat's
    // number.
    expect(Number(a.id.split('-')[0]) % 1000).toBe(0);
    const asked = add(
      store,
      a.id,
      new ChatMessage({ user: true, text: 'q', at: new Date(5000) }),
      new ChatMessage({ user: false, text: 'r', at: new Date(6000), note: 'n' }),
    );
    // `update` returns the changed chat, and the store holds that very object, so callers can go
    // on with the return value.
    expect(store.chat(a.id)).toBe(asked);
    await store.save();

    const text = await readFile(file, 'utf8');
    // Compares exact text, so key order counts too. Chats stand in the order they were created,
    // not newest first as in the snapshot, and "next" is 3 after numbers 1 and 2 were given out.
    expect(text).toBe(JSON.stringify({ next: 3, chats: [asked.toJson(), b.toJson()] }));
    expect(text.startsWith('{"next":3,"chats":[{"id":')).toBe(true);
    const again = await loaded();
    expect(again.getSnapshot().chats.map((c) => c.toJson())).toEqual(
      store.getSnapshot().chats.map((c) => c.toJson()),
    );
  });

  // At the top of the range counting upward runs out: after 2^53 - 2 there is at most one more
  // safe number, yet three chats are made. The others need a number that no chat holds. In the
  // last row 1 is taken too, so simply starting over at 1 would share a channel.
  test.each<[string, object]>([
    ['a channel numbered 2^53', { chats: [chatJson('a', `#phone-3fa01234-${2 ** 53}`)] }],
    ['"next" of 2^53', { next: 2 ** 53, chats: [chatJson('a', '#phone-3fa01234-7')] }],
    ['a channel numbered 2^53 - 2', { chats: [chatJson('a', `#phone-3fa01234-${2 ** 53 - 2}`)] }],
    [
      'every number given out',
      {
        next: 2 ** 53 - 1,
        chats: [chatJson('a', '#phone-3fa01234-1'), chatJson('b', `#phone-3fa01234-${2 ** 53 - 2}`)],
      },
    ],
  ])('after %s, new chats never share a channel and their numbers stay safe', async (_name, json) => {
    await writeFile(file, JSON.stringify(json));
    const store = await loaded();
    const made = [
      await store.create('3fa01234'),
      await store.create('3fa01234'),
      await store.create('3fa01234'),
    ];
    const channels = store.getSnapshot().chats.map((c) => c.channel);
    expect(new Set(channels).size).toBe(channels.length);
    for (const chat of made) {
      const n = Number(chat.channel.slice(chat.channel.lastIndexOf('-') + 1));
      expect(Number.isSafeInteger(n)).toBe(true);
      // Rebuilding the name from the parsed number shows that the channel ends in plain digits,
      // without an exponent or leading zeros.
      expect(chat.channel).toBe(`#phone-3fa01234-${n}`);
    }
    // A fresh load of what was saved goes on the same way.
    const again = await loaded();
    // Compared with the channels listed before the reload, the three new ones included, so the
    // saved "next" and channels must be enough to go on without a repeat.
    const more = await again.create('3fa01234');
    expect(channels).not.toContain(more.channel);
  });

  test('the directory is created when missing', async () => {
    // Set before `loaded`, which takes the path from this variable. Neither of the two directories
    // exists yet; the first save has to make both.
    file = join(dir, 'deeper', 'still', 'chats.json');
    const store = await loaded();
    await store.create('00000000');
    expect((await stored()).chats).toHaveLength(1);
  });

  test('a reply saved while streaming is stored cut and comes back cut, not streaming', async () => {
    const store = await loaded();
    const chat = await store.create('00000000');
    add(store, chat.id, new ChatMessage({ user: false, text: 'half', at: new Date(1), streaming: true }));
    await store.save();
    // A reply still streaming is stored with "x" as cut, because nothing can go on filling it
    // after a restart. If it came back as streaming, it would look unfinished forever.
    expect((await stored()).chats[0].m[0]).toEqual({ u: false, t: 'half', a: 1, x: true });
    const m = (await loaded()).getSnapshot().chats[0].messages[0];
    expect([m.cut, m.streaming]).toEqual([true, false]);
  });

  test('the snapshot keeps its identity until a chat is added, removed or changed', async () => {
    const store = await loaded();
    const empty = store.getSnapshot();
    expect(store.getSnapshot()).toBe(empty);
    const a = await store.create('3fa01234');
    const one = store.getSnapshot();
    expect(one).not.toBe(empty);
    expect(Object.isFrozen(one)).toBe(true);
    await store.save();
    // A save that succeeds changes no chat and no flag, so readers that compare snapshots by
    // identity see nothing new, although listeners were told.
    expect(store.getSnapshot()).toBe(one);
    add(store, a.id, new ChatMessage({ user: true, text: 'a title', at: new Date() }));
    await store.save();
    const titled = store.getSnapshot();
    expect(titled.chats).not.toBe(one.chats);
    expect(titled.chats[0].title).toBe('a title');
    await store.delete(a.id);
    expect(store.getSnapshot().chats).toEqual([]);
  });

  test('a chat updated moves to the front; a streamed piece or a kept time leaves the order as it was', async () => {
    await writeFile(
      file,
      JSON.stringify({
        chats: [
          chatJson('a', 'c-1', { u: 10 }),
          chatJson('b', 'c-2', { u: 30 }),
          chatJson('c', 'c-3', { u: 20 }),
        ],
      }),
    );
    const store = await loaded();
    const ids = () => store.getSnapshot().chats.map((c) => c.id);
    expect(ids()).toEqual(['b', 'c', 'a']);
    // Adding this reply and growing it leave `updated` at 10, so chat "a" stays last while its
    // text streams in.
    const reply = new ChatMessage({ user: false, text: '', at: new Date(1) });
    add(store, 'a', reply);
    const before = store.getSnapshot();
    const grown = store.update('a', (c) => c.replacing(reply.with({ text: 'a piece' })));
    const after = store.getSnapshot();
    expect(after.chats.map((c) => c.id)).toEqual(['b', 'c', 'a']);
    // The list holds each chat as it stands.
    expect(after.chats[2]).toBe(grown);
    expect(after.chats.slice(0, 2)).toEqual(before.chats.slice(0, 2));
    expect(store.getSnapshot()).toBe(after);
    touch(store, 'a', 40);
    expect(ids()).toEqual(['a', 'b', 'c']);
    // 25 is later than the 20 that "c" had but still earlier than the 30 of "b", so a newer time
    // alone does not bring a chat forward. With 35 it passes "b", and moving "b" back to 5 then
    // leaves it last.
    touch(store, 'c', 25);
    expect(ids()).toEqual(['a', 'b', 'c']);
    touch(store, 'c', 35);
    touch(store, 'b', 5);
    expect(ids()).toEqual(['a', 'c', 'b']);
    const list = store.getSnapshot().chats;
    add(store, 'a', new ChatMessage({ user: true, text: 'retitled', at: new Date(1) }));
    expect(store.getSnapshot().chats).not.toBe(list);
    expect(ids()).toEqual(['a', 'c', 'b']);
    expect(store.getSnapshot().chats[0].title).toBe('retitled');
    expect(store.getSnapshot().chats.map((c) => c)).toEqual(['a', 'c', 'b'].map((id) => store.chat(id)));
  });

  // A head carries a chat's id, title and updated time. A streamed piece alters none of these, so
  // the list of heads can stay the same object and a view of it need not redraw for each piece.
  test('the heads keep their identity through a streamed piece, and follow every move, rename and removal', async () => {
    await writeFile(
      file,
      JSON.stringify({ chats: [chatJson('a', 'c-1', { u: 10 }), chatJson('b', 'c-2', { u: 30 })] }),
    );
    const store = await loaded();
    const heads = () => store.getSnapshot().heads;
    const shown = () => heads().map((h) => [h.id, h.title, h.updated]);
    expect(shown()).toEqual([
      ['b', 'New chat', 30],
      ['a', 'New chat', 10],
    ]);
    expect(Object.isFrozen(heads())).toBe(true);
    const reply = new ChatMessage({ user: false, text: '', at: new Date(1) });
    add(store, 'a', reply);
    const before = heads();
    store.update('a', (c) => c.replacing(reply.with({ text: 'a piece' })));
    store.update('a', (c) => c.replacing(reply.with({ text: 'a piece and more' })));
    // Shows that the pieces did arrive, so the unchanged heads below are not just a stale
    // snapshot.
    expect(store.getSnapshot().chats.find((c) => c.id === 'a')!.messages[0].text).toBe('a piece and more');
    expect(heads()).toBe(before);

    // Run in order on one store, so each expected list builds on the changes before it: "asked"
    // stays the title of "b" through the later rename and removal of "a".
    const changes: [string, () => unknown, (string | number)[][]][] = [
      [
        'moved in time',
        () => touch(store, 'a', 40),
        [
          ['a', 'New chat', 40],
          ['b', 'New chat', 30],
        ],
      ],
      [
        'retitled',
        () => add(store, 'b', new ChatMessage({ user: true, text: 'asked', at: new Date(1) })),
        [
          ['a', 'New chat', 40],
          ['b', 'asked', 30],
        ],
      ],
      [
        'renamed',
        () => store.update('a', (c) => c.named('Mine')),
        [
          ['a', 'Mine', 40],
          ['b', 'asked', 30],
        ],
      ],
      ['removed', () => store.delete('a'), [['b', 'asked', 30]]],
    ];
    for (const [, change, after] of changes) {
      const was = heads();
      // Awaiting covers both kinds of change: `update` has returned its result already, while
      // `delete` gives a promise that ends with its save.
      await change();
      expect(heads()).not.toBe(was);
      expect(shown()).toEqual(after);
    }
  });

  test('through any run of creates, moves, renames, streamed pieces and deletes the list stays newest first', async () => {
    // Kept in memory: only the snapshot's order is looked at here.
    const texts = new Map<string, string>();
    // Has no `replaceChats`, so the store writes its whole text to a side file and renames it, as
    // on disk.
    const memory: ChatFiles = {
      exists: async (path) => texts.has(path),
      readText: async (path) => texts.get(path)!,
      createDirectory: async () => undefined,
      writeAndFlush: async (path, pieces) => void texts.set(path, pieces.join('')),
      rename: async (from, to) => void (texts.set(to, texts.get(from)!), texts.delete(from)),
    };
    type Step = { kind: 'create' | 'move' | 'rename' | 'piece' | 'delete' | 'look'; pick: number };
    const step = fc.record({
      kind: fc.constantFrom<Step['kind']>('create', 'move', 'rename', 'piece', 'delete', 'look'),
      pick: fc.nat(),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        // The map is shared by all runs of the property. Left uncleared, a run would load the
        // chats of the one before, and a failing sequence could not be repeated by itself.
        texts.clear();
        const store = new ChatStore(file, memory);
        await store.load();
        // Later than any create's own time, and never twice the same.
        let clock = Date.now() + 1e9;
        // Checks three things: times never rise down the list, heads match the chats row by row,
        // and each listed chat equals what `chat` finds by its id. Equal times pass, since two
        // creates may fall in the same millisecond.
        const check = () => {
          const { chats, heads } = store.getSnapshot();
          const times = chats.map((c) => c.updated.getTime());
          expect(times).toEqual([...times].sort((a, b) => b - a));
          expect(heads.map((h) => [h.id, h.title, h.updated])).toEqual(
            chats.map((c) => [c.id, c.title, c.updated.getTime()]),
          );
          expect(chats.map((c) => c)).toEqual(chats.map((c) => store.chat(c.id)));
        };
        for (const { kind, pick } of steps) {
          const ids = store.getSnapshot().chats.map((c) => c.id);
          // `pick` is any natural number, folded into the list's length: 7 with three chats means
          // index 1. In an empty list the index is 0 and the id undefined, so steps that need a
          // chat are skipped below; `create` and `look` are handled before that test.
          const id = ids[pick % Math.max(1, ids.length)];
          if (kind === 'create') await store.create('0a1b2c3d');
          else if (kind === 'look') check();
          else if (id === undefined) continue;
          else if (kind === 'move') touch(store, id, (clock += 1000));
          else if (kind === 'rename') store.update(id, (c) => c.named(`name ${pick}`));
          else if (kind === 'piece')
            add(store, id, new ChatMessage({ user: pick % 2 === 0, text: `piece ${pick}`, at: new Date(1) }));
          else await store.delete(id);
        }
        check();
      }),
      { numRuns: 60 },
    );
  });

  test('delete removes every chat with the id', async () => {
    // Loading does not refuse a repeated id, so both chats named "a" are in the store and one
    // delete has to take them both, in memory and on disk.
    await writeFile(
      file,
      JSON.stringify({ chats: [chatJson('a', 'c-1'), chatJson('b', 'c-2'), chatJson('a', 'c-3')] }),
    );
    const store = await loaded();
    await store.delete('a');
    expect(store.getSnapshot().chats.map((c) => c.id)).toEqual(['b']);
    expect((await stored()).chats.map((c: { id: string }) => c.id)).toEqual(['b']);
  });

  test('chats come newest first in a frozen list', async () => {
    await writeFile(
      file,
      JSON.stringify({
        chats: [
          chatJson('old', 'c-1', { u: 10 }),
          chatJson('new', 'c-2', { u: 30 }),
          chatJson('mid', 'c-3', { u: 20 }),
        ],
      }),
    );
    const store = await loaded();
    const list = store.getSnapshot().chats;
    expect(list.map((c) => c.id)).toEqual(['new', 'mid', 'old']);
    // The cast gets round the read-only type to show that the list is frozen at run time too, so a
    // caller cannot disturb the store's own state.
    expect(() => (list as unknown[]).pop()).toThrow(TypeError);
    expect(store.getSnapshot().chats).toHaveLength(3);
    expect(store.getSnapshot().chats[0]).toBe(list[0]);
  });

  test('save tells listeners at once, before the write', async () => {
    const store = await loaded();
    const heard = jest.fn();
    store.addListener(heard);
    // Not awaited, so the count below is taken before anything asynchronous can finish. The
    // promise is awaited at the end, before the directory is removed.
    const done = store.save();
    expect(heard).toHaveBeenCalledTimes(1);
    await done;
  });

  test('saves asked while a write waits share it; writes never overlap and take the state at their start', async () => {
    const writes: string[] = [];
    let active = 0;
    const files: ChatFiles = {
      ...nodeFiles,
      async writeAndFlush(path, pieces) {
        expect(active).toBe(0);
        active++;
        // Keeps a write open for about 5 ms, long enough for the test to ask for more saves while
        // it is under way. `active` would be 1 on entry if two writes ever overlapped.
        await new Promise((r) => setTimeout(r, 5));
        writes.push(pieces.join(''));
        await nodeFiles.writeAndFlush(path, pieces);
        active--;
      },
    };
    const store = await loaded(files);
    const chat = await store.create('00000000');
    // Forgets the write made by `create`, so index 0 below is the first write this test asks for.
    // The array is emptied rather than replaced because `writeAndFlush` pushes to this same one.
    writes.length = 0;
    const texts = (at: number) => JSON.parse(writes[at]).chats[0].m.map((m: { t: string }) => m.t);

    add(store, chat.id, new ChatMessage({ user: true, text: 'first', at: new Date(1) }));
    const one = store.save();
    // Asked in the same turn, before the write starts: the same write.
    expect(store.save()).toBe(one);
    // Longer than the wait for the write to start and shorter than the 5 ms it lasts, so the next
    // calls come while it is running.
    await new Promise((r) => setTimeout(r, 1));
    // The first write is under way: these two wait for it, together.
    const two = store.save();
    const three = store.save();
    expect(three).toBe(two);
    // Changed after both calls, before their write starts.
    add(store, chat.id, new ChatMessage({ user: true, text: 'second', at: new Date(2) }));
    await one;
    expect(writes).toHaveLength(1);
    await two;
    expect(writes).toHaveLength(2);
    expect(texts(0)).toEqual(['first']);
    // The second write holds a message added after both of its saves were asked for, because the
    // text is put together when the write starts, not when `save` is called.
    expect(texts(1)).toEqual(['first', 'second']);
    expect((await stored()).chats[0].m.map((m: { t: string }) => m.t)).toEqual(['first', 'second']);
    // Once a write has started, the next save asks for a write of its own.
    await store.save();
    expect(writes).toHaveLength(3);
  });

  test('a failed write sets saveFailed and a later good one clears it, telling listeners', async () => {
    let fail = true;
    const files: ChatFiles = {
      ...nodeFiles,
      writeAndFlush: (path, pieces) =>
        fail ? Promise.reject(new Error('no space')) : nodeFiles.writeAndFlush(path, pieces),
    };
    const store = await loaded(files);
    const flags: boolean[] = [];
    // Records the flag at each notification. The first save gives false at once, then true when it
    // fails. The second gives true at once and nothing more, since failing again changes nothing.
    // The third gives true at once, then false when it succeeds.
    store.addListener(() => flags.push(store.getSnapshot().saveFailed));
    await store.save();
    expect(store.getSnapshot().saveFailed).toBe(true);
    await store.save();
    fail = false;
    await store.save();
    expect(store.getSnapshot().saveFailed).toBe(false);
    // save, failed; save; save, cleared
    expect(flags).toEqual([false, true, true, true, false]);
  });

  test.each([
    ['the side file is written, then the write fails', 'writeAndFlush'],
    ['the rename fails', 'rename'],
  ] as const)('the old file stays whole when %s', async (_name, failing) => {
    await writeFile(file, JSON.stringify({ next: 2, chats: [chatJson('a', 'c-1')] }));
    const before = await readFile(file, 'utf8');
    const files: ChatFiles = {
      ...nodeFiles,
      async writeAndFlush(path, pieces) {
        // Writes the side file completely before failing, so new content is already on disk at
        // that point. The chats file must still be untouched, as it changes at the rename alone.
        await nodeFiles.writeAndFlush(path, pieces);
        if (failing === 'writeAndFlush') throw new Error('flush failed');
      },
      async rename(from, to) {
        if (failing === 'rename') throw new Error('rename refused');
        await nodeFiles.rename(from, to);
      },
    };
    const store = await loaded(files);
    await store.create('00000000');
    // `create` resolved although its save failed: a failed write shows up in this flag and not as
    // a rejected promise.
    expect(store.getSnapshot().saveFailed).toBe(true);
    expect(await readFile(file, 'utf8')).toBe(before);
  });

  test('a write that throws unexpectedly still ends its save and keeps the chain going', async () => {
    const store = await loaded();
    const chat = await store.create('00000000');
    // A changed chat is serialized afresh at the next save.
    store.update(chat.id, (c) => c.with({ updated: new Date(1) }));
    // Throws on the first call alone, and from turning a chat into JSON rather than from the file
    // methods, so the failure comes from a place where storage errors would not be expected.
    const broken = jest.spyOn(Chat.prototype, 'toJson').mockImplementationOnce(() => {
      throw new Error('boom');
    });
    await store.save();
    expect(store.getSnapshot().saveFailed).toBe(true);
    broken.mockRestore();
    // Saves wait for the one before them. If the throw had left that one unsettled, this call
    // would never finish.
    await store.save();
    expect(store.getSnapshot().saveFailed).toBe(false);
  });
});

describe('saves after any run of changes', () => {
  /** Files in memory that keep each write's pieces as handed over. */
  class PieceFiles implements ChatFiles {
    /**
     * Holds the arrays as they were handed over and joins them when read, so a store that altered
     * pieces after a write would be caught.
     */
    readonly texts = new Map<string, readonly string[]>();
    async exists(path: string) {
      return this.texts.has(path);
    }
    async readText(path: string) {
      return this.texts.get(path)!.join('');
    }
    async createDirectory() {}
    async writeAndFlush(path: string, pieces: readonly string[]) {
      this.texts.set(path, pieces);
    }
    async rename(from: string, to: string) {
      this.texts.set(to, this.texts.get(from)!);
      this.texts.delete(from);
    }
  }

  /**
   * Storage that keeps each chat apart, as the web's does: a chat handed over as unchanged, in the place
   * it had, keeps the record written before; the others are written from their text.
   */
  class RecordFiles extends PieceFiles {
    /**
     * Ids and texts share their index: the record of `ids[i]` is `texts[i]`.
     */
    private readonly records = new Map<string, { next: number; ids: string[]; texts: string[] }>();
    async exists(path: string) {
      return this.records.has(path) || super.exists(path);
    }
    async readText(path: string) {
      const kept = this.records.get(path);
      if (kept === undefined) return super.readText(path);
      return `{"next":${kept.next},"chats":[${kept.texts.join(',')}]}`;
    }
    async replaceChats(path: string, next: number, chats: readonly SavedChat[]) {
      const before = this.records.get(path);
      // Reuses a record just when the chat is marked unchanged and the same id stood at the same
      // index. After "a" is deleted from "a", "b", chat "b" moves to index 0, where "a" was, so it
      // is written from its text again. A changed chat wrongly marked unchanged would keep its old
      // record and show up in the comparison with the full text.
      const texts = chats.map((chat, i) =>
        chat.unchanged && before?.ids[i] === chat.id ? before.texts[i] : chat.text(),
      );
      this.records.set(path, { next, ids: chats.map((c) => c.id), texts });
    }
  }

  type Step = { kind: 'create' } | { kind: 'ask' | 'delete'; which: number } | { kind: 'save' };
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.constant({ kind: 'create' as const }),
    fc.record({ kind: fc.constantFrom('ask' as const, 'delete' as const), which: fc.nat(9) }),
    fc.constant({ kind: 'save' as const }),
  );

  test.each([
    ['kept as one text', () => new PieceFiles()],
    ['kept a chat a record', () => new RecordFiles()],
  ])(
    'write what stringifying the whole store gives, whichever chats changed since the last write (%s)',
    async (_name, made) => {
      await fc.assert(
        fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps) => {
          const files = made();
          const store = new ChatStore('/d/chats.json', files);
          await store.load();
          // The chats in the file's order: created at the end, changed in place.
          const order: string[] = [];
          // The extra save at the end makes each run finish with a comparison, even one in which
          // no save was drawn.
          for (const s of [...steps, { kind: 'save' } as const]) {
            if (s.kind === 'create') order.push((await store.create('3fa01234')).id);
            else if (s.kind === 'save') {
              await store.save();
              // The expected text is made from scratch from the chats as they stand, in creation
              // order, so any text the store reused from an earlier write has to match it exactly.
              const chats = order.map((id) => store.chat(id)!.toJson());
              expect(await files.readText('/d/chats.json')).toBe(
                JSON.stringify({ next: next(store), chats }),
              );
            } else if (order.length > 0) {
              // `which` goes from 0 to 9 and is folded into the chats present: 9 with four chats
              // picks index 1. With none left, asks and deletes are skipped.
              const id = order[s.which % order.length];
              if (s.kind === 'delete') {
                await store.delete(id);
                order.splice(order.indexOf(id), 1);
              } else {
                add(
                  store,
                  id,
                  new ChatMessage({ user: true, text: `q${s.which}`, at: new Date(5000 + s.which) }),
                );
              }
            }
          }
        }),
        { numRuns: 60 },
      );
    },
  );
});
