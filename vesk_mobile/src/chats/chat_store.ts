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
  /**
   * Writes the pieces one after another as UTF-8, replacing any earlier file, and flushes it to storage
   * before returning. The file's text is the pieces joined; they come apart so that a large file need not
   * be built as one string first.
   */
  writeAndFlush(path: string, pieces: readonly string[]): Promise<void>;
  /** Moves the file, replacing whatever is at `to`. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Where the storage has it: replaces the file with the pieces joined in one step that leaves the whole
   * new text or the old one, flushed before returning. A write with no side file to wait for, which is
   * what a page being closed has time for.
   */
  replaceWhole?(path: string, pieces: readonly string[]): Promise<void>;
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
  // The last write asked for, and the one not started yet, which every save asked meanwhile shares.
  private writing: Promise<void> = Promise.resolve();
  private waiting: Promise<void> | undefined;
  // The file a load could not read whole; it is kept aside before the first write replaces it.
  private damaged: string | undefined;
  private snapshot: ChatStoreSnapshot | undefined;
  // Whether chats were added or removed since the snapshot was taken.
  private listChanged = true;
  // For each chat of `chats`, in its order: its version, time and title when the snapshot was taken.
  private seen: { version: number; time: number; title: string }[] = [];

  constructor(file: string, files: ChatFiles) {
    super();
    this.path = file;
    this.files = files;
  }

  get file(): string {
    return this.path;
  }

  // Taken at every change the screens are told of, so its cost must not grow much with the number of
  // chats: only the chats whose version moved are looked at again, and only those that moved in time
  // or were retitled are put in their new place.
  getSnapshot(): ChatStoreSnapshot {
    const previous = this.snapshot;
    let list = previous?.chats;
    if (list === undefined || this.listChanged) {
      list = this.sortedAnew();
    } else {
      const moved = new Set<Chat>();
      for (let i = 0; i < this.chats.length; i++) {
        const chat = this.chats[i];
        const seen = this.seen[i];
        if (chat.version === seen.version) continue;
        const now = { version: chat.version, time: chat.updated.getTime(), title: chat.title };
        if (now.time !== seen.time || now.title !== seen.title) moved.add(chat);
        this.seen[i] = now;
      }
      if (moved.size > 0) list = this.placed(list, moved);
    }
    this.listChanged = false;
    this.snapshot = freshSnapshot(previous, { chats: list, saveFailed: this.saveFailed });
    return this.snapshot;
  }

  // Newest first; equal times keep the order of the chats in the file.
  private sortedAnew(): readonly Chat[] {
    this.seen = this.chats.map((c) => ({ version: c.version, time: c.updated.getTime(), title: c.title }));
    const order = this.chats.map((_, i) => i);
    order.sort((a, b) => this.seen[b].time - this.seen[a].time);
    return Object.freeze(order.map((i) => this.chats[i]));
  }

  // The list without the moved chats, which then go in before the first chat that is not newer.
  private placed(list: readonly Chat[], moved: Set<Chat>): readonly Chat[] {
    const timeOf = new Map<Chat, number>();
    this.chats.forEach((c, i) => moved.has(c) && timeOf.set(c, this.seen[i].time));
    const rest = list.filter((c) => !moved.has(c));
    const times = rest.map((c) => c.updated.getTime());
    for (const [chat, time] of timeOf) {
      let low = 0;
      let high = rest.length;
      while (low < high) {
        const mid = (low + high) >>> 1;
        if (times[mid] > time) low = mid + 1;
        else high = mid;
      }
      rest.splice(low, 0, chat);
      times.splice(low, 0, time);
    }
    return Object.freeze(rest);
  }

  private get sideFile(): string {
    return this.path + '.tmp';
  }

  /** Fills the store from the file. Never fails: whatever cannot be read is left out (and kept aside). */
  async load(): Promise<void> {
    this.chats = [];
    this.listChanged = true;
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
    this.listChanged = true;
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
      for (const m of chat.messages.filter((m) => !m.user && m.text.length === 0)) chat.remove(m);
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
    this.listChanged = true;
    await this.save();
    return chat;
  }

  /** Removes every chat with this id and saves. */
  async delete(id: string): Promise<void> {
    this.chats = this.chats.filter((c) => c.id !== id);
    this.listChanged = true;
    await this.save();
  }

  /**
   * Writes the whole store after any earlier write; completes when this write is done. Never fails. A save
   * asked while a write waits to start shares that write, which takes the state at its start.
   */
  save(): Promise<void> {
    this.notifyListeners();
    if (this.waiting) return this.waiting;
    const write = this.writing.then(() => {
      this.waiting = undefined;
      return this.write().catch(() => this.setSaveFailed(true));
    });
    this.writing = write;
    this.waiting = write;
    return write;
  }

  private async write(): Promise<void> {
    // The state at the start of this write, not at the call of save(). Each chat keeps its own text until
    // it changes, so only the chats changed since the last write are serialized again; the pieces join
    // into exactly what stringifying the whole store gives, but are handed over apart: joining them would
    // copy the whole file on this thread at every save.
    const pieces: string[] = [`{"next":${JSON.stringify(this.next)},"chats":[`];
    this.chats.forEach((c, i) => {
      if (i > 0) pieces.push(',');
      pieces.push(c.jsonText());
    });
    pieces.push(']}');
    this.setSaveFailed(!(await this.tryWrite(pieces)));
  }

  private async tryWrite(pieces: readonly string[]): Promise<boolean> {
    try {
      const directory = directoryOf(this.path);
      if (directory !== undefined) await this.files.createDirectory(directory);
      if (this.damaged === undefined && this.files.replaceWhole) {
        await this.files.replaceWhole(this.path, pieces);
        return true;
      }
      // A damaged side file is about to be overwritten: keep it first.
      if (this.damaged === this.sideFile) await this.keepDamaged();
      await this.files.writeAndFlush(this.sideFile, pieces);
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
