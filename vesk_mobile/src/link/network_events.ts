// What the link service hears of the phone's network: the platform adapters turn their own signals into
// these two kinds, so that the service's rules run the same under Node, in a browser and on the phone.

/** One thing the network did. */
export enum NetworkChange {
  /** The phone had no usable network and has one again. */
  back = 'back',
  /** The network under the phone changed (another Wi-Fi, mobile data, lost): links may be dead. */
  changed = 'changed',
}

/** A source of network events; the link service listens for as long as it lives. */
export interface NetworkEvents {
  /** Calls `listener` on every event; the function returned removes it. */
  listen(listener: (change: NetworkChange) => void): () => void;
}

/** What an adapter knows of the network at one moment. */
export interface NetworkLook {
  /** The kind of connection the platform reports (Wi-Fi, cellular…), or none when it does not say. */
  readonly kind: string | undefined;
  /** True when the platform says a network can carry traffic. */
  readonly online: boolean;
}

/**
 * The event a move from `before` to `after` makes, or none when nothing the link cares about changed.
 * The first look an adapter gets (no `before`) tells nothing: the service's own attempts cover it.
 */
export function networkChangeOf(
  before: NetworkLook | undefined,
  after: NetworkLook,
): NetworkChange | undefined {
  if (before === undefined) return undefined;
  if (!before.online) return after.online ? NetworkChange.back : undefined;
  if (!after.online || before.kind !== after.kind) return NetworkChange.changed;
  return undefined;
}

/** Network events that never come: for platforms without a source, and the default of the service. */
export const noNetworkEvents: NetworkEvents = Object.freeze({
  listen: () => () => undefined,
});
