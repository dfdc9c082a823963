// The first screen of a phone that is not paired: what the app does and how to get the PC's code.
import { ScrollView, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { themedStyles, useVeskTheme, VeskFilledButton } from '../theme';

/**
 * Shown in this order and numbered by position: the entry at index 0 gets badge 1. The list never
 * changes, so the index can also serve as the React key.
 */
const steps = [
  'On your PC open Vesk Quarl, then Settings, then "Phone link", and choose Add a phone.',
  'Then scan the code it shows.',
  'Use it on the same Wi-Fi as the PC. To use it anywhere, switch on "Also away from home" on the PC.',
];

/**
 * The badge has a fixed size, while the text takes the remaining width and wraps there, so a long
 * step grows downwards beside its number.
 */
function Step({ number, text }: { number: number; text: string }) {
  const { colors } = useVeskTheme().vesk;
  const styles = useStyles();
  return (
    <View style={styles.step}>
      <View style={[styles.number, { backgroundColor: colors.bubble, borderColor: colors.outline }]}>
        <Text style={[styles.numberText, { color: colors.onSurface }]}>{number}</Text>
      </View>
      <Text style={[styles.stepText, { color: colors.onSurface }]}>{text}</Text>
    </View>
  );
}

/**
 * Holds no state and does no pairing itself; the button only calls onScan, and the caller decides
 * what follows.
 */
export function WelcomeScreen({ onScan }: { onScan: () => void }) {
  const { colors } = useVeskTheme().vesk;
  const styles = useStyles();
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.background }]}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.space} />
        <Text style={[styles.title, { color: colors.onSurface }]} accessibilityRole="header">
          Vesk Quarl
        </Text>
        <Text style={[styles.line, { color: colors.onSurfaceVariant }]}>
          Chat with Vesk Quarl on your PC, from your phone.
        </Text>
        <View style={styles.steps}>
          {steps.map((text, i) => (
            <Step key={i} number={i + 1} text={text} />
          ))}
        </View>
        <View style={styles.space} />
        <VeskFilledButton icon="qrcode-scan" testID="scan-button" onPress={onScan} style={styles.button}>
          Scan the code
        </VeskFilledButton>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The content grows to at least the screen's height, and the two spacers share the spare room
 * equally: with 200 points left over beyond their minimum, each gains 100. That centres the title
 * and steps in the room above the button, which stays at the bottom. On a small screen or with
 * large type, the spacers shrink to minHeight and the page scrolls.
 */
const useStyles = themedStyles(({ sizes, space, type }) => ({
  screen: { flex: 1 },
  content: { flexGrow: 1, padding: space.xxl },
  space: { flexGrow: 1, minHeight: space.xxl },
  title: type.display,
  line: { ...type.lead, marginTop: space.s },
  steps: { marginTop: space.xxxl, gap: space.l },
  step: { flexDirection: 'row', alignItems: 'flex-start', gap: space.m },
  number: {
    width: sizes.stepBadge,
    height: sizes.stepBadge,
    borderRadius: sizes.buttonRadius,
    borderWidth: sizes.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  numberText: type.caption,
  stepText: { ...type.lead, flex: 1, paddingTop: space.xxs },
  button: { alignSelf: 'stretch' },
}));
