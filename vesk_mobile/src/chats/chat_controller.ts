// Drives one open chat: sends the user's message to the PC and follows the streamed reply.

import { deferred, onAbort, type Deferred } from 'vesk_link';

import { stageLabel } from '../link/stage_label';
import type { LinkSnapshot } from '../link/link_service';
import type { ChatRequest } from '../link/pc_api';
import { notConnectedSentence, replySentence } from '../sentences';
import { Notifier } from '../notifier/notifier';
import { ChatMessage, type ChatMessageChange } from './chat_models';
import type { ChatStore } from './chat_store';
import { lastExchange } from './earlier';

/** The PC's current work, as the link service reports it. */
export interface ChatPcStatus {
  stage?: string | null;
  detail?: string | null;
}

/** The requests of the PC that the controller makes. */
export interface ChatPc {
  /** The reply's text pieces; fails with LinkFailed or ReplyFailed, ends once the signal aborts. */
  chat(request: ChatRequest, options: { signal?: AbortSignal }): AsyncIterable<string>;
  health(): Promise<ChatPcStatus | null | undefined>;
  meta(channel: string): Promise<string | null | undefined>;
  cancel(): unknown;
}

/** What the controller needs of the link service. */
export interface ChatLink {
  /** True once a link is up; false (with `lastError` saying why) when none could be made. Never fails. */
  connect(): Promise<boolean>;
  /** `lastError` says why no link could be made; `awayFromHome` picks the stage poll's period. */
  getSnapshot(): Pick<LinkSnapshot, 'lastError' | 'awayFromHome'>;
  readonly pc: ChatPc;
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
  /** The chat's messages as they stand: a new array whenever one of them changed. */
  readonly messages: readonly ChatMessage[];
  /** The question that may be asked again. */
  readonly unanswered: string | undefined;
  /** The chat's title. */
  readonly title: string;
}

/** What the controller needs of the chat store: the chat, its changes and saving. */
export type ChatEditor = Pick<ChatStore, 'chat' | 'update' | 'save' | 'holdChanges'>;

const noMessages: readonly ChatMessage[] = Object.freeze([]);

export interface ChatControllerOptions {
  /** The chat this controller drives; it is read from and changed through the store. */
  chatId: string;
  link: ChatLink;
  store: ChatEditor;
  /** The stage poll's period at home, in milliseconds. */
  homePoll?: number;
  /** The stage poll's period through the relay, in milliseconds. */
  relayPoll?: number;
}

export class ChatController extends Notifier<ChatSnapshot> {
  private readonly chatId: string;
  private readonly link: ChatLink;
  private readonly store: ChatEditor;
  private readonly homePoll: number;
  private readonly relayPoll: number;

  private busy = false;
  private stage: string | undefined;
  private error: string | undefined;
  private failedText: string | undefined;
  // Taken on first read after a change, so that a change nobody reads costs no snapshot.
  private snapshot: ChatSnapshot | undefined;

  // Aborted to stop reading the reply; none once the reply has ended.
  private reading: AbortController | undefined;
  // Settled when the reply has ended, failed or was stopped.
  private done: Deferred<void> | undefined;
  private poll: ReturnType<typeof setInterval> | undefined;
  private polling = false;
  private stopped = false;
  // Whether stopping ended a reply that was being read, rather than one not yet asked or already in.
  private stoppedReading = false;
  private disposed = false;
  // Pieces not in the store yet: a burst that arrives at once becomes one change of the chat. They go in
  // on the next turn, or at once when the snapshot is read, the store writes or the reply ends.
  private unsaved = '';
  private unsavedReply: string | undefined;
  private commitTimer: ReturnType<typeof setTimeout> | undefined;
  private letGo: (() => void) | undefined;

  constructor(options: ChatControllerOptions) {
    super();
    this.chatId = options.chatId;
    this.link = options.link;
    this.store = options.store;
    this.homePoll = options.homePoll ?? 400;
    this.relayPoll = options.relayPoll ?? 2000;
  }

  getSnapshot(): ChatSnapshot {
    if (this.unsaved !== '') this.commitPieces();
    this.snapshot ??= this.takeSnapshot();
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
      messages: this.messages,
      unanswered: this.unanswered(),
      title: this.store.chat(this.chatId)?.title ?? 'New chat',
    });
  }

  /** Sends the text and follows the reply to its end. Never fails: a failure becomes `error`. */
  async send(text: string, options: { repeat?: boolean } = {}): Promise<void> {
    const repeat = options.repeat ?? false;
    const question = text.trim();
    if (this.busy || question === '') return;
    this.busy = true;
    this.stopped = false;
    this.stoppedReading = false;
    this.error = undefined;
    this.failedText = undefined;
    this.stage = 'Thinking';

    const chat = this.store.chat(this.chatId);
    if (chat === undefined) {
      // The chat was deleted under the screen: there is nothing to send from.
      this.busy = false;
      this.stage = undefined;
      this.notify();
      return;
    }
    const messages = [...chat.messages];
    const last = messages.at(-1);
    if (repeat && last && !last.user && last.cut) messages.pop();
    const earlier = lastExchange(messages);
    const tail = messages.at(-1);
    // Asking again does not write the question twice.
    if (!(repeat && tail?.user && tail.text === question)) {
      messages.push(new ChatMessage({ user: true, text: question, at: new Date() }));
    }
    const replyMessage = new ChatMessage({ user: false, text: '', at: new Date(), streaming: true });
    messages.push(replyMessage);
    const reply = replyMessage.id;
    this.store.update(this.chatId, (c) => c.with({ messages, updated: new Date() }));
    this.notify();
    await this.store.save();

    const channel = chat.channel;
    let error: string | undefined;
    try {
      if (!(await this.link.connect())) {
        // The service's reason is already a sentence for the user.
        error = this.link.getSnapshot().lastError || notConnectedSentence;
      } else if (!this.stopped) {
        this.startPolling(reply);
        const done = deferred();
        const reading = new AbortController();
        this.done = done;
        this.reading = reading;
        const stream = this.link.pc.chat({ channel, earlier, text: question }, { signal: reading.signal });
        this.listen(stream, reply, reading).then(done.resolve, done.reject);
        await done.promise;
        if (!this.stopped) {
          const note = (await this.link.pc.meta(channel)) ?? undefined;
          this.changeMessage(reply, () => ({ note }));
        }
      }
    } catch (failure) {
      error = replySentence(failure);
    }
    const cut = error !== undefined && !this.stopped;
    if (cut) {
      this.error = error;
      this.failedText = question;
    }

    this.cancelPoll();
    this.reading = undefined;
    this.done = undefined;
    this.commitPieces();
    this.store.update(this.chatId, (c) => {
      const ended = c.message(reply);
      if (ended === undefined) return c.with({ updated: new Date() });
      const kept = ended.text.trim() !== '';
      const finished = ended.with({
        streaming: false,
        cut: ended.cut || (cut && kept),
        stopped: ended.stopped || (!cut && kept && this.stoppedReading),
      });
      return kept
        ? c.replacing(finished).with({ updated: new Date() })
        : c.with({ messages: c.messages.filter((m) => m.id !== reply), updated: new Date() });
    });
    this.busy = false;
    this.stage = undefined;
    await this.store.save();
    this.notify();
  }

  /** Puts the pieces not in the store yet into the reply. */
  private commitPieces(): void {
    if (this.commitTimer !== undefined) clearTimeout(this.commitTimer);
    this.commitTimer = undefined;
    this.letGo?.();
    this.letGo = undefined;
    const text = this.unsaved;
    const reply = this.unsavedReply;
    if (text === '' || reply === undefined) return;
    this.unsaved = '';
    this.snapshot = undefined;
    this.changeMessage(reply, (m) => ({ text: m.text + text }));
  }

  /** The chat's messages as the store has them. */
  private get messages(): readonly ChatMessage[] {
    return this.store.chat(this.chatId)?.messages ?? noMessages;
  }

  /** Changes one message of the chat through the store; nothing when it is gone. */
  private changeMessage(id: string, change: (message: ChatMessage) => ChatMessageChange): void {
    this.store.update(this.chatId, (c) => {
      const message = c.message(id);
      return message === undefined ? c : c.replacing(message.with(change(message)));
    });
  }

  // Appends each piece to the reply as it comes (no save per piece), until the end, the first error or
  // the abort of `reading`, which also ends the stream.
  private async listen(
    stream: AsyncIterable<string>,
    reply: string,
    reading: AbortController,
  ): Promise<void> {
    const signal = reading.signal;
    const iterator = stream[Symbol.asyncIterator]();
    const removeStop = onAbort(signal, () => {
      try {
        void iterator.return?.()?.catch(() => undefined);
      } catch {
        // The stream is being dropped either way.
      }
    });
    try {
      for (;;) {
        const piece = await iterator.next();
        if (signal.aborted || piece.done) return;
        this.unsaved += piece.value;
        this.unsavedReply = reply;
        this.commitTimer ??= setTimeout(() => this.commitPieces(), 0);
        this.letGo ??= this.store.holdChanges(() => this.commitPieces());
        this.notify();
      }
    } catch (e) {
      if (!signal.aborted) throw e;
    } finally {
      removeStop();
      if (this.reading === reading) this.reading = undefined;
    }
  }

  /** Ends the current send early, keeping what has arrived as an ordinary reply. */
  async stop(): Promise<void> {
    if (!this.busy) return;
    this.stopped = true;
    this.stage = 'Stopping';
    this.notify();
    const reading = this.reading;
    if (reading) {
      this.stoppedReading = true;
      this.askPcToStop();
      this.reading = undefined;
      reading.abort();
    }
    this.done?.resolve();
  }

  private askPcToStop(): void {
    try {
      const pending = this.link.pc.cancel();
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
    const messages = this.messages;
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
    this.disposed = true;
    this.cancelPoll();
    this.stopped = true;
    const reading = this.reading;
    this.reading = undefined;
    if (reading) this.stoppedReading = true;
    reading?.abort();
    this.done?.resolve();
  }

  private notify(): void {
    this.snapshot = undefined;
    if (!this.disposed) this.notifyListeners();
  }

  /** Polls the PC's work stage while the reply is written: every 2 s through the relay, else at home's period. */
  private startPolling(reply: string): void {
    this.cancelPoll();
    const period = this.link.getSnapshot().awayFromHome ? this.relayPoll : this.homePoll;
    this.poll = setInterval(() => void this.tick(reply), period);
  }

  private async tick(reply: string): Promise<void> {
    if (this.polling || !this.busy) return;
    this.polling = true;
    try {
      const status = await this.link.pc.health();
      if (this.busy && !this.stopped && status) {
        const written =
          this.unsaved !== '' || (this.store.chat(this.chatId)?.message(reply)?.text.length ?? 0) > 0;
        this.stage = stageLabel(status.stage, status.detail, written);
        this.notify();
      }
    } catch {
      // A status that cannot be had leaves the stage as it is.
    } finally {
      this.polling = false;
    }
  }

  private cancelPoll(): void {
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = undefined;
  }
}
