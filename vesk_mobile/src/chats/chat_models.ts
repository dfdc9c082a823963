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

// What to tell when a message changes: the chat it belongs to, so that the chat's kept text is dropped.
const owners = new WeakMap<ChatMessage, () => void>();

/**
 * One message of a conversation; a reply grows in place while it streams in. Every change goes through a
 * setter, which marks the message's chat changed; times are read as new Date objects, so that changing
 * one read cannot change the record behind its back.
 */
export class ChatMessage {
  readonly user: boolean;
  private textValue: string;
  private atMillis: number;
  private noteValue: string | undefined;
  private cutValue: boolean;
  private streamingValue: boolean;

  constructor(f: ChatMessageFields) {
    this.user = f.user;
    this.textValue = f.text;
    this.atMillis = f.at === undefined ? Date.now() : millis(f.at);
    this.noteValue = f.note;
    this.cutValue = f.cut ?? false;
    this.streamingValue = f.streaming ?? false;
  }

  get text(): string {
    return this.textValue;
  }
  set text(value: string) {
    this.textValue = value;
    this.changed();
  }

  get at(): Date {
    return new Date(this.atMillis);
  }
  set at(value: Date) {
    this.atMillis = millis(value);
    this.changed();
  }

  get note(): string | undefined {
    return this.noteValue;
  }
  set note(value: string | undefined) {
    this.noteValue = value;
    this.changed();
  }

  get cut(): boolean {
    return this.cutValue;
  }
  set cut(value: boolean) {
    this.cutValue = value;
    this.changed();
  }

  get streaming(): boolean {
    return this.streamingValue;
  }
  set streaming(value: boolean) {
    this.streamingValue = value;
    this.changed();
  }

  private changed(): void {
    owners.get(this)?.();
  }

  toJson(): JsonObject {
    const json: JsonObject = { u: this.user, t: this.textValue, a: this.atMillis };
    if (this.noteValue !== undefined) json.n = this.noteValue;
    // A reply still streaming when saved did not finish: it comes back as cut.
    if (this.cutValue || this.streamingValue) json.x = true;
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

export interface ChatFields {
  id: string;
  channel: string;
  created: Date;
  messages?: ChatMessage[];
  updated?: Date;
}

/**
 * One conversation; shared by reference between the store, the controller and the screens. Its messages
 * change only through `add` and `remove` and their own setters, so the chat always knows when it changed:
 * its JSON text is kept from one save to the next until then.
 */
export class Chat {
  readonly id: string;
  readonly channel: string;
  private readonly createdMillis: number;
  private updatedMillis: number;
  private readonly list: ChatMessage[] = [];
  private changes = 0;
  // Worked out on demand and dropped at every change.
  private json: string | undefined;
  private titleText: string | undefined;
  // Handed to the chat's messages, which call it when they change.
  private readonly changed = (): void => {
    this.changes++;
    this.json = undefined;
    this.titleText = undefined;
  };

  /** Without messages the chat is empty; without `updated` it was last updated when created. */
  constructor(f: ChatFields) {
    this.id = f.id;
    this.channel = f.channel;
    this.createdMillis = millis(f.created);
    this.updatedMillis = f.updated === undefined ? this.createdMillis : millis(f.updated);
    for (const message of f.messages ?? []) this.add(message);
  }

  /** Goes up at every change of the chat or of one of its messages: a cheap test for "changed since". */
  get version(): number {
    return this.changes;
  }

  get created(): Date {
    return new Date(this.createdMillis);
  }

  get updated(): Date {
    return new Date(this.updatedMillis);
  }
  set updated(value: Date) {
    this.updatedMillis = millis(value);
    this.changed();
  }

  /** Oldest first. Change them with `add` and `remove`. */
  get messages(): readonly ChatMessage[] {
    return this.list;
  }

  /** Appends the message, which must not belong to a chat yet. */
  add(message: ChatMessage): void {
    if (owners.has(message)) throw new Error('the message belongs to a chat already');
    owners.set(message, this.changed);
    this.list.push(message);
    this.changed();
  }

  /** Takes the message out of the chat; false when it was not in it. */
  remove(message: ChatMessage): boolean {
    const at = this.list.lastIndexOf(message);
    if (at < 0) return false;
    this.list.splice(at, 1);
    owners.delete(message);
    this.changed();
    return true;
  }

  /** The first few words of the first real question, or "New chat". */
  get title(): string {
    this.titleText ??= this.titleOf();
    return this.titleText;
  }

  private titleOf(): string {
    const first = this.list.find((m) => m.user && m.text.trim() !== '');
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
      c: this.createdMillis,
      u: this.updatedMillis,
      m: this.list.map((m) => m.toJson()),
    };
  }

  /** The chat as it stands in the chats file: the text of `toJson()`, kept until the chat changes. */
  jsonText(): string {
    this.json ??= JSON.stringify(this.toJson());
    return this.json;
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
