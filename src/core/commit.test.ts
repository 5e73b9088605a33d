// The commit protocol of several windows over one object database whose transactions a schedule
// interleaves step by step: conditional commits, the merge of windows, replacements, the lease.
import { describe, expect, it, vi } from 'vitest';
import { DocStore, isManifest, partNames, splitDocument, type Staged, type StoredView } from '../platform/docStore';
import type { AtomicStore, Write } from '../platform/objectdb';
import { resolve } from './commit';
import { rng } from '../../bench/fixture';

const KEY = 'vorsa_brassage_v5_acme';
type Rec = Record<string, unknown>;

/** A database whose every call waits until the schedule runs it; each transaction then runs whole. */
class SteppedDb implements AtomicStore {
  readonly map = new Map<string, unknown>();
  /**
   * Calls stay in the order they were made, across all writers; `run` settles the promise its
   * caller is waiting on.
   */
  readonly queue: Array<{ who: number; run: () => void }> = [];
  /** Manifests naming a part the database lacks, seen after any transaction. */
  readonly dangling: string[] = [];
  /**
   * Set by a window's wrapper just before each call and read when the call is queued, both in one
   * synchronous turn, so a call can't be tagged with another writer.
   */
  who = 0;

  /**
   * `fn` does not touch the map until `step` runs it, and a throw inside it rejects the caller's
   * promise instead of breaking the schedule.
   */
  private later<T>(fn: () => T): Promise<T> {
    return new Promise((res, rej) => this.queue.push({ who: this.who, run: () => { try { res(fn()); } catch (e) { rej(e); } } }));
  }
  /**
   * Runs in the same step as the write, so a manifest stored before its parts is recorded even if
   * a later step adds them.
   */
  private check(): void {
    const m = this.map.get(KEY);
    if (!isManifest(m)) return;
    for (const n of partNames(m.members)) if (!this.map.has(KEY + '#' + n)) this.dangling.push(n + ' @' + m.rev);
  }
  get(k: string) { return this.later(() => this.map.get(k)); }
  getMany(keys: readonly string[]) { return this.later(() => keys.map((k) => this.map.get(k))); }
  put(k: string, v: unknown) { return this.later(() => { this.map.set(k, v); this.check(); }); }
  delete(k: string) { return this.later(() => { this.map.delete(k); this.check(); }); }
  entries() { return this.later(() => [...this.map.entries()]); }
  update(keys: readonly string[], change: (values: unknown[]) => Write[]) {
    // The values are read when the step runs, not when the call is queued, so `change` decides on
    // whatever other windows stored meanwhile; a commit can be conditional only because of this.
    return this.later(() => {
      for (const [k, v] of change(keys.map((k) => this.map.get(k)))) { if (v === undefined) this.map.delete(k); else this.map.set(k, v); }
      this.check();
    });
  }
  /** Runs the waiting call of writer `who` (or the first waiting one); false when nothing waits. */
  step(who: number): boolean {
    if (!this.queue.length) return false;
    const i = who < 0 ? 0 : this.queue.findIndex((q) => q.who === who);
    // A named writer with nothing queued gives false even while others wait, so a schedule entry
    // for it is simply skipped.
    if (i < 0) return false;
    this.queue.splice(i, 1)[0].run();
    return true;
  }
}

/**
 * Lets the promise callbacks of the last step finish, so that a window's follow-up call is in the
 * queue before the next step picks one.
 */
const settle = () => new Promise((r) => setImmediate(r));
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** One window: its document, its document store, and what the window does when another revision is stored. */
class Writer {
  doc: Rec;
  readonly docs: DocStore;
  readonly backups: Rec[] = [];
  edits = 0;
  constructor(readonly id: number, readonly db: SteppedDb, initial: Rec) {
    this.doc = clone(initial);
    const as = <T>(fn: () => T): T => { db.who = id; return fn(); };
    const wrapped: AtomicStore = {
      get: (k) => as(() => db.get(k)), getMany: (k) => as(() => db.getMany(k)), put: (k, v) => as(() => db.put(k, v)),
      delete: (k) => as(() => db.delete(k)), entries: () => as(() => db.entries()), update: (k, c) => as(() => db.update(k, c)),
    };
    this.docs = new DocStore(wrapped, Infinity, { changed: (_k, before, after, mine) => this.changed(before, after, mine) }, 0);
  }
  /** The chunk texts of the version last staged, as the window's snapshot holds them. */
  parts = new Map<string, string>();
  /**
   * Keeps the staged texts in `parts` as well, because `chunks` later hands them to `resolve`,
   * which reuses this window's records for chunks whose text is unchanged.
   */
  staged(replace = false): Staged {
    const staged = { ...splitDocument(this.doc, { ['w' + this.id]: this.edits }), ...(replace ? { replace } : {}) };
    this.parts = staged.parts;
    return staged;
  }
  chunks(m: string): string[] {
    const out: string[] = [];
    for (let c = 0; this.parts.has(m + '.' + c); c++) out.push(this.parts.get(m + '.' + c)!);
    return out;
  }
  /**
   * The result is what is left to commit: the staged version, a fresh one after a merge, or null
   * when the stored revision is simply installed.
   */
  changed(before: StoredView | null, after: StoredView | null, mine: Staged | null): Staged | null {
    if (!after) return mine;
    const r = resolve(before, after, this.doc, !!mine, !!mine?.replace, (m) => this.chunks(m));
    if (r.kind === 'mine') return this.staged(true);
    if (r.kind === 'install') {
      // The copy must be taken before the next line drops this window's own document.
      if (r.backup) this.backups.push(clone(this.doc));
      this.doc = r.doc;
      // The next merge compares chunk texts, so they must describe the installed document rather
      // than the one just dropped.
      this.parts = splitDocument(this.doc).parts;
      return null;
    }
    this.doc = r.doc;
    return this.staged();
  }
  /**
   * The counter goes up before staging, so the staged version carries it: window 0's first edit is
   * staged under w0 with 1.
   */
  private commitEdit(replace = false): void { this.edits++; this.docs.stage(KEY, this.staged(replace)); }
  set(i: number, field: string, value: string): void {
    const list = this.doc.brassage as Rec[];
    if (!list[i]) return;
    list[i] = { ...list[i], [field]: value };
    this.commitEdit();
  }
  add(id: string): void { this.doc.brassage = [...(this.doc.brassage as Rec[]), { id, n: id }]; this.commitEdit(); }
  remove(id: string): void { this.doc.brassage = (this.doc.brassage as Rec[]).filter((r) => r.id !== id); this.commitEdit(); }
  replace(doc: Rec): void { this.doc = clone(doc); this.commitEdit(true); }
}

function project(n: number, tag = ''): Rec {
  return { projet: { numero: 'P-1' + tag }, brassage: Array.from({ length: n }, (_, i) => ({ id: 'c' + i, n: i })), updatedAt: 0 };
}

async function world(writers: number, initial: Rec) {
  const db = new SteppedDb();
  db.map.set(KEY, { v: 3, rev: 1, covers: {}, members: splitDocument(initial, {}, 1000).members, parts: {} });
  const split = splitDocument(initial);
  const parts: Record<string, number> = {};
  // Every part is listed at revision 1, the manifest's own, so a part whose number differs later
  // is one written since.
  for (const [n, t] of split.parts) { db.map.set(KEY + '#' + n, t); parts[n] = 1; }
  db.map.set(KEY, { v: 3, rev: 1, covers: {}, members: split.members, parts });
  const ws = Array.from({ length: writers }, (_, i) => new Writer(i, db, initial));
  // All windows start from revision 1, so edits made before any step derive from the same common
  // version.
  for (const w of ws) { w.docs.load([...db.map.entries()]); w.parts = split.parts; }
  /** Runs the database's calls in the order `order` names writers, then everything left, until all is committed. */
  const run = async (order: number[] = []) => {
    for (const who of order) { await settle(); db.step(who); }
    for (let guard = 0; guard < 20000; guard++) {
      await settle();
      // An empty queue is not the end while a window is pending, as it may be waiting on a timer;
      // once none is, one more millisecond gives a late call the chance to appear.
      if (!db.step(-1) && ws.every((w) => !w.docs.pending())) { await new Promise((r) => setTimeout(r, 1)); if (!db.queue.length) break; }
    }
    // Every window hears of the last commits, as the channel tells it.
    for (let again = 0; again < 3; again++) {
      // The reload's calls are stepped before it is awaited; awaiting first would hang, since
      // nothing else runs the queue.
      for (const w of ws) { const p = w.docs.reload(KEY); while (db.step(-1)) await settle(); await p; }
      for (let guard = 0; guard < 5000 && (db.queue.length || ws.some((w) => w.docs.pending())); guard++) { await settle(); db.step(-1); }
    }
  };
  const stored = () => {
    // A fresh store loaded from the map, so the result shows what the database holds and not what
    // a window remembers.
    const v = new DocStore(db, Infinity, {}, 0);
    v.load([...db.map.entries()]);
    return v.read(KEY);
  };
  return { db, ws, run, stored };
}

const field = (doc: Rec, id: string, f: string) => (doc.brassage as Rec[]).find((r) => r.id === id)?.[f];

describe('conditional commits of three windows', () => {
  // Each number runs the oldest waiting call of that writer: 0, 1, 2 runs one call of each window
  // before any gets its second. `run` finishes whatever the list leaves over.
  it.each([
    ['one after the other', [0, 0, 0, 1, 1, 1, 2, 2, 2]],
    ['all three read before any writes', [0, 1, 2, 0, 1, 2, 0, 1, 2]],
    ['the last starter first', [2, 2, 1, 1, 0, 0]],
    ['interleaved reads of the merge', [0, 1, 0, 2, 1, 0, 2, 1, 2, 0]],
  ])('different fields of one record are all kept (%s)', async (_, order) => {
    const { db, ws, run, stored } = await world(3, project(3));
    ws.forEach((w) => w.set(1, 'f' + w.id, 'v' + w.id));
    await run(order);
    const doc = stored()!;
    expect([0, 1, 2].map((i) => field(doc, 'c1', 'f' + i))).toEqual(['v0', 'v1', 'v2']);
    for (const w of ws) expect(w.doc).toEqual(doc);
    expect(db.dangling).toEqual([]);
  });

  it.each([
    ['0 commits first', [0, 0, 0, 0, 1, 1, 1, 1]],
    ['1 commits first', [1, 1, 1, 1, 0, 0, 0, 0]],
  ])('the same field in two windows: the later commit wins and every window agrees (%s)', async (_, order) => {
    const { ws, run, stored } = await world(2, project(2));
    ws[0].set(0, 'hostname', 'A');
    ws[1].set(0, 'hostname', 'B');
    await run(order);
    const doc = stored()!;
    // The merge keeps the local value on a conflict, and the window that commits second is the one
    // merging: with 0 first, window 1 merges and B stays.
    expect(field(doc, 'c0', 'hostname')).toBe(order[0] === 0 ? 'B' : 'A');
    expect(ws[1].doc).toEqual(doc);
    expect(ws[0].doc).toEqual(doc);
  });

  it.each([
    ['its commit lands first', [1, 1, 1, 1, 0, 0, 0, 0]],
    ['the edit lands first', [0, 0, 0, 0, 1, 1, 1, 1]],
  ])('a replacement reaches every window, never committed over; an edit made on the old project is kept as a backup (%s)', async (_, order) => {
    const { ws, run, stored, db } = await world(3, project(3000));
    ws[0].set(5, 'hostname', 'old edit');
    ws[1].replace(project(2, '-IMPORT'));
    await run(order);
    const doc = stored()!;
    expect((doc.projet as Rec).numero).toBe('P-1-IMPORT');
    expect(doc.brassage).toHaveLength(2);
    for (const w of ws) expect(w.doc).toEqual(doc);
    // Checked only when the replacement lands first: window 0 then still holds its edit
    // uncommitted, so `resolve` installs with a backup. In the other order the edit was already
    // stored.
    if (order[0] === 1) expect(ws[0].backups.map((b) => field(b, 'c5', 'hostname'))).toEqual(['old edit']);
    expect(db.dangling).toEqual([]);
  });

  it('two additions at once both stay, and a deletion of an unchanged record holds', async () => {
    const { ws, run, stored } = await world(3, project(4));
    ws[0].add('a0');
    ws[1].add('a1');
    ws[2].remove('c3');
    await run([0, 1, 2, 0, 1, 2]);
    const doc = stored()!;
    expect((doc.brassage as Rec[]).map((r) => r.id).sort()).toEqual(['a0', 'a1', 'c0', 'c1', 'c2'].sort());
  });

  it('a window whose commits keep finding another revision takes the lease, and the other waits for it', async () => {
    const { ws, db, stored } = await world(2, project(3));
    ws[0].set(0, 'f', 'starved');
    // Between window 0's read of what changed and its commit, window 1 commits again, round after round.
    for (let round = 0; round < 8; round++) {
      ws[1].set(1, 'g', 'r' + round);
      await settle();
      db.step(1);
      for (let k = 0; k < 3; k++) { await settle(); db.step(0); }
    }
    // Waiting for a lease may leave the queue empty, so a millisecond of real time passes whenever
    // there is nothing to step.
    for (let i = 0; i < 2000 && (db.queue.length || ws.some((w) => w.docs.pending())); i++) { await settle(); if (!db.step(-1)) await new Promise((r) => setTimeout(r, 1)); }
    const doc = stored()!;
    expect([field(doc, 'c0', 'f'), field(doc, 'c1', 'g')]).toEqual(['starved', 'r7']);
    expect(ws[0].docs.stats).toMatchObject({ leases: 1 });
    expect(ws[0].docs.stats.stale).toBe(3);
    expect(ws[1].docs.stats.leased).toBeGreaterThan(0);
  });
});

describe('random schedules', () => {
  it('over a few hundred schedules: nothing acknowledged is lost, every window agrees, no manifest names a missing part', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (let seed = 1; seed <= 300; seed++) {
      const rand = rng(seed);
      const pick = (n: number) => Math.floor(rand() * n);
      const { db, ws, run, stored } = await world(3, project(pick(2) ? 4 : 2100));
      // The last value each window wrote into each field (cleared by a replacement stored after it).
      const last = new Map<string, { w: number; v: string }[]>();
      let imports = 0;
      for (let step = 0; step < 12; step++) {
        const w = ws[pick(3)];
        const r = rand();
        if (r < 0.6) {
          // Indexes 0 to 2 are c0 to c2, which no removal names, so the record checked at the end
          // still exists.
          const i = pick(3);
          const f = pick(4) ? 'f' + w.id : 'shared';
          const v = `s${seed}-${step}`;
          w.set(i, f, v);
          const k = 'c' + i + '.' + f;
          // This window's earlier entry is dropped first, so the list holds one entry per writer
          // and its length counts the competing windows.
          last.set(k, [...(last.get(k) ?? []).filter((x) => x.w !== w.id), { w: w.id, v }]);
        } else if (r < 0.8) w.add(`w${w.id}-${step}`);
        else if (r < 0.93) w.remove(`w${w.id}-${pick(step + 1)}`);
        else { w.replace(project(3, '-I' + step)); imports++; }
        // Zero to five random steps between edits can leave commits half done when the next edit
        // arrives; a pick with nothing waiting does nothing.
        for (let k = pick(6); k > 0; k--) { await settle(); db.step(pick(3)); }
      }
      await run();
      const doc = stored()!;
      const where = `seed ${seed}`;
      expect(db.dangling, where).toEqual([]);
      for (const w of ws) expect(w.doc, where).toEqual(doc);
      // A replacement may send edits to a backup instead of the database, so only the two checks
      // above hold for that seed.
      if (imports) continue;
      for (const [k, writes] of last) {
        const [id, f] = k.split('.');
        const final = field(doc, id, f);
        // One writer: its value. Several: one of theirs (the later commit's); the others were told.
        if (writes.length === 1) expect(final, where + ' ' + k).toBe(writes[0].v);
        else expect(writes.map((x) => x.v), where + ' ' + k).toContain(final);
      }
    }
  }, 60_000);
});
