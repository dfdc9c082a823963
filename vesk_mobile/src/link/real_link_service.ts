// The link service: owns the one connection to the paired PC, keeps it alive with back-off retries,
// follows the app into the background and back, keeps the relay address current, and makes every
// request of the PC app.

import type { Envelope, LinkKeyPair, RelayPhonePipe } from 'vesk_link';
import {
  Hello,
  isJsonObject,
  LinkClient,
  LinkFailed,
  LinkReply,
  LinkStatus,
  LinkText,
  PushStream,
  onAbort,
} from 'vesk_link';
import { type Pairing, relayFrom } from '../pairing/pairing';
import type { PairingStore } from '../pairing/pairing_store';
import { freshSnapshot } from '../notifier';
import { LinkPhase, LinkService, PcStatus, relayMessage, type LinkSnapshot } from './link_service';
import {
  HostsUnreachable,
  PcRefused,
  RelayProblem,
  RelayUnanswered,
  defaultConnectionSettings,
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

export interface LinkServiceOptions {
  store: LinkPairingStore;
  /** Overrides of how the PC is reached. */
  connection?: Partial<ConnectionSettings>;
  /** Overrides of the service's own timers. */
  timing?: Partial<LinkTiming>;
}

const notLinked = 'This phone is not linked to a PC.';
const refusedSentence = 'Your PC did not accept this phone. Is phone linking switched on in Vesk Quarl?';
const droppedSentence = 'The link to your PC dropped.';
const backgroundSentence =
  'The app was in the background for too long, so the link to your PC was closed. Tap Retry to ask again.';

/** A short request of the PC app. */
interface ShortRequest {
  method: string;
  path: string;
  body?: Envelope;
  /** Milliseconds; 3 s unless given. */
  timeout?: number;
}

/** Limits of the short requests. */
const healthLimit = 2000;
const shortLimit = 3000;
/** A short answer longer than this is not one the PC app gives; it reads as no answer. */
const shortAnswerLimit = 1_048_576;

export class RealLinkService extends LinkService {
  private readonly store: LinkPairingStore;
  private readonly settings: ConnectionSettings;
  private readonly timing: LinkTiming;

  private phase: LinkPhase = LinkPhase.offline;
  private lastError: string | undefined;
  private currentPairing: Pairing | undefined;

  private phoneKey: LinkKeyPair | undefined;
  private client: LinkClient | undefined;
  private relayPipe: RelayPhonePipe | undefined;
  private connecting: Promise<boolean> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private attempts = 0;
  private foreground = true;
  private longWait = false;
  private openChats = 0;
  private backgroundTimer: ReturnType<typeof setTimeout> | undefined;
  private closedInBackground = false;
  private snapshot: LinkSnapshot | undefined;

  constructor(options: LinkServiceOptions) {
    super();
    this.store = options.store;
    this.settings = { ...defaultConnectionSettings, ...options.connection };
    this.timing = { ...defaultLinkTiming, ...options.timing };
  }

  getSnapshot(): LinkSnapshot {
    this.snapshot = freshSnapshot(this.snapshot, {
      phase: this.phase,
      lastError: this.lastError,
      pcName: this.currentPairing?.pcName,
      awayFromHome: this.client !== undefined && this.relayPipe !== undefined,
    });
    return this.snapshot;
  }

  get pairing(): Pairing | undefined {
    return this.currentPairing;
  }

  async pairingChanged(): Promise<void> {
    await this.disconnect();
    const pairing = (await this.store.loadPairing()) ?? undefined;
    this.currentPairing = pairing;
    this.phoneKey = pairing !== undefined ? ((await this.store.loadKey()) ?? undefined) : undefined;
    this.attempts = 0;
    if (pairing === undefined || this.phoneKey === undefined) {
      this.currentPairing = undefined;
      this.set(LinkPhase.offline);
      return;
    }
    this.notifyListeners();
    if (!this.foreground) return;
    const stale = this.connecting;
    void this.connect();
    if (stale !== undefined) {
      // An attempt made for the previous pairing discards its link; try again for this one.
      void stale.then(() => {
        if (this.foreground && this.currentPairing === pairing && this.client === undefined) {
          void this.connect();
        }
      });
    }
  }

  connect(): Promise<boolean> {
    if (this.client !== undefined) return Promise.resolve(true);
    if (this.connecting !== undefined) return this.connecting;
    const attempt: Promise<boolean> = this.makeLink().finally(() => {
      if (this.connecting === attempt) this.connecting = undefined;
    });
    this.connecting = attempt;
    return attempt;
  }

  async disconnect(): Promise<void> {
    this.cancelRetry();
    const client = this.client;
    // Cleared first, so that the end of this link raises no message and no retry.
    this.client = undefined;
    this.relayPipe = undefined;
    if (client !== undefined) {
      try {
        await client.close();
      } catch {
        // The link is given up either way.
      }
    }
    if (this.phase !== LinkPhase.offline) this.set(LinkPhase.offline);
  }

  setForeground(value: boolean): void {
    if (value === this.foreground) return;
    this.foreground = value;
    if (this.backgroundTimer !== undefined) {
      clearTimeout(this.backgroundTimer);
      this.backgroundTimer = undefined;
    }
    if (value) {
      this.closedInBackground = false;
      if (this.currentPairing !== undefined) {
        this.attempts = 0;
        void this.connect();
      }
      return;
    }
    this.cancelRetry();
    if (this.openChats !== 0) {
      this.backgroundTimer = setTimeout(() => {
        this.backgroundTimer = undefined;
        if (this.foreground) return;
        this.closedInBackground = this.openChats >= 1;
        void this.disconnect();
      }, this.timing.backgroundGrace);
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
        void this.runChat(out, { channel, earlier, text }, (it, done) => {
          request = it;
          release = done;
        });
      },
    });
    onAbort(out.cancelSignal, () => {
      // Stopping the request tells the PC.
      void request?.return?.()?.catch(() => undefined);
      release?.();
    });
    return out;
  }

  private async runChat(
    out: PushStream<string>,
    message: { channel: string; earlier: Readonly<Record<string, string>> | null | undefined; text: string },
    started: (request: AsyncIterator<unknown>, release: () => void) => void,
  ): Promise<void> {
    const { channel, earlier, text } = message;
    const client = this.client;
    if (client === undefined) {
      out.addError(new LinkFailed('notConnected'));
      void out.close();
      return;
    }
    const body: Envelope = { channel, text };
    if (earlier !== undefined && earlier !== null) body.earlier = { ...earlier };
    this.closedInBackground = false;
    this.openChats++;
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      this.openChats--;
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
      if (this.closedInBackground) out.addError(new LinkFailed('said', { why: backgroundSentence }));
    } catch (failure) {
      if (out.isCancelled) return;
      release();
      out.addError(
        failure instanceof LinkFailed && this.closedInBackground
          ? new LinkFailed('said', { why: backgroundSentence, cause: failure })
          : refusalForUser(failure),
      );
    }
    void out.close();
  }

  async status(): Promise<PcStatus | undefined> {
    const value = parseObject(await this.ask({ method: 'GET', path: '/health', timeout: healthLimit }));
    if (value === undefined) return undefined;
    return new PcStatus(nonEmptyText(value['stage']), nonEmptyText(value['detail']));
  }

  async replyNote(channel: string): Promise<string | undefined> {
    const value = parseObject(
      await this.ask({ method: 'GET', path: '/chat/meta?channel=' + queryComponent(channel) }),
    );
    const note = value?.['note'];
    if (typeof note !== 'string') return undefined;
    const trimmed = note.trim();
    return trimmed === '' ? undefined : trimmed;
  }

  async cancelReply(): Promise<void> {
    await this.ask({ method: 'POST', path: '/chat/cancel' });
  }

  async resetChannel(channel: string): Promise<void> {
    await this.ask({ method: 'POST', path: '/channels/reset', body: { channel } });
  }

  /** One connection attempt; never fails. */
  private async makeLink(): Promise<boolean> {
    this.cancelRetry();
    const pairing = this.currentPairing;
    const phoneKey = this.phoneKey;
    if (pairing === undefined || phoneKey === undefined) {
      this.set(LinkPhase.offline, notLinked);
      return false;
    }
    this.set(LinkPhase.connecting);
    this.longWait = false;
    let made: MadeLink;
    try {
      const hello = new Hello('Phone ' + pairing.phoneId.slice(0, 4));
      const { hosts, pcKey, port, relay } = pairing;
      made = await this.settings.connector({ hello, hosts, pcKey, phoneKey, port, relay }, this.settings);
    } catch (failure) {
      this.set(LinkPhase.offline, this.sentenceFor(failure, pairing));
      this.scheduleRetry();
      return false;
    }
    if (!this.foreground || this.currentPairing !== pairing) {
      // Not waited for: a return to the foreground meanwhile must not join an attempt that gives up.
      void made.link.close().catch(() => undefined);
      this.set(LinkPhase.offline);
      return false;
    }
    const relayPipe = made.relayPipe;
    const client = new LinkClient(
      made.link,
      relayPipe !== undefined
        ? (busy: boolean) => {
            relayPipe.attentive = busy;
          }
        : undefined,
    );
    this.client = client;
    this.relayPipe = relayPipe;
    this.attempts = 0;
    this.set(LinkPhase.connected);
    void this.refreshRelay(pairing, client);
    void client.done.then(() => this.linkEnded(client));
    return true;
  }

  /** The sentence for a failed attempt; also arms the long wait after an unknown box. */
  private sentenceFor(failure: unknown, pairing: Pairing): string {
    const name = this.currentPairing?.pcName ?? '';
    if (failure instanceof PcRefused) return refusedSentence;
    if (failure instanceof RelayUnanswered) {
      this.longWait = failure.problem === RelayProblem.unknown;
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

  private linkEnded(client: LinkClient): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.relayPipe = undefined;
    this.set(LinkPhase.offline, droppedSentence);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    if (!this.foreground || this.currentPairing === undefined) return;
    const n = Math.min(this.attempts, 4);
    this.attempts++;
    const delay = this.longWait ? this.timing.longRetry : this.timing.retryBase * 2 ** n;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.connect();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer === undefined) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** Stores the relay address the PC reports, when it is a real change for this pairing. */
  private async refreshRelay(pairing: Pairing, client: LinkClient): Promise<void> {
    try {
      const value = parseObject(await askWithin(client, { method: 'GET', path: '/link/about' }));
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
      if (this.currentPairing !== pairing) return;
      const changed = pairing.withRelay(relay);
      this.currentPairing = changed;
      await this.store.savePairing(changed);
    } catch {
      // The stored pairing stays as it was.
    }
  }

  /** A short request on the current link; none without a link, on any failure or after the limit. */
  private ask(request: ShortRequest): Promise<LinkReply | undefined> {
    const client = this.client;
    if (client === undefined) return Promise.resolve(undefined);
    return askWithin(client, request);
  }

  private set(phase: LinkPhase, error?: string): void {
    this.phase = phase;
    this.lastError = error;
    this.notifyListeners();
  }
}

/**
 * `ask` with a time limit, yielding none on any failure, after the limit, or when the answer grows past
 * what a short answer can be. A request that runs out of time is left to finish, not cancelled.
 */
function askWithin(client: LinkClient, request: ShortRequest): Promise<LinkReply | undefined> {
  const { method, path, body, timeout = shortLimit } = request;
  return new Promise<LinkReply | undefined>((resolve) => {
    let settled = false;
    const settle = (reply: LinkReply | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(reply);
    };
    const timer = setTimeout(() => settle(undefined), timeout);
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
  return isJsonObject(value) ? value : undefined;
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
