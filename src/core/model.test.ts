/*
 * Checks the rules for connection numbers, face, rack and machine keys, the content of a new
 * project and the repair of stored lists. The numbering cases build their connections with plan
 * and read the IDs back from the same array, since filling changes it in place. Dates are fixed
 * UTC instants passed in as arguments, so those results depend neither on the clock nor on the
 * time zone of the machine.
 */
import { describe, it, expect } from 'vitest';
import {
  initialState, nextAutoConnexionId, fillEmptyConnexionIds, faceKey, faceLabel, facesOverlap, rackKey, machineMid, uid, todayISO,
  departRow, withTopLevelLists, type Connexion,
} from './model';
import { PHASES } from './lists';

/**
 * One connection per argument, starting from a complete default row. An undefined argument removes
 * the departure end altogether, which is a different case from an empty ID.
 */
const plan = (...ids: Array<string | undefined>): Connexion[] => ids.map((id, i) => ({ ...departRow(i + 1), depart: id === undefined ? undefined : { id } }));

describe('connection IDs', () => {
  it('numbers only the blank IDs, after the highest of the M- form, and the next one follows', () => {
    // The highest number is 12, read from the lower-case m-12; X-50 has another form and does not
    // count. The empty and the all-blank ID therefore become 13 and 14, in list order.
    const b = plan('M-009', 'm-12', 'X-50', '', '  ');
    expect(fillEmptyConnexionIds(b)).toBe(2);
    expect(b.map((c) => c.depart?.id)).toEqual(['M-009', 'm-12', 'X-50', 'M-013', 'M-014']);
    expect(nextAutoConnexionId(b)).toBe('M-015');
  });

  // Padding is a minimum, so 999 is followed by four digits. Blanks around an ID are trimmed
  // before it is read, and a prefix without digits or with trailing letters counts for nothing.
  it.each([
    [['M-999'], 'M-1000'],
    [[' m-7 ', 'M-2'], 'M-008'],
    [['X-50', 'M-', 'M-1a'], 'M-001'],
    [[], 'M-001'],
  ])('after %j the next ID is %s', (ids, next) => {
    expect(nextAutoConnexionId(plan(...ids))).toBe(next);
  });

  it('skips connections without a departure end and never changes typed IDs, even duplicates', () => {
    const b = plan('M-003', 'M-003', undefined, '');
    expect(fillEmptyConnexionIds(b)).toBe(1);
    expect(b.map((c) => c.depart?.id)).toEqual(['M-003', 'M-003', undefined, 'M-004']);
    // A second pass finds no blank left, so filling twice is harmless.
    expect(fillEmptyConnexionIds(b)).toBe(0);
  });
});

describe('faces', () => {
  // Only the start of the text decides, so the accent in "Arrière" plays no part, and unknown or
  // absent text falls back to the front.
  it.each([
    ['Arrière', 'arriere'], ['arr', 'arriere'], ['  ARRIERE ', 'arriere'], ['Traversant', 'traversant'], ['trav', 'traversant'],
    ['', 'avant'], [undefined, 'avant'], [null, 'avant'], ['Côté', 'avant'], ['Avant', 'avant'],
  ])('faceKey(%j) is %s', (v, k) => expect(faceKey(v)).toBe(k));

  it('labels keys and overlaps as the physical places do', () => {
    expect([faceLabel('arriere'), faceLabel('traversant'), faceLabel('x')]).toEqual(['Arrière', 'Traversant', 'Avant']);
    expect(facesOverlap('Avant', 'Arrière')).toBe(false);
    expect(facesOverlap('Avant', 'Traversant')).toBe(true);
    expect(facesOverlap('arriere', 'Arrière')).toBe(true);
    expect(facesOverlap(undefined, 'avant')).toBe(true);
  });
});

describe('rack and machine identity', () => {
  it('rack keys ignore case and blanks but not accents', () => {
    expect(rackKey('  Baie 1 ', 'A')).toBe(rackKey('baie 1', 'a'));
    expect(rackKey('Baie é', '')).not.toBe(rackKey('Baie e', ''));
    expect(rackKey(undefined, undefined)).toBe('||');
  });

  // A departure without a hostname falls back on its connection ID; an arrival never does, even
  // when it carries an id. Both end at the bare "hn:" when nothing is left.
  it.each([
    [{ hostname: ' SRV-01 ', id: 'M-004' }, 'depart', 'hn:srv-01'],
    [{ hostname: '', id: 'M-004' }, 'depart', 'id:m-004'],
    [{ hostnameRattachee: 'Core-1' }, 'arrivee', 'hn:core-1'],
    [{ hostnameRattachee: '', id: 'M-004' }, 'arrivee', 'hn:'],
    [undefined, 'depart', 'hn:'],
  ] as const)('machineMid(%j, %s) is %s', (end, side, mid) => expect(machineMid(end as Record<string, unknown> | undefined, side)).toBe(mid));
});

describe('a new project', () => {
  it('has the documented defaults', () => {
    // Months count from 0 in Date.UTC, so 5 is June.
    const d = initialState(Date.UTC(2026, 5, 3, 23, 30));
    expect(d.brassage.map((c) => c.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // A new departure end has no face member at all, not an empty one.
    expect(d.brassage.every((c) => c.depart?.id === '' && c.arrivee?.hostnameRattachee === '' && !('face' in (c.depart ?? {})))).toBe(true);
    expect(d.audit.map((r) => r.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(d.racks.map((r) => [r.nom, r.hauteur])).toEqual([['Baie 1', 42], ['Baie 2', 42], ['Baie 3', 42], ['Baie 4', 42]]);
    expect(d.coeur).toEqual([]);
    expect(d.inventaire).toHaveLength(8);
    expect(d.inventaire.every((r) => r.etat === 'En service')).toBe(true);
    expect(d.planning.map((t) => t.tache)).toEqual(PHASES);
    expect(d.projet.dateDebut).toBe('2026-06-03');
    expect(d.projet.version).toBe('V1.0');
  });

  it('takes the planning from the current phase list', () => {
    expect(initialState(0, ['A', 'B']).planning.map((t) => t.tache)).toEqual(['A', 'B']);
  });
});

describe('identifiers and dates', () => {
  it('uid gives seven base-36 characters', () => {
    for (let i = 0; i < 50; i++) expect(uid()).toMatch(/^[0-9a-z]{7}$/);
  });

  it('todayISO is the UTC date', () => {
    expect(todayISO(Date.UTC(2026, 0, 1, 0, 30))).toBe('2026-01-01');
    expect(todayISO(Date.UTC(2025, 11, 31, 23, 59))).toBe('2025-12-31');
  });
});

describe('a document replacing the state', () => {
  it('gets only its missing lists made empty and keeps unknown fields', () => {
    const d = withTopLevelLists({ projet: { numero: 'P', futur: 1 }, brassage: [{ x: 1 }], extra: { a: 1 }, racks: 'oops' });
    expect(d.audit).toEqual([]);
    expect(d.racks).toEqual([]);
    expect(d.brassage).toEqual([{ x: 1 }]);
    expect((d as Record<string, unknown>).extra).toEqual({ a: 1 });
    expect(d.projet).toEqual({ numero: 'P', futur: 1 });
  });

  // JavaScript already lists integer keys in ascending order, so the case with b before a is the
  // one that needs the explicit sort.
  it.each<[string, unknown, unknown[]]>([
    ['a map of records, as its values in key order', { 10: { n: 'c' }, 2: { n: 'b' }, 0: { n: 'a' } }, [{ n: 'a' }, { n: 'b' }, { n: 'c' }]],
    ['text keys after the numbered ones', { b: { n: 2 }, a: { n: 1 }, 1: { n: 0 } }, [{ n: 0 }, { n: 1 }, { n: 2 }]],
    ['an empty map', {}, []],
    ['a map holding a value that is not a record', { 0: { n: 1 }, 1: 'x' }, []],
    ['a map of lists', { 0: [1] }, []],
    ['a number', 5, []],
    ['null', null, []],
  ])('reads a top-level member stored as %s', (_, stored, list) => {
    expect(withTopLevelLists({ brassage: stored }).brassage).toEqual(list);
  });
});
