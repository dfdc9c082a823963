// The browser's IndexedDB database that holds what the phone keeps in its key store and documents folder.
// One connection per page, opened on first use and opened again after the browser closed it (site data
// cleared, a newer page wanting to upgrade).

/** The object stores: the non-extractable value key, the sealed secrets, and the app's files. */
export const webStores = Object.freeze({ keys: 'keys', secrets: 'secrets', files: 'files' });

const version = 1;

/** How long opening may take (blocked by another page, queued behind a deletion) before it fails. */
const openLimit = 5000;

/** The database could not be opened or a transaction did not complete. */
export class WebStorageFailed extends Error {
  constructor(why: string) {
    super(`WebStorageFailed: ${why}`);
    this.name = 'WebStorageFailed';
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.name && error.name !== 'Error' ? error.name : error.message;
  return String(error);
}

export interface WebDbOptions {
  /** The IndexedDB factory; the page's own by default. */
  factory?: IDBFactory;
  /** The key ranges of the same IndexedDB as the factory; the page's own by default. */
  keyRange?: typeof IDBKeyRange;
  /** The database name. */
  name?: string;
}

export class WebDb {
  private readonly factory: IDBFactory | undefined;
  private readonly keyRange: typeof IDBKeyRange | undefined;
  private readonly name: string;
  private open: Promise<IDBDatabase> | undefined;
  private opened: IDBDatabase | undefined;

  constructor(options: WebDbOptions = {}) {
    this.factory = options.factory ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    this.keyRange = options.keyRange ?? (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;
    this.name = options.name ?? 'vesk_quarl';
  }

  /** The open database; a failed open is tried again by the next call. */
  database(): Promise<IDBDatabase> {
    if (!this.open) {
      const opening = this.openNow();
      this.open = opening;
      opening.catch(() => {
        if (this.open === opening) this.open = undefined;
      });
    }
    return this.open;
  }

  /** Every string key that starts with `prefix`. */
  keysStartingWith(prefix: string): IDBKeyRange {
    if (!this.keyRange) throw new WebStorageFailed('this browser has no IndexedDB');
    if (prefix === '' || prefix.endsWith('\uffff')) throw new Error('a prefix ends in a unit below U+FFFF');
    // Strings compare by UTF-16 code units: the prefix with its last unit one higher bounds them all.
    const last = prefix.charCodeAt(prefix.length - 1);
    const above = prefix.slice(0, -1) + String.fromCharCode(last + 1);
    return this.keyRange.bound(prefix, above, false, true);
  }

  /** Closes the connection; the next use opens it again. */
  async close(): Promise<void> {
    const open = this.open;
    this.open = undefined;
    this.opened = undefined;
    if (open) (await open.catch(() => undefined))?.close();
  }

  /**
   * Runs `work` in one transaction over `stores` and yields what it returned once the transaction has
   * completed; a transaction that aborts or fails changes nothing and fails here. `work` may only queue
   * requests (and more requests from their callbacks), never wait for anything else; `abort` undoes the
   * transaction and fails it with the reason given.
   */
  async transact<T>(
    stores: readonly string[],
    mode: IDBTransactionMode,
    work: (tx: IDBTransaction, abort: (reason: Error) => void) => () => T,
  ): Promise<T> {
    let db = await this.database();
    let tx: IDBTransaction;
    try {
      tx = this.begin(db, stores, mode);
    } catch {
      // The connection is closing or gone (the browser let it go): once more on a fresh one.
      this.forget(db);
      db = await this.database();
      try {
        tx = this.begin(db, stores, mode);
      } catch (error) {
        this.forget(db);
        throw new WebStorageFailed(describe(error));
      }
    }
    return new Promise<T>((resolve, reject) => {
      let failure: unknown;
      const abort = (reason: Error) => {
        failure ??= reason;
        try {
          tx.abort();
        } catch {
          // already finished
        }
      };
      let result: () => T;
      try {
        result = work(tx, abort);
      } catch (error) {
        try {
          tx.abort();
        } catch {
          // already finished
        }
        reject(error);
        return;
      }
      tx.oncomplete = () => {
        try {
          resolve(result());
        } catch (error) {
          reject(error);
        }
      };
      tx.onerror = (event) => {
        failure ??= tx.error ?? (event.target as IDBRequest | null)?.error;
      };
      tx.onabort = () =>
        reject(failure instanceof Error ? failure : new WebStorageFailed(describe(tx.error)));
    });
  }

  private begin(db: IDBDatabase, stores: readonly string[], mode: IDBTransactionMode): IDBTransaction {
    // Writes are flushed to storage before they count as done.
    return db.transaction([...stores], mode, { durability: mode === 'readonly' ? 'default' : 'strict' });
  }

  // Drops the cached connection if it is this one.
  private forget(db: IDBDatabase): void {
    if (this.opened === db) {
      this.opened = undefined;
      this.open = undefined;
    }
  }

  private openNow(): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this.factory;
      if (!factory) {
        reject(new WebStorageFailed('this browser has no IndexedDB'));
        return;
      }
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(this.name, version);
      } catch (error) {
        reject(new WebStorageFailed(describe(error)));
        return;
      }
      let settled = false;
      const settle = (run: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        run();
      };
      const timer = setTimeout(
        () => settle(() => reject(new WebStorageFailed(blocked ? 'blocked by another page' : 'no answer'))),
        openLimit,
      );
      let blocked = false;
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const store of Object.values(webStores)) {
          if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
        }
      };
      request.onblocked = () => {
        blocked = true;
      };
      request.onerror = () => settle(() => reject(new WebStorageFailed(describe(request.error))));
      request.onsuccess = () => {
        const db = request.result;
        if (settled) {
          // Opened after we gave up on it: nobody uses this connection.
          db.close();
          return;
        }
        // Another page upgrades the database, or the browser drops it: let go, reopen on next use.
        db.onversionchange = () => {
          db.close();
          this.forget(db);
        };
        db.onclose = () => this.forget(db);
        this.opened = db;
        settle(() => resolve(db));
      };
    });
  }
}

/** Reads a request's result once the transaction has completed. */
export function resultOf<T>(request: IDBRequest<T>): () => T {
  return () => request.result;
}
