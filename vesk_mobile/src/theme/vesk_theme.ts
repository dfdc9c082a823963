import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import type { TextStyle, ViewStyle } from 'react-native';
import { MD3DarkTheme, useTheme, type MD3Theme } from 'react-native-paper';

/** Every colour of the app, by role. Screens and widgets name these roles, never a colour value. */
export const veskColors = Object.freeze({
  primary: '#F5F4F0',
  /** the fill of a filled control while pressed or hovered */
  primaryPressed: '#FFFFFF',
  onPrimary: '#0A0A0B',
  secondary: '#C9C7C1',
  onSecondary: '#0A0A0B',
  error: '#EF6B6B',
  onError: '#0A0A0B',
  surface: '#131314',
  /** the light text colour of all body text */
  onSurface: '#ECEAE4',
  /** the secondary grey of hints, labels and small notes */
  onSurfaceVariant: '#8E8E93',
  outline: '#38383D',
  outlineVariant: '#232326',
  /** the line around text fields: a field is found by its outline, so it stands 3:1 out of both sides */
  fieldOutline: '#6E6E73',
  /** a disabled control: its fill, and its label or icon, still 3:1 against that fill */
  disabledFill: '#232326',
  onDisabled: '#8E8E93',
  surfaceTint: 'transparent',
  /** the screen behind everything */
  background: '#0A0A0B',
  /** the reply's sender label, a dimmed light colour */
  senderLabel: '#C9C7C1',
  /** the user's bubble and inline code */
  bubble: '#1B1B1D',
  bubbleBorder: '#232326',
  inlineCodeFill: '#1B1B1D',
  codeBlockFill: '#0A0A0B',
  codeBlockBorder: '#38383D',
  tableBorder: '#38383D',
  quoteBar: '#38383D',
  rule: '#38383D',
  divider: '#232326',
  /** the focused text field's line */
  focusedOutline: '#ECEAE4',
  /** the dim laid over the screen behind a dialog */
  backdrop: 'rgba(0, 0, 0, 0.6)',
  /** the snack bar: an inverse surface, so it stands out of the dark screen */
  snackBar: '#ECEAE4',
  onSnackBar: '#0A0A0B',
});

export type VeskColorRole = keyof typeof veskColors;

/** Every size of the app's look, in points. */
export const veskSizes = Object.freeze({
  /** the smallest side of anything a finger taps */
  minTap: 48,
  textButtonMinWidth: 64,
  stopButtonMinWidth: 72,
  /** an icon button's square: the icon and the room around it that takes the tap */
  iconButton: 48,
  /** the widest a column of reading gets on a wide screen */
  readableWidth: 720,
  /** the narrowest a table's column gets; a wider table scrolls sideways */
  tableMinColumn: 96,
  buttonRadius: 8,
  fieldRadius: 12,
  dialogRadius: 12,
  bubbleRadius: 12,
  /** the bubble's bottom-right corner, pointing at its sender */
  bubbleTailRadius: 4,
  codeBlockRadius: 8,
  border: 1,
  focusedBorder: 1,
  dividerThickness: 1,
  quoteBarWidth: 3,
  connectionDot: 8,
  connectionRingWidth: 1.5,
  copyIcon: 14,
  bubbleMaxWidthShare: 0.86,
  /** the gap a reply leaves on its right */
  replyRightMargin: 24,
  composerMinLines: 1,
  composerMaxLines: 6,
  screenPadding: 16,
  gap: 8,
  snackBarMs: 4000,
  /** the numbered badge of a welcome step */
  stepBadge: 28,
  tooltipHeight: 32,
  /** the widest a dialog gets */
  dialogMaxWidth: 560,
  /** the column of a settings row's label */
  settingsLabelWidth: 120,
  /** a row of the chats list, its divider aside */
  chatRowHeight: 64,
  /** the room below a list's last row that its floating button covers */
  fabClearance: 96,
});

/** The steps of room between things, in points: a four-point grid with a half step at the bottom. */
export const veskSpace = Object.freeze({
  xxs: 2,
  xs: 4,
  s: 8,
  m: 12,
  l: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
});

/** The app's text styles, by role. */
export const veskType = Object.freeze({
  /** B: the body style */
  body: { color: veskColors.onSurface, fontSize: 16, lineHeight: 24 } satisfies TextStyle,
  small: { color: veskColors.onSurfaceVariant, fontSize: 13, lineHeight: 18.2 } satisfies TextStyle,
  /** the app's name on the welcome screen */
  display: { color: veskColors.onSurface, fontSize: 32, fontWeight: '600' } satisfies TextStyle,
  /** sentences a screen is mostly made of: the welcome steps, the camera's request */
  lead: { color: veskColors.onSurface, fontSize: 16, lineHeight: 22.4 } satisfies TextStyle,
  /** a row of facts, a pairing's progress */
  label: { color: veskColors.onSurface, fontSize: 15, lineHeight: 21 } satisfies TextStyle,
  /** a chat's name in its app bar */
  appBarTitle: { fontSize: 18 } satisfies TextStyle,
  /** a row of the chats list: the chat's name, and when it was last used */
  rowTitle: { color: veskColors.onSurface, fontSize: 16 } satisfies TextStyle,
  rowTime: { color: veskColors.onSurfaceVariant, fontSize: 13 } satisfies TextStyle,
  /** a status row's sentence, such as a failed reply's */
  statusLine: { fontSize: 14, lineHeight: 20 } satisfies TextStyle,
  /** what a person types */
  field: { fontSize: 16 } satisfies TextStyle,
  /** a note under a screen's facts, a tooltip, a step's number */
  caption: { color: veskColors.onSurfaceVariant, fontSize: 14, lineHeight: 19.6 } satisfies TextStyle,
  senderLabel: { color: veskColors.senderLabel, fontSize: 12, fontWeight: '600' } satisfies TextStyle,
  code: {
    color: veskColors.onSurface,
    fontFamily: 'monospace',
    fontSize: 13,
    lineHeight: 18.85,
  } satisfies TextStyle,
  copyLabel: { fontSize: 12, lineHeight: 16 } satisfies TextStyle,
});

/** The settings of the controls, taken by the controls in controls.tsx and by any screen drawing its own. */
export const veskComponents = Object.freeze({
  appBar: {
    style: { backgroundColor: veskColors.surface, elevation: 0, shadowOpacity: 0 } satisfies ViewStyle,
    foreground: veskColors.onSurface,
  },
  card: { style: { backgroundColor: veskColors.surface } satisfies ViewStyle },
  dialog: {
    style: { backgroundColor: veskColors.surface, borderRadius: veskSizes.dialogRadius } satisfies ViewStyle,
  },
  textField: {
    background: veskColors.surface,
    hint: veskColors.onSurfaceVariant,
    outline: veskColors.fieldOutline,
    focusedOutline: veskColors.focusedOutline,
    outlineStyle: { borderRadius: veskSizes.fieldRadius, borderWidth: veskSizes.border } satisfies ViewStyle,
  },
  // A button's `style` is its frame; its `content` is the pressable part inside, which must fill the
  // whole least size itself so that a tap anywhere on the button counts.
  filledButton: {
    style: { borderRadius: veskSizes.buttonRadius } satisfies ViewStyle,
    content: { minHeight: veskSizes.minTap } satisfies ViewStyle,
  },
  outlinedButton: {
    style: {
      borderRadius: veskSizes.buttonRadius,
      borderColor: veskColors.outline,
      borderWidth: veskSizes.border,
      minHeight: veskSizes.minTap,
      justifyContent: 'center',
    } satisfies ViewStyle,
    // Inside the border, which takes no taps: the frame is 2 points taller.
    content: { minHeight: veskSizes.minTap } satisfies ViewStyle,
    foreground: veskColors.onSurface,
  },
  textButton: {
    style: {
      minWidth: veskSizes.textButtonMinWidth,
      minHeight: veskSizes.minTap,
      justifyContent: 'center',
    } satisfies ViewStyle,
    content: { minWidth: veskSizes.textButtonMinWidth, minHeight: veskSizes.minTap } satisfies ViewStyle,
    foreground: veskColors.onSurface,
  },
  /** App bar actions, the back arrow and the bins: a 48-point square round the icon. */
  iconButton: {
    style: {
      width: veskSizes.iconButton,
      height: veskSizes.iconButton,
      borderRadius: veskSizes.iconButton / 2,
      margin: 4,
    } satisfies ViewStyle,
  },
  /** The code block's small Copy: a 48-point square at least, all of it taking the tap. */
  copyButton: {
    content: { minWidth: veskSizes.minTap, minHeight: veskSizes.minTap } satisfies ViewStyle,
  },
  composer: {
    lineHeight: 22,
    /** One line of text with its padding fills the least tap height. */
    minHeight: veskSizes.minTap,
  },
  divider: {
    style: { backgroundColor: veskColors.divider, height: veskSizes.dividerThickness } satisfies ViewStyle,
  },
});

/** The paper theme with the app's own tokens beside paper's. */
export interface VeskTheme extends MD3Theme {
  vesk: {
    colors: typeof veskColors;
    sizes: typeof veskSizes;
    space: typeof veskSpace;
    type: typeof veskType;
    components: typeof veskComponents;
  };
}

/** The hint colour of text fields: the secondary grey, whole, so that a hint reads at 4.5:1. */
export const veskHintColor = veskComponents.textField.hint;

/** The app's theme: dark, near-black, warm-grey text and a near-white primary. A new object each call. */
export function veskTheme(): VeskTheme {
  const c = veskColors;
  // No tint on raised surfaces: every elevation level is the plain surface.
  const flat = {
    level0: c.surfaceTint,
    level1: c.surface,
    level2: c.surface,
    level3: c.surface,
    level4: c.surface,
    level5: c.surface,
  };
  return {
    ...MD3DarkTheme,
    dark: true,
    // The screens set every radius themselves; this is the radius of text fields, which paper reads from here.
    roundness: veskSizes.fieldRadius,
    colors: {
      ...MD3DarkTheme.colors,
      primary: c.primary,
      onPrimary: c.onPrimary,
      primaryContainer: c.outlineVariant,
      onPrimaryContainer: c.onSurface,
      secondary: c.secondary,
      onSecondary: c.onSecondary,
      secondaryContainer: c.outlineVariant,
      onSecondaryContainer: c.onSurface,
      tertiary: c.secondary,
      onTertiary: c.onSecondary,
      tertiaryContainer: c.outlineVariant,
      onTertiaryContainer: c.onSurface,
      error: c.error,
      onError: c.onError,
      errorContainer: c.error,
      onErrorContainer: c.onError,
      surface: c.surface,
      onSurface: c.onSurface,
      surfaceVariant: c.surface,
      onSurfaceVariant: c.onSurfaceVariant,
      background: c.background,
      onBackground: c.onSurface,
      outline: c.outline,
      outlineVariant: c.outlineVariant,
      inverseSurface: c.snackBar,
      inverseOnSurface: c.onSnackBar,
      inversePrimary: c.onPrimary,
      backdrop: c.backdrop,
      surfaceDisabled: c.disabledFill,
      onSurfaceDisabled: c.onDisabled,
      elevation: flat,
    },
    vesk: {
      colors: veskColors,
      sizes: veskSizes,
      space: veskSpace,
      type: veskType,
      components: veskComponents,
    },
  };
}

/** The navigation theme from the same tokens: screens on the background, headers on the surface. */
export function veskNavigationTheme(): NavigationTheme {
  return {
    ...NavigationDarkTheme,
    dark: true,
    colors: {
      primary: veskColors.primary,
      background: veskColors.background,
      card: veskColors.surface,
      text: veskColors.onSurface,
      border: veskColors.outlineVariant,
      notification: veskColors.error,
    },
  };
}

/** The interaction state of a control, as a pressable reports it. */
export interface ControlState {
  readonly disabled?: boolean;
  readonly pressed?: boolean;
  readonly hovered?: boolean;
}

/**
 * The fill of filled buttons. Undefined when disabled, so the toolkit's own disabled look applies.
 */
export function veskPrimaryFill(state: ControlState): string | undefined {
  if (state.disabled) return undefined;
  if (state.pressed || state.hovered) return veskColors.primaryPressed;
  return veskColors.primary;
}

/** The app's theme inside a component under the paper provider. */
export function useVeskTheme(): VeskTheme {
  return useTheme<VeskTheme>();
}
