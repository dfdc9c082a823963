// A scripted stand-in for the PC's assistant. It runs no model: its replies are deterministic texts that
// echo the question, count the turns of the channel and show Markdown, notes, code fences and tables.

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

export { splitText as pieces } from './requests';
