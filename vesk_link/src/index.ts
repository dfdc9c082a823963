// The public names of the secure link library.
export {};
export { PushStream } from './stream';
export type { PushStreamHooks } from './stream';
export {
  RelayAddress,
  RelayBroken,
  RelayCancel,
  RelayNumbers,
  RelayRefused,
  RelayTransport,
  defaultRelayDomain,
  isAllowedRelayAddress,
  isAllowedRelayBase,
  isRelayBox,
  relayClock,
  relayDecode,
  relayDomain,
  relayEncode,
} from './relay';
export type { RelayClock, RelayJson, RelayPost } from './relay';
export { base64UrlDecode, base64UrlEncode } from './bytes';
