// Relay attendance: the seam where the relay's PC-side client hands this app one byte pipe per phone session.

import type { PcRelayOptions, RelayAttend } from './app';

export const attendRelay: RelayAttend = async (relay: PcRelayOptions, _accept, log) => {
  // The relay's PC-side client is not wired in yet: the address is still offered in codes and /link/about.
  log(`relay ${relay.url} box ${relay.box}: attending a relay box is not available in this build`);
  return { close: () => {} };
};
