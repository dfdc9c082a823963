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
  const { next, chats, stamp } = value as { next?: unknown; chats?: unknown; stamp?: unknown };
  return typeof next === 'number' && Array.isArray(chats) && typeof stamp === 'string';
}

const stampOf = (value: unknown): string | null => (isFile(value) || isIndex(value) ? value.stamp : null);

// The record key of each chat of the chats file at `path` starts with this.
const chatKeyPrefix = (path: string) => `${path}\n`;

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
    // Each chat's record key: its id, and how many chats before it had the same id.
    const occurrences = new Map<string, number>();
    const keys = chats.map(({ id }) => {
      const n = occurrences.get(id) ?? 0;
      occurrences.set(id, n + 1);
      return `${chatKeyPrefix(path)}${n}\n${id}`;
    });
    const kept = new Set(keys);
    // Kept a chat a record as this page last read or wrote it: only the chats changed since go in. Else
    // (the file is still one record, or none) every chat is written.
    const known = this.indexes.get(path);
    const own = known !== undefined && known.stamp === this.seen.get(path);
    let before: unknown;
    // All queued at once and committed: a save asked as the page closes has no later turn to wait for.
    await this.db.transact([webStores.files], 'readwrite', (tx) => {
      const files = tx.objectStore(webStores.files);
      const request = files.get(path);
      request.onsuccess = () => (before = request.result);
      chats.forEach((chat, i) => {
        if (!own || !chat.unchanged) files.put(chat.text(), keys[i]);
      });
      if (own) for (const key of known.chats) if (!kept.has(key)) files.delete(key);
      const heads = chats.map((chat) => {
        const { id, title, updated, empty } = chat.head();
        return empty ? { id, title, updated, empty } : { id, title, updated };
      });
      const index: ChatsIndex = { next, chats: keys, heads, stamp };
      files.put(index, path);
      tx.commit?.();
      return () => undefined;
    });
    this.seen.set(path, stamp);
    this.indexes.set(path, { next, chats: keys, stamp });
    if (!own || (isIndex(before) && before.stamp === known.stamp)) return;
    // Another tab wrote in between, or the site data was cleared: every chat again, as a whole write.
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
