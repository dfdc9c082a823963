/*
 * Checks how messages and replies are drawn: code blocks, tiles, Markdown, redrawing while text
 * streams in, and malformed input. The tests render through renderInApp and look nodes up by test
 * id, using textOf where the text is spread over nested nodes. The clipboard is mocked for the
 * whole module and set back to a copy that succeeds before each test, so a failing or slow copy is
 * arranged for one call at a time. The streaming tests spy on the Markdown parser to count what is
 * parsed again.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Linking, StyleSheet, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';

import Parser from 'react-native-marked/src/lib/Parser';

import { copyToClipboard } from '../../src/platform/phone/clipboard';
import { CodeBlockBuilder, codeBlockText } from '../../src/markdown/code_block';
import { ChatMessage, type ChatMessageFields } from '../../src/chats/chat_models';
import { MessageTile } from '../../src/widgets/message_tile';

const tile = (fields: ChatMessageFields) => new ChatMessage(fields);
import { ReplyView } from '../../src/widgets/reply_view';
import { SnackRoom, useSnack, type SnackMessenger } from '../../src/widgets/snack';
import { renderInApp } from './render_helpers';

jest.mock('../../src/platform/phone/clipboard', () => ({ copyToClipboard: jest.fn(async () => undefined) }));
/**
 * The import already yields the mock, since jest hoists the mock call above the imports; the cast
 * only adds the mock's types.
 */
const copied = copyToClipboard as jest.MockedFunction<typeof copyToClipboard>;

beforeEach(() => {
  // mockClear forgets the recorded calls but keeps the implementation, so the next line sets the
  // succeeding copy again.
  copied.mockClear();
  copied.mockImplementation(async () => undefined);
});

/** All text under a node, as a reader sees it. */
function textOf(node: ReturnType<typeof screen.getByTestId>): string {
  const out: string[] = [];
  // Strings are the leaves and anything with children is walked in order; other values add
  // nothing. The pieces are joined without a separator, so neighbouring table cells run together.
  const walk = (n: unknown) => {
    if (typeof n === 'string') out.push(n);
    else if (n && typeof n === 'object' && 'children' in n)
      for (const c of (n as { children: unknown[] }).children) walk(c);
  };
  walk(node);
  return out.join('');
}

/**
 * One string per code block, in tree order. The query variant gives an empty array where there is
 * no code, instead of throwing.
 */
const codes = () => screen.queryAllByTestId('code-text').map((n) => textOf(n));

describe('code blocks', () => {
  test.each([
    ['one trailing line feed is dropped', 'x\n', 'x'],
    ['a second one stays', 'x\n\n', 'x\n'],
    ['none to drop', 'x', 'x'],
    ['empty', '', ''],
  ])('%s', (_name, content, shown) => {
    expect(codeBlockText(content)).toBe(shown);
  });

  test.each([
    ['a closed fence', '```\nconst a = 1;\n```', 'const a = 1;'],
    ['a fence ending in a blank line keeps one line feed', '```\na\n\n```', 'a\n'],
    ['a fence still streaming', '```ts\nlet b', 'let b'],
    ['a tilde fence', '~~~\n— stays code\n~~~', '— stays code'],
    ['indented code', 'Text\n\n    indented\n    two\n\nafter', 'indented\ntwo'],
    ['code in a list item', '- item\n\n  ```\n  nested\n  ```', 'nested'],
  ])('%s is shown as the code without its last line feed', (_name, reply, code) => {
    renderInApp(<ReplyView text={reply} />);
    // Comparing with a one-item array also catches a fence drawn as two blocks, or a dash line
    // inside a fence taken out as a note.
    expect(codes()).toEqual([code]);
  });

  test("the builder takes the fence's whole content", () => {
    // A closed fence's text lacks the line feed before the closing marks, so the builder has to
    // give it back; indented code still has its own. Either way the content ends in a line feed,
    // and codeBlockText then drops exactly one.
    expect(CodeBlockBuilder.content({ raw: '```\na\n```', text: 'a' })).toBe('a\n');
    expect(CodeBlockBuilder.content({ raw: '    a\n', text: 'a\n' })).toBe('a\n');
  });

  test('Copy puts the code on the clipboard, then says "Code copied"', async () => {
    renderInApp(<ReplyView text={'```\nnpm test\n```'} />);
    // The async act lets the copy's promise settle, so the message that follows it is drawn before
    // the checks.
    await act(async () => fireEvent.press(screen.getByTestId('code-copy')));
    expect(copied).toHaveBeenCalledWith('npm test');
    expect(screen.getByText('Code copied')).toBeTruthy();
  });

  test('code never wraps: it scrolls sideways', () => {
    renderInApp(<ReplyView text={'```\n' + 'x'.repeat(500) + '\n```'} />);
    // The test renderer lays nothing out, so the scroller's horizontal prop is checked in place of
    // real widths.
    expect(screen.getByTestId('code-scroll').props.horizontal).toBe(true);
  });
});

describe('message tiles', () => {
  test('a user message is a bubble of plain text; long press copies it with "Message copied"', async () => {
    renderInApp(
      <MessageTile message={tile({ user: true, text: '**not bold**', cut: false, streaming: false })} />,
    );
    const bubble = screen.getByTestId('user-message');
    expect(textOf(bubble)).toBe('**not bold**');
    await act(async () => fireEvent(bubble, 'longPress'));
    expect(copied).toHaveBeenCalledWith('**not bold**');
    expect(screen.getByText('Message copied')).toBeTruthy();
  });

  test('long-pressing a reply copies its raw text, notes and fences included', async () => {
    // This text holds a note line and a fence, which the reply view draws apart from the Markdown.
    // The copy must therefore come from the message's text and not from what is drawn, and the
    // separate note, 'Took 2 s', stays out of it.
    const raw = 'Answer\n— a note\n```\ncode\n```';
    renderInApp(
      <MessageTile
        message={tile({ user: false, text: raw, note: 'Took 2 s', cut: false, streaming: false })}
      />,
    );
    expect(screen.getByText('Vesk Quarl')).toBeTruthy();
    expect(screen.getByTestId('reply-note')).toHaveTextContent('Took 2 s');
    await act(async () => fireEvent(screen.getByTestId('vesk-message'), 'longPress'));
    expect(copied).toHaveBeenCalledWith(raw);
  });

  test('the snack bar on show gives way to the next one', async () => {
    renderInApp(
      <MessageTile message={tile({ user: false, text: '```\nx\n```', cut: false, streaming: false })} />,
    );
    await act(async () => fireEvent.press(screen.getByTestId('code-copy')));
    expect(screen.getByText('Code copied')).toBeTruthy();
    // The second copy comes while the first bar is still up: its words must replace the old ones
    // at once, neither queueing behind them nor adding a second bar.
    await act(async () => fireEvent(screen.getByTestId('vesk-message'), 'longPress'));
    expect(screen.queryByText('Code copied')).not.toBeOnTheScreen();
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
    expect(screen.getByText('Message copied')).toBeTruthy();
  });

  test('the snack bar sits above the controls at the bottom of a screen while they are shown', () => {
    let snack: SnackMessenger | undefined;
    function Messenger() {
      // A hook can be called only while a component renders, so this one hands the messenger out
      // to the test.
      snack = useSnack();
      return null;
    }
    const bottom = (shown: boolean) => (
      <>
        <Messenger />
        {shown && (
          <SnackRoom>
            <Text>composer</Text>
          </SnackRoom>
        )}
      </>
    );
    const { rerender } = renderInApp(bottom(true));
    // No layout happens in the test renderer, so the event supplies one. The room's height of 120
    // becomes the bar's distance from the bottom; its y of 700 plays no part.
    fireEvent(screen.getByTestId('snack-room'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 700, width: 390, height: 120 } },
    });
    act(() => snack!.show('Code copied'));
    expect(screen.UNSAFE_getByType(Snackbar).props.wrapperStyle).toMatchObject({ bottom: 120 });
    // Once they are gone the bar goes back to the bottom edge.
    rerender(bottom(false));
    act(() => snack!.show('Message copied'));
    // With the room unmounted the offset may be either absent or 0, and both count as the bottom
    // edge.
    expect(screen.UNSAFE_getByType(Snackbar).props.wrapperStyle?.bottom ?? 0).toBe(0);
  });

  test('a copy that fails shows nothing, and one that ends after the tile has gone shows nothing', async () => {
    // The rejection holds for one call; later copies fall back to the succeeding one from
    // beforeEach.
    copied.mockRejectedValueOnce(new Error('no clipboard'));
    const { unmount } = renderInApp(
      <MessageTile message={tile({ user: true, text: 'a', cut: false, streaming: false })} />,
    );
    await act(async () => fireEvent(screen.getByTestId('user-message'), 'longPress'));
    expect(screen.queryByTestId('snack-bar')).not.toBeOnTheScreen();

    let finish: () => void = () => undefined;
    // This copy stays pending until finish is called, which leaves time to remove the tile between
    // its start and its end.
    copied.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    unmount();
    const shown = renderInApp(
      <MessageTile message={tile({ user: true, text: 'b', cut: false, streaming: false })} />,
    );
    fireEvent(screen.getByTestId('user-message'), 'longPress');
    // Only the tile goes. The snack provider stays mounted, so a late message would still have a
    // place to appear and the check below would see it.
    shown.rerender(<></>);
    await act(async () => finish());
    expect(screen.queryByTestId('snack-bar')).not.toBeOnTheScreen();
  });

  test('the cut line shows only once the reply has stopped streaming', () => {
    // cut is true in both renders, so streaming alone decides whether the line shows.
    const cutTile = (streaming: boolean) => (
      <MessageTile message={tile({ user: false, text: 'Part of', cut: true, streaming })} />
    );
    const { rerender } = renderInApp(cutTile(true));
    expect(screen.queryByTestId('cut-line')).not.toBeOnTheScreen();
    rerender(cutTile(false));
    expect(screen.getByTestId('cut-line')).toHaveTextContent('Stopped early. The connection dropped.');
  });

  test.each([
    ['stopped', { stopped: true }, 'stopped-line', 'Stopped early.'],
    ['cut', { cut: true }, 'cut-line', 'Stopped early. The connection dropped.'],
    [
      'cut and stopped: the drop is what counts',
      { cut: true, stopped: true },
      'cut-line',
      'Stopped early. The connection dropped.',
    ],
  ])('a %s reply shows its one marker, also when it has no text', (_name, how, key, text) => {
    // The empty text makes sure the marker does not depend on there being any reply text to draw.
    for (const words of ['Part of', '']) {
      const { unmount } = renderInApp(<MessageTile message={tile({ user: false, text: words, ...how })} />);
      expect(screen.getByTestId(key)).toHaveTextContent(text);
      // The pattern matches either marker, so a reply both cut and stopped must show one line, not
      // two.
      expect(screen.queryAllByTestId(/^(cut|stopped)-line$/)).toHaveLength(1);
      unmount();
    }
  });

  test('Ask again is there only when given, under either kind of message', () => {
    const ask = jest.fn();
    const { rerender } = renderInApp(
      <MessageTile
        message={tile({ user: true, text: 'q', cut: false, streaming: false })}
        onAskAgain={ask}
      />,
    );
    fireEvent.press(screen.getByTestId('ask-again'));
    expect(ask).toHaveBeenCalledTimes(1);
    rerender(<MessageTile message={tile({ user: false, text: 'a', cut: false, streaming: false })} />);
    expect(screen.queryByTestId('ask-again')).not.toBeOnTheScreen();
  });
});

describe('reply view', () => {
  test('notes are small grey text apart from the Markdown; the reply note comes last', () => {
    renderInApp(<ReplyView text={'**Bold** answer\n— checked on the PC\nMore'} note="From notes.txt" />);
    const notes = screen.getAllByTestId('reply-note-part');
    // The note prop has a test id of its own, so only the dash line from the text is counted here.
    expect(notes.map(textOf)).toEqual(['— checked on the PC']);
    expect(StyleSheet.flatten(notes[0].props.style)).toMatchObject({ color: '#8E8E93', fontSize: 13 });
    // The note line stands in the middle of the text, so the Markdown before it and after it are
    // two separate parts.
    expect(screen.getAllByTestId('markdown')).toHaveLength(2);
    expect(screen.getByTestId('reply-note')).toHaveTextContent('From notes.txt');
  });

  test('an empty reply shows only its note', () => {
    // Line feeds and spaces alone count as empty, so no Markdown part is made for them.
    renderInApp(<ReplyView text={'\n  \n'} note="n" />);
    expect(screen.queryByTestId('markdown')).not.toBeOnTheScreen();
    expect(screen.getByTestId('reply-note')).toBeTruthy();
  });

  test('GitHub Markdown: tables in equal columns, task boxes, footnotes, strikethrough, autolinks', () => {
    renderInApp(
      <ReplyView
        text={[
          '| Name | Size |',
          '|---|--:|',
          '| a | 1 |',
          '',
          '- [ ] open',
          '- [x] done',
          '',
          'A claim[^src] and ~~old~~ new.',
          'Soft line.',
          '',
          '[^src]: Where it came from.',
          '',
          'See www.example.com or mail me@example.com.',
        ].join('\n')}
      />,
    );
    const table = screen.getByTestId('md-table');
    // The cells read Name, Size, a and 1, run together by textOf. The delimiter row sets the
    // alignment and adds no cell, which is why four are counted below.
    expect(textOf(table)).toBe('NameSizea1');
    const cells = within(table).getAllByTestId('md-cell');
    expect(cells).toHaveLength(4);
    for (const cell of cells) expect(StyleSheet.flatten(cell.props.style)).toMatchObject({ flex: 1 });
    const all = textOf(screen.getByTestId('markdown'));
    expect(all).toContain('☐ open');
    expect(all).toContain('☑ done');
    // The footnote is shown by its number, not by its name src, and the single line break after
    // 'new.' reads as a space.
    expect(all).toContain('A claim[1] and old new. Soft line.');
    expect(all).toContain('[1] Where it came from.');
    expect(screen.getByText('old')).toHaveStyle({ textDecorationLine: 'line-through' });
    const links = screen.getAllByRole('link');
    // Bare web and mail addresses become links without any link syntax. The footnote mark is not
    // among them, so it must not carry the link role.
    expect(links.map(textOf)).toEqual(['www.example.com', 'me@example.com']);
  });

  // Builds a header, a delimiter and one body row: for 2 columns, '| head | head |', '| --- | ---
  // |' and '| cell | cell |'.
  const tableOf = (columns: number) =>
    [`|${' head |'.repeat(columns)}`, `|${' --- |'.repeat(columns)}`, `|${' cell |'.repeat(columns)}`].join(
      '\n',
    );

  test.each([
    ['3 columns keep equal shares', tableOf(3), false],
    ['30 columns scroll sideways at a readable width', tableOf(30), true],
    ['a table in a list item likewise', `- item\n\n  ${tableOf(30).replace(/\n/g, '\n  ')}`, true],
  ])('%s', (_name, text, scrolls) => {
    renderInApp(<ReplyView text={text} />);
    const table = screen.getByTestId('md-table');
    // Its width is known once laid out: 342 points inside a phone's margins.
    fireEvent(table, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 342, height: 80 } } });
    // Shared equally, 342 points give 3 columns 114 each, but 30 columns only about 11. At 96
    // points apiece those 30 take 2,880, far more than the table's width, so they have to scroll.
    expect(screen.queryByTestId('md-table-scroll') !== null).toBe(scrolls);
    const cells = within(table).getAllByTestId('md-cell');
    expect(cells.length).toBeGreaterThan(0);
    for (const cell of cells) {
      const style = StyleSheet.flatten(cell.props.style);
      // Growing and shrinking are both off, or flex layout could squeeze the columns back into the
      // visible width.
      if (scrolls) expect(style).toMatchObject({ width: 96, flexGrow: 0, flexShrink: 0 });
      else {
        expect(style).toMatchObject({ flex: 1 });
        expect(style.width).toBeUndefined();
      }
    }
    // The scroller sits inside the bordered table, so the border stays where it is.
    if (scrolls) expect(within(table).getByTestId('md-table-scroll')).toBeTruthy();
  });

  test('a link defined further down reaches the paragraph above it as the reply grows', () => {
    const { rerender } = renderInApp(<ReplyView text={'See [the docs].\n\n'} />);
    expect(screen.queryAllByRole('link')).toHaveLength(0);
    // The paragraph's own source is the same in both renders; only the definition below it is new.
    // A block kept from the last drawing on the strength of its own text alone would go on showing
    // plain brackets.
    rerender(<ReplyView text={'See [the docs].\n\n[the docs]: https://example.com/d'} />);
    expect(screen.getAllByRole('link').map(textOf)).toEqual(['the docs']);
  });

  test('a link opens in the system browser only when tapped', () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    renderInApp(<ReplyView text="Read [the docs](https://example.com/docs)." />);
    // Drawing the link must not open it, so this is checked before the press.
    expect(open).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('link'));
    expect(open).toHaveBeenCalledWith('https://example.com/docs');
    // Puts the real openURL back, so the stub does not reach later tests.
    open.mockRestore();
  });

  test('links that are not web or mail addresses, or are huge, are plain text', () => {
    renderInApp(
      <ReplyView
        text={[
          '[run](javascript:alert(1))',
          '[file](file:///etc/passwd)',
          `[huge](https://example.com/${'a'.repeat(5000)})`,
          '[rel](../up)',
          '<https://ok.example>',
        ].join('\n\n')}
      />,
    );
    // Only the https autolink keeps the link role. The script, file and relative addresses lose
    // it, and so does the one over 5,000 characters long, although it is https; the labels must
    // still be readable.
    expect(screen.getAllByRole('link').map(textOf)).toEqual(['https://ok.example']);
    expect(screen.getByText('run')).toBeTruthy();
    expect(screen.getByText('huge')).toBeTruthy();
  });

  test('HTML and script tags are shown as text, never run', () => {
    renderInApp(
      <ReplyView text={'<script>alert(1)</script>\n\nInline <b>bold</b> <img src=x onerror=alert(1)>'} />,
    );
    // Markdown treats HTML that starts a block differently from HTML inside a paragraph, so the
    // text has one of each.
    const all = textOf(screen.getByTestId('markdown'));
    expect(all).toContain('<script>alert(1)</script>');
    expect(all).toContain('Inline <b>bold</b> <img src=x onerror=alert(1)>');
  });

  test('character references show as their characters; inline HTML stays as written', () => {
    renderInApp(<ReplyView text={'# R&amp;D\n\nAT&amp;T &lt;tag&gt; **&copy;** 5 > 3 & <i>x</i>'} />);
    const all = textOf(screen.getByTestId('markdown'));
    expect(all).toContain('R&D');
    // References are decoded inside bold text as well, and a decoded &lt;tag&gt; must end up as
    // visible text, not be taken for HTML. The bare > and & pass through unchanged.
    expect(all).toContain('AT&T <tag> © 5 > 3 & <i>x</i>');
  });

  test('an image shows its description and fetches nothing', () => {
    renderInApp(<ReplyView text="![a chart](https://example.com/c.png)" />);
    expect(screen.getByText('a chart')).toBeTruthy();
    // The type is looked up directly, since an image drawn without any text or test id would
    // escape the other queries.
    expect(screen.UNSAFE_queryAllByType(require('react-native').Image)).toHaveLength(0);
  });
});

describe('drawing a streaming reply again', () => {
  test('only the block that grew is parsed again; finished parts and blocks are not', () => {
    // The spy still calls the real method, so drawing works as usual, and sitting on the prototype
    // it sees every parser instance.
    const parse = jest.spyOn(Parser.prototype, 'parse');
    // The parser also calls itself for the inline pieces of a block: count the blocks.
    const blocksParsed = () =>
      parse.mock.calls.filter(([tokens]) => tokens?.[0]?.type === 'paragraph').length;
    // Thirty paragraphs that stay identical through every render, so any of them parsed again
    // would raise the count.
    const head = Array.from({ length: 30 }, (_, i) => `Paragraph ${i} with **bold** text.`).join('\n\n');
    const table = '| a | b |\n|---|---|\n| 1 | 2 |\n';
    const { rerender } = renderInApp(<ReplyView text={`${head}\n\n${table}\nThe last one`} />);
    // Drops the first drawing's calls, leaving only those of the redraw to be counted.
    parse.mockClear();
    rerender(<ReplyView text={`${head}\n\n${table}\nThe last one grows`} />);
    expect(blocksParsed()).toBe(1);
    // Nor were the table's cells.
    expect(
      parse.mock.calls.filter(([tokens]) => ['a', 'b', '1', '2'].includes(tokens?.[0]?.raw ?? '')),
    ).toEqual([]);
    parse.mockClear();
    // The last paragraph is the same as in the render before; only a note line is added after it.
    rerender(<ReplyView text={`${head}\n\n${table}\nThe last one grows\n— and a note starts`} />);
    // The note is plain text, and the answer before it did not change.
    expect(parse).toHaveBeenCalledTimes(0);
    parse.mockRestore();
  });

  test('a growing table draws only its last row again', () => {
    const parse = jest.spyOn(Parser.prototype, 'parse');
    // These twenty rows do not change. The row after them is still being written, with no closing
    // bar, and grows from x to xy; both its cells are parsed again, 'last' included, which makes
    // two calls.
    const rows = Array.from({ length: 20 }, (_, i) => `| r${i} | v${i} |`).join('\n');
    const { rerender } = renderInApp(<ReplyView text={`| a | b |\n|---|---|\n${rows}\n| last | x`} />);
    parse.mockClear();
    rerender(<ReplyView text={`| a | b |\n|---|---|\n${rows}\n| last | xy`} />);
    // One parse per cell of the row that changed.
    expect(parse).toHaveBeenCalledTimes(2);
    parse.mockRestore();
  });
});

describe('bad input renders or degrades to text', () => {
  test.each([
    ['an unclosed fence', '```python\nprint(1)\n— still code', 'still code'],
    ['a table of 50 columns', `|${' c |'.repeat(50)}\n|${'---|'.repeat(50)}\n|${' v |'.repeat(50)}`, 'v'],
    [
      'lists nested 200 deep',
      Array.from({ length: 200 }, (_, i) => `${'  '.repeat(i)}- level ${i}`).join('\n'),
      'level 199',
    ],
    ['quotes nested 3,000 deep', `${'>'.repeat(3000)} deep`, 'deep'],
    ['emphasis 5,000 deep', `${'*'.repeat(5000)}x${'*'.repeat(5000)}`, 'x'],
    ['a link of a megabyte', `[big](https://example.com/${'b'.repeat(1_000_000)})`, 'big'],
    ['broken link syntax', '[unclosed](https://example.com\n\n[x]:\n\n<http://', 'unclosed'],
  ])('%s', (_name, reply, shown) => {
    // Rendering is itself part of the check: deeply nested input that overflowed the stack would
    // throw here.
    renderInApp(<ReplyView text={reply} />);
    // getByTestId throws unless exactly one node matches, so each input must come out as a single
    // Markdown part. For the unclosed fence this means the dash line stays in the code and does
    // not split off as a note.
    expect(textOf(screen.getByTestId('markdown'))).toContain(shown);
  });

  // The last argument gives this test 120,000 milliseconds in place of jest's usual five seconds.
  test('a reply of 200,000 characters renders and its end is there', () => {
    const line = 'Words and **more words** with `code` in them, and a [link](https://example.com).\n\n';
    // Rounding up keeps the text at 200,000 characters or more. The repeated line ends in a blank
    // line, so 'The end.' is a paragraph of its own and can be found by its exact text.
    const reply = line.repeat(Math.ceil(200_000 / line.length)) + 'The end.';
    renderInApp(<MessageTile message={tile({ user: false, text: reply, cut: false, streaming: false })} />);
    expect(screen.getByText('The end.')).toBeTruthy();
  }, 120_000);
});
