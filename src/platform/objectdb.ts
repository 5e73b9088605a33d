// Named object databases (IndexedDB in the page): one object store per database, values under text keys.
// Every call opens lazily and fails with the database's error; callers decide what a failure means.

export interface ObjectStore {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  entries(): Promise<Array<[string, unknown]>>;
  /**
   * Reads `key` and writes what `change` answers for it, all in one transaction: either every write lands
   * or none does, and no other write comes between the read and the writes.
   */
  transact?(key: string, change: (current: unknown) => Writes): Promise<void>;
}

/** Values to put (value undefined: delete) under their keys. */
export type Writes = Array<[string, unknown]>;

export interface ObjectDatabases {
  open(db: string, version: number, store: string): ObjectStore;
  deleteDatabase(db: string): Promise<void>;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB'));
  });
}

class IdbStore implements ObjectStore {
  private db: Promise<IDBDatabase> | null = null;
  constructor(private name: string, private version: number, private store: string) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise<IDBDatabase>((resolve, reject) => {
        if (typeof indexedDB === 'undefined') throw new Error('IndexedDB indisponible');
        const r = indexedDB.open(this.name, this.version);
        r.onupgradeneeded = () => {
          if (!r.result.objectStoreNames.contains(this.store)) r.result.createObjectStore(this.store);
        };
        r.onsuccess = () => {
          // Another window deleting the database (full reset) must not be blocked by this one.
          r.result.onversionchange = () => { r.result.close(); this.db = null; };
          resolve(r.result);
        };
        r.onerror = () => reject(r.error ?? new Error('IndexedDB'));
        r.onblocked = () => reject(new Error('IndexedDB bloquée'));
      });
      this.db.catch(() => { this.db = null; });
    }
    return this.db;
  }

  private async run<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(this.store, mode);
    const result = req(fn(tx.objectStore(this.store)));
    if (mode === 'readonly') return result;
    // Committed as soon as the request is placed, rather than when the page next goes idle.
    (tx as IDBTransaction & { commit?: () => void }).commit?.();
    // A write counts once its transaction has committed, not when the request succeeds.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB: transaction annulée'));
    });
    return result;
  }

  async transact(key: string, change: (current: unknown) => Writes): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(this.store, 'readwrite');
    const store = tx.objectStore(this.store);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB: transaction annulée'));
    });
    const read = store.get(key);
    read.onsuccess = () => {
      try {
        for (const [k, v] of change(read.result)) {
          if (v === undefined) store.delete(k);
          else store.put(v, k);
        }
        (tx as IDBTransaction & { commit?: () => void }).commit?.();
      } catch (e) {
        console.warn('transact', e);
        tx.abort();
      }
    };
    await done;
  }

  get(key: string): Promise<unknown> { return this.run('readonly', (s) => s.get(key)); }
  async put(key: string, value: unknown): Promise<void> { await this.run('readwrite', (s) => s.put(value, key)); }
  async delete(key: string): Promise<void> { await this.run('readwrite', (s) => s.delete(key)); }
  async entries(): Promise<Array<[string, unknown]>> {
    const keys = await this.run('readonly', (s) => s.getAllKeys());
    const values = await this.run('readonly', (s) => s.getAll());
    return keys.map((k, i) => [String(k), values[i]]);
  }
}

const browserDatabases: ObjectDatabases = {
  open: (db, version, store) => new IdbStore(db, version, store),
  deleteDatabase: (db) => new Promise<void>((resolve, reject) => {
    const r = indexedDB.deleteDatabase(db);
    r.onsuccess = () => resolve();
    r.onerror = () => reject(r.error ?? new Error('IndexedDB'));
  }),
};

/** Memory databases for tests; `failing` makes every call of a database fail. */
export class MemoryDatabases implements ObjectDatabases {
  readonly dbs = new Map<string, Map<string, unknown>>();
  readonly failing = new Set<string>();
  open(db: string): ObjectStore {
    const map = (): Map<string, unknown> => {
      if (this.failing.has(db)) throw new Error('base ' + db + ' indisponible');
      let m = this.dbs.get(db);
      if (!m) this.dbs.set(db, (m = new Map()));
      return m;
    };
    return {
      get: async (key) => map().get(key),
      put: async (key, value) => { map().set(key, value); },
      delete: async (key) => { map().delete(key); },
      entries: async () => [...map().entries()],
      transact: async (key, change) => {
        const m = map();
        const writes = change(m.get(key));
        await Promise.resolve();
        for (const [k, v] of writes) { if (v === undefined) m.delete(k); else m.set(k, v); }
      },
    };
  }
  async deleteDatabase(db: string): Promise<void> { this.dbs.delete(db); }
}

let databases: ObjectDatabases = browserDatabases;

export function objectDatabases(): ObjectDatabases { return databases; }
export function setObjectDatabases(d: ObjectDatabases): void { databases = d; }
