// The search index kept beside the chat store: told of every changed message, it answers a query typed
// into the chats list without reading every chat again.
//
// What matches: a chat matches when its title holds every word of the query, or one of its messages
// does. Words are whole words, except the last one while it is being typed (no space after it yet),
// which matches any word it begins. Case, accents, width and Markdown's marks do not count (see
// search_words.ts). All the words in one message, rather than spread over the chat, is what finds the
// answer the user remembers, and lets the chat open at that message with every word in view.
//
// How it stays fast: each chat keeps the search forms of its messages run together in one string, so a
// query costs one native string search per word and chat, and a few bits of the starts of its words, so a
// chat where no word starts as a query word does is passed over without reading it. A query that only
// adds to the one before looks only at the chats that matched before (and those changed since), so
// typing more gets cheaper, not dearer; the answers to the last few queries are kept for deleting back.
// A message that grows (a streaming reply) is folded again only from its last word on. No work depends
// on the number of chats but a query's pass over them.
import { snippetOf, type Snippet } from './search_snippet';
import {
  fold,
  formOfWords,
  queryTerms,
  searchForm,
  wordsOf,
  type FoldedWord,
  type QueryTerm,
} from './search_words';

export type { Snippet } from './search_snippet';
export type { TextRange } from './search_words';

/** What the index needs of a chat besides its messages. */
export interface SearchChat {
  readonly title: string;
  /** the chat's update time in milliseconds: results come newest first */
  readonly updatedAt: number;
}

/** A chat that matches a query. */
export interface SearchHit {
  readonly chatId: string;
  /** the oldest message that holds every word; none when only the title does */
  readonly messageId: string | undefined;
  readonly updatedAt: number;
}

class MessageEntry {
  /** its search form while it is not yet in the chat's joined form */
  form: string | undefined;
  /** where its form comes from while it grows */
  grower: Growing | undefined;
  /** where it lies in the chat's joined form */
  start = 0;
  end = 0;

  constructor(
    readonly id: string,
    public text: string,
    form: string,
  ) {
    this.form = form;
  }
}

// Bits for the starts of a chat's words, one, two and three characters long: a query word whose start no
// word of the chat has skips the chat without a search of its text.
const startBits = [256, 1024, 4096];
const startOffsets = [0, 256, 1280];

/** Which starts the words of a chat have. Bits are only added: after a removal they still hold every start. */
class WordStarts {
  private readonly bits = new Uint32Array(5376 / 32);

  /** Adds the starts of the words of a form (or of forms run together). */
  add(form: string): void {
    for (let at = form.indexOf(' '); at >= 0;) {
      const end = form.indexOf(' ', at + 1);
      if (end < 0) break;
      // One running hash over the word's first three characters, cut to each length.
      const n = Math.min(3, end - at - 1);
      let h = 0x811c9dc5;
      for (let k = 0; k < n; k++) {
        h = Math.imul(h ^ form.charCodeAt(at + 1 + k), 0x01000193);
        const bit = startOffsets[k] + ((h >>> 0) % startBits[k]);
        this.bits[bit >>> 5] |= 1 << (bit & 31);
      }
      at = end;
    }
  }

  /** False when no word starts as `word` does. */
  mayHold(word: string): boolean {
    const n = Math.min(3, word.length);
    let h = 0x811c9dc5;
    for (let k = 0; k < n; k++) {
      h = Math.imul(h ^ word.charCodeAt(k), 0x01000193);
      const bit = startOffsets[k] + ((h >>> 0) % startBits[k]);
      if ((this.bits[bit >>> 5] & (1 << (bit & 31))) === 0) return false;
    }
    return true;
  }

  clear(): void {
    this.bits.fill(0);
  }
}

class ChatEntry {
  readonly messages: MessageEntry[] = [];
  readonly byId = new Map<string, MessageEntry>();
  titleForm: string;
  /** the index's change count at this chat's last change */
  changedAt = 0;
  private joined = '';
  private starts: number[] = [];
  private stale = false;
  private readonly wordStarts = new WordStarts();
  // A word may have gone: the starts are worked out again at the next query.
  private startsStale = false;

  constructor(
    readonly id: string,
    public chat: SearchChat,
  ) {
    this.titleForm = searchForm(chat.title);
  }

  formOf(message: MessageEntry): string {
    return message.grower?.form() ?? message.form ?? this.joined.slice(message.start, message.end);
  }

  /** A new message's form. */
  addForm(message: MessageEntry): void {
    this.stale = true;
    this.wordStarts.add(message.form!);
  }

  /** The message's form now comes from `grower`; `added` holds the words it gained, none when made afresh. */
  setGrowing(message: MessageEntry, grower: Growing, added: string | undefined): void {
    message.grower = grower;
    message.form = undefined;
    this.stale = true;
    if (added === undefined) this.startsStale = true;
    else this.wordStarts.add(added);
  }

  remove(message: MessageEntry): void {
    this.messages.splice(this.messages.indexOf(message), 1);
    this.byId.delete(message.id);
    this.stale = true;
    this.startsStale = true;
  }

  /** Every message's search form run together; message forms start and end with a space, so no match spans two. */
  text(): string {
    if (!this.stale) return this.joined;
    const parts: string[] = [];
    let at = 0;
    this.starts = [];
    for (const m of this.messages) {
      const form = this.formOf(m);
      parts.push(form);
      this.starts.push(at);
      m.start = at;
      at += form.length;
      m.end = at;
    }
    this.joined = parts.join('');
    for (const m of this.messages) m.form = undefined;
    this.stale = false;
    if (this.startsStale) {
      this.wordStarts.clear();
      this.wordStarts.add(this.joined);
      this.startsStale = false;
    }
    return this.joined;
  }

  /** The message whose part of the joined form holds position `at`. */
  private messageAt(at: number): number {
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid] <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The hit of the chat for the terms, or none. */
  match(terms: readonly QueryTerm[]): SearchHit | undefined {
    const first = this.firstHolding(terms);
    if (first !== undefined) {
      return { chatId: this.id, messageId: this.messages[first].id, updatedAt: this.chat.updatedAt };
    }
    if (terms.every((t) => this.titleForm.includes(t.needle))) {
      return { chatId: this.id, messageId: undefined, updatedAt: this.chat.updatedAt };
    }
    return undefined;
  }

  /** The first message whose form holds every term's needle: one native search per term and message holding it. */
  private firstHolding(terms: readonly QueryTerm[]): number | undefined {
    const text = this.text();
    if (!terms.every((t) => this.wordStarts.mayHold(t.words[0]))) return undefined;
    let found: number[] | undefined;
    for (let t = 0; t < terms.length; t++) {
      const needle = terms[t].needle;
      const last = t === terms.length - 1;
      const holding: number[] = [];
      // Candidates are looked for in order, each from its own start.
      let c = 0;
      let from = found === undefined ? 0 : this.messages[found[0]].start;
      for (let at = find(text, needle, from); at >= 0; at = find(text, needle, from)) {
        const i = this.messageAt(at);
        if (found !== undefined) {
          while (c < found.length && found[c] < i) c++;
          if (c === found.length) break;
          if (found[c] !== i) {
            from = this.messages[found[c]].start;
            continue;
          }
        }
        if (last) return i;
        holding.push(i);
        from = this.messages[i].end;
        if (found !== undefined) {
          c++;
          if (c === found.length) break;
          from = this.messages[found[c]].start;
        }
      }
      if (holding.length === 0) return undefined;
      found = holding;
    }
    return undefined;
  }
}

/**
 * Where the needle (a space, then words) is in the text from `from` on, or -1. It looks for the words and
 * then for the space before them: V8 looks for a needle by its first character, and spaces are everywhere.
 */
function find(text: string, needle: string, from: number): number {
  const words = needle.slice(1);
  for (let at = text.indexOf(words, from + 1); at > 0; at = text.indexOf(words, at + 1)) {
    if (text.charCodeAt(at - 1) === 32) return at - 1;
  }
  return -1;
}

/**
 * A reply that is still growing: what is needed to fold only its new end. Its form is kept in pieces, each
 * word followed by a space, so that a piece costs only its own length.
 */
class Growing {
  constructor(
    readonly message: MessageEntry,
    /** the words before the message's last word, which may still grow */
    readonly settled: string[],
    /** the folded text from that last word on, and its words */
    public tail: string,
    public tailWords: string,
  ) {}

  form(): string {
    const words = this.settled.join('') + this.tailWords;
    return words === '' ? '' : ' ' + words;
  }
}

/** Each word followed by a space. */
function spaced(words: readonly FoldedWord[]): string {
  let out = '';
  for (const w of words) out += w.word + ' ';
  return out;
}

/** Where the last word as written (not one of its pieces) is; the end when there are no words. */
function lastWhole(words: readonly FoldedWord[]): number {
  let last = words.length - 1;
  while (last > 0 && !words[last].whole) last--;
  return last < 0 ? words.length : last;
}

/** Answers kept for the last few queries, for typing on and for deleting back. */
interface Answer {
  key: string;
  terms: readonly QueryTerm[];
  changes: number;
  hits: Map<ChatEntry, SearchHit>;
}
const keptAnswers = 8;

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The search index of the chats on this phone. It holds what it was told: the store tells it of each
 * chat's title and update time and of each message's text as they change, messages of a chat in the
 * order they were written.
 */
export class SearchIndex {
  private readonly chats = new Map<string, ChatEntry>();
  private order: ChatEntry[] = [];
  private ordered = true;
  private changes = 0;
  private growing: Growing | undefined;
  private answers: Answer[] = [];

  /** Adds the chat, or changes its title and update time. */
  putChat(chatId: string, chat: SearchChat): void {
    const entry = this.chats.get(chatId);
    if (entry === undefined) {
      this.chats.set(chatId, new ChatEntry(chatId, chat));
      this.ordered = false;
      this.changed(this.chats.get(chatId)!);
      return;
    }
    if (entry.chat.updatedAt !== chat.updatedAt) this.ordered = false;
    if (entry.chat.title !== chat.title) entry.titleForm = searchForm(chat.title);
    entry.chat = chat;
    this.changed(entry);
  }

  /**
   * Adds the message at the end of its chat, or changes its text where it stands. A text that only grew
   * since the last call (a streaming reply) is folded again only from its last word on. A chat the index
   * does not hold yet is added untitled.
   */
  putMessage(chatId: string, messageId: string, text: string): void {
    let chat = this.chats.get(chatId);
    if (chat === undefined) {
      this.putChat(chatId, { title: '', updatedAt: 0 });
      chat = this.chats.get(chatId)!;
    }
    const message = chat.byId.get(messageId);
    if (message === undefined) {
      const form = searchForm(text);
      const entry = new MessageEntry(messageId, text, form);
      chat.messages.push(entry);
      chat.byId.set(messageId, entry);
      chat.addForm(entry);
    } else if (message.text !== text) {
      this.grow(chat, message, text);
    }
    this.changed(chat);
  }

  /** Takes the message out of its chat's index; nothing when the index does not hold it. */
  removeMessage(chatId: string, messageId: string): void {
    const chat = this.chats.get(chatId);
    const message = chat?.byId.get(messageId);
    if (chat === undefined || message === undefined) return;
    chat.remove(message);
    if (this.growing?.message === message) this.settleGrowing();
    this.changed(chat);
  }

  /** Forgets the chat and its messages. */
  removeChat(chatId: string): void {
    const chat = this.chats.get(chatId);
    if (chat === undefined) return;
    this.chats.delete(chatId);
    if (this.growing !== undefined && chat.byId.get(this.growing.message.id) === this.growing.message) {
      this.settleGrowing();
    }
    this.ordered = false;
    this.changed(chat);
  }

  /** The chats that match the query, newest first; none for a query without words. */
  search(query: string): readonly SearchHit[] {
    const terms = queryTerms(query);
    if (terms.length === 0) return [];
    const key = terms.map((t) => t.needle).join('\n');
    const base = this.baseFor(key, terms);
    const hits = new Map<ChatEntry, SearchHit>();
    const list: SearchHit[] = [];
    for (const chat of this.sorted()) {
      const unchanged = base !== undefined && chat.changedAt <= base.changes;
      let hit: SearchHit | undefined;
      if (unchanged && !base.hits.has(chat)) continue;
      if (unchanged && base.key === key) hit = base.hits.get(chat);
      else hit = chat.match(terms);
      if (hit === undefined) continue;
      hits.set(chat, hit);
      list.push(hit);
    }
    this.answers = [
      { key, terms, changes: this.changes, hits },
      ...this.answers.filter((a) => a.key !== key),
    ];
    this.answers.length = Math.min(this.answers.length, keptAnswers);
    return list;
  }

  /** The words around the hit's first match: in its message, or in the title for a title hit. */
  snippet(hit: SearchHit, query: string): Snippet {
    const terms = queryTerms(query);
    const chat = this.chats.get(hit.chatId);
    if (chat === undefined) return { text: '', marks: [], hit: undefined };
    if (hit.messageId === undefined) return snippetOf(chat.chat.title, terms, false);
    const message = chat.byId.get(hit.messageId);
    if (message === undefined) return { text: '', marks: [], hit: undefined };
    return snippetOf(message.text, terms, true);
  }

  private changed(chat: ChatEntry): void {
    this.changes++;
    chat.changedAt = this.changes;
  }

  private sorted(): readonly ChatEntry[] {
    if (!this.ordered) {
      this.order = [...this.chats.values()].sort(
        (a, b) => b.chat.updatedAt - a.chat.updatedAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0),
      );
      this.ordered = true;
    }
    return this.order;
  }

  /**
   * A kept answer that holds every chat this query can match: the same query, or one whose every needle
   * lies inside one of this query's needles (so a form holding this query's holds that one's too).
   * Of those, the one with the fewest hits.
   */
  private baseFor(key: string, terms: readonly QueryTerm[]): Answer | undefined {
    let best: Answer | undefined;
    for (const a of this.answers) {
      if (a.key === key) return a;
      const implied = a.terms.every((old) => terms.some((t) => t.needle.includes(old.needle)));
      if (implied && (best === undefined || a.hits.size < best.hits.size)) best = a;
    }
    return best;
  }

  /** Changes a message's text; a text that only grew since the last call is folded only where it grew. */
  private grow(chat: ChatEntry, message: MessageEntry, text: string): void {
    const g = this.growing;
    const old = message.text;
    message.text = text;
    if (
      g !== undefined &&
      g.message === message &&
      text.length > old.length &&
      // Not startsWith: on V8 it reads a text grown piece by piece slowly, a character at a time.
      text.slice(0, old.length) === old &&
      !isHigh(old.charCodeAt(old.length - 1))
    ) {
      // Folding goes code point by code point, so the new end folds on its own.
      const folded = g.tail + fold(text.slice(old.length));
      const words = wordsOf(folded);
      const last = lastWhole(words);
      g.settled.push(spaced(words.slice(0, last)));
      g.tail = folded.slice(words[last]?.start ?? folded.length);
      g.tailWords = spaced(words.slice(last));
      chat.setGrowing(message, g, formOfWords(words));
      return;
    }
    // From scratch, remembering where the last word starts for the next piece.
    const folded = fold(text);
    const words = wordsOf(folded);
    const last = lastWhole(words);
    const grown = new Growing(
      message,
      [spaced(words.slice(0, last))],
      folded.slice(words[last]?.start ?? folded.length),
      spaced(words.slice(last)),
    );
    this.settleGrowing();
    chat.setGrowing(message, grown, undefined);
    this.growing = grown;
  }

  /** The growing message is done growing: its form is kept whole again. */
  private settleGrowing(): void {
    const g = this.growing;
    if (g === undefined) return;
    if (g.message.grower === g) {
      g.message.form ??= g.form();
      g.message.grower = undefined;
    }
    this.growing = undefined;
  }
}
