// Named object databases (IndexedDB in the page): one object store per database, values under text keys.
// Every call opens lazily and fails with the database's error; callers decide what a failure means.

export interface ObjectStore {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  entries(): Promise<Array<[string, unknown]>>;
}

/** One write of an update: a value of undefined removes the key. */
export type Write = [key: string, value: unknown];

export interface AtomicStore extends ObjectStore {
  /**
   * Reads `keys`, then writes what `change` makes of their values, in one transaction: another window's
   * update of the same keys lands wholly before or wholly after this one. Nothing is written when
   * `change` throws or the database refuses any of the writes (a full disk among them).
   */
  update(keys: readonly string[], change: (values: unknown[]) => Write[]): Promise<void>;
  /** Reads `keys` in one transaction: every value of one committed version. */
  getMany?(keys: readonly string[]): Promise<unknown[]>;
}

export interface DatabaseOptions {
  /** Writes complete only once on disk (`durability: 'strict'`): they outlive a power cut, not only a killed browser. */
  strict?: boolean;
}

export interface ObjectDatabases {
  open(db: string, version: number, store: string, opts?: DatabaseOptions): AtomicStore;
  deleteDatabase(db: string): Promise<void>;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB'));
  });
}

class IdbStore implements AtomicStore {
  private db: Promise<IDBDatabase> | null = null;
  constructor(private name: string, private version: number, private store: string, private opts: DatabaseOptions = {}) {}

  private writing(db: IDBDatabase): IDBTransaction {
    return db.transaction(this.store, 'readwrite', this.opts.strict ? { durability: 'strict' } : undefined);
  }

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
    const tx = mode === 'readwrite' ? this.writing(db) : db.transaction(this.store, mode);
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

  async update(keys: readonly string[], change: (values: unknown[]) => Write[]): Promise<void> {
    const db = await this.open();
    const tx = this.writing(db);
    const store = tx.objectStore(this.store);
    let failure: unknown = null;
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(failure ?? tx.error ?? new Error('IndexedDB'));
      tx.onabort = () => reject(failure ?? tx.error ?? new Error('IndexedDB: transaction annulée'));
    });
    const values: unknown[] = new Array(keys.length);
    let left = keys.length;
    // Runs in the last read's success event, while the transaction is still active.
    const apply = () => {
      try {
        for (const [k, v] of change(values)) {
          if (v === undefined) store.delete(k);
          else store.put(v, k);
        }
        (tx as IDBTransaction & { commit?: () => void }).commit?.();
      } catch (e) {
        failure = e;
        tx.abort();
      }
    };
    if (!left) apply();
    keys.forEach((k, i) => {
      const r = store.get(k);
      r.onsuccess = () => { values[i] = r.result; if (--left === 0) apply(); };
    });
    await done;
  }

  async getMany(keys: readonly string[]): Promise<unknown[]> {
    const db = await this.open();
    const store = db.transaction(this.store, 'readonly').objectStore(this.store);
    return Promise.all(keys.map((k) => req(store.get(k))));
  }

  get(key: string): Promise<unknown> { return this.run('readonly', (s) => s.get(key)); }
  async put(key: string, value: unknown): Promise<void> { await this.run('readwrite', (s) => s.put(value, key)); }
  async delete(key: string): Promise<void> { await this.run('readwrite', (s) => s.delete(key)); }
  async entries(): Promise<Array<[string, unknown]>> {
    const db = await this.open();
    const store = db.transaction(this.store, 'readonly').objectStore(this.store);
    // Both in one transaction, asked at once: another window's commit between two would pair keys with
    // values of another version.
    const [keys, values] = await Promise.all([req(store.getAllKeys()), req(store.getAll())]);
    return keys.map((k, i) => [String(k), values[i]]);
  }
}

const browserDatabases: ObjectDatabases = {
  open: (db, version, store, opts) => new IdbStore(db, version, store, opts),
  deleteDatabase: (db) => new Promise<void>((resolve, reject) => {
    const r = indexedDB.deleteDatabase(db);
    r.onsuccess = () => resolve();
    r.onerror = () => reject(r.error ?? new Error('IndexedDB'));
  }),
};

function quotaError(): Error {
  const err = new Error('The quota has been exceeded.');
  err.name = 'QuotaExceededError';
  return err;
}

/** Characters a value takes in a memory database: a text's length, else the length of its JSON. */
function sizeOf(v: unknown): number {
  if (typeof v === 'string') return v.length;
  if (typeof Blob !== 'undefined' && v instanceof Blob) return v.size;
  return JSON.stringify(v)?.length ?? 0;
}

/**
 * Memory databases for tests; `failing` makes every call of a database fail, and `capacity` (characters,
 * keys and values) makes a database refuse the writes that would pass it, as a full disk does.
 */
export class MemoryDatabases implements ObjectDatabases {
  readonly dbs = new Map<string, Map<string, unknown>>();
  readonly failing = new Set<string>();
  readonly capacity = new Map<string, number>();
  open(db: string): AtomicStore {
    const map = (): Map<string, unknown> => {
      if (this.failing.has(db)) throw new Error('base ' + db + ' indisponible');
      let m = this.dbs.get(db);
      if (!m) this.dbs.set(db, (m = new Map()));
      return m;
    };
    const commit = (writes: Write[]) => {
      const m = map();
      const room = this.capacity.get(db);
      if (room !== undefined) {
        const next = new Map(m);
        for (const [k, v] of writes) {
          if (v === undefined) next.delete(k);
          else next.set(k, v);
        }
        let used = 0;
        for (const [k, v] of next) used += k.length + sizeOf(v);
        if (used > room) throw quotaError();
      }
      for (const [k, v] of writes) {
        if (v === undefined) m.delete(k);
        else m.set(k, v);
      }
    };
    return {
      get: async (key) => map().get(key),
      put: async (key, value) => { commit([[key, value]]); },
      delete: async (key) => { map().delete(key); },
      entries: async () => [...map().entries()],
      getMany: async (keys) => { const m = map(); return keys.map((k) => m.get(k)); },
      update: async (keys, change) => {
        const m = map();
        commit(change(keys.map((k) => m.get(k))));
      },
    };
  }
  async deleteDatabase(db: string): Promise<void> { this.dbs.delete(db); }
}

let databases: ObjectDatabases = browserDatabases;

export function objectDatabases(): ObjectDatabases { return databases; }
export function setObjectDatabases(d: ObjectDatabases): void { databases = d; }
