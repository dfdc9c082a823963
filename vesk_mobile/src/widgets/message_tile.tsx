import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { copyToClipboard } from '../platform/clipboard';
import { VeskTextButton } from '../theme/controls';
import { veskColors, veskSizes, veskType } from '../theme/vesk_theme';
import { useMounted } from './mounted';
import { ReplyView } from './reply_view';
import { useSnack } from './snack';

/** A message's shown fields, as plain values so an unchanged tile is not drawn again. */
export interface MessageTileProps {
  readonly user: boolean;
  readonly text: string;
  readonly note?: string;
  readonly cut: boolean;
  readonly streaming: boolean;
  /** Given only to the newest message, when asking again makes sense. Keep it the same function across rebuilds. */
  readonly onAskAgain?: () => void;
}

function AskAgain({ onPress }: { onPress: () => void }) {
  return (
    <VeskTextButton testID="ask-again" onPress={onPress}>
      Ask again
    </VeskTextButton>
  );
}

/** One message: the user's bubble on the right, or the reply under its sender label on the left. */
export const MessageTile = memo(function MessageTile({
  user,
  text,
  note,
  cut,
  streaming,
  onAskAgain,
}: MessageTileProps) {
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
      <View style={styles.userRow}>
        <Pressable
          onLongPress={copy}
          testID="user-message"
          style={[styles.bubble, { maxWidth: width * veskSizes.bubbleMaxWidthShare }]}
        >
          <Text style={veskType.body}>{text}</Text>
        </Pressable>
        {onAskAgain && <AskAgain onPress={onAskAgain} />}
      </View>
    );
  }
  return (
    <Pressable onLongPress={copy} testID="vesk-message" style={styles.reply}>
      <Text style={veskType.senderLabel}>Vesk Quarl</Text>
      <ReplyView text={text} note={note} />
      {cut && !streaming && (
        <Text style={veskType.small} testID="cut-line">
          Stopped early. The connection dropped.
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

const styles = StyleSheet.create({
  userRow: { alignItems: 'flex-end', paddingVertical: 6 },
  bubble: {
    backgroundColor: veskColors.bubble,
    borderColor: veskColors.bubbleBorder,
    borderWidth: veskSizes.border,
    borderRadius: veskSizes.bubbleRadius,
    borderBottomRightRadius: veskSizes.bubbleTailRadius,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  reply: {
    alignSelf: 'stretch',
    marginRight: veskSizes.replyRightMargin,
    paddingVertical: 6,
    gap: 4,
  },
  askLeft: { alignItems: 'flex-start' },
});
