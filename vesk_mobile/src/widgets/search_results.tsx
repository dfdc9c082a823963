// The chats list while the user searches: the chats that hold every word typed, newest first, each with
// the words around its first hit, the hit in bold.
import { memo, useMemo } from 'react';
import { FlatList, Text, View, type ListRenderItem } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { useServices } from '../app_context';
import type { SearchHit } from '../chats/chat_search';
import { useNotifier } from '../notifier/use_notifier';
import { themedStyles, useVeskTheme, VeskDivider } from '../theme';

export interface SearchResultsProps {
  readonly query: string;
  /** Opens the chat at the message found (none when only its title matched). */
  readonly onOpen: (chatId: string, messageId: string | undefined) => void;
}

/** The snippet's text cut into plain and bold pieces by its marks. */
function pieces(text: string, marks: readonly { start: number; end: number }[]) {
  const out: { text: string; bold: boolean }[] = [];
  let at = 0;
  for (const m of marks) {
    if (m.start > at) out.push({ text: text.slice(at, m.start), bold: false });
    out.push({ text: text.slice(m.start, m.end), bold: true });
    at = m.end;
  }
  if (at < text.length) out.push({ text: text.slice(at), bold: false });
  return out;
}

const ResultRow = memo(function ResultRow({
  hit,
  query,
  onOpen,
}: {
  hit: SearchHit;
  query: string;
  onOpen: SearchResultsProps['onOpen'];
}) {
  const styles = useStyles();
  const { chatStore, chatSearch } = useServices();
  const title = chatStore.chat(hit.chatId)?.title ?? '';
  // Worked out only for the rows drawn; a snippet is about 80 characters whatever the message's size.
  const snippet = useMemo(() => chatSearch.snippet(hit, query), [chatSearch, hit, query]);
  return (
    <TouchableRipple
      testID={'result-' + hit.chatId}
      accessibilityRole="button"
      accessibilityLabel={`${title}: ${snippet.text}`}
      onPress={() => onOpen(hit.chatId, hit.messageId)}
      style={styles.row}
    >
      <View>
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
          {title}
        </Text>
        {hit.messageId !== undefined && (
          <Text numberOfLines={2} style={styles.snippet} testID="result-snippet">
            {pieces(snippet.text, snippet.marks).map((p, i) =>
              p.bold ? (
                <Text key={i} style={styles.mark}>
                  {p.text}
                </Text>
              ) : (
                p.text
              ),
            )}
          </Text>
        )}
      </View>
    </TouchableRipple>
  );
});

const keyOf = (hit: SearchHit) => hit.chatId;
const Separator = () => <VeskDivider />;

/** The matching chats for the query; one line when there are none. */
export function SearchResults({ query, onOpen }: SearchResultsProps) {
  const styles = useStyles();
  const vesk = useVeskTheme().vesk;
  const { chatStore, chatSearch } = useServices();
  // Asked again whenever the chats change, so a reply that streams in meanwhile is found too.
  const { chats } = useNotifier(chatStore);
  const hits = useMemo(() => (chats ? chatSearch.search(query) : []), [chatSearch, query, chats]);
  const renderItem: ListRenderItem<SearchHit> = ({ item }) => (
    <ResultRow hit={item} query={query} onOpen={onOpen} />
  );
  if (hits.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={[vesk.type.body, styles.emptyText]} numberOfLines={1} testID="no-results">
          No chats match your search.
        </Text>
      </View>
    );
  }
  return (
    <FlatList
      testID="search-results"
      accessibilityLabel="Search results"
      data={hits}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ItemSeparatorComponent={Separator}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={10}
      windowSize={5}
    />
  );
}

const useStyles = themedStyles((vesk) => ({
  row: {
    paddingHorizontal: vesk.sizes.screenPadding,
    paddingVertical: vesk.sizes.gap,
    minHeight: vesk.sizes.minTap,
    justifyContent: 'center',
  },
  title: { ...vesk.type.body, color: vesk.colors.onSurface },
  snippet: { ...vesk.type.small, color: vesk.colors.onSurfaceVariant, marginTop: vesk.space.xxs },
  mark: { fontWeight: 'bold', color: vesk.colors.onSurface },
  empty: { padding: vesk.sizes.screenPadding, alignItems: 'center' },
  emptyText: { color: vesk.colors.onSurfaceVariant },
}));
