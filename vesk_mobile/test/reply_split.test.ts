/*
 * Checks three things done to a reply's text: cutting it into answer and note parts, lexing it
 * into blocks while it grows, and mending its Markdown before it is lexed. Tables of fixed inputs
 * pin single rules. Random mixes of lines, cut into growing prefixes, compare a splitter or lexer
 * kept through the whole reply with a fresh run over the same prefix. The kept object sees the
 * prefixes from short to long, so whatever it carries from one call is put to use in the next.
 */
import fc from 'fast-check';
import { Lexer } from 'marked';

import { BlockLexer, mendMarkdown } from '../src/markdown/markdown_source';
import { NoteSplitter, ReplyPart, splitNotes } from '../src/markdown/note_split';

/**
 * Plain pairs let the tables state their parts without building ReplyPart objects.
 */
const parts = (text: string) => splitNotes(text).map((p) => [p.text, p.isNote]);

describe('splitNotes', () => {
  // The third column lists the parts in reply order. In the first row the two dash lines join into
  // one note, and the line feeds where parts meet belong to neither neighbour.
  test.each<[string, string, [string, boolean][]]>([
    [
      'an answer line, two note lines, an answer line',
      'Here it is.\n— first note\n— second note\nMore answer.',
      [
        ['Here it is.', false],
        ['— first note\n— second note', true],
        ['More answer.', false],
      ],
    ],
    [
      'an indented note keeps its dash, drops its spaces',
      'a\n   — indented',
      [
        ['a', false],
        ['— indented', true],
      ],
    ],
    ['an em dash straight before a letter is an answer', '—not a note', [['—not a note', false]]],
    ['a tab before the dash is white space too', '\t\u00a0— tabbed', [['— tabbed', true]]],
    [
      'note lines inside a ``` fence stay in the answer, with the text before it',
      'Code:\n```\n— not a note\n```\n— a note',
      [
        ['Code:\n```\n— not a note\n```', false],
        ['— a note', true],
      ],
    ],
    [
      'a fence right after notes ends the note part',
      '— note\n```js\nx\n```',
      [
        ['— note', true],
        ['```js\nx\n```', false],
      ],
    ],
    [
      '~~~ is not closed by ```',
      '~~~\n```\n— inside\n~~~\n— outside',
      [
        ['~~~\n```\n— inside\n~~~', false],
        ['— outside', true],
      ],
    ],
    ['an unclosed fence runs to the end', '```\n— a\n— b', [['```\n— a\n— b', false]]],
    ['an empty reply has no parts', '', []],
    ['blank lines only give no parts', '\n  \n\t\n', []],
    [
      'a blank line between notes splits them; the blank answer between is dropped',
      '— one\n\n— two',
      [
        ['— one', true],
        ['— two', true],
      ],
    ],
    ['a carriage return is not a line break', 'a\r— b', [['a\r— b', false]]],
    [
      'kept parts are not trimmed',
      '  answer  \n— n',
      [
        ['  answer  ', false],
        ['— n', true],
      ],
    ],
    ['an em dash and its space alone make a note', '—  ', [['—  ', true]]],
  ])('%s', (_name, text, expected) => {
    expect(parts(text)).toEqual(expected);
  });

  test('parts are equal by both fields', () => {
    const a = new ReplyPart('x', true);
    expect(a.equals(new ReplyPart('x', true))).toBe(true);
    expect(a.equals(new ReplyPart('x', false))).toBe(false);
  });
});

// Lines built from the pieces that matter to the rules, joined and then cut into streamed prefixes.
const lineArb = fc.constantFrom(
  'answer',
  '— note',
  '  — indented note',
  '—dash',
  '```',
  '```ts',
  '~~~',
  '',
  '   ',
  '- item',
  '1. first',
  '| a | b |',
  '|---|---|',
  '> quote',
  '# Head',
  '    code',
  '[x]: https://example.com',
  'see [x] and [^1]',
  '[^1]: foot',
  '- [ ] task',
  'text ===',
  '---',
  '<b>html</b>',
);
/**
 * The cuts are step lengths, not positions. Their sum may fall short of the text or run past its
 * end, and prefixes() copes with both.
 */
const streamArb = fc
  .tuple(fc.array(lineArb, { maxLength: 30 }), fc.array(fc.integer({ min: 1, max: 12 }), { maxLength: 60 }))
  .map(([lines, cuts]) => ({ text: lines.join('\n'), cuts }));

/**
 * Adds up the steps and takes the text up to each sum, held at the text's length. For 'answer' and
 * the steps 4 and 5 this gives 'answ', then 'answer' as 9 is held to 6.
 */
function prefixes(text: string, cuts: number[]): string[] {
  const out: string[] = [];
  let at = 0;
  for (const c of cuts) {
    at = Math.min(text.length, at + c);
    out.push(text.slice(0, at));
  }
  // The whole text comes last even when the steps have reached it. A case without cuts thus still
  // has one prefix, and others hand over the same text twice running.
  out.push(text);
  return out;
}

describe('splitting and lexing a growing reply', () => {
  test('splitting again as the reply grows gives what splitting it whole gives', () => {
    fc.assert(
      fc.property(streamArb, ({ text, cuts }) => {
        // Made outside the loop on purpose: a new splitter per prefix would not show whether state
        // kept from a shorter prefix spoils a longer one.
        const splitter = new NoteSplitter();
        for (const prefix of prefixes(text, cuts)) {
          expect(splitter.split(prefix).map((p) => [p.text, p.isNote])).toEqual(parts(prefix));
        }
      }),
    );
  });

  test('lexing again from the last block gives the blocks a whole lex gives', () => {
    fc.assert(
      fc.property(streamArb, ({ text, cuts }) => {
        const lexer = new BlockLexer();
        for (const prefix of prefixes(text, cuts)) {
          // BlockLexer is given the raw prefix, so the whole lex must mend the same prefix first
          // or the two would differ wherever a task box or footnote stands.
          const whole = Lexer.lex(mendMarkdown(prefix), { gfm: true });
          const got = lexer.lex(prefix).blocks.map((b) => b.token);
          expect(got.map((t) => [t.type, t.raw])).toEqual(whole.map((t) => [t.type, t.raw]));
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('mendMarkdown', () => {
  // In the footnote row b is met first and gets 1, a gets 2, and the second b reuses 1. The
  // definitions keep their own order, so A comes out as 2. The two spaces after each are
  // Markdown's hard line break, and the backslashes keep the brackets from being read as a link.
  test.each([
    ['task boxes', '- [ ] open\n- [x] done\n* [X] also', '- ☐ open\n- ☑ done\n* ☑ also'],
    [
      'footnotes are numbered by first appearance',
      'b[^b] a[^a] b[^b]\n\n[^a]: A\n[^b]: B',
      'b\\[1\\] a\\[2\\] b\\[1\\]\n\n\\[2\\] A  \n\\[1\\] B  ',
    ],
    ['fenced code is left alone', '```\n- [ ] x [^1]\n```\n[^1]', '```\n- [ ] x [^1]\n```\n\\[1\\]'],
    [
      'a fence line with an info string inside code does not close it',
      '```\n```js\n[^1]\n```\n[^1]',
      '```\n```js\n[^1]\n```\n\\[1\\]',
    ],
    ['backticks with a backtick after them open no fence', '``` a`b\n[^1]', '``` a`b\n\\[1\\]'],
    ['a code span keeps its mark', 'use `a[^1]` here', 'use `a[^1]` here'],
    ['carriage returns become line feeds', 'a\r\nb\rc', 'a\nb\nc'],
  ])('%s', (_name, text, mended) => {
    expect(mendMarkdown(text)).toBe(mended);
  });
});
