import { useSyncExternalStore } from 'react';

import type { Notifier } from './notifier';

/** Rebuilds the calling component whenever the notifier changes. */
export function useNotifier<T extends Notifier>(notifier: T): T {
  useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.version,
  );
  return notifier;
}
