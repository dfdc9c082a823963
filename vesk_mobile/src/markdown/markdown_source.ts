// Turns an answer's Markdown into top-level blocks, cheaply while it streams: a reply only grows at its
// end, so the blocks before the last one are kept and only the tail is lexed again.
import { Lexer, type Token, type TokensList } from 'marked';

import { fenceAfter } from '../chats/code_fences';

const taskItem = /^(\s*(?:[-*+]|\d{1,9}[.)])[ \t]+)\[([ xX])\](?=[ \t])/;
const footnoteDef = /^ {0,3}\[\^([^\]\s]{1,100})\]:[ \t]*(.*)$/;
// Code spans first, so a footnote mark inside one stays as written.
const footnoteRefOrCode = /(`+)[\s\S]*?\1|\[\^([^\]\s]{1,100})\]/g;

/**
 * Mends what the Markdown lexer does not know: task boxes become ☐ and ☑, footnote marks [^x] become
 * numbered marks [1] (numbered by first appearance, so numbers never change as a reply grows), and each
 * footnote definition becomes its own line starting with its mark. Fenced code is left alone.
 */
export function mendMarkdown(text: string): string {
  if (!text.includes('[')) return text.replace(/\r\n?/g, '\n');
  const numbers = new Map<string, number>();
  const numberOf = (label: string) => {
    let n = numbers.get(label);
    if (n === undefined) {
      n = numbers.size + 1;
      numbers.set(label, n);
    }
    return n;
  };
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  let fence = '';
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i];
    const inCode = fence !== '';
    fence = fenceAfter(fence, line);
    if (inCode || fence !== '') continue;
    if (!line.includes('[')) continue;
    line = line.replace(taskItem, (_m, lead: string, mark: string) => `${lead}${mark === ' ' ? '☐' : '☑'}`);
    const def = footnoteDef.exec(line);
    let lead = '';
    if (def) {
      // Two trailing spaces: a hard break, so definitions in a row stay one a line.
      lead = `\\[${numberOf(def[1])}\\] `;
      line = `${def[2]}  `;
    }
    lines[i] =
      lead +
      line.replace(footnoteRefOrCode, (m: string, _ticks: string, label: string | undefined) =>
        label === undefined ? m : `\\[${numberOf(label)}\\]`,
      );
  }
  return lines.join('\n');
}

/** One top-level block and where it starts in the mended text. */
export interface Block {
  readonly token: Token;
  readonly start: number;
}

export interface Blocks {
  readonly blocks: readonly Block[];
  /** Changes when the link definitions change, since those reach into blocks that did not change. */
  readonly linksKey: number;
}

function linksKeyOf(links: TokensList['links']): string {
  return Object.keys(links).length === 0 ? '' : JSON.stringify(links);
}

function lexBlocks(
  text: string,
  at: number,
): { blocks: Block[]; links: TokensList['links']; whole: boolean } {
  const tokens = Lexer.lex(text, { gfm: true });
  const blocks: Block[] = [];
  let pos = at;
  for (const token of tokens) {
    blocks.push({ token, start: pos });
    pos += token.raw.length;
  }
  // The raw texts must tile the source for the tail trick to be sound; when not, lex whole every time.
  return { blocks, links: tokens.links, whole: pos === at + text.length };
}

/** Lexes one answer part again and again as it grows, reusing the blocks that cannot have changed. */
export class BlockLexer {
  private text: string | undefined;
  private blocks: Block[] = [];
  // The link definitions as text, and a number that changes with them.
  private links = '';
  private linksVersion = 0;
  private tileable = true;
  private result: Blocks = { blocks: [], linksKey: 0 };

  lex(source: string): Blocks {
    const text = mendMarkdown(source);
    if (text === this.text) return this.result;
    const old = this.text;
    this.text = text;
    let links = '';
    try {
      ({ blocks: this.blocks, links } = this.lexFrom(old, text));
    } catch {
      // Input the lexer cannot take (nesting deep enough to exhaust the stack) shows as plain text.
      this.blocks = [{ token: plainParagraph(text), start: 0 }];
    }
    if (links !== this.links) {
      this.links = links;
      this.linksVersion++;
    }
    this.result = { blocks: this.blocks, linksKey: this.linksVersion };
    return this.result;
  }

  private lexFrom(old: string | undefined, text: string): { blocks: Block[]; links: string } {
    const prior = this.blocks;
    if (old !== undefined && this.tileable && this.links === '' && text.startsWith(old)) {
      // Lex again from the block before the last one that is not blank space: appending can still turn
      // the last into something else (a paragraph into a table or heading, a list growing an item), and
      // a heading's underline can take the last line of the paragraph before it, or give it back.
      let k = prior.length - 1;
      while (k > 0 && prior[k].token.type === 'space') k--;
      if (k > 0) k--;
      while (k > 0 && prior[k].token.type === 'space') k--;
      if (k >= 0) {
        const start = prior[k].start;
        const tail = lexBlocks(text.slice(start), start);
        if (tail.whole && Object.keys(tail.links).length === 0) {
          return { blocks: prior.slice(0, k).concat(tail.blocks), links: '' };
        }
      }
    }
    const all = lexBlocks(text, 0);
    this.tileable = all.whole;
    return { blocks: all.blocks, links: linksKeyOf(all.links) };
  }
}

/** A paragraph holding text as it is, escaped so nothing in it is read as Markdown. */
export function plainParagraph(text: string): Token {
  return { type: 'paragraph', raw: text, text, tokens: [{ type: 'text', raw: text, text, escaped: true }] };
}
