/*
 * Checks the in-place edit of a stored chunk from both ends: `spliceRecords` must give exactly
 * what JSON.stringify gives for the changed list, and `inPlacePuts` must either place every put or
 * return null for the whole set.
 */
import { describe, expect, it } from 'vitest';
import type { Op } from '../../../src/core/journal';
import { inPlacePuts, spliceRecords } from './recordSplice';

/**
 * Quotes, backslashes and brackets inside strings would mislead a scan that ignores string bounds,
 * and the nested id 'a' in the third record must not count as a record.
 */
const records = [
  { id: 'a', note: 'quote " and \\ backslash', n: [1, [2, { x: ']' }]] },
  { id: 'b', note: 'été — 📥 non-ASCII', tags: [] },
  { id: 'c', nested: { id: 'a', brace: '}{' } },
  { id: 'd', empty: {}, s: '\\"' },
];

describe('records replaced in a chunk as bytes', () => {
  it.each([
    ['the first', [[0, { id: 'a', note: 'changé' }]]],
    ['the last', [[3, { id: 'd', note: 'x' }]]],
    ['one after non-ASCII text, itself longer', [[2, { id: 'c', note: 'ça déborde 📥'.repeat(3) }]]],
    ['several, out of order', [[3, { id: 'd' }], [1, { id: 'b', v: null }], [0, { id: 'a', q: '"' }]]],
  ] as Array<[string, Array<[number, unknown]>]>)('%s: the text JSON.stringify gives, its length in UTF-16 units', (_, puts) => {
    const text = JSON.stringify(records);
    const done = spliceRecords(Buffer.from(text), text.length, puts)!;
    const next: unknown[] = [...records];
    for (const [k, v] of puts) next[k] = v;
    expect(done.bytes.toString('utf8')).toBe(JSON.stringify(next));
    // 📥 is 2 UTF-16 units but 4 UTF-8 bytes, so returning the byte length would fail here.
    expect(done.length).toBe(JSON.stringify(next).length);
  });

  it('refuses a position past the chunk', () => {
    const text = JSON.stringify(records);
    expect(spliceRecords(Buffer.from(text), text.length, [[4, { id: 'e' }]])).toBeNull();
    // An empty list has no record to replace, so even position 0 is refused.
    expect(spliceRecords(Buffer.from('[]'), 2, [[0, { id: 'e' }]])).toBeNull();
  });
});

describe('which changes are records replaced in place', () => {
  const members: Array<[string, number]> = [['projet', -1], ['brassage', 2]];
  // 'x' sits in both chunks, so its place is ambiguous; the -1 above marks `projet` as no list.
  const ids: Record<string, Array<string | null>> = { 'brassage.0': ['a', 'b', 'x'], 'brassage.1': ['c', 'x', null] };
  const of = (ops: Op[]) => inPlacePuts(ops, members, (n) => ids[n]);

  it('finds each record by the chunk holding its id', () => {
    // Positions count within a chunk: 'c' is 0 in `brassage.1`, not 3.
    expect(of([{ m: 'brassage', put: [['c', { id: 'c' }], ['a', { id: 'a' }]] }])).toEqual(new Map([['brassage.1', [[0, { id: 'c' }]]], ['brassage.0', [[0, { id: 'a' }]]]]));
  });

  it.each<[string, Op[]]>([
    ['an id held twice', [{ m: 'brassage', put: [['x', { id: 'x' }]] }]],
    ['an id not held', [{ m: 'brassage', put: [['z', { id: 'z' }]] }]],
    ['a splice', [{ m: 'brassage', put: [], splice: { after: null, remove: ['a'], insert: [] } }]],
    ['a change by position', [{ m: 'brassage', put: [['@1', { id: 'b' }]] }]],
    ['the same record twice', [{ m: 'brassage', put: [['a', { id: 'a' }]] }, { m: 'brassage', put: [['a', { id: 'a', v: 2 }]] }]],
    ['a member that is no list', [{ m: 'projet', put: [['a', {}]] }]],
    ['a project field', [{ m: 'projet', set: { nom: 'x' }, unset: [] }]],
  ])('leaves %s to the general apply', (_, ops) => {
    // One unsuitable change rejects the whole set, never a part of it.
    expect(of(ops)).toBeNull();
  });
});
