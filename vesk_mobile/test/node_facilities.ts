// The platform's facilities for tests under Node: sockets on node:net, relay calls that fail at once
// (a test that reaches a relay gives its own, on loopback), and the tests' link cryptography (noble, or
// node:crypto with VESK_LINK_CRYPTO=node).
import { RelayTransport, type RelayPost } from 'vesk_link';
import { testCrypto } from 'vesk_link/test/test_crypto';

import type { ConnectionFacilities } from '../src/link/pc_connector';
import { nodeOpenPipe } from '../src/platform/node/node_net';

export { testCrypto };

/** No relay: every call fails as an unreachable relay's would, and nothing leaves the machine. */
export const noRelay = (): RelayPost => () =>
  Promise.reject(new RelayTransport('failed', { why: 'no relay in this test' }));

export const nodeFacilities: ConnectionFacilities = {
  openPipe: nodeOpenPipe,
  post: noRelay,
  crypto: testCrypto,
};
