// A modal dialog: a titled box over a darkened screen. It is a dialog to screen readers, takes the
// focus while it is open (and gives it back when it closes), closes on Escape, the back action or a tap
// outside, and hides the page behind it from screen readers and the keyboard.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  type ReactNode,
} from 'react';
import { Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Dialog } from 'react-native-paper';

import { themedStyles, useVeskTheme } from '../theme';

/** Hides the page behind a dialog until the returned function is called. */
type CoverPage = () => () => void;

const CoverContext = createContext<CoverPage>(() => () => undefined);

/**
 * The page that dialogs cover: while one is open, the page is inert on the web (out of reach of the
 * keyboard and of screen readers). On a phone a modal is its own window, which screen readers keep to.
 */
export function DialogLayer({ children }: { children: ReactNode }) {
  const page = useRef<View>(null);
  const open = useRef(0);
  const set = useCallback((covered: boolean) => {
    if (Platform.OS !== 'web') return;
    const element = page.current as unknown as HTMLElement | null;
    if (element === null) return;
    element.inert = covered;
    if (covered) element.setAttribute('aria-hidden', 'true');
    else element.removeAttribute('aria-hidden');
  }, []);
  const cover = useCallback<CoverPage>(() => {
    open.current += 1;
    set(true);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      open.current -= 1;
      if (open.current === 0) set(false);
    };
  }, [set]);
  return (
    <CoverContext.Provider value={cover}>
      <View ref={page} style={pageStyle.page}>
        {children}
      </View>
    </CoverContext.Provider>
  );
}

// In a browser a modal becomes a dialog (role, focus, Escape) only once its entrance animation has
// ended, and a browser that runs no animations never ends it: there it simply appears.
const appear = Platform.OS === 'web' ? 'none' : 'fade';

export interface ModalDialogProps {
  /** The dialog's title, also its name to screen readers. */
  readonly title: string;
  /** Escape, the back action or a tap outside the box. */
  readonly onDismiss: () => void;
  /** The dialog's buttons, at its bottom right. */
  readonly actions: ReactNode;
  readonly children: ReactNode;
}

export function ModalDialog({ title, onDismiss, actions, children }: ModalDialogProps) {
  const vesk = useVeskTheme().vesk;
  const themed = useStyles();
  const cover = useContext(CoverContext);
  const uncover = useRef<(() => void) | undefined>(undefined);
  // Covered only after the modal has noted the control that had the focus (its effects run before its
  // parent's), and uncovered before it hands the focus back (a layout effect's cleanup comes before
  // any other): an inert page would refuse it.
  useEffect(() => {
    uncover.current = cover();
    return uncover.current;
  }, [cover]);
  useLayoutEffect(() => () => uncover.current?.(), []);
  const box = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // The focus goes to the box's first control (a field, or the first and safest action), unless a
    // field has taken it already; the modal by itself would leave it on the whole dialog.
    const frame = requestAnimationFrame(() => {
      const element = box.current as unknown as HTMLElement | null;
      if (element === null || element.contains(document.activeElement)) return;
      element.querySelector<HTMLElement>('input, textarea, [tabindex="0"]')?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <Modal visible transparent animationType={appear} onRequestClose={onDismiss} aria-label={title}>
      <View style={themed.centre}>
        <Pressable
          testID="dialog-backdrop"
          style={[StyleSheet.absoluteFill, themed.backdrop]}
          onPress={onDismiss}
          accessible={false}
          focusable={false}
          aria-hidden
        />
        <View ref={box} style={[vesk.components.dialog.style, themed.box]} accessibilityViewIsModal>
          <Dialog.Title accessibilityRole="header">{title}</Dialog.Title>
          <Dialog.Content>{children}</Dialog.Content>
          <Dialog.Actions>{actions}</Dialog.Actions>
        </View>
      </View>
    </Modal>
  );
}

// The page under the dialogs only fills its place.
const pageStyle = StyleSheet.create({ page: { flex: 1 } });

const useStyles = themedStyles((vesk) => ({
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: vesk.space.xxl },
  box: { width: '100%', maxWidth: vesk.sizes.dialogMaxWidth },
  backdrop: { backgroundColor: vesk.colors.backdrop },
}));
