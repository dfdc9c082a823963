import { memo, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useVeskTheme } from '../theme';
import { Chunked } from '../markdown/chunked';
import { MarkdownBody } from '../markdown/markdown_body';
import { NoteSplitter, type ReplyPart } from '../markdown/note_split';

/** A note part: small grey plain text. */
const NotePart = memo(function NotePart({ text }: { text: string }) {
  const vesk = useVeskTheme().vesk;
  return (
    <Text style={vesk.type.small} testID="reply-note-part">
      {text}
    </Text>
  );
});

// Keyed by position and kind: a part that turns from answer to note is a different view.
const partDrawer = (streaming: boolean) =>
  function drawPart(part: ReplyPart, i: number) {
    return part.isNote ? (
      <NotePart key={`${i}n`} text={part.text} />
    ) : (
      <MarkdownBody key={`${i}a`} text={part.text} streaming={streaming} />
    );
  };
const drawPart = partDrawer(false);
const drawStreamingPart = partDrawer(true);

const samePart = (a: ReplyPart, b: ReplyPart) => a.equals(b);

/**
 * A reply: its answer parts as Markdown and its notes as small grey text, in order, then the reply's
 * own note. Parts are memoized by their text, so while a reply streams only its last part draws again.
 */
export const ReplyView = memo(function ReplyView({
  text,
  note,
  streaming = false,
}: {
  text: string;
  note?: string;
  /** Still growing: drawn for growth at its end (see MarkdownBody). */
  streaming?: boolean;
}) {
  const vesk = useVeskTheme().vesk;
  const splitter = useRef<NoteSplitter | null>(null);
  if (splitter.current === null) splitter.current = new NoteSplitter();
  const parts = splitter.current.split(text);
  return (
    <View style={styles.column}>
      <Chunked items={parts} same={samePart} draw={streaming ? drawStreamingPart : drawPart} />
      {note !== undefined && (
        <Text style={[vesk.type.small, styles.note]} testID="reply-note">
          {note}
        </Text>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  column: { alignItems: 'flex-start', alignSelf: 'stretch' },
  note: { marginTop: 8 },
});
