// The requests the phone makes of the PC app, over whichever link the keeper lends. Each short request
// has a limit; giving up, by the limit or by the caller's signal, cancels the request on the link.

import type { Envelope, LinkClient } from 'vesk_link';
import { Failure, LinkFailed, LinkStatus, LinkText, anySignal, isJsonObject } from 'vesk_link';

/** What the PC reports about its current work: each field a non-empty text or none. */
export class PcStatus {
  /** The stage key, as in the stage label table. */
  readonly stage: string | undefined;
  /** A detail text for that stage. */
  readonly detail: string | undefined;

  constructor(stage?: string, detail?: string) {
    this.stage = stage;
    this.detail = detail;
  }
}

/** A link lent for one request; `release` hands it back once the request is over. */
export interface LinkLease {
  readonly client: LinkClient;
  /** True once the keeper closed this link because the app stayed in the background. */
  readonly closedInBackground: boolean;
  /** The PC sent something for this request: it is alive. */
  heard(): void;
  /** The request's limit passed with no answer from the PC. */
  unanswered(): void;
  release(): void;
}

/** A short request holds the link; a reply also keeps it through a while in the background. */
export type LeaseKind = 'short' | 'reply';

/** Lends the current link, or none without one. */
export type LinkLender = (kind: LeaseKind) => LinkLease | undefined;

/** How long a short request may take and who may stop it. */
export interface AskOptions {
  signal?: AbortSignal;
  /** Milliseconds; each request has its own default. */
  limit?: number;
}

/** One message to the PC's assistant. */
export interface ChatRequest {
  channel: string;
  /** The last exchange of the chat, for the assistant's context. */
  earlier?: Readonly<Record<string, string>>;
  text: string;
}

/**
 * Why a reply failed on the app's side: the PC answered with another status than 200, the PC refused it
 * with a sentence of its own for the user (`pcSentence`), or the app stayed in the background too long.
 */
export type ReplyFailedReason = 'status' | 'pcSentence' | 'background';

export class ReplyFailed extends Failure<ReplyFailedReason> {
  /** The status the PC answered with, for reason "status". */
  readonly status: number | undefined;
  /** The PC's own sentence, for reason "pcSentence". */
  readonly pcSentence: string | undefined;

  constructor(
    reason: ReplyFailedReason,
    options: { status?: number; pcSentence?: string; cause?: unknown } = {},
  ) {
    const why = reason === 'status' ? `status ${options.status}` : (options.pcSentence ?? reason);
    super('ReplyFailed', { reason, why, cause: options.cause });
    this.status = options.status;
    this.pcSentence = options.pcSentence;
  }
}

/** The limits of the short requests, in milliseconds. */
export const healthLimit = 2000;
const shortLimit = 3000;
/** A short answer longer than this is not one the PC app gives; it reads as no answer. */
const shortAnswerLimit = 1_048_576;

/** Why a short request was given up: its limit passed. */
class OutOfTime extends Error {}

/** The requests of the PC that the app makes; `PcApi` makes them over a link. */
export interface PcRequests {
  about(options?: AskOptions): Promise<Record<string, unknown> | undefined>;
  health(options?: AskOptions): Promise<PcStatus | undefined>;
  meta(channel: string, options?: AskOptions): Promise<string | undefined>;
  cancel(options?: AskOptions): Promise<void>;
  reset(channel: string, options?: AskOptions): Promise<void>;
  chat(request: ChatRequest, options?: { signal?: AbortSignal }): AsyncIterable<string>;
}

export class PcApi implements PcRequests {
  constructor(private readonly lend: LinkLender) {}

  /** The PC's own view of the link: the JSON object of `/link/about`, or none. */
  async about(options: AskOptions = {}): Promise<Record<string, unknown> | undefined> {
    return objectOf(await this.ask('GET', '/link/about', null, options));
  }

  /** What the PC is working on, or none when it does not say within the limit (2 s unless given). */
  async health(options: AskOptions = {}): Promise<PcStatus | undefined> {
    const value = objectOf(await this.ask('GET', '/health', null, { limit: healthLimit, ...options }));
    if (value === undefined) return undefined;
    return new PcStatus(nonEmptyText(value['stage']), nonEmptyText(value['detail']));
  }

  /** The note the PC keeps about the last reply of a channel, or none. */
  async meta(channel: string, options: AskOptions = {}): Promise<string | undefined> {
    const value = objectOf(
      await this.ask('GET', '/chat/meta?channel=' + queryComponent(channel), null, options),
    );
    const note = value?.['note'];
    if (typeof note !== 'string') return undefined;
    const trimmed = note.trim();
    return trimmed === '' ? undefined : trimmed;
  }

  /** Asks the PC to stop the reply it is writing; the answer does not matter. */
  async cancel(options: AskOptions = {}): Promise<void> {
    await this.ask('POST', '/chat/cancel', null, options);
  }

  /** Asks the PC to forget a channel's history; the answer does not matter. */
  async reset(channel: string, options: AskOptions = {}): Promise<void> {
    await this.ask('POST', '/channels/reset', { channel }, options);
  }

  /**
   * The reply's text pieces; nothing is sent until iteration starts. Fails with LinkFailed or
   * ReplyFailed; ends quietly once the signal aborts, which cancels the request on the link.
   */
  async *chat(request: ChatRequest, options: { signal?: AbortSignal } = {}): AsyncGenerator<string> {
    const { signal } = options;
    const lease = this.lend('reply');
    if (lease === undefined) throw new LinkFailed('notConnected');
    const body: Envelope = { channel: request.channel, text: request.text };
    if (request.earlier !== undefined) body.earlier = { ...request.earlier };
    try {
      for await (const piece of lease.client.open('POST', '/chat/stream', { body, signal })) {
        lease.heard();
        if (piece instanceof LinkStatus && piece.status !== 200) {
          throw new ReplyFailed('status', { status: piece.status });
        }
        if (piece instanceof LinkText) yield piece.text;
      }
      if (lease.closedInBackground) throw new ReplyFailed('background');
    } catch (failure) {
      if (signal?.aborted) return;
      if (failure instanceof LinkFailed && lease.closedInBackground) {
        throw new ReplyFailed('background', { cause: failure });
      }
      throw refusalForUser(failure);
    } finally {
      lease.release();
    }
  }

  /**
   * One short request on the lent link: its status and text, or none without a link, on any failure,
   * once the limit (3 s unless given) passed or the signal aborted, or when the answer grows past what a
   * short answer can be.
   */
  private async ask(
    method: string,
    path: string,
    body: Envelope | null,
    options: AskOptions,
  ): Promise<{ status: number; text: string } | undefined> {
    const lease = this.lend('short');
    if (lease === undefined) return undefined;
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(new OutOfTime()), options.limit ?? shortLimit);
    const stop = anySignal(options.signal === undefined ? [limit.signal] : [limit.signal, options.signal]);
    let status = 0;
    let text = '';
    try {
      for await (const piece of lease.client.open(method, path, { body, signal: stop.signal })) {
        lease.heard();
        if (piece instanceof LinkStatus) status = piece.status;
        else if (piece instanceof LinkText) {
          text += piece.text;
          // Leaving the loop cancels the request.
          if (text.length > shortAnswerLimit) return undefined;
        }
      }
      return { status, text };
    } catch {
      if (limit.signal.aborted && options.signal?.aborted !== true) lease.unanswered();
      return undefined;
    } finally {
      clearTimeout(timer);
      stop.dispose();
      lease.release();
    }
  }
}

/** The JSON object of a 2xx answer, or none. */
function objectOf(reply: { status: number; text: string } | undefined): Record<string, unknown> | undefined {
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
 * The PC's refusal of a chat, carried as its sentence for the user when it reads as one: longer than 12
 * characters and ending in a full stop. Any other failure as it is.
 */
function refusalForUser(failure: unknown): unknown {
  if (!(failure instanceof LinkFailed) || failure.reason !== 'refused') return failure;
  const why = failure.why;
  return why.length > 12 && why.endsWith('.')
    ? new ReplyFailed('pcSentence', { pcSentence: why, cause: failure })
    : failure;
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
