/*
 * Checks how the records naming a rack become the occupants drawn in it. Each case builds its own
 * small document and passes it as `doc`, because `equipementsForRack` would otherwise read the
 * shared project state. Records fold together when name, start unit and face agree, and the cases
 * vary one of these at a time or feed values that cannot be read. The last test compares the three
 * ways of reaching the records: a direct walk, a source index, and occupants read ahead.
 */
import { describe, expect, it } from 'vitest';
import { runAtOnce } from '../core/slices';
import { equipementsForRack, indexItems, indexSources } from './contents';
import { doc, rack } from './fixture';

const B1 = rack('B1');
/**
 * A connection with only a departure end. `extra` is spread last, so it can also replace the rack
 * or the face.
 */
const at = (hostname: string, positionU: string, extra: Record<string, unknown> = {}) => ({ depart: { hostname, baie: 'B1', positionU, face: 'Avant', ...extra } });

describe('the contents of a rack', () => {
  it('folds three cords of one server into one occupant with their count and the largest height', () => {
    const d = doc({ brassage: [at('SRV-01', '10', { nbU: '1' }), at('SRV-01', '10', { nbU: '2' }), at('srv-01 ', ' 10 ', { nbU: '1' })] });
    // The third cord folds in because the name is trimmed and lowercased and ' 10 ' reads as 10.
    // Heights 1, 2 and 1 keep the largest, 2, while the label stays as the first record wrote it.
    const items = equipementsForRack(B1, undefined, { doc: d });
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ src: 'connexion', label: 'SRV-01', cableCount: 3, nbU: 2, uStart: 10, connexionIdx: 0, side: 'depart', mid: 'hn:srv-01' });
  });

  it('keeps a machine on another face apart; the front view shows the through one too', () => {
    const d = doc({ brassage: [at('SRV-01', '10'), at('SRV-01', '10', { face: 'Traversant' }), at('SRV-01', '10')] });
    // The face is part of the folding key, so the first and third cords make one occupant with two
    // cables and the through one stands alone, in the order first met.
    expect(equipementsForRack(B1, undefined, { doc: d }).map((o) => [o.face, o.cableCount])).toEqual([['avant', 2], ['traversant', 1]]);
    expect(equipementsForRack(B1, 'Avant', { doc: d })).toHaveLength(2);
    expect(equipementsForRack(B1, 'arriere', { doc: d }).map((o) => o.face)).toEqual(['traversant']);
  });

  it('names unnamed ends after their connection and folds unnamed arrivals at one place', () => {
    const d = doc({ brassage: [
      { depart: { id: 'M-004', baie: 'B1', positionU: '5' }, arrivee: { baie: 'B1', u: '5' } },
      { arrivee: { baie: 'B1', u: '5' } },
    ] });
    const items = equipementsForRack(B1, undefined, { doc: d });
    // Both nameless arrivals fall back to the same identity, 'hn:', and fold at unit 5. The label
    // comes from the first connection, so no 'Connexion 2' appears.
    expect(items.map((o) => [o.label, o.mid, o.cableCount])).toEqual([['Connexion 1', 'id:m-004', 1], ['Connexion 1', 'hn:', 2]]);
  });

  it('joins a switch and an inventory entry to the connection end of the same name and place', () => {
    const d = doc({
      brassage: [{ arrivee: { hostnameRattachee: 'sw-core', baie: 'B1', u: '40' } }],
      coeur: [{ nom: 'SW-CORE', baie: 'b1', positionU: 40, typeInterface: 'FIBRE', nbU: 2 }],
      inventaire: [{ hostname: 'SW-CORE', baie: 'B1', u: '40', type: 'Switch' }, { hostname: 'NAS', baie: 'B1', u: '1' }],
    });
    const items = equipementsForRack(B1, undefined, { doc: d });
    // The switch raises the height from 1 to 2 and fills the empty type; the inventory's 'Switch'
    // comes later and cannot replace it. Only connection ends add to the cable count, so it stays
    // 1, and NAS has none.
    expect(items.map((o) => [o.src, o.label, o.type, o.nbU, o.cableCount])).toEqual([['connexion', 'sw-core', 'Switch FIBRE', 2, 1], ['inventaire', 'NAS', '', 1, undefined]]);
  });

  // The last column is the number of occupants: a position that is unreadable, empty or zero
  // places the record nowhere.
  it.each([
    ['12 with blanks', ' 12 ', 1],
    ['12U', '12U', 0],
    ['empty', '', 0],
    ['zero', '0', 0],
  ])('reads a position written %s', (_what, positionU, n) => {
    expect(equipementsForRack(B1, undefined, { doc: doc({ brassage: [at('X', positionU)] }) })).toHaveLength(n);
  });

  // Unlike a position, an unreadable height does not drop the record; it falls back to 1.
  it.each([
    ['an empty height is 1', { nbU: '' }, 1],
    ['an unreadable height is 1', { nbU: 'deux' }, 1],
    ['a stored height counts', { nbU: ' 4 ' }, 4],
  ])('departure heights: %s', (_what, extra, h) => {
    expect(equipementsForRack(B1, undefined, { doc: doc({ brassage: [at('X', '3', extra)] }) })[0].nbU).toBe(h);
  });

  it('gives an arrival end a height of 1 whatever the departure says', () => {
    const d = doc({ brassage: [{ depart: { hostname: 'A', nbU: '4' }, arrivee: { hostnameRattachee: 'B', baie: 'B1', u: '7' } }] });
    expect(equipementsForRack(B1, undefined, { doc: d })[0]).toMatchObject({ label: 'B', nbU: 1, side: 'arrivee' });
  });

  it('matches name and row trimmed and case-blind; an empty row matches only an empty row', () => {
    const d = doc({ inventaire: [{ hostname: 'a', baie: ' b1 ', u: '1' }, { hostname: 'b', baie: 'B1', travee: 'A', u: '2' }] });
    expect(equipementsForRack(rack('B1'), undefined, { doc: d }).map((o) => o.label)).toEqual(['a']);
    expect(equipementsForRack(rack('b1', ' a'), undefined, { doc: d }).map((o) => o.label)).toEqual(['b']);
    // A rack without a name returns an empty list before any record is looked at.
    expect(equipementsForRack(rack(''), undefined, { doc: d })).toEqual([]);
  });

  it.each([undefined, 'avant', 'arriere', 'traversant'])('gives the same answer, face %s, with a source index or every rack read ahead as without', (face) => {
    // NEG guards the packing of unit and face into one number: -3 on the rear gives -3 * 4 + 1 =
    // -11, and -2.75 on the front would give -11 too, so fractional units must keep a key of their
    // own.
    const d = doc({
      brassage: [
        at('SRV-01', '10'), { depart: { hostname: 'X', baie: 'B2', positionU: '3' }, arrivee: { hostnameRattachee: 'SRV-01', baie: 'B1', u: '10', face: 'avant' } },
        at('srv-01', '10', { nbU: '3', face: 'Traversant' }), at('srv-01', '10', { face: 'Traversant', typeMachine: 'Serveur' }),
        { depart: { id: 'M-9', baie: 'B1', positionU: '2.5' }, arrivee: { baie: 'B1', u: '2.5' } }, { arrivee: { baie: 'b1', u: '2.5', face: 'Arrière' } },
        at('NEG', '-3', { face: 'Arrière' }), at('NEG', '-3'), at('NEG', '-2.75'),
        // One name at one place in two racks, met in turn.
        at('SRV-01', '10', { baie: 'B2', nbU: '2' }), at('SRV-01', '10', { nbU: '4' }), at('SRV-01', '10', { baie: 'B2', typeMachine: 'NAS' }),
      ],
      coeur: [{ nom: 'SW', baie: 'B2', positionU: '1' }, { nom: 'srv-01', baie: 'B1', positionU: 10, nbU: 4 }, { baie: 'B1', positionU: '7' }],
      inventaire: [{ hostname: 'NAS', baie: 'B1', u: '20' }, { hostname: 'nas ', baie: 'B1', u: '20', type: 'NAS', face: 'Avant' }, { baie: 'B1', u: '7' }],
    });
    const index = indexSources(d);
    // Read in steps of three places, as the analysis run in slices reads them.
    const items = runAtOnce(indexItems(d, 3));
    // 'b1 ' must reach the same records as 'B1', and B3, which no record names, must give an empty
    // list by all three routes.
    for (const r of [rack('B1'), rack('b1 '), rack('B2'), rack('B3')]) {
      const alone = equipementsForRack(r, face, { doc: d });
      expect(equipementsForRack(r, face, { doc: d, index })).toEqual(alone);
      expect(equipementsForRack(r, face, { doc: d, items })).toEqual(alone);
    }
    // Keeps the comparisons above from passing merely because every list was empty.
    expect(equipementsForRack(rack('B1'), face, { doc: d }).length).toBeGreaterThan(2);
  });
});
