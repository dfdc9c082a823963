// Every chat on the phone, kept in one JSON file that is only ever replaced whole, by a rename.

import { isJsonObject, parseJson } from 'vesk_link';

import { Notifier, freshSnapshot } from '../notifier/notifier';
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
  /**
   * Where the storage keeps bytes (not text): whether the file is well-formed UTF-8. `readText` gives a
   * file that is not with replacement characters; the store keeps the original aside before writing.
   */
  isWellFormedUtf8?(path: string): Promise<boolean>;

  /**
   * Where the storage keeps each chat apart: replaces the file with the store's `next` and its chats in
   * this order in one step, writing again only the chats that are not `unchanged` when the stored file is
   * still as this page last read or wrote it (else every chat). Reading the file yields the text the
   * pieces would have made.
   */
  replaceChats?(path: string, next: number, chats: readonly SavedChat[]): Promise<void>;
  /**
   * Where the storage keeps each chat apart: the file's `next` and each chat's text in the file's order,
   * never joined into the file's text; none when this file is kept as one text (`readText` reads it).
   */
  readChats?(path: string): Promise<{ readonly next: number; readonly chats: readonly string[] } | undefined>;
  /**
   * Where the storage keeps each chat's head beside it (written with the chats by `replaceChats`): the
   * heads of the file's chats in the file's order, read without the chats; none when the file does not
   * hold a sound head for every chat.
   */
  readHeads?(path: string): Promise<readonly ChatHead[] | undefined>;
}

/**
 * One chat as a save hands it to storage that keeps each chat apart: the same object for as long as the
 * chat keeps its value, so that storage may tell the chats it wrote last time by identity.
 */
export interface SavedChat {
  readonly id: string;
  /** The chat is as the store last read or wrote it. */
  readonly unchanged: boolean;
  /** Its text in the chats file. */
  text(): string;
  /** What the chats list shows of it. */
  head(): ChatHead;
}

function directoryOf(path: string): string | undefined {
  const at = path.lastIndexOf('/');
  return at > 0 ? path.slice(0, at) : undefined;
}

/**
 * Channel numbers are below this: safe integers, so that one more is still exact and no two chats get one
 * number. A channel whose number is not below it is a name like any other and raises no number.
 */
const numberLimit = Number.MAX_SAFE_INTEGER;

/** The last "-"-separated piece of a channel name as a decimal number below the limit, else 0. */
function channelNumber(channel: string): number {
  const piece = channel.slice(channel.lastIndexOf('-') + 1).trim();
  if (!/^[+-]?\d+$/.test(piece)) return 0;
  const n = Number(piece);
  return n < numberLimit ? n : 0;
}

/** How much chat text a load reads before it lets the app's other work run: a few ms of parsing. */
const loadSlice = 512 * 1024;

// What a load needs of a message channel, whichever runtime's types describe it.
interface TurnChannel {
  readonly port1: { onmessage: (() => void) | null; close(): void };
  readonly port2: { postMessage(message: null): void };
}

// The next turn of the event loop: through a message channel where there is one, since a chain of timers
// is held to 4 ms a step in a browser.
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const Channel = (globalThis as unknown as { MessageChannel?: new () => TurnChannel }).MessageChannel;
    if (Channel === undefined) {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new Channel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** What the chats list shows of one chat. */
export interface ChatHead {
  readonly id: string;
  readonly title: string;
  /** The chat's update time, in milliseconds. */
  readonly updated: number;
  /** The chat has no message yet: one that start-up drops (`dropEmptyChats`). */
  readonly empty: boolean;
}

/** What the store takes from the platform besides its files. */
export interface ChatStoreOptions {
  /**
   * Runs `read` once the page has time for the chats' bodies, and at the latest after a limit (a tab in
   * the background has no idle time). Asked only after the list was drawn from the heads (`drawn`), so
   * that the bodies' read does not hold up the first screen; whatever needs the chats sooner (`loaded`, a
   * create, a delete, a write) has them read at once. Without it they are read at once.
   */
  idle?: (read: () => void) => void;
}

/** What the screens show of the store. */
export interface ChatStoreSnapshot {
  /** Most recently updated first, each chat as it stands. */
  readonly chats: readonly Chat[];
  /**
   * The heads of `chats`, in their order: the same array for as long as no chat came, went, moved in
   * time or was renamed, so that a list of them is not drawn again while a reply streams into a chat.
   */
  readonly heads: readonly ChatHead[];
  readonly saveFailed: boolean;
}

class Head implements ChatHead {
  readonly id: string;
  readonly updated: number;

  constructor(private readonly chat: Chat) {
    this.id = chat.id;
    this.updated = chat.updated.getTime();
    Object.freeze(this);
  }

  // Worked out when read, so only for the rows drawn.
  get title(): string {
    return this.chat.title;
  }

  get empty(): boolean {
    return this.chat.messages.length === 0;
  }
}

const noChats: readonly Chat[] = Object.freeze([]);

// What a save hands over of one chat value. Asked whether it is unchanged at the time of the write.
class StoreChat implements SavedChat {
  readonly id: string;

  constructor(
    private readonly chat: Chat,
    private readonly store: {
      isStored(chat: Chat): boolean;
      textOf(chat: Chat): string;
      headOf(chat: Chat): ChatHead;
    },
  ) {
    this.id = chat.id;
  }

  get unchanged(): boolean {
    return this.store.isStored(this.chat);
  }

  text(): string {
    return this.store.textOf(this.chat);
  }

  head(): ChatHead {
    return this.store.headOf(this.chat);
  }
}

/** A change of one chat: its new value made from the current one. */
export type ChatUpdate = (chat: Chat) => Chat;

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
  // Each chat of `chats`, in its order, as the snapshot was taken, and the places updated since.
  private seen: Chat[] = [];
  private updatedAt = new Set<number>();
  // Where the first chat of each id stands in `chats`.
  private places = new Map<string, number>();
  // Each chat's text in the file, kept for as long as its value lives: a chat that changed is a new value.
  private readonly texts = new WeakMap<Chat, string>();
  // The chats file in pieces, kept from write to write: its head, each chat's text with a comma piece
  // between two, its end. A write makes again only the pieces of the chats put since (`unsavedAt`).
  private filePieces: string[] | undefined;
  // The chat values as the store last read or wrote them.
  private readonly stored = new WeakSet<Chat>();
  // Each chat value's head, made once.
  private readonly headCache = new WeakMap<Chat, ChatHead>();
  // Each chat value as a save hands it over, made once.
  private readonly savedCache = new WeakMap<Chat, SavedChat>();
  // What the last write handed storage, place for place, made anew only where a chat was put since (or
  // whole once the list was made anew): a save does not look up every chat's save object.
  private savedList: SavedChat[] = [];
  private savedListStale = true;
  // The places of `chats` put since the last write started, or all of them: those a write that
  // succeeds marks stored, or whose pieces of the file it makes again, so that a save does not look at
  // every chat afterwards.
  private unsavedAt = new Set<number>();
  private allUnsaved = true;
  // The places of chats pushed since the snapshot was taken (by a create), and the chats of the snapshot's
  // list taken off the end since (by a delete).
  private addedAt: number[] = [];
  private removed = new Set<Chat>();
  private readonly savedParts = {
    isStored: (chat: Chat) => this.stored.has(chat),
    textOf: (chat: Chat) => this.textOf(chat),
    headOf: (chat: Chat) => this.headOf(chat),
  };
  // Writers holding a burst of changes back, asked to make them before each write.
  private readonly holders = new Set<() => void>();
  // The load under way, until every chat is in; and the one that resolves once the list can be drawn.
  private loading: Promise<void> | undefined;
  private listing: Promise<boolean> = Promise.resolve(true);
  // The heads read ahead of the chats while they load, newest first: the list until the chats are in.
  private early: readonly ChatHead[] | undefined;
  private readonly idle: ChatStoreOptions['idle'];
  // Whether the app drew its first screen, and the body read waiting for it.
  private wasDrawn = false;
  private onDrawn: (() => void) | undefined;
  // Lets the waiting body read start at once; and whether something asked for the chats meanwhile.
  private release: (() => void) | undefined;
  private urged = false;
  // Whether start-up asked for the empty chats to go: the heads listed before the chats leave them out.
  private droppingEmpty = false;
  private droppedEmpty = false;

  constructor(file: string, files: ChatFiles, options: ChatStoreOptions = {}) {
    super();
    this.path = file;
    this.files = files;
    this.idle = options.idle;
  }

  get file(): string {
    return this.path;
  }

  /** The chat with this id as it stands, or none. */
  chat(id: string): Chat | undefined {
    const at = this.places.get(id);
    return at === undefined ? undefined : this.chats[at];
  }

  /**
   * Puts the chat that `change` makes from the current one in its place and tells listeners; yields it,
   * or none when no chat has this id. Saving is the caller's to ask for.
   */
  update(id: string, change: ChatUpdate): Chat | undefined {
    const at = this.places.get(id);
    if (at === undefined) return undefined;
    const before = this.chats[at];
    const after = change(before);
    if (after === before) return before;
    if (after.id !== id) throw new Error('a chat keeps its id');
    this.chats[at] = after;
    this.updatedAt.add(at);
    this.unsavedAt.add(at);
    this.notifyListeners();
    return after;
  }

  /**
   * For a writer that gathers a burst of changes before making them through `update`: `commit` runs before
   * every write, so that no save misses what it gathered. Yields the remover.
   */
  holdChanges(commit: () => void): () => void {
    this.holders.add(commit);
    return () => {
      this.holders.delete(commit);
    };
  }

  // Taken at every change the screens are told of, so its cost must not grow much with the number of
  // chats: only the chats updated since are looked at again, and only those that moved in time or were
  // retitled are put in their new place.
  getSnapshot(): ChatStoreSnapshot {
    const previous = this.snapshot;
    if (this.early !== undefined) {
      this.snapshot = freshSnapshot(previous, {
        chats: noChats,
        heads: this.early,
        saveFailed: this.saveFailed,
      });
      return this.snapshot;
    }
    let list = previous?.chats;
    let heads = previous?.heads;
    if (list === undefined || heads === undefined || this.listChanged) {
      list = this.sortedAnew();
      heads = this.headsOf(list);
    } else if (this.updatedAt.size > 0 || this.addedAt.length > 0 || this.removed.size > 0) {
      const moved = new Set<Chat>();
      const replaced = new Map<Chat, Chat>();
      // A new chat goes in at its place in time, as one that moved.
      for (const at of this.addedAt) {
        this.updatedAt.delete(at);
        this.seen[at] = this.chats[at];
        moved.add(this.chats[at]);
      }
      for (const at of this.updatedAt) {
        const before = this.seen[at];
        const now = this.chats[at];
        if (before === now) continue;
        if (now.updated.getTime() !== before.updated.getTime() || now.title !== before.title) moved.add(now);
        replaced.set(before, now);
        this.seen[at] = now;
      }
      if (replaced.size > 0 || moved.size > 0 || this.removed.size > 0) {
        // Copied and changed in place: a few native scans, not a step for every chat.
        const next = [...list];
        const nextHeads = moved.size > 0 || this.removed.size > 0 ? [...heads] : undefined;
        for (const chat of this.removed) {
          const at = next.indexOf(chat);
          if (at < 0) continue;
          next.splice(at, 1);
          nextHeads!.splice(at, 1);
        }
        for (const [before, now] of replaced) {
          const at = next.indexOf(before);
          if (at < 0) continue;
          next[at] = now;
          if (nextHeads !== undefined) nextHeads[at] = this.headOf(now);
        }
        if (nextHeads === undefined) list = Object.freeze(next);
        else {
          this.place(next, nextHeads, moved);
          list = Object.freeze(next);
          heads = Object.freeze(nextHeads);
        }
      }
    }
    this.updatedAt.clear();
    this.addedAt = [];
    this.removed.clear();
    this.listChanged = false;
    this.snapshot = freshSnapshot(previous, { chats: list, heads, saveFailed: this.saveFailed });
    return this.snapshot;
  }

  // Newest first; equal times keep the order of the chats in the file.
  private sortedAnew(): readonly Chat[] {
    this.seen = [...this.chats];
    const times = this.chats.map((c) => c.updated.getTime());
    const order = this.chats.map((_, i) => i);
    order.sort((a, b) => times[b] - times[a]);
    return Object.freeze(order.map((i) => this.chats[i]));
  }

  private headsOf(list: readonly Chat[]): readonly ChatHead[] {
    return Object.freeze(list.map((chat) => this.headOf(chat)));
  }

  private headOf(chat: Chat): ChatHead {
    let head = this.headCache.get(chat);
    if (head === undefined) {
      head = new Head(chat);
      this.headCache.set(chat, head);
    }
    return head;
  }

  // Takes the moved chats out of the list and puts each in before the first chat that is not newer, its
  // head beside it. `heads` holds the times of the list as it was, in its order: no chat's time is read again.
  private place(list: Chat[], heads: ChatHead[], moved: Set<Chat>): void {
    for (const chat of moved) {
      const at = list.indexOf(chat);
      if (at < 0) continue;
      list.splice(at, 1);
      heads.splice(at, 1);
    }
    for (const chat of moved) {
      const time = chat.updated.getTime();
      let low = 0;
      let high = list.length;
      while (low < high) {
        const mid = (low + high) >>> 1;
        if (heads[mid].updated > time) low = mid + 1;
        else high = mid;
      }
      list.splice(low, 0, chat);
      heads.splice(low, 0, this.headOf(chat));
    }
  }

  // After chats were removed or read: the places anew, and the snapshot taken afresh.
  private listReplaced(): void {
    this.listChanged = true;
    this.filePieces = undefined;
    this.savedListStale = true;
    this.updatedAt.clear();
    this.addedAt = [];
    this.removed.clear();
    this.allUnsaved = true;
    this.unsavedAt.clear();
    this.places = new Map();
    this.chats.forEach((c, i) => {
      if (!this.places.has(c.id)) this.places.set(c.id, i);
    });
  }

  private get sideFile(): string {
    return this.path + '.tmp';
  }

  /**
   * Fills the store from the file; completes once every chat is in. Never fails: whatever cannot be read
   * is left out (and kept aside). Where the storage keeps the chats' heads apart, the list has them first
   * (see `listed`), and until the chats are in no chat is found, and a create, a delete or a write waits.
   */
  load(): Promise<void> {
    this.urged = false;
    let listed!: (whole: boolean) => void;
    this.listing = new Promise<boolean>((resolve) => (listed = resolve));
    const loading = this.loadAll(() => listed(false)).finally(() => {
      listed(true);
      if (this.loading === loading) this.loading = undefined;
    });
    this.loading = loading;
    return loading;
  }

  /**
   * Completes once the load asked last can be listed: its heads are in, or every chat is. Yields whether
   * every chat is.
   */
  listed(): Promise<boolean> {
    return this.listing;
  }

  /**
   * Completes once the load asked last has every chat in; at once when none is under way. Chats that wait
   * for the first screen (see `drawn`) are read at once: whoever asks needs them.
   */
  async loaded(): Promise<void> {
    this.urged = true;
    this.release?.();
    await this.allIn();
  }

  private async allIn(): Promise<void> {
    while (this.loading !== undefined) await this.loading;
  }

  /**
   * The app drew its first screen: a load that listed the heads may read the chats' bodies once the page
   * is idle (see `ChatStoreOptions.idle`).
   */
  drawn(): void {
    if (this.wasDrawn) return;
    this.wasDrawn = true;
    const waiting = this.onDrawn;
    this.onDrawn = undefined;
    waiting?.();
  }

  // After the heads are listed: the bodies wait for the first screen and then for the page to be idle,
  // unless something needs them first.
  private bodiesMayBeRead(): Promise<void> {
    const idle = this.idle;
    if (idle === undefined || this.urged) return Promise.resolve();
    return new Promise((resolve) => {
      let done = false;
      const release = () => {
        if (done) return;
        done = true;
        if (this.release === release) this.release = undefined;
        if (this.onDrawn === start) this.onDrawn = undefined;
        resolve();
      };
      const start = () => idle(release);
      this.release = release;
      if (this.wasDrawn) start();
      else this.onDrawn = start;
    });
  }

  private async loadAll(listed: () => void): Promise<void> {
    this.chats = [];
    this.listReplaced();
    this.damaged = undefined;
    let source: string | undefined;
    let readWhole = false;
    try {
      // The heads first: where they are kept, the file is there, and one read of it fewer comes first.
      const listedEarly = await this.readHeadsFirst(listed);
      source = listedEarly ? this.path : await this.sourceFile();
      if (listedEarly) await this.bodiesMayBeRead();
      const apart = source === undefined ? undefined : await this.files.readChats?.(source);
      if (apart !== undefined) await this.readApart(apart);
      else if (source !== undefined) {
        const text = await this.files.readText(source);
        // Bytes that are not UTF-8 came back as replacement characters: what can be read is loaded, and the
        // original is kept aside before the first write, as a file that could not be read whole is.
        if (text.includes('\uFFFD') && (await this.files.isWellFormedUtf8?.(source)) === false) {
          this.damaged = source;
        }
        // An empty file holds nothing worth keeping. Numbers written with a fraction or an exponent
        // (5.0, 5e3) are no integers: not a count or a time.
        if (text !== '') this.read(parseJson(text));
      }
      readWhole = true;
    } catch {
      // Loading ends at the first failure; what was read so far stays.
    }
    if (!readWhole) this.damaged = source;
    // Dropped before the chats are shown, so that no list has them.
    if (this.droppingEmpty && this.removeEmpty()) this.droppedEmpty = true;
    this.early = undefined;
    this.listReplaced();
    if (readWhole && this.files.replaceChats) {
      for (const chat of this.chats) this.stored.add(chat);
      this.allUnsaved = false;
    }
    this.notifyListeners();
  }

  // The heads kept beside the chats, shown before the chats are read; yields whether they were. Heads
  // that do not fit their chats are passed over: the chats themselves give the list. Storage that fails
  // here ends the load, as it would at the file's next read.
  private async readHeadsFirst(listed: () => void): Promise<boolean> {
    const heads = await this.files.readHeads?.(this.path);
    if (heads === undefined || heads.length === 0) return false;
    // Newest first; equal times keep the order of the chats in the file.
    const order = heads.map((_, i) => i);
    order.sort((a, b) => heads[b].updated - heads[a].updated);
    this.early = Object.freeze(order.map((i) => Object.freeze({ ...heads[i] })));
    this.dropEarlyEmpty();
    this.notifyListeners();
    listed();
    return true;
  }

  // A chat that start-up is about to drop is not shown in the meantime.
  private dropEarlyEmpty(): void {
    if (!this.droppingEmpty || this.early === undefined || !this.early.some((h) => h.empty)) return;
    this.early = Object.freeze(this.early.filter((h) => !h.empty));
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
    this.readNext(json.next);
    const chats = json.chats;
    if (chats === undefined || chats === null) return;
    if (!Array.isArray(chats)) throw new Error('"chats" is not an array');
    for (const element of chats) this.readChat(element);
  }

  // The same as reading the file's text, a chat at a time, letting other work run every few ms so that
  // a large store is no long task.
  private async readApart(file: { readonly next: number; readonly chats: readonly string[] }): Promise<void> {
    this.readNext(file.next);
    let read = 0;
    for (const text of file.chats) {
      this.readChat(parseJson(text));
      read += text.length;
      if (read >= loadSlice) {
        read = 0;
        await nextTurn();
      }
    }
  }

  private readNext(next: unknown): void {
    if (next === undefined || next === null) this.next = 1;
    else if (typeof next === 'number' && Number.isInteger(next)) {
      // A number past the limit cannot be counted on exactly: the chats' own numbers decide instead.
      this.next = next < numberLimit ? Math.max(next, 1) : 1;
    } else throw new Error('"next" is not an integer');
  }

  private readChat(element: unknown): void {
    if (!isJsonObject(element)) return;
    const read = Chat.fromJson(element);
    const kept = read.messages.filter((m) => m.user || m.text.length > 0);
    const chat = kept.length === read.messages.length ? read : read.with({ messages: kept });
    this.chats.push(chat);
    const n = channelNumber(chat.channel);
    if (n >= this.next) this.next = n + 1;
  }

  /**
   * Removes the chats without a message, as the app starts: a new chat left by a reload or a closed app
   * would otherwise stay at the top of the list. Their numbers stay given. Saves only when one went.
   * Asked during a load, the list drawn from the heads leaves them out already.
   */
  async dropEmptyChats(): Promise<void> {
    this.droppingEmpty = true;
    if (this.early !== undefined) {
      const was = this.early;
      this.dropEarlyEmpty();
      if (this.early !== was) this.notifyListeners();
    }
    let went: boolean;
    try {
      // Waits for the chats without asking for them sooner.
      await this.allIn();
    } finally {
      went = this.droppedEmpty;
      this.droppingEmpty = false;
      this.droppedEmpty = false;
    }
    if (this.removeEmpty()) went = true;
    if (went) await this.save();
  }

  // Yields whether a chat went.
  private removeEmpty(): boolean {
    const kept = this.chats.filter((chat) => chat.messages.length > 0);
    if (kept.length === this.chats.length) return false;
    this.chats = kept;
    this.listReplaced();
    return true;
  }

  /** Makes, saves and yields a new chat with the next number. */
  async create(phoneId: string): Promise<Chat> {
    await this.loaded();
    const now = new Date();
    let n = this.next;
    if (n < numberLimit) this.next++;
    // Every number below the limit has been given: the lowest that no chat has now.
    else n = this.lowestFreeNumber();
    const chat = new Chat({
      id: `${now.getTime() * 1000}-${n}`,
      channel: phoneChannel(phoneId, n),
      created: now,
    });
    // In its place at the next snapshot, without sorting every chat again.
    const at = this.chats.push(chat) - 1;
    if (!this.places.has(chat.id)) this.places.set(chat.id, at);
    this.addedAt.push(at);
    this.unsavedAt.add(at);
    if (this.filePieces !== undefined) {
      // Its text goes in before the file's end, made at the next write.
      const end = this.filePieces.pop()!;
      if (at > 0) this.filePieces.push(',');
      this.filePieces.push('', end);
    }
    await this.save();
    return chat;
  }

  private lowestFreeNumber(): number {
    const taken = new Set(this.chats.map((c) => channelNumber(c.channel)));
    let n = 1;
    while (taken.has(n)) n++;
    return n;
  }

  /** Removes every chat with this id and saves. */
  async delete(id: string): Promise<void> {
    await this.loaded();
    // The chats of this id are the last ones (a new chat left empty): taken off the end, without the
    // places and the list made anew.
    let end = this.chats.length;
    while (end > 0 && this.chats[end - 1].id === id) end--;
    if (end < this.chats.length && this.chats.findIndex((c) => c.id === id) === end) this.dropFrom(end);
    else {
      this.chats = this.chats.filter((c) => c.id !== id);
      this.listReplaced();
    }
    await this.save();
  }

  // Removes the chats from `end` on; the snapshot takes them out of its list.
  private dropFrom(end: number): void {
    for (let at = end; at < this.chats.length; at++) {
      const chat = this.chats[at];
      if (this.places.get(chat.id) === at) this.places.delete(chat.id);
      // The value the snapshot's list holds, if it holds one yet.
      const listed = this.seen[at];
      if (listed !== undefined) this.removed.add(listed);
      this.updatedAt.delete(at);
      this.unsavedAt.delete(at);
    }
    this.addedAt = this.addedAt.filter((at) => at < end);
    if (this.filePieces !== undefined) {
      this.filePieces.length = 1 + Math.max(0, 2 * end - 1);
      this.filePieces.push(']}');
    }
    this.chats.length = end;
    if (this.seen.length > end) this.seen.length = end;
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
    // A write during a load would leave out the chats not read yet.
    await this.loaded();
    for (const commit of [...this.holders]) commit();
    if (this.damaged === undefined && this.files.replaceChats) {
      this.setSaveFailed(!(await this.tryReplaceChats()));
      return;
    }
    // The state at the start of this write, not at the call of save(). Each chat keeps its own text until
    // it changes, so only the chats changed since the last write are serialized again; the pieces join
    // into exactly what stringifying the whole store gives, but are handed over apart: joining them would
    // copy the whole file on this thread at every save.
    const chats = [...this.chats];
    // The places put since are taken here: the save objects are made anew at the next per-chat write.
    this.savedListStale = true;
    const written = await this.tryWrite(this.piecesNow());
    // Only storage that keeps each chat apart asks which chats are as stored.
    if (written && this.files.replaceChats) for (const chat of chats) this.stored.add(chat);
    this.setSaveFailed(!written);
  }

  /** The chats file as it stands, in pieces; the write gets its own copy, which later changes leave alone. */
  private piecesNow(): readonly string[] {
    let pieces = this.filePieces;
    if (pieces === undefined) {
      pieces = [''];
      this.chats.forEach((c, i) => {
        if (i > 0) pieces!.push(',');
        pieces!.push(this.textOf(c));
      });
      pieces.push(']}');
      this.filePieces = pieces;
    } else {
      for (const at of this.unsavedAt) pieces[1 + 2 * at] = this.textOf(this.chats[at]);
    }
    this.unsavedAt.clear();
    pieces[0] = `{"next":${JSON.stringify(this.next)},"chats":[`;
    return pieces.slice();
  }

  /** The chat as it stands in the chats file: the text of `toJson()`, kept while the value lives. */
  private textOf(chat: Chat): string {
    let text = this.texts.get(chat);
    if (text === undefined) {
      text = JSON.stringify(chat.toJson());
      this.texts.set(chat, text);
    }
    return text;
  }

  // Storage that keeps each chat apart is handed only what it needs: the text of a chat that changed. No
  // chat is serialized or asked its title here: the storage asks for what it writes.
  private async tryReplaceChats(): Promise<boolean> {
    const next = this.next;
    const saved = this.savedNow();
    const written = this.takeUnsaved();
    try {
      const directory = directoryOf(this.path);
      if (directory !== undefined) await this.files.createDirectory(directory);
      await this.files.replaceChats!(this.path, next, saved);
    } catch {
      // Those not written stay to be marked by a later write.
      this.allUnsaved = true;
      return false;
    }
    for (const chat of written) this.stored.add(chat);
    return true;
  }

  // The chats a write that starts now makes stored: the others are already.
  private takeUnsaved(): Chat[] {
    const chats = this.allUnsaved ? [...this.chats] : [...this.unsavedAt].map((at) => this.chats[at]);
    this.allUnsaved = false;
    this.unsavedAt = new Set();
    return chats;
  }

  /** Each chat's save object in order, as a copy that later changes of the store leave alone. */
  private savedNow(): readonly SavedChat[] {
    if (this.savedListStale || this.allUnsaved) {
      this.savedList = this.chats.map((chat) => this.savedOf(chat));
      this.savedListStale = false;
    } else {
      this.savedList.length = this.chats.length;
      for (const at of this.unsavedAt) this.savedList[at] = this.savedOf(this.chats[at]);
    }
    return this.savedList.slice();
  }

  private savedOf(chat: Chat): SavedChat {
    let saved = this.savedCache.get(chat);
    if (saved === undefined) {
      saved = new StoreChat(chat, this.savedParts);
      this.savedCache.set(chat, saved);
    }
    return saved;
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
