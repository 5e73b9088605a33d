// Project documents in the object database, stored in parts: a small manifest under the document's key and
// one value per part beside it ("key#part"). A commit writes, in one transaction, only the parts whose text
// changed since the revision it derives from, and the manifest with the next revision, a counter kept
// beside the document (never inside it). The commit is conditional: when the database holds another
// revision than the one this window derives from, nothing is written; the window reads the parts that
// changed (the manifest says at which revision each part was written), merges, and tries again. No single
// value grows with the project, so the database's limit on one value no longer caps it.
import { quotaError } from './quota';
import { SerialCommits } from './serial';
import type { AtomicStore, ObjectStore } from './objectdb';

export interface Manifest {
  v: 3;
  /** Counts the commits of this document. */
  rev: number;
  /** For each window, the last of its journal entries the stored document holds. */
  covers: Record<string, number>;
  /** The members in order, with their number of chunks (-1: one part for the whole member). */
  members: Array<[string, number]>;
  /** Part name → the revision that wrote it: a window reads again only the parts written since its own. */
  parts: Record<string, number>;
  /** The revision of the last whole-document replacement (import, new project, restore…). */
  replaced?: number;
}

/** An earlier build's manifest: the same without the parts' revisions. */
interface ManifestV2 { v: 2; rev: number; covers: Record<string, number>; members: Array<[string, number]> }

export interface Staged {
  members: Array<[string, number]>; parts: Map<string, string>; covers: Record<string, number>;
  /** A whole-document replacement: committed over whatever the database holds, never merged. */
  replace?: boolean;
}

/** What the database holds of a document at one revision: its manifest and its parts' texts. */
export interface StoredView {
  manifest: Manifest;
  parts: Map<string, string>;
  /** Parts the manifest names that the database lacks (the document cannot be read whole). */
  missing?: string[];
}

export interface DocStoreEvents {
  committed?(key: string, manifest: Manifest): void;
  commitFailed?(key: string, error: unknown): void;
  /**
   * The database holds another revision than the one this window derives from (`before`; `after` is what
   * it holds now, null when the document was removed). `mine` is the version this window was committing
   * (null when it had nothing on its way). Answers what to commit on top of `after` (the merge), or null
   * when the window takes `after` as it is. Called inside no transaction.
   */
  changed?(key: string, before: StoredView | null, after: StoredView | null, mine: Staged | null): Staged | null;
}

export const PART_SEP = '#';

export function isPartKey(key: string): boolean { return key.includes(PART_SEP); }

function isAnyManifest(v: unknown): v is Manifest | ManifestV2 {
  return !!v && typeof v === 'object' && [2, 3].includes((v as { v?: unknown }).v as number) && Array.isArray((v as Manifest).members);
}

export function isManifest(v: unknown): v is Manifest { return isAnyManifest(v) && v.v === 3; }

/** A manifest as this build writes it: an earlier build's gets every part written at its revision. */
export function upgradeManifest(v: unknown): Manifest | null {
  if (!isAnyManifest(v)) return null;
  if (v.v === 3) return v;
  const parts: Record<string, number> = {};
  for (const n of partNames(v.members)) parts[n] = v.rev;
  return { v: 3, rev: v.rev, covers: v.covers ?? {}, members: v.members, parts };
}

/** Where the lease of a document's commits is kept ("#" keeps it out of the mirror's values). */
export const leaseKey = (key: string): string => key + PART_SEP + '~lease';

/** Commits refused in a row before a window takes the lease, and how long the others wait for it. */
export const MAX_TRIES = 3;
const LEASE_WAIT_MS = 20;
const LEASE_PATIENCE = 50;
const GIVE_UP = 30;


/** Bytes a text takes in the database: one a character while every character fits in one byte, else two. */
export function storedBytes(text: string): number {
  return /[^\u0000-\u00ff]/.test(text) ? text.length * 2 : text.length;
}

function partsBytes(key: string, parts: Map<string, string>): number {
  let bytes = key.length;
  for (const t of parts.values()) bytes += storedBytes(t);
  return bytes;
}

interface Held { members: Array<[string, number]>; parts: Map<string, string>; bytes: number }

export const partNames = (members: Array<[string, number]>): string[] => {
  const names: string[] = [];
  for (const [m, n] of members) {
    const e = encodeURIComponent(m);
    if (n < 0) names.push(e);
    else for (let i = 0; i < n; i++) names.push(e + '.' + i);
  }
  return names;
};

export class DocStore extends SerialCommits<Staged | null> {
  /** What reads answer: the latest staged version of each document. */
  private held = new Map<string, Held>();
  /** What the database holds, as this window last read or wrote it. */
  private stored = new Map<string, { manifest: Manifest; parts: Map<string, string> }>();
  private used = 0;

  constructor(private db: ObjectStore, private capacity = Infinity, private events: DocStoreEvents = {}, private leaseWaitMs = LEASE_WAIT_MS) { super(); }

  /**
   * Takes the documents out of the database's entries (manifests and their parts). A manifest naming parts
   * the database lacks is kept apart (`broken`): nothing is written under its key until the user decides.
   */
  load(entries: Array<[string, unknown]>): void {
    const values = new Map(entries);
    for (const [key, v] of entries) {
      const manifest = upgradeManifest(v);
      if (!manifest || isPartKey(key)) continue;
      if (!isManifest(v)) this.upgraded.add(key);
      const parts = new Map<string, string>();
      const missing: string[] = [];
      for (const name of partNames(manifest.members)) {
        const t = values.get(key + PART_SEP + name);
        if (typeof t !== 'string') missing.push(name);
        else parts.set(name, t);
      }
      if (missing.length) {
        console.warn('docStore: parts missing for ' + key);
        this.broken.set(key, { manifest, parts, missing });
        continue;
      }
      this.stored.set(key, { manifest, parts });
      this.hold(key, manifest.members, parts);
    }
  }

  /** Documents whose manifest names parts the database lacks: what could be read, and what is missing. */
  private broken = new Map<string, StoredView>();
  /** Documents read with an earlier build's manifest (written again as this build's at the first commit). */
  private upgraded = new Set<string>();

  brokenView(key: string): StoredView | null { return this.broken.get(key) ?? null; }

  /** The user chose to start again over a document that could not be read whole: it may be written again. */
  forgetBroken(key: string): void {
    const b = this.broken.get(key);
    if (!b) return;
    this.broken.delete(key);
    // The next commit is conditional on the broken revision, and removes the parts it named.
    this.stored.set(key, { manifest: b.manifest, parts: b.parts });
  }

  /** Writes the manifests read in an earlier build's form as this build's (same revision, nothing else). */
  async upgradeManifests(): Promise<void> {
    for (const key of this.upgraded) {
      const s = this.stored.get(key);
      if (!s) continue;
      await this.write([key], (values) => {
        const cur = values[0] as ManifestV2 | undefined;
        return cur && cur.v === 2 && cur.rev === s.manifest.rev ? [[key, s.manifest]] : [];
      }).catch((e) => console.warn('upgradeManifests', e));
    }
    this.upgraded.clear();
  }

  /** The stored view this window derives from (null: nothing stored). */
  storedView(key: string): StoredView | null { return this.stored.get(key) ?? null; }

  private hold(key: string, members: Array<[string, number]>, parts: Map<string, string>, bytes = partsBytes(key, parts)): void {
    const old = this.held.get(key);
    if (old) this.used -= old.bytes;
    this.held.set(key, { members, parts, bytes });
    this.used += bytes;
  }

  keys(): string[] { return [...this.held.keys()]; }
  has(key: string): boolean { return this.held.has(key); }
  /** Bytes held for one document. */
  bytesOf(key: string): number { return this.held.get(key)?.bytes ?? 0; }
  /** Bytes held (all documents). */
  size(): number { return this.used; }
  setCapacity(bytes: number): void { this.capacity = bytes; }

  /** The manifest last committed or read for the key (null: nothing stored). */
  manifest(key: string): Manifest | null { return this.stored.get(key)?.manifest ?? null; }

  /** The document's text, as JSON.stringify gives it. */
  text(key: string): string | null {
    const h = this.held.get(key);
    if (!h) return null;
    let out = '{';
    let first = true;
    for (const [m, n] of h.members) {
      const e = encodeURIComponent(m);
      let t: string;
      if (n < 0) t = h.parts.get(e) as string;
      else {
        const chunks: string[] = [];
        for (let i = 0; i < n; i++) chunks.push((h.parts.get(e + '.' + i) as string).slice(1, -1));
        t = '[' + chunks.join(',') + ']';
      }
      out += (first ? '' : ',') + JSON.stringify(m) + ':' + t;
      first = false;
    }
    return out + '}';
  }

  /** The stored texts of the chunks of list member `member`, or null when it is not a list held in chunks. */
  chunks(key: string, member: string): string[] | null {
    const h = this.held.get(key);
    const entry = h?.members.find(([m]) => m === member);
    if (!h || !entry || entry[1] < 0) return null;
    const e = encodeURIComponent(member);
    return Array.from({ length: entry[1] }, (_, i) => h.parts.get(e + '.' + i) as string);
  }

  /** The document read part by part (no text of the whole document is made), or undefined when absent. */
  read(key: string): Record<string, unknown> | undefined {
    const h = this.held.get(key);
    if (!h) return undefined;
    const doc: Record<string, unknown> = {};
    for (const [m, n] of h.members) {
      const e = encodeURIComponent(m);
      if (n < 0) { doc[m] = JSON.parse(h.parts.get(e) as string); continue; }
      const list: unknown[] = [];
      for (let i = 0; i < n; i++) for (const item of JSON.parse(h.parts.get(e + '.' + i) as string) as unknown[]) list.push(item);
      doc[m] = list;
    }
    return doc;
  }

  /** Holds a new version at once and commits it in the background; refused at once past the room there is. */
  stage(key: string, staged: Staged): void {
    if (this.broken.has(key)) throw new Error('docStore: ' + key + ' cannot be read whole, not written');
    const old = this.held.get(key);
    // Counted once: every character of a large project is looked at.
    const bytes = partsBytes(key, staged.parts);
    if (this.used - (old?.bytes ?? 0) + bytes > this.capacity) throw quotaError();
    this.hold(key, staged.members, staged.parts, bytes);
    this.enqueue(key, staged);
  }

  /** A document given as text (another tool's write, an older value): split into parts as a save would. */
  stageText(key: string, text: string, covers: Record<string, number> = {}): void {
    const doc: unknown = JSON.parse(text);
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('document invalide');
    this.stage(key, splitDocument(doc as Record<string, unknown>, covers));
  }

  remove(key: string): void {
    const old = this.held.get(key);
    if (!old) return;
    this.used -= old.bytes;
    this.held.delete(key);
    this.enqueue(key, null);
  }

  clear(): void { for (const k of [...this.held.keys()]) this.remove(k); }

  /** Keys another window committed while this window's own commit of them was on its way. */
  private recheck = new Set<string>();
  /** How many commits of each key found another revision stored, and how many waited for a lease. */
  readonly stats = { commits: 0, stale: 0, leased: 0, leases: 0 };
  /** This store's name in the commit lease. */
  readonly owner = Math.random().toString(36).slice(2, 12);

  /**
   * Another window committed the document: what changed is read, and handed to `changed` to merge with
   * what this window holds. While this window's own commit is on its way, the commit finds it itself.
   */
  async reload(key: string): Promise<Manifest | null> {
    if (this.waiting.has(key) || this.inflight.has(key)) { this.recheck.add(key); return this.manifest(key); }
    const wasBroken = this.broken.has(key);
    const before = wasBroken ? null : this.stored.get(key) ?? null;
    const after = await this.readView(key);
    if (this.waiting.has(key) || this.inflight.has(key)) { this.recheck.add(key); return this.manifest(key); }
    if (wasBroken) {
      // Written again whole since (another window started over): the window installs it.
      if (!after || after.missing?.length) return this.manifest(key);
      this.broken.delete(key);
    } else if ((after?.manifest.rev ?? 0) === (before?.manifest.rev ?? 0) && !!after === !!before) return this.manifest(key);
    const next = this.adopt(key, before, after, null);
    if (next) this.enqueue(key, next);
    return after?.manifest ?? null;
  }

  /** Takes what the database holds as the revision this window derives from; answers what to commit on it. */
  private adopt(key: string, before: StoredView | null, after: StoredView | null, mine: Staged | null): Staged | null {
    if (after?.missing?.length) {
      this.broken.set(key, after);
      this.stored.delete(key);
      this.waiting.delete(key);
      this.events.changed?.(key, before, after, mine);
      return null;
    }
    if (after) this.stored.set(key, after);
    else this.stored.delete(key);
    const next = this.events.changed ? this.events.changed(key, before, after, mine) : mine;
    // The merge was made from this window's latest document: a version staged meanwhile is in it.
    this.waiting.delete(key);
    if (next) this.hold(key, next.members, next.parts);
    else if (after) this.hold(key, after.manifest.members, after.parts);
    else if (this.held.has(key)) { this.used -= this.held.get(key)!.bytes; this.held.delete(key); }
    return next;
  }

  /** The manifest and the parts written since this window's revision, read in one transaction. */
  async readView(key: string): Promise<StoredView | null> {
    for (;;) {
      const manifest = upgradeManifest(await this.db.get(key));
      if (!manifest) return null;
      const prev = this.stored.get(key) ?? this.broken.get(key);
      const names = partNames(manifest.members);
      const known = (n: string) => !!prev && prev.parts.has(n) && upgradeManifest(prev.manifest)!.parts[n] === manifest.parts[n];
      const need = names.filter((n) => !known(n));
      const values = await this.readMany([key, ...need.map((n) => key + PART_SEP + n)]);
      const again = upgradeManifest(values[0]);
      // Another commit landed between the two reads: the parts read may be of another revision.
      if (!again || again.rev !== manifest.rev) continue;
      const parts = new Map<string, string>();
      const missing: string[] = [];
      const got = new Map(need.map((n, i) => [n, values[i + 1]]));
      for (const n of names) {
        const t = got.has(n) ? got.get(n) : prev!.parts.get(n);
        if (typeof t === 'string') parts.set(n, t); else missing.push(n);
      }
      return missing.length ? { manifest, parts, missing } : { manifest, parts };
    }
  }

  private async readMany(keys: string[]): Promise<unknown[]> {
    const atomic = this.db as Partial<AtomicStore>;
    if (typeof atomic.getMany === 'function') return atomic.getMany.call(this.db, keys);
    let values: unknown[] = [];
    if (typeof atomic.update === 'function') {
      await atomic.update.call(this.db, keys, (v) => { values = v; return []; });
      return values;
    }
    return Promise.all(keys.map((k) => this.db.get(k)));
  }

  isCommitted(key: string): boolean { return !this.waiting.has(key) && !this.inflight.has(key) && !this.failed.has(key); }

  protected async commitOne(key: string, staged: Staged | null): Promise<void> {
    let version = staged;
    let tries = 0;
    let waits = 0;
    for (;;) {
      const outcome = await this.commit(key, version, waits >= LEASE_PATIENCE);
      if (outcome.done) {
        this.stats.commits++;
        if (outcome.manifest) this.events.committed?.(key, outcome.manifest);
        break;
      }
      if (outcome.leased) {
        // Another window starved and holds the next commit: it is given a moment.
        this.stats.leased++;
        waits++;
        await new Promise((r) => setTimeout(r, this.leaseWaitMs));
        continue;
      }
      this.stats.stale++;
      if (tries >= GIVE_UP) throw new Error('docStore: ' + key + ' keeps changing under this window\'s commit');
      // Past a few refusals, the other windows are asked to wait while this one reads, merges and commits.
      if (++tries >= MAX_TRIES) await this.takeLease(key);
      const before = this.stored.get(key) ?? null;
      const after = await this.readView(key);
      version = this.adopt(key, before, after, version);
      if (!version) {
        // Nothing left to commit (the stored revision was taken as it is): the others need not wait.
        if (tries >= MAX_TRIES) await this.releaseLease(key);
        break;
      }
    }
    if (this.recheck.delete(key) && !this.waiting.has(key)) void this.reload(key).catch((e) => console.warn('reload ' + key, e));
  }

  /** Asks the other windows to let this one commit next (held until the stored revision changes). */
  private async takeLease(key: string): Promise<void> {
    await this.write([key, leaseKey(key)], (values) => {
      const rev = upgradeManifest(values[0])?.rev ?? 0;
      const lease = values[1] as { w?: string; rev?: number } | undefined;
      if (lease && lease.w !== this.owner && lease.rev === rev) return [];
      this.stats.leases++;
      return [[leaseKey(key), { w: this.owner, rev }]];
    }).catch((e) => console.warn('lease', e));
  }

  private async releaseLease(key: string): Promise<void> {
    await this.write([leaseKey(key)], (values) => ((values[0] as { w?: string } | undefined)?.w === this.owner ? [[leaseKey(key), undefined]] : []))
      .catch((e) => console.warn('lease', e));
  }

  protected failedOne(key: string, error: unknown): void { this.events.commitFailed?.(key, error); }

  private async commit(key: string, staged: Staged | null, ignoreLease: boolean): Promise<{ done: boolean; manifest?: Manifest; leased?: boolean }> {
    const before = this.stored.get(key);
    const writes: Array<[string, unknown]> = [];
    const oldNames = before ? partNames(before.manifest.members) : [];
    if (!staged) {
      for (const n of oldNames) writes.push([key + PART_SEP + n, undefined]);
      writes.push([key, undefined]);
      await this.write([key], () => writes);
      this.stored.delete(key);
      return { done: true };
    }
    const expected = before?.manifest.rev ?? 0;
    const names = new Set(partNames(staged.members));
    const changed: string[] = [];
    for (const [name, t] of staged.parts) if (before?.parts.get(name) !== t) { writes.push([key + PART_SEP + name, t]); changed.push(name); }
    for (const n of oldNames) if (!names.has(n)) writes.push([key + PART_SEP + n, undefined]);
    let manifest: Manifest | null = null;
    let leased = false;
    await this.write([key, leaseKey(key)], (values) => {
      const current = upgradeManifest(values[0]);
      const rev = current?.rev ?? 0;
      // Only on top of the revision this window derives from (an earlier build's single text counts as none).
      if (rev !== expected) return [];
      const lease = values[1] as { w?: string; rev?: number } | undefined;
      const mine = lease?.w === this.owner;
      if (lease && !mine && lease.rev === rev && !ignoreLease) { leased = true; return []; }
      const parts: Record<string, number> = {};
      const prevParts = before ? before.manifest.parts : {};
      for (const n of names) parts[n] = prevParts[n] ?? rev + 1;
      for (const n of changed) parts[n] = rev + 1;
      manifest = { v: 3, rev: rev + 1, covers: staged.covers, members: staged.members, parts };
      const replaced = staged.replace ? rev + 1 : before?.manifest.replaced;
      if (replaced) manifest.replaced = replaced;
      const out: Array<[string, unknown]> = [...writes, [key, manifest]];
      if (lease) out.push([leaseKey(key), undefined]);
      return out;
    });
    if (leased) return { done: false, leased: true };
    if (!manifest) return { done: false };
    this.stored.set(key, { manifest, parts: new Map(staged.parts) });
    this.upgraded.delete(key);
    return { done: true, manifest };
  }

  private async write(keys: string[], change: (current: unknown[]) => Array<[string, unknown]>): Promise<void> {
    const atomic = this.db as Partial<AtomicStore>;
    if (typeof atomic.update === 'function') return atomic.update.call(this.db, keys, change);
    // A database without transactions (tests): the parts first, the manifest last.
    const writes = change(await Promise.all(keys.map((k) => this.db.get(k))));
    for (const [k, v] of writes) {
      if (v === undefined) await this.db.delete(k);
      else await this.db.put(k, v);
    }
  }
}

/** Parts of a document made with plain JSON (start-up migration, a document written as text). */
export function splitDocument(doc: Record<string, unknown>, covers: Record<string, number> = {}, chunk = 1000): Staged {
  const members: Array<[string, number]> = [];
  const parts = new Map<string, string>();
  for (const [m, v] of Object.entries(doc)) {
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
    const e = encodeURIComponent(m);
    if (Array.isArray(v)) {
      const n = Math.ceil(v.length / chunk);
      members.push([m, n]);
      for (let i = 0; i < n; i++) parts.set(e + '.' + i, JSON.stringify(v.slice(i * chunk, (i + 1) * chunk)));
    } else {
      members.push([m, -1]);
      parts.set(e, JSON.stringify(v));
    }
  }
  return { members, parts, covers };
}
