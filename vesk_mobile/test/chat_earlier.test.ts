/*
 * Pins down which pair lastExchange picks: the newest question that has a non-blank reply after
 * it, with the last such reply before the next question. When no question has one, the result is
 * undefined. Each row spells its messages as tagged strings, which list turns into ChatMessage
 * values with one fixed time, so only order and text matter.
 */
import { ChatMessage } from '../src/chats/chat_models';
import { lastExchange } from '../src/chats/earlier';

// "q:" a question, "r:" a reply.
const list = (...items: string[]) =>
  items.map((s) => new ChatMessage({ user: s.startsWith('q:'), text: s.slice(2), at: new Date(0) }));

describe('lastExchange', () => {
  test.each([
    ['no messages', [], undefined],
    ['one question', ['q:a'], undefined],
    ['one exchange', ['q:a', 'r:b'], { user: 'a', reply: 'b' }],
    ['the last of two', ['q:a', 'r:b', 'q:c', 'r:d'], { user: 'c', reply: 'd' }],
    ['an unanswered question at the end', ['q:a', 'r:b', 'q:c'], { user: 'a', reply: 'b' }],
    [
      'empty replies at the end are passed over',
      ['q:a', 'r:b', 'q:c', 'r:', 'r:  '],
      { user: 'a', reply: 'b' },
    ],
    ['two questions in a row', ['q:a', 'q:b', 'r:c', 'q:d'], { user: 'b', reply: 'c' }],
    ['replies between question and answer', ['q:a', 'r:b', 'r:c'], { user: 'a', reply: 'c' }],
    ['a question after a question', ['q:a', 'q:b'], undefined],
    ['replies without a question', ['r:a', 'r:b'], undefined],
    ['text kept untrimmed', ['q: a ', 'r: b '], { user: ' a ', reply: ' b ' }],
  ])('%s', (_name, items, want) => {
    expect(lastExchange(list(...items))).toEqual(want);
  });

  test('each side is cut to 6000 code units, keys in order', () => {
    // One side is far over the limit and the other a single unit over, and both must come back at
    // exactly 6000.
    const got = lastExchange(list('q:' + 'x'.repeat(7000), 'r:' + 'y'.repeat(6001)))!;
    // toEqual pays no heed to key order, so the order is checked on its own.
    expect(Object.keys(got)).toEqual(['user', 'reply']);
    expect([got.user.length, got.reply.length]).toEqual([6000, 6000]);
  });
});
