import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { Platform, Pressable, View, type TextInput as NativeTextInput } from 'react-native';
import { Icon } from 'react-native-paper';

import { VeskTextField } from '../theme/controls';
import { themedStyles, useVeskTheme, veskPrimaryFill } from '../theme';

export interface ComposerProps {
  readonly enabled: boolean;
  readonly onSend: (text: string) => void;
}

// In a browser a press on the send button with the mouse or a finger leaves the focus in the field, as
// on the phone: the keyboard stays up, and the field is not blurred and focused again (and drawn twice)
// at every send. From the keyboard the button takes the focus as any control does.
const keepFocusInField: object =
  Platform.OS === 'web' ? { onMouseDown: (e: { preventDefault(): void }) => e.preventDefault() } : {};

/** The message field and its send button; Enter adds a line, only the button sends. */
export const Composer = memo(function Composer({ enabled, onSend }: ComposerProps) {
  const styles = useStyles();
  const vesk = useVeskTheme().vesk;
  const { lineHeight, minHeight } = vesk.components.composer;
  // The field's own padding above and below its lines: one line fills the least tap height.
  const fieldPadding = minHeight - lineHeight;
  const [text, setText] = useState('');
  const [lines, setLines] = useState(1);
  const field = useRef<NativeTextInput>(null);

  const send = useCallback(() => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    if (!enabled) return;
    setText('');
    setLines(1);
    onSend(trimmed);
    field.current?.focus();
  }, [text, enabled, onSend]);

  // The same element while the text and its height stay: a reply's start and end, which only turn the
  // button off and on, do not draw the field again.
  const fieldElement = useMemo(
    () => (
      <VeskTextField
        ref={field}
        testID="composer-field"
        placeholder="Message Vesk Quarl"
        value={text}
        onChangeText={setText}
        autoCapitalize="sentences"
        // In a browser the chat opens ready to type, as a page with one field does; on a phone the
        // keyboard would cover the chat the user came to read.
        autoFocus={Platform.OS === 'web'}
        multiline
        scrollEnabled={lines >= vesk.sizes.composerMaxLines}
        onContentSizeChange={(e) => {
          // The content's height holds the field's own padding besides its lines.
          const shown = Math.round((e.nativeEvent.contentSize.height - fieldPadding) / lineHeight);
          setLines(Math.min(vesk.sizes.composerMaxLines, Math.max(vesk.sizes.composerMinLines, shown)));
        }}
        style={[styles.field, { height: lines * lineHeight + fieldPadding }]}
        contentStyle={styles.fieldContent}
      />
    ),
    [text, lines, fieldPadding, lineHeight, styles, vesk],
  );

  return (
    <View style={styles.row}>
      {fieldElement}
      <Pressable
        testID="send-button"
        accessibilityRole="button"
        accessibilityLabel="Send"
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        onPress={send}
        {...keepFocusInField}
        // react-native-web also reports hovering to the style
        style={(state) => [
          styles.send,
          {
            backgroundColor:
              veskPrimaryFill({
                disabled: !enabled,
                pressed: state.pressed,
                hovered: (state as { hovered?: boolean }).hovered,
              }) ?? vesk.colors.disabledFill,
          },
        ]}
      >
        <Icon source="arrow-up" size={24} color={enabled ? vesk.colors.onPrimary : vesk.colors.onDisabled} />
      </Pressable>
    </View>
  );
});

const useStyles = themedStyles((vesk) => ({
  row: {
    // A centred column of reading width on a wide screen, as the messages above it.
    width: '100%',
    maxWidth: vesk.sizes.readableWidth,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: vesk.sizes.gap,
    paddingHorizontal: vesk.sizes.screenPadding,
    paddingVertical: vesk.sizes.gap,
  },
  field: { ...vesk.type.field, flex: 1, lineHeight: vesk.components.composer.lineHeight },
  fieldContent: {
    paddingTop: (vesk.components.composer.minHeight - vesk.components.composer.lineHeight) / 2,
    paddingBottom: (vesk.components.composer.minHeight - vesk.components.composer.lineHeight) / 2,
  },
  send: {
    minWidth: vesk.sizes.minTap,
    minHeight: vesk.sizes.minTap,
    borderRadius: vesk.sizes.buttonRadius,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
