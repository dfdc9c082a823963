import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { themedStyles, useVeskTheme } from '../theme';

/** Shows short messages at the bottom of the app, one at a time. */
export interface SnackMessenger {
  /** Hides the snack bar on show, if any, then shows this one for 4 seconds. */
  show(text: string): void;
}

const noMessenger: SnackMessenger = { show: () => undefined };

const SnackContext = createContext<SnackMessenger>(noMessenger);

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
  const show = useCallback((text: string) => {
    setShown((old) => ({ text, serial: (old?.serial ?? 0) + 1 }));
  }, []);
  const messenger = useMemo(() => ({ show }), [show]);
  const dismiss = useCallback(() => setShown(undefined), []);
  return (
    <SnackContext.Provider value={messenger}>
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
            theme={{ colors: { inverseOnSurface: vesk.colors.onSnackBar } }}
          >
            {shown.text}
          </Snackbar>
        )}
      </View>
    </SnackContext.Provider>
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
