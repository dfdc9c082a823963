// The chat screen in two parts that change at different rates: the frame around the reply (its messages,
// status, title) changes when a reply starts or ends, fails or the PC's stage moves; the streaming reply's
// text changes at every piece. The screen draws the frame and only the reply's tile follows the pieces.

import type { ChatSnapshot, ChatStatus } from './chat_controller';
import type { ChatMessage } from './chat_models';

/** What the chat screen draws around the streaming reply: the same value across the reply's pieces. */
export interface ChatFrame {
  readonly status: ChatStatus;
  /** The chat's messages without the streaming reply: the same array while none of them changes. */
  readonly settled: readonly ChatMessage[];
  /** The streaming reply's id (it comes after `settled`), or none. */
  readonly replyId: string | undefined;
  /** Whether the streaming reply has any text yet. */
  readonly replyStarted: boolean;
  readonly unanswered: string | undefined;
  readonly title: string;
}

/** The reply that is streaming in a snapshot, or none. */
export function streamingReply(snapshot: ChatSnapshot): ChatMessage | undefined {
  const last = snapshot.messages.at(-1);
  return last?.streaming === true ? last : undefined;
}

function sameStatus(x: ChatStatus, y: ChatStatus): boolean {
  if (x.kind === 'sending' && y.kind === 'sending') return x.stage === y.stage;
  if (x.kind === 'failed' && y.kind === 'failed') return x.error === y.error && x.failedText === y.failedText;
  return x.kind === y.kind;
}

function sameMessages(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Takes the frame out of each snapshot, keeping the previous frame's value while nothing in it changed:
 * a frame whose identity changes exactly when the screen around the reply has something new to draw.
 */
export class ChatFrames {
  private seen: ChatSnapshot | undefined;
  private frame: ChatFrame | undefined;

  /** The frame of `snapshot`; the same value as the last one while only the reply's text changed. */
  readonly frameOf = (snapshot: ChatSnapshot): ChatFrame => {
    if (snapshot === this.seen && this.frame !== undefined) return this.frame;
    this.seen = snapshot;
    const reply = streamingReply(snapshot);
    const messages = snapshot.messages;
    const settled = reply === undefined ? messages : messages.slice(0, -1);
    const next: ChatFrame = {
      status: snapshot.status,
      settled,
      replyId: reply?.id,
      replyStarted: reply !== undefined && reply.text !== '',
      unanswered: snapshot.unanswered,
      title: snapshot.title,
    };
    const last = this.frame;
    if (last === undefined) {
      this.frame = Object.freeze(next);
      return this.frame;
    }
    const status = sameStatus(last.status, next.status) ? last.status : next.status;
    const kept = sameMessages(last.settled, settled) ? last.settled : settled;
    if (
      status === last.status &&
      kept === last.settled &&
      next.replyId === last.replyId &&
      next.replyStarted === last.replyStarted &&
      next.unanswered === last.unanswered &&
      next.title === last.title
    ) {
      return last;
    }
    this.frame = Object.freeze({ ...next, status, settled: kept });
    return this.frame;
  };
}
