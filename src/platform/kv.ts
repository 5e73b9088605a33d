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

/**
 * Stands in when the browser's store is missing or refuses writes (private modes, blocked storage): the
 * page keeps working in memory. Reads fall through to the browser's store when there is one, and every
 * write tries it first; `persistent` tells whether the last write reached it.
 */
export class FallbackStore implements KeyValueStore {
  private memory = new MemoryStore();
  private removed = new Set<string>();
  persistent = false;
  constructor(private backing: KeyValueStore | null = null) {}

  getItem(key: string): string | null {
    if (this.removed.has(key)) return null;
    const v = this.memory.getItem(key);
    if (v !== null) return v;
    try { return this.backing ? this.backing.getItem(key) : null; } catch { return null; }
  }
  setItem(key: string, value: string): void {
    this.removed.delete(key);
    try {
      if (this.backing) {
        this.backing.setItem(key, value);
        this.memory.removeItem(key);
        this.persistent = true;
        return;
      }
    } catch {
      // Refused again: kept in memory below.
    }
    this.memory.setItem(key, String(value));
    this.persistent = false;
  }
  removeItem(key: string): void {
    this.memory.removeItem(key);
    this.removed.add(key);
    try { this.backing?.removeItem(key); } catch { /* kept hidden by `removed` */ }
  }
  private keys(): string[] {
    const all = new Set<string>();
    for (let i = 0; i < this.memory.length; i++) all.add(this.memory.key(i) as string);
    try {
      if (this.backing) for (let i = 0; i < this.backing.length; i++) { const k = this.backing.key(i); if (k !== null) all.add(k); }
    } catch { /* unreadable: memory only */ }
    return [...all].filter((k) => !this.removed.has(k));
  }
  get length(): number { return this.keys().length; }
  key(index: number): string | null { return this.keys()[index] ?? null; }
}

const PROBE_KEY = '__vorsa_probe__';

function browserStore(): KeyValueStore {
  let ls: Storage | null = null;
  try {
    if (typeof localStorage !== 'undefined' && localStorage) ls = localStorage;
  } catch {
    // Storage can be forbidden (privacy settings): fall back to memory so the page still runs.
  }
  if (!ls) return new FallbackStore(null);
  try {
    ls.setItem(PROBE_KEY, '1');
    ls.removeItem(PROBE_KEY);
    return ls;
  } catch {
    return new FallbackStore(ls);
  }
}

export let kv: KeyValueStore = browserStore();

export function setKeyValueStore(store: KeyValueStore): void { kv = store; }

/** False while writes land in memory only and will be lost when the page closes. */
export function kvPersistent(): boolean {
  return !(kv instanceof FallbackStore) || kv.persistent;
}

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
