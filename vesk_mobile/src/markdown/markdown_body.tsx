import { decode } from 'html-entities';
import type { Token, Tokens } from 'marked';
import { Component, memo, useRef, useState, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { Renderer, type MarkedStyles } from 'react-native-marked';
import Parser from 'react-native-marked/src/lib/Parser';

import { isOpenableLink, openLink } from '../platform/phone/links';
import { useVeskTheme, type VeskTokens } from '../theme';
import { Chunked } from './chunked';
import { CodeBlockBuilder } from './code_block';
import { BlockLexer, type Block } from './markdown_source';

const heading = (body: TextStyle, fontSize: number): TextStyle => ({
  ...body,
  fontSize,
  fontWeight: '600',
  lineHeight: fontSize * 1.3,
  marginVertical: 6,
});

/** The reply's Markdown style sheet for text in `text`, in the theme's roles. */
function replySheet(vesk: VeskTokens, text: TextStyle): MarkedStyles {
  const body = vesk.type.body;
  return StyleSheet.create<MarkedStyles>({
    text,
    paragraph: { paddingVertical: 4 },
    li: { ...text, flexShrink: 1 },
    list: {},
    em: { ...text, fontStyle: 'italic' },
    strong: { ...text, fontWeight: '600' },
    strikethrough: { ...text, textDecorationLine: 'line-through', textDecorationStyle: 'solid' },
    link: { ...text },
    h1: heading(body, 22),
    h2: heading(body, 19),
    h3: heading(body, 17),
    h4: heading(body, 16),
    h5: heading(body, 16),
    h6: heading(body, 16),
    codespan: { ...text, fontFamily: 'monospace', fontSize: 14, backgroundColor: vesk.colors.inlineCodeFill },
    code: { padding: 0 },
    codeText: vesk.type.code,
    blockquote: {
      borderLeftColor: vesk.colors.quoteBar,
      borderLeftWidth: vesk.sizes.quoteBarWidth,
      paddingLeft: 12,
      marginVertical: 4,
    },
    hr: { borderTopWidth: vesk.sizes.border, borderTopColor: vesk.colors.rule, marginVertical: 8 },
    table: { borderWidth: vesk.sizes.border, borderColor: vesk.colors.tableBorder },
    tableRow: { flexDirection: 'row' },
    tableCell: { padding: 6 },
    image: {},
  });
}

/** Every style a reply's Markdown is drawn with, made from one theme's tokens. */
interface MarkdownSheets {
  body: TextStyle;
  sheet: MarkedStyles;
  quoteSheet: MarkedStyles;
  headSheet: MarkedStyles;
  cellSheet: MarkedStyles;
  tableHeadText: TextStyle;
  tableBodyText: TextStyle;
  table: ReturnType<typeof tableStylesOf>;
}

function tableStylesOf(vesk: VeskTokens) {
  const line = vesk.sizes.border;
  const colour = vesk.colors.tableBorder;
  return StyleSheet.create({
    table: {
      borderWidth: line,
      borderColor: colour,
      marginVertical: 8,
      alignSelf: 'stretch',
      overflow: 'hidden',
    },
    row: { flexDirection: 'row' },
    rowLine: { borderTopWidth: line, borderTopColor: colour },
    cell: { flex: 1, padding: 6 },
    // A column of a table too wide for the screen: its own width, the table scrolling sideways.
    fixedCell: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
    cellLine: { borderLeftWidth: line, borderLeftColor: colour },
  });
}

// Made once for each set of tokens: every block of every reply draws with the same sheets.
const madeSheets = new WeakMap<object, MarkdownSheets>();

function sheetsOf(vesk: VeskTokens): MarkdownSheets {
  let sheets = madeSheets.get(vesk.colors);
  if (sheets === undefined) {
    const body = vesk.type.body;
    const tableHeadText: TextStyle = { ...body, fontSize: 14, lineHeight: 20, fontWeight: '600' };
    const tableBodyText: TextStyle = { ...body, fontSize: 14, lineHeight: 20 };
    sheets = {
      body,
      sheet: replySheet(vesk, body),
      quoteSheet: replySheet(vesk, { ...body, color: vesk.colors.onSurfaceVariant }),
      headSheet: replySheet(vesk, tableHeadText),
      cellSheet: replySheet(vesk, tableBodyText),
      tableHeadText,
      tableBodyText,
      table: tableStylesOf(vesk),
    };
    madeSheets.set(vesk.colors, sheets);
  }
  return sheets;
}

/** The Markdown sheets of the current theme. */
function useMarkdownSheets(): MarkdownSheets {
  return sheetsOf(useVeskTheme().vesk);
}

/** Text as the reader sees it: character references such as &amp; are the characters they name. */
function shown<T extends string | ReactNode[]>(text: T): T {
  return (typeof text === 'string' && text.includes('&') ? decode(text) : text) as T;
}

/** The renderer with the app's code block, equal-share tables, plain links and soft breaks kept soft. */
class ReplyRenderer extends Renderer {
  private readonly codeBuilder = new CodeBlockBuilder();
  private n = 0;
  /** The block's code elements in the order the parser reaches them, for their raw fences. */
  codes: Tokens.Code[] = [];

  constructor(private readonly sheets: MarkdownSheets) {
    super({ selectable: false });
  }

  private nextKey(): string {
    return `b${this.n++}`;
  }

  override code(text: string): ReactNode {
    const element = this.codes[0]?.text === text ? this.codes.shift()! : { raw: text, text };
    return this.codeBuilder.buildElement(element, this.nextKey());
  }

  override text(text: string | ReactNode[], styles?: TextStyle): ReactNode {
    // A soft line break inside a paragraph is a space, as in a browser.
    return super.text(typeof text === 'string' ? shown(text).replace(/\n/g, ' ') : text, styles);
  }

  // These get their text straight from the lexer when it is all one piece.
  override heading(text: string | ReactNode[], styles?: TextStyle): ReactNode {
    return super.heading(shown(text), styles);
  }

  override strong(text: string | ReactNode[], styles?: TextStyle): ReactNode {
    return super.strong(shown(text), styles);
  }

  override em(text: string | ReactNode[], styles?: TextStyle): ReactNode {
    return super.em(shown(text), styles);
  }

  override del(text: string | ReactNode[], styles?: TextStyle): ReactNode {
    return super.del(shown(text), styles);
  }

  override html(text: string | ReactNode[], styles?: TextStyle): ReactNode {
    // Shown as the text it is; nothing in it runs.
    return super.text(text, styles);
  }

  override link(children: string | ReactNode[], href: string, styles?: TextStyle): ReactNode {
    if (!isOpenableLink(href)) return super.text(children, styles);
    return (
      <Text
        key={this.nextKey()}
        accessibilityRole="link"
        selectable={false}
        style={styles}
        onPress={() => openLink(href)}
      >
        {children}
      </Text>
    );
  }

  override image(uri: string, alt?: string, style?: TextStyle, title?: string): ReactNode {
    void uri;
    void style;
    // Replies do not fetch images from anywhere; the description stands in.
    const words = alt || title;
    return words ? super.text(words, this.sheets.body) : null;
  }

  override linkImage(href: string, imageUrl: string, alt?: string): ReactNode {
    void imageUrl;
    return this.link(alt || href, href, this.sheets.body);
  }

  // Top-level tables are MdTable; this draws one nested in a list or quote the same way, unmemoized.
  override table(header: ReactNode[][], rows: ReactNode[][][]): ReactNode {
    const { table: tableStyles, tableHeadText, tableBodyText } = this.sheets;
    const row = (width: number | undefined) => (cells: ReactNode[][], r: number) => (
      <View key={r} style={[tableStyles.row, r > 0 && tableStyles.rowLine]}>
        {cells.map((cell, c) => (
          <View key={c} style={cellStyle(tableStyles, c, width)} testID="md-cell">
            <Text style={r === 0 ? tableHeadText : tableBodyText}>{cell}</Text>
          </View>
        ))}
      </View>
    );
    return (
      <TableFrame key={this.nextKey()} columns={header.length}>
        {(width) => [header, ...rows].map(row(width))}
      </TableFrame>
    );
  }
}

// A fresh renderer per block: its keys then restart, so a block drawn again keeps its children.
function parserFor(sheets: MarkdownSheets, styles: MarkedStyles, codesOf?: Token): Parser {
  const renderer = new ReplyRenderer(sheets);
  if (codesOf) renderer.codes = collectCodes(codesOf, []);
  return new Parser({ styles, renderer });
}

function collectCodes(token: Token, into: Tokens.Code[]): Tokens.Code[] {
  if (token.type === 'code') into.push(token as Tokens.Code);
  const t = token as { tokens?: Token[]; items?: Token[] };
  for (const child of t.items ?? []) collectCodes(child, into);
  for (const child of t.tokens ?? []) collectCodes(child, into);
  return into;
}

function renderToken(token: Token, sheets: MarkdownSheets): ReactNode {
  switch (token.type) {
    case 'blockquote':
      return (
        <View style={sheets.sheet.blockquote}>
          {parserFor(sheets, sheets.quoteSheet, token).parse((token as Tokens.Blockquote).tokens)}
        </View>
      );
    case 'table':
      return <MdTable table={token as Tokens.Table} />;
    case 'list':
      return <MdList list={token as Tokens.List} />;
    default:
      return parserFor(sheets, sheets.sheet, token).parse([token]);
  }
}

const cellsText = (cells: Tokens.TableCell[]) => cells.map((c) => c.text).join('\u0000');

type TableStyles = MarkdownSheets['table'];

/** A cell's style: an equal share of the width, or `width` when the table scrolls sideways. */
function cellStyle(tableStyles: TableStyles, column: number, width: number | undefined) {
  return [
    tableStyles.cell,
    column > 0 && tableStyles.cellLine,
    width !== undefined && [tableStyles.fixedCell, { width }],
  ];
}

/**
 * A table's border and its rows. Columns take equal shares of the width while each share is at least
 * the readable least; a table with more columns keeps that least for each and scrolls sideways inside
 * its border, as a code block does. `rows` gets the columns' width, or none for equal shares.
 */
function TableFrame({
  columns,
  children: rows,
}: {
  columns: number;
  children: (width: number | undefined) => ReactNode;
}) {
  const vesk = useVeskTheme().vesk;
  const tableStyles = useMarkdownSheets().table;
  const [inside, setInside] = useState<number | undefined>(undefined);
  const least = vesk.sizes.tableMinColumn;
  const scrolls = inside !== undefined && columns * least > inside;
  return (
    <View
      style={tableStyles.table}
      testID="md-table"
      onLayout={(e) => setInside(e.nativeEvent.layout.width - 2 * vesk.sizes.border)}
    >
      {scrolls ? (
        <ScrollView
          horizontal
          // As in a code block: a browser's wide light scroll bar does not suit the dark table.
          showsHorizontalScrollIndicator={Platform.OS !== 'web'}
          // A keyboard scrolls what it can focus: one Tab stop for the wide table, named for screen readers.
          focusable
          role="group"
          aria-label="Table"
          testID="md-table-scroll"
        >
          <View>{rows(least)}</View>
        </ScrollView>
      ) : (
        rows(undefined)
      )}
    </View>
  );
}

/** A table row, drawn again only when one of its cells changed: a streaming table grows at its last row. */
const TableRow = memo(
  function TableRow({
    cells,
    head,
    line,
    width,
  }: {
    cells: Tokens.TableCell[];
    head: boolean;
    line: boolean;
    width: number | undefined;
  }) {
    const sheets = useMarkdownSheets();
    const { table: tableStyles, tableHeadText, tableBodyText } = sheets;
    const parser = parserFor(sheets, head ? sheets.headSheet : sheets.cellSheet);
    return (
      <View style={[tableStyles.row, line && tableStyles.rowLine]}>
        {cells.map((cell, c) => (
          <View key={c} style={cellStyle(tableStyles, c, width)} testID="md-cell">
            <Text style={head ? tableHeadText : tableBodyText}>{parser.parse(cell.tokens)}</Text>
          </View>
        ))}
      </View>
    );
  },
  (a, b) =>
    a.head === b.head &&
    a.line === b.line &&
    a.width === b.width &&
    cellsText(a.cells) === cellsText(b.cells),
);

/** A Markdown table: equal columns when they fit, else readable ones that scroll sideways. */
function MdTable({ table }: { table: Tokens.Table }) {
  return (
    <TableFrame columns={table.header.length}>
      {(width) => (
        <>
          <TableRow cells={table.header} head line={false} width={width} />
          {table.rows.map((cells, r) => (
            <TableRow key={r} cells={cells} head={false} line width={width} />
          ))}
        </>
      )}
    </TableFrame>
  );
}

/** One list item, drawn as a list of one so that only the item that grows is drawn again. */
const ListItem = memo(
  function ListItem({ list, item, index }: { list: Tokens.List; item: Tokens.ListItem; index: number }) {
    const sheets = useMarkdownSheets();
    const start = list.ordered ? (Number(list.start) || 1) + index : '';
    return parserFor(sheets, sheets.sheet, item).parse([{ ...list, raw: item.raw, items: [item], start }]);
  },
  (a, b) =>
    a.item.raw === b.item.raw &&
    a.index === b.index &&
    a.list.ordered === b.list.ordered &&
    a.list.start === b.list.start,
);

function MdList({ list }: { list: Tokens.List }) {
  return (
    <View>
      {list.items.map((item, i) => (
        <ListItem key={i} list={list} item={item} index={i} />
      ))}
    </View>
  );
}

/** One top-level block, drawn again only when its text changed. */
const MarkdownBlock = memo(
  function MarkdownBlock({ token }: { token: Token }) {
    const sheets = useMarkdownSheets();
    return (
      <BlockBoundary raw={token.raw} textStyle={sheets.body}>
        {renderToken(token, sheets)}
      </BlockBoundary>
    );
  },
  (a, b) => a.token.raw === b.token.raw,
);

const sameBlock = (a: Block, b: Block) => a.token.raw === b.token.raw;
const drawBlock = (b: Block, i: number) =>
  b.token.type === 'space' ? null : <MarkdownBlock key={i} token={b.token} />;

/** A block that fails to draw shows its text as it is instead of taking the reply down. */
class BlockBoundary extends Component<
  { raw: string; textStyle: TextStyle; children: ReactNode },
  { failed: boolean }
> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    if (this.state.failed) return <Text style={this.props.textStyle}>{this.props.raw}</Text>;
    return this.props.children;
  }
}

/**
 * An answer part as Markdown, lexed block by block so a streaming reply costs the same at any length.
 * Once it has streamed, on the web, its finished blocks are left to the browser to skip while out of sight.
 */
export const MarkdownBody = memo(function MarkdownBody({
  text,
  streaming = false,
}: {
  text: string;
  streaming?: boolean;
}) {
  const lexer = useRef<BlockLexer | null>(null);
  if (lexer.current === null) lexer.current = new BlockLexer();
  const { blocks, linksKey } = lexer.current.lex(text);
  // Drawn apart once it streamed: dropping the groups' views at its end would mount every block again.
  const apart = useRef(streaming);
  if (streaming) apart.current = true;
  return (
    <View style={styles.body} testID="markdown">
      {/* Link definitions reach into blocks whose text did not change: draw them all again then. */}
      <Chunked key={linksKey} items={blocks} same={sameBlock} draw={drawBlock} apart={apart.current} />
    </View>
  );
});

const styles = StyleSheet.create({
  body: { alignSelf: 'stretch' },
});
