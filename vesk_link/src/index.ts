// The public names of the secure link library.
export { BareFailure, Failure } from './failure';
export type { FailureFields } from './failure';
export { PushStream } from './stream';
export type { PushStreamHooks } from './stream';
export {
  RelayAddress,
  RelayBroken,
  RelayCancel,
  RelayClock,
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
export type {
  RelayBrokenReason,
  RelayJson,
  RelayPost,
  RelayRefusedReason,
  RelayTransportReason,
} from './relay';
export { base64UrlDecode, base64UrlEncode } from './bytes';
export { cryptoProvider, nobleCryptoProvider, setCryptoProvider } from './crypto';
export type { CryptoProvider, MaybePromise, RawKeyPair } from './crypto';
export {
  CipherState,
  Initiator,
  LinkBroken,
  LinkKeyPair,
  LinkSession,
  linkKeyFrom,
  newLinkKey,
  privateOf,
  publicOf,
} from './noise';
export type { BeginOptions, InitiatorBegun, InitiatorFinished, LinkBrokenReason } from './noise';
export { Hello, MessageReader, SealedLink, _framed, linkPrologue, linkToPc } from './channel';
export type { Envelope, HelloFields, Pipe } from './channel';
export { LinkBytes, LinkClient, LinkFailed, LinkPiece, LinkReply, LinkStatus, LinkText } from './rpc';
export type { LinkFailedReason } from './rpc';
export { BadOffer, PairingOffer, isPrivateAddress } from './pairing';
export type { BadOfferReason } from './pairing';
export { RelayPhonePipe } from './relay';
// The relay's inner parts, for tools and tests that drive them directly.
export { _RelayPipe, _Retry, _Sender, _Sleeper, _ask, _tellClose } from './relay';
export type { _SendBatch } from './relay';
export {
  defaultRelayHttpClient,
  httpRelayPost,
  relayAnswerLimit,
  relayConnectTimeout,
  relayIdleTimeout,
  relayUserAgent,
  setDefaultRelayHttpClient,
} from './relay_io';
export type { RelayHttpAnswer, RelayHttpClient, RelayHttpClientFactory, RelayHttpRequest } from './relay_io';
export { parseJson } from './json';
