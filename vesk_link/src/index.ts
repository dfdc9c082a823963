// The public names of the secure link library: what the app uses. Code that drives the library's
// inner parts imports the module files themselves.
export { anySignal, onAbort, sleep } from './abort';
export { base64UrlDecode, base64UrlEncode } from './bytes';
export { closeQuietly } from './close';
export { Hello, SealedLink, linkToPc } from './channel';
export type { Envelope, LinkPeers, Pipe } from './channel';
export { nobleCryptoProvider } from './crypto';
export type { CryptoProvider, RandomSource } from './crypto';
export { nodeLikeCryptoProvider } from './crypto_nodelike';
export type { NodeLikeCrypto } from './crypto_nodelike';
export { deferred } from './deferred';
export type { Deferred } from './deferred';
export { BareFailure, Failure } from './failure';
export { isJsonObject, parseJson } from './json';
export type { JsonObject } from './json';
export { LinkBroken, LinkKeyPair, linkKeyFrom, newLinkKey, privateOf, publicOf } from './noise';
export type { LinkBrokenReason } from './noise';
export { BadOffer, PairingOffer } from './pairing';
export type { BadOfferReason } from './pairing';
export { RelayAddress, isAllowedRelayAddress, isRelayBox } from './relay_address';
export { RelayBroken, RelayClock, RelayRefused, RelayTransport, relayClock } from './relay_call';
export type {
  RelayBrokenReason,
  RelayCall,
  RelayJson,
  RelayPost,
  RelayRefusedReason,
  RelayTransportReason,
} from './relay_call';
export { httpRelayPost, relayAnswerLimit } from './relay_io';
export type { RelayHttpAnswer, RelayHttpClient, RelayHttpRequest } from './relay_io';
export { RelayPhonePipe } from './relay_pipe';
export { LinkClient, LinkFailed, LinkReply, LinkStatus, LinkText } from './rpc';
export type { LinkFailedReason } from './rpc';
export { PushStream } from './stream';
