// Project documents in the object database, stored in parts: a small manifest under the document's key and
// one value per part beside it ("key#part"). A commit writes, in one transaction, only the parts whose text
// changed since the last commit, and the manifest with the stored revision, a counter kept beside the
// document (never inside it). No single value grows with the project, so the database's limit on one
// value no longer caps it, and a keystroke commits one part instead of the whole project.
import { quotaError } from './quota';
import { SerialCommits } from './serial';
import type { AtomicStore, ObjectStore } from './objectdb';

export interface Manifest {
  v: 2;
  /** Counts the commits of this document. */
  rev: number;
  /** For each window, the last of its journal entries the stored document holds. */
  covers: Record<string, number>;
  /** The members in order, with their number of chunks (-1: one part for the whole member). */
  members: Array<[string, number]>;
}

export interface Staged { members: Array<[string, number]>; parts: Map<string, string>; covers: Record<string, number> }

export interface DocStoreEvents {
  committed?(key: string, manifest: Manifest): void;
  commitFailed?(key: string, error: unknown): void;
}

export const PART_SEP = '#';

export function isPartKey(key: string): boolean { return key.includes(PART_SEP); }

export function isManifest(v: unknown): v is Manifest {
  return !!v && typeof v === 'object' && (v as Manifest).v === 2 && Array.isArray((v as Manifest).members);
}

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

const partNames = (members: Array<[string, number]>): string[] => {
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

  constructor(private db: ObjectStore, private capacity = Infinity, private events: DocStoreEvents = {}) { super(); }

  /** Takes the documents out of the database's entries (manifests and their parts). */
  load(entries: Array<[string, unknown]>): void {
    const values = new Map(entries);
    for (const [key, v] of entries) {
      if (!isManifest(v)) continue;
      const parts = new Map<string, string>();
      let whole = true;
      for (const name of partNames(v.members)) {
        const t = values.get(key + PART_SEP + name);
        if (typeof t !== 'string') { whole = false; break; }
        parts.set(name, t);
      }
      if (!whole) { console.warn('docStore: parts missing for ' + key); continue; }
      this.stored.set(key, { manifest: v, parts });
      this.hold(key, v.members, parts);
    }
  }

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

  /** Reads a document another window committed again from the database (nothing written). */
  async reload(key: string): Promise<Manifest | null> {
    if (this.waiting.has(key) || this.inflight.has(key)) return this.manifest(key);
    const manifest = await this.db.get(key);
    if (!isManifest(manifest)) {
      if (this.held.has(key)) { this.used -= this.held.get(key)!.bytes; this.held.delete(key); }
      this.stored.delete(key);
      return null;
    }
    const parts = new Map<string, string>();
    const prev = this.stored.get(key);
    for (const name of partNames(manifest.members)) {
      const t = await this.db.get(key + PART_SEP + name);
      if (typeof t !== 'string') return this.manifest(key);
      parts.set(name, prev?.parts.get(name) === t ? prev.parts.get(name) as string : t);
    }
    this.stored.set(key, { manifest, parts });
    if (!this.waiting.has(key) && !this.inflight.has(key)) this.hold(key, manifest.members, parts);
    return manifest;
  }

  isCommitted(key: string): boolean { return !this.waiting.has(key) && !this.inflight.has(key) && !this.failed.has(key); }

  protected async commitOne(key: string, staged: Staged | null): Promise<void> {
    const manifest = await this.commit(key, staged);
    if (manifest) this.events.committed?.(key, manifest);
  }

  protected failedOne(key: string, error: unknown): void { this.events.commitFailed?.(key, error); }

  private async commit(key: string, staged: Staged | null): Promise<Manifest | null> {
    const before = this.stored.get(key);
    const writes: Array<[string, unknown]> = [];
    const oldNames = before ? partNames(before.manifest.members) : [];
    if (!staged) {
      for (const n of oldNames) writes.push([key + PART_SEP + n, undefined]);
      writes.push([key, undefined]);
      await this.write(key, () => writes);
      this.stored.delete(key);
      return null;
    }
    const names = new Set(partNames(staged.members));
    for (const [name, t] of staged.parts) if (before?.parts.get(name) !== t) writes.push([key + PART_SEP + name, t]);
    for (const n of oldNames) if (!names.has(n)) writes.push([key + PART_SEP + n, undefined]);
    let manifest: Manifest = { v: 2, rev: 1, covers: staged.covers, members: staged.members };
    await this.write(key, (current) => {
      const rev = isManifest(current) ? current.rev + 1 : (before?.manifest.rev ?? 0) + 1;
      manifest = { v: 2, rev, covers: staged.covers, members: staged.members };
      return [...writes, [key, manifest]];
    });
    this.stored.set(key, { manifest, parts: new Map(staged.parts) });
    return manifest;
  }

  private async write(key: string, change: (current: unknown) => Array<[string, unknown]>): Promise<void> {
    const atomic = this.db as Partial<AtomicStore>;
    if (typeof atomic.update === 'function') return atomic.update.call(this.db, [key], (values) => change(values[0]));
    // A database without transactions (tests): the parts first, the manifest last.
    const writes = change(await this.db.get(key));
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
