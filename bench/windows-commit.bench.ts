// A window's conditional commit that finds another window's commit stored first: it reads the parts written
// since, merges, and commits on top (20,000 and 100,000 connections); an idle window taking another's
// commit; and four busy windows committing at once (how many refusals, leases and waits).
import { MemoryDatabases } from '../src/platform/objectdb';
import { DocStore, splitDocument, type Staged, type StoredView } from '../src/platform/docStore';
import { resolve } from '../src/core/commit';
import { makeLargeProject } from './fixture';
import { report, ms } from './measure';

const KEY = 'vorsa_brassage_v5';
type Rec = Record<string, unknown>;

class Window {
  doc: Rec;
  docs: DocStore;
  /** The chunk texts of the version last staged (what the store's snapshot holds). */
  parts = new Map<string, string>();
  constructor(db: ReturnType<MemoryDatabases['open']>, doc: Rec) {
    this.doc = doc;
    this.docs = new DocStore(db, Infinity, { changed: (_k, b, a, mine) => this.changed(b, a, mine) });
  }
  changed(before: StoredView | null, after: StoredView | null, mine: Staged | null): Staged | null {
    if (!after) return mine;
    const r = resolve(before, after, this.doc, !!mine, false, (m) => {
      const out: string[] = [];
      for (let c = 0; this.parts.has(m + '.' + c); c++) out.push(this.parts.get(m + '.' + c)!);
      return out;
    });
    if (r.kind !== 'merge') { if (r.kind === 'install') this.doc = r.doc; return null; }
    this.doc = r.doc;
    return this.stage();
  }
  stage(): Staged {
    const staged = splitDocument(this.doc);
    this.parts = staged.parts;
    return staged;
  }
  edit(i: number, value: string): void {
    const list = this.doc.brassage as Rec[];
    list[i] = { ...list[i], depart: { ...(list[i].depart as Rec), hostname: value } };
    this.docs.stage(KEY, this.stage());
  }
}

async function world(n: number, windows: number) {
  const dbs = new MemoryDatabases();
  const db = dbs.open('vorsa_kv');
  const base = makeLargeProject({ connexions: n }) as unknown as Rec;
  // Distinct ids, so that the list is merged record by record (the fixture's may repeat one).
  (base.brassage as Rec[]).forEach((c, i) => { c.id = 'c' + i; });
  const first = new DocStore(db);
  first.stage(KEY, splitDocument(base));
  await first.flush();
  const entries = await db.entries();
  return Array.from({ length: windows }, () => { const w = new Window(db, JSON.parse(JSON.stringify(base)) as Rec); w.docs.load(entries); w.stage(); return w; });
}

async function mergeCommit(n: number): Promise<[number, number]> {
  const [a, b] = await world(n, 2);
  a.edit(10, 'from A');
  await a.docs.flush();
  b.edit(n - 10, 'from B');
  const t = performance.now();
  await b.docs.flush();
  const merged = performance.now() - t;
  const list = b.doc.brassage as Array<{ depart: { hostname: string } }>;
  if (list[10].depart.hostname !== 'from A' || list[n - 10].depart.hostname !== 'from B') throw new Error('merge lost an edit: ' + list[10].depart.hostname + ' ' + list[n - 10].depart.hostname);
  // A, idle, takes B's commit as the channel tells it.
  const t2 = performance.now();
  await a.docs.reload(KEY);
  return [merged, performance.now() - t2];
}

async function busy(windows: number, rounds: number) {
  const ws = await world(2000, windows);
  for (let r = 0; r < rounds; r++) {
    ws.forEach((w, i) => w.edit((r * windows + i) % 2000, 'r' + r + 'w' + i));
    await Promise.all(ws.map((w) => w.docs.flush()));
  }
  const sum = (k: 'commits' | 'stale' | 'leases' | 'leased') => ws.reduce((s, w) => s + w.docs.stats[k], 0);
  return { commits: sum('commits'), stale: sum('stale'), leases: sum('leases'), leased: sum('leased'), worst: Math.max(...ws.map((w) => w.docs.stats.stale)) };
}

export async function run(): Promise<void> {
  const rows: Array<[string, string | number]> = [];
  for (const n of [20_000, 100_000]) {
    const [merged, install] = await mergeCommit(n);
    rows.push([`commit finding another window's commit, merged and written (${n})`, ms(merged)]);
    rows.push([`idle window taking another window's commit (${n})`, ms(install)]);
  }
  for (const w of [3, 4]) {
    const s = await busy(w, 40);
    rows.push([`${w} windows committing at once, 40 rounds: commits / refusals / leases / waits / worst refusals of one window`, `${s.commits} / ${s.stale} / ${s.leases} / ${s.leased} / ${s.worst}`]);
  }
  report('Conditional commits of windows', rows);
}
