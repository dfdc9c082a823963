import { useCallback, useSyncExternalStore } from 'react';

import type { Notifier } from './notifier';

/** The source's current snapshot; the calling component re-renders when it changes. */
export function useNotifier<S>(source: Notifier<S>): S {
  const subscribe = useCallback((onChange: () => void) => source.addListener(onChange), [source]);
  return useSyncExternalStore(subscribe, () => source.getSnapshot());
}
