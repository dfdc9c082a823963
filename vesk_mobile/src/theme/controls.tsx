import { forwardRef, useState, type ComponentProps } from 'react';
import {
  Pressable,
  StyleSheet,
  type PressableProps,
  type PressableStateCallbackType,
  type StyleProp,
  type TextInput as NativeTextInput,
  type View,
  type ViewStyle,
} from 'react-native';
import { Appbar, Button, Divider, IconButton, TextInput } from 'react-native-paper';

import { VeskIcon } from './vesk_icons';
import { veskColors, veskComponents, veskHintColor, veskPrimaryFill } from './vesk_theme';

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode'>;

/** A filled button: primary fill, white while pressed, the toolkit's disabled look when disabled. */
export function VeskFilledButton({
  style,
  contentStyle,
  onPressIn,
  onPressOut,
  disabled,
  ...rest
}: ButtonProps) {
  const [pressed, setPressed] = useState(false);
  return (
    <Button
      {...rest}
      mode="contained"
      disabled={disabled}
      buttonColor={veskPrimaryFill({ disabled: !!disabled, pressed })}
      textColor={disabled ? undefined : veskColors.onPrimary}
      style={[veskComponents.filledButton.style, style]}
      contentStyle={[veskComponents.filledButton.content, contentStyle]}
      onPressIn={(e) => {
        setPressed(true);
        onPressIn?.(e);
      }}
      onPressOut={(e) => {
        setPressed(false);
        onPressOut?.(e);
      }}
    />
  );
}

/** An outlined button: light text, a 1-point outline, at least 48 points high. */
export function VeskOutlinedButton({ style, contentStyle, disabled, textColor, ...rest }: ButtonProps) {
  return (
    <Button
      {...rest}
      mode="outlined"
      disabled={disabled}
      textColor={disabled ? undefined : (textColor ?? veskComponents.outlinedButton.foreground)}
      style={[veskComponents.outlinedButton.style, style]}
      contentStyle={[veskComponents.outlinedButton.content, contentStyle]}
    />
  );
}

/** A text button: light text, at least 64 by 48 points. */
export function VeskTextButton({ style, contentStyle, disabled, textColor, ...rest }: ButtonProps) {
  return (
    <Button
      {...rest}
      mode="text"
      disabled={disabled}
      textColor={disabled ? undefined : (textColor ?? veskComponents.textButton.foreground)}
      style={[veskComponents.textButton.style, style]}
      contentStyle={[veskComponents.textButton.content, contentStyle]}
    />
  );
}

// The tint of a plain control under the pointer and while pressed: the text colour, faint.
function tint(alpha: number): string {
  const hex = veskColors.onSurface.slice(1);
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

const plain = StyleSheet.create({
  hovered: { backgroundColor: tint(0.06) },
  pressed: { backgroundColor: tint(0.12) },
  icon: { ...veskComponents.iconButton.style, alignItems: 'center', justifyContent: 'center' },
});

// On Android the platform's own ripple, drawn natively.
const ripple = { color: tint(0.12) };
const roundRipple = {
  color: tint(0.12),
  borderless: true,
  radius: veskComponents.iconButton.style.width / 2,
};

type PlainProps = Omit<PressableProps, 'style'> & { style?: StyleProp<ViewStyle> };

// The state a browser adds beside `pressed`.
const plainStyle =
  (style: StyleProp<ViewStyle>) =>
  (state: PressableStateCallbackType): StyleProp<ViewStyle> => {
    const { pressed, hovered } = state as PressableStateCallbackType & { hovered?: boolean };
    return [style, pressed ? plain.pressed : hovered ? plain.hovered : undefined];
  };

/**
 * A pressable area tinted under the pointer and while pressed, without paper's ripple, whose colours
 * are worked out again at every draw: for the controls of every row of a long list.
 */
export const VeskPlainButton = forwardRef<View, PlainProps>(function VeskPlainButton(
  { style, ...rest },
  ref,
) {
  return <Pressable ref={ref} android_ripple={ripple} {...rest} style={plainStyle(style)} />;
});

/** An icon button in a 48-point circle, as light as `VeskPlainButton`: for every row of a long list. */
export const VeskPlainIconButton = forwardRef<View, Omit<PlainProps, 'children'> & { icon: string }>(
  function VeskPlainIconButton({ icon, style, ...rest }, ref) {
    return (
      <Pressable ref={ref} android_ripple={roundRipple} {...rest} style={plainStyle([plain.icon, style])}>
        <VeskIcon name={icon} size={24} color={veskColors.onSurfaceVariant} />
      </Pressable>
    );
  },
);

/** An icon button in a 48-point square. */
export function VeskIconButton({ style, ...rest }: ComponentProps<typeof IconButton>) {
  return <IconButton {...rest} style={[veskComponents.iconButton.style, style]} />;
}

type ActionProps = Omit<PlainProps, 'children'> & {
  icon: string;
  /** Given by paper's app bar to the actions it places (its theme is not needed). */
  color?: string;
  theme?: unknown;
};

/**
 * An app bar action in a 48-point circle, as light as `VeskPlainIconButton`. Paper's own action merges
 * the whole theme and works out its ripple colours whenever it mounts, as Share and Rename do at a new
 * chat's first message, in the same task as the message.
 */
export function VeskAppbarAction({ icon, color, theme, style, ...rest }: ActionProps) {
  void theme;
  return (
    <Pressable
      accessibilityRole="button"
      android_ripple={roundRipple}
      {...rest}
      style={plainStyle([plain.icon, style])}
    >
      <VeskIcon name={icon} size={24} color={color ?? veskColors.onSurfaceVariant} />
    </Pressable>
  );
}
// The app bar places its children by these names: the back arrow first, actions after the title.
VeskAppbarAction.displayName = 'Appbar.Action';

/** The app bar's back arrow in a 48-point square. */
export function VeskBackAction({ style, ...rest }: ComponentProps<typeof Appbar.BackAction>) {
  return <Appbar.BackAction {...rest} style={[veskComponents.iconButton.style, style]} />;
}
VeskBackAction.displayName = 'Appbar.BackAction';

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'mode'>;

/** An outlined text field on the surface, with the grey hint and a thin light line when focused. */
export const VeskTextField = forwardRef<NativeTextInput, FieldProps>(function VeskTextField(
  { style, outlineStyle, ...rest },
  ref,
) {
  const f = veskComponents.textField;
  return (
    <TextInput
      {...rest}
      ref={ref}
      mode="outlined"
      outlineColor={f.outline}
      activeOutlineColor={f.focusedOutline}
      placeholderTextColor={veskHintColor}
      textColor={veskColors.onSurface}
      outlineStyle={[f.outlineStyle, outlineStyle]}
      style={[{ backgroundColor: f.background }, style]}
    />
  );
});

/** A divider taking 1 point of space. */
export function VeskDivider() {
  return <Divider style={veskComponents.divider.style} />;
}
