import { memo } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

export interface SpinnerProps {
  readonly size: number;
  readonly color: string;
}

/**
 * A small busy spinner. On the web it is a ring turned by a CSS animation, which costs the page nothing
 * per frame or per render; paper's indicator drives its turn from script and builds its interpolations
 * again at every render.
 */
export const Spinner = memo(function Spinner({ size, color }: SpinnerProps) {
  if (Platform.OS !== 'web') return <ActivityIndicator size={size} color={color} />;
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel="Working"
      testID="spinner"
      style={[
        styles.ring,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: Math.max(2, Math.round(size / 8)),
          borderColor: color,
          // The gap that shows the turn.
          borderTopColor: 'transparent',
        },
      ]}
    />
  );
});

// react-native-web turns these into a @keyframes rule and a class; React Native's types do not know them.
const turning = {
  animationKeyframes: [{ from: { transform: 'rotate(0deg)' }, to: { transform: 'rotate(360deg)' } }],
  animationDuration: '900ms',
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
} as unknown as ViewStyle;

const styles = StyleSheet.create({ ring: turning });
