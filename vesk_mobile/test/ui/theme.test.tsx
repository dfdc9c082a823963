import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import {
  VeskFilledButton,
  veskColors,
  veskNavigationTheme,
  veskPrimaryFill,
  veskTheme,
} from '../../src/theme';

describe('veskPrimaryFill', () => {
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
    rerender(
      <PaperProvider theme={veskTheme()}>
        <VeskFilledButton testID="b" onPress={() => undefined}>
          Go
        </VeskFilledButton>
      </PaperProvider>,
    );
    expect(fillOf('b')).toBe('#F5F4F0');
    fireEvent(screen.getByTestId('b'), 'pressIn');
    expect(fillOf('b')).toBe('#FFFFFF');
    fireEvent(screen.getByTestId('b'), 'pressOut');
    expect(fillOf('b')).toBe('#F5F4F0');
  });
});
