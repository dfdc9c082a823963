// The web build's page addresses: each page is a step of the browser's history, so back goes back inside
// the app and a reload opens the same page again.
import { getPathFromState, type LinkingOptions } from '@react-navigation/native';

import type { Pages } from './pages';

type AddressState = Parameters<typeof getPathFromState>[0];
type AddressRoute = AddressState['routes'][number];

// Keys that only mean something while the app runs: the opener waiting for a result, a search hit to
// light for a moment.
const passingParams = new Set(['resultKey', 'messageId']);

function withoutPassing(params: object | undefined): object | undefined {
  if (params === undefined) return undefined;
  const kept = Object.entries(params).filter(([key]) => !passingParams.has(key));
  return kept.length === 0 ? undefined : Object.fromEntries(kept);
}

/** The state the address is made from: no dialog steps, no passing parameters. */
function forAddress(state: AddressState): AddressState {
  const routes = (state.routes as AddressRoute[])
    .filter((route) => route.name !== 'Overlay')
    .map(
      (route) =>
        ({
          ...route,
          params: withoutPassing(route.params),
          state: route.state === undefined ? undefined : forAddress(route.state as AddressState),
        }) as AddressRoute,
    );
  const index = Math.min(state.index ?? routes.length - 1, routes.length - 1);
  return { ...state, routes, index } as AddressState;
}

export const webLinking: LinkingOptions<Pages> = {
  prefixes: [],
  config: {
    // A page opened from its address still has the app's first page under it, to go back to.
    initialRouteName: 'Root',
    screens: {
      Root: '',
      Scan: 'scan',
      Chat: 'chat/:chatId',
      Settings: 'settings',
    },
  },
  getPathFromState: (state, options) => getPathFromState(forAddress(state), options),
};
