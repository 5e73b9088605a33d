// A closed window's uncommitted entries taken over by the windows still open: once, by one of them, merged
// by field with what that window changed itself.
import { describe, expect, it } from 'vitest';
import { DocStore, splitDocument } from '../platform/docStore';
import { MemoryDatabases, type AtomicStore } from '../platform/objectdb';
import { claim, claimKey, CLAIM_MS, mergeEntries } from './takeover';
import type { Entry } from './wal';

const KEY = 'vorsa_brassage_v5_acme';
type Rec = Record<string, unknown>;
/**
 * A JSON round trip, so the fixture stays as written whatever a store does with the objects it is
 * handed.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * The version the closed window's entries were made on. `mergeEntries` takes its base from the
 * store's view, never from an entry's `base`, so this has to be stored before a window opens.
 */
const stored = {
  projet: { numero: 'P-1', client: '' },
  brassage: [{ id: 'c1', depart: { hostname: 'srv-1' }, arrivee: { nomPort: 'Gi1' } }],
};

// The closed window changed the client, a field of c1 (the journal carries the whole record) and added c2.
const closedEntries: Entry[] = [
  { w: 'closed0001', s: 1, key: KEY, base: 1, at: 1, ops: [{ m: 'projet', set: { client: 'Client fermé' }, unset: [] }] },
  {
    w: 'closed0001', s: 2, key: KEY, base: 1, at: 2,
    ops: [{ m: 'brassage', put: [['c1', { id: 'c1', depart: { hostname: 'srv-fermé' }, arrivee: { nomPort: 'Gi1' } }], ['c2', { id: 'c2', depart: { hostname: 'srv-ajouté' }, arrivee: {} }]], splice: { after: 'c1', remove: [], insert: ['c2'] } }],
  },
];

async function storedOnce(db: AtomicStore): Promise<void> {
  const first = new DocStore(db);
  first.stage(KEY, splitDocument(clone(stored)));
  await first.flush();
}

/** An open window: its document store, its document, and the takeover as the page does it. */
async function openWindow(db: AtomicStore, name: string) {
  // Each window gets a document store of its own; the database is the one thing they share, so the
  // claim has to settle there which of them goes on.
  const docs = new DocStore(db);
  docs.load(await db.entries());
  const doc = docs.read(KEY) as Rec;
  let applied = 0;
  const takeOver = async (entries: Entry[]) => {
    const upTo = entries[entries.length - 1].s;
    // The clock stays at 0, so a claim made by the other window has age 0 and cannot expire during
    // the test.
    const covered = await claim(db, KEY, 'closed0001', upTo, name, 0);
    if (covered === null) return;
    applied++;
    // Entries the stored document already covers are dropped before the merge. `mergeEntries`
    // answers just the members touched, so the assignment leaves the rest of the document alone.
    Object.assign(doc, mergeEntries(docs.storedView(KEY), doc, entries.filter((e) => e.s > covered)));
    // The cover is stored with the document itself: from then on a claim up to 2 finds 2 covered
    // and answers null.
    docs.stage(KEY, splitDocument(doc, { closed0001: upTo }));
    await docs.flush();
  };
  // `applied` is a function because the count changes after this return; a plain number would stay
  // at 0.
  return { docs, doc, takeOver, applied: () => applied };
}

describe('taking over a closed window\'s entries', () => {
  it('one of two open windows takes them, once; a late notice of the same close applies nothing', async () => {
    const db = new MemoryDatabases().open('vorsa_kv');
    await storedOnce(db);
    const a = await openWindow(db, 'A');
    const b = await openWindow(db, 'B');
    // The window's message and its journal's storage event both reach both windows.
    await Promise.all([a.takeOver(closedEntries), b.takeOver(closedEntries)]);
    // The late notice: the winner has flushed by now, so covered 2 >= 2 answers null to both, and
    // a claim record still held is removed on the way.
    await Promise.all([a.takeOver(closedEntries), b.takeOver(closedEntries)]);
    expect(a.applied() + b.applied()).toBe(1);
    const reader = new DocStore(db);
    reader.load(await db.entries());
    const doc = reader.read(KEY) as Rec;
    expect(doc.projet).toEqual({ numero: 'P-1', client: 'Client fermé' });
    expect((doc.brassage as Rec[]).map((c) => [c.id, (c.depart as Rec).hostname])).toEqual([['c1', 'srv-fermé'], ['c2', 'srv-ajouté']]);
    expect(reader.manifest(KEY)?.covers.closed0001).toBe(2);
    // Covered: the claim leaves the store.
    expect(await db.get(claimKey(KEY, 'closed0001'))).toBeUndefined();
  });

  it.each([
    ['nothing held, nothing stored of them', undefined, 0, 0],
    ['the first entry stored by its own commit', undefined, 1, 1],
    ['every entry stored by its own commit', undefined, 2, null],
    ['another window\'s fresh claim', { by: 'B', s: 2, at: 0 }, 0, null],
    ['another window\'s claim on fewer entries', { by: 'B', s: 1, at: 0 }, 0, 0],
    ['another window\'s claim left by a window closed since', { by: 'B', s: 2, at: -CLAIM_MS }, 0, 0],
    ['this window\'s own claim', { by: 'A', s: 2, at: 0 }, 0, 0],
  ])('claim: %s', async (_, held, covered, expected) => {
    // The row's claim is held against A asking up to 2 at time 0. One left at -CLAIM_MS has age
    // 10000, not below CLAIM_MS, so A takes it; one with `s` 1 does not reach 2 and does not hold
    // A back.
    const db = new MemoryDatabases().open('vorsa_kv');
    await db.put(KEY, { v: 3, rev: 1, covers: covered ? { closed0001: covered } : {}, members: [], parts: {} });
    if (held) await db.put(claimKey(KEY, 'closed0001'), held);
    expect(await claim(db, KEY, 'closed0001', 2, 'A', 0)).toBe(expected);
  });

  it('merges by field against the version they were made on: what this window changed itself stays', async () => {
    const db = new MemoryDatabases().open('vorsa_kv');
    await storedOnce(db);
    const a = await openWindow(db, 'A');
    const local = a.doc as { projet: Rec; brassage: Array<{ arrivee: Rec; depart: Rec }> };
    local.projet.numero = 'P-A';
    // The closed window's c1 still carries the port 'Gi1' of the stored version, so it counts as
    // unchanged on that side and 'Gi-A' stays.
    local.brassage[0].arrivee.nomPort = 'Gi-A';
    const merged = mergeEntries(a.docs.storedView(KEY), a.doc, closedEntries);
    expect(merged.projet).toEqual({ numero: 'P-A', client: 'Client fermé' });
    expect(merged.brassage).toEqual([
      { id: 'c1', depart: { hostname: 'srv-fermé' }, arrivee: { nomPort: 'Gi-A' } },
      { id: 'c2', depart: { hostname: 'srv-ajouté' }, arrivee: {} },
    ]);
  });
});
