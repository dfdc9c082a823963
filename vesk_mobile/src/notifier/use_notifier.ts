import { useCallback, useSyncExternalStore } from 'react';

import type { Notifier } from './notifier';

/** The source's current snapshot; the calling component re-renders when it changes. */
export function useNotifier<S>(source: Notifier<S>): S {
  const subscribe = useCallback((onChange: () => void) => source.addListener(onChange), [source]);
  return useSyncExternalStore(subscribe, () => source.getSnapshot());
}

/**
 * What `read` takes from the source's current snapshot: the calling component re-renders only when that
 * changes (by identity), not at every change of the source. `read` yields a value of the snapshot or a
 * primitive, never a new object.
 */
export function useNotifierPart<S, T>(source: Notifier<S>, read: (snapshot: S) => T): T {
  const subscribe = useCallback((onChange: () => void) => source.addListener(onChange), [source]);
  return useSyncExternalStore(subscribe, () => read(source.getSnapshot()));
}
