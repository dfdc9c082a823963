// The browser's file access for the chat store, on IndexedDB: each file is one record under its path,
// holding the file's text exactly as written. A write, a whole replace and a rename are each one
// transaction, so a file is replaced whole or not at all; there are no directories to make.
//
// Two tabs of the app share the database, as two processes share a file: the last whole write wins. A
// rename only moves a side file this page wrote itself, so a page never puts another tab's half-done save
// in place of its own.

import type { ChatFiles } from '../../chats/chat_store';
import { resultOf, WebDb, webStores } from './web_db';

interface FileRecord {
  readonly text: string;
  /** Changes at every write, whichever page wrote. */
  readonly stamp: string;
}

function isFile(value: unknown): value is FileRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { text, stamp } = value as { text?: unknown; stamp?: unknown };
  return typeof text === 'string' && typeof stamp === 'string';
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
  private count = 0;

  constructor(private readonly db: WebDb) {}

  async exists(path: string): Promise<boolean> {
    return (await this.get(path)) !== undefined;
  }

  async readText(path: string): Promise<string> {
    const file = await this.get(path);
    if (file === undefined) throw new NoSuchFile(path);
    return file.text;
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

  async rename(from: string, to: string): Promise<void> {
    await this.db.transact([webStores.files], 'readwrite', (tx, abort) => {
      const files = tx.objectStore(webStores.files);
      const source = files.get(from);
      source.onsuccess = () => {
        const moved: unknown = source.result;
        if (!isFile(moved)) return abort(new NoSuchFile(from));
        if (!this.isAsSeen(from, moved)) return abort(new FileChangedElsewhere(from));
        files.put(moved, to);
        files.delete(from);
      };
      return () => undefined;
    });
    const moved = this.seen.get(from);
    this.seen.set(to, moved ?? null);
    this.seen.set(from, null);
  }

  private isAsSeen(path: string, stored: unknown): boolean {
    if (!this.seen.has(path)) return true;
    return this.seen.get(path) === (isFile(stored) ? stored.stamp : null);
  }

  private async get(path: string): Promise<FileRecord | undefined> {
    const stored: unknown = await this.db.transact([webStores.files], 'readonly', (tx) =>
      resultOf(tx.objectStore(webStores.files).get(path)),
    );
    const file = isFile(stored) ? stored : undefined;
    this.seen.set(path, file?.stamp ?? null);
    return file;
  }

  private newStamp(): string {
    this.count++;
    return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${this.count}`;
  }
}
