/*
 * Checks that the ops found between a base document and an edited one rebuild the edited one, both
 * on the base's parts and on a plain document. Each case edits its own copy of one base, then
 * compares the parts as text, where key order counts, and the plain document by value. The same
 * ops must also come out when the edited document is given as stored parts. Two more tests pin how
 * little is sent.
 */
import { describe, expect, it } from 'vitest';
import { changesFrom, changesTo, partsAfter, partsOfDoc, textOfParts } from './changes';
import { applyOps, partsWithIds, snapshotOf } from '../core/journal';

const plain = (v: unknown) => JSON.stringify(v) ?? 'null';

type Doc = Record<string, unknown>;
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: 'r' + (from + i), n: from + i, v: 'x' }));
const base: Doc = { projet: { numero: 'P-1', client: 'C', sites: ['A'] }, brassage: rows(2500), audit: [{ n: 1 }, { n: 2 }], note: 'texte' };
/**
 * The JSON round trip makes a deep copy, so an edit in one case can't leak into the base of the
 * next.
 */
const edit = (f: (d: Doc) => void): Doc => {
  const d = JSON.parse(JSON.stringify(base)) as Doc;
  f(d);
  return d;
};
const list = (d: Doc, m: string) => d[m] as Doc[];

describe('a save\'s changes from its base in parts', () => {
  it.each<[string, Doc]>([
    ['one field of one record', edit((d) => { list(d, 'brassage')[1700].v = 'y'; })],
    ['a record added in the middle', edit((d) => { list(d, 'brassage').splice(10, 0, { id: 'neuf', n: 0 }); })],
    ['records deleted across chunks', edit((d) => { list(d, 'brassage').splice(990, 20); })],
    ['records reordered', edit((d) => { const l = list(d, 'brassage'); [l[0], l[2400]] = [l[2400], l[0]]; })],
    ['a list emptied', edit((d) => { d.brassage = []; })],
    ['a project field, and one added', edit((d) => { (d.projet as Doc).client = 'D'; (d.projet as Doc).chef = 'E'; })],
    ['a project field removed', edit((d) => { delete (d.projet as Doc).sites; })],
    ['a list without ids, one item changed', edit((d) => { list(d, 'audit')[1].n = 9; })],
    ['a list without ids, one item added', edit((d) => { list(d, 'audit').push({ n: 3 }); })],
    ['ids repeated', edit((d) => { list(d, 'brassage')[5].id = 'r4'; list(d, 'brassage')[6].v = 'z'; })],
    ['ids missing on some records', edit((d) => { delete list(d, 'brassage')[3].id; })],
    ['a member added and one removed', edit((d) => { d.panneaux = [{ id: 'p1' }]; delete d.note; })],
    ['a value member changed', edit((d) => { d.note = 'autre'; })],
  ])('%s: applied to the base, in parts and to the document, they give the edited document', (_what, doc) => {
    const parts = partsOfDoc(base);
    const { ops, next } = changesFrom(parts, doc);
    expect(textOfParts(next)).toBe(JSON.stringify(doc));
    expect(textOfParts(partsAfter(parts, ops))).toBe(JSON.stringify(doc));
    const held = JSON.parse(JSON.stringify(base)) as Doc;
    // The ops are copied first: applying them could otherwise leave the document holding the very
    // objects compared again below.
    applyOps(held, JSON.parse(JSON.stringify(ops)));
    expect(held).toEqual(doc);
    // Found against the store's own parts (its snapshot's chunk texts), the changes are the same.
    const stored = partsWithIds(snapshotOf(doc, plain));
    expect(changesTo(parts, stored).ops).toEqual(ops);
    expect(textOfParts(partsAfter(parts, changesTo(parts, stored).ops))).toBe(JSON.stringify(doc));
  });

  it('one field changed is one record sent, however large the list', () => {
    const doc = edit((d) => { list(d, 'brassage')[2222].v = 'y'; });
    const { ops } = changesFrom(partsOfDoc(base), doc);
    // The record is sent whole under its id, though one field differs: index 2222 carries id
    // r2222, and the 2499 others stay out.
    expect(ops).toEqual([{ m: 'brassage', put: [['r2222', { id: 'r2222', n: 2222, v: 'y' }]] }]);
  });

  it('a project field is sent alone', () => {
    // Unlike a list record, the project goes field by field: client and sites are untouched, so
    // they don't appear in set.
    expect(changesFrom(partsOfDoc(base), edit((d) => { (d.projet as Doc).numero = 'P-2'; })).ops).toEqual([{ m: 'projet', set: { numero: 'P-2' }, unset: [] }]);
  });
});
