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

/** The fields of a message; absent ones take their defaults (now, no note, neither cut nor streaming). */
export interface ChatMessageFields {
  user: boolean;
  text: string;
  at?: Date;
  note?: string;
  cut?: boolean;
  streaming?: boolean;
}

/** One message of a conversation; a reply grows in place while it streams in. */
export class ChatMessage {
  user: boolean;
  text: string;
  at: Date;
  note: string | undefined;
  cut: boolean;
  streaming: boolean;

  constructor(f: ChatMessageFields) {
    this.user = f.user;
    this.text = f.text;
    this.at = f.at ?? new Date();
    this.note = f.note;
    this.cut = f.cut ?? false;
    this.streaming = f.streaming ?? false;
  }

  toJson(): JsonObject {
    const json: JsonObject = { u: this.user, t: this.text, a: millis(this.at) };
    if (this.note !== undefined) json.n = this.note;
    // A reply still streaming when saved did not finish: it comes back as cut.
    if (this.cut || this.streaming) json.x = true;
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
    });
  }
}

const maxTitle = 40;
const titleWords = 6;

/** One conversation; shared by reference between the store, the controller and the screens. */
export class Chat {
  readonly id: string;
  readonly channel: string;
  readonly created: Date;
  messages: ChatMessage[];
  updated: Date;

  /** Without messages the chat is empty; without `updated` it was last updated when created. */
  constructor(f: { id: string; channel: string; created: Date; messages?: ChatMessage[]; updated?: Date }) {
    this.id = f.id;
    this.channel = f.channel;
    this.created = f.created;
    this.messages = f.messages ?? [];
    this.updated = f.updated ?? new Date(f.created.getTime());
  }

  /** The first few words of the first real question, or "New chat". */
  get title(): string {
    const first = this.messages.find((m) => m.user && m.text.trim() !== '');
    if (!first) return 'New chat';
    const words = first.text.trim().split(/\s+/);
    const joined = words.slice(0, titleWords).join(' ');
    if (joined.length > maxTitle) return joined.slice(0, maxTitle).trimEnd() + '\u2026';
    if (words.length > titleWords) return joined + '\u2026';
    return joined;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      ch: this.channel,
      c: millis(this.created),
      u: millis(this.updated),
      m: this.messages.map((m) => m.toJson()),
    };
  }

  /** Throws ChatFormatError when a required key is missing or a value has the wrong type. */
  static fromJson(json: JsonObject): Chat {
    const { id, ch, m } = json;
    if (typeof id !== 'string') throw new ChatFormatError('wrongType', '"id" is not a string');
    if (typeof ch !== 'string') throw new ChatFormatError('wrongType', '"ch" is not a string');
    const created = timeFrom(json.c, 'c');
    const updated = timeFrom(json.u, 'u');
    if (!isAbsent(m) && !Array.isArray(m)) throw new ChatFormatError('wrongType', '"m" is not an array');
    const messages: ChatMessage[] = [];
    for (const element of (m as unknown[] | null | undefined) ?? []) {
      if (isJsonObject(element)) messages.push(ChatMessage.fromJson(element));
    }
    return new Chat({ id, channel: ch, created, messages, updated });
  }
}
