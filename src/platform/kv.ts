// The persistent key-value store (localStorage in the page). Everything goes through `kv` so tests and
// benchmarks can swap in a memory store.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

/** Memory store with an optional quota in characters (keys + values), like the browser's. */
export class MemoryStore implements KeyValueStore {
  private map = new Map<string, string>();
  constructor(private quota = Infinity) {}
  get length(): number { return this.map.size; }
  getItem(key: string): string | null { return this.map.has(key) ? (this.map.get(key) as string) : null; }
  setItem(key: string, value: string): void {
    const v = String(value);
    const old = this.map.get(key);
    const next = this.used() - (old === undefined ? 0 : key.length + old.length) + key.length + v.length;
    if (next > this.quota) {
      const err = new Error("Failed to execute 'setItem' on 'Storage': Setting the value exceeded the quota.");
      err.name = 'QuotaExceededError';
      throw err;
    }
    this.map.set(key, v);
  }
  removeItem(key: string): void { this.map.delete(key); }
  key(index: number): string | null { return [...this.map.keys()][index] ?? null; }
  clear(): void { this.map.clear(); }
  used(): number { let n = 0; for (const [k, v] of this.map) n += k.length + v.length; return n; }
}

function browserStore(): KeyValueStore {
  try {
    if (typeof localStorage !== 'undefined' && localStorage) return localStorage;
  } catch {
    // Storage can be forbidden (privacy settings): fall back to memory so the page still runs.
  }
  return new MemoryStore();
}

export let kv: KeyValueStore = browserStore();

export function setKeyValueStore(store: KeyValueStore): void { kv = store; }

/** Reads and parses a JSON key; absent or unreadable gives undefined, the failure logged under `op`. */
export function readJSON(key: string, op: string): unknown {
  let text: string | null;
  try {
    text = kv.getItem(key);
  } catch (e) {
    console.warn(op, e);
    return undefined;
  }
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch (e) {
    console.warn(op, e);
    return undefined;
  }
}

/** Per-session store (sessionStorage); absent platforms give a memory one. */
export let sessionKv: KeyValueStore = (() => {
  try {
    if (typeof sessionStorage !== 'undefined' && sessionStorage) return sessionStorage;
  } catch { /* see browserStore */ }
  return new MemoryStore();
})();

export function setSessionStore(store: KeyValueStore): void { sessionKv = store; }
