/** @jest-environment node */
// The platform adapters of the network events: expo-network's states on the phone, and the browser's
// online event on the web.
import type { NetworkState } from 'expo-network';
import { NetworkChange } from '../src/link/network_events';
import { phoneNetworkEvents } from '../src/platform/network_events';
import { phoneNetworkEvents as webNetworkEvents } from '../src/platform/network_events.web';

/**
 * Jest lets a mock factory use outer variables only when their names begin with "mock". The set
 * holds the live subscriptions, so its size shows whether one was left behind.
 */
const mockListeners = new Set<(state: NetworkState) => void>();
let mockStartState: NetworkState = {
  type: 'WIFI' as NetworkState['type'],
  isConnected: true,
  isInternetReachable: true,
};

jest.mock('expo-network', () => ({
  addNetworkStateListener: (listener: (state: NetworkState) => void) => {
    mockListeners.add(listener);
    return { remove: () => mockListeners.delete(listener) };
  },
  // The variable is read when the call is made, so a test can set the start state just before it
  // listens.
  getNetworkStateAsync: async () => mockStartState,
}));

function tell(state: Partial<NetworkState>): void {
  // Looping over a copy keeps the round steady if a listener unsubscribes while it is being
  // called.
  for (const listener of [...mockListeners]) listener(state as NetworkState);
}

describe('on the phone', () => {
  test('states become events against the state at start, and the listener ends with the last one', async () => {
    mockStartState = { type: 'WIFI' as NetworkState['type'], isConnected: true, isInternetReachable: true };
    const events = phoneNetworkEvents();
    const heard: NetworkChange[] = [];
    const stop = events.listen((change) => heard.push(change));
    // The start state comes from a promise. These two microtask turns let code waiting for it run
    // before the first state is told.
    await Promise.resolve();
    await Promise.resolve();
    tell({ type: 'WIFI' as NetworkState['type'], isConnected: true, isInternetReachable: true });
    tell({ type: 'CELLULAR' as NetworkState['type'], isConnected: true, isInternetReachable: undefined });
    tell({ type: 'NONE' as NetworkState['type'], isConnected: false, isInternetReachable: false });
    tell({ type: 'WIFI' as NetworkState['type'], isConnected: true, isInternetReachable: false });
    tell({ type: 'WIFI' as NetworkState['type'], isConnected: true, isInternetReachable: true });
    // Five states give three events. The list is checked after the last state, so it pins their
    // order but not which state caused which event.
    expect(heard).toEqual([NetworkChange.changed, NetworkChange.changed, NetworkChange.back]);
    expect(mockListeners.size).toBe(1);
    stop();
    expect(mockListeners.size).toBe(0);
  });
});

describe('on the web', () => {
  afterEach(() => {
    // The fake window would otherwise stay on the global object and reach the test that needs
    // none.
    delete (globalThis as { window?: unknown }).window;
  });

  test('"online" is the network back; "offline" tells nothing; removing stops the events', async () => {
    const target = new EventTarget();
    (globalThis as { window?: unknown }).window = target;
    const heard: NetworkChange[] = [];
    const stop = webNetworkEvents().listen((change) => heard.push(change));
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    stop();
    target.dispatchEvent(new Event('online'));
    expect(heard).toEqual([NetworkChange.back]);
  });

  test('without a window there are no events and nothing fails', async () => {
    // The second pair of parentheses calls the returned stop function, so both listening and
    // stopping are covered.
    expect(() => webNetworkEvents().listen(() => undefined)()).not.toThrow();
  });
});
