// Splits a reply into its answer and its notes: lines that begin with an em dash and a space are notes,
// shown apart from the answer, except inside code fences.

/** One part of a split reply: its lines joined with line feeds, and whether it is a note. */
export class ReplyPart {
  constructor(
    readonly text: string,
    readonly isNote: boolean,
  ) {
    Object.freeze(this);
  }

  equals(other: ReplyPart): boolean {
    return this.text === other.text && this.isNote === other.isNote;
  }
}

// The usual Unicode white space; JavaScript's own \s adds nothing beyond it but U+180E, which is not one.
const leadingSpace = /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/;
const edgeSpace = /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$/;

const notePrefix = '\u2014 ';

/** The parts of a reply in reply order; parts that are only white space are dropped, the kept ones untrimmed. */
export function splitNotes(text: string): ReplyPart[] {
  return split(text, 0).parts;
}

interface Split {
  readonly parts: ReplyPart[];
  /** where in the text each part's first line starts */
  readonly starts: number[];
}

function split(text: string, from: number): Split {
  const parts: ReplyPart[] = [];
  const starts: number[] = [];
  let buffer: string[] = [];
  let bufferStart = from;
  let fence = '';
  let inNote = false;

  const flush = (isNote: boolean) => {
    const joined = buffer.join('\n');
    buffer = [];
    if (!edgeSpace.test(joined)) {
      parts.push(new ReplyPart(joined, isNote));
      starts.push(bufferStart);
    }
  };
  const add = (line: string, at: number) => {
    if (buffer.length === 0) bufferStart = at;
    buffer.push(line);
  };

  for (let at = from; ;) {
    const end = text.indexOf('\n', at);
    const line = end < 0 ? text.slice(at) : text.slice(at, end);
    const trimmed = line.replace(leadingSpace, '');
    if (fence !== '') {
      add(line, at);
      if (trimmed.startsWith(fence)) fence = '';
    } else if (trimmed.startsWith('```') || trimmed.startsWith('~~~')) {
      fence = trimmed.slice(0, 3);
      if (inNote && buffer.length > 0) flush(true);
      add(line, at);
      inNote = false;
    } else {
      const isNote = trimmed.startsWith(notePrefix);
      if (isNote !== inNote && buffer.length > 0) flush(inNote);
      inNote = isNote;
      add(isNote ? trimmed : line, at);
    }
    if (end < 0) break;
    at = end + 1;
  }
  if (buffer.length > 0) flush(inNote);
  return { parts, starts };
}

/**
 * Splits a reply again and again as it grows. A kept part starts outside any fence with nothing
 * pending, so splitting again from the start of a part gives what splitting it all would. It starts
 * from the part before the last: the last line may still be arriving, and when it turns into the kind
 * of the part before, it joins that part.
 */
export class NoteSplitter {
  private text: string | undefined;
  private last: Split = { parts: [], starts: [] };

  split(text: string): ReplyPart[] {
    if (text === this.text) return this.last.parts;
    const old = this.last;
    const k = Math.max(0, old.parts.length - 2);
    if (this.text !== undefined && old.parts.length > 0 && text.startsWith(this.text)) {
      const tail = split(text, old.starts[k]);
      this.last = {
        parts: old.parts.slice(0, k).concat(tail.parts),
        starts: old.starts.slice(0, k).concat(tail.starts),
      };
    } else {
      this.last = split(text, 0);
    }
    this.text = text;
    return this.last.parts;
  }
}
