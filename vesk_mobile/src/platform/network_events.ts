// The phone's network events, from expo-network's state listener.
import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

import {
  networkChangeOf,
  type NetworkChange,
  type NetworkEvents,
  type NetworkLook,
} from '../link/network_events';

function lookOf(state: NetworkState): NetworkLook {
  // Reachability is unknown (undefined) for a moment after a change; only a plain false counts.
  return {
    kind: state.type,
    online: state.isConnected === true && state.isInternetReachable !== false,
  };
}

/** Network events of the phone; the listener of expo-network runs while anyone listens. */
export function phoneNetworkEvents(): NetworkEvents {
  const listeners = new Set<(change: NetworkChange) => void>();
  let last: NetworkLook | undefined;
  let subscription: { remove(): void } | undefined;

  const take = (state: NetworkState) => {
    const look = lookOf(state);
    const change = networkChangeOf(last, look);
    last = look;
    if (change === undefined) return;
    for (const listener of [...listeners]) listener(change);
  };

  return {
    listen(listener) {
      listeners.add(listener);
      if (subscription === undefined) {
        subscription = addNetworkStateListener(take);
        // The state at start, so that the first change is told against it; a later event wins.
        void getNetworkStateAsync().then(
          (state) => {
            if (last === undefined) last = lookOf(state);
          },
          () => undefined,
        );
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && subscription !== undefined) {
          subscription.remove();
          subscription = undefined;
          last = undefined;
        }
      };
    },
  };
}
