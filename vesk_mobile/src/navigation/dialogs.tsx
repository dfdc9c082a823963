// Modal dialogs that yield the value of the action the user chose, as a promise.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Text } from 'react-native-paper';

import { VeskTextButton } from '../theme';
import { DialogLayer, ModalDialog } from './modal_dialog';
import { BackEntry } from './back_entry';

export interface DialogAction<T> {
  readonly label: string;
  readonly value: T;
  readonly testID?: string;
}

export interface DialogContent<T> {
  readonly title: string;
  readonly text: string;
  readonly actions: readonly DialogAction<T>[];
}

/** Shows a dialog; yields the chosen action's value, or undefined when it was dismissed. */
export type ShowDialog = <T>(content: DialogContent<T>) => Promise<T | undefined>;

interface Shown {
  readonly id: number;
  readonly content: DialogContent<unknown>;
  readonly settle: (value: unknown) => void;
}

let lastShown = 0;

const DialogsContext = createContext<ShowDialog | undefined>(undefined);

/** Holds the dialog on show; dialogs asked for while one is open wait their turn. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Shown[]>([]);
  const open = useRef<Set<Shown>>(new Set());

  const show = useCallback<ShowDialog>(
    <T,>(content: DialogContent<T>) =>
      new Promise<T | undefined>((resolve) => {
        const shown: Shown = {
          id: ++lastShown,
          content: content as DialogContent<unknown>,
          settle: (value) => {
            if (!open.current.delete(shown)) return;
            setQueue((q) => q.filter((entry) => entry !== shown));
            resolve(value as T | undefined);
          },
        };
        open.current.add(shown);
        setQueue((q) => [...q, shown]);
      }),
    [],
  );

  // Dialogs still open when the host goes away count as dismissed.
  useEffect(() => {
    const pending = open.current;
    return () => {
      for (const shown of [...pending]) shown.settle(undefined);
    };
  }, []);

  const current = queue[0];
  return (
    <DialogsContext.Provider value={show}>
      <DialogLayer>
        {children}
        {current !== undefined && <BackEntry key={current.id} onBack={() => current.settle(undefined)} />}
        {current !== undefined && (
          <ModalDialog
            title={current.content.title}
            onDismiss={() => current.settle(undefined)}
            actions={current.content.actions.map((action) => (
              <VeskTextButton
                key={action.label}
                testID={action.testID}
                onPress={() => current.settle(action.value)}
              >
                {action.label}
              </VeskTextButton>
            ))}
          >
            <Text variant="bodyMedium">{current.content.text}</Text>
          </ModalDialog>
        )}
      </DialogLayer>
    </DialogsContext.Provider>
  );
}

/** The dialog opener of the nearest DialogHost. */
export function useDialogs(): ShowDialog {
  const show = useContext(DialogsContext);
  if (show === undefined) throw new Error('useDialogs needs a DialogHost above it');
  return show;
}
