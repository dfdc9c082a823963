/*
 * Gathers the phone's implementations of the app's facilities into one object, built anew by each
 * call. The cryptography is chosen while that object is built; sockets and relay clients are made
 * only when the connection settings' functions are called.
 */
import { httpRelayPost, type Pipe, type RelayPost } from 'vesk_link';

import type { AppPlatform } from '../app_services';
import { openSocketPipe } from '../link/socket_pipe';
import { expoRelayClient } from './phone/expo_relay_client';
import { appDocumentsPath, expoFiles } from './phone/expo_files';
import { expoShare } from './phone/expo_share';
import { phoneLinkCrypto } from './link_crypto';
import { phoneNetworkEvents } from './network_events';
import { phoneRandom } from './phone/secure_random';
import { KeyStoreSecrets } from './phone/secure_store';
import { tcpSocketConnector } from './phone/tcp_socket';

/**
 * The phone's facilities for start-up: the link's cryptography as a value, and sockets and the relay's
 * HTTP client through the connection settings.
 */
export function phonePlatform(): AppPlatform {
  // Each call repeats the native module's known-answer check and makes a separate set of network
  // listeners, while expoFiles and expoShare are shared objects.
  return {
    crypto: phoneLinkCrypto(phoneRandom),
    secrets: new KeyStoreSecrets(),
    documentsPath: appDocumentsPath,
    files: expoFiles,
    network: phoneNetworkEvents(),
    share: expoShare,
    connection: {
      openPipe: (host: string, port: number, limit: number): Promise<Pipe> =>
        openSocketPipe({ host, port, limit, connector: tcpSocketConnector }),
      // Each call builds its own expo client for the given base.
      post: (base: URL): RelayPost => httpRelayPost(base, expoRelayClient()),
    },
  };
}
