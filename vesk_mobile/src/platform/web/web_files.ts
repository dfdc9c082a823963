// The browser's file access for the chat store, on IndexedDB: each file is one record under its path,
// holding the file's text exactly as written. The chats file is kept apart instead: one record a chat,
// and under the file's path a small index of the store's next number and the keys of its parts; each
// part holds the record keys of a run of chats in order and their heads, so that the chats list is drawn
// from a few small records before the chats are read, and a save writes only the chats that changed and
// the parts that hold them. Reading it yields the same text as the one record did. A browser with the one
// record moves to the records a chat at its first save, and an index written before it came in parts (the
// keys and heads of every chat in the index itself) moves to parts at its first save. A write, a whole
// replace, a save of the chats and a rename are each one transaction, so a file is replaced whole or not
// at all; there are no directories to make.
//
// Two tabs of the app share the database, as two processes share a file: the last whole write wins. A
// rename only moves a side file this page wrote itself, so a page never puts another tab's half-done save
// in place of its own.

import type { ChatFiles, ChatHead, SavedChat } from '../../chats/chat_store';
import { resultOf, WebDb, webStores } from './web_db';

interface FileRecord {
  readonly text: string;
  /** Changes at every write, whichever page wrote. */
  readonly stamp: string;
}

/**
 * The chats file kept a chat a record: the keys of the index's parts in order (or, written before the
 * index came in parts, the records' keys in the file's order and beside them each chat's head; an index
 * written before heads were kept has none).
 */
interface ChatsIndex {
  readonly next: number;
  readonly parts?: readonly string[];
  readonly chats?: readonly string[];
  readonly heads?: readonly unknown[];
  readonly stamp: string;
}

/** One part of the index: a run of the chats' record keys in the file's order, and their heads. */
interface IndexPart {
  readonly chats: readonly string[];
  readonly heads: readonly unknown[];
}

/**
 * How many chats one part of the index holds: a save after an exchange writes one part, and storing it
 * costs the page well under a millisecond.
 */
const partSize = 200;

/** The head kept for the chat under `key`, if it is one: its id is the key's. */
function headOf(value: unknown, key: string): ChatHead | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, title, updated, empty } = value as {
    id?: unknown;
    title?: unknown;
    updated?: unknown;
    empty?: unknown;
  };
  if (typeof id !== 'string' || typeof title !== 'string' || typeof updated !== 'number') return undefined;
  if (!Number.isFinite(updated) || !key.endsWith(`\n${id}`)) return undefined;
  // Kept only for a chat without a message; a head written before it was kept counts as not empty.
  return { id, title, updated, empty: empty === true };
}

function isFile(value: unknown): value is FileRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { text, stamp } = value as { text?: unknown; stamp?: unknown };
  return typeof text === 'string' && typeof stamp === 'string';
}

function isIndex(value: unknown): value is ChatsIndex {
  if (typeof value !== 'object' || value === null) return false;
  const { next, parts, chats, stamp } = value as {
    next?: unknown;
    parts?: unknown;
    chats?: unknown;
    stamp?: unknown;
  };
  return (
    typeof next === 'number' && (Array.isArray(parts) || Array.isArray(chats)) && typeof stamp === 'string'
  );
}

// Its heads may still be damaged: they are checked apart, and only the list waits for the chats then.
function isPart(value: unknown): value is IndexPart {
  if (typeof value !== 'object' || value === null) return false;
  return Array.isArray((value as { chats?: unknown }).chats);
}

const stampOf = (value: unknown): string | null => (isFile(value) || isIndex(value) ? value.stamp : null);

// The record key of each chat of the chats file at `path` starts with this, and then a number.
const chatKeyPrefix = (path: string) => `${path}\n`;
// The keys of the index's parts start with this: never a chat's.
const partKeyPrefix = (path: string) => `${path}\n#`;
const partKey = (path: string, n: number) => `${partKeyPrefix(path)}${n}`;

/** What an index lists, from its parts where it has them: the chats' keys and heads (none if unsound). */
interface Contents {
  readonly keys: readonly string[];
  readonly heads: readonly unknown[] | undefined;
  /** Whether the index came in parts. */
  readonly parted: boolean;
}

/** The keys and heads the index lists; a part that is gone or damaged leaves its chats out. */
function contentsOf(index: ChatsIndex, record: (key: string) => unknown): Contents {
  if (index.parts === undefined) return { keys: index.chats ?? [], heads: index.heads, parted: false };
  const keys: string[] = [];
  let heads: unknown[] | undefined = [];
  for (const key of index.parts) {
    const part = record(key);
    if (!isPart(part)) {
      heads = undefined;
      continue;
    }
    for (const chat of part.chats) keys.push(chat);
    const fits = Array.isArray(part.heads) && part.heads.length === part.chats.length;
    if (heads !== undefined && fits) for (const h of part.heads) heads.push(h);
    else heads = undefined;
  }
  return { keys, heads, parted: true };
}

/** The heads of the index's chats when every one is sound and fits its chat's key. */
function soundHeads(contents: Contents): ChatHead[] | undefined {
  const { keys, heads: kept } = contents;
  if (!Array.isArray(kept) || kept.length !== keys.length) return undefined;
  const heads: ChatHead[] = [];
  for (let i = 0; i < keys.length; i++) {
    const head = typeof keys[i] === 'string' ? headOf(kept[i], keys[i]) : undefined;
    if (head === undefined) return undefined;
    heads.push(head);
  }
  return heads;
}

/** A head as the index keeps it: plain values, so that storing it copies no getter's work. */
interface StoredHead {
  readonly id: string;
  readonly title: string;
  readonly updated: number;
  /** Only for a chat without a message. */
  readonly empty?: true;
}

/**
 * A chats file's index as this page last read or wrote it, taken apart for the next save: each chat's id
 * and key, and its head where every head is sound (none for an index written before heads were kept).
 * A save that finds the same chats in the same order looks again only at the chats that changed, and
 * writes only their records and the parts that hold them.
 */
interface Layout {
  readonly ids: readonly string[];
  readonly keys: readonly string[];
  readonly heads: readonly StoredHead[] | undefined;
  /** How many parts the index has as stored; none for an index that was not in parts. */
  readonly parts: number | undefined;
  /** How many chats have each id, made when a new chat first needs it. */
  counts?: Map<string, number>;
}

function layoutOf(contents: Contents, path: string): Layout {
  const prefix = chatKeyPrefix(path);
  const ids = contents.keys.map((key) => {
    // A key that is not a chat's of this file has no id: the chat there counts as moved.
    if (typeof key !== 'string' || !key.startsWith(prefix)) return '\n';
    return key.slice(key.indexOf('\n', prefix.length) + 1);
  });
  const parts = contents.parted ? Math.ceil(contents.keys.length / partSize) : undefined;
  return { ids, keys: contents.keys, heads: soundHeads(contents)?.map(storedHead), parts };
}

const storedHead = ({ id, title, updated, empty }: ChatHead): StoredHead =>
  empty ? { id, title, updated, empty } : { id, title, updated };

const plainHead = (chat: SavedChat): StoredHead => storedHead(chat.head());

/** What one save writes. */
interface Plan {
  readonly layout: Layout;
  /** The places of the chats whose records go in. */
  readonly puts: readonly number[];
  /** The places whose key or head is new: the parts that hold them go in. */
  readonly touched: readonly number[];
  /** The chats' records of the file that go. */
  readonly deletes: readonly string[];
  /** The ids of the new chats, to be counted in the layout's counts once written. */
  readonly added?: readonly string[];
}

/** Every chat's key and head made anew; `known`'s chats not kept are deleted. */
function planAnew(path: string, chats: readonly SavedChat[], known: Layout | undefined): Plan {
  const counts = new Map<string, number>();
  const keys = chats.map(({ id }) => {
    const n = counts.get(id) ?? 0;
    counts.set(id, n + 1);
    return `${chatKeyPrefix(path)}${n}\n${id}`;
  });
  const puts: number[] = [];
  chats.forEach((chat, i) => {
    if (known === undefined || !chat.unchanged) puts.push(i);
  });
  const kept = new Set(keys);
  const deletes = known === undefined ? [] : known.keys.filter((key) => !kept.has(key));
  const layout: Layout = {
    ids: chats.map((c) => c.id),
    keys,
    heads: chats.map(plainHead),
    parts: known?.parts,
    counts,
  };
  return { layout, puts, touched: keys.map((_, i) => i), deletes };
}

/**
 * From the layout this page last read or wrote: when the chats it had are still there in their order, with
 * new ones after them (a create), only the changed and new chats are looked at; else every chat.
 */
function planFrom(path: string, chats: readonly SavedChat[], known: Layout): Plan {
  if (chats.length < known.ids.length) return planShorter(path, chats, known);
  const before = known.ids.length;
  for (let i = 0; i < before; i++) if (chats[i].id !== known.ids[i]) return planAnew(path, chats, known);
  const heads = known.heads === undefined ? chats.slice(0, before).map(plainHead) : known.heads.slice();
  const puts: number[] = [];
  for (let i = 0; i < before; i++) {
    if (chats[i].unchanged) continue;
    puts.push(i);
    heads[i] = plainHead(chats[i]);
  }
  // Heads made anew are written everywhere.
  const touched = known.heads === undefined ? heads.map((_, i) => i) : [...puts];
  if (chats.length === before) return { layout: { ...known, heads }, puts, touched, deletes: [] };
  // New chats: their keys count the chats of the same id before them.
  const counts = (known.counts ??= countsOf(known.ids));
  const more = new Map<string, number>();
  const ids = [...known.ids];
  const keys = [...known.keys];
  for (let i = before; i < chats.length; i++) {
    const { id } = chats[i];
    const n = (counts.get(id) ?? 0) + (more.get(id) ?? 0);
    more.set(id, (more.get(id) ?? 0) + 1);
    ids.push(id);
    keys.push(`${chatKeyPrefix(path)}${n}\n${id}`);
    heads.push(plainHead(chats[i]));
    puts.push(i);
    touched.push(i);
  }
  const layout: Layout = { ids, keys, heads, parts: known.parts, counts };
  return { layout, puts, touched, deletes: [], added: ids.slice(before) };
}

/** The chats the layout had with the last ones gone (a new chat left empty), else every chat. */
function planShorter(path: string, chats: readonly SavedChat[], known: Layout): Plan {
  const kept = chats.length;
  for (let i = 0; i < kept; i++) if (chats[i].id !== known.ids[i]) return planAnew(path, chats, known);
  if (known.heads === undefined) return planAnew(path, chats, known);
  const heads = known.heads.slice(0, kept);
  const puts: number[] = [];
  for (let i = 0; i < kept; i++) {
    if (chats[i].unchanged) continue;
    puts.push(i);
    heads[i] = plainHead(chats[i]);
  }
  // The part the last kept chat is in has lost the chats after it; the parts after it go.
  const touched = kept % partSize === 0 ? [...puts] : [...puts, kept - 1];
  const layout: Layout = {
    ids: known.ids.slice(0, kept),
    keys: known.keys.slice(0, kept),
    heads,
    parts: known.parts,
  };
  return { layout, puts, touched, deletes: known.keys.slice(kept) };
}

function countsOf(ids: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
  return counts;
}

/** A file as read: its record, and for a chats file kept a chat a record each chat's text in order. */
interface Read {
  readonly stored: unknown;
  readonly chats: readonly string[] | undefined;
  /** What its index lists, for a chats file kept a chat a record. */
  readonly contents: Contents | undefined;
}

/**
 * Queues the reads of the file at `path` in `tx`, all at once: its record, and the records of every chat
 * and of the index's parts under it in one `getAll` and one `getAllKeys` (a `get` a chat costs a task of
 * the page each). `done` is called once they are in. A chat whose record is gone is left out.
 */
function readRecords(db: WebDb, files: IDBObjectStore, path: string, done: (read: Read) => void): void {
  const record = files.get(path);
  const range = db.keysStartingWith(chatKeyPrefix(path));
  const values = files.getAll(range);
  const keys = files.getAllKeys(range);
  // Requests of one transaction succeed in the order they were made: this one comes last.
  keys.onsuccess = () => {
    const stored: unknown = record.result;
    if (!isIndex(stored)) return done({ stored, chats: undefined, contents: undefined });
    const found = new Map<IDBValidKey, unknown>();
    keys.result.forEach((key, i) => found.set(key, values.result[i]));
    const contents = contentsOf(stored, (key) => found.get(key));
    const chats: string[] = [];
    for (const key of contents.keys) {
      const text = found.get(key);
      if (typeof text === 'string') chats.push(text);
    }
    done({ stored, chats, contents });
  };
}

/** The text of a file as read; none for no file. */
function textOf({ stored, chats }: Read): string | undefined {
  if (isFile(stored)) return stored.text;
  if (!isIndex(stored) || chats === undefined) return undefined;
  return `{"next":${JSON.stringify(stored.next)},"chats":[${chats.join(',')}]}`;
}

/** A file changed behind this page's back; the change is not made. */
export class FileChangedElsewhere extends Error {
  constructor(readonly path: string) {
    super(`FileChangedElsewhere: ${path}`);
    this.name = 'FileChangedElsewhere';
  }
}

/** A missing file. */
export class NoSuchFile extends Error {
  constructor(readonly path: string) {
    super(`NoSuchFile: ${path}`);
    this.name = 'NoSuchFile';
  }
}

/** Where the chat store's files live in the database: a path of their own, like a documents folder. */
export const webDocumentsPath = '/documents';

export class WebFiles implements ChatFiles {
  // What this page last saw at each path: the record's stamp, or null for no file.
  private readonly seen = new Map<string, string | null>();
  // The index of each chats file this page last read or wrote, what it listed, and that taken apart
  // once a save needs it.
  private readonly indexes = new Map<string, ChatsIndex>();
  private readonly contents = new WeakMap<ChatsIndex, Contents>();
  private readonly layouts = new WeakMap<ChatsIndex, Layout>();
  private count = 0;

  constructor(private readonly db: WebDb) {}

  async exists(path: string): Promise<boolean> {
    return (await this.get(path)) !== undefined;
  }

  async readText(path: string): Promise<string> {
    const text = textOf(await this.read(path));
    if (text === undefined) throw new NoSuchFile(path);
    return text;
  }

  async readChats(path: string): Promise<{ next: number; chats: readonly string[] } | undefined> {
    const { stored, chats } = await this.read(path);
    if (isIndex(stored) && chats !== undefined) return { next: stored.next, chats };
    if (isFile(stored)) return undefined;
    throw new NoSuchFile(path);
  }

  async readHeads(path: string): Promise<readonly ChatHead[] | undefined> {
    // The index and its parts alone: the chats' records are the bulk of the file, read after.
    const contents = await this.db.transact([webStores.files], 'readonly', (tx) => {
      const files = tx.objectStore(webStores.files);
      let listed: Contents | undefined;
      const request = files.get(path);
      request.onsuccess = () => {
        const stored: unknown = request.result;
        if (!isIndex(stored)) return;
        if (stored.parts === undefined) {
          listed = contentsOf(stored, () => undefined);
          return;
        }
        const range = this.db.keysStartingWith(partKeyPrefix(path));
        const values = files.getAll(range);
        const keys = files.getAllKeys(range);
        keys.onsuccess = () => {
          const found = new Map<IDBValidKey, unknown>();
          keys.result.forEach((key, i) => found.set(key, values.result[i]));
          listed = contentsOf(stored, (key) => found.get(key));
        };
      };
      return () => listed;
    });
    return contents === undefined ? undefined : soundHeads(contents);
  }

  private async read(path: string): Promise<Read> {
    let read: Read = { stored: undefined, chats: undefined, contents: undefined };
    await this.db.transact([webStores.files], 'readonly', (tx) => {
      readRecords(this.db, tx.objectStore(webStores.files), path, (records) => (read = records));
      return () => undefined;
    });
    this.seen.set(path, stampOf(read.stored));
    if (isIndex(read.stored) && read.contents !== undefined) {
      this.indexes.set(path, read.stored);
      this.contents.set(read.stored, read.contents);
    } else this.indexes.delete(path);
    return read;
  }

  async createDirectory(): Promise<void> {
    // Paths are plain keys: every directory exists.
  }

  async writeAndFlush(path: string, pieces: readonly string[]): Promise<void> {
    // A record holds one value, and storing it copies the text anyway: join here.
    const record: FileRecord = { text: pieces.join(''), stamp: this.newStamp() };
    await this.db.transact([webStores.files], 'readwrite', (tx) => {
      tx.objectStore(webStores.files).put(record, path);
      return () => undefined;
    });
    this.seen.set(path, record.stamp);
  }

  async replaceWhole(path: string, pieces: readonly string[]): Promise<void> {
    const record: FileRecord = { text: pieces.join(''), stamp: this.newStamp() };
    await this.db.transact([webStores.files], 'readwrite', (tx) => {
      tx.objectStore(webStores.files).put(record, path);
      // Nothing more comes: committed now, so that a page being closed still gets it stored.
      tx.commit?.();
      return () => undefined;
    });
    this.seen.set(path, record.stamp);
  }

  async replaceChats(path: string, next: number, chats: readonly SavedChat[]): Promise<void> {
    const stamp = this.newStamp();
    // Kept a chat a record as this page last read or wrote it: only the chats changed since go in, and the
    // parts of the index that hold them. Else (the file is still one record, or none) everything is written.
    const known = this.indexes.get(path);
    const own = known !== undefined && known.stamp === this.seen.get(path);
    const plan = own ? planFrom(path, chats, this.layoutFor(known, path)) : planAnew(path, chats, undefined);
    const { keys } = plan.layout;
    const heads = plan.layout.heads!;
    const count = Math.ceil(keys.length / partSize);
    const stored = plan.layout.parts;
    const parts = new Set<number>();
    if (stored === undefined) for (let n = 0; n < count; n++) parts.add(n);
    else for (const i of plan.touched) parts.add(Math.floor(i / partSize));
    const partOf = (n: number): IndexPart => ({
      chats: keys.slice(n * partSize, (n + 1) * partSize),
      heads: heads.slice(n * partSize, (n + 1) * partSize),
    });
    const index: ChatsIndex = {
      next,
      parts: Array.from({ length: count }, (_, n) => partKey(path, n)),
      stamp,
    };
    let before: unknown;
    // All queued at once and committed: a save asked as the page closes has no later turn to wait for.
    await this.db.transact([webStores.files], 'readwrite', (tx) => {
      const files = tx.objectStore(webStores.files);
      const request = files.get(path);
      request.onsuccess = () => (before = request.result);
      for (const i of plan.puts) files.put(chats[i].text(), keys[i]);
      for (const key of plan.deletes) files.delete(key);
      for (const n of parts) files.put(partOf(n), partKey(path, n));
      for (let n = count; n < (stored ?? 0); n++) files.delete(partKey(path, n));
      files.put(index, path);
      tx.commit?.();
      return () => undefined;
    });
    const counts = plan.layout.counts;
    if (counts !== undefined) for (const id of plan.added ?? []) counts.set(id, (counts.get(id) ?? 0) + 1);
    this.seen.set(path, stamp);
    this.indexes.set(path, index);
    this.layouts.set(index, { ...plan.layout, parts: count });
    if (!own || (isIndex(before) && before.stamp === known.stamp)) return;
    // Another tab wrote in between, or the site data was cleared: every chat and part again, as a whole
    // write, and no record of the other tab's left under the file.
    const kept = new Set([...keys, ...index.parts!]);
    await this.db.transact([webStores.files], 'readwrite', (tx) => {
      const files = tx.objectStore(webStores.files);
      chats.forEach((chat, i) => files.put(chat.text(), keys[i]));
      for (let n = 0; n < count; n++) files.put(partOf(n), partKey(path, n));
      files.put(index, path);
      const all = files.getAllKeys(this.db.keysStartingWith(chatKeyPrefix(path)));
      all.onsuccess = () => {
        for (const key of all.result) if (typeof key === 'string' && !kept.has(key)) files.delete(key);
      };
      return () => undefined;
    });
  }

  private layoutFor(index: ChatsIndex, path: string): Layout {
    let layout = this.layouts.get(index);
    if (layout === undefined) {
      layout = layoutOf(this.contents.get(index) ?? contentsOf(index, () => undefined), path);
      this.layouts.set(index, layout);
    }
    return layout;
  }

  async rename(from: string, to: string): Promise<void> {
    await this.db.transact([webStores.files], 'readwrite', (tx, abort) => {
      const files = tx.objectStore(webStores.files);
      readRecords(this.db, files, from, (read) => {
        const moved = read.stored;
        const text = textOf(read);
        if (text === undefined || !(isFile(moved) || isIndex(moved))) return abort(new NoSuchFile(from));
        if (!this.isAsSeen(from, moved)) return abort(new FileChangedElsewhere(from));
        // A chats file kept a chat a record moves as one record of its text.
        files.put(isFile(moved) ? moved : { text, stamp: moved.stamp }, to);
        files.delete(from);
        if (isIndex(moved)) {
          for (const key of read.contents?.keys ?? []) files.delete(key);
          for (const key of moved.parts ?? []) files.delete(key);
        }
      });
      return () => undefined;
    });
    const moved = this.seen.get(from);
    this.seen.set(to, moved ?? null);
    this.seen.set(from, null);
    this.indexes.delete(from);
    this.indexes.delete(to);
  }

  private isAsSeen(path: string, stored: unknown): boolean {
    if (!this.seen.has(path)) return true;
    return this.seen.get(path) === stampOf(stored);
  }

  private async get(path: string): Promise<FileRecord | ChatsIndex | undefined> {
    const stored: unknown = await this.db.transact([webStores.files], 'readonly', (tx) =>
      resultOf(tx.objectStore(webStores.files).get(path)),
    );
    this.seen.set(path, stampOf(stored));
    return isFile(stored) || isIndex(stored) ? stored : undefined;
  }

  private newStamp(): string {
    this.count++;
    return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${this.count}`;
  }
}
