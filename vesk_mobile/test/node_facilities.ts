// The platform's facilities for tests under Node: sockets on node:net and the tests' link cryptography
// (noble, or node:crypto with VESK_LINK_CRYPTO=node).
import { testCrypto } from 'vesk_link/test/test_crypto';

import type { ConnectionFacilities } from '../src/link/pc_connector';
import { nodeOpenPipe } from '../src/platform/node/node_net';

export { testCrypto };

export const nodeFacilities: ConnectionFacilities = { openPipe: nodeOpenPipe, crypto: testCrypto };
