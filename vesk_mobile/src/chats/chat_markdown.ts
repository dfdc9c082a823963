// A chat as a Markdown document to share: a title line, the chat's date, then each question and answer
// under the name of who wrote it. Replies are Markdown already and stay as they are. Their notes (lines
// that begin with "— ", outside code) stay too, each on a paragraph of its own as the reply view shows
// them apart: run into the answer, a note after a table would read as one of its rows. A fence a reply
// left open (one stopped early in the middle of code) is closed, so that it cannot swallow the rest of
// the document.

import { fenceAfter } from './code_fences';
import { months } from './when';

/** A message as the document needs it. */
export interface ShareMessage {
  readonly user: boolean;
  readonly text: string;
  /** the note the PC attached to a finished reply */
  readonly note?: string;
  /** the reply ended early */
  readonly cut?: boolean;
  /** the reply's reading was stopped before its end */
  readonly stopped?: boolean;
}

/** A chat as the document needs it. */
export interface ShareChat {
  readonly title: string;
  /** when the chat was created, in milliseconds; the document shows its date in local time */
  readonly createdAt?: number;
  /** oldest first */
  readonly messages: readonly ShareMessage[];
}

/** The fence still open at the end of the text, or '' when every fence is closed. */
function openFence(text: string): string {
  let fence = '';
  for (const line of text.split('\n')) fence = fenceAfter(fence, line);
  return fence;
}

const leadingSpace = /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/;

/** The reply's blocks: runs of answer lines as they are, and each note line on its own, as the reply view splits them. */
function replyBlocks(text: string): string[] {
  const blocks: string[] = [];
  let answer: string[] = [];
  let fence = '';
  const flush = () => {
    const joined = block(answer.join('\n'));
    if (joined.trim() !== '') blocks.push(joined.replace(/^\n+/, ''));
    answer = [];
  };
  for (const line of text.replace(/\r\n?/g, '\n').split('\n')) {
    const trimmed = line.replace(leadingSpace, '');
    if (fence !== '') {
      if (trimmed.startsWith(fence)) fence = '';
    } else if (trimmed.startsWith('```') || trimmed.startsWith('~~~')) {
      fence = trimmed.slice(0, 3);
    } else if (trimmed.startsWith('\u2014 ')) {
      flush();
      blocks.push(trimmed.trimEnd());
      continue;
    }
    answer.push(line);
  }
  flush();
  return blocks;
}

/** The text with its line ends made line feeds, its trailing blank lines dropped, and any open fence closed. */
function block(text: string): string {
  const body = text.replace(/\r\n?/g, '\n').replace(/\s+$/, '');
  const fence = openFence(body);
  return fence === '' ? body : `${body}\n${fence}`;
}

/** The title as one heading line: white space run together, and a trailing `#` kept as text. */
function heading(title: string): string {
  const line = title.replace(/\s+/g, ' ').trim() || 'Chat';
  return '# ' + line.replace(/(^|\s)(#+)$/, (_m, space: string, hashes: string) => space + '\\' + hashes);
}

function dateLine(millis: number): string {
  const d = new Date(millis);
  return `${d.getDate()} ${months[d.getMonth()]} ${d.getFullYear()}`;
}

/** The chat as a Markdown document, ending with a line feed. */
export function chatMarkdown(chat: ShareChat): string {
  const blocks = [heading(chat.title)];
  if (chat.createdAt !== undefined && Number.isFinite(new Date(chat.createdAt).getTime())) {
    blocks.push(dateLine(chat.createdAt));
  }
  for (const m of chat.messages) {
    if (m.user) {
      const text = block(m.text);
      if (text === '') continue;
      blocks.push('**You**', text);
      continue;
    }
    const parts = replyBlocks(m.text);
    const note = m.note === undefined ? '' : block(m.note);
    if (parts.length === 0 && note === '') continue;
    blocks.push('**Vesk Quarl**', ...parts);
    if (note !== '') blocks.push(note);
    if (m.cut) blocks.push('*Stopped early. The connection dropped.*');
    else if (m.stopped) blocks.push('*Stopped early.*');
  }
  return blocks.join('\n\n') + '\n';
}

// Names Windows keeps for devices, whatever follows the dot.
const reserved = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;
const maxName = 80;

/**
 * A file name for the chat's document: the title made safe to use as a name on any file system (no path
 * separators, control or invisible characters, characters Windows forbids, or leading dots), at most 80
 * characters before ".md", "Chat.md" when nothing is left.
 */
export function markdownFileName(title: string): string {
  let name = title
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, ' ')
    .replace(/[/\\:*?"<>|]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+/, '');
  // Cut at a code point, never between the halves of a surrogate pair.
  const points = Array.from(name);
  if (points.length > maxName) name = points.slice(0, maxName).join('');
  name = name.replace(/[.\s]+$/, '');
  if (name === '') return 'Chat.md';
  if (reserved.test(name.split('.')[0].trimEnd())) name = `Chat ${name}`;
  return `${name}.md`;
}
