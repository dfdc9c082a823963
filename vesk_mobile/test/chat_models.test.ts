/*
 * Covers the chat and message values on their own, with no store or link: how a title is derived,
 * how values are written to JSON and read back, and how they change. Reading is lenient about some
 * absent fields but throws ChatFormatError on wrong types and times out of range. Values are
 * frozen, so with and replacing return new ones, and the id ties the versions of a message
 * together. The later tests check that a change shows in the new value and leaves the old one
 * untouched.
 */
import { phoneChannel } from '../src/chats/channel_name';
import { Chat, ChatFormatError, ChatMessage } from '../src/chats/chat_models';

const t0 = new Date(1_700_000_000_000);
const ask = (text: string) => new ChatMessage({ user: true, text: text, at: t0 });
const answer = (text: string) => new ChatMessage({ user: false, text: text, at: t0 });
/**
 * The id, channel and creation time are the same for every chat made here, so differences between
 * two of them come from their messages.
 */
const chatOf = (...messages: ChatMessage[]) =>
  new Chat({ id: '1-1', channel: '#phone-3fa01234-1', created: t0, messages });

describe('title', () => {
  // The title comes from the first question that isn't blank, with white space runs made single,
  // and is held to six words and 40 characters. Four nine-letter words with their spaces fill
  // exactly 40, so the trailing space goes and the ellipsis follows the fourth word. With
  // eight-letter words, four and their spaces take 36, which leaves room for "abcd" of the fifth.
  test.each([
    ['only replies', [answer('hello there')], 'New chat'],
    ['no messages', [], 'New chat'],
    ['blank first question, then two words', [ask('   '), ask(' two  words ')], 'two words'],
    ['seven short words', [ask('one two three four five six seven')], 'one two three four five six\u2026'],
    ['exactly six words', [ask('one two three four five six')], 'one two three four five six'],
    ['white space runs', [ask('  a\n\tb   c ')], 'a b c'],
    [
      'six long words over 40 characters',
      [ask('abcdefghi abcdefghi abcdefghi abcdefghi abcdefghi abcdefghi')],
      'abcdefghi abcdefghi abcdefghi abcdefghi\u2026',
    ],
    [
      'a cut inside a word',
      [ask('abcdefgh abcdefgh abcdefgh abcdefgh abcdefgh abcdefgh')],
      'abcdefgh abcdefgh abcdefgh abcdefgh abcd\u2026',
    ],
    ['one huge word', [ask('x'.repeat(50))], 'x'.repeat(40) + '\u2026'],
    ['a reply before the question', [answer('hi'), ask('the question')], 'the question'],
  ])('%s', (_name, messages, title) => {
    expect(chatOf(...messages).title).toBe(title);
  });
});

test('a chat defaults to no messages and updated = created', () => {
  const chat = new Chat({ id: '5-2', channel: '#phone-00000000-2', created: t0 });
  expect(chat.messages).toEqual([]);
  expect(chat.updated).toEqual(t0);
  // The default list must not be one array shared between chats.
  expect(new Chat({ id: '5-3', channel: 'c', created: t0 }).messages).not.toBe(chat.messages);
});

test('a message made from its fields', () => {
  const m = new ChatMessage({ user: false, text: 'hi', at: t0, note: 'n', cut: true });
  expect([m.user, m.text, m.at, m.note, m.cut, m.streaming]).toEqual([false, 'hi', t0, 'n', true, false]);
});

test('phone channel names', () => {
  expect(phoneChannel('3fa01234', 7)).toBe('#phone-3fa01234-7');
});

describe('message JSON', () => {
  // Optional fields are written only when they are set, which keeps a plain message down to three
  // keys. A streaming reply is written as cut, because after a restart nothing would go on feeding
  // it.
  test.each([
    [
      'plain question',
      new ChatMessage({ user: true, text: 'hi', at: t0 }),
      '{"u":true,"t":"hi","a":1700000000000}',
    ],
    [
      'reply with note, cut',
      new ChatMessage({ user: false, text: 'part', at: t0, note: 'n1', cut: true }),
      '{"u":false,"t":"part","a":1700000000000,"n":"n1","x":true}',
    ],
    [
      'streaming reply is written as cut',
      new ChatMessage({ user: false, text: 'so far', at: t0, streaming: true }),
      '{"u":false,"t":"so far","a":1700000000000,"x":true}',
    ],
    [
      'reply stopped before its end',
      new ChatMessage({ user: false, text: 'so far', at: t0, stopped: true }),
      '{"u":false,"t":"so far","a":1700000000000,"s":true}',
    ],
  ])('%s', (_name, message, json) => {
    // Comparing the text, not the object, fixes the order of the keys as well.
    expect(JSON.stringify(message.toJson())).toBe(json);
    expect(ChatMessage.fromJson(message.toJson()).stopped).toBe(message.stopped);
  });

  // Absent and null fields read alike: empty text, time 0, no note. Flags need the JSON value
  // true, so the string "true" and the number 1 both count as false. 8.64e15 milliseconds is the
  // furthest time a Date can hold, and it is still accepted.
  test.each([
    ['missing text and time', { u: true }, { user: true, text: '', at: 0, note: undefined, cut: false }],
    [
      'null text, time and note',
      { u: false, t: null, a: null, n: null },
      { user: false, text: '', at: 0, note: undefined, cut: false },
    ],
    [
      'only JSON true is true',
      { u: 'true', t: 'x', a: 5, x: 1 },
      { user: false, text: 'x', at: 5, note: undefined, cut: false },
    ],
    [
      'cut and note',
      { u: false, t: 'x', a: -5, n: 'nb', x: true },
      { user: false, text: 'x', at: -5, note: 'nb', cut: true },
    ],
    [
      'edge of the time range',
      { u: true, t: '', a: 8.64e15 },
      { user: true, text: '', at: 8.64e15, note: undefined, cut: false },
    ],
  ])('reads %s', (_name, json, want) => {
    const m = ChatMessage.fromJson(json);
    expect({ user: m.user, text: m.text, at: m.at.getTime(), note: m.note, cut: m.cut }).toEqual(want);
    // No JSON key brings streaming back, so a loaded message is never waiting for more text.
    expect(m.streaming).toBe(false);
  });

  // A field that is present with the wrong type is refused, unlike one that is absent. One
  // millisecond past either end of the Date range must also throw; numbers of that size are still
  // exact integers, so adding 1 does change the value.
  test.each([
    ['text of the wrong type', { u: true, t: 5 }],
    ['note of the wrong type', { u: true, n: 5 }],
    ['time as a string', { u: true, a: '5' }],
    ['fractional time', { u: true, a: 1.5 }],
    ['time too far from the epoch', { u: true, a: 8.64e15 + 1 }],
    ['time too far before the epoch', { u: true, a: -8.64e15 - 1 }],
  ])('refuses %s', (_name, json) => {
    expect(() => ChatMessage.fromJson(json)).toThrow(ChatFormatError);
  });
});

describe('chat JSON', () => {
  test('keys in order and a round trip', () => {
    // The reply is 500 ms and the update 1000 ms after t0, so a mix-up between the three times
    // would show in the text.
    const chat = new Chat({
      id: '17-1',
      channel: '#phone-3fa01234-1',
      created: t0,
      messages: [
        ask('q'),
        new ChatMessage({ user: false, text: 'a', at: new Date(1_700_000_000_500), note: 'n' }),
      ],
      updated: new Date(1_700_000_001_000),
    });
    expect(JSON.stringify(chat.toJson())).toBe(
      '{"id":"17-1","ch":"#phone-3fa01234-1","c":1700000000000,"u":1700000001000,"m":[' +
        '{"u":true,"t":"q","a":1700000000000},{"u":false,"t":"a","a":1700000000500,"n":"n"}]}',
    );
    // Goes through real JSON text, so nothing can survive merely by being the same object in
    // memory.
    const back = Chat.fromJson(JSON.parse(JSON.stringify(chat.toJson())));
    expect(back.toJson()).toEqual(chat.toJson());
    expect(back.updated).toBeInstanceOf(Date);
  });

  // Entries that aren't objects, an array among them, are skipped and the rest of the chat is
  // kept: of the five here, one is read.
  test.each([
    ['missing "m"', { id: 'a', ch: 'b', c: 1, u: 2 }, 0],
    ['null "m"', { id: 'a', ch: 'b', c: 1, u: 2, m: null }, 0],
    [
      'non-object messages skipped',
      { id: 'a', ch: 'b', c: 1, u: 2, m: [1, 'x', null, [], { u: true, t: 'q' }] },
      1,
    ],
  ])('reads %s', (_name, json, count) => {
    expect(Chat.fromJson(json).messages).toHaveLength(count);
  });

  // Unlike a message, a chat must have its id, channel and times, with no defaults. 1e300 is a
  // whole number yet far beyond the Date range. One object with a bad field makes the whole chat
  // unreadable, whereas a non-object entry is merely skipped.
  test.each([
    ['missing id', { ch: 'b', c: 1, u: 2 }],
    ['numeric channel', { id: 'a', ch: 1, c: 1, u: 2 }],
    ['missing created', { id: 'a', ch: 'b', u: 2 }],
    ['updated as a string', { id: 'a', ch: 'b', c: 1, u: '2' }],
    ['fractional created', { id: 'a', ch: 'b', c: 1.25, u: 2 }],
    ['huge updated', { id: 'a', ch: 'b', c: 1, u: 1e300 }],
    ['messages not a list', { id: 'a', ch: 'b', c: 1, u: 2, m: {} }],
    ['a bad message', { id: 'a', ch: 'b', c: 1, u: 2, m: [{ u: true, t: 7 }] }],
  ])('refuses %s', (_name, json) => {
    expect(() => Chat.fromJson(json)).toThrow(ChatFormatError);
  });
});

describe('values', () => {
  // Makes new messages with new ids at each call, so two results never share a message.
  const made = () => chatOf(ask('a question'), answer('an answer'));

  test('messages and chats are frozen; a change makes a new value with the same id', () => {
    const chat = made();
    const reply = chat.messages[1];
    expect(Object.isFrozen(chat)).toBe(true);
    expect(Object.isFrozen(chat.messages)).toBe(true);
    expect(Object.isFrozen(reply)).toBe(true);
    try {
      (reply as { text: string }).text = 'x';
    } catch {
      // Strict code throws; either way the value stays.
    }
    expect(reply.text).toBe('an answer');
    // push on a frozen array throws in any mode, unlike the plain assignment above.
    expect(() => (chat.messages as ChatMessage[]).push(answer('more'))).toThrow(TypeError);
    const longer = reply.with({ text: 'an answer and more' });
    expect([longer.id, longer.text, reply.text]).toEqual([reply.id, 'an answer and more', 'an answer']);
    expect(Object.isFrozen(longer)).toBe(true);
    // Passing note as undefined clears it, while leaving a key out keeps the old value, so with
    // has to tell an absent key from an undefined one.
    expect(reply.with({ note: 'n' }).with({ note: undefined }).note).toBeUndefined();
    expect(reply.with({ cut: true }).with({}).cut).toBe(true);
    const changed = chat.replacing(longer);
    expect(changed.messages[1]).toBe(longer);
    expect(chat.messages[1]).toBe(reply);
    expect(Object.isFrozen(changed) && Object.isFrozen(changed.messages)).toBe(true);
    // replacing finds its target by id. With no match it returns the same chat, so callers can
    // compare by identity to see that nothing changed.
    expect(changed.replacing(answer('not in the chat'))).toBe(changed);
  });

  test('every message has an id of its own, kept by every change and given only when asked', () => {
    const a = ask('q');
    const b = ask('q');
    expect(a.id).not.toBe(b.id);
    expect(new ChatMessage({ id: 'mine', user: true, text: 'q' }).id).toBe('mine');
    expect(a.with({ note: 'n' }).with({ cut: true }).id).toBe(a.id);
    // made builds other messages, so a's id is unknown there even though the lookup itself works.
    expect(made().message(a.id)).toBeUndefined();
    const chat = chatOf(a, b);
    expect(chat.message(b.id)).toBe(b);
  });

  // None of these changes touches the text of the first question, so the title has to stay.
  // Streaming shows in the JSON because such a reply is written as cut.
  test.each<[string, (chat: Chat) => Chat]>([
    ['text', (c) => c.replacing(c.messages[1].with({ text: c.messages[1].text + ' and more' }))],
    ['note', (c) => c.replacing(c.messages[1].with({ note: 'took 2 s' }))],
    ['cut', (c) => c.replacing(c.messages[1].with({ cut: true }))],
    ['streaming', (c) => c.replacing(c.messages[1].with({ streaming: true }))],
    ['time of a message', (c) => c.replacing(c.messages[0].with({ at: new Date(5) }))],
    ['update time', (c) => c.with({ updated: new Date(7) })],
    ['a message added', (c) => c.with({ messages: [...c.messages, answer('one more')] })],
    ['a message removed', (c) => c.with({ messages: c.messages.slice(0, 1) })],
  ])('a change of %s reaches the JSON; the title stays', (_name, change) => {
    const chat = made();
    const before = JSON.stringify(chat.toJson());
    const title = chat.title;
    const changed = change(chat);
    // Serializing the old chat again after the change shows that the new value shares no state
    // that could alter it.
    expect(JSON.stringify(chat.toJson())).toBe(before);
    expect(JSON.stringify(changed.toJson())).not.toBe(before);
    expect(changed.title).toBe(title);
    expect([changed.id, changed.channel, changed.created]).toEqual([chat.id, chat.channel, chat.created]);
  });

  test('the title follows an edit of the first question', () => {
    const chat = made();
    expect(chat.title).toBe('a question');
    const edited = chat.replacing(chat.messages[0].with({ text: 'another one' }));
    expect(edited.title).toBe('another one');
    expect(JSON.stringify(edited.toJson())).toContain('"t":"another one"');
  });

  test('a time read out is a copy: changing it changes no record', () => {
    const chat = made();
    const json = JSON.stringify(chat.toJson());
    // Freezing an object doesn't stop setTime on a Date inside it, so the getters have to hand out
    // copies. Here the copies are set to 99 while the stored times stay at t0.
    chat.updated.setTime(99);
    chat.messages[0].at.setTime(99);
    chat.created.setTime(99);
    expect(chat.toJson()).toMatchObject({ c: t0.getTime(), u: t0.getTime() });
    expect(JSON.stringify(chat.toJson())).toBe(json);
  });

  test('a chat holds its own list: changing the array it was made from changes nothing', () => {
    const messages = [ask('q')];
    const chat = chatOf(...messages);
    const list = [ask('q'), answer('a')];
    // The array itself is handed over, and the pop below would shorten the chat if it weren't
    // copied.
    const changed = chat.with({ messages: list });
    list.pop();
    messages.pop();
    expect(chat.messages).toHaveLength(1);
    expect(changed.messages).toHaveLength(2);
  });
});
