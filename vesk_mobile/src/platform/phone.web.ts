import type { AppPlatform } from '../app_services';
import { phoneNetworkEvents } from './network_events.web';
import { plainAnimations } from './web/web_animations';
import { webPlatform } from './web/web_platform';
import { webShare } from './web/web_share';
import { serveScannerFromOrigin } from './web/web_scanner';

/** The browser's forms of the phone's facilities (the web build picks this file over phone.ts). */
export function phonePlatform(): AppPlatform {
  serveScannerFromOrigin(globalThis.location.origin);
  plainAnimations();
  return { ...webPlatform(), network: phoneNetworkEvents(), share: webShare() };
}
