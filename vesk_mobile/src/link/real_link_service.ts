// The link service: owns the one connection to the paired PC, keeps it alive with back-off retries,
// follows the app into the background and back, keeps the relay address current, and makes every
// request of the PC app.

import type { Envelope, LinkKeyPair, RelayPhonePipe } from 'vesk_link';
import { Hello, LinkClient, LinkFailed, LinkReply, LinkStatus, LinkText, PushStream } from 'vesk_link';
import { Pairing, relayFrom } from '../pairing/pairing';
import type { PairingStore } from '../pairing/pairing_store';
import { freshSnapshot } from '../notifier';
import { LinkPhase, LinkService, PcStatus, relayMessage, type LinkSnapshot } from './link_service';
import {
  HostsUnreachable,
  PcRefused,
  RelayProblem,
  RelayUnanswered,
  linkToHosts,
  type ConnectionSettings,
  type MadeLink,
} from './pc_connector';

/** The service's own timers, in milliseconds. */
export interface LinkTiming {
  /** First back-off delay; it doubles up to 16 times this. */
  retryBase: number;
  /** The wait after the relay did not know the PC's box. */
  longRetry: number;
  /** How long a streaming reply keeps the link while the app is in the background. */
  backgroundGrace: number;
}

export const defaultLinkTiming: Readonly<LinkTiming> = Object.freeze({
  retryBase: 2000,
  longRetry: 300_000,
  backgroundGrace: 60_000,
});

/** What the service needs of the pairing store. */
export type LinkPairingStore = Pick<PairingStore, 'loadPairing' | 'loadKey' | 'savePairing'>;

const notLinked = 'This phone is not linked to a PC.';
const refusedSentence = 'Your PC did not accept this phone. Is phone linking switched on in Vesk Quarl?';
const droppedSentence = 'The link to your PC dropped.';
const backgroundSentence =
  'The app was in the background for too long, so the link to your PC was closed. Tap Retry to ask again.';

/** Limits of the short requests. */
const healthLimit = 2000;
const shortLimit = 3000;
/** A short answer longer than this is not one the PC app gives; it reads as no answer. */
const shortAnswerLimit = 1_048_576;

export class RealLinkService extends LinkService {
  private readonly _settings: Partial<ConnectionSettings>;
  private readonly _timing: LinkTiming;

  private _phase: LinkPhase = LinkPhase.offline;
  private _lastError: string | undefined;
  private _pairing: Pairing | undefined;

  private _phoneKey: LinkKeyPair | undefined;
  private _client: LinkClient | undefined;
  private _relayPipe: RelayPhonePipe | undefined;
  private _connecting: Promise<boolean> | undefined;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _attempts = 0;
  private _foreground = true;
  private _longWait = false;
  private _openChats = 0;
  private _backgroundTimer: ReturnType<typeof setTimeout> | undefined;
  private _closedInBackground = false;
  private _snapshot: LinkSnapshot | undefined;

  /** The timing settings may also come inside `settings`, all in one object. */
  constructor(
    private readonly _store: LinkPairingStore,
    settings: Partial<ConnectionSettings & LinkTiming> = {},
    timing: Partial<LinkTiming> = {},
  ) {
    super();
    const { retryBase, longRetry, backgroundGrace, ...connection } = settings ?? {};
    const given = Object.fromEntries(
      Object.entries({ retryBase, longRetry, backgroundGrace }).filter(([, value]) => value !== undefined),
    );
    this._settings = connection;
    this._timing = { ...defaultLinkTiming, ...given, ...(timing ?? {}) };
  }

  getSnapshot(): LinkSnapshot {
    this._snapshot = freshSnapshot(this._snapshot, {
      phase: this._phase,
      lastError: this._lastError,
      pcName: this._pairing?.pcName,
      awayFromHome: this._client !== undefined && this._relayPipe !== undefined,
    });
    return this._snapshot;
  }

  get pairing(): Pairing | undefined {
    return this._pairing;
  }

  async pairingChanged(): Promise<void> {
    await this.disconnect();
    const stored = (await this._store.loadPairing()) ?? undefined;
    // A stand-in store may hand over the record's fields alone; as a record, a null relay is none.
    const pairing = stored === undefined || stored instanceof Pairing ? stored : new Pairing(stored);
    this._pairing = pairing;
    this._phoneKey = pairing !== undefined ? ((await this._store.loadKey()) ?? undefined) : undefined;
    this._attempts = 0;
    if (pairing === undefined || this._phoneKey === undefined) {
      this._pairing = undefined;
      this._set(LinkPhase.offline);
      return;
    }
    this.notifyListeners();
    if (!this._foreground) return;
    const stale = this._connecting;
    void this.connect();
    if (stale !== undefined) {
      // An attempt made for the previous pairing discards its link; try again for this one.
      void stale.then(() => {
        if (this._foreground && this._pairing === pairing && this._client === undefined) {
          void this.connect();
        }
      });
    }
  }

  connect(): Promise<boolean> {
    if (this._client !== undefined) return Promise.resolve(true);
    if (this._connecting !== undefined) return this._connecting;
    const attempt: Promise<boolean> = this._makeLink().finally(() => {
      if (this._connecting === attempt) this._connecting = undefined;
    });
    this._connecting = attempt;
    return attempt;
  }

  async disconnect(): Promise<void> {
    this._cancelRetry();
    const client = this._client;
    // Cleared first, so that the end of this link raises no message and no retry.
    this._client = undefined;
    this._relayPipe = undefined;
    if (client !== undefined) {
      try {
        await client.close();
      } catch {
        // The link is given up either way.
      }
    }
    if (this._phase !== LinkPhase.offline) this._set(LinkPhase.offline);
  }

  setForeground(value: boolean): void {
    if (value === this._foreground) return;
    this._foreground = value;
    if (this._backgroundTimer !== undefined) {
      clearTimeout(this._backgroundTimer);
      this._backgroundTimer = undefined;
    }
    if (value) {
      this._closedInBackground = false;
      if (this._pairing !== undefined) {
        this._attempts = 0;
        void this.connect();
      }
      return;
    }
    this._cancelRetry();
    if (this._openChats !== 0) {
      this._backgroundTimer = setTimeout(() => {
        this._backgroundTimer = undefined;
        if (this._foreground) return;
        this._closedInBackground = this._openChats >= 1;
        void this.disconnect();
      }, this._timing.backgroundGrace);
    } else {
      void this.disconnect();
    }
  }

  chat(
    channel: string,
    earlier: Readonly<Record<string, string>> | null | undefined,
    text: string,
  ): AsyncIterable<string> {
    let request: AsyncIterator<unknown> | undefined;
    let release: (() => void) | undefined;
    const out: PushStream<string> = new PushStream<string>({
      onListen: () => {
        void this._runChat(out, channel, earlier, text, (it, done) => {
          request = it;
          release = done;
        });
      },
      onCancel: () => {
        // Stopping the request tells the PC.
        void request?.return?.()?.catch(() => undefined);
        release?.();
      },
    });
    return out;
  }

  private async _runChat(
    out: PushStream<string>,
    channel: string,
    earlier: Readonly<Record<string, string>> | null | undefined,
    text: string,
    started: (request: AsyncIterator<unknown>, release: () => void) => void,
  ): Promise<void> {
    const client = this._client;
    if (client === undefined) {
      out.addError(new LinkFailed('notConnected'));
      void out.close();
      return;
    }
    const body: Envelope = { channel, text };
    if (earlier !== undefined && earlier !== null) body.earlier = { ...earlier };
    this._closedInBackground = false;
    this._openChats++;
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      this._openChats--;
    };
    const request = client.open('POST', '/chat/stream', body)[Symbol.asyncIterator]();
    started(request, release);
    try {
      for (;;) {
        const step = await request.next();
        if (out.isCancelled) return;
        if (step.done) break;
        const piece = step.value;
        if (piece instanceof LinkStatus) {
          if (piece.status !== 200) {
            void request.return?.()?.catch(() => undefined);
            throw new LinkFailed('said', { why: `Your PC answered with status ${piece.status}.` });
          }
        } else if (piece instanceof LinkText) {
          out.add(piece.text);
        }
      }
      release();
      if (this._closedInBackground) out.addError(new LinkFailed('said', { why: backgroundSentence }));
    } catch (failure) {
      if (out.isCancelled) return;
      release();
      out.addError(
        failure instanceof LinkFailed && this._closedInBackground
          ? new LinkFailed('said', { why: backgroundSentence, cause: failure })
          : refusalForUser(failure),
      );
    }
    void out.close();
  }

  async status(): Promise<PcStatus | undefined> {
    const value = parseObject(await this._ask('GET', '/health', undefined, healthLimit));
    if (value === undefined) return undefined;
    return new PcStatus(nonEmptyText(value['stage']), nonEmptyText(value['detail']));
  }

  async replyNote(channel: string): Promise<string | undefined> {
    const value = parseObject(await this._ask('GET', '/chat/meta?channel=' + queryComponent(channel)));
    const note = value?.['note'];
    if (typeof note !== 'string') return undefined;
    const trimmed = note.trim();
    return trimmed === '' ? undefined : trimmed;
  }

  async cancelReply(): Promise<void> {
    await this._ask('POST', '/chat/cancel');
  }

  async resetChannel(channel: string): Promise<void> {
    await this._ask('POST', '/channels/reset', { channel });
  }

  /** One connection attempt; never fails. */
  private async _makeLink(): Promise<boolean> {
    this._cancelRetry();
    const pairing = this._pairing;
    const phoneKey = this._phoneKey;
    if (pairing === undefined || phoneKey === undefined) {
      this._set(LinkPhase.offline, notLinked);
      return false;
    }
    this._set(LinkPhase.connecting);
    this._longWait = false;
    let made: MadeLink;
    try {
      const hello = new Hello('Phone ' + pairing.phoneId.slice(0, 4));
      const { hosts, pcKey, port, relay } = pairing;
      // With the product's settings the connector is called with its six arguments alone.
      made = await (Object.keys(this._settings).length > 0
        ? linkToHosts(hello, hosts, pcKey, phoneKey, port, relay, this._settings)
        : linkToHosts(hello, hosts, pcKey, phoneKey, port, relay));
    } catch (failure) {
      this._set(LinkPhase.offline, this._sentenceFor(failure, pairing));
      this._scheduleRetry();
      return false;
    }
    if (!this._foreground || this._pairing !== pairing) {
      // Not waited for: a return to the foreground meanwhile must not join an attempt that gives up.
      void made.link.close().catch(() => undefined);
      this._set(LinkPhase.offline);
      return false;
    }
    // A home link may come with a null relay pipe: that is none.
    const relayPipe = made.relayPipe ?? undefined;
    const client = new LinkClient(
      made.link,
      relayPipe !== undefined
        ? (busy: boolean) => {
            relayPipe.attentive = busy;
          }
        : undefined,
    );
    this._client = client;
    this._relayPipe = relayPipe;
    this._attempts = 0;
    this._set(LinkPhase.connected);
    void this._refreshRelay(pairing, client);
    void client.done.then(() => this._linkEnded(client));
    return true;
  }

  /** The sentence for a failed attempt; also arms the long wait after an unknown box. */
  private _sentenceFor(failure: unknown, pairing: Pairing): string {
    const name = this._pairing?.pcName ?? '';
    if (failure instanceof PcRefused) return refusedSentence;
    if (failure instanceof RelayUnanswered) {
      this._longWait = failure.problem === RelayProblem.unknown;
      return relayMessage(failure.problem, name);
    }
    if (failure instanceof HostsUnreachable) {
      return pairing.relay === undefined
        ? 'Could not reach ' +
            name +
            '. Is your phone on the same Wi-Fi as the PC, and is Vesk Quarl open there?'
        : relayMessage(RelayProblem.noAnswer, name);
    }
    return 'Could not connect to ' + name + '.';
  }

  private _linkEnded(client: LinkClient): void {
    if (this._client !== client) return;
    this._client = undefined;
    this._relayPipe = undefined;
    this._set(LinkPhase.offline, droppedSentence);
    this._scheduleRetry();
  }

  private _scheduleRetry(): void {
    this._cancelRetry();
    if (!this._foreground || this._pairing === undefined) return;
    const n = Math.min(this._attempts, 4);
    this._attempts++;
    const delay = this._longWait ? this._timing.longRetry : this._timing.retryBase * 2 ** n;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      void this.connect();
    }, delay);
  }

  private _cancelRetry(): void {
    if (this._retryTimer === undefined) return;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  /** Stores the relay address the PC reports, when it is a real change for this pairing. */
  private async _refreshRelay(pairing: Pairing, client: LinkClient): Promise<void> {
    try {
      const value = parseObject(await askWithin(client, 'GET', '/link/about', undefined, shortLimit));
      if (value === undefined || !Object.prototype.hasOwnProperty.call(value, 'relay')) return;
      const reported = value['relay'];
      const relay = relayFrom(reported);
      // A pairing without home addresses never loses its relay.
      if (relay === undefined && pairing.hosts.length === 0) return;
      if (reported !== null && relay === undefined) return;
      const current = pairing.relay;
      if (relay === undefined ? current === undefined : current !== undefined && relay.equals(current)) {
        return;
      }
      if (this._pairing !== pairing) return;
      const changed = pairing.withRelay(relay);
      this._pairing = changed;
      await this._store.savePairing(changed);
    } catch {
      // The stored pairing stays as it was.
    }
  }

  /** A short request on the current link; none without a link, on any failure or after the limit. */
  private _ask(
    method: string,
    path: string,
    body?: Envelope,
    timeout: number = shortLimit,
  ): Promise<LinkReply | undefined> {
    const client = this._client;
    if (client === undefined) return Promise.resolve(undefined);
    return askWithin(client, method, path, body, timeout);
  }

  private _set(phase: LinkPhase, error?: string): void {
    this._phase = phase;
    this._lastError = error;
    this.notifyListeners();
  }
}

/**
 * `ask` with a time limit, yielding none on any failure, after the limit, or when the answer grows past
 * what a short answer can be. A request that runs out of time is left to finish, not cancelled.
 */
function askWithin(
  client: LinkClient,
  method: string,
  path: string,
  body: Envelope | undefined,
  timeout: number,
): Promise<LinkReply | undefined> {
  return new Promise<LinkReply | undefined>((resolve) => {
    let settled = false;
    const settle = (reply: LinkReply | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(reply);
    };
    const timer = setTimeout(() => settle(undefined), timeout);
    if (typeof client.open !== 'function') {
      // A client that offers only `ask` (a stand-in): its collected answer, within the same limit.
      Promise.resolve()
        .then(() => client.ask(method, path, body))
        .then(settle, () => settle(undefined));
      return;
    }
    void (async () => {
      let status = 0;
      let text = '';
      try {
        for await (const piece of client.open(method, path, body)) {
          if (piece instanceof LinkStatus) status = piece.status;
          else if (piece instanceof LinkText) {
            text += piece.text;
            if (text.length > shortAnswerLimit) {
              settle(undefined);
              return; // leaving the loop cancels the request
            }
          }
        }
        settle(new LinkReply(status, text));
      } catch {
        settle(undefined);
      }
    })();
  });
}

/** The JSON object of a 2xx answer, or none. */
function parseObject(reply: LinkReply | undefined): Record<string, unknown> | undefined {
  if (reply === undefined || reply.status < 200 || reply.status > 299) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(reply.text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}

/**
 * The PC's refusal of a chat, marked as a sentence for the user when it reads as one: longer than 12
 * characters and ending in a full stop. Any other failure as it is.
 */
function refusalForUser(failure: unknown): unknown {
  if (!(failure instanceof LinkFailed) || failure.reason !== 'refused') return failure;
  const why = failure.why;
  return why.length > 12 && why.endsWith('.') ? new LinkFailed('said', { why, cause: failure }) : failure;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A URL query component: only unreserved characters stay as they are, and a space becomes "+". */
export function queryComponent(text: string): string {
  // Lone surrogates cannot be written as UTF-8; they go as the replacement character.
  const wellFormed = text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
  return encodeURIComponent(wellFormed)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}
