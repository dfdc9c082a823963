// The browser's file access for the chat store, on IndexedDB: each file is one record under its path,
// holding the file's text exactly as written. The chats file is kept apart instead: one record a chat,
// and under the file's path a small index of the chats' records in order and the store's next number,
// so that a save writes only the chats that changed; the index also holds each chat's head, so that the
// chats list is drawn from that one small record before the chats are read. Reading it yields the same text as the one record
// did, and a browser with the one record moves to the records a chat at its first save. A write, a whole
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
 * The chats file kept a chat a record: the records' keys in the file's order, and beside them each chat's
 * head, written in the same transaction as the chats (an index written before heads were kept has none).
 */
interface ChatsIndex {
  readonly next: number;
  readonly chats: readonly string[];
  readonly heads?: readonly unknown[];
  readonly stamp: string;
}

/** The head kept for the chat under `key`, if it is one: its id is the key's. */
function headOf(value: unknown, key: string): ChatHead | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, title, updated } = value as { id?: unknown; title?: unknown; updated?: unknown };
  if (typeof id !== 'string' || typeof title !== 'string' || typeof updated !== 'number') return undefined;
  if (!Number.isFinite(updated) || !key.endsWith(`\n${id}`)) return undefined;
  return { id, title, updated };
}

function isFile(value: unknown): value is FileRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { text, stamp } = value as { text?: unknown; stamp?: unknown };
  return typeof text === 'string' && typeof stamp === 'string';
}

function isIndex(value: unknown): value is ChatsIndex {
  if (typeof value !== 'object' || value === null) return false;
  const { next, chats, stamp } = value as { next?: unknown; chats?: unknown; stamp?: unknown };
  return typeof next === 'number' && Array.isArray(chats) && typeof stamp === 'string';
}

const stampOf = (value: unknown): string | null => (isFile(value) || isIndex(value) ? value.stamp : null);

// The record key of each chat of the chats file at `path` starts with this.
const chatKeyPrefix = (path: string) => `${path}\n`;

/** A head as the index keeps it: plain values, so that storing it copies no getter's work. */
interface StoredHead {
  readonly id: string;
  readonly title: string;
  readonly updated: number;
}

/**
 * A chats file's index as this page last read or wrote it, taken apart for the next save: each chat's id
 * and key, and its head where every head is sound (none for an index written before heads were kept).
 * A save that finds the same chats in the same order writes again only the heads of the chats that
 * changed, without a pass that makes a key or a title for every chat.
 */
interface Layout {
  readonly ids: readonly string[];
  readonly keys: readonly string[];
  readonly heads: readonly StoredHead[] | undefined;
  /** How many chats have each id, made when a new chat first needs it. */
  counts?: Map<string, number>;
}

function layoutOf(index: ChatsIndex, path: string): Layout {
  const prefix = chatKeyPrefix(path);
  const ids = index.chats.map((key) => {
    // A key that is not a chat's of this file has no id: the chat there counts as moved.
    if (typeof key !== 'string' || !key.startsWith(prefix)) return '\n';
    return key.slice(key.indexOf('\n', prefix.length) + 1);
  });
  let heads: StoredHead[] | undefined;
  if (Array.isArray(index.heads) && index.heads.length === index.chats.length) {
    heads = [];
    for (let i = 0; i < index.chats.length && heads !== undefined; i++) {
      const head = headOf(index.heads[i], index.chats[i]);
      if (head === undefined) heads = undefined;
      else heads.push(head);
    }
  }
  return { ids, keys: index.chats, heads };
}

const plainHead = (chat: SavedChat): StoredHead => {
  const { id, title, updated } = chat.head();
  return { id, title, updated };
};

/** What one save writes: the index's keys and heads, the places of the chats to put, the keys to delete. */
interface Plan {
  readonly layout: Layout;
  readonly puts: readonly number[];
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
  const layout: Layout = { ids: chats.map((c) => c.id), keys, heads: chats.map(plainHead), counts };
  return { layout, puts, deletes };
}

/**
 * From the layout this page last read or wrote: when the chats it had are still there in their order, with
 * new ones after them (a create), only the changed and new chats are looked at; else every chat.
 */
function planFrom(path: string, chats: readonly SavedChat[], known: Layout): Plan {
  const before = known.ids.length;
  if (chats.length < before) return planAnew(path, chats, known);
  for (let i = 0; i < before; i++) if (chats[i].id !== known.ids[i]) return planAnew(path, chats, known);
  const heads = known.heads === undefined ? chats.slice(0, before).map(plainHead) : known.heads.slice();
  const puts: number[] = [];
  for (let i = 0; i < before; i++) {
    if (chats[i].unchanged) continue;
    puts.push(i);
    heads[i] = plainHead(chats[i]);
  }
  if (chats.length === before) return { layout: { ...known, heads }, puts, deletes: [] };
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
  }
  return { layout: { ids, keys, heads, counts }, puts, deletes: [], added: ids.slice(before) };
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
}

/**
 * Queues the reads of the file at `path` in `tx`, all at once: its record, and the records of every chat
 * under it in one `getAll` and one `getAllKeys` (a `get` a chat costs a task of the page each). `done` is
 * called once they are in. A chat whose record is gone is left out.
 */
function readRecords(db: WebDb, files: IDBObjectStore, path: string, done: (read: Read) => void): void {
  const record = files.get(path);
  const range = db.keysStartingWith(chatKeyPrefix(path));
  const values = files.getAll(range);
  const keys = files.getAllKeys(range);
  // Requests of one transaction succeed in the order they were made: this one comes last.
  keys.onsuccess = () => {
    const stored: unknown = record.result;
    if (!isIndex(stored)) return done({ stored, chats: undefined });
    const texts = new Map<IDBValidKey, unknown>();
    keys.result.forEach((key, i) => texts.set(key, values.result[i]));
    const chats: string[] = [];
    for (const key of stored.chats) {
      const text = texts.get(key);
      if (typeof text === 'string') chats.push(text);
    }
    done({ stored, chats });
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
  // The index of each chats file this page last read or wrote.
  private readonly indexes = new Map<string, ChatsIndex>();
  // Each of those indexes taken apart, once a save needs it.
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
    // The index alone: the chats' records are the bulk of the file, read after.
    const stored: unknown = await this.db.transact([webStores.files], 'readonly', (tx) =>
      resultOf(tx.objectStore(webStores.files).get(path)),
    );
    if (!isIndex(stored) || !Array.isArray(stored.heads)) return undefined;
    const { chats, heads: kept } = stored;
    if (kept.length !== chats.length) return undefined;
    const heads: ChatHead[] = [];
    for (let i = 0; i < chats.length; i++) {
      const head = headOf(kept[i], chats[i]);
      if (head === undefined) return undefined;
      heads.push(head);
    }
    return heads;
  }

  private async read(path: string): Promise<Read> {
    let read: Read = { stored: undefined, chats: undefined };
    await this.db.transact([webStores.files], 'readonly', (tx) => {
      readRecords(this.db, tx.objectStore(webStores.files), path, (records) => (read = records));
      return () => undefined;
    });
    this.seen.set(path, stampOf(read.stored));
    if (isIndex(read.stored)) this.indexes.set(path, read.stored);
    else this.indexes.delete(path);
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
    // Kept a chat a record as this page last read or wrote it: only the chats changed since go in. Else
    // (the file is still one record, or none) every chat is written.
    const known = this.indexes.get(path);
    const own = known !== undefined && known.stamp === this.seen.get(path);
    let plan: Plan;
    if (own) {
      let layout = this.layouts.get(known);
      if (layout === undefined) {
        layout = layoutOf(known, path);
        this.layouts.set(known, layout);
      }
      plan = planFrom(path, chats, layout);
    } else plan = planAnew(path, chats, undefined);
    const { keys, heads } = plan.layout;
    const index: ChatsIndex = { next, chats: keys, heads, stamp };
    let before: unknown;
    // All queued at once and committed: a save asked as the page closes has no later turn to wait for.
    await this.db.transact([webStores.files], 'readwrite', (tx) => {
      const files = tx.objectStore(webStores.files);
      const request = files.get(path);
      request.onsuccess = () => (before = request.result);
      for (const i of plan.puts) files.put(chats[i].text(), keys[i]);
      for (const key of plan.deletes) files.delete(key);
      files.put(index, path);
      tx.commit?.();
      return () => undefined;
    });
    const counts = plan.layout.counts;
    if (counts !== undefined) for (const id of plan.added ?? []) counts.set(id, (counts.get(id) ?? 0) + 1);
    this.seen.set(path, stamp);
    this.indexes.set(path, index);
    this.layouts.set(index, plan.layout);
    if (!own || (isIndex(before) && before.stamp === known.stamp)) return;
    // Another tab wrote in between, or the site data was cleared: every chat again, as a whole write.
    const kept = new Set(keys);
    await this.db.transact([webStores.files], 'readwrite', (tx) => {
      const files = tx.objectStore(webStores.files);
      chats.forEach((chat, i) => files.put(chat.text(), keys[i]));
      if (isIndex(before)) for (const key of before.chats) if (!kept.has(key)) files.delete(key);
      tx.commit?.();
      return () => undefined;
    });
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
        if (isIndex(moved)) for (const key of moved.chats) files.delete(key);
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
