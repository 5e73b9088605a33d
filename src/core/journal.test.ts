/*
 * Checks the save journal by its results: test documents are turned into snapshots, two snapshots
 * are diffed into ops, and the ops are applied to a copy that must end equal to the edited
 * document. Later groups apply ops to a copy that has diverged, compare a snapshot's parts with
 * what `splitDocument` gives, and start from a snapshot built out of stored chunks. Documents are
 * built fresh inside the tests, so an edit made in place by one case does not reach another.
 */
import { describe, it, expect } from 'vitest';
// The edits reach into loose test documents: `any` keeps them short.
import { applyOps, CHUNK, diffSnapshots, partsOf, snapshotLength, snapshotOf, snapshotText, storedSnapshot, type Op } from './journal';
import { JsonCache } from './jsonCache';
import { splitDocument } from '../platform/docStore';

/**
 * Makes a new text on every call, unlike `JsonCache`. Both can serve the two sides of one diff
 * because strings compare by content.
 */
const plain = (v: unknown) => JSON.stringify(v);
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * Covers the three kinds a snapshot tells apart: `projet` is a record, `brassage` and `racks` are
 * lists, `updatedAt` is a plain value. With the default of 5, the connections are c0 to c4, which
 * the edits below rely on.
 */
function doc(n = 5): Record<string, unknown> {
  return {
    projet: { numero: 'P-1', client: 'Acme', sites: ['Paris'], intervenants: [{ id: 'p1', nom: 'Zoé' }] },
    brassage: Array.from({ length: n }, (_, i) => ({ id: 'c' + i, depart: { hostname: 'srv-' + i }, arrivee: { hostnameRattachee: 'sw' } })),
    racks: [{ id: 'r1', nom: 'B1', hauteur: 42, equipements: [] }],
    updatedAt: 1,
  };
}

/** What a save journals from `before` to `after`, applied to a third copy. */
function roundTrip(before: Record<string, unknown>, after: Record<string, unknown>): { ops: Op[]; applied: Record<string, unknown> } {
  const cache = new JsonCache();
  const text = (v: unknown) => cache.stringify(v);
  // As a save makes it: from the snapshot before, whose ids and chunks it reuses where nothing changed.
  const saved = snapshotOf(before, plain);
  const ops = diffSnapshots(saved, snapshotOf(after, text, saved), after);
  const target = clone(before);
  // The ops pass through JSON first, so the result depends only on what survives as text and
  // shares no object with `after`.
  applyOps(target, JSON.parse(JSON.stringify(ops)) as Op[]);
  return { ops, applied: target };
}

describe('what a save journals', () => {
  // The edits reach different branches of the diff. Swapping c1 and c3 puts no record: the
  // unchanged ends c0 and c4 are trimmed, leaving a splice after c0 that removes c1, c2, c3 and
  // inserts c3, c2, c1. Giving c2 the id c4 makes an id repeat, so identities fall back to
  // positions and the whole list is sent.
  const edits: Array<[string, (d: Record<string, any>) => void]> = [
    ['a field of the project sheet', (d) => { d.projet.client = 'Beta’s'; }],
    ['a field removed from the sheet', (d) => { delete d.projet.sites; }],
    ['a field added to the sheet', (d) => { d.projet.chefProjet = 'Léa'; }],
    ['a host name of one connection', (d) => { d.brassage[3].depart.hostname = 'srv-x'; }],
    ['a connection added at the end', (d) => { d.brassage.push({ id: 'new', depart: {}, arrivee: {} }); }],
    ['a connection inserted after the first', (d) => { d.brassage.splice(1, 0, { id: 'ins', depart: {} }); }],
    ['the first connection deleted', (d) => { d.brassage.shift(); }],
    ['two connections swapped', (d) => { [d.brassage[1], d.brassage[3]] = [d.brassage[3], d.brassage[1]]; }],
    ['a connection given another id in place', (d) => { d.brassage[2].id = 'renamed'; }],
    ['a connection given the id of another', (d) => { d.brassage[2].id = 'c4'; }],
    ['a list emptied', (d) => { d.brassage.length = 0; }],
    ['a member added', (d) => { d.coeur = [{ id: 's1', nom: 'SW', ports: { 1: { hostname: 'a' } } }]; }],
    ['a member removed', (d) => { delete d.racks; }],
    ['a list of records without ids changed in place', (d) => { d.audit = [{ n: 1 }, { n: 2 }]; }],
  ];

  it.each(edits)('%s: the copy it is applied to ends equal to the saved document', (_, edit) => {
    const before = doc();
    const after = clone(before);
    edit(after);
    const { applied } = roundTrip(before, after);
    // Compared as text because the order of members and fields counts too, which `toEqual` would
    // ignore.
    expect(JSON.stringify(applied)).toBe(JSON.stringify(after));
  });

  it('a keystroke journals the one field, not the project or the list', () => {
    const before = doc(3000);
    const after = clone(before);
    (after.brassage as any[])[2500].depart.hostname = 'srv-typed';
    (after.projet as any).client = 'Beta';
    const { ops } = roundTrip(before, after);
    const text = JSON.stringify(ops);
    expect(text.length).toBeLessThan(400);
    // Ops follow the order of the document's members, not of the edits. The sheet sends one field,
    // but a list sends the whole record that changed.
    expect(ops).toEqual([
      { m: 'projet', set: { client: 'Beta' }, unset: [] },
      { m: 'brassage', put: [['c2500', (after.brassage as any[])[2500]]] },
    ]);
  });

  it('nothing changed journals nothing', () => {
    const d = doc();
    const cache = new JsonCache();
    const a = snapshotOf(d, (v) => cache.stringify(v));
    expect(diffSnapshots(a, snapshotOf(d, (v) => cache.stringify(v), a), d)).toEqual([]);
  });

  it('records with the same id twice are told apart by position', () => {
    const before = { brassage: [{ id: 'x', n: 1 }, { id: 'x', n: 2 }] };
    const after = clone(before);
    after.brassage[1].n = 3;
    const { ops, applied } = roundTrip(before, after);
    expect(ops).toEqual([{ m: 'brassage', put: [['@1', { id: 'x', n: 3 }]] }]);
    expect(applied).toEqual(after);
  });
});

describe('applying another copy\'s changes by identity', () => {
  it('a record the other copy moved stays the one it names; what this copy keeps is left alone', () => {
    const base = doc();
    const theirs = clone(base);
    (theirs.brassage as any[])[1].depart.hostname = 'theirs';
    (theirs.projet as any).client = 'theirs';
    (theirs.projet as any).numero = 'P-theirs';
    const cache = new JsonCache();
    const ops = diffSnapshots(snapshotOf(base, plain), snapshotOf(theirs, (v) => cache.stringify(v)), theirs);
    const mine = clone(base);
    // c1 now stands at index 0. The op names it by id, so it still finds it; by position it would
    // have overwritten c2.
    (mine.brassage as any[]).shift(); // this copy deleted the first connection meanwhile
    (mine.projet as any).numero = 'P-mine';
    // The callback protects one field only: `numero` keeps this copy's value while `client` from
    // the same op is applied.
    applyOps(mine, ops, (m, id) => m === 'projet' && id === 'numero');
    expect((mine.brassage as any[])[0]).toEqual({ id: 'c1', depart: { hostname: 'theirs' }, arrivee: { hostnameRattachee: 'sw' } });
    expect(mine.projet).toMatchObject({ client: 'theirs', numero: 'P-mine' });
  });

  it('values are copied: applying twice to two copies shares nothing', () => {
    const target1 = doc();
    const target2 = doc();
    const ops: Op[] = [{ m: 'brassage', put: [['c0', { id: 'c0', depart: { hostname: 'n' } }]] }];
    applyOps(target1, ops);
    applyOps(target2, ops);
    (target1.brassage as any[])[0].depart.hostname = 'changed';
    expect((target2.brassage as any[])[0].depart.hostname).toBe('n');
  });
});

describe('the stored parts', () => {
  it('the parts join to the text JSON.stringify gives, and the chunks match a plain split', () => {
    // 2007 records make chunks of 1000, 1000 and 7, so a part-filled last chunk is covered.
    const d = doc(CHUNK * 2 + 7);
    const cache = new JsonCache();
    const s = snapshotOf(d, (v) => cache.stringify(v));
    expect(snapshotText(s)).toBe(JSON.stringify(d));
    const { members, parts } = partsOf(s);
    const plainSplit = splitDocument(d);
    expect(members).toEqual(plainSplit.members);
    expect([...parts]).toEqual([...plainSplit.parts]);
  });

  it.each([
    ['an empty document', {}],
    ['empty lists and a record', { brassage: [], racks: [], projet: {} }],
    ['lists of one chunk and of several', doc(CHUNK * 2 + 7)],
    ['a chunk of exactly its size, text needing escapes', { brassage: Array.from({ length: CHUNK }, (_, i) => ({ id: 'c' + i, note: 'é"\\\n' })), n: 3 }],
  ])('the length of the text is known without making it: %s', (_what, d) => {
    const s = snapshotOf(d, (v) => new JsonCache().stringify(v));
    // For the empty lists and record: 2 braces, 2 commas, then 13, 10 and 11 for the members, 38
    // in all.
    expect(snapshotLength(s)).toBe(JSON.stringify(d).length);
  });

  it('an edit remakes only the chunk that holds it', () => {
    const d = doc(CHUNK * 3);
    const cache = new JsonCache();
    const a = snapshotOf(d, (v) => cache.stringify(v));
    // Index 1005 falls in the second chunk, hence the part name brassage.1 expected below.
    const rec = (d.brassage as any[])[CHUNK + 5];
    rec.depart.hostname = 'edited';
    // The record is edited in place, so the cache is told before the next snapshot asks it to
    // trust what it holds.
    cache.touched(rec.depart);
    const b = snapshotOf(d, (v) => cache.stringify(v, { trust: true }), a);
    const pa = partsOf(a).parts;
    const pb = partsOf(b).parts;
    const changed = [...pb].filter(([k, v]) => pa.get(k) !== v).map(([k]) => k);
    expect(changed).toEqual(['brassage.1']);
  });
});

describe('a snapshot of the document as stored', () => {
  const stored = (d: Record<string, unknown>) => {
    const { parts, members } = splitDocument(d);
    const chunksOf = (m: string) => {
      // The count is -1 for a member that is not a list, and also for one not found; both answer
      // null, and the snapshot then serialises that member itself.
      const n = members.find(([x]) => x === m)?.[1] ?? -1;
      return n < 0 ? null : Array.from({ length: n }, (_, i) => parts.get(m + '.' + i) as string);
    };
    return storedSnapshot(JSON.parse(JSON.stringify(d)) as Record<string, unknown>, chunksOf, plain);
  };

  // The last column is the number of records put. Changing record 1003 puts one, found by cutting
  // only its chunk. Removing c5 changes the order of ids, so all chunks are cut, yet the op only
  // splices c5 out and puts nothing.
  it.each([
    ['a record changed in one chunk', (d: Record<string, any>) => { d.brassage[CHUNK + 3].depart.hostname = 'x'; }, 1],
    ['a record removed', (d: Record<string, any>) => { d.brassage.splice(5, 1); }, 0],
    ['nothing', () => {}, 0],
  ])('%s: the journal holds just that, and the parts match a plain split', (_, edit, puts) => {
    const before = doc(CHUNK * 2 + 10);
    const a = stored(before);
    const after = clone(before);
    edit(after);
    const cache = new JsonCache();
    const b = snapshotOf(after, (v) => cache.stringify(v), a);
    const ops = diffSnapshots(a, b, after);
    const list = ops.find((o) => o.m === 'brassage');
    expect(list && 'put' in list ? list.put.length : 0).toBe(puts);
    const target = clone(before);
    applyOps(target, JSON.parse(JSON.stringify(ops)) as Op[]);
    expect(JSON.stringify(target)).toBe(JSON.stringify(after));
    // Removing c5 shifts the records after it: the first chunk now ends with c1000, so later
    // chunks must be remade as well.
    expect([...partsOf(b).parts]).toEqual([...splitDocument(after).parts]);
  });
});
