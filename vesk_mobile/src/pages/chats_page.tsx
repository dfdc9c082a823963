// The home screen of a paired phone: every chat, newest first; open, start, delete, and settings.
import {
  useIsFocused,
  useNavigation,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  View,
  type CellRendererProps,
  type ListRenderItem,
} from 'react-native';
import { Appbar, FAB, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useServices } from '../app_context';
import type { Chat } from '../chats/chat_models';
import type { ChatHead } from '../chats/chat_store';
import { whenShort } from '../chats/when';
import { useDialogs } from '../navigation/dialogs';
import { pushForResult } from '../navigation/pages';
import {
  themedStyles,
  useVeskTheme,
  VeskAppbarAction,
  VeskDivider,
  VeskPlainButton,
  VeskPlainIconButton,
  veskSizes,
  veskSpace,
} from '../theme';
import { useNotifierPart } from '../notifier/use_notifier';
import { LiveConnectionLine } from '../widgets/connection_line';
import { useMounted } from '../hooks/use_mounted';
import { SearchBar } from '../widgets/search_bar';
import { SearchResults } from '../widgets/search_results';
import { Tooltip } from '../widgets/tooltip';

const rowHeight = veskSizes.chatRowHeight;
// Room below the last row so that the floating button does not cover it.
const roomForButton = veskSizes.fabClearance;

interface ChatRowProps {
  id: string;
  title: string;
  when: string;
  onOpen: (id: string) => void;
  onDelete: (id: string) => void;
  /** Takes the keyboard's focus each time this grows: the row that took a deleted row's place. */
  focusMe: number;
}

// Rows take primitive values only, so a change to one chat redraws that row alone. Opening and deleting
// are two controls side by side, not one inside the other: each is one Tab stop with its own name. Both
// are the plain controls, cheap to draw for every row scrolled in.
const ChatRow = memo(function ChatRow({ id, title, when, onOpen, onDelete, focusMe }: ChatRowProps) {
  const rowStyles = useRowStyles();
  const opener = useRef<View>(null);
  useEffect(() => {
    if (focusMe > 0 && Platform.OS === 'web') (opener.current as unknown as HTMLElement | null)?.focus();
  }, [focusMe]);
  return (
    <View style={rowStyles.row}>
      <VeskPlainButton
        ref={opener}
        testID={'chat-' + id}
        onPress={() => onOpen(id)}
        style={styles.open}
        accessibilityRole="button"
      >
        <View style={styles.rowText}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={rowStyles.title}>
            {title}
          </Text>
          <Text style={rowStyles.when}>{when}</Text>
        </View>
      </VeskPlainButton>
      <Tooltip title="Delete chat">
        <VeskPlainIconButton
          icon="delete-outline"
          accessibilityLabel="Delete chat"
          accessibilityRole="button"
          testID={'delete-' + id}
          onPress={() => onDelete(id)}
        />
      </Tooltip>
    </View>
  );
});

/** Where each row lies, every row (its divider below it) being of one height. */
const layoutOf =
  (dividerHeight: number) => (_data: ArrayLike<ChatHead> | null | undefined, index: number) => ({
    length: rowHeight + dividerHeight,
    offset: (rowHeight + dividerHeight) * index,
    index,
  });

// The list knows where each row lies from `layoutOf`: its cells are not measured as they come (in a
// browser a ResizeObserver and a forced layout for every row scrolled in). The focus still tells the list
// which cell to keep.
function UnmeasuredCell({ style, onFocusCapture, children }: CellRendererProps<ChatHead>) {
  return (
    <View style={style} {...{ onFocusCapture }}>
      {children}
    </View>
  );
}

const keyOf = (head: ChatHead) => head.id;

export interface ChatsScreenProps {
  /** The pairing's phone id, naming the channels of new chats. */
  phoneId: string;
  /** Run after the settings screen has unlinked the phone. */
  onUnlinked: () => void;
}

export function ChatsScreen({ phoneId, onUnlinked }: ChatsScreenProps) {
  const services = useServices();
  const { colors, components, sizes } = useVeskTheme().vesk;
  const layout = useMemo(() => layoutOf(sizes.dividerThickness), [sizes]);
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const showDialog = useDialogs();
  // The heads alone: the list is not drawn again while a reply streams into one of its chats. Under
  // another page it stays as it was, and is drawn once on the way back.
  const focused = useIsFocused();
  const shown = useRef<readonly ChatHead[] | undefined>(undefined);
  const chats = useNotifierPart(services.chatStore, (s) =>
    focused || shown.current === undefined ? s.heads : shown.current,
  );
  shown.current = chats;

  const mounted = useMounted();
  // One page opened at a time: a second tap while the first opens does nothing.
  const opening = useRef(false);

  const { chatStore, linkService } = services;

  const [focusAfterDelete, setFocusAfterDelete] = useState<{ id: string; n: number }>({ id: '', n: 0 });
  const newChat = useRef<View>(null);

  // The search field is open while `query` is a string.
  const [query, setQuery] = useState<string | undefined>(undefined);

  const open = useCallback(
    async (chat: Chat, messageId?: string) => {
      await pushForResult(navigation, 'Chat', { chatId: chat.id, messageId });
      // A chat that was opened and left empty does not stay in the list.
      if (chatStore.chat(chat.id)?.messages.length === 0) await chatStore.delete(chat.id);
    },
    [navigation, chatStore],
  );

  const once = useCallback(async (action: () => Promise<void>) => {
    if (opening.current) return;
    opening.current = true;
    try {
      await action();
    } finally {
      opening.current = false;
    }
  }, []);

  const onOpen = useCallback(
    (id: string) =>
      void once(async () => {
        // A row drawn from its head before the chats were in: the chat opens once it is.
        await chatStore.loaded();
        const chat = chatStore.chat(id);
        if (chat !== undefined) await open(chat);
      }),
    [chatStore, once, open],
  );

  const onOpenFound = useCallback(
    (id: string, messageId: string | undefined) => {
      const chat = chatStore.chat(id);
      if (chat !== undefined) void once(() => open(chat, messageId));
    },
    [chatStore, once, open],
  );

  const onNew = useCallback(() => {
    void once(async () => {
      const chat = await chatStore.create(phoneId);
      if (mounted.current) await open(chat);
    });
  }, [chatStore, phoneId, once, open, mounted]);

  const onDelete = useCallback(
    (id: string) => {
      const chat = chatStore.chat(id);
      if (chat === undefined) return;
      void (async () => {
        const sure = await showDialog({
          title: 'Delete this chat?',
          text: `"${chat.title}" will be removed from this phone.`,
          actions: [
            { label: 'Cancel', value: false },
            { label: 'Delete', value: true, testID: 'confirm-delete' },
          ],
        });
        if (sure !== true) return;
        // The bin that had the focus goes with its row: the focus moves to the row that takes its place,
        // or to New chat when none is left, rather than falling to the page.
        const heads = chatStore.getSnapshot().heads;
        const at = heads.findIndex((h) => h.id === chat.id);
        const next = heads[at + 1] ?? heads[at - 1];
        await chatStore.delete(chat.id);
        if (!mounted.current) return;
        if (next !== undefined) setFocusAfterDelete((f) => ({ id: next.id, n: f.n + 1 }));
        else if (Platform.OS === 'web') {
          const fab = newChat.current as unknown as HTMLElement | null;
          (fab?.querySelector<HTMLElement>('[tabindex="0"]') ?? fab)?.focus();
        }
        // The PC forgets the channel when it can; the chat is gone from the phone either way.
        linkService.pc.reset(chat.channel).catch(() => undefined);
      })();
    },
    [chatStore, linkService, showDialog, mounted],
  );

  const onSettings = useCallback(() => {
    void once(async () => {
      const unlinked = await pushForResult<'Settings', boolean>(navigation, 'Settings', {});
      if (unlinked !== true) return;
      if (navigation.canGoBack()) navigation.dispatch({ type: 'POP_TO_TOP' });
      onUnlinked();
    });
  }, [navigation, once, onUnlinked]);

  // The clock is read once for the whole list, again as the chats change or the list comes back into
  // view; the rows are drawn again only then, not at every draw of the screen.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const now = useMemo(() => new Date(), [chats, focused]);
  const renderItem: ListRenderItem<ChatHead> = useCallback(
    ({ item }) => (
      <ChatRow
        id={item.id}
        title={item.title}
        when={whenShort(new Date(item.updated), now)}
        onOpen={onOpen}
        onDelete={onDelete}
        focusMe={focusAfterDelete.id === item.id ? focusAfterDelete.n : 0}
      />
    ),
    [now, onOpen, onDelete, focusAfterDelete],
  );

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      {query !== undefined ? (
        <SearchBar query={query} onChange={setQuery} onClose={() => setQuery(undefined)} />
      ) : (
        <Appbar.Header style={components.appBar.style}>
          <Appbar.Content title="Vesk Quarl" />
          {chats.length > 0 && (
            <Tooltip title="Search">
              <VeskAppbarAction
                icon="magnify"
                accessibilityLabel="Search chats"
                testID="search-button"
                onPress={() => {
                  setQuery('');
                  // The search reads the chats: if they still wait for the page to be idle, now.
                  void chatStore.loaded();
                  services.chatSearch.warm();
                }}
              />
            </Tooltip>
          )}
          <Tooltip title="Settings">
            <VeskAppbarAction
              icon="cog-outline"
              accessibilityLabel="Settings"
              testID="settings-button"
              onPress={onSettings}
            />
          </Tooltip>
        </Appbar.Header>
      )}
      <SafeAreaView edges={['left', 'right']} style={styles.screen}>
        <LiveConnectionLine link={linkService} />
        <VeskDivider />
        {query !== undefined && query.trim() !== '' ? (
          <SearchResults query={query} onOpen={onOpenFound} />
        ) : chats.length === 0 ? (
          <View style={styles.empty}>
            <Text style={{ color: colors.onSurfaceVariant }}>No chats yet. Start one with New chat.</Text>
          </View>
        ) : (
          <FlatList
            testID="chats-list"
            data={chats}
            keyExtractor={keyOf}
            renderItem={renderItem}
            getItemLayout={layout}
            CellRendererComponent={UnmeasuredCell}
            contentContainerStyle={styles.listEnd}
            // A phone's screen of rows at once; further rows a few at a time, so that no frame of a scroll
            // draws many.
            initialNumToRender={14}
            windowSize={7}
            maxToRenderPerBatch={5}
          />
        )}
        <SafeAreaView edges={['bottom']} style={styles.fabArea} pointerEvents="box-none">
          <FAB ref={newChat} icon="plus" label="New chat" testID="new-chat" onPress={onNew} />
        </SafeAreaView>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: veskSpace.xxl },
  open: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', paddingLeft: veskSpace.l },
  rowText: { flex: 1, justifyContent: 'center' },
  listEnd: { paddingBottom: roomForButton },
  fabArea: { position: 'absolute', right: veskSpace.l, bottom: veskSpace.l },
});

// Made once for the theme: a row scrolled in builds no style of its own. Its divider is its bottom edge.
const useRowStyles = themedStyles((vesk) => ({
  row: {
    height: rowHeight + vesk.sizes.dividerThickness,
    borderBottomWidth: vesk.sizes.dividerThickness,
    borderBottomColor: vesk.colors.divider,
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: vesk.space.xs,
  },
  title: vesk.type.rowTitle,
  when: { ...vesk.type.rowTime, marginTop: vesk.space.xxs },
}));
