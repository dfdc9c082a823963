/*
 * Checks when ChatFrames hands back the frame it gave before and when it makes a new one, compared
 * by identity with toBe. Snapshots go into frameOf one after another on the same ChatFrames, since
 * its answer depends on the one before. Text that grows in a started reply must leave the frame
 * alone and is read through streamingReply instead, while a change to the rest of the screen must
 * give a new frame.
 */
import type { ChatSnapshot, ChatStatus } from '../src/chats/chat_controller';
import { ChatFrames, streamingReply } from '../src/chats/chat_frame';
import { ChatMessage } from '../src/chats/chat_models';

const question = new ChatMessage({ user: true, text: 'Why?', at: new Date(1) });
const earlier = new ChatMessage({ user: false, text: 'Because.', at: new Date(2) });
/**
 * Streaming but still empty, the state in which replyStarted is false. Versions made from it using
 * with keep its id, so they count as the same reply.
 */
const reply = new ChatMessage({ user: false, text: '', at: new Date(3), streaming: true });
const sending = (stage = 'Thinking'): ChatStatus => ({ kind: 'sending', stage });

/**
 * Builds a new status object and a new message array unless change gives its own, so a frame can
 * be kept only by comparing what they hold, not the containers.
 */
function snapshot(change: Partial<ChatSnapshot> = {}): ChatSnapshot {
  return {
    status: sending(),
    messages: [earlier, question, reply],
    unanswered: undefined,
    title: 'Why',
    ...change,
  };
}

describe('the chat screen frame around a streaming reply', () => {
  test('pieces of the reply keep the same frame; the reply is read apart', () => {
    const frames = new ChatFrames();
    const first = frames.frameOf(snapshot());
    expect(first.settled).toEqual([earlier, question]);
    expect(first).toMatchObject({ replyId: reply.id, replyStarted: false });
    const started = frames.frameOf(snapshot({ messages: [earlier, question, reply.with({ text: 'Be' })] }));
    // The first text turns replyStarted to true, which calls for a new frame. The settled array
    // must still be the very same object, because nothing before the reply changed.
    expect(started).not.toBe(first);
    expect(started.replyStarted).toBe(true);
    expect(started.settled).toBe(first.settled);
    let text = 'Be';
    for (const piece of ['cause', ' of', ' this']) {
      text += piece;
      const next = snapshot({
        status: sending(),
        messages: [earlier, question, reply.with({ text })],
      });
      // The text is missing from the frame's identity on purpose: the same object comes back for
      // each longer reply, and only streamingReply shows the new text.
      expect(frames.frameOf(next)).toBe(started);
      expect(streamingReply(next)?.text).toBe(text);
    }
  });

  test.each<[string, Partial<ChatSnapshot>]>([
    ['the stage moves', { status: sending('Reading files') }],
    [
      'the reply ends',
      { status: { kind: 'idle' }, messages: [earlier, question, reply.with({ streaming: false })] },
    ],
    ['the reply fails', { status: { kind: 'failed', error: 'Lost.', failedText: 'Why?' } }],
    ['the chat is renamed', { title: 'Reasons' }],
    ['an earlier message changes', { messages: [earlier.with({ text: 'Since.' }), question, reply] }],
    [
      'a question may be asked again',
      { status: { kind: 'idle' }, messages: [earlier, question], unanswered: 'Why?' },
    ],
  ])('a new frame when %s', (_what, change) => {
    const frames = new ChatFrames();
    const first = frames.frameOf(snapshot());
    const next = frames.frameOf(snapshot(change));
    expect(next).not.toBe(first);
    // Without this check, a frameOf that built a new frame on every call would pass too.
    expect(frames.frameOf(snapshot(change))).toBe(next);
  });

  test('once the reply ends it is one of the settled messages, and none streams', () => {
    const frames = new ChatFrames();
    // Gives frames a streaming state first, so the next call is a move from streaming to ended and
    // not a first frame.
    frames.frameOf(snapshot());
    const ended = reply.with({ text: 'Done.', streaming: false });
    const frame = frames.frameOf(
      snapshot({ status: { kind: 'idle' }, messages: [earlier, question, ended] }),
    );
    expect(frame.settled).toEqual([earlier, question, ended]);
    expect(frame.replyId).toBeUndefined();
    expect(streamingReply(snapshot({ messages: [earlier, question, ended] }))).toBeUndefined();
  });
});
