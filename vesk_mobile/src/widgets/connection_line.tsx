import { memo, useCallback } from 'react';
import { Pressable, Text, View } from 'react-native';

import { LinkPhase, type LinkService } from '../link/link_service';
import { useNotifier } from '../notifier/use_notifier';
import { themedStyles } from '../theme';

/** The link's shown state, as the link service's snapshot gives it. */
export interface ConnectionLineProps {
  readonly phase: LinkPhase;
  /** Why the last attempt failed, offered to screen readers while offline. */
  readonly lastError: string | undefined;
  readonly pcName: string | undefined;
  readonly awayFromHome: boolean;
  /** Asks the link service to connect again; offered only while offline. */
  readonly onRetry: () => void;
}

/** One line saying whether the phone is linked to its PC; while offline a tap tries again. */
export const ConnectionLine = memo(function ConnectionLine({
  phase,
  lastError,
  pcName,
  awayFromHome,
  onRetry,
}: ConnectionLineProps) {
  const styles = useStyles();
  if (phase === LinkPhase.offline) {
    return (
      <Pressable
        testID="connection-retry"
        accessibilityRole="button"
        accessibilityHint={lastError}
        onPress={onRetry}
        style={styles.line}
      >
        <View testID="connection-dot" style={[styles.dot, styles.ring]} />
        <Text style={[styles.text, styles.light]} numberOfLines={1} testID="connection-text">
          Not connected - retry
        </Text>
      </Pressable>
    );
  }
  const connected = phase === LinkPhase.connected;
  const text = connected
    ? `Connected to ${pcName ?? ''}${awayFromHome ? ', away from home' : ''}`
    : 'Connecting…';
  return (
    <View style={styles.line} testID="connection-line">
      <View testID="connection-dot" style={[styles.dot, connected ? styles.lightDot : styles.greyDot]} />
      <Text style={[styles.text, styles.grey]} numberOfLines={1} testID="connection-text">
        {text}
      </Text>
    </View>
  );
});

const useStyles = themedStyles((vesk) => ({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: vesk.sizes.screenPadding,
    gap: vesk.sizes.gap,
    // One height in every phase, the tap target's while offline, so the screen does not jump.
    minHeight: vesk.sizes.minTap,
  },
  dot: {
    width: vesk.sizes.connectionDot,
    height: vesk.sizes.connectionDot,
    borderRadius: vesk.sizes.connectionDot / 2,
  },
  greyDot: { backgroundColor: vesk.colors.onSurfaceVariant },
  lightDot: { backgroundColor: vesk.colors.onSurface },
  ring: { borderWidth: vesk.sizes.connectionRingWidth, borderColor: vesk.colors.onSurface },
  text: { ...vesk.type.small, flexShrink: 1 },
  grey: { color: vesk.colors.onSurfaceVariant },
  light: { color: vesk.colors.onSurface },
}));

/** The connection line of a link service, redrawn whenever the service's state changes. */
export const LiveConnectionLine = memo(function LiveConnectionLine({ link }: { link: LinkService }) {
  const { phase, lastError, pcName, awayFromHome } = useNotifier(link);
  const retry = useCallback(() => void link.connect(), [link]);
  return (
    <ConnectionLine
      phase={phase}
      lastError={lastError}
      pcName={pcName}
      awayFromHome={awayFromHome}
      onRetry={retry}
    />
  );
});
