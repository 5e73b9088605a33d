// The large per-company keys (the project document and its backups) live in an object database, behind a
// synchronous mirror in memory: reads and writes answer at once, and the writes are committed to the
// database in the background, in order, the last value of a key winning. A write that would pass the
// room the origin has is refused at once, like the browser's own store refuses it.
import { kv, kvPersistent, setKeyValueStore, type KeyValueStore } from './kv';
import { objectDatabases, type ObjectStore } from './objectdb';
import { DocStore, isPartKey, type DocStoreEvents, type Manifest } from './docStore';
import { quotaError } from './quota';
import { SerialCommits } from './serial';

export { quotaError };

export const LARGE_DB = 'vorsa_kv';

/** The project document and the backups list of every company; their last tab stays small. */
export function isLargeKey(key: string): boolean {
  return isDocKey(key) || key.startsWith('vorsa_saves_v1');
}

/** A project document's key (stored in parts). */
export function isDocKey(key: string): boolean {
  return key.startsWith('vorsa_brassage_v5') && !key.endsWith('_tab') && !isPartKey(key);
}

export interface MirrorEvents {
  /** A value reached the database (the other windows are told). */
  committed?(key: string): void;
  /** A value could not be written to the database: the document is not stored. */
  commitFailed?(key: string, error: unknown): void;
}

/** Below this many characters a commit is not worth a task of its own. */
const SMALL_COMMIT = 1_000_000;

/** Values of the large keys: null is a removal. */
export class MirrorStore extends SerialCommits<string | null> implements KeyValueStore {
  private map = new Map<string, string>();
  private used = 0;

  constructor(private db: ObjectStore, private capacity = Infinity, private events: MirrorEvents = {}) { super(); }

  /** Loads every stored value into memory (the documents' parts are the document store's). */
  async load(entries?: Array<[string, unknown]>): Promise<void> {
    for (const [k, v] of entries ?? await this.db.entries()) {
      if (typeof v !== 'string' || isPartKey(k)) continue;
      this.map.set(k, v);
      this.used += k.length + v.length;
    }
  }

  get length(): number { return this.map.size; }
  key(index: number): string | null { return [...this.map.keys()][index] ?? null; }
  getItem(key: string): string | null { return this.map.get(key) ?? null; }
  /** Characters held (keys and values). */
  size(): number { return this.used; }
  setCapacity(chars: number): void { this.capacity = chars; }

  setItem(key: string, value: string): void {
    const v = String(value);
    const old = this.map.get(key);
    const next = this.used - (old === undefined ? 0 : key.length + old.length) + key.length + v.length;
    if (next > this.capacity) throw quotaError();
    // A text made by concatenation is made flat here, in the task of the save, so that the commit's own
    // task only has to copy it (two shorter pauses instead of one long one).
    if (v.length) v.charCodeAt(v.length - 1);
    this.map.set(key, v);
    this.used = next;
    this.queue(key, v);
  }

  removeItem(key: string): void {
    const old = this.map.get(key);
    if (old === undefined) return;
    this.map.delete(key);
    this.used -= key.length + old.length;
    this.queue(key, null);
  }

  clear(): void {
    for (const k of [...this.map.keys()]) this.removeItem(k);
  }

  /** Drops a key from memory only: the database's value under it now belongs to the document store. */
  forget(key: string): void {
    const old = this.map.get(key);
    if (old === undefined) return;
    this.map.delete(key);
    this.used -= key.length + old.length;
  }

  /** A value another window committed, read again from the database into memory (nothing written). */
  async reload(key: string): Promise<void> {
    if (this.waiting.has(key)) return; // this window's own write is newer
    const v = await this.db.get(key);
    const old = this.map.get(key);
    if (old !== undefined) this.used -= key.length + old.length;
    if (typeof v === 'string') {
      this.map.set(key, v);
      this.used += key.length + v.length;
    } else {
      this.map.delete(key);
    }
  }

  /** Every write not known to be committed yet, the latest value of each key (null: a removal). */
  uncommitted(): Array<[string, string | null]> {
    return [...new Map([...this.inflight, ...this.waiting])];
  }

  /** Whether the key's last write reached the database. */
  isCommitted(key: string): boolean { return !this.waiting.has(key) && !this.failed.has(key) && this.map.has(key); }

  private queue(key: string, value: string | null): void { this.enqueue(key, value); }

  protected async commitOne(key: string, value: string | null): Promise<void> {
    // A large value's commit starts in a task of its own, after the save that asked for it has ended;
    // a small one starts at once, so that leaving the page right after an edit does not lose it.
    if (value !== null && value.length > SMALL_COMMIT) await new Promise((r) => setTimeout(r, 0));
    if (value === null) await this.db.delete(key);
    else await this.db.put(key, value);
    this.events.committed?.(key);
  }

  protected failedOne(key: string, error: unknown): void { this.events.commitFailed?.(key, error); }
}

/** The documents as text values, for the readers and writers of whole values (tools, tests). */
class DocumentValues implements KeyValueStore {
  constructor(readonly docs: DocStore) {}
  getItem(key: string): string | null { return this.docs.text(key); }
  setItem(key: string, value: string): void {
    try {
      this.docs.stageText(key, value);
    } catch (e) {
      if (e instanceof Error && e.name === 'QuotaExceededError') throw e;
      // Not a document: nothing readable to keep under a document's key.
      throw new Error('valeur refusée : ' + (e instanceof Error ? e.message : String(e)));
    }
  }
  removeItem(key: string): void { this.docs.remove(key); }
  get length(): number { return this.docs.keys().length; }
  key(index: number): string | null { return this.docs.keys()[index] ?? null; }
}

/** The small keys in one store, the large ones in the mirror, the documents in parts; one key-value interface over all. */
export class SplitStore implements KeyValueStore {
  readonly docValues: KeyValueStore;
  constructor(readonly small: KeyValueStore, readonly large: MirrorStore, readonly docs: DocStore | null = null) {
    this.docValues = docs ? new DocumentValues(docs) : large;
  }
  private of(key: string): KeyValueStore { return isDocKey(key) ? this.docValues : isLargeKey(key) ? this.large : this.small; }
  getItem(key: string): string | null { return this.of(key).getItem(key); }
  setItem(key: string, value: string): void { this.of(key).setItem(key, value); }
  removeItem(key: string): void { this.of(key).removeItem(key); }
  private stores(): KeyValueStore[] { return this.docValues === this.large ? [this.small, this.large] : [this.small, this.large, this.docValues]; }
  get length(): number { return this.stores().reduce((n, s) => n + s.length, 0); }
  key(index: number): string | null {
    for (const s of this.stores()) {
      if (index < s.length) return s.key(index);
      index -= s.length;
    }
    return null;
  }
  clear(): void {
    const small = this.small as KeyValueStore & { clear?: () => void };
    if (typeof small.clear === 'function') small.clear();
    else for (let i = small.length - 1; i >= 0; i--) { const k = small.key(i); if (k !== null) small.removeItem(k); }
    this.large.clear();
    this.docs?.clear();
  }
}

/**
 * Moves the large keys an older installation kept in the small store into the database. Each is removed
 * from the small store only once its copy is committed. A project found there while the database already
 * holds one under its key is not moved: it is a copy an earlier build left behind at page close, possibly
 * older than the database's, and is handed over as a leftover (see `leftovers`) instead.
 */
export async function moveLargeKeys(small: KeyValueStore, large: MirrorStore, docs: DocStore | null = null): Promise<string[]> {
  const keys: string[] = [];
  for (let i = 0; i < small.length; i++) {
    const k = small.key(i);
    if (k !== null && isLargeKey(k)) keys.push(k);
  }
  const moved: string[] = [];
  for (const k of keys) {
    const v = small.getItem(k);
    if (v === null) continue;
    try {
      if (docs && isDocKey(k)) {
        if (docs.has(k)) { if (docs.text(k) !== v) leftoverMap.set(k, v); else small.removeItem(k); continue; }
        docs.stageText(k, v);
      } else if (large.getItem(k) !== v) {
        large.setItem(k, v);
      }
      moved.push(k);
    } catch (e) {
      console.warn('moveLargeKeys ' + k, e);
    }
  }
  await large.flush();
  await docs?.flush();
  // Only what really reached the database is removed from the small store.
  for (const k of moved) if (docs && isDocKey(k) ? docs.isCommitted(k) : large.isCommitted(k)) small.removeItem(k);
  return moved;
}

const leftoverMap = new Map<string, string>();

/** Projects an earlier build left in the small store over a newer stored one: key → text. */
export function leftovers(): Array<[string, string]> { return [...leftoverMap]; }

/** A leftover was kept elsewhere (as a backup): it leaves the small store. */
export function dropLeftover(key: string): void {
  leftoverMap.delete(key);
  if (kv instanceof SplitStore) kv.small.removeItem(key);
}

/** The documents an earlier build stored as one value each are stored in parts. */
async function splitOldDocuments(large: MirrorStore, docs: DocStore): Promise<void> {
  const keys: string[] = [];
  for (let i = 0; i < large.length; i++) { const k = large.key(i); if (k !== null && isDocKey(k)) keys.push(k); }
  for (const k of keys) {
    const v = large.getItem(k);
    try {
      if (v !== null && !docs.has(k)) docs.stageText(k, v);
    } catch (e) {
      console.warn('splitOldDocuments ' + k, e);
      continue;
    }
    await docs.flush();
    // The manifest, committed under the same key, has replaced the single value in the database: only the
    // mirror's copy goes (a removal written now would delete the manifest).
    if (docs.isCommitted(k)) large.forget(k);
  }
  await large.flush();
}

// Opening at start-up -------------------------------------------------------------------------------------

type FailureListener = (key: string, error: unknown) => void;
type DocListener = (key: string, manifest: Manifest | null) => void;
const docListeners = new Set<DocListener>();
const failureListeners = new Set<FailureListener>();
const commitListeners = new Set<(key: string, manifest: Manifest | null) => void>();
let channel: BroadcastChannel | null = null;
let opened: MirrorStore | null = null;
let openedDocs: DocStore | null = null;

/** Another window committed a project document; this window's document store already holds it. */
export function onDocumentCommitted(fn: DocListener): () => void { docListeners.add(fn); return () => docListeners.delete(fn); }

let changedHandler: DocStoreEvents['changed'] | null = null;
/** Decides what a commit that finds another window's revision stored writes instead (the merge of windows). */
export function onStoredRevision(fn: DocStoreEvents['changed'] | null): void { changedHandler = fn; }

type WindowMessage = { type: string } & Record<string, unknown>;
const messageListeners = new Set<(m: WindowMessage) => void>();
/** Messages the other windows of the browser post on the store's channel (conflicts, …). */
export function onWindowMessage(fn: (m: WindowMessage) => void): () => void { messageListeners.add(fn); return () => messageListeners.delete(fn); }
/** Posts a message to the other windows of the browser on the store's channel. */
export function postToWindows(m: WindowMessage): void {
  try { channel?.postMessage(m); } catch { /* no other window to tell */ }
}
/** A large key of this window could not be written to the database. */
export function onLargeCommitFailed(fn: FailureListener): () => void { failureListeners.add(fn); return () => failureListeners.delete(fn); }
/** A large key of this window reached the database (with the document's manifest for a project). */
export function onLargeCommitted(fn: (key: string, manifest: Manifest | null) => void): () => void { commitListeners.add(fn); return () => commitListeners.delete(fn); }

/** The mirror in use, or null while the large keys stay in the small store. */
export function largeStore(): MirrorStore | null { return opened; }

/** The documents' store in use, or null while the documents stay in the small store. */
export function documentStore(): DocStore | null { return openedDocs; }

/** Completes once every write made so far is committed (or has failed). */
export async function flushLargeStore(): Promise<void> {
  await opened?.flush();
  await openedDocs?.flush();
}

const MiB = 1024 * 1024;

/**
 * Room for the mirror, in characters (counted at two bytes each): the origin's quota less what the rest
 * of the origin uses and a margin of a tenth of the quota (at least 20 MiB, at most half of it).
 */
export function capacityFor(estimate: { quota?: number; usage?: number } | null, mirrorChars: number): number {
  const quota = estimate?.quota;
  if (!quota || !Number.isFinite(quota)) return Infinity;
  const margin = Math.min(quota / 2, Math.max(quota / 10, 20 * MiB));
  const others = Math.max(0, (estimate?.usage ?? 0) - 2 * mirrorChars);
  return Math.max(0, Math.floor((quota - others - margin) / 2));
}

async function estimate(): Promise<{ quota?: number; usage?: number } | null> {
  try {
    return typeof navigator !== 'undefined' && navigator.storage?.estimate ? await navigator.storage.estimate() : null;
  } catch {
    return null;
  }
}

/**
 * Loads the large keys from their database into memory, stores an earlier build's documents in parts,
 * moves an older installation's keys there, and puts one store over all in place of the browser's.
 * Without a working database, or while the browser's store itself is missing, everything stays where it
 * was; the answer says whether the database is in use.
 */
export async function openLargeStore(): Promise<boolean> {
  if (opened) return true;
  if (!kvPersistent()) return false;
  const small = kv;
  const db = objectDatabases().open(LARGE_DB, 1, 'kv');
  const tell = (key: string, manifest: Manifest | null) => {
    for (const fn of commitListeners) fn(key, manifest);
    try { channel?.postMessage({ key }); } catch { /* no other window to tell */ }
  };
  const failed = (key: string, e: unknown) => { for (const fn of failureListeners) fn(key, e); };
  const large = new MirrorStore(db, Infinity, { committed: (key) => tell(key, null), commitFailed: failed });
  const docs = new DocStore(db, Infinity, {
    committed: tell, commitFailed: failed,
    changed: (key, before, after, mine) => (changedHandler ? changedHandler(key, before, after, mine) : mine),
  });
  try {
    const entries = await db.entries();
    await large.load(entries);
    docs.load(entries);
  } catch (e) {
    console.warn('openLargeStore', e);
    return false;
  }
  const room = capacityFor(await estimate(), large.size() + docs.size() / 2);
  large.setCapacity(room);
  docs.setCapacity(room * 2);
  await docs.upgradeManifests();
  await splitOldDocuments(large, docs);
  await moveLargeKeys(small, large, docs);
  opened = large;
  openedDocs = docs;
  setKeyValueStore(new SplitStore(small, large, docs));
  try {
    channel = new BroadcastChannel(LARGE_DB);
    channel.onmessage = (e: MessageEvent<{ key?: unknown; type?: unknown }>) => {
      if (typeof e.data?.type === 'string') { for (const fn of messageListeners) fn(e.data as WindowMessage); return; }
      const key = e.data?.key;
      if (typeof key !== 'string' || !isLargeKey(key)) return;
      if (isDocKey(key)) {
        void docs.reload(key).then((m) => { for (const fn of docListeners) fn(key, m); }, (err) => console.warn('reload ' + key, err));
        return;
      }
      void large.reload(key).catch((err) => console.warn('reload ' + key, err));
    };
  } catch {
    channel = null;
  }
  // A commit of another window that landed after the entries were read, told before the channel was
  // open (a tab closing as this one starts): read again what changed since.
  await Promise.all(docs.keys().map((k) => docs.reload(k).catch((err) => console.warn('reload ' + k, err))));
  return true;
}

/** Puts the small store back alone (tests: the page keeps its mirror to the end). */
export function closeLargeStore(): void {
  if (!opened) return;
  channel?.close();
  channel = null;
  if (kv instanceof SplitStore) setKeyValueStore(kv.small);
  opened = null;
  openedDocs = null;
  leftoverMap.clear();
}
