/*
 * Checks that a document changed through its stored text parts ends up, character for character,
 * as JSON.stringify would write it. A document is split into parts, with its connections
 * optionally cut into uneven chunks, then changes are applied and the resulting parts spliced back
 * into one text. The changes come from comparing two snapshots, from comparing stored parts with a
 * new document, or are written by hand. The source given to the code under test also notes which
 * parts' text it asks for, so a test can check how little is read.
 */
import { describe, expect, it } from 'vitest';
import { diffSnapshots, snapshotOf, type Op } from './journal';
import { applyToParts, partNames, spliceText, splitDoc, type PartText } from './partsApply';
import { diffParts } from './partsDiff';

type Doc = Record<string, unknown>;
const text = JSON.stringify as (v: unknown) => string;

/**
 * `from` shifts the ids so that added records cannot repeat existing ones: conns(1, 9000) gives
 * c9000, while a list of 2500 ends at c2499.
 */
const conns = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: 'c' + (from + i), depart: { id: 'C-' + (from + i) }, note: '' }));

/** The parts of `doc`, its connections cut at `cuts` records (as the server keeps them) when given. */
function stored(doc: Doc, cuts?: number[]) {
  const { members, parts } = splitDoc(doc);
  if (!cuts) return { members, parts };
  const list = doc.brassage as Doc[];
  // The cuts must cover the list exactly, as 700 + 1300 + 500 = 2500 does; a smaller sum would
  // silently leave records out of the parts.
  expect(cuts.reduce((a, b) => a + b)).toBe(list.length);
  // The default chunks go first: where there are more of them than cuts, the extra ones would
  // otherwise stay in the map under names the members no longer count.
  for (const n of partNames(members.filter(([m]) => m === 'brassage'))) parts.delete(n);
  let from = 0;
  // `from` moves on while the slice's end is computed, so 700, 1300, 500 give records 0-699,
  // 700-1999 and 2000-2499. The ids are kept in the same order as the text's records.
  cuts.forEach((k, c) => { const slice = list.slice(from, (from += k)); parts.set('brassage.' + c, { text: text(slice), ids: slice.map((r) => r.id as string) }); });
  return { members: members.map(([m, n]) => [m, m === 'brassage' ? cuts.length : n] as [string, number]), parts };
}

/** The stored parts of `doc`, the changes applied to them, and what they splice into; counts the chunks read. */
function applied(before: Doc, ops: Op[], cuts?: number[]) {
  const { members, parts } = stored(before, cuts);
  const read = new Set<string>();
  const src = {
    members,
    // Only requests for text are noted; looking up ids is not counted as reading a chunk.
    text: (n: string) => { read.add(n); return parts.get(n)!.text; },
    ids: (n: string) => parts.get(n)!.ids ?? [],
  };
  // Uneven chunks need keepCuts, because the default mode finds positions and re-cuts lists on the
  // footing that every chunk but the last holds CHUNK records.
  const change = applyToParts(src, ops, { keepCuts: !!cuts });
  const after = new Map<string, PartText>(parts);
  for (const n of change.removed) after.delete(n);
  for (const [n, p] of change.written) after.set(n, p);
  // Each part the new members name must exist, and the part's name is the failure message; without
  // this, a missing one would only show as a type error in the splice below.
  for (const n of partNames(change.members)) expect(after.has(n), n).toBe(true);
  return { text: spliceText(change.members, (n) => after.get(n)!.text), change, read, after };
}

/**
 * Lets a case change the document in place and still return it; cases that reorder members build a
 * new object instead.
 */
const edit = (f: (d: Doc) => void) => (d: Doc) => { f(d); return d; };

describe('changes applied to the stored parts', () => {
  // The audit list has both a repeated id and a record without one, so its records cannot be told
  // apart by id alone.
  const base = (): Doc => ({ projet: { nom: 'P', client: 'X' }, brassage: conns(2500), audit: [{ id: 'a' }, { id: 'a' }, { x: 1 }], cfg: 3 });
  const cuts = [undefined, [700, 1300, 500]];
  it.each<[string, (d: Doc) => Doc]>([
    ['one field of a record', edit((d) => { (d.brassage as Doc[])[1500].note = 'n'; })],
    ['a record added at the end', edit((d) => { (d.brassage as Doc[]).push(conns(1, 9000)[0]); })],
    ['a record added in the middle', edit((d) => { (d.brassage as Doc[]).splice(1200, 0, conns(1, 9000)[0]); })],
    ['records deleted', edit((d) => { (d.brassage as Doc[]).splice(10, 3); (d.brassage as Doc[]).pop(); })],
    ['records reordered', edit((d) => { const l = d.brassage as Doc[]; const [x] = l.splice(2400, 1); l.unshift(x); })],
    ['the list emptied', edit((d) => { d.brassage = []; })],
    ['a project field changed and one added', edit((d) => { d.projet = { ...(d.projet as Doc), nom: 'Q', ville: 'Lyon' }; })],
    ['a project field removed', edit((d) => { delete (d.projet as Doc).client; })],
    ['a whole member', edit((d) => { d.cfg = { a: [1] }; })],
    ['a member added and one removed', edit((d) => { delete d.cfg; d.urba = [{ id: 'u1' }]; })],
    ['members reordered', (d) => ({ cfg: d.cfg, projet: d.projet, brassage: d.brassage, audit: d.audit })],
    ['repeated ids: a record changed', edit((d) => { (d.audit as Doc[])[1] = { id: 'a', v: 2 }; })],
    ['repeated ids: a record added', edit((d) => { (d.audit as Doc[]).push({ id: 'b' }); })],
    ['missing ids: a record changed', edit((d) => { (d.audit as Doc[])[2] = { x: 2 }; })],
    ['a list becomes a value', edit((d) => { d.audit = { done: true }; })],
    ['records removed around a chunk\'s end and one inserted', edit((d) => { const l = d.brassage as Doc[]; l.splice(650, 100, conns(1, 9100)[0]); })],
    ['records swapped across chunks', edit((d) => { const l = d.brassage as Doc[]; [l[10], l[2000]] = [l[2000], l[10]]; })],
    ['a chunk past its limit', edit((d) => { (d.brassage as Doc[]).splice(900, 0, ...conns(900, 9200)); })],
    ['a chunk emptied', edit((d) => { (d.brassage as Doc[]).splice(700, 1300); })],
  ])('%s', (_name, change) => {
    const before = base();
    // The change works on a parsed copy, since most cases mutate their argument and `before` must
    // stay the old state for both the diff and the stored parts.
    const after = change(JSON.parse(text(before)) as Doc);
    const ops = diffSnapshots(snapshotOf(before, text), snapshotOf(after, text), after);
    // As the page cuts the list, and as the server keeps uneven chunks.
    for (const c of cuts) expect(applied(before, ops, c).text).toBe(text(after));
  });

  it('reads only the chunk a one-field change is in, and writes only it', () => {
    const before = base();
    const { read, change } = applied(before, [{ m: 'brassage', put: [['c1500', { id: 'c1500', depart: { id: 'C-1500' }, note: 'n' }]] }]);
    // c1500 is found through the chunks' ids, so no other chunk's text is requested.
    expect([...read]).toEqual(['brassage.1']);
    expect([...change.written.keys()]).toEqual(['brassage.1']);
  });

  it.each<[string, Op[], Doc]>([
    ['by position', [{ m: 'l', put: [['@1', 'B'], ['@9', 'Z']] }], { l: ['a', 'B'] }],
    ['records to an absent member', [{ m: 'n', put: [['x', { id: 'x' }]], splice: { after: null, remove: [], insert: ['x'] } }], { l: ['a', 'b'], n: [{ id: 'x' }] }],
    ['an insertion after a record that is gone goes last', [{ m: 'r', put: [['z', { id: 'z' }]], splice: { after: 'q', remove: [], insert: ['z'] } }], { l: ['a', 'b'], r: [{ id: 'p' }, { id: 'z' }] }],
    ['fields of an absent record member', [{ m: 'p', set: { a: 1 }, unset: [] }], { l: ['a', 'b'], r: [{ id: 'p' }], p: { a: 1 } }],
  ])('%s', (_name, ops, expected) => {
    const before: Doc = { l: ['a', 'b'], r: [{ id: 'p' }] };
    // Cases whose expected result has no `r` start without it, so one starting document serves
    // them all.
    if (!('r' in expected)) delete before.r;
    expect(applied(before, ops).text).toBe(text(expected));
  });
});

describe('a whole document diffed against the stored parts', () => {
  const base = (): Doc => ({ projet: { nom: 'P' }, brassage: conns(2100), audit: [{ id: 'a' }, { id: 'a' }], n: 1 });
  it.each<[string, (d: Doc) => Doc]>([
    ['nothing changed', (d) => d],
    ['one record', edit((d) => { (d.brassage as Doc[])[2050].note = 'x'; })],
    ['records added, removed, moved', edit((d) => { const l = d.brassage as Doc[]; l.splice(5, 2); l.push(...conns(3, 7000)); l.unshift(l.pop()!); })],
    ['repeated ids, same length', edit((d) => { (d.audit as Doc[])[0] = { id: 'a', v: 1 }; })],
    ['repeated ids, longer', edit((d) => { (d.audit as Doc[]).push({ id: 'a' }); })],
    ['fields and members', (d) => ({ n: 2, projet: { nom: 'Q', ville: 'V' }, brassage: d.brassage })],
    ['a field moved first', edit((d) => { d.projet = { ville: 'V', nom: 'P' }; })],
  ])('%s', (_name, change) => {
    const before = base();
    const after = change(JSON.parse(text(before)) as Doc);
    for (const cuts of [undefined, [700, 1400]]) {
      const { members, parts } = stored(before, cuts);
      const old = { members, text: (n: string) => parts.get(n)!.text, ids: (n: string) => parts.get(n)!.ids ?? [] };
      // The new document is always split at the default size, so with uneven cuts the two sides'
      // chunk boundaries differ and must not show up as changes.
      const ops = diffParts(old, splitDoc(after));
      expect(applied(before, ops, cuts).text).toBe(text(after));
      // The text check would also pass if the whole list were rewritten, so this pins the change
      // down to a single record put, without a splice.
      if (_name === 'one record') expect(ops).toEqual([{ m: 'brassage', put: [['c2050', (after.brassage as Doc[])[2050]]] }]);
    }
  });
});
