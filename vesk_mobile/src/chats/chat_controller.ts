// Drives one open chat: sends the user's message to the PC and follows the streamed reply.

import { LinkFailed } from 'vesk_link';

import { stageLabel } from '../link/stage_label';
import type { LinkSnapshot } from '../link/link_service';
import { Notifier } from '../notifier';
import { Chat, ChatMessage } from './chat_models';
import type { ChatStore } from './chat_store';
import { Earlier, lastExchange } from './earlier';

/** The PC's current work, as the link service reports it. */
export interface ChatPcStatus {
  stage?: string | null;
  detail?: string | null;
}

/** What the controller needs of the link service. */
export interface ChatLink {
  /** True once a link is up; false (with `lastError` saying why) when none could be made. Never fails. */
  connect(): Promise<boolean>;
  /** `lastError` says why no link could be made; `awayFromHome` picks the stage poll's period. */
  getSnapshot(): Pick<LinkSnapshot, 'lastError' | 'awayFromHome'>;
  /** The reply's text pieces; fails with LinkFailed. */
  chat(channel: string, earlier: Earlier | undefined, text: string): AsyncIterable<string>;
  status(): Promise<ChatPcStatus | null | undefined>;
  replyNote(channel: string): Promise<string | null | undefined>;
  cancelReply(): unknown;
}

const notConnected = 'Not connected to your PC.';
const tooLong = 'That message is too long to send.';
const dropped = 'The link to your PC dropped. Your PC may be asleep, or Vesk Quarl may have closed.';
const wentWrong = 'Something went wrong talking to your PC.';

/** The sentence shown for a failed reply. */
function sentenceFor(failure: unknown): string {
  if (!(failure instanceof LinkFailed)) return wentWrong;
  switch (failure.reason) {
    case 'tooLarge':
      return tooLong;
    case 'said':
      return failure.why;
    default:
      return dropped;
  }
}

/** A one-shot result that can be settled from outside; later settlements are ignored. */
class Completer {
  readonly promise: Promise<void>;
  private _completed = false;
  private _resolve!: () => void;
  private _reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  complete(): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve();
  }

  fail(error: unknown): void {
    if (this._completed) return;
    this._completed = true;
    this._reject(error);
  }
}

/** The open reply stream; cancelling it ends the iteration. */
interface Subscription {
  cancel(): void;
}

/** Where the open chat stands. */
export type ChatStatus =
  | { readonly kind: 'idle' }
  /** `stage` is the raw label: "Thinking", a stage label, or "Stopping". */
  | { readonly kind: 'sending'; readonly stage: string }
  | { readonly kind: 'failed'; readonly error: string; readonly failedText: string };

/** What the chat screen shows. */
export interface ChatSnapshot {
  readonly status: ChatStatus;
  /** A new array on every change; the entries are the chat's own messages. */
  readonly messages: readonly ChatMessage[];
  /** The question that may be asked again. */
  readonly unanswered: string | undefined;
}

export interface ChatControllerOptions {
  chat: Chat;
  link: ChatLink;
  store: Pick<ChatStore, 'save'>;
  /** The stage poll's period at home, in milliseconds. */
  homePoll?: number;
  /** The stage poll's period through the relay, in milliseconds. */
  relayPoll?: number;
}

export class ChatController extends Notifier<ChatSnapshot> {
  private readonly chat: Chat;
  private readonly link: ChatLink;
  private readonly store: Pick<ChatStore, 'save'>;
  private readonly homePoll: number;
  private readonly relayPoll: number;

  private busy = false;
  private stage: string | undefined;
  private error: string | undefined;
  private failedText: string | undefined;
  private snapshot: ChatSnapshot;

  private _sub: Subscription | undefined;
  private _done: Completer | undefined;
  private _poll: ReturnType<typeof setInterval> | undefined;
  private _polling = false;
  private _stopped = false;
  private _disposed = false;

  constructor(options: ChatControllerOptions) {
    super();
    this.chat = options.chat;
    this.link = options.link;
    this.store = options.store;
    this.homePoll = options.homePoll ?? 400;
    this.relayPoll = options.relayPoll ?? 2000;
    this.snapshot = this.takeSnapshot();
  }

  getSnapshot(): ChatSnapshot {
    return this.snapshot;
  }

  private takeSnapshot(): ChatSnapshot {
    let status: ChatStatus;
    if (this.busy) status = { kind: 'sending', stage: this.stage ?? 'Thinking' };
    else if (this.error !== undefined) {
      status = { kind: 'failed', error: this.error, failedText: this.failedText ?? '' };
    } else status = { kind: 'idle' };
    return Object.freeze({
      status: Object.freeze(status),
      messages: Object.freeze([...this.chat.messages]),
      unanswered: this.unanswered(),
    });
  }

  /** Sends the text and follows the reply to its end. Never fails: a failure becomes `error`. */
  async send(text: string, options: { repeat?: boolean } = {}): Promise<void> {
    const repeat = options.repeat ?? false;
    const question = text.trim();
    if (this.busy || question === '') return;
    this.busy = true;
    this._stopped = false;
    this.error = undefined;
    this.failedText = undefined;
    this.stage = 'Thinking';

    const messages = this.chat.messages;
    const last = messages.at(-1);
    if (repeat && last && !last.user && last.cut) messages.pop();
    const earlier = lastExchange(messages);
    const tail = messages.at(-1);
    // Asking again does not write the question twice.
    if (!(repeat && tail?.user && tail.text === question)) {
      messages.push(new ChatMessage(true, question, new Date()));
    }
    const reply = new ChatMessage(false, '', new Date(), { streaming: true });
    messages.push(reply);
    this.chat.updated = new Date();
    this._notify();
    await this.store.save();

    const channel = this.chat.channel;
    let error: string | undefined;
    try {
      if (!(await this.link.connect())) {
        // The service's reason is already a sentence for the user.
        error = this.link.getSnapshot().lastError || notConnected;
      } else if (!this._stopped) {
        this._startPolling(reply);
        const done = new Completer();
        this._done = done;
        this._listen(this.link.chat(channel, earlier, question), reply, done);
        await done.promise;
        if (!this._stopped) reply.note = (await this.link.replyNote(channel)) ?? undefined;
      }
    } catch (failure) {
      error = sentenceFor(failure);
    }
    if (error !== undefined && !this._stopped) {
      this.error = error;
      this.failedText = question;
      reply.cut = reply.text.trim() !== '';
    }

    reply.streaming = false;
    this._cancelPoll();
    this._sub = undefined;
    this._done = undefined;
    if (reply.text.trim() === '') {
      const at = this.chat.messages.indexOf(reply);
      if (at >= 0) this.chat.messages.splice(at, 1);
    }
    this.busy = false;
    this.stage = undefined;
    this.chat.updated = new Date();
    await this.store.save();
    this._notify();
  }

  // Appends each piece to the reply as it comes (no save per piece); settles `done` at the end or first error.
  private _listen(stream: AsyncIterable<string>, reply: ChatMessage, done: Completer): void {
    let cancelled = false;
    let iterator: AsyncIterator<string>;
    try {
      iterator = stream[Symbol.asyncIterator]();
    } catch (e) {
      done.fail(e);
      return;
    }
    const sub: Subscription = {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        try {
          void iterator.return?.()?.catch(() => undefined);
        } catch {
          // The stream is being dropped either way.
        }
      },
    };
    this._sub = sub;
    const ended = () => {
      if (this._sub === sub) this._sub = undefined;
    };
    void (async () => {
      try {
        for (;;) {
          const piece = await iterator.next();
          if (cancelled) return;
          if (piece.done) break;
          reply.text += piece.value;
          this._notify();
        }
        ended();
        done.complete();
      } catch (e) {
        if (cancelled) return;
        ended();
        done.fail(e);
      }
    })();
  }

  /** Ends the current send early, keeping what has arrived as an ordinary reply. */
  async stop(): Promise<void> {
    if (!this.busy) return;
    this._stopped = true;
    this.stage = 'Stopping';
    this._notify();
    const sub = this._sub;
    if (sub) {
      this._askPcToStop();
      this._sub = undefined;
      sub.cancel();
    }
    this._done?.complete();
  }

  private _askPcToStop(): void {
    try {
      const pending = this.link.cancelReply();
      if (pending instanceof Promise) pending.catch(() => undefined);
    } catch {
      // Its outcome does not matter.
    }
  }

  /** Sends the failed text again. */
  async retry(): Promise<void> {
    const text = this.failedText;
    if (text !== undefined) await this.send(text, { repeat: true });
  }

  /** The question that has no complete reply and may be asked again, or none. */
  private unanswered(): string | undefined {
    if (this.busy) return undefined;
    const messages = this.chat.messages;
    const last = messages.at(-1);
    if (!last) return undefined;
    if (last.user) return last.text;
    const before = messages.at(-2);
    if (last.cut && before?.user) return before.text;
    return undefined;
  }

  /** Sends the unanswered question again. */
  async askAgain(): Promise<void> {
    const text = this.unanswered();
    if (text !== undefined) await this.send(text, { repeat: true });
  }

  /** Ends everything; a running send still reaches its ending and saves. Listeners hear nothing more. */
  dispose(): void {
    this._disposed = true;
    this._cancelPoll();
    this._stopped = true;
    const sub = this._sub;
    this._sub = undefined;
    sub?.cancel();
    this._done?.complete();
  }

  _notify(): void {
    this.snapshot = this.takeSnapshot();
    if (!this._disposed) this.notifyListeners();
  }

  /** Polls the PC's work stage while the reply is written: every 2 s through the relay, else at home's period. */
  _startPolling(reply: ChatMessage): void {
    this._cancelPoll();
    const period = this.link.getSnapshot().awayFromHome ? this.relayPoll : this.homePoll;
    this._poll = setInterval(() => void this._tick(reply), period);
  }

  private async _tick(reply: ChatMessage): Promise<void> {
    if (this._polling || !this.busy) return;
    this._polling = true;
    try {
      const status = await this.link.status();
      if (this.busy && !this._stopped && status) {
        this.stage = stageLabel(status.stage, status.detail, reply.text.length > 0);
        this._notify();
      }
    } catch {
      // A status that cannot be had leaves the stage as it is.
    } finally {
      this._polling = false;
    }
  }

  private _cancelPoll(): void {
    if (this._poll !== undefined) clearInterval(this._poll);
    this._poll = undefined;
  }
}
