// The previous question and answer, sent along with a new message so the PC has its context.

import type { ChatMessage } from './chat_models';

/** The exchange sent as "earlier": keys in this order. */
export type Earlier = { user: string; reply: string };

const maxEarlier = 6000;

/** The last complete question and answer before a new message, or none. */
export function lastExchange(messages: readonly ChatMessage[]): Earlier | undefined {
  let at = messages.length - 1;
  while (at >= 0 && !messages[at].user && messages[at].text.trim() === '') at--;
  // An unanswered question at the end is not part of the exchange.
  if (at >= 0 && messages[at].user) at--;
  if (at < 1) return undefined;
  const reply = messages[at];
  if (reply.user) return undefined;
  let q = at - 1;
  while (q >= 0 && !messages[q].user) q--;
  if (q < 0) return undefined;
  return { user: messages[q].text.slice(0, maxEarlier), reply: reply.text.slice(0, maxEarlier) };
}
