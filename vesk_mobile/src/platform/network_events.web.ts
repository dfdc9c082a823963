// The browser's network events: its "online" event is the network coming back. The web build has no
// home path and no direct link to check, so going offline tells the service nothing it can use.
import { NetworkChange, type NetworkEvents } from '../link/network_events';

/** Network events of the browser window. */
export function phoneNetworkEvents(): NetworkEvents {
  return {
    listen(listener) {
      if (typeof window === 'undefined') return () => undefined;
      const back = () => listener(NetworkChange.back);
      window.addEventListener('online', back);
      return () => window.removeEventListener('online', back);
    },
  };
}
