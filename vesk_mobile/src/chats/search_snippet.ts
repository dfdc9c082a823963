// The few words around a search hit, as the user sees the message: Markdown's marks left out, code as
// written, lines run together.
import { fenceAfter } from './code_fences';
import { foldWithPlaces, wordsOf, type QueryTerm, type TextRange } from './search_words';

/** A piece of a message around a hit. */
export interface Snippet {
  /** About 80 characters, with "…" where the message goes on. */
  readonly text: string;
  /** The hits inside `text`, in order, to show in bold. */
  readonly marks: readonly TextRange[];
  /** The first hit in the message's own text, to show it there; none when the words are not in it. */
  readonly hit: TextRange | undefined;
}

const width = 80;
const before = 24;
// How far from the hit the plain view is worked out: enough for the window even after Markdown's marks.
const reach = 400;
// Hits beyond these are not looked for: only those in the window are shown.
const maxHits = 500;

/** Every place in the text that holds one of the terms, in text order. */
function hitsIn(text: string, terms: readonly QueryTerm[]): TextRange[] {
  const { folded, from } = foldWithPlaces(text);
  const words = wordsOf(folded);
  const hits: TextRange[] = [];
  for (let i = 0; i < words.length && hits.length < maxHits; i++) {
    for (const term of terms) {
      const n = term.words.length;
      if (i + n > words.length) continue;
      let all = true;
      for (let k = 0; k < n && all; k++) {
        const word = words[i + k].word;
        const want = term.words[k];
        all = term.open && k === n - 1 ? word.startsWith(want) : word === want;
      }
      if (all) {
        hits.push({ start: from(words[i].start), end: from(words[i + n - 1].end) });
        break;
      }
    }
  }
  return hits;
}

const blockMarks =
  /^(?:[ \t]*(?:>[ \t]?|#{1,6}(?=[ \t]|$)[ \t]*|(?:[-*+]|\d{1,9}[.)])[ \t]+(?:\[[ xX]\][ \t]+)?))+/;
const tableRule =
  /^[ \t]*\|?(?:[ \t]*:?-+:?[ \t]*\|)+(?:[ \t]*:?-+:?[ \t]*)?$|^[ \t]*\|?[ \t]*:?-+:?[ \t]*\|[ \t]*$/;
const wordChar = /[\p{L}\p{N}]/u;

/** The fence open at `at`, by the lines before it ('' when none). */
function fenceAt(text: string, at: number): string {
  let fence = '';
  for (let start = 0; start < at;) {
    let end = text.indexOf('\n', start);
    if (end < 0 || end > at) end = at;
    fence = fenceAfter(fence, text.slice(start, end));
    start = end + 1;
  }
  return fence;
}

interface Plain {
  chars: string[];
  /** for each character, where in the message it comes from */
  places: number[];
}

/** The plain view of text[from, to): what the reply view shows of it, each character with its place. */
function plainView(text: string, from: number, to: number, markdown: boolean): Plain {
  const out: Plain = { chars: [], places: [] };
  const put = (c: string, at: number) => {
    const space = /\s/.test(c);
    if (space && (out.chars.length === 0 || out.chars[out.chars.length - 1] === ' ')) return;
    out.chars.push(space ? ' ' : c);
    out.places.push(at);
  };
  if (!markdown) {
    for (let i = from; i < to; i++) put(text[i], i);
    return out;
  }
  let fence = fenceAt(text, from);
  for (let start = from; start < to;) {
    const lineStart = start === 0 ? 0 : text.lastIndexOf('\n', start - 1) + 1;
    let end = text.indexOf('\n', start);
    if (end < 0 || end > to) end = to;
    const whole = lineStart === start;
    const line = text.slice(start, end);
    const after = whole ? fenceAfter(fence, line) : fence;
    if (fence !== '') {
      if (after === '') fence = '';
      else for (let i = start; i < end; i++) put(text[i], i);
    } else if (after !== '') {
      fence = after;
    } else if (!(whole && tableRule.test(line))) {
      const skip = whole ? (blockMarks.exec(line)?.[0].length ?? 0) : 0;
      inline(text, start + skip, end, put);
    }
    put(' ', end);
    start = end + 1;
  }
  return out;
}

/** Inline Markdown of one line: emphasis, code and link marks dropped, escapes undone. */
function inline(text: string, from: number, to: number, put: (c: string, at: number) => void): void {
  let code = 0;
  let linkText = -1;
  let linkEnd = -1;
  // Looked in for a link's end, so that the search stays within the line.
  const line = text.slice(from, to);
  for (let i = from; i < to; i++) {
    const c = text[i];
    if (c === '`') {
      let run = 1;
      while (i + run < to && text[i + run] === '`') run++;
      if (code === 0) code = run;
      else if (code === run) code = 0;
      else for (let k = 0; k < run; k++) put('`', i + k);
      i += run - 1;
      continue;
    }
    if (code !== 0) {
      put(c, i);
      continue;
    }
    if (c === '\\' && i + 1 < to && /[!-/:-@[-`{-~]/.test(text[i + 1])) {
      put(text[i + 1], i + 1);
      i++;
      continue;
    }
    if (c === '*' || c === '_' || c === '~') {
      let run = 1;
      while (i + run < to && text[i + run] === c) run++;
      const prev = i > from ? text[i - 1] : ' ';
      const next = i + run < to ? text[i + run] : ' ';
      // Emphasis marks go; a mark between spaces, an underscore inside a word (snake_case) and a single
      // tilde are text.
      const literal =
        (/\s/.test(prev) && /\s/.test(next)) ||
        (c === '_' && wordChar.test(prev) && wordChar.test(next)) ||
        (c === '~' && run === 1);
      if (literal) for (let k = 0; k < run; k++) put(c, i + k);
      i += run - 1;
      continue;
    }
    if (c === '|') {
      put(' ', i);
      continue;
    }
    const next = i + 1 < to ? text[i + 1] : ' ';
    // A link or image shows its text: "[", and "](" up to ")", go; other brackets are text.
    if (i === linkText) {
      i = linkEnd;
      continue;
    }
    const open = c === '!' && next === '[' ? i + 1 : c === '[' ? i : -1;
    if (open >= 0) {
      const middle = line.indexOf('](', open - from);
      const end = middle < 0 ? -1 : line.indexOf(')', middle + 2);
      if (end >= 0) {
        linkText = from + middle;
        linkEnd = from + end;
        i = open;
        continue;
      }
    }
    put(c, i);
  }
}

function isLow(text: string, at: number): boolean {
  const c = text.charCodeAt(at);
  return c >= 0xdc00 && c <= 0xdfff;
}

/**
 * The snippet of a message (Markdown) or a title (plain) for the terms: about 80 characters around the
 * first hit, with every hit in it marked. Without a hit, the start of the text, unmarked.
 */
export function snippetOf(text: string, terms: readonly QueryTerm[], markdown: boolean): Snippet {
  const hits = terms.length === 0 ? [] : hitsIn(text, terms);
  const first = hits[0];
  const centre = first?.start ?? 0;
  const from = Math.max(0, centre - reach);
  const to = Math.min(text.length, (first?.end ?? 0) + reach);
  const plain = plainView(text, from, to, markdown);
  while (plain.chars.length > 0 && plain.chars[plain.chars.length - 1] === ' ') {
    plain.chars.pop();
    plain.places.pop();
  }
  const view = plain.chars.join('');
  // Where each hit lies in the plain view: the characters that came from inside it.
  const marks: TextRange[] = [];
  let k = 0;
  for (const h of hits) {
    while (k < plain.places.length && plain.places[k] < h.start) k++;
    let e = k;
    while (e < plain.places.length && plain.places[e] < h.end) e++;
    if (e > k) marks.push({ start: k, end: e });
    k = e;
  }
  const head = marks[0];
  let start = head === undefined ? 0 : Math.max(0, head.start - before);
  let end = Math.min(view.length, start + width);
  if (end - start < width) start = Math.max(0, end - width);
  // Cut at a space where one is near, never inside the first hit or a surrogate pair.
  if (start > 0) {
    const space = view.indexOf(' ', start);
    if (space >= 0 && space < start + 12 && (head === undefined || space < head.start)) start = space + 1;
    if (isLow(view, start)) start++;
  }
  if (end < view.length) {
    const space = view.lastIndexOf(' ', end);
    if (space > end - 12 && (head === undefined || space >= head.end)) end = space;
    if (isLow(view, end)) end--;
  }
  const lead = start > 0 ? '\u2026' : '';
  const tail = end < view.length ? '\u2026' : '';
  const shown: TextRange[] = [];
  for (const m of marks) {
    const s = Math.max(m.start, start);
    const e = Math.min(m.end, end);
    if (e > s) shown.push({ start: s - start + lead.length, end: e - start + lead.length });
  }
  return {
    text: lead + view.slice(start, end).trimEnd() + tail,
    marks: shown,
    hit: first,
  };
}
