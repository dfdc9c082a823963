// The chat records kept on the phone and their JSON form in chats.json.
import { Failure, isJsonObject, type JsonObject } from 'vesk_link';

/** A stored record that cannot be read: a value of the wrong type, or a time out of range. */
export class ChatFormatError extends Failure<'wrongType' | 'outOfRange'> {
  /** `why` names the key and what is wrong with it. */
  constructor(reason: 'wrongType' | 'outOfRange', why: string) {
    super('ChatFormatError', { reason, why });
  }
}

// Date's own range: 100,000,000 days either side of the epoch.
const maxMillis = 8.64e15;

function timeFrom(value: unknown, key: string): Date {
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new ChatFormatError('wrongType', `"${key}" is not an integer`);
  if (Math.abs(value) > maxMillis) throw new ChatFormatError('outOfRange', `"${key}" is out of range`);
  return new Date(value);
}

function millis(time: Date): number {
  return Math.floor(time.getTime());
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The fields of a message; absent ones take their defaults (a new id, now, no note, not cut, stopped or streaming). */
export interface ChatMessageFields {
  /** Names the message for as long as the app runs; not stored. */
  id?: string;
  user: boolean;
  text: string;
  at?: Date;
  note?: string;
  cut?: boolean;
  /** A reply whose reading was stopped before its end: by Stop, or by leaving the chat. */
  stopped?: boolean;
  streaming?: boolean;
}

/** What a change of a message may set: everything but who wrote it and its id. */
export type ChatMessageChange = Partial<Omit<ChatMessageFields, 'id' | 'user'>>;

// Ids name messages while the app runs, so that a list keeps each row as its text changes; the chats file
// does not hold them.
let lastMessageId = 0;

/**
 * One message of a conversation: a frozen value. A reply that streams in is a new message with the same id
 * at every piece. Times are read as new Date objects, so that changing one read changes no record.
 */
export class ChatMessage {
  // Declared, set in the constructor and set in `with` in one order, so that every message has one shape.
  readonly id: string;
  readonly user: boolean;
  readonly text: string;
  private readonly atMillis: number;
  readonly note: string | undefined;
  readonly cut: boolean;
  readonly stopped: boolean;
  readonly streaming: boolean;

  constructor(f: ChatMessageFields) {
    this.id = f.id ?? `m${++lastMessageId}`;
    this.user = f.user;
    this.text = f.text;
    this.atMillis = f.at === undefined ? Date.now() : millis(f.at);
    this.note = f.note;
    this.cut = f.cut ?? false;
    this.stopped = f.stopped ?? false;
    this.streaming = f.streaming ?? false;
    Object.freeze(this);
  }

  get at(): Date {
    return new Date(this.atMillis);
  }

  /** This message with the fields of `change` replaced; the same id. */
  with(change: ChatMessageChange): ChatMessage {
    // Made field by field rather than through the constructor: a streamed piece makes one, and the
    // time need not go through a Date.
    const next = Object.create(ChatMessage.prototype) as {
      -readonly [K in keyof ChatMessage]: ChatMessage[K];
    };
    next.id = this.id;
    next.user = this.user;
    next.text = change.text ?? this.text;
    (next as unknown as { atMillis: number }).atMillis =
      change.at === undefined ? this.atMillis : millis(change.at);
    next.note = 'note' in change ? change.note : this.note;
    next.cut = change.cut ?? this.cut;
    next.stopped = change.stopped ?? this.stopped;
    next.streaming = change.streaming ?? this.streaming;
    return Object.freeze(next) as ChatMessage;
  }

  toJson(): JsonObject {
    const json: JsonObject = { u: this.user, t: this.text, a: this.atMillis };
    if (this.note !== undefined) json.n = this.note;
    // A reply still streaming when saved did not finish: it comes back as cut.
    if (this.cut || this.streaming) json.x = true;
    if (this.stopped) json.s = true;
    return json;
  }

  /** Throws ChatFormatError when a value has the wrong JSON type or a time is out of range. */
  static fromJson(json: JsonObject): ChatMessage {
    const t = json.t;
    if (!isAbsent(t) && typeof t !== 'string') throw new ChatFormatError('wrongType', '"t" is not a string');
    const n = json.n;
    if (!isAbsent(n) && typeof n !== 'string') throw new ChatFormatError('wrongType', '"n" is not a string');
    const at = isAbsent(json.a) ? new Date(0) : timeFrom(json.a, 'a');
    return new ChatMessage({
      user: json.u === true,
      text: (t as string | null | undefined) ?? '',
      at,
      note: (n as string | null | undefined) ?? undefined,
      cut: json.x === true,
      stopped: json.s === true,
    });
  }
}

const maxTitle = 40;
const titleWords = 6;
/** The longest name the user can give a chat, in UTF-16 code units. */
export const maxChatName = 200;

/**
 * A name the user typed, as the chat keeps it: on one line, white space run together, at most
 * `maxChatName` long (never cut inside a surrogate pair); none when nothing is left.
 */
export function chatName(typed: string): string | undefined {
  let name = typed.replace(/\s+/g, ' ').trim();
  if (name.length > maxChatName) {
    const high = name.charCodeAt(maxChatName - 1);
    name = name.slice(0, high >= 0xd800 && high <= 0xdbff ? maxChatName - 1 : maxChatName).trimEnd();
  }
  return name === '' ? undefined : name;
}

export interface ChatFields {
  id: string;
  channel: string;
  created: Date;
  messages?: readonly ChatMessage[];
  updated?: Date;
  /** The name the user gave the chat; without one the title comes from the first question. */
  name?: string;
}

/** What a change of a chat may set. */
export interface ChatChange {
  messages?: readonly ChatMessage[];
  updated?: Date;
  name?: string;
}

/**
 * One conversation: a frozen value, changed only through the chat store, which puts a new value in its
 * place. A chat whose value is the same has not changed.
 */
export class Chat {
  // One order throughout, as for messages.
  readonly id: string;
  readonly channel: string;
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  private readonly createdMillis: number;
  private readonly updatedMillis: number;
  /** The name the user gave the chat, or none. */
  readonly name: string | undefined;

  /** Without messages the chat is empty; without `updated` it was last updated when created. */
  constructor(f: ChatFields) {
    this.id = f.id;
    this.channel = f.channel;
    this.messages = Object.freeze([...(f.messages ?? [])]);
    this.createdMillis = millis(f.created);
    this.updatedMillis = f.updated === undefined ? this.createdMillis : millis(f.updated);
    this.name = f.name;
    Object.freeze(this);
  }

  get created(): Date {
    return new Date(this.createdMillis);
  }

  get updated(): Date {
    return new Date(this.updatedMillis);
  }

  /** The name the user gave it; else the first few words of the first real question, or "New chat". */
  get title(): string {
    if (this.name !== undefined) return this.name;
    const first = this.messages.find((m) => m.user && m.text.trim() !== '');
    if (first === undefined) return 'New chat';
    let title = titles.get(first);
    if (title === undefined) {
      title = titleOf(first.text);
      titles.set(first, title);
    }
    return title;
  }

  /** This chat with the fields of `change` replaced. */
  with(change: ChatChange): Chat {
    return this.made(
      change.messages === undefined ? this.messages : Object.freeze([...change.messages]),
      change.updated === undefined ? this.updatedMillis : millis(change.updated),
      'name' in change ? change.name : this.name,
    );
  }

  // Field by field, as ChatMessage.with: times stay numbers, and the messages are not copied again.
  private made(messages: readonly ChatMessage[], updatedMillis: number, name: string | undefined): Chat {
    const next = Object.create(Chat.prototype) as Record<string, unknown>;
    next.id = this.id;
    next.channel = this.channel;
    next.messages = messages;
    next.createdMillis = this.createdMillis;
    next.updatedMillis = updatedMillis;
    next.name = name;
    return Object.freeze(next) as unknown as Chat;
  }

  /**
   * This chat under the name the user typed (see `chatName`); as it is when the name is blank or is its
   * title already. Its update time stays: a new name is no new message.
   */
  named(typed: string): Chat {
    const name = chatName(typed);
    if (name === undefined || name === this.title) return this;
    return this.made(this.messages, this.updatedMillis, name);
  }

  /** The message with this id, or none. */
  message(id: string): ChatMessage | undefined {
    for (let i = this.messages.length - 1; i >= 0; i--)
      if (this.messages[i].id === id) return this.messages[i];
    return undefined;
  }

  /** This chat with the message of the same id replaced by `message`; as it is without one. */
  replacing(message: ChatMessage): Chat {
    // Searched from the end: the message that changes is nearly always the last.
    let at = this.messages.length - 1;
    while (at >= 0 && this.messages[at].id !== message.id) at--;
    if (at < 0) return this;
    // Spread, not slice: slicing a frozen array is many times slower in V8.
    const messages = [...this.messages];
    messages[at] = message;
    return this.made(Object.freeze(messages), this.updatedMillis, this.name);
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      ch: this.channel,
      c: this.createdMillis,
      u: this.updatedMillis,
      m: this.messages.map((m) => m.toJson()),
    };
    // Only a chat the user named has it, so the file of a phone that names none stays as it was.
    if (this.name !== undefined) json.t = this.name;
    return json;
  }

  /** Throws ChatFormatError when a required key is missing or a value has the wrong type. */
  static fromJson(json: JsonObject): Chat {
    const { id, ch, m } = json;
    if (typeof id !== 'string') throw new ChatFormatError('wrongType', '"id" is not a string');
    if (typeof ch !== 'string') throw new ChatFormatError('wrongType', '"ch" is not a string');
    const created = timeFrom(json.c, 'c');
    const updated = timeFrom(json.u, 'u');
    if (!isAbsent(m) && !Array.isArray(m)) throw new ChatFormatError('wrongType', '"m" is not an array');
    const t = json.t;
    if (!isAbsent(t) && typeof t !== 'string') throw new ChatFormatError('wrongType', '"t" is not a string');
    const name = typeof t === 'string' ? chatName(t) : undefined;
    const messages: ChatMessage[] = [];
    for (const element of (m as unknown[] | null | undefined) ?? []) {
      if (isJsonObject(element)) messages.push(ChatMessage.fromJson(element));
    }
    return new Chat({ id, channel: ch, created, messages, updated, name });
  }
}

// A chat's title depends on its first question alone, which rarely changes while the chat does.
const titles = new WeakMap<ChatMessage, string>();

function titleOf(question: string): string {
  const words = question.trim().split(/\s+/);
  const joined = words.slice(0, titleWords).join(' ');
  if (joined.length > maxTitle) return joined.slice(0, maxTitle).trimEnd() + '\u2026';
  if (words.length > titleWords) return joined + '\u2026';
  return joined;
}
