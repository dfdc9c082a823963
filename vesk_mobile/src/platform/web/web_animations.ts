// react-native-paper asks for the native animation driver, which a browser does not have: react-native-web
// then runs the same animations in JavaScript after a console warning on every load. Asking for them that
// way from the start drops the warning and changes nothing else.
import { Animated } from 'react-native';

type Starter = (value: unknown, config: { useNativeDriver?: boolean }) => unknown;

let plain = false;

/** Every Animated timing, spring and decay runs without the native driver. */
export function plainAnimations(): void {
  if (plain) return;
  plain = true;
  const starters = Animated as unknown as Record<'timing' | 'spring' | 'decay', Starter>;
  for (const name of ['timing', 'spring', 'decay'] as const) {
    const start = starters[name];
    starters[name] = (value, config) => start(value, { ...config, useNativeDriver: false });
  }
}
