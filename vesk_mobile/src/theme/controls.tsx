import { forwardRef, useState, type ComponentProps } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { Button, Divider, TextInput } from 'react-native-paper';

import { veskColors, veskComponents, veskHintColor, veskPrimaryFill } from './vesk_theme';

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode'>;

/** A filled button: primary fill, white while pressed, the toolkit's disabled look when disabled. */
export function VeskFilledButton({ style, onPressIn, onPressOut, disabled, ...rest }: ButtonProps) {
  const [pressed, setPressed] = useState(false);
  return (
    <Button
      {...rest}
      mode="contained"
      disabled={disabled}
      buttonColor={veskPrimaryFill({ disabled: !!disabled, pressed })}
      textColor={disabled ? undefined : veskColors.onPrimary}
      style={[veskComponents.filledButton.style, style]}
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
export function VeskOutlinedButton({ style, disabled, ...rest }: ButtonProps) {
  return (
    <Button
      {...rest}
      mode="outlined"
      disabled={disabled}
      textColor={disabled ? undefined : veskComponents.outlinedButton.foreground}
      style={[veskComponents.outlinedButton.style, style]}
    />
  );
}

/** A text button: light text, at least 64 by 48 points. */
export function VeskTextButton({ style, disabled, textColor, ...rest }: ButtonProps) {
  return (
    <Button
      {...rest}
      mode="text"
      disabled={disabled}
      textColor={disabled ? undefined : (textColor ?? veskComponents.textButton.foreground)}
      style={[veskComponents.textButton.style, style]}
    />
  );
}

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
