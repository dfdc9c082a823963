// The PC's assistant: what answers a chat, behind one interface. The scripted stand-in here runs no model:
// its replies are deterministic texts that echo the question, count the turns of the channel and show
// Markdown, notes, code fences and tables. openai_assistant.ts talks to a model server instead.

import { PeerFailure } from '../failure';
import { sleep, splitText } from './requests';

export interface Conversation {
  turns: number;
  lastQuestion: string | null;
  lastNote: string | null;
}

export interface Earlier {
  user?: string;
  reply?: string;
}

export interface StageStep {
  stage: string;
  detail: string | null;
}

export interface ReplyPlan {
  /** Work stages shown before the text is written, in order. */
  stages: StageStep[];
  text: string;
  note: string;
}

/** One reply being written, as the app hands it to the assistant. */
export interface ReplyTurn {
  channel: string;
  text: string;
  /** The phone's copy of the previous exchange; it seeds a channel the assistant knows nothing of. */
  earlier: Earlier | null;
  /** Aborted when the reply is stopped (the phone's cancel, /chat/cancel, the link's end). */
  signal: AbortSignal;
  /** Says what the assistant is doing now (what /health answers). */
  stage(step: StageStep): void;
  /** Sends a piece of the reply; resolves once the link can take more, so a slow phone slows the writer. */
  write(piece: string): Promise<void>;
}

/** What answers the phone's chats. */
export interface Assistant {
  /** Says what answers, for the start-up lines ("a scripted stand-in", "llama3.2 at 127.0.0.1:11434"). */
  readonly label: string;
  /**
   * Writes the reply to `turn` through its `write`. A failure the user can act on is an AssistantFailed
   * whose `why` is the sentence for the phone; text already written stays, and the phone marks it cut.
   */
  reply(turn: ReplyTurn): Promise<void>;
  /** The note of the channel's last reply, or null. */
  note(channel: string): string | null;
  conversation(channel: string): Conversation | null;
  /** Forgets the channel's conversation; true when there was one. */
  forget(channel: string): boolean;
  close(): Promise<void>;
}

/** A failure of the assistant that the user can act on; `why` is the sentence the phone shows. */
export class AssistantFailed extends PeerFailure {}

export const STAND_IN_LABEL = 'scripted stand-in assistant of the reference PC app';

function oneLine(text: string, most = 200): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > most ? `${flat.slice(0, most - 1)}…` : flat;
}

/** What a conversation keeps of a question: no more than the next reply can show of it. */
export function rememberedQuestion(question: string): string {
  // A copy of its own: a slice of the question would keep the whole question alive.
  return Buffer.from(oneLine(question, 200), 'utf8').toString('utf8');
}

export function wantsCode(question: string): boolean {
  return /\b(code|function|script|program|snippet)\b/i.test(question);
}

/** The reply to `question` as turn `conversation.turns + 1` of `channel`. */
export function composeReply(
  channel: string,
  question: string,
  conversation: Conversation,
  earlier?: Earlier | null,
): ReplyPlan {
  const turn = conversation.turns + 1;
  const asked = oneLine(question);
  const lines: string[] = [`## Turn ${turn} in ${channel}`, '', `You asked: **${asked || '(nothing)'}**`, ''];
  if (conversation.lastQuestion !== null) {
    lines.push(`Before that you asked: *${oneLine(conversation.lastQuestion, 120)}*`, '');
  } else if (earlier && typeof earlier.user === 'string') {
    lines.push(`Your phone reminded me that you asked: *${oneLine(earlier.user, 120)}*`, '');
  } else {
    lines.push('This is the first question in this chat.', '');
  }
  lines.push(
    'What this reply shows:',
    '',
    '1. a heading, **bold** text and this numbered list',
    `2. the turn count of this channel (now ${turn})`,
    '3. notes, on the lines that start with a dash',
    '',
  );
  const stages: StageStep[] = [{ stage: 'thinking', detail: null }];
  if (wantsCode(question)) {
    stages.push({ stage: 'reading file', detail: 'examples/greet.ts' });
    lines.push(
      'Here is a small function:',
      '',
      '```ts',
      'function greet(name: string): string {',
      '  // Lines in a fence never become notes:',
      '  // — not a note',
      `  return \`Hello, \${name}! (turn ${turn})\`;`,
      '}',
      '```',
      '',
      '| Call | Gives |',
      '| --- | --- |',
      "| `greet('Ada')` | `Hello, Ada!` |",
      `| turn | ${turn} |`,
      '',
    );
  }
  stages.push({ stage: 'drafting', detail: null });
  lines.push(`— Written by the ${STAND_IN_LABEL}; no model ran.`, `— Turn ${turn} of ${channel}.`);
  return { stages, text: lines.join('\n'), note: `Stand-in reply, turn ${turn}` };
}

/** The stand-in's pace, read afresh for every step (tests change it while the app runs). */
export interface StandInKnobs {
  /** Time spent in each work stage before the reply's text, in ms. */
  stageDelay: number;
  /** Time between two text pieces of a reply, in ms. */
  pieceDelay: number;
  /** Characters per text piece. */
  pieceSize: number;
}

/** The scripted stand-in behind the assistant interface; conversations live in memory only. */
export class ScriptedAssistant implements Assistant {
  readonly label = STAND_IN_LABEL;
  private readonly conversations = new Map<string, Conversation>();

  constructor(
    private readonly knobs: StandInKnobs,
    private readonly maxConversations: number,
  ) {}

  /** Keeps a conversation as the newest one, forgetting the oldest beyond the limit. */
  private remember(channel: string, conv: Conversation): void {
    this.conversations.delete(channel);
    this.conversations.set(channel, conv);
    while (this.conversations.size > this.maxConversations) {
      this.conversations.delete(this.conversations.keys().next().value!);
    }
  }

  async reply(turn: ReplyTurn): Promise<void> {
    const conv = this.conversations.get(turn.channel) ?? { turns: 0, lastQuestion: null, lastNote: null };
    const plan = composeReply(turn.channel, turn.text, conv, turn.earlier);
    this.remember(turn.channel, {
      turns: conv.turns + 1,
      lastQuestion: rememberedQuestion(turn.text),
      lastNote: plan.note,
    });
    const { signal } = turn;
    for (const step of plan.stages) {
      turn.stage(step);
      if (step.stage !== 'drafting') await sleep(this.knobs.stageDelay, signal);
      if (signal.aborted) return;
    }
    for (const piece of splitText(plan.text, this.knobs.pieceSize)) {
      if (signal.aborted) return;
      await turn.write(piece);
      await sleep(this.knobs.pieceDelay, signal);
    }
  }

  note(channel: string): string | null {
    return this.conversations.get(channel)?.lastNote ?? null;
  }

  conversation(channel: string): Conversation | null {
    const c = this.conversations.get(channel);
    return c ? { ...c } : null;
  }

  forget(channel: string): boolean {
    return this.conversations.delete(channel);
  }

  async close(): Promise<void> {}
}

export { splitText as pieces } from './requests';
