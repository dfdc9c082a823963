// Every chat on the phone, kept in one JSON file that is only ever replaced whole, by a rename.

import { parseJson } from 'vesk_link';

import { Notifier, freshSnapshot } from '../notifier';
import { phoneChannel } from './channel_name';
import { Chat, isObject } from './chat_models';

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
  private readonly _file: string;
  private readonly _files: ChatFiles;
  private _chats: Chat[] = [];
  private _next = 1;
  private _saveFailed = false;
  private _writing: Promise<void> = Promise.resolve();
  // The file a load could not read whole; it is kept aside before the first write replaces it.
  private _damaged: string | undefined;
  private _snapshot: ChatStoreSnapshot | undefined;
  // What each listed chat showed when the snapshot was taken.
  private _shown: string[] = [];

  constructor(file: string, files: ChatFiles) {
    super();
    this._file = file;
    this._files = files;
  }

  get file(): string {
    return this._file;
  }

  getSnapshot(): ChatStoreSnapshot {
    const sorted = [...this._chats].sort((a, b) => b.updated.getTime() - a.updated.getTime());
    const shown = sorted.map((c) => `${c.updated.getTime()} ${c.title}`);
    const previous = this._snapshot;
    const same =
      previous !== undefined &&
      sorted.length === previous.chats.length &&
      sorted.every((c, i) => c === previous.chats[i] && shown[i] === this._shown[i]);
    this._shown = shown;
    this._snapshot = freshSnapshot(previous, {
      chats: same ? previous.chats : Object.freeze(sorted),
      saveFailed: this._saveFailed,
    });
    return this._snapshot;
  }

  private get _sideFile(): string {
    return this._file + '.tmp';
  }

  /** Fills the store from the file. Never fails: whatever cannot be read is left out (and kept aside). */
  async load(): Promise<void> {
    this._chats = [];
    this._damaged = undefined;
    let source: string | undefined;
    let readWhole = false;
    try {
      source = await this._sourceFile();
      if (source !== undefined) {
        const text = await this._files.readText(source);
        // An empty file holds nothing worth keeping. Numbers written with a fraction or an exponent
        // (5.0, 5e3) are no integers: not a count or a time.
        if (text !== '') this._read(parseJson(text));
      }
      readWhole = true;
    } catch {
      // Loading ends at the first failure; what was read so far stays.
    }
    if (!readWhole) this._damaged = source;
    this.notifyListeners();
  }

  // The chats file; or, when a replace was cut short after the old file went and before the side file
  // took its place (platforms without an atomic replace), the side file that holds the newer state.
  private async _sourceFile(): Promise<string | undefined> {
    if (await this._files.exists(this._file)) return this._file;
    if (await this._files.exists(this._sideFile)) return this._sideFile;
    return undefined;
  }

  private _read(json: unknown): void {
    if (!isObject(json)) throw new Error('not an object');
    const next = json.next;
    if (next === undefined || next === null) this._next = 1;
    else if (typeof next === 'number' && Number.isInteger(next)) this._next = next;
    else throw new Error('"next" is not an integer');
    const chats = json.chats;
    if (chats === undefined || chats === null) return;
    if (!Array.isArray(chats)) throw new Error('"chats" is not an array');
    for (const element of chats) {
      if (!isObject(element)) continue;
      const chat = Chat.fromJson(element);
      chat.messages = chat.messages.filter((m) => m.user || m.text.length > 0);
      this._chats.push(chat);
      const n = channelNumber(chat.channel);
      if (n >= this._next) this._next = n + 1;
    }
  }

  /** Makes, saves and yields a new chat with the next number. */
  async create(phoneId: string): Promise<Chat> {
    const now = new Date();
    const n = this._next;
    this._next++;
    const chat = new Chat(`${now.getTime() * 1000}-${n}`, phoneChannel(phoneId, n), now);
    this._chats.push(chat);
    await this.save();
    return chat;
  }

  /** Removes every chat with this id and saves. */
  async delete(id: string): Promise<void> {
    this._chats = this._chats.filter((c) => c.id !== id);
    await this.save();
  }

  /** Writes the whole store after any earlier write; completes when this write is done. Never fails. */
  save(): Promise<void> {
    this.notifyListeners();
    this._writing = this._writing.then(() => this._write().catch(() => this._setSaveFailed(true)));
    return this._writing;
  }

  private async _write(): Promise<void> {
    // The state at the start of this write, not at the call of save().
    const text = JSON.stringify({ next: this._next, chats: this._chats.map((c) => c.toJson()) });
    this._setSaveFailed(!(await this._tryWrite(text)));
  }

  private async _tryWrite(text: string): Promise<boolean> {
    try {
      const directory = directoryOf(this._file);
      if (directory !== undefined) await this._files.createDirectory(directory);
      // A damaged side file is about to be overwritten: keep it first.
      if (this._damaged === this._sideFile) await this._keepDamaged();
      await this._files.writeAndFlush(this._sideFile, text);
      if (this._damaged !== undefined) await this._keepDamaged();
      await this._files.rename(this._sideFile, this._file);
      return true;
    } catch {
      return false;
    }
  }

  // Moves the file the last load could not read whole to a name of its own, so that replacing the chats
  // file never loses the chats that could not be read.
  private async _keepDamaged(): Promise<void> {
    const damaged = this._damaged!;
    if (!(await this._files.exists(damaged))) {
      this._damaged = undefined;
      return;
    }
    const stem = `${this._file}.damaged-${Date.now()}`;
    let aside = stem;
    for (let i = 1; await this._files.exists(aside); i++) aside = `${stem}-${i}`;
    await this._files.rename(damaged, aside);
    this._damaged = undefined;
  }

  private _setSaveFailed(value: boolean): void {
    if (this._saveFailed === value) return;
    this._saveFailed = value;
    this.notifyListeners();
  }
}
