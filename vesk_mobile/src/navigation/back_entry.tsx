// A dialog as a step of the page history on the web: while it shows, an empty see-through page sits on
// top of the stack, so the browser's back button (or a phone's back gesture in the browser) closes the
// dialog instead of leaving the page under it.
import { StackActions, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { createContext, useContext, useEffect, useRef } from 'react';

import type { Pages } from './pages';

/**
 * The app's navigation, given where dialogs take a history step (the web); without it a dialog takes
 * none and the platform's back action reaches the dialog itself.
 */
export const BackEntriesContext = createContext<NavigationContainerRefWithCurrent<Pages> | undefined>(
  undefined,
);

// What closes each dialog whose step is on the stack, by the step's key.
const closers = new Map<string, () => void>();
let lastKey = 0;

/** Mounted while a dialog shows: gives it a history step; going back runs `onBack`. */
export function BackEntry({ onBack }: { onBack: () => void }) {
  const navigation = useContext(BackEntriesContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (navigation === undefined || !navigation.isReady()) return;
    const key = `overlay-${++lastKey}`;
    closers.set(key, () => latest.current());
    navigation.dispatch(StackActions.push('Overlay', { overlayKey: key }));
    return () => {
      // Gone back already: the step went first.
      if (!closers.delete(key)) return;
      // Closed by one of its own actions: its step goes with it.
      const route = navigation.getCurrentRoute();
      if (route?.name === 'Overlay' && (route.params as Pages['Overlay']).overlayKey === key) {
        navigation.goBack();
      }
    };
  }, [navigation]);
  return null;
}

/** The see-through page of a dialog's step; leaving it closes the dialog. */
export function OverlayPage({ navigation, route }: NativeStackScreenProps<Pages, 'Overlay'>) {
  const { overlayKey } = route.params;
  useEffect(() => {
    // A step whose dialog is gone (reached again with the forward button) has nothing to show.
    if (!closers.has(overlayKey) && navigation.canGoBack()) navigation.goBack();
    return () => {
      const close = closers.get(overlayKey);
      if (close === undefined) return;
      closers.delete(overlayKey);
      close();
    };
  }, [navigation, overlayKey]);
  return null;
}
