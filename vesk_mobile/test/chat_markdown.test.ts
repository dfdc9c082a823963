/*
 * Compares the Markdown made from a whole chat with the exact expected text, and checks the file
 * name derived from its title. chatMarkdown takes plain objects with a title, messages and an
 * optional creation time, and the expected documents are joined line by line so that each blank
 * line counts. markdownFileName is tested apart, with titles that a file system would refuse or
 * misread.
 */
import { chatMarkdown, markdownFileName } from '../src/chats/chat_markdown';

describe('a chat as Markdown', () => {
  test('questions and answers with who wrote them; code, tables and notes as they are', () => {
    // Months count from 0 here, so 11 is December. The time is built in the local zone, and the
    // expected day relies on it being written in the local zone as well.
    const doc = chatMarkdown({
      title: 'Sorting in Python',
      createdAt: new Date(2026, 11, 3, 9, 30).getTime(),
      messages: [
        { user: true, text: 'How do I sort a list?' },
        {
          user: false,
          text: [
            'Use `sorted`:',
            '',
            '```python',
            'names = sorted(names, key=str.lower)',
            '```',
            '',
            '| call | in place |',
            '|---|---|',
            '| `sorted(x)` | no |',
            '| `x.sort()` | yes |',
            '— Read the Python docs',
            '   — Ran the example',
            '```',
            '— not a note inside code',
            '```',
          ].join('\n'),
          note: 'Answered from the docs',
        },
        { user: true, text: 'And backwards?\r\n' },
        { user: false, text: 'Pass `reverse=True`.\n\n' },
      ],
    });
    // A line starting with a dash outside code becomes a paragraph of its own and loses its
    // indent, while the same kind of line inside the fence stays as it was. Line ends after a
    // message are dropped, so one blank line separates the blocks and the document ends with a
    // single line break.
    expect(doc).toBe(
      [
        '# Sorting in Python',
        '',
        '3 Dec 2026',
        '',
        '**You**',
        '',
        'How do I sort a list?',
        '',
        '**Vesk Quarl**',
        '',
        'Use `sorted`:',
        '',
        '```python',
        'names = sorted(names, key=str.lower)',
        '```',
        '',
        '| call | in place |',
        '|---|---|',
        '| `sorted(x)` | no |',
        '| `x.sort()` | yes |',
        '',
        '— Read the Python docs',
        '',
        '— Ran the example',
        '',
        '```',
        '— not a note inside code',
        '```',
        '',
        'Answered from the docs',
        '',
        '**You**',
        '',
        'And backwards?',
        '',
        '**Vesk Quarl**',
        '',
        'Pass `reverse=True`.',
        '',
      ].join('\n'),
    );
  });

  test('a reply stopped inside code is closed with its own fence, so the rest stays outside it', () => {
    // A fence is closed only by a bare run of the same character that is at least as long. The
    // three backticks therefore leave the four-backtick block open, and four are added at the end.
    // In the last reply the tildes close normally, and the line with text after its backticks
    // opens a new block, which also needs closing.
    const doc = chatMarkdown({
      title: 'Fences',
      messages: [
        { user: false, text: 'Here:\n````md\n```js\nx()\n```\nmore', cut: true },
        { user: true, text: 'thanks' },
        { user: false, text: '~~~\nplain\n~~~\n```` not a closer' },
      ],
    });
    expect(doc).toBe(
      [
        '# Fences',
        '',
        '**Vesk Quarl**',
        '',
        'Here:',
        '````md',
        '```js',
        'x()',
        '```',
        'more',
        '````',
        '',
        '*Stopped early. The connection dropped.*',
        '',
        '**You**',
        '',
        'thanks',
        '',
        '**Vesk Quarl**',
        '',
        '~~~',
        'plain',
        '~~~',
        '```` not a closer',
        '````',
        '',
      ].join('\n'),
    );
  });

  test.each([
    ['lines run together', 'Line one\nline two', '# Line one line two'],
    ['a trailing hash kept as text', 'Learning C #', '# Learning C \\#'],
    ['a blank title', '   ', '# Chat'],
  ])('the title line: %s', (_what, title, line) => {
    // With no messages and no creation time, only the heading is left. The final hash is escaped
    // because Markdown drops a closing run of hashes from a heading.
    expect(chatMarkdown({ title, messages: [] })).toBe(`${line}\n`);
  });

  test('empty replies and questions leave nothing behind', () => {
    expect(
      chatMarkdown({
        title: 't',
        messages: [
          { user: true, text: '  ' },
          { user: false, text: '' },
        ],
      }),
    ).toBe('# t\n');
  });
});

describe('the file name of a shared chat', () => {
  // Forbidden characters turn into spaces, runs of spaces shrink to one, and dots and spaces at
  // the ends go: "../../etc/passwd" ends as "etc passwd". Windows reserves names such as CON and
  // LPT1 even with an extension, so those get a word in front.
  test.each([
    ['a plain title', 'Trip to Paris', 'Trip to Paris.md'],
    ['path separators', '../../etc/passwd', 'etc passwd.md'],
    ['a backslash path', 'C:\\Windows\\system32', 'C Windows system32.md'],
    ['characters Windows forbids', 'a<b>c:"d"|e?f*', 'a b c d e f.md'],
    ['control and bidi characters', 'x\u0000y\u202Egpj.exe', 'x y gpj.exe.md'],
    ['line breaks', 'one\ntwo\r\nthree', 'one two three.md'],
    ['leading and trailing dots', '...hidden...', 'hidden.md'],
    ['a device name', 'con', 'Chat con.md'],
    ['a device name with a dot', 'LPT1.txt', 'Chat LPT1.txt.md'],
    ['nothing left', ' / \\ . ', 'Chat.md'],
    ['empty', '', 'Chat.md'],
    ['accents composed', 'Cafe\u0301', 'Café.md'],
  ])('%s', (_what, title, name) => {
    expect(markdownFileName(title)).toBe(name);
  });

  test('a long title is cut at a whole character', () => {
    // Each emoji takes two code units, so the 80 kept here are 160 units long: the limit counts
    // whole characters.
    const name = markdownFileName('😀'.repeat(5_000));
    expect(name).toBe('😀'.repeat(80) + '.md');
    // The 80th character is the space, which is trimmed after the cut, leaving 79 letters.
    expect(markdownFileName('a'.repeat(79) + ' ' + 'b'.repeat(10))).toBe('a'.repeat(79) + '.md');
  });
});
