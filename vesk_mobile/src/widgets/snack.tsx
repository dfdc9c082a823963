import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { View, useWindowDimensions } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { themedStyles, useVeskTheme } from '../theme';

/** Shows short messages at the bottom of the app, one at a time. */
export interface SnackMessenger {
  /** Hides the snack bar on show, if any, then shows this one for 4 seconds. */
  show(text: string): void;
}

const noMessenger: SnackMessenger = { show: () => undefined };

const SnackContext = createContext<SnackMessenger>(noMessenger);

/** Sets the height kept free at the bottom, above which the snack bar shows. */
const SnackRoomContext = createContext<(height: number) => void>(() => undefined);

interface Shown {
  readonly text: string;
  // A new one per message, so the bar on show goes away and the new one starts its own time.
  readonly serial: number;
}

/** The app's one snack bar messenger; mount it once around the screens. */
export function SnackProvider({ children }: { children: ReactNode }) {
  const styles = useStyles();
  const vesk = useVeskTheme().vesk;
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const [room, setRoom] = useState(0);
  const show = useCallback((text: string) => {
    setShown((old) => ({ text, serial: (old?.serial ?? 0) + 1 }));
  }, []);
  const messenger = useMemo(() => ({ show }), [show]);
  const dismiss = useCallback(() => setShown(undefined), []);
  // On a wide screen the bar is as wide as the chat's centred column.
  const side = Math.max(0, (useWindowDimensions().width - vesk.sizes.readableWidth) / 2);
  const wrapper = room > 0 || side > 0 ? { bottom: room, paddingHorizontal: side } : undefined;
  return (
    <SnackContext.Provider value={messenger}>
      <SnackRoomContext.Provider value={setRoom}>
        <View style={styles.fill}>
          {children}
          {shown && (
            <Snackbar
              key={shown.serial}
              testID="snack-bar"
              visible
              duration={vesk.sizes.snackBarMs}
              onDismiss={dismiss}
              style={styles.bar}
              wrapperStyle={wrapper}
              theme={{ colors: { inverseOnSurface: vesk.colors.onSnackBar } }}
            >
              {shown.text}
            </Snackbar>
          )}
        </View>
      </SnackRoomContext.Provider>
    </SnackContext.Provider>
  );
}

/**
 * The controls at the bottom of a screen (the chat's status rows and composer): while they are shown the
 * snack bar sits above them, so that a message never covers the field being typed in or Stop.
 */
export function SnackRoom({ children }: { children: ReactNode }) {
  const setRoom = useContext(SnackRoomContext);
  useEffect(() => () => setRoom(0), [setRoom]);
  return (
    <View testID="snack-room" onLayout={(e) => setRoom(e.nativeEvent.layout.height)}>
      {children}
    </View>
  );
}

/** The app's snack bar messenger (does nothing outside a SnackProvider). */
export function useSnack(): SnackMessenger {
  return useContext(SnackContext);
}

const useStyles = themedStyles((vesk) => ({
  fill: { flex: 1 },
  bar: { backgroundColor: vesk.colors.snackBar },
}));
