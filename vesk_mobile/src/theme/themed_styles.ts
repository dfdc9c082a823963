// Styles made from the theme's tokens, read at render through the theme like every other use of it.
import { StyleSheet } from 'react-native';

import { useVeskTheme, type VeskTheme } from './vesk_theme';

/** The app's own tokens of a theme: colours, sizes, type and the controls' settings. */
export type VeskTokens = VeskTheme['vesk'];

/**
 * A hook that yields the styles `make` builds from the current theme's tokens; they are built once for
 * each set of tokens, so a render costs a lookup.
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T>>(make: (vesk: VeskTokens) => T): () => T {
  const made = new WeakMap<object, T>();
  return function useThemedStyles(): T {
    const vesk = useVeskTheme().vesk;
    // Keyed by the colours, which every theme object of one look shares.
    let styles = made.get(vesk.colors);
    if (styles === undefined) {
      styles = StyleSheet.create(make(vesk));
      made.set(vesk.colors, styles);
    }
    return styles;
  };
}
