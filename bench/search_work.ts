// What searching the chats costs: a keystroke's query over thousands of chats, and keeping the index up
// to date while a reply streams in, against a naive scan of every message. The same code under V8 and
// under Hermes: nothing of Node is used.
import { SearchIndex } from '../vesk_mobile/src/chats/search_index';
import { queryTerms, searchForm } from '../vesk_mobile/src/chats/search_words';
import { now } from './timing';

/** A small, seeded random source, so that every run searches the same text. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const syllables = [...'bcdfghjklmnprstvwz'].flatMap((c) => [...'aeiou'].map((v) => c + v));

/** A vocabulary of made-up words; drawn with a bias to the first ones, as words of a language are. */
function vocabulary(next: () => number, size: number): string[] {
  const words = new Set<string>();
  while (words.size < size) {
    const n = 1 + Math.floor(next() * 3);
    let w = '';
    for (let i = 0; i < n; i++) w += syllables[Math.floor(next() * syllables.length)];
    words.add(w);
  }
  return [...words];
}

export interface Corpus {
  chats: { id: string; title: string; updatedAt: number; messages: { id: string; text: string }[] }[];
  /** characters of message text in all */
  characters: number;
  /** words typed in the keystroke figure, one character at a time */
  typed: string[];
}

/** `count` chats of 20 messages: short questions, longer replies with Markdown, code and a few accents. */
export function corpusOf(count: number): Corpus {
  const next = random(25);
  const words = vocabulary(next, 20_000);
  const word = () => words[Math.floor(words.length * next() ** 3)];
  const sentence = (n: number) => Array.from({ length: n }, word).join(' ');
  const chats: Corpus['chats'] = [];
  let characters = 0;
  for (let c = 0; c < count; c++) {
    const messages = [];
    for (let m = 0; m < 20; m++) {
      let text: string;
      if (m % 2 === 0) text = sentence(3 + Math.floor(next() * 6)) + '?';
      else {
        text = `${sentence(6)}, **${word()}** ${sentence(5)}. Café ${sentence(3)}.\n\n- ${sentence(3)}\n- ${sentence(3)}`;
        if (m % 6 === 1) text += `\n\n\`\`\`ts\nconst ${word()}_${word()} = ${word()}(1);\n\`\`\``;
      }
      characters += text.length;
      messages.push({ id: `m${m}`, text });
    }
    chats.push({ id: `chat${c}`, title: sentence(4), updatedAt: c, messages });
  }
  // Words of every frequency, and two that are in no chat at all.
  const typed = [
    words[3],
    words[40],
    words[400],
    words[4000],
    words[15_000],
    'zuzuzuzuka',
    'quixotic',
    'xylophone',
  ];
  return { chats, characters, typed };
}

export function indexOf(corpus: Corpus): SearchIndex {
  const index = new SearchIndex();
  for (const chat of corpus.chats) {
    index.putChat(chat.id, { title: chat.title, updatedAt: chat.updatedAt });
    for (const m of chat.messages) index.putMessage(chat.id, m.id, m.text);
  }
  return index;
}

/** The queries of typing each word one character at a time. */
function keystrokes(corpus: Corpus): string[] {
  return corpus.typed.flatMap((w) => Array.from({ length: w.length }, (_, i) => w.slice(0, i + 1)));
}

/** The naive scan: every message folded and split into words again, for one query. */
export function naiveScan(corpus: Corpus, query: string): number {
  const needles = queryTerms(query).map((t) => t.needle);
  let found = 0;
  for (const chat of corpus.chats) {
    const holds = (text: string) => {
      const form = searchForm(text);
      return needles.every((n) => form.includes(n));
    };
    if (chat.messages.some((m) => holds(m.text)) || holds(chat.title)) found++;
  }
  return found;
}

/** A scan of every message's search form worked out beforehand: no index but the folding kept. */
export function formsOf(corpus: Corpus): string[][] {
  return corpus.chats.map((c) => [searchForm(c.title), ...c.messages.map((m) => searchForm(m.text))]);
}

export function formScan(forms: string[][], query: string): number {
  const needles = queryTerms(query).map((t) => t.needle);
  let found = 0;
  for (const chat of forms) if (chat.some((form) => needles.every((n) => form.includes(n)))) found++;
  return found;
}

export interface SearchFigures {
  /** one keystroke's query through the index, typing the words in turn, mean ms */
  keystroke: number;
  /** the slowest keystroke of all, ms (each keystroke's best of the rounds, so that a busy moment does not count) */
  slowest: number;
  /** one query as a scan of every message's prepared search form, ms */
  formScan: number;
  /** one query as a naive scan that folds every message again, ms */
  naive: number;
  /** a reply of `pieces` pieces streamed into one chat, the index told of each, ms for the whole reply */
  stream: number;
  pieces: number;
  /** building the index from every chat, ms */
  build: number;
  megabytes: number;
}

/** The least time of a few calls, in milliseconds. */
function least(fn: () => unknown, runs: number): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = now();
    fn();
    best = Math.min(best, now() - start);
  }
  return best;
}

/** A reply streamed into the newest chat in `pieces` pieces of about ten characters, then taken out again. */
export function streamReply(index: SearchIndex, chatId: string, pieces: number, round: number): void {
  const id = `reply${round}`;
  let text = '';
  index.putMessage(chatId, id, text);
  for (let i = 0; i < pieces; i++) {
    text += i % 7 === 0 ? `**mo${i}**re ` : `piece${i} `;
    index.putMessage(chatId, id, text);
  }
  index.removeMessage(chatId, id);
}

export function searchFigures(count: number, rounds = 3): SearchFigures {
  const corpus = corpusOf(count);
  const build = least(() => indexOf(corpus), 1);
  const index = indexOf(corpus);
  const queries = keystrokes(corpus);
  // Each round types every word, one character at a time; the index keeps its last few answers, as it
  // would for a user typing, and the words differ, so a round starts afresh.
  const times = queries.map(() => Infinity);
  let total = Infinity;
  for (let r = 0; r < rounds; r++) {
    const start = now();
    queries.forEach((q, i) => {
      const t = now();
      index.search(q);
      times[i] = Math.min(times[i], now() - t);
    });
    total = Math.min(total, now() - start);
  }
  const forms = formsOf(corpus);
  const pick = queries.filter((_q, i) => i % 5 === 0);
  const scan = least(() => pick.forEach((q) => formScan(forms, q)), rounds) / pick.length;
  const naive = least(() => naiveScan(corpus, corpus.typed[2]), 1);
  const pieces = 2000;
  let round = 0;
  const stream = least(() => streamReply(index, corpus.chats[count - 1].id, pieces, round++), rounds + 2);
  return {
    keystroke: total / queries.length,
    slowest: Math.max(...times),
    formScan: scan,
    naive,
    stream,
    pieces,
    build,
    megabytes: corpus.characters / 1e6,
  };
}

/** The index's cost of one streamed reply of `pieces` pieces in a store of `count` chats, ms. */
export function streamCost(count: number, pieces: number, rounds = 5): number {
  const corpus = corpusOf(count);
  const index = indexOf(corpus);
  // As in use: the index has answered queries before.
  for (const q of keystrokes(corpus)) index.search(q);
  let round = 0;
  return least(() => streamReply(index, `chat${count - 1}`, pieces, round++), rounds);
}
