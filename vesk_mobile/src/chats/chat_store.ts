// Every chat on the phone, kept in one JSON file that is only ever replaced whole, by a rename.

import { isJsonObject, parseJson } from 'vesk_link';

import { Notifier, freshSnapshot } from '../notifier';
import { phoneChannel } from './channel_name';
import { Chat } from './chat_models';

/** What the chat store needs of the file system. Paths are the platform's own (file paths or file URIs). */
export interface ChatFiles {
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /** Writes the text as UTF-8, replacing any earlier file, and flushes it to storage before returning. */
  writeAndFlush(path: string, text: string): Promise<void>;
  /** Moves the file, replacing whatever is at `to`. */
  rename(from: string, to: string): Promise<void>;
}

function directoryOf(path: string): string | undefined {
  const at = path.lastIndexOf('/');
  return at > 0 ? path.slice(0, at) : undefined;
}

/** The last "-"-separated piece of a channel name as a decimal number, else 0. */
function channelNumber(channel: string): number {
  const piece = channel.slice(channel.lastIndexOf('-') + 1).trim();
  return /^[+-]?\d+$/.test(piece) ? Number(piece) : 0;
}

/** What the screens show of the store. */
export interface ChatStoreSnapshot {
  /** Most recently updated first; the chats themselves are shared. */
  readonly chats: readonly Chat[];
  readonly saveFailed: boolean;
}

export class ChatStore extends Notifier<ChatStoreSnapshot> {
  private readonly path: string;
  private readonly files: ChatFiles;
  private chats: Chat[] = [];
  private next = 1;
  private saveFailed = false;
  private writing: Promise<void> = Promise.resolve();
  // The file a load could not read whole; it is kept aside before the first write replaces it.
  private damaged: string | undefined;
  private snapshot: ChatStoreSnapshot | undefined;
  // What each listed chat showed when the snapshot was taken.
  private shown: string[] = [];

  constructor(file: string, files: ChatFiles) {
    super();
    this.path = file;
    this.files = files;
  }

  get file(): string {
    return this.path;
  }

  getSnapshot(): ChatStoreSnapshot {
    const sorted = [...this.chats].sort((a, b) => b.updated.getTime() - a.updated.getTime());
    const shown = sorted.map((c) => `${c.updated.getTime()} ${c.title}`);
    const previous = this.snapshot;
    const same =
      previous !== undefined &&
      sorted.length === previous.chats.length &&
      sorted.every((c, i) => c === previous.chats[i] && shown[i] === this.shown[i]);
    this.shown = shown;
    this.snapshot = freshSnapshot(previous, {
      chats: same ? previous.chats : Object.freeze(sorted),
      saveFailed: this.saveFailed,
    });
    return this.snapshot;
  }

  private get sideFile(): string {
    return this.path + '.tmp';
  }

  /** Fills the store from the file. Never fails: whatever cannot be read is left out (and kept aside). */
  async load(): Promise<void> {
    this.chats = [];
    this.damaged = undefined;
    let source: string | undefined;
    let readWhole = false;
    try {
      source = await this.sourceFile();
      if (source !== undefined) {
        const text = await this.files.readText(source);
        // An empty file holds nothing worth keeping. Numbers written with a fraction or an exponent
        // (5.0, 5e3) are no integers: not a count or a time.
        if (text !== '') this.read(parseJson(text));
      }
      readWhole = true;
    } catch {
      // Loading ends at the first failure; what was read so far stays.
    }
    if (!readWhole) this.damaged = source;
    this.notifyListeners();
  }

  // The chats file; or, when a replace was cut short after the old file went and before the side file
  // took its place (platforms without an atomic replace), the side file that holds the newer state.
  private async sourceFile(): Promise<string | undefined> {
    if (await this.files.exists(this.path)) return this.path;
    if (await this.files.exists(this.sideFile)) return this.sideFile;
    return undefined;
  }

  private read(json: unknown): void {
    if (!isJsonObject(json)) throw new Error('not an object');
    const next = json.next;
    if (next === undefined || next === null) this.next = 1;
    else if (typeof next === 'number' && Number.isInteger(next)) this.next = next;
    else throw new Error('"next" is not an integer');
    const chats = json.chats;
    if (chats === undefined || chats === null) return;
    if (!Array.isArray(chats)) throw new Error('"chats" is not an array');
    for (const element of chats) {
      if (!isJsonObject(element)) continue;
      const chat = Chat.fromJson(element);
      chat.messages = chat.messages.filter((m) => m.user || m.text.length > 0);
      this.chats.push(chat);
      const n = channelNumber(chat.channel);
      if (n >= this.next) this.next = n + 1;
    }
  }

  /** Makes, saves and yields a new chat with the next number. */
  async create(phoneId: string): Promise<Chat> {
    const now = new Date();
    const n = this.next;
    this.next++;
    const chat = new Chat({
      id: `${now.getTime() * 1000}-${n}`,
      channel: phoneChannel(phoneId, n),
      created: now,
    });
    this.chats.push(chat);
    await this.save();
    return chat;
  }

  /** Removes every chat with this id and saves. */
  async delete(id: string): Promise<void> {
    this.chats = this.chats.filter((c) => c.id !== id);
    await this.save();
  }

  /** Writes the whole store after any earlier write; completes when this write is done. Never fails. */
  save(): Promise<void> {
    this.notifyListeners();
    this.writing = this.writing.then(() => this.write().catch(() => this.setSaveFailed(true)));
    return this.writing;
  }

  private async write(): Promise<void> {
    // The state at the start of this write, not at the call of save().
    const text = JSON.stringify({ next: this.next, chats: this.chats.map((c) => c.toJson()) });
    this.setSaveFailed(!(await this.tryWrite(text)));
  }

  private async tryWrite(text: string): Promise<boolean> {
    try {
      const directory = directoryOf(this.path);
      if (directory !== undefined) await this.files.createDirectory(directory);
      // A damaged side file is about to be overwritten: keep it first.
      if (this.damaged === this.sideFile) await this.keepDamaged();
      await this.files.writeAndFlush(this.sideFile, text);
      if (this.damaged !== undefined) await this.keepDamaged();
      await this.files.rename(this.sideFile, this.path);
      return true;
    } catch {
      return false;
    }
  }

  // Moves the file the last load could not read whole to a name of its own, so that replacing the chats
  // file never loses the chats that could not be read.
  private async keepDamaged(): Promise<void> {
    const damaged = this.damaged!;
    if (!(await this.files.exists(damaged))) {
      this.damaged = undefined;
      return;
    }
    const stem = `${this.path}.damaged-${Date.now()}`;
    let aside = stem;
    for (let i = 1; await this.files.exists(aside); i++) aside = `${stem}-${i}`;
    await this.files.rename(damaged, aside);
    this.damaged = undefined;
  }

  private setSaveFailed(value: boolean): void {
    if (this.saveFailed === value) return;
    this.saveFailed = value;
    this.notifyListeners();
  }
}
