import { memo, useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';

import { VeskTextField } from '../theme/controls';
import { veskColors, veskPrimaryFill, veskSizes } from '../theme/vesk_theme';

export interface ComposerProps {
  readonly enabled: boolean;
  readonly onSend: (text: string) => void;
}

const lineHeight = 22;
// The field's own padding above and below its lines.
const fieldPadding = 16;

/** The message field and its send button; Enter adds a line, only the button sends. */
export const Composer = memo(function Composer({ enabled, onSend }: ComposerProps) {
  const [text, setText] = useState('');
  const [lines, setLines] = useState(1);
  const field = useRef<NativeTextInput>(null);
  const theme = useTheme();

  const send = useCallback(() => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    if (!enabled) return;
    setText('');
    setLines(1);
    onSend(trimmed);
    field.current?.focus();
  }, [text, enabled, onSend]);

  return (
    <View style={styles.row}>
      <VeskTextField
        ref={field}
        testID="composer-field"
        placeholder="Message Vesk Quarl"
        value={text}
        onChangeText={setText}
        autoCapitalize="sentences"
        multiline
        scrollEnabled={lines >= veskSizes.composerMaxLines}
        onContentSizeChange={(e) => {
          // The content's height holds the field's own padding besides its lines.
          const shown = Math.round((e.nativeEvent.contentSize.height - fieldPadding) / lineHeight);
          setLines(Math.min(veskSizes.composerMaxLines, Math.max(veskSizes.composerMinLines, shown)));
        }}
        style={[styles.field, { height: lines * lineHeight + fieldPadding }]}
        contentStyle={styles.fieldContent}
      />
      <Pressable
        testID="send-button"
        accessibilityRole="button"
        accessibilityLabel="Send"
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        onPress={send}
        // react-native-web also reports hovering to the style
        style={(state) => [
          styles.send,
          {
            backgroundColor:
              veskPrimaryFill({
                disabled: !enabled,
                pressed: state.pressed,
                hovered: (state as { hovered?: boolean }).hovered,
              }) ?? theme.colors.surfaceDisabled,
          },
        ]}
      >
        <Icon
          source="arrow-up"
          size={24}
          color={enabled ? veskColors.onPrimary : theme.colors.onSurfaceDisabled}
        />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: veskSizes.gap,
    paddingHorizontal: veskSizes.screenPadding,
    paddingVertical: veskSizes.gap,
  },
  field: { flex: 1, fontSize: 16, lineHeight },
  fieldContent: { paddingTop: 8, paddingBottom: 8 },
  send: {
    minWidth: veskSizes.minTap,
    minHeight: veskSizes.minTap,
    borderRadius: veskSizes.buttonRadius,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 6,
  },
});
