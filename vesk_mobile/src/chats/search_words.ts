// How search sees text: folded (case, accents, width and compatibility forms), then cut into words.
//
// A text's search form is its words, each between single spaces: " what is a chatstore chat store ". A
// word holds letters and digits, and the marks that join a word's pieces (`**wo**rd`, `chat_store`,
// `don't`, `well-known`) are dropped from it, so a word split by Markdown emphasis is still one word; a
// word that had such marks also gives its pieces, so `store` finds `chat_store`. Characters of scripts
// written without spaces (Chinese, Japanese, Thai…) and pictographs such as emoji are words of their own,
// one character each. Everything else separates words.
//
// Folding works one code point at a time (decomposition, lower case, marks dropped), so that the fold of
// a text is the folds of its pieces put together: a growing reply is folded only where it grew, and a
// folded position leads back to the text the user sees.

/** Where the text of a hit lies: `start` up to, not including, `end`. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

// Marks and the invisible characters that only shape what is around them: zero-width joiners, the soft
// hyphen, the word joiner and emoji skin tones.
const ignorable = /\p{M}|\p{Emoji_Modifier}|[\u200c\u2060\u00ad]|\u200d/gu;
const nonAscii = /[\u0080-\uffff]/;

const nonAsciiRun = /[\u0080-\uffff]+/g;

function foldRun(run: string): string {
  return run
    .normalize('NFKD')
    .toLowerCase()
    .normalize('NFKD')
    .replace(ignorable, '')
    .replace(/ß/g, 'ss')
    .replace(/ς/g, 'σ');
}

/**
 * The fold of a text: NFKD, lower case, marks dropped, and the few letters lower case leaves apart. Only
 * the runs beyond ASCII take the slow road: most text around them is plain.
 */
export function fold(text: string): string {
  if (!nonAscii.test(text)) return text.toLowerCase();
  return text.replace(nonAsciiRun, foldRun).toLowerCase();
}

const foldCache = new Map<number, string>();

function foldCodePoint(cp: number, char: string): string {
  let folded = foldCache.get(cp);
  if (folded === undefined) {
    folded = fold(char);
    // Bounded: a text of every code point must not grow this without end.
    if (foldCache.size < 20_000) foldCache.set(cp, folded);
  }
  return folded;
}

/** A folded text and, for each of its positions (and its end), the position in the text it came from. */
export interface FoldedText {
  readonly folded: string;
  readonly from: (at: number) => number;
}

/** Folds the text and remembers where each folded character came from. */
export function foldWithPlaces(text: string): FoldedText {
  if (!nonAscii.test(text)) return { folded: text.toLowerCase(), from: (at) => at };
  const parts: string[] = [];
  const places: number[] = [];
  for (let i = 0; i < text.length;) {
    const cp = text.codePointAt(i)!;
    const size = cp > 0xffff ? 2 : 1;
    const folded = cp < 0x80 ? text[i].toLowerCase() : foldCodePoint(cp, text.slice(i, i + size));
    parts.push(folded);
    for (let k = 0; k < folded.length; k++) places.push(i);
    i += size;
  }
  places.push(text.length);
  return { folded: parts.join(''), from: (at) => places[at] };
}

// Words of their own, one character each: scripts written without spaces, and pictographs.
const single =
  '\\p{Extended_Pictographic}\\p{So}\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}' +
  '\\p{Script=Thai}\\p{Script=Lao}\\p{Script=Khmer}\\p{Script=Myanmar}';
const letter = `(?:(?![${single}])[\\p{L}\\p{N}])`;
const joiner = "[_*~'\\u2019-]";
const joiners = new RegExp(`${joiner}+`, 'gu');
const hasJoiner = new RegExp(joiner, 'u');
const wordPattern = `[${single}]|${letter}+(?:${joiner}+${letter}+)*`;
// Stateful (global) finders, shared: every use sets where to start.
const wordFinder = new RegExp(wordPattern, 'gu');
const pieceFinder = new RegExp(`${letter}+`, 'gu');

/** One word of a folded text, and where it lies in that folded text. */
export interface FoldedWord {
  readonly word: string;
  /** the word as written, rather than one of its pieces */
  readonly whole: boolean;
  readonly start: number;
  readonly end: number;
}

/**
 * The words of a folded text in order, each as it stands in the search form: a joined word first, then
 * its pieces. `from` is where to start looking, which must be the start of a word or a separator.
 */
export function wordsOf(folded: string, from = 0): FoldedWord[] {
  const words: FoldedWord[] = [];
  const pattern = wordFinder;
  pattern.lastIndex = from;
  for (let m = pattern.exec(folded); m !== null; m = pattern.exec(folded)) {
    const raw = m[0];
    const start = m.index;
    const end = start + raw.length;
    if (!hasJoiner.test(raw)) {
      words.push({ word: raw, whole: true, start, end });
      continue;
    }
    words.push({ word: raw.replace(joiners, ''), whole: true, start, end });
    const piece = pieceFinder;
    piece.lastIndex = 0;
    for (let p = piece.exec(raw); p !== null; p = piece.exec(raw)) {
      words.push({ word: p[0], whole: false, start: start + p.index, end: start + p.index + p[0].length });
    }
  }
  return words;
}

/** The search form of a folded text: each word between single spaces, or "" without words. */
export function formOfWords(words: readonly FoldedWord[]): string {
  if (words.length === 0) return '';
  let form = ' ';
  for (const w of words) form += w.word + ' ';
  return form;
}

const asciiWords = /[a-z0-9]+(?:[_*~'-]+[a-z0-9]+)*/g;
const anyWords = new RegExp(wordPattern, 'gu');
const joinedWord = new RegExp(`${letter}+(?:${joiner}+${letter}+)+`, 'gu');
const asciiJoinedWord = /[a-z0-9]+(?:[_*~'-]+[a-z0-9]+)+/g;

/**
 * The search form of a folded text: what `formOfWords(wordsOf(folded))` gives, made with a few passes
 * of the regular expression engine rather than a word at a time, for the bulk of the index.
 */
function formOfFolded(folded: string): string {
  const ascii = !nonAscii.test(folded);
  const words = folded.match(ascii ? asciiWords : anyWords);
  if (words === null) return '';
  const form = ' ' + words.join(' ') + ' ';
  if (!hasJoiner.test(form)) return form;
  return form.replace(
    ascii ? asciiJoinedWord : joinedWord,
    (w) => w.replace(joiners, '') + ' ' + w.replace(joiners, ' '),
  );
}

/** The search form of a text as typed. */
export function searchForm(text: string): string {
  return formOfFolded(fold(text));
}

/**
 * One thing a query asks for: a word, or (for characters typed together, such as a Chinese phrase) words
 * that follow one another. `needle` is what a search form holds when it holds the term; a term still being
 * typed leaves its last word open, so that it matches any word that starts with it.
 */
export interface QueryTerm {
  readonly words: readonly string[];
  readonly open: boolean;
  readonly needle: string;
}

/** Beyond these the rest of a query is not looked at: a pasted page must not stall the keyboard. */
const queryLimits = { characters: 1000, terms: 24 };

/** The terms of a query, longest needle first; none for a query without words. */
export function queryTerms(query: string): QueryTerm[] {
  let text = query;
  if (text.length > queryLimits.characters) {
    let cut = queryLimits.characters;
    // Not between the halves of a surrogate pair.
    const code = text.charCodeAt(cut - 1);
    if (code >= 0xd800 && code <= 0xdbff) cut--;
    text = text.slice(0, cut);
  }
  const folded = fold(text);
  const pattern = wordFinder;
  pattern.lastIndex = 0;
  const groups: { words: string[]; end: number }[] = [];
  for (let m = pattern.exec(folded); m !== null; m = pattern.exec(folded)) {
    const word = m[0].replace(joiners, '');
    const last = groups[groups.length - 1];
    // Words typed with nothing between them (only single characters can be) must follow each other.
    if (last !== undefined && last.end === m.index) last.words.push(word);
    else {
      if (groups.length === queryLimits.terms) break;
      groups.push({ words: [word], end: 0 });
    }
    groups[groups.length - 1].end = m.index + m[0].length;
  }
  const terms = new Map<string, QueryTerm>();
  groups.forEach((g, i) => {
    const open = i === groups.length - 1 && g.end === folded.length;
    const needle = ' ' + g.words.join(' ') + (open ? '' : ' ');
    terms.set(needle, { words: g.words, open, needle });
  });
  return [...terms.values()].sort((a, b) => b.needle.length - a.needle.length);
}
