// One sealed link to the PC over whichever path answers first: TCP to a home address, or the PC's relay
// box. The home path gets a head start; the loser is stopped and whatever it opened is closed.

import type {
  CryptoProvider,
  Hello,
  LinkKeyPair,
  LinkPeers,
  Pipe,
  RelayAddress,
  RelayClock,
  RelayPost,
  SealedLink,
} from 'vesk_link';
import {
  BareFailure,
  closeQuietly,
  Failure,
  RelayPhonePipe,
  RelayRefused,
  anySignal,
  linkToPc,
  onAbort,
  relayClock,
  sleep,
} from 'vesk_link';
import { ProblemFailure } from '../problem';

/** How the connector reaches the PC; the link and pairing services use the same values. */
export interface ConnectionSettings {
  /** Opens a pipe to a home address and port within a limit in milliseconds: the platform's sockets. */
  openPipe: (host: string, port: number, limit: number) => Promise<Pipe>;
  /** The link's cryptography: its handshakes and the phone's keys. */
  crypto: CryptoProvider;
  /** Limit of one TCP connection attempt. */
  connectTimeout: number;
  /** Limit of the handshake on a pipe, home or relay. */
  handshakeTimeout: number;
  /**
   * Makes the relay call function for a relay base URL over the platform's HTTP client; called afresh for
   * every relay attempt.
   */
  post: (base: URL) => RelayPost;
  /** Handed on to the relay pipe. */
  clock: RelayClock;
  /** Head start of the home path before the relay path begins. */
  relayDelay: number;
  /** Makes the link: `linkToHosts`, unless replaced. */
  connector: (target: LinkTarget, settings: ConnectionSettings) => Promise<MadeLink>;
  /** Makes a link over the home addresses alone, until the signal stops it: `linkHome`, unless replaced. */
  homeConnector: (target: LinkTarget, settings: ConnectionSettings, signal: AbortSignal) => Promise<MadeLink>;
}

/** The PC to reach and who is asking. */
export interface LinkTarget {
  hello: Hello;
  /** Home addresses, tried one after the other. */
  hosts: readonly string[];
  /** The PC's static public key. */
  pcKey: Uint8Array;
  phoneKey: LinkKeyPair;
  port: number;
  /** None when the PC offers no way in away from home. */
  relay?: RelayAddress;
}

/** The platform's part of the settings, which has no default. */
export type ConnectionFacilities = Pick<ConnectionSettings, 'openPipe' | 'post' | 'crypto'>;

/** Settings as callers give them: the platform's facilities, and any of the rest in place of the defaults. */
export type GivenConnectionSettings = ConnectionFacilities & Partial<ConnectionSettings>;

export const defaultConnectionSettings: Readonly<Omit<ConnectionSettings, keyof ConnectionFacilities>> =
  Object.freeze({
    connectTimeout: 3000,
    handshakeTimeout: 8000,
    clock: relayClock,
    relayDelay: 1200,
    connector: (target: LinkTarget, settings: ConnectionSettings): Promise<MadeLink> =>
      linkToHosts(target, settings),
    homeConnector: (
      target: LinkTarget,
      settings: ConnectionSettings,
      signal: AbortSignal,
    ): Promise<MadeLink> => linkHome(target, settings, signal),
  });

/** The winning link; `relayPipe` is set when it runs through the relay. */
export class MadeLink {
  readonly link: SealedLink;
  readonly relayPipe: RelayPhonePipe | undefined;

  /** Without a relay pipe the link runs at home. */
  constructor(link: SealedLink, relayPipe?: RelayPhonePipe) {
    this.link = link;
    this.relayPipe = relayPipe;
  }
}

/** No home address took a connection and the relay path gave no usable reason. */
export class HostsUnreachable extends BareFailure {
  constructor(options: { cause?: unknown } = {}) {
    super('HostsUnreachable', options);
  }
}

/** The PC was reached but the handshake failed or was refused. */
export class PcRefused extends BareFailure {
  constructor(options: { cause?: unknown } = {}) {
    super('PcRefused', options);
  }
}

/** Why the relay path failed, in declaration order. Each member's value is its text form. */
export enum RelayProblem {
  /** The relay refused the knock with why "away". */
  away = 'RelayProblem.away',
  /** The relay refused the knock with why "unknown". */
  unknown = 'RelayProblem.unknown',
  /** Any other refusal of the knock, or no answer to the handshake through the relay in time. */
  unavailable = 'RelayProblem.unavailable',
  /** The knock failed without a refusal: the relay was not reachable or answered unusably. */
  noAnswer = 'RelayProblem.noAnswer',
}

/** The relay path failed for the reason given. */
export class RelayUnanswered extends ProblemFailure<RelayProblem> {
  constructor(problem: RelayProblem, options: { cause?: unknown } = {}) {
    super('RelayUnanswered', problem, options);
  }
}

/** The handshake found no answer within its limit. */
export class HandshakeTimeout extends Failure<'no answer'> {
  constructor() {
    super('HandshakeTimeout', { reason: 'no answer' });
  }
}

/** An attempt stopped because the other path won; never leaves `linkToHosts`. */
class Stopped extends Error {
  constructor() {
    super('Stopped');
    this.name = 'Stopped';
  }
}

/**
 * Races the home addresses (one after the other) against the relay box and yields the first link made.
 * Fails with `HostsUnreachable`, `PcRefused` or `RelayUnanswered`.
 */
export function linkToHosts(target: LinkTarget, given: GivenConnectionSettings): Promise<MadeLink> {
  const settings: ConnectionSettings = { ...defaultConnectionSettings, ...given };
  const relay = target.relay;
  const home = new AbortController();
  const away = new AbortController();
  // Ends the relay path's head start once the home path has failed.
  const hurry = new AbortController();
  let settled = false;

  return new Promise<MadeLink>((resolve, reject) => {
    const won = (made: MadeLink, other: AbortController) => {
      if (settled) {
        void closeQuietly(made.link);
        return;
      }
      settled = true;
      resolve(made);
      other.abort();
    };

    const homeRun = homeAttempt(target, home.signal, settings);
    homeRun.then(
      (made) => won(made, away),
      () => hurry.abort(),
    );
    const delay = target.hosts.length === 0 ? 0 : settings.relayDelay;
    const relayRun =
      relay === undefined
        ? undefined
        : relayAttempt({ target, relay, delay, signal: away.signal, hurry: hurry.signal, settings });
    relayRun?.then(
      (made) => won(made, home),
      () => undefined,
    );
    void Promise.allSettled([homeRun, relayRun]).then(([homeEnd, relayEnd]) => {
      if (settled) return;
      settled = true;
      reject(combinedFailure(failureOf(homeEnd), failureOf(relayEnd)));
    });
  });
}

/**
 * The home path alone, with the same rules and limits as in the race: each address in order, and no
 * relay session. Fails with `HostsUnreachable` or `PcRefused`; a try stopped through `signal` closes
 * whatever it opened and fails with `HostsUnreachable`.
 */
export async function linkHome(
  target: LinkTarget,
  given: GivenConnectionSettings,
  signal: AbortSignal,
): Promise<MadeLink> {
  const settings: ConnectionSettings = { ...defaultConnectionSettings, ...given };
  try {
    return await homeAttempt(target, signal, settings);
  } catch (error) {
    throw error instanceof Stopped ? new HostsUnreachable({ cause: error }) : error;
  }
}

function failureOf(end: PromiseSettledResult<unknown>): unknown {
  return end.status === 'rejected' ? end.reason : undefined;
}

/** The one failure reported when both paths failed. */
function combinedFailure(homeError: unknown, relayError: unknown): Error {
  if (relayError instanceof PcRefused) return relayError;
  if (homeError instanceof PcRefused) {
    if (relayError instanceof RelayUnanswered && relayError.problem !== RelayProblem.unknown) {
      return relayError;
    }
    return homeError;
  }
  if (relayError instanceof RelayUnanswered) return relayError;
  return new HostsUnreachable({ cause: homeError });
}

/** The home path: each address in order, connecting and then handshaking. */
async function homeAttempt(
  target: LinkTarget,
  signal: AbortSignal,
  settings: ConnectionSettings,
): Promise<MadeLink> {
  let refusal: unknown;
  for (const host of target.hosts) {
    if (signal.aborted) throw new Stopped();
    let pipe: Pipe;
    try {
      pipe = await settings.openPipe(host, target.port, settings.connectTimeout);
    } catch {
      continue;
    }
    try {
      return new MadeLink(await sealPipe({ pipe, target, signal, settings }));
    } catch (error) {
      if (error instanceof Stopped) throw error;
      refusal = error;
    }
  }
  throw refusal !== undefined ? new PcRefused({ cause: refusal }) : new HostsUnreachable();
}

/** The relay path: the head start, the knock on the box, then the handshake through the relay. */
async function relayAttempt(attempt: {
  target: LinkTarget;
  relay: RelayAddress;
  delay: number;
  signal: AbortSignal;
  /** Ends the head start early. */
  hurry: AbortSignal;
  settings: ConnectionSettings;
}): Promise<MadeLink> {
  const { target, relay, signal, settings } = attempt;
  const headStart = anySignal([signal, attempt.hurry]);
  await sleep(attempt.delay, headStart.signal);
  headStart.dispose();
  if (signal.aborted) throw new Stopped();
  let pipe: RelayPhonePipe;
  try {
    const post = settings.post(relay.base);
    pipe = await RelayPhonePipe.knock(relay.box, post, settings.clock);
  } catch (error) {
    throw new RelayUnanswered(knockProblem(error), { cause: error });
  }
  try {
    return new MadeLink(await sealPipe({ pipe, target, signal, settings }), pipe);
  } catch (error) {
    if (error instanceof Stopped) throw error;
    void closeQuietly(pipe);
    throw error instanceof HandshakeTimeout
      ? new RelayUnanswered(RelayProblem.unavailable, { cause: error })
      : new PcRefused({ cause: error });
  }
}

/**
 * The handshake on a pipe an attempt has opened, shared by both paths. An attempt stopped before or
 * during the handshake closes the pipe (or the link made) and ends with `Stopped`.
 */
async function sealPipe(step: {
  pipe: Pipe;
  target: LinkTarget;
  signal: AbortSignal;
  settings: ConnectionSettings;
}): Promise<SealedLink> {
  const { pipe, signal, settings } = step;
  const { hello, pcKey, phoneKey } = step.target;
  if (signal.aborted) {
    await closeQuietly(pipe);
    throw new Stopped();
  }
  const removeStop = onAbort(signal, () => void closeQuietly(pipe));
  let link: SealedLink;
  try {
    link = await handshakeWithin(
      pipe,
      { crypto: settings.crypto, hello, pcKey, phoneKey },
      settings.handshakeTimeout,
    );
  } catch (error) {
    throw signal.aborted ? new Stopped() : error;
  } finally {
    removeStop();
  }
  if (signal.aborted) {
    await closeQuietly(link);
    throw new Stopped();
  }
  return link;
}

function knockProblem(error: unknown): RelayProblem {
  if (!(error instanceof RelayRefused)) return RelayProblem.noAnswer;
  if (error.reason === 'away') return RelayProblem.away;
  if (error.reason === 'unknown') return RelayProblem.unknown;
  return RelayProblem.unavailable;
}

/**
 * `linkToPc` bounded by `limit`. When the limit passes first the pipe is closed (waited for) and the
 * handshake fails with `HandshakeTimeout` "no answer"; a link that still completes later is closed.
 */
export function handshakeWithin(
  pipe: Pipe,
  peers: LinkPeers,
  limit: number = defaultConnectionSettings.handshakeTimeout,
): Promise<SealedLink> {
  return new Promise<SealedLink>((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      void closeQuietly(pipe).then(() => reject(new HandshakeTimeout()));
    }, limit);
    linkToPc(peers, pipe).then(
      (link) => {
        if (timedOut) {
          void closeQuietly(link);
          return;
        }
        clearTimeout(timer);
        resolve(link);
      },
      (error: unknown) => {
        if (timedOut) return;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
