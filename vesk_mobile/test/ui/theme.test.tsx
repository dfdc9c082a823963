/*
 * Checks the app's dark look from three sides: the function that picks the button's fill from its
 * state, the token values that the paper and navigation themes hand out, and a rendered button
 * whose fill follows press events. The contrast table runs pairs of tokens through a small WCAG
 * calculation, so a changed colour fails under the name of the place where it would be hard to
 * read. The button is drawn inside PaperProvider with a theme from veskTheme, and its fill is read
 * back from the flattened style.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import {
  VeskFilledButton,
  veskColors,
  veskComponents,
  veskHintColor,
  veskNavigationTheme,
  veskPrimaryFill,
  veskTheme,
} from '../../src/theme';

describe('veskPrimaryFill', () => {
  // Two rows pair disabled with pressed and with hovered to fix the precedence: disabled wins, and
  // the result is undefined instead of white.
  test.each([
    [{ disabled: true }, undefined],
    [{ disabled: true, pressed: true }, undefined],
    [{ disabled: true, hovered: true }, undefined],
    [{ pressed: true }, '#FFFFFF'],
    [{ hovered: true }, '#FFFFFF'],
    [{}, '#F5F4F0'],
  ])('%j gives %s', (state, fill) => {
    expect(veskPrimaryFill(state)).toBe(fill);
  });
});

describe('veskTheme', () => {
  test('carries the colour roles and no tint, as a new object each call', () => {
    const t = veskTheme();
    expect(t).not.toBe(veskTheme());
    expect(t.dark).toBe(true);
    expect(t.colors).toMatchObject({
      primary: '#F5F4F0',
      onPrimary: '#0A0A0B',
      secondary: '#C9C7C1',
      error: '#EF6B6B',
      surface: '#131314',
      onSurface: '#ECEAE4',
      onSurfaceVariant: '#8E8E93',
      outline: '#38383D',
      outlineVariant: '#232326',
      background: '#0A0A0B',
    });
    expect(t.colors.elevation.level0).toBe('transparent');
    expect(t.colors.elevation.level2).toBe('#131314');
  });

  test('the navigation theme is made from the same tokens', () => {
    expect(veskNavigationTheme().colors).toMatchObject({
      background: veskColors.background,
      card: veskColors.surface,
      text: veskColors.onSurface,
    });
  });
});

/** The WCAG 2 contrast ratio of two opaque colours written #RRGGBB. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Dropping the # leaves a 24-bit number, from which shifts of 16, 8 and 0 take red, green and
    // blue: #131314 gives 19, 19 and 20. A short form such as #FFF would be split wrongly.
    const n = parseInt(hex.slice(1), 16);
    const [r, g, bl] = [16, 8, 0].map((shift) => {
      const c = ((n >> shift) & 255) / 255;
      // Undoes the sRGB curve, which is a straight line near black. A channel of 0A is 10 / 255 =
      // 0.0392, just under the threshold, so it is divided; 0B already takes the power branch.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter. White
  // against black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('contrast of the colour roles (WCAG AA: 4.5:1 for text, 3:1 for outlines and icons)', () => {
  const c = veskColors;
  test.each([
    ['body text on the screen', c.onSurface, c.background, 4.5],
    ['body text on the surface', c.onSurface, c.surface, 4.5],
    ['grey text on the screen', c.onSurfaceVariant, c.background, 4.5],
    ['grey text on the surface', c.onSurfaceVariant, c.surface, 4.5],
    ['grey text in a bubble', c.onSurfaceVariant, c.bubble, 4.5],
    ['the sender label', c.senderLabel, c.background, 4.5],
    ['red text on the screen', c.error, c.background, 4.5],
    ['red text on the surface', c.error, c.surface, 4.5],
    ['a filled button’s label', c.onPrimary, c.primary, 4.5],
    ['a filled button’s label while pressed', c.onPrimary, c.primaryPressed, 4.5],
    ['the snack bar’s text', c.onSnackBar, c.snackBar, 4.5],
    ['a field’s hint', veskHintColor, veskComponents.textField.background, 4.5],
    ['a field’s outline inside', veskComponents.textField.outline, veskComponents.textField.background, 3],
    ['a field’s outline outside', veskComponents.textField.outline, c.background, 3],
    ['a focused field’s line', veskComponents.textField.focusedOutline, c.surface, 3],
    ['a disabled control’s label or icon', c.onDisabled, c.disabledFill, 3],
    ['the connection ring', c.onSurface, c.background, 3],
  ])('%s: %s on %s at least %s:1', (_what, fg, bg, least) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(least);
  });

  test('paper’s disabled look is the app’s own', () => {
    expect(veskTheme().colors).toMatchObject({
      surfaceDisabled: c.disabledFill,
      onSurfaceDisabled: c.onDisabled,
    });
  });
});

function fillOf(testID: string): unknown {
  // paper puts the fill on the surface around the button's touchable
  const node = screen.getByTestId(`${testID}-container`);
  return StyleSheet.flatten(node.props.style)?.backgroundColor;
}

describe('filled button', () => {
  test('disabled is not drawn in the primary fill; pressed turns white', () => {
    const { rerender } = render(
      <PaperProvider theme={veskTheme()}>
        <VeskFilledButton testID="b" disabled onPress={() => undefined}>
          Go
        </VeskFilledButton>
      </PaperProvider>,
    );
    expect(fillOf('b')).not.toBe('#F5F4F0');
    // Rendering again updates the button already mounted, so leaving the disabled state is tested
    // on a living instance.
    rerender(
      <PaperProvider theme={veskTheme()}>
        <VeskFilledButton testID="b" onPress={() => undefined}>
          Go
        </VeskFilledButton>
      </PaperProvider>,
    );
    expect(fillOf('b')).toBe('#F5F4F0');
    // The two halves of a press are fired apart because the white fill lasts only between them.
    fireEvent(screen.getByTestId('b'), 'pressIn');
    expect(fillOf('b')).toBe('#FFFFFF');
    fireEvent(screen.getByTestId('b'), 'pressOut');
    expect(fillOf('b')).toBe('#F5F4F0');
  });
});
