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

/** Whether `kept` holds exactly the first `count` messages of `messages`. */
function heldIn(kept: readonly ChatMessage[], messages: readonly ChatMessage[], count: number): boolean {
  if (kept.length !== count) return false;
  for (let i = 0; i < count; i++) if (kept[i] !== messages[i]) return false;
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
    const count = reply === undefined ? messages.length : messages.length - 1;
    const last = this.frame;
    // Compared in place: a piece makes no copy of the messages.
    const settled =
      last !== undefined && heldIn(last.settled, messages, count)
        ? last.settled
        : reply === undefined
          ? messages
          : messages.slice(0, -1);
    const next: ChatFrame = {
      status: snapshot.status,
      settled,
      replyId: reply?.id,
      replyStarted: reply !== undefined && reply.text !== '',
      unanswered: snapshot.unanswered,
      title: snapshot.title,
    };
    if (last === undefined) {
      this.frame = Object.freeze(next);
      return this.frame;
    }
    const status = sameStatus(last.status, next.status) ? last.status : next.status;
    if (
      status === last.status &&
      settled === last.settled &&
      next.replyId === last.replyId &&
      next.replyStarted === last.replyStarted &&
      next.unanswered === last.unanswered &&
      next.title === last.title
    ) {
      return last;
    }
    this.frame = Object.freeze({ ...next, status });
    return this.frame;
  };
}
