import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ForwardedRef,
  type ReactNode,
} from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  Text,
  View,
  type LayoutChangeEvent,
  type ScrollViewProps,
} from 'react-native';
import { Appbar } from 'react-native-paper';

import { chatMarkdown, markdownFileName } from '../chats/chat_markdown';

import { ChatController, type ChatSnapshot, type ChatStatus } from '../chats/chat_controller';
import { ChatFrames, streamingReply } from '../chats/chat_frame';
import type { ChatMessage } from '../chats/chat_models';
import {
  VeskAppbarAction,
  VeskBackAction,
  VeskDivider,
  VeskOutlinedButton,
  VeskTextButton,
} from '../theme/controls';
import { themedStyles, useVeskTheme, type VeskTokens } from '../theme';
import { useNotifierPart } from '../notifier/use_notifier';
import type { Notifier } from '../notifier/notifier';
import { Composer } from '../widgets/composer';
import { LiveConnectionLine } from '../widgets/connection_line';
import { MessageTile } from '../widgets/message_tile';
import { useDrawn } from '../hooks/use_drawn';
import { oldestFirst, useFollowNewest } from '../hooks/use_follow_newest';
import { Spinner } from '../widgets/spinner';
import { FrameNotifier, streamingPace } from '../notifier/frame_notifier';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useServices } from '../app_context';
import { usePageResult, type Pages } from '../navigation/pages';
import { RenameDialog } from '../widgets/rename_dialog';
import { SnackRoom, useSnack } from '../widgets/snack';

export interface ChatScreenProps {
  /** The chat shown, as the store names it. */
  readonly chatId: string;
  /** The stage poll's period at home, in milliseconds; the controller's own when left out. */
  readonly homePoll?: number;
  /** Shows a back arrow in the app bar that runs this. */
  readonly onBack?: () => void;
  /** The message to open at, lit for a moment: a search's hit. */
  readonly messageId?: string;
}

// How long a message opened from a search stays lit.
const hitShown = 2000;

// A message keeps its row for as long as it lives, whatever its text becomes.
const keyOf = (message: ChatMessage): string => message.id;

// How many messages of this visit may follow the list's cells before a new question moves them in.
const tailLimit = 12;

/**
 * Where the list's data ends among the settled messages (the streaming reply, which comes after them, is
 * never in it): the messages the screen opened with, and those moved in since. What came after them is
 * drawn after the list's cells, each tile staying where it was drawn: a reply that ends is not mounted
 * again in a cell. A new question that finds more than `tailLimit` of them moves all before it into the
 * list, so the part outside the list stays short.
 */
function useListedEnd(messages: readonly ChatMessage[]): number {
  const listed = useRef<Set<string> | null>(null);
  if (listed.current === null) listed.current = new Set(messages.map(keyOf));
  const ids = listed.current;
  let end = messages.length;
  while (end > 0 && !ids.has(messages[end - 1].id)) end--;
  if (messages.length - end > tailLimit) {
    let question = messages.length - 1;
    while (question > end && !messages[question].user) question--;
    for (let i = end; i < question; i++) ids.add(messages[i].id);
    end = question;
  }
  return end;
}

/** The controller of this screen, made when it first shows and disposed when it goes. */
function useOwnedController(make: () => ChatController): ChatController {
  // Like useState's initializer, the maker of the first render is the one kept.
  const maker = useRef(make).current;
  const [controller, setController] = useState(maker);
  const disposed = useRef(false);
  useEffect(() => {
    // Shown again after being put away (as React may do in development): a disposed controller no
    // longer tells its listeners anything, so make a new one.
    if (disposed.current) {
      disposed.current = false;
      setController(maker());
    }
    return () => {
      disposed.current = true;
      controller.dispose();
    };
  }, [controller, maker]);
  return controller;
}

/**
 * `previous` while `next` holds the same messages in the same order: the list's data keeps its identity
 * across the pieces of a streaming reply, which is not in it.
 */
function useSameMessages(next: readonly ChatMessage[]): readonly ChatMessage[] {
  const kept = useRef(next);
  const previous = kept.current;
  if (previous !== next && (previous.length !== next.length || previous.some((m, i) => m !== next[i]))) {
    kept.current = next;
  }
  return kept.current;
}

interface ChatAppBarProps {
  title: string;
  onBack?: () => void;
  /** Offered once the chat has a message (and sharing, where the platform can share). */
  onShare?: () => void;
  onRename?: () => void;
}

const ChatAppBar = memo(function ChatAppBar({ title, onBack, onShare, onRename }: ChatAppBarProps) {
  const styles = useStyles();
  const vesk = useVeskTheme().vesk;
  return (
    <Appbar.Header style={vesk.components.appBar.style}>
      {onBack && <VeskBackAction onPress={onBack} color={vesk.colors.onSurface} accessibilityLabel="Back" />}
      <Appbar.Content title={title} titleStyle={styles.title} testID="chat-title" />
      {onShare && (
        <VeskAppbarAction
          icon="share-variant"
          accessibilityLabel="Share"
          testID="share-chat"
          onPress={onShare}
        />
      )}
      {onRename && (
        <VeskAppbarAction
          icon="pencil-outline"
          accessibilityLabel="Rename chat"
          testID="rename-chat"
          onPress={onRename}
        />
      )}
    </Appbar.Header>
  );
});

const WorkingRow = memo(function WorkingRow({ stage, onStop }: { stage: string; onStop: () => void }) {
  const styles = useStyles();
  const vesk = useVeskTheme().vesk;
  return (
    <View style={styles.row}>
      <Spinner size={16} color={vesk.colors.onSurfaceVariant} />
      <Text style={[vesk.type.small, styles.grow]} numberOfLines={1} testID="status-line">
        {`${stage || 'Thinking'}…`}
      </Text>
      <VeskOutlinedButton testID="stop-button" onPress={onStop} style={styles.stop}>
        Stop
      </VeskOutlinedButton>
    </View>
  );
});

const ErrorRow = memo(function ErrorRow({ error, onRetry }: { error: string; onRetry?: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.row}>
      <Text style={[styles.error, styles.grow]} testID="error-line">
        {error}
      </Text>
      {onRetry && (
        <VeskTextButton testID="retry-button" onPress={onRetry}>
          Retry
        </VeskTextButton>
      )}
    </View>
  );
});

function SaveFailedRow() {
  const styles = useStyles();
  return (
    <View style={styles.row}>
      <Text style={styles.error} testID="save-failed">
        This chat could not be saved on this phone. Free some space.
      </Text>
    </View>
  );
}

const noReply = (): undefined => undefined;

interface TailTileProps {
  /** The finished message; none for the streaming reply, which the tile reads from `source` itself. */
  readonly message: ChatMessage | undefined;
  readonly source: Notifier<ChatSnapshot>;
  /** What the PC is doing, for a streaming reply with no text yet. */
  readonly stage?: string;
  readonly onAskAgain?: () => void;
  readonly lit: boolean;
  /** Told after each drawing of the tile, once the page holds it. */
  readonly onDrawn?: () => void;
}

/**
 * A tile after the list's cells. The streaming reply's tile follows the reply's pieces on its own, so a
 * piece draws this tile and nothing around it; once the reply ends the same tile shows the finished
 * message, without being mounted again.
 */
const TailTile = memo(function TailTile({ message, source, stage, onAskAgain, lit, onDrawn }: TailTileProps) {
  const styles = useStyles();
  const streamed = useNotifierPart(source, message === undefined ? streamingReply : noReply);
  // The reply as last drawn stands in for the moment between its end and the finished message coming.
  const lastShown = useRef<ChatMessage | undefined>(undefined);
  const shown = message ?? streamed ?? lastShown.current;
  lastShown.current = shown;
  const box = useDrawn(onDrawn);
  if (shown === undefined) return null;
  return (
    <View ref={box} style={lit ? styles.lit : undefined} testID={lit ? 'search-hit' : undefined}>
      <MessageTile message={shown} stage={shown.streaming ? stage : undefined} onAskAgain={onAskAgain} />
    </View>
  );
});

/**
 * The list's scroll view in a browser, with the tiles after the list's cells beside the cells' own view
 * rather than in it: a growing reply then makes no measured view change size, and the browser is not made
 * to lay the page out again for the list's measuring at every piece. The list is told the cells' size,
 * at least the scroll view's own, as a content view that fills the scroll view would measure: the list
 * holds back drawing cells above a start index while a short content does not reach the end.
 */
const TailScrollView = forwardRef(function TailScrollView(
  { tail, onContentSizeChange, onLayout, children, ...props }: ScrollViewProps & { tail: ReactNode },
  ref: ForwardedRef<ScrollView>,
) {
  const sizes = useRef({ width: 0, cells: 0, shown: 0 });
  const tell = useCallback(() => {
    const { width, cells, shown } = sizes.current;
    if (width > 0) onContentSizeChange?.(width, Math.max(cells, shown));
  }, [onContentSizeChange]);
  const laidOut = useCallback(
    (e: LayoutChangeEvent) => {
      sizes.current.shown = e.nativeEvent.layout.height;
      onLayout?.(e);
      tell();
    },
    [onLayout, tell],
  );
  const measured = useCallback(
    (e: LayoutChangeEvent) => {
      sizes.current.width = e.nativeEvent.layout.width;
      sizes.current.cells = e.nativeEvent.layout.height;
      tell();
    },
    [tell],
  );
  return (
    <ScrollView ref={ref} {...props} onLayout={laidOut}>
      <View onLayout={measured}>{children}</View>
      {tail}
    </ScrollView>
  );
});

/** One conversation with the PC: its messages newest at the bottom, the reply's progress and the composer. */
export function ChatScreen({ chatId, homePoll, onBack, messageId }: ChatScreenProps) {
  const styles = useStyles();
  const vesk = useVeskTheme().vesk;
  const { chatStore: store, linkService: link, share } = useServices();
  const snack = useSnack();
  const controller = useOwnedController(() => new ChatController({ chatId, link, store, homePoll }));
  // Streamed pieces arrive faster than frames. What the screen draws around the reply follows in the
  // next task, so a press or a failure shows at once; the streaming reply's text at its own pace
  // (streamingPace).
  const framed = useMemo(() => new FrameNotifier(controller), [controller]);
  const streamed = useMemo(() => new FrameNotifier(controller, streamingPace()), [controller]);
  // What this screen draws around the streaming reply, which changes only when a reply starts or ends,
  // fails or the PC's stage moves: a piece draws the reply's own tile alone.
  const [frames] = useState(() => new ChatFrames());
  const { status, settled, replyId, replyStarted, unanswered, title } = useNotifierPart(
    framed,
    frames.frameOf,
  );
  const messageCount = settled.length + (replyId === undefined ? 0 : 1);
  // Only what this screen shows of the store: a streamed piece changes the store too.
  const saveFailed = useNotifierPart(store, (s) => s.saveFailed);
  const list = useRef<FlatList<ChatMessage>>(null);
  // The store's title: a new name shows at once.
  const shownTitle = useNotifierPart(store, () => store.chat(chatId)?.title) ?? title;
  const [renaming, setRenaming] = useState(false);
  const startRenaming = useCallback(() => setRenaming(true), []);
  const stopRenaming = useCallback(() => setRenaming(false), []);
  const [lit, setLit] = useState(messageId);

  useEffect(() => {
    if (lit === undefined) return;
    const timer = setTimeout(() => setLit(undefined), hitShown);
    return () => clearTimeout(timer);
  }, [lit]);

  const rename = useCallback(
    (typed: string) => {
      if (store.update(chatId, (c) => c.named(typed)) !== undefined) void store.save();
    },
    [store, chatId],
  );
  const shareChat = useCallback(() => {
    const chat = store.chat(chatId);
    if (chat === undefined || share === undefined) return;
    const text = chatMarkdown({
      title: chat.title,
      createdAt: chat.created.getTime(),
      messages: chat.messages,
    });
    // Called at once, within the press: a browser shares only from a user's gesture.
    share.share({ title: chat.title, fileName: markdownFileName(chat.title), text }).catch(() => {
      snack.show('This chat could not be shared.');
    });
  }, [store, chatId, share, snack]);

  const follow = useFollowNewest(list, messageId === undefined);
  // A question sent or asked again: its reply is what the reader wants to see, wherever they were.
  const toNewest = useCallback(
    () =>
      requestAnimationFrame(() =>
        oldestFirst ? follow.toNewest() : list.current?.scrollToOffset({ offset: 0, animated: true }),
      ),
    [follow],
  );
  const stop = useCallback(() => void controller.stop(), [controller]);
  const retry = useCallback(() => {
    void controller.retry();
    toNewest();
  }, [controller, toNewest]);
  const askAgain = useCallback(() => {
    void controller.askAgain();
    toNewest();
  }, [controller, toNewest]);
  const send = useCallback(
    (text: string) => {
      void controller.send(text);
      toNewest();
    },
    [controller, toNewest],
  );

  // The streaming reply is drawn after the list's cells (at the bottom) rather as one of them: a cell
  // that grows every frame would have the list measure its cells again and again.
  const listedEnd = useListedEnd(settled);
  const finished = useSameMessages(listedEnd === settled.length ? settled : settled.slice(0, listedEnd));
  // An inverted list is drawn bottom up, so there the newest message comes first.
  const shown = useMemo(() => (oldestFirst ? finished : [...finished].reverse()), [finished]);
  const offerAskAgain = status.kind !== 'failed' && unanswered !== undefined;
  const askAgainOn = offerAskAgain && replyId === undefined ? settled.at(-1)?.id : undefined;
  // Until its first text the reply's own tile says what the PC is doing, as the working row does.
  const waitingStage =
    replyId !== undefined && !replyStarted && status.kind === 'sending'
      ? status.stage || 'Thinking'
      : undefined;
  // Keyed by the message: the same function draws the tiles after the list's cells.
  const renderItem = useCallback(
    ({ item }: { item: ChatMessage }) => {
      const tile = (
        <MessageTile
          key={item.id}
          message={item}
          onAskAgain={item.id === askAgainOn ? askAgain : undefined}
        />
      );
      return item.id === lit ? (
        <View key={item.id} style={styles.lit} testID="search-hit">
          {tile}
        </View>
      ) : (
        tile
      );
    },
    [askAgainOn, askAgain, lit, styles],
  );
  // In a browser the list does not measure these tiles: they follow the newest text themselves.
  const drawn = oldestFirst ? follow.onContentSizeChange : undefined;
  // One array, keyed by message: a reply that ends keeps its tile.
  const tail = settled
    .slice(listedEnd)
    .map((item) => (
      <TailTile
        key={item.id}
        message={item}
        source={framed}
        onAskAgain={item.id === askAgainOn ? askAgain : undefined}
        lit={item.id === lit}
        onDrawn={drawn}
      />
    ));
  if (replyId !== undefined) {
    tail.push(
      <TailTile
        key={replyId}
        message={undefined}
        source={streamed}
        stage={waitingStage}
        lit={false}
        onDrawn={drawn}
      />,
    );
  }
  const after = tail.length === 0 ? null : <>{tail}</>;
  // Made at each drawing of the screen, as `after` is: the screen draws only when they change.
  const renderScroll = (props: ScrollViewProps) => <TailScrollView {...props} tail={after} />;
  // Opened at a search's hit: the list starts there.
  const hitIndex = useMemo(
    () => (messageId === undefined ? -1 : shown.findIndex((m) => m.id === messageId)),
    // Only where the message stood when the screen opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [messageId],
  );
  const scrollFailed = useCallback((info: { index: number; averageItemLength: number }) => {
    // Rows not drawn yet have no place: go near, then once more when they are.
    list.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
    requestAnimationFrame(() =>
      list.current?.scrollToIndex({ index: info.index, viewPosition: 0.5, animated: false }),
    );
  }, []);
  // The newest message is where the list starts anyway.
  const newestIndex = oldestFirst ? shown.length - 1 : 0;
  // An oldest-first list starts at the hit or at the newest message, where it was opened.
  const [startIndex] = useState(() =>
    oldestFirst ? Math.max(0, hitIndex < 0 ? newestIndex : hitIndex) : undefined,
  );
  useEffect(() => {
    if (hitIndex < 0 || hitIndex === newestIndex) return;
    const frame = requestAnimationFrame(() =>
      list.current?.scrollToIndex({ index: hitIndex, viewPosition: 0.5, animated: false }),
    );
    return () => cancelAnimationFrame(frame);
    // Only where the message stood when the screen opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hitIndex]);

  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      testID="chat-screen"
    >
      <ChatAppBar
        title={shownTitle}
        onBack={onBack}
        onShare={messageCount > 0 && share !== undefined ? shareChat : undefined}
        onRename={messageCount > 0 ? startRenaming : undefined}
      />
      {renaming && <RenameDialog title={shownTitle} onSave={rename} onClose={stopRenaming} />}
      <LiveConnectionLine link={link} />
      <VeskDivider />
      <View style={styles.messages}>
        {messageCount === 0 ? (
          <View style={styles.empty}>
            <Text style={[vesk.type.body, styles.emptyText]}>Ask Vesk Quarl anything.</Text>
          </View>
        ) : (
          <FlatList
            ref={list}
            testID="message-list"
            inverted={!oldestFirst}
            data={shown}
            keyExtractor={keyOf}
            renderItem={renderItem}
            ListHeaderComponent={oldestFirst ? undefined : after}
            renderScrollComponent={oldestFirst ? renderScroll : undefined}
            initialScrollIndex={startIndex}
            onScroll={oldestFirst ? follow.onScroll : undefined}
            onContentSizeChange={oldestFirst ? follow.onContentSizeChange : undefined}
            onLayout={oldestFirst ? follow.onLayout : undefined}
            contentContainerStyle={[styles.listContent, oldestFirst && styles.fromBottom]}
            keyboardShouldPersistTaps="handled"
            onScrollToIndexFailed={scrollFailed}
            initialNumToRender={Math.min(Math.max(12, hitIndex + 4), 40)}
            windowSize={7}
          />
        )}
      </View>
      <SnackRoom>
        <StatusRows status={status} onStop={stop} onRetry={retry} />
        {saveFailed && <SaveFailedRow />}
        <Composer enabled={status.kind !== 'sending'} onSend={send} />
      </SnackRoom>
    </KeyboardAvoidingView>
  );
}

// The status is a new value at every snapshot; what it shows is compared instead.
const StatusRows = memo(function StatusRows({
  status,
  onStop,
  onRetry,
}: {
  status: ChatStatus;
  onStop: () => void;
  onRetry: () => void;
}) {
  if (status.kind === 'sending') return <WorkingRow stage={status.stage} onStop={onStop} />;
  if (status.kind === 'failed') {
    return <ErrorRow error={status.error} onRetry={status.failedText !== '' ? onRetry : undefined} />;
  }
  return null;
}, sameStatusRows);

function sameStatusRows(
  a: { status: ChatStatus; onStop: () => void; onRetry: () => void },
  b: { status: ChatStatus; onStop: () => void; onRetry: () => void },
): boolean {
  if (a.onStop !== b.onStop || a.onRetry !== b.onRetry) return false;
  const [x, y] = [a.status, b.status];
  if (x.kind === 'sending' && y.kind === 'sending') return x.stage === y.stage;
  if (x.kind === 'failed' && y.kind === 'failed') return x.error === y.error && x.failedText === y.failedText;
  return x.kind === y.kind;
}

/** The page of one chat: finds the chat by its id and shows it until the user goes back. */
export function ChatPage({ navigation, route }: NativeStackScreenProps<Pages, 'Chat'>) {
  const styles = useStyles();
  const services = useServices();
  usePageResult<undefined>(navigation, route.params.resultKey);
  const { chatId } = route.params;
  const store = services.chatStore;
  // Unknown while the chats are still coming in (a page opened by its address as the app starts).
  const [found, setFound] = useState<boolean | undefined>(() =>
    store.chat(chatId) !== undefined ? true : undefined,
  );
  useEffect(() => {
    if (found !== undefined) return;
    let live = true;
    void store.loaded().then(() => {
      if (live) setFound(store.chat(chatId) !== undefined);
    });
    return () => {
      live = false;
    };
  }, [found, store, chatId]);
  // A chat deleted before its page opened has nothing to show.
  useEffect(() => {
    if (found === false && navigation.canGoBack()) navigation.goBack();
  }, [found, navigation]);
  if (found !== true) return <View style={styles.screen} />;
  return <ChatScreen chatId={chatId} onBack={navigation.goBack} messageId={route.params.messageId} />;
}

/** On a wide screen the chat is a centred column of reading width. */
const readable = (vesk: VeskTokens) =>
  ({ width: '100%', maxWidth: vesk.sizes.readableWidth, alignSelf: 'center' }) as const;

const useStyles = themedStyles((vesk) => ({
  screen: { flex: 1, backgroundColor: vesk.colors.background },
  title: { ...vesk.type.appBarTitle, color: vesk.components.appBar.foreground },
  messages: { flex: 1 },
  listContent: {
    ...readable(vesk),
    paddingHorizontal: vesk.sizes.screenPadding,
    paddingVertical: vesk.sizes.gap,
  },
  // A short chat sits at the bottom, above the composer, as on the phone.
  fromBottom: { flexGrow: 1, justifyContent: 'flex-end' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: vesk.sizes.screenPadding },
  emptyText: { color: vesk.colors.onSurfaceVariant, textAlign: 'center' },
  row: {
    ...readable(vesk),
    flexDirection: 'row',
    alignItems: 'center',
    gap: vesk.sizes.gap,
    paddingHorizontal: vesk.sizes.screenPadding,
    minHeight: vesk.sizes.minTap,
  },
  grow: { flex: 1 },
  lit: { backgroundColor: vesk.colors.outlineVariant, borderRadius: vesk.sizes.bubbleRadius },
  stop: { minWidth: vesk.sizes.stopButtonMinWidth },
  error: { ...vesk.type.statusLine, color: vesk.colors.error, flexShrink: 1 },
}));
