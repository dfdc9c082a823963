/*
 * Checks the chat search from its word rules up to the snippets shown for a hit. Tables pin what
 * matches and what is marked, and random texts test the folding that makes letters comparable. The
 * index is also driven through random puts, streamed pieces, removals and typed queries, and
 * compared after them with a plain scan of a simple model. A streamed message is put again with
 * its whole text so far, and a hit is handed back to the same index to get its snippet. The last
 * tests use very long or odd input.
 */
import fc from 'fast-check';

import { SearchIndex, type SearchHit } from '../src/chats/search_index';
import {
  fold,
  foldWithPlaces,
  formOfWords,
  queryTerms,
  searchForm,
  wordsOf,
} from '../src/chats/search_words';

/** An index of one chat with one message. */
function oneMessage(text: string, title = 'untitled'): SearchIndex {
  // The ids 'c' and 'm' are fixed, and later tests remove the message by them. The title is
  // searched too, so a query that matches 'untitled' gives a hit whatever the text holds.
  const index = new SearchIndex();
  index.putChat('c', { title, updatedAt: 1 });
  index.putMessage('c', 'm', text);
  return index;
}

describe('what matches', () => {
  // The last word of a query is open until a space follows it: 'cat' finds 'category', 'cat ' does
  // not. Earlier words are closed by the words after them, so 'cat dog' misses 'category dog'
  // while 'dog cat' finds it. The names print with %j, whose quotes make such a trailing space
  // visible.
  test.each([
    // [what, query, message, matches]
    ['upper case in the query', 'HELLO', 'hello world', true],
    ['upper case in the text', 'hello', 'HeLLo world', true],
    ['accents in the text', 'cafe', 'Un café, merci', true],
    ['accents in the query', 'café', 'cafe', true],
    ['a decomposed accent', 'cafe', 'cafe\u0301', true],
    ['a combining mark typed in the query', 'cafe\u0301', 'café', true],
    ['full-width letters', 'full', 'ＦＵＬＬ width', true],
    ['a ligature', 'file', 'the ﬁle', true],
    ['sharp s', 'strasse', 'Straße 5', true],
    ['dotted capital I', 'istanbul', 'İSTANBUL', true],
    ['final sigma', 'οδος', 'ΟΔΟΣ', true],
    ['two words in one message', 'quick fox', 'the quick brown fox', true],
    ['two words in any order', 'fox quick', 'the quick brown fox', true],
    ['one of two words missing', 'quick cat', 'the quick brown fox', false],
    ['punctuation around words', 'hello world', 'Hello, world!', true],
    ['brackets in the text', 'world', '(world)', true],
    ['a hyphenated word joined', 'email', 'send an e-mail', true],
    ['a piece of a hyphenated word', 'mail', 'send an e-mail', true],
    ['a word still being typed', 'cat', 'a category', true],
    ['a finished word is whole', 'cat ', 'a category', false],
    ['an earlier word is whole', 'cat dog', 'category dog', false],
    ['only the last word is open', 'dog cat', 'category dog', true],
    ['words match from their start only', 'ego', 'a category', false],
    ['a word split by bold', 'word', 'one **wo**rd', true],
    ['a word split by underscores', 'ab', '_a_b', true],
    ['bold around a word', 'bold text', '**bold** text', true],
    ['a piece of a snake_case name', 'store', 'see chat_store.ts', true],
    ['a snake_case name as typed', 'chat_store', 'see chat_store.ts', true],
    ['an apostrophe', 'dont', "I don't know", true],
    ['a hit inside a code fence', 'usestate', 'Try this:\n```js\nconst [a, b] = useState(0)\n```\n', true],
    ['inline code', 'npm', 'run `npm ci` first', true],
    ['an emoji', '🎉', 'party 🎉 time', true],
    ['an emoji that is not there', '🎉', 'party time', false],
    ['an emoji with a skin tone', '👍', 'nice 👍🏽', true],
    ['Chinese characters typed together', '喜欢', '我喜欢猫', true],
    ['Chinese characters in another order', '欢喜', '我喜欢猫', false],
    ['a dot between words', 'a.b', 'a.b', true],
    ['regex characters around a word', '(foo', 'foo)', true],
    ['a character class', '[a-z]+', 'letters a-z', true],
    ['c plus plus', 'c++', 'c++ rocks', true],
    ['a backslash', '\\d', 'digits d', true],
    ['regex characters alone', '.*', 'anything at all', false],
    ['anchors alone', '^$', 'anything at all', false],
  ])('%s: %j in %j is %s', (_what, query, text, matches) => {
    // A chat gives at most one hit, and there is one chat here, so the count is 1 or 0.
    expect(oneMessage(text).search(query).length).toBe(matches ? 1 : 0);
  });

  test('all the words must be in one message (or all in the title)', () => {
    const index = new SearchIndex();
    index.putChat('c', { title: 'Trip to Paris', updatedAt: 1 });
    index.putMessage('c', 'q', 'Where should we stay?');
    index.putMessage('c', 'a', 'A hotel near the river.');
    // 'stay' is in the question and 'hotel' in the answer. Neither message holds both, and words
    // are not gathered across messages.
    expect(index.search('stay hotel')).toEqual([]);
    expect(index.search('hotel river')).toEqual([{ chatId: 'c', messageId: 'a', updatedAt: 1 }]);
    // An undefined messageId tells that the title matched and no message did.
    expect(index.search('paris trip')).toEqual([{ chatId: 'c', messageId: undefined, updatedAt: 1 }]);
    // A message that holds the words wins over the title: the chat opens at it.
    index.putMessage('c', 'b', 'Paris is a fine trip.');
    expect(index.search('paris trip')).toEqual([{ chatId: 'c', messageId: 'b', updatedAt: 1 }]);
  });

  test('the oldest message holding every word is the one to open at', () => {
    const index = new SearchIndex();
    index.putChat('c', { title: 't', updatedAt: 1 });
    index.putMessage('c', '1', 'red apple');
    index.putMessage('c', '2', 'green apple and green pear');
    index.putMessage('c', '3', 'green pear');
    // putMessage takes no time, so the oldest message is the one put first. Messages 2 and 3 both
    // hold 'green' and 'pear', and 2 was put earlier.
    expect(index.search('green pear')[0].messageId).toBe('2');
    expect(index.search('pear')[0].messageId).toBe('2');
    expect(index.search('apple')[0].messageId).toBe('1');
  });

  test('results come newest first, ties by id', () => {
    const index = new SearchIndex();
    index.putChat('a', { title: 'one', updatedAt: 5 });
    index.putChat('b', { title: 'one', updatedAt: 9 });
    index.putChat('c', { title: 'one', updatedAt: 5 });
    // Among equal times the greater id comes first, so c stands before a although a was put first.
    expect(index.search('one').map((h) => h.chatId)).toEqual(['b', 'c', 'a']);
    // Putting a known chat again moves it: with time 10 it passes b at 9, so the order cannot rest
    // on when chats were first put.
    index.putChat('a', { title: 'one', updatedAt: 10 });
    expect(index.search('one').map((h) => h.chatId)).toEqual(['a', 'b', 'c']);
  });

  test('a query without words finds nothing', () => {
    // None of these yields a word to look for. That has to mean no hits: a test that every word is
    // present would pass on an empty list and return every chat.
    for (const query of ['', '   ', '!!!', '***', '— ', '\u0301'])
      expect(oneMessage('x').search(query)).toEqual([]);
  });
});

describe('folding', () => {
  // Pieces from every kind of text the folding treats differently.
  const piece = fc.constantFrom(
    'a',
    'Z',
    ' ',
    '_',
    '*',
    '-',
    "'",
    'é',
    'e\u0301',
    '\u0301',
    'ß',
    'Σ',
    'ς',
    'İ',
    'ﬁ',
    'Ａ',
    '①',
    '½',
    '猫',
    'ｶ',
    '한',
    '🎉',
    '👍🏽',
    '\u200d',
    '\ud83c',
    '\udf89',
    '™',
    'ℌ',
    '\u00ad',
    '.',
  );
  const text = fc.array(piece, { maxLength: 12 }).map((p) => p.join(''));

  // Because this holds, the fold of a text can be kept and extended by the fold of what is added.
  // It rules out folding by context: JavaScript's toLowerCase turns Σ into ς at the end of a word
  // but into σ elsewhere, which would make the whole differ from its pieces.
  test('the fold of a text is the folds of its pieces', () => {
    fc.assert(
      fc.property(text, text, (a, b) => {
        // A surrogate pair split between the pieces is one code point only when whole.
        fc.pre(!/[\ud800-\udbff]$/.test(a));
        expect(fold(a + b)).toBe(fold(a) + fold(b));
      }),
    );
  });

  test('the bulk search form is the form of the words one by one', () => {
    fc.assert(
      fc.property(text, (t) => {
        // searchForm takes the text as written, while wordsOf works on folded text, so the fold
        // has to come first on this side.
        expect(searchForm(t)).toBe(formOfWords(wordsOf(fold(t))));
      }),
    );
  });

  test('folding with places gives the same fold, and each place is where its character came from', () => {
    fc.assert(
      fc.property(text, (t) => {
        // from maps an index in the folded text back to an index in t, which is what lets a match
        // in folded text be marked in the text as written.
        const { folded, from } = foldWithPlaces(t);
        expect(folded).toBe(fold(t));
        for (let i = 0; i < folded.length; i++) {
          const at = from(i);
          expect(at).toBeGreaterThanOrEqual(0);
          expect(at).toBeLessThan(t.length);
          // Places may repeat but not go back. The ligature ﬁ is one character in the text yet
          // matches the two letters of 'fi', so both letters have to lead to the same index.
          if (i > 0) expect(at).toBeGreaterThanOrEqual(from(i - 1));
        }
        // The index just past the end must map as well, since the end of a match can lie there.
        // For an empty text the loop checks nothing and this asks that place 0 gives 0.
        expect(from(folded.length)).toBe(t.length);
      }),
    );
  });
});

describe('queries', () => {
  test('a long query is looked at only so far, and repeated words count once', () => {
    // 10,000 characters that repeat one word leave a single term.
    const terms = queryTerms('word '.repeat(2000));
    expect(terms).toHaveLength(1);
    // Here all 500 words differ, w0 to w499, so dropping repeats does not help and the limit on
    // the number of terms has to act. The check sets an upper bound and leaves open which words
    // are kept.
    const many = queryTerms(Array.from({ length: 500 }, (_, i) => `w${i}`).join(' '));
    expect(many.length).toBeLessThanOrEqual(24);
  });
});

/** A naive model: every message's search form worked out afresh, every chat looked at. */
interface ModelChat {
  title: string;
  updatedAt: number;
  /**
   * Kept in the order of first putting, which naiveSearch relies on to find the oldest match.
   */
  messages: { id: string; text: string }[];
}

/**
 * Works out the hits with nothing kept between calls, so a difference points at what the index
 * keeps up to date. It takes its terms and forms from queryTerms and searchForm, so agreement says
 * nothing about whether those are right; the tables above cover their rules.
 */
function naiveSearch(chats: Map<string, ModelChat>, query: string): SearchHit[] {
  const needles = queryTerms(query).map((t) => t.needle);
  // every() is true for an empty list, so without this return a query without words would match
  // every chat.
  if (needles.length === 0) return [];
  const holds = (text: string) => {
    const form = searchForm(text);
    // A plain substring test is enough because the needles and the form carry the word borders
    // themselves; otherwise 'ego' would be found in 'category'.
    return needles.every((n) => form.includes(n));
  };
  // Newest first, then the greater id: c1 and c2 both at time 3 come out as c2, c1. The spread
  // makes a new array, so sorting leaves the model's map as it is.
  return [...chats.entries()]
    .sort(([ia, a], [ib, b]) => b.updatedAt - a.updatedAt || (ia < ib ? 1 : ia > ib ? -1 : 0))
    .flatMap(([chatId, chat]): SearchHit[] => {
      // Messages are tried before the title, and the first that holds all words ends the search of
      // this chat. A chat without a match returns an empty list, which flatMap drops.
      const message = chat.messages.find((m) => holds(m.text));
      if (message !== undefined) return [{ chatId, messageId: message.id, updatedAt: chat.updatedAt }];
      if (holds(chat.title)) return [{ chatId, messageId: undefined, updatedAt: chat.updatedAt }];
      return [];
    });
}

describe('the index agrees with a naive scan after any changes', () => {
  // Several words share a beginning: 'ap' fits apple, apricot, app and the folded Äpfel, and
  // further letters narrow them down. The others hold marks inside a word or are a single
  // character or emoji.
  const vocabulary = [
    'apple',
    'apricot',
    'app',
    'Äpfel',
    'chat_store',
    '**bo**ld',
    'e-mail',
    '猫',
    '🎉',
    'x',
  ];
  // The empty glue runs words together, 'app' and 'x' into 'appx', so a vocabulary word does not
  // have to be a whole word in the text.
  const glue = fc.constantFrom(' ', '\n', ', ', '_', '**', '```\n', '-', '');
  const textArb = fc
    .array(fc.tuple(fc.constantFrom(...vocabulary), glue), { maxLength: 6 })
    .map((parts) => parts.map(([w, g]) => w + g).join(''));
  // Three chats and three messages are few enough for the changes to collide often: texts are
  // replaced, removed and put again under the same id. Times from 0 to 4 give frequent ties in the
  // same way.
  const chatId = fc.constantFrom('c1', 'c2', 'c3');
  const messageId = fc.constantFrom('m1', 'm2', 'm3');
  const op = fc.oneof(
    fc.record({
      kind: fc.constant('chat' as const),
      chatId,
      title: textArb,
      updatedAt: fc.integer({ min: 0, max: 4 }),
    }),
    fc.record({ kind: fc.constant('message' as const), chatId, messageId, text: textArb }),
    // Streamed pieces: the text grows, cut anywhere, also between the halves of an emoji.
    fc.record({
      kind: fc.constant('stream' as const),
      chatId,
      messageId,
      text: textArb,
      cuts: fc.array(fc.nat(), { maxLength: 5 }),
    }),
    fc.record({ kind: fc.constant('removeMessage' as const), chatId, messageId }),
    fc.record({ kind: fc.constant('removeChat' as const), chatId }),
    // Typing a query one character at a time, then deleting back.
    fc.record({ kind: fc.constant('type' as const), query: textArb.map((q) => q.slice(0, 14)) }),
  );

  // Searches run between the changes, not just after them, so anything the index keeps from one
  // query to the next is tested against changes made in between.
  test('searches typed and deleted character by character match the naive scan', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 30 }), (ops) => {
        const index = new SearchIndex();
        const model = new Map<string, ModelChat>();
        // The first mention of a chat makes it with an empty title and time 0. The index has to do
        // the same when a message comes before its chat.
        const chatOf = (id: string) => {
          let chat = model.get(id);
          if (chat === undefined) {
            chat = { title: '', updatedAt: 0, messages: [] };
            model.set(id, chat);
          }
          return chat;
        };
        // A known message gets its new text in place and so keeps its age. A new id goes to the
        // end, and so does one that was removed and is put again.
        const put = (c: string, m: string, text: string) => {
          index.putMessage(c, m, text);
          const chat = chatOf(c);
          const message = chat.messages.find((x) => x.id === m);
          if (message) message.text = text;
          else chat.messages.push({ id: m, text });
        };
        for (const o of ops) {
          switch (o.kind) {
            case 'chat':
              index.putChat(o.chatId, { title: o.title, updatedAt: o.updatedAt });
              // Assigning just the two fields keeps the messages, as putting a chat again must not
              // lose them.
              Object.assign(chatOf(o.chatId), { title: o.title, updatedAt: o.updatedAt });
              break;
            case 'message':
              put(o.chatId, o.messageId, o.text);
              break;
            case 'stream': {
              // The remainder turns any number into an end from 0 to the full length: for 5
              // characters, 17 becomes 17 % 6 = 5 and 6 becomes 0. Adding 1 also avoids a
              // remainder by zero for an empty text. Sorting makes the text grow, and the full
              // length closes the list.
              const ends = [
                ...o.cuts.map((c) => c % (o.text.length + 1)).sort((a, b) => a - b),
                o.text.length,
              ];
              for (const end of ends) put(o.chatId, o.messageId, o.text.slice(0, end));
              break;
            }
            case 'removeMessage': {
              index.removeMessage(o.chatId, o.messageId);
              // Read with get, not chatOf, so a removal makes no chat. The random ids include ones
              // that were not put, and the index has to accept removing those too.
              const chat = model.get(o.chatId);
              // A chat whose last message goes stays in the model and can still be found by its
              // title.
              if (chat) chat.messages = chat.messages.filter((m) => m.id !== o.messageId);
              break;
            }
            case 'removeChat':
              index.removeChat(o.chatId);
              model.delete(o.chatId);
              break;
            case 'type': {
              // For 'app' the queries are 'a', 'ap', 'app', then 'app', 'ap', 'a'. reverse() turns
              // the array round in place, but the first spread has copied it by then. Slicing by
              // code unit also gives queries that end in half an emoji.
              const typed = Array.from({ length: o.query.length }, (_, i) => o.query.slice(0, i + 1));
              for (const q of [...typed, ...typed.reverse()])
                expect(index.search(q)).toEqual(naiveSearch(model, q));
              break;
            }
          }
        }
        // These run after the changes in every case, also when no typing came up among them.
        for (const q of ['app', 'apple', 'bold', 'chat_store', 'store', 'mail', '猫', '🎉', 'x', 'apfel']) {
          expect(index.search(q)).toEqual(naiveSearch(model, q));
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('a reply streamed in pieces', () => {
  // The columns are the text so far, the piece that arrives next, and a word that is complete only
  // when both are joined.
  test.each([
    ['an emoji cut between its halves', 'party \ud83c', '\udf89 time', '🎉'],
    ['an emoji cut between its halves at the start', '\ud83c', '\udf89 time', '🎉'],
    ['a word cut in two', 'the dou', 'gh rises', 'dough'],
    ['a snake_case name cut at its underscore', 'see chat_', 'store now', 'store'],
    ['a word split by bold cut inside the stars', 'one **wo*', '*rd', 'word'],
    ['an accent arriving after its letter', 'cafe', '\u0301 noir', 'café'],
  ])('%s', (_what, first, second, query) => {
    const index = new SearchIndex();
    // No chat is put here, so the hits below carry time 0.
    index.putMessage('c', 'r', '');
    index.putMessage('c', 'r', first);
    // putMessage takes the whole text so far, not the new piece; passing only the piece would
    // replace what came before.
    index.putMessage('c', 'r', first + second);
    // The added space asks for a finished word, so the start left by the first piece, such as
    // 'dou', is not enough to match 'dough'.
    expect(index.search(query + ' ')).toEqual([{ chatId: 'c', messageId: 'r', updatedAt: 0 }]);
    expect(index.snippet(index.search(query)[0], query).marks).toHaveLength(1);
  });
});

describe('the index through the life of a chat', () => {
  // What the store tells the index at each step of a chat, and what a search finds after it.
  test('send, streamed pieces, stop, retry, ask again, rename and delete', () => {
    const index = new SearchIndex();
    // Shortens a hit to 'chat/message', or 'chat/title' when no message matched.
    const find = (q: string) => index.search(q).map((h) => `${h.chatId}/${h.messageId ?? 'title'}`);
    index.putChat('other', { title: 'Other', updatedAt: 1 });
    index.putMessage('other', 'o1', 'nothing about pumpkins');

    // Send: the question and an empty reply.
    index.putChat('c', { title: 'New chat', updatedAt: 2 });
    index.putMessage('c', 'q1', 'How do I bake bread?');
    index.putMessage('c', 'r1', '');
    index.putChat('c', { title: 'How do I bake bread?', updatedAt: 2 });
    // The title holds 'bake' by now too, but a message goes before it, so the hit names the
    // question.
    expect(find('bake')).toEqual(['c/q1']);
    expect(find('pumpkins')).toEqual(['other/o1']);

    // Streamed pieces, a word cut in two between them.
    let reply = '';
    for (const piece of ['Knead the dou', 'gh for ten min', 'utes, then let it ', 'rise.']) {
      reply += piece;
      index.putMessage('c', 'r1', reply);
    }
    // Both words were cut between pieces, 'dou' and 'gh', 'min' and 'utes'.
    expect(find('dough minutes')).toEqual(['c/r1']);
    expect(find('dou')).toEqual(['c/r1']);
    // After the second piece the text ended in 'min', a whole word at that moment. With 'utes'
    // added it is 'minutes', so the shorter word must be gone from the index.
    expect(find('min ')).toEqual([]);

    // Stop: the text so far stays; the chat's time moves.
    index.putChat('c', { title: 'How do I bake bread?', updatedAt: 3 });
    expect(find('rise')).toEqual(['c/r1']);

    // A second question whose reply fails before any text: the empty reply is removed; Retry asks again.
    index.putMessage('c', 'q2', 'And rye bread?');
    index.putMessage('c', 'r2', '');
    index.removeMessage('c', 'r2');
    index.putMessage('c', 'r3', 'Rye needs a sourdough starter.');
    // The new reply holds 'rye' as well; the question is older and wins.
    expect(find('rye')).toEqual(['c/q2']);
    expect(find('sourdough')).toEqual(['c/r3']);

    // Ask again after a reply cut short: the cut reply goes, a new one streams in.
    index.putMessage('c', 'q3', 'What about spelt?');
    index.putMessage('c', 'r4', 'Spelt is an ancient');
    index.removeMessage('c', 'r4');
    index.putMessage('c', 'r5', '');
    index.putMessage('c', 'r5', 'Spelt bakes quickly.');
    // 'ancient' stood only in the reply that was removed.
    expect(find('ancient')).toEqual([]);
    expect(find('spelt bakes')).toEqual(['c/r5']);

    // Rename: the new title is found, the old one no longer.
    index.putChat('c', { title: 'Baking notes', updatedAt: 4 });
    expect(find('notes')).toEqual(['c/title']);
    expect(find('bread')).toEqual(['c/q1']);

    // A streamed piece arriving while a search is open: the same query again sees it.
    expect(find('crust')).toEqual([]);
    // The same query has just found nothing, so an answer kept from it must not be used once this
    // text is in.
    index.putMessage('c', 'r5', 'Spelt bakes quickly. The crust');
    expect(find('crust')).toEqual(['c/r5']);

    // Delete.
    index.removeChat('c');
    expect(find('spelt')).toEqual([]);
    // Deleting a chat must leave the messages of other chats findable.
    expect(find('pumpkins')).toEqual(['other/o1']);
  });
});

describe('snippets', () => {
  // words(3) gives 'word0 word1 word2'; the second argument moves the first number, so two runs in
  // one text need not repeat a word.
  const words = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `word${from + i}`).join(' ');

  function snippetFor(text: string, query: string, title = 'untitled') {
    const index = oneMessage(text, title);
    const [hit] = index.search(query);
    expect(hit).toBeDefined();
    return index.snippet(hit, query);
  }

  /** The snippet's marked pieces. */
  const marked = (s: { text: string; marks: readonly { start: number; end: number }[] }) =>
    s.marks.map((m) => s.text.slice(m.start, m.end));

  test('about 80 characters around the first hit, with ellipses where the text goes on', () => {
    // The words before the needle take 269 characters and those after it 279, so a snippet of
    // about 80 has to cut on both sides.
    const text = `${words(40)} needle ${words(40, 40)}`;
    const s = snippetFor(text, 'needle');
    expect(s.text.startsWith('\u2026')).toBe(true);
    expect(s.text.endsWith('\u2026')).toBe(true);
    // 82 is 80 characters of text and an ellipsis of one character at either end.
    expect(s.text.length).toBeLessThanOrEqual(82);
    expect(s.text.length).toBeGreaterThan(60);
    expect(marked(s)).toEqual(['needle']);
    // Two kinds of offsets: marks count in the snippet's own text, while hit counts in the message
    // as written. Mixing them up would point to the wrong place as soon as the snippet is cut or
    // drops Markdown.
    expect(text.slice(s.hit!.start, s.hit!.end)).toBe('needle');
  });

  // The last two columns tell whether an ellipsis leads and trails. Marks come in the order of the
  // text, so 'fox quick' gives quick before fox, and a word matched by its beginning is marked
  // whole.
  test.each([
    ['at the start', `needle ${words(30)}`, 'needle', ['needle'], false, true],
    ['at the end', `${words(30)} needle`, 'needle', ['needle'], true, false],
    ['in a short text', 'a needle here', 'needle', ['needle'], false, false],
    ['split by bold, shown without the stars', 'one **wo**rd here', 'word', ['word'], false, false],
    ['every word of the query', 'the quick brown fox', 'fox quick', ['quick', 'fox'], false, false],
    [
      'inside a code fence, fence lines left out',
      'Try:\n```js\nuseState(0)\n```',
      'usestate',
      ['useState'],
      false,
      false,
    ],
    ['a prefix marks the whole word', 'a category', 'cat', ['category'], false, false],
    ['with accents as written', 'Un café crème', 'cafe creme', ['café', 'crème'], false, false],
    ['an emoji', 'party 🎉 time', '🎉', ['🎉'], false, false],
    ['a link shows its text', 'see [the docs](https://x.example/a) now', 'docs', ['docs'], false, false],
    ['an image shows its text', 'a ![cat picture](c.png) here', 'picture', ['picture'], false, false],
  ])('%s', (_what, text, query, marks, lead, tail) => {
    const s = snippetFor(text, query);
    expect(marked(s)).toEqual(marks);
    expect(s.text.startsWith('\u2026')).toBe(lead);
    expect(s.text.endsWith('\u2026')).toBe(tail);
  });

  test('Markdown marks are left out as the reply view shows the text', () => {
    const s = snippetFor(
      '# Heading\n\n- **Bold** item with `code_here`\n\n| a | b |\n|---|---|\n| one | two |',
      'one',
    );
    // Heading, list, bold and code marks and the table's bars are gone, the row of dashes leaves
    // nothing, and line ends have become single spaces.
    expect(s.text).toBe('Heading Bold item with code_here a b one two');
  });

  test('backticks with a backtick after them open no code, so the lines after read as the reply view shows them', () => {
    // Were the first line taken for a fence, the next would count as code and keep its stars.
    const s = snippetFor('``` js`x\n**needle** next', 'needle');
    expect(marked(s)).toEqual(['needle']);
    expect(s.text).not.toContain('**');
  });

  test('a title hit shows the title', () => {
    const index = oneMessage('nothing', 'Baking notes');
    const [hit] = index.search('notes');
    // 'Baking ' takes 7 characters and 'notes' 5, hence 7 to 12. The title is shown whole and
    // unchanged, so the mark and the hit have the same offsets.
    expect(index.snippet(hit, 'notes')).toEqual({
      text: 'Baking notes',
      marks: [{ start: 7, end: 12 }],
      hit: { start: 7, end: 12 },
    });
  });

  test('a message gone since the search gives an empty snippet', () => {
    const index = oneMessage('a needle');
    const [hit] = index.search('needle');
    index.removeMessage('c', 'm');
    // A hit holds ids, not text, so the message can be gone by the time its snippet is asked for.
    // The answer is then an empty snippet, not a throw.
    expect(index.snippet(hit, 'needle')).toEqual({ text: '', marks: [], hit: undefined });
  });
});

describe('snippets of any message', () => {
  const word = fc.constantFrom('apple', 'Äpfel', 'chat_store', 'café', '猫', '🎉', 'x', 'lorem', 'ipsum');
  // Some of these join neighbouring words, others open code, links, headings or lists, often
  // without closing them, so snippets are also cut from broken Markdown.
  const glue = fc.constantFrom(' ', '\n', '**', '_', '`', '```\n', '\n# ', '\n- ', ' | ', '[', '](u) ', '. ');
  const message = fc
    .array(fc.tuple(word, glue), { minLength: 1, maxLength: 60 })
    .map((parts) => parts.map(([w, g]) => w + g).join(''));

  test('a word of the message is marked in a snippet of about 80 characters, and found in the message', () => {
    fc.assert(
      fc.property(message, word, (text, query) => {
        const index = oneMessage(text);
        const [hit] = index.search(query + ' ');
        // The word may be missing from the message or joined to its neighbour, and then there is
        // no snippet to check.
        if (hit === undefined) return;
        const s = index.snippet(hit, query + ' ');
        expect(s.text.length).toBeLessThanOrEqual(82);
        expect(s.marks.length).toBeGreaterThan(0);
        const want = fold(query).replace(/[_*]/g, '');
        for (const m of s.marks) {
          expect(m.start).toBeGreaterThanOrEqual(0);
          expect(m.end).toBeLessThanOrEqual(s.text.length);
          expect(m.end).toBeGreaterThan(m.start);
        }
        // Removes the marks that can stand inside a word from both sides, so 'chat_store' is
        // compared as 'chatstore' with or without its underscore.
        const plain = (t: string) => fold(t).replace(/[_*~'\u2019-]/g, '');
        // One mark that holds the word is enough; the others need not.
        expect(s.marks.some((m) => plain(s.text.slice(m.start, m.end)).includes(plain(query)))).toBe(true);
        // This slice comes from the message as written and can still hold Markdown stars that the
        // snippet leaves out, so it is stripped before comparing too.
        const inText = text.slice(s.hit!.start, s.hit!.end);
        expect(fold(inText).replace(/[_*~'\u2019-]/g, '')).toContain(want.replace(/[_*~'\u2019-]/g, ''));
      }),
      { numRuns: 300 },
    );
  });
});

describe('hostile input', () => {
  test('a query of 10,000 characters, regex characters, emoji and combining marks', () => {
    const index = oneMessage('some text with (parens) and 🎉 and cafe\u0301');
    // Put into a RegExp as it stands, the row of brackets and signs would throw. The others
    // stretch one word, the number of words, the marks on one letter, or halves of emoji.
    const queries = [
      'x'.repeat(10_000),
      'a b '.repeat(2_500),
      '(.*+?^${}|[]\\)'.repeat(700),
      '🎉'.repeat(5_000),
      'e' + '\u0301'.repeat(9_999),
      '\ud83c'.repeat(10_000),
      Array.from({ length: 10_000 }, (_, i) => String.fromCharCode(i + 32)).join(''),
    ];
    // No result is expected of these: the test passes when neither the search nor a snippet throws
    // and all of them end within the time limit.
    for (const q of queries) {
      const hits = index.search(q);
      for (const hit of hits) index.snippet(hit, q);
    }
    // The index still answers normally afterwards, and brackets in a query are punctuation around
    // the word.
    expect(index.search('(parens)')).toHaveLength(1);
  });

  test('a chat of 200,000 characters and a title of 5,000', () => {
    const index = new SearchIndex();
    // The first part is 12 × 8,333 = 99,996 characters long, so the needle starts there, near the
    // middle. The whole comes to 200,003 and the slice takes off the last three.
    const big = `${'lorem ipsum '.repeat(8_333)}needle ${'dolor sit '.repeat(10_000)}`.slice(0, 200_000);
    // 2,500 + 7 + 2,493 makes 5,000 characters, with the one searchable short word in the middle.
    index.putChat('c', { title: 'T'.repeat(2_500) + ' title ' + 'T'.repeat(2_493), updatedAt: 1 });
    index.putMessage('c', 'm', big);
    const [hit] = index.search('needle');
    expect(hit.messageId).toBe('m');
    const s = index.snippet(hit, 'needle');
    expect(s.text.length).toBeLessThanOrEqual(82);
    expect(big.slice(s.hit!.start, s.hit!.end)).toBe('needle');
    const [titleHit] = index.search('title');
    const t = index.snippet(titleHit, 'title');
    expect(t.text.length).toBeLessThanOrEqual(82);
    // The title is too long to be shown whole, so the mark is checked against the cut text.
    expect(t.text.slice(t.marks[0].start, t.marks[0].end)).toBe('title');
    // A single word of 200,000 letters, streamed in pieces.
    let long = '';
    // Each round puts the whole word so far, 2,000 letters longer than before, which adds up to
    // 10.1 million letters handed over. Work that grew much faster than the text would show as a
    // timeout.
    for (let i = 0; i < 100; i++) {
      long += 'a'.repeat(2_000);
      index.putMessage('c', 'w', long);
    }
    // The open query 'aaaa' matches the beginning of the long word, and no word in the first
    // message starts that way.
    expect(index.search('aaaa')[0].messageId).toBe('w');
  });
});
