import { memo, useCallback, useRef, type ReactNode, type RefObject } from 'react';
import { Platform, ScrollView, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { copyToClipboard } from '../platform/phone/clipboard';
import { themedStyles, useVeskTheme } from '../theme';
import { useMounted } from '../hooks/use_mounted';
import { useSnack } from '../widgets/snack';

/** The text a code block shows for its element's whole text content: one trailing line feed dropped. */
export function codeBlockText(content: string): string {
  return content.endsWith('\n') ? content.slice(0, -1) : content;
}

/** A fenced or indented code block, as the Markdown lexer gives it. */
export interface CodeElement {
  readonly raw: string;
  readonly text: string;
}

/** The copy icon at the theme's size. */
function useCopyIcon(): (props: { color: string }) => ReactNode {
  const size = useVeskTheme().vesk.sizes.copyIcon;
  return useCallback(
    ({ color }: { color: string }) => <Icon source="content-copy" size={size} color={color} />,
    [size],
  );
}

const fenceStart = /^ {0,3}(```|~~~)/;

/** Builds the code block for a code element once the element and its content are complete. */
export class CodeBlockBuilder {
  /** The element's whole text content: a fence's lines each end with a line feed, which the lexer drops from the last. */
  static content(element: CodeElement): string {
    const fenced = fenceStart.test(element.raw);
    return fenced && element.text !== '' ? `${element.text}\n` : element.text;
  }

  buildElement(element: CodeElement, key?: string) {
    return <CodeBlock key={key} code={codeBlockText(CodeBlockBuilder.content(element))} />;
  }
}

/** The Copy button; it reads the code when pressed, so a block growing while it streams does not redraw it. */
const CopyButton = memo(function CopyButton({ code }: { code: RefObject<string> }) {
  const styles = useStyles();
  const vesk = useVeskTheme().vesk;
  const snack = useSnack();
  const mounted = useMounted();
  const copyIcon = useCopyIcon();
  const copy = useCallback(async () => {
    try {
      await copyToClipboard(code.current);
    } catch {
      return;
    }
    if (mounted.current) snack.show('Code copied');
  }, [code, mounted, snack]);
  return (
    <Button
      mode="text"
      icon={copyIcon}
      compact
      onPress={copy}
      textColor={vesk.colors.onSurfaceVariant}
      labelStyle={styles.copyLabel}
      style={styles.copy}
      contentStyle={vesk.components.copyButton.content}
      accessibilityLabel="Copy"
      testID="code-copy"
    >
      Copy
    </Button>
  );
});

/** Code in monospace that scrolls sideways and never wraps, with a Copy button above it. */
export const CodeBlock = memo(function CodeBlock({ code }: { code: string }) {
  const styles = useStyles();
  const vesk = useVeskTheme().vesk;
  const current = useRef(code);
  current.current = code;
  return (
    <View style={styles.block} testID="code-block">
      <CopyButton code={current} />
      <ScrollView
        horizontal
        // A browser draws a wide light scroll bar into the dark block; phones draw a thin one while scrolling.
        showsHorizontalScrollIndicator={Platform.OS !== 'web'}
        contentContainerStyle={styles.scroll}
        // A keyboard scrolls what it can focus: one Tab stop for the code, named for screen readers.
        focusable
        role="group"
        aria-label="Code"
        testID="code-scroll"
      >
        <Text style={vesk.type.code} selectable={false} testID="code-text">
          {code}
        </Text>
      </ScrollView>
    </View>
  );
});

const useStyles = themedStyles((vesk) => ({
  block: {
    alignSelf: 'stretch',
    backgroundColor: vesk.colors.codeBlockFill,
    borderColor: vesk.colors.codeBlockBorder,
    borderWidth: vesk.sizes.border,
    borderRadius: vesk.sizes.codeBlockRadius,
    marginVertical: vesk.sizes.gap,
    overflow: 'hidden',
  },
  copy: {
    alignSelf: 'flex-end',
    minWidth: vesk.sizes.minTap,
    minHeight: vesk.sizes.minTap,
    justifyContent: 'center',
  },
  copyLabel: { ...vesk.type.copyLabel, marginVertical: 0 },
  scroll: { paddingHorizontal: vesk.space.m, paddingBottom: vesk.space.m },
}));
