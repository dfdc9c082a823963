import { memo, useCallback } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ViewStyle,
} from 'react-native';

import type { ChatMessage } from '../chats/chat_models';
import { copyToClipboard } from '../platform/phone/clipboard';
import { VeskTextButton } from '../theme/controls';
import { themedStyles, useVeskTheme } from '../theme';
import { useMounted } from '../hooks/use_mounted';
import { ReplyView } from './reply_view';
import { useSnack } from './snack';

export interface MessageTileProps {
  /** A frozen value: an unchanged message is the same object, and its tile is not drawn again. */
  readonly message: ChatMessage;
  /** Given only to the newest message, when asking again makes sense. Keep it the same function across rebuilds. */
  readonly onAskAgain?: () => void;
  /** What the PC is doing, shown in a streaming reply's tile until its first text arrives. */
  readonly stage?: string;
}

function AskAgain({ onPress }: { onPress: () => void }) {
  return (
    <VeskTextButton testID="ask-again" onPress={onPress}>
      Ask again
    </VeskTextButton>
  );
}

// The same at every drawing of a streaming reply's tile: not made again for each piece.
const SenderLabel = memo(function SenderLabel() {
  const vesk = useVeskTheme().vesk;
  return <Text style={vesk.type.senderLabel}>Vesk Quarl</Text>;
});

/**
 * One message: the user's bubble on the right, or the reply under its sender label on the left. Each is
 * an article named for who wrote it. The tile is no Tab stop: its one action, a long press that copies,
 * is a touch gesture.
 */
export const MessageTile = memo(function MessageTile({ message, onAskAgain, stage }: MessageTileProps) {
  const styles = useStyles();
  const vesk = useVeskTheme().vesk;
  const { user, text, note, cut, stopped, streaming } = message;
  const snack = useSnack();
  const mounted = useMounted();
  const { width } = useWindowDimensions();
  const copy = useCallback(async () => {
    try {
      await copyToClipboard(text);
    } catch {
      return;
    }
    if (mounted.current) snack.show('Message copied');
  }, [text, mounted, snack]);

  if (user) {
    return (
      <View style={[styles.userRow, settled]} role="article" aria-label="You">
        <Pressable
          onLongPress={copy}
          focusable={false}
          testID="user-message"
          style={[
            styles.bubble,
            { maxWidth: Math.min(width, vesk.sizes.readableWidth) * vesk.sizes.bubbleMaxWidthShare },
          ]}
        >
          <Text style={vesk.type.body}>{text}</Text>
        </Pressable>
        {onAskAgain && <AskAgain onPress={onAskAgain} />}
      </View>
    );
  }
  return (
    <Pressable
      onLongPress={copy}
      focusable={false}
      role="article"
      aria-label="Vesk Quarl"
      testID="vesk-message"
      style={[styles.reply, streaming ? undefined : settled]}
    >
      <SenderLabel />
      {streaming && text === '' && stage !== undefined && (
        <Text style={vesk.type.small} numberOfLines={1} testID="reply-stage">
          {`${stage}…`}
        </Text>
      )}
      <ReplyView text={text} note={note} streaming={streaming} />
      {cut && !streaming && (
        <Text style={vesk.type.small} testID="cut-line">
          Stopped early. The connection dropped.
        </Text>
      )}
      {stopped && !cut && !streaming && (
        <Text style={vesk.type.small} testID="stopped-line">
          Stopped early.
        </Text>
      )}
      {onAskAgain && (
        <View style={styles.askLeft}>
          <AskAgain onPress={onAskAgain} />
        </View>
      )}
    </Pressable>
  );
});

const useStyles = themedStyles((vesk) => ({
  userRow: { alignItems: 'flex-end', paddingVertical: 6 },
  bubble: {
    backgroundColor: vesk.colors.bubble,
    borderColor: vesk.colors.bubbleBorder,
    borderWidth: vesk.sizes.border,
    borderRadius: vesk.sizes.bubbleRadius,
    borderBottomRightRadius: vesk.sizes.bubbleTailRadius,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  reply: {
    alignSelf: 'stretch',
    marginRight: vesk.sizes.replyRightMargin,
    paddingVertical: 6,
    gap: 4,
  },
  askLeft: { alignItems: 'flex-start' },
}));

// A finished tile is laid out on its own: the growing reply beside it does not make the browser lay it
// out again. React Native's types do not know the CSS property.
const settled =
  Platform.OS === 'web'
    ? StyleSheet.create({ contained: { contain: 'content' } as ViewStyle }).contained
    : undefined;
