// One sealed link to the PC over whichever path answers first: TCP to a home address, or the PC's relay
// box. The home path gets a head start; the loser is stopped and whatever it opened is closed.

import type { Hello, LinkKeyPair, Pipe, RelayAddress, RelayClock, RelayPost, SealedLink } from 'vesk_link';
import {
  BareFailure,
  Failure,
  RelayPhonePipe,
  RelayRefused,
  httpRelayPost,
  linkToPc,
  relayClock,
} from 'vesk_link';
import { openSocketPipe } from './socket_pipe';

/** How the connector reaches the PC; the link and pairing services use the same values. */
export interface ConnectionSettings {
  /** Opens a pipe to a home address and port within a limit in milliseconds. */
  openPipe: (host: string, port: number, limit: number) => Promise<Pipe>;
  /** Limit of one TCP connection attempt. */
  connectTimeout: number;
  /** Limit of the handshake on a pipe, home or relay. */
  handshakeTimeout: number;
  /** Makes the relay call function for a relay base URL; called afresh for every relay attempt. */
  post: (base: URL) => RelayPost;
  /** Handed on to the relay pipe. */
  clock: RelayClock;
  /** Head start of the home path before the relay path begins. */
  relayDelay: number;
}

export const defaultConnectionSettings: Readonly<ConnectionSettings> = Object.freeze({
  openPipe: (host: string, port: number, limit: number): Promise<Pipe> => openSocketPipe(host, port, limit),
  connectTimeout: 3000,
  handshakeTimeout: 8000,
  post: (base: URL): RelayPost => httpRelayPost(base),
  clock: relayClock,
  relayDelay: 1200,
});

/** The winning link; `relayPipe` is set when it runs through the relay. */
export class MadeLink {
  readonly link: SealedLink;
  readonly relayPipe: RelayPhonePipe | undefined;

  /** `new MadeLink(link, relayPipe?)`, or `new MadeLink({ link, relayPipe })`. */
  constructor(
    link: SealedLink | { link: SealedLink; relayPipe?: RelayPhonePipe | null },
    relayPipe?: RelayPhonePipe | null,
  ) {
    // A sealed link has `send`; the fields form has only `link` and `relayPipe`.
    if (!isSealed(link)) ({ link, relayPipe } = link);
    this.link = link;
    this.relayPipe = relayPipe ?? undefined;
  }
}

function isSealed(value: object): value is SealedLink {
  return typeof (value as { send?: unknown }).send === 'function' || !('link' in value);
}

/** No home address took a connection and the relay path gave no usable reason. */
export class HostsUnreachable extends BareFailure {
  constructor() {
    super('HostsUnreachable');
  }
}

/** The PC was reached but the handshake failed or was refused. */
export class PcRefused extends BareFailure {
  constructor() {
    super('PcRefused');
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

/** The text form of a relay problem, e.g. "RelayProblem.away". */
export function relayProblemText(problem: RelayProblem): string {
  return problem;
}

/** The member's name, e.g. "away". */
export function relayProblemName(problem: RelayProblem): string {
  return problem.slice('RelayProblem.'.length);
}

/** The relay path failed for the reason given. */
export class RelayUnanswered extends BareFailure {
  constructor(readonly problem: RelayProblem) {
    super('RelayUnanswered', { textForm: 'RelayUnanswered: ' + relayProblemName(problem) });
  }
}

/** The handshake found no answer within its limit. */
export class HandshakeTimeout extends Failure<'no answer'> {
  constructor() {
    super('HandshakeTimeout', { reason: 'no answer' });
  }
}

/** An attempt stopped because the other path won; never leaves `linkToHosts`. */
export class _Stopped extends Error {
  constructor() {
    super('_Stopped');
    this.name = '_Stopped';
  }
}

/** The handle of one racing path. */
export class _Attempt {
  stopped = false;
  pipe: Pipe | undefined;
  wake: (() => void) | undefined;

  /** Waits for delay, ended early by `wake`; at once when delay is not positive or the handle stopped. */
  pause(delay: number): Promise<void> {
    if (delay <= 0 || this.stopped) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const end = () => {
        clearTimeout(timer);
        if (this.wake === end) this.wake = undefined;
        resolve();
      };
      const timer = setTimeout(end, delay);
      this.wake = end;
    });
  }

  hurry(): void {
    this.wake?.();
  }

  stop(): void {
    this.stopped = true;
    this.wake?.();
    const pipe = this.pipe;
    this.pipe = undefined;
    if (pipe) closeQuietly(pipe);
  }
}

/**
 * Races the home addresses (one after the other) against the relay box and yields the first link made.
 * Fails with `HostsUnreachable`, `PcRefused` or `RelayUnanswered`.
 */
export function linkToHosts(
  hello: Hello,
  hosts: readonly string[],
  pcKey: Uint8Array,
  phoneKey: LinkKeyPair,
  port: number,
  relay: RelayAddress | null | undefined,
  settings: Partial<ConnectionSettings> = {},
): Promise<MadeLink> {
  const s: ConnectionSettings = { ...defaultConnectionSettings, ...settings };
  // A null relay is none.
  const relayAt = relay ?? undefined;
  const home = new _Attempt();
  const away = new _Attempt();
  let settled = false;
  let homeDone = false;
  let relayDone = relayAt === undefined;
  let homeError: unknown;
  let relayError: unknown;

  return new Promise<MadeLink>((resolve, reject) => {
    const won = (made: MadeLink, other: _Attempt) => {
      if (settled) {
        closeQuietly(made.link);
        return;
      }
      settled = true;
      resolve(made);
      other.stop();
    };

    const finish = () => {
      if (!homeDone || !relayDone || settled) return;
      settled = true;
      reject(combinedFailure(homeError, relayError));
    };

    _homeAttempt(home, hello, hosts, pcKey, phoneKey, port, s).then(
      (made) => {
        homeDone = true;
        won(made, away);
      },
      (error: unknown) => {
        homeDone = true;
        homeError = error;
        away.hurry();
        finish();
      },
    );

    if (relayAt === undefined) return;

    const delay = hosts.length === 0 ? 0 : s.relayDelay;
    _relayAttempt(away, hello, pcKey, phoneKey, relayAt, delay, s).then(
      (made) => {
        relayDone = true;
        won(made, home);
      },
      (error: unknown) => {
        relayDone = true;
        relayError = error;
        finish();
      },
    );
  });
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
  return new HostsUnreachable();
}

/** The home path: each address in order, connecting and then handshaking. */
export async function _homeAttempt(
  handle: _Attempt,
  hello: Hello,
  hosts: readonly string[],
  pcKey: Uint8Array,
  phoneKey: LinkKeyPair,
  port: number,
  given: Partial<ConnectionSettings> = {},
): Promise<MadeLink> {
  const settings: ConnectionSettings = { ...defaultConnectionSettings, ...given };
  let refused = false;
  for (const host of hosts) {
    if (handle.stopped) throw new _Stopped();
    let pipe: Pipe;
    try {
      pipe = await settings.openPipe(host, port, settings.connectTimeout);
    } catch {
      continue;
    }
    if (handle.stopped) {
      await closeWaiting(pipe);
      throw new _Stopped();
    }
    handle.pipe = pipe;
    let link: SealedLink;
    try {
      link = await _handshake(pipe, hello, pcKey, phoneKey, settings.handshakeTimeout);
    } catch (error) {
      if (error instanceof _Stopped || handle.stopped) throw new _Stopped();
      handle.pipe = undefined;
      refused = true;
      continue;
    }
    if (handle.stopped) {
      await closeWaiting(link);
      throw new _Stopped();
    }
    handle.pipe = undefined;
    return new MadeLink(link);
  }
  throw refused ? new PcRefused() : new HostsUnreachable();
}

/** The relay path: the head start, the knock on the box, then the handshake through the relay. */
export async function _relayAttempt(
  handle: _Attempt,
  hello: Hello,
  pcKey: Uint8Array,
  phoneKey: LinkKeyPair,
  relay: RelayAddress,
  delay: number,
  given: Partial<ConnectionSettings> = {},
): Promise<MadeLink> {
  const settings: ConnectionSettings = { ...defaultConnectionSettings, ...given };
  await handle.pause(delay);
  if (handle.stopped) throw new _Stopped();
  let pipe: RelayPhonePipe;
  try {
    const post = settings.post(relay.base);
    pipe = await RelayPhonePipe.knock(relay.box, post, settings.clock);
  } catch (error) {
    throw new RelayUnanswered(knockProblem(error));
  }
  if (handle.stopped) {
    await closeWaiting(pipe);
    throw new _Stopped();
  }
  handle.pipe = pipe;
  let link: SealedLink;
  try {
    link = await _handshake(pipe, hello, pcKey, phoneKey, settings.handshakeTimeout);
  } catch (error) {
    if (error instanceof _Stopped || handle.stopped) throw new _Stopped();
    handle.pipe = undefined;
    closeQuietly(pipe);
    throw error instanceof HandshakeTimeout ? new RelayUnanswered(RelayProblem.unavailable) : new PcRefused();
  }
  if (handle.stopped) {
    await closeWaiting(link);
    throw new _Stopped();
  }
  handle.pipe = undefined;
  return new MadeLink(link, pipe);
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
export function _handshake(
  pipe: Pipe,
  hello: Hello,
  pcKey: Uint8Array,
  phoneKey: LinkKeyPair,
  limit: number = defaultConnectionSettings.handshakeTimeout,
): Promise<SealedLink> {
  return new Promise<SealedLink>((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      void closeWaiting(pipe).then(() => reject(new HandshakeTimeout()));
    }, limit);
    linkToPc(hello, pcKey, phoneKey, pipe).then(
      (link) => {
        if (timedOut) {
          closeQuietly(link);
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

async function closeWaiting(closable: { close(): Promise<void> }): Promise<void> {
  try {
    await closable.close();
  } catch {
    // Closing is best effort; the thing is given up either way.
  }
}

function closeQuietly(closable: { close(): Promise<void> }): void {
  void closeWaiting(closable);
}
