import type { AppPlatform } from '../app_services';
import { setSocketConnector } from '../link/socket_pipe';
import { installExpoRelayClient } from './phone/expo_relay_client';
import { appDocumentsPath, expoFiles } from './phone/expo_files';
import { installLinkCrypto } from './link_crypto';
import { phoneNetworkEvents } from './network_events';
import { installSecureRandom } from './phone/secure_random';
import { KeyStoreSecrets } from './phone/secure_store';
import { tcpSocketConnector } from './phone/tcp_socket';

/** Readies the phone's facilities for the logic modules and hands start-up what it needs. */
export function phonePlatform(): AppPlatform {
  installSecureRandom();
  installLinkCrypto();
  setSocketConnector(tcpSocketConnector);
  installExpoRelayClient();
  return {
    secrets: new KeyStoreSecrets(),
    documentsPath: appDocumentsPath,
    files: expoFiles,
    network: phoneNetworkEvents(),
  };
}
