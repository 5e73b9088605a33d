/*
 * Pins the rack elevation rules with small documents built in each test, so that wording, order
 * and counts are compared as literal values. Sorting, height, unplaced records, legend, links and
 * cord colours are called directly on racks, documents or plain values. The face tests go through
 * two steps, as drawing does: `equipementsForRack` turns a document into occupants, then
 * `faceLayout` turns those into rows from the top unit down and a count line. The expected French
 * texts are part of the contract, so rewording a label means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { inkOn } from '../core/lists';
import { equipementsForRack } from './contents';
import { cableColor, chipText, chipTooltip, faceLayout, legendTypes, rackHeight, rackLinks, sortRacks, unplacedEntries } from './layout';
import { doc, rack } from './fixture';

describe('rack order', () => {
  it('sorts by lower-cased row, then leading integers numerically, then plain text', () => {
    // Names without leading digits compare as plain text, so "Baie 10" comes before "Baie 2", and
    // capital "Baie" before "b". Rows "a" and "A" count as one row, which is why 9 and 10 from "a"
    // sit ahead of the "A" names.
    const racks = [rack('10', 'B'), rack('2', 'b'), rack('Baie 2', 'A'), rack('Baie 10', 'A'), rack('b', 'A'), rack('10', 'a'), rack('9', 'a')];
    expect(sortRacks(racks).map((r) => r.travee + ':' + r.nom)).toEqual(['a:9', 'a:10', 'A:Baie 10', 'A:Baie 2', 'A:b', 'b:2', 'B:10']);
  });
});

describe('rack height', () => {
  // Text is trimmed by the reader, -4 fails the `n > 0` test and falls back to 42, and 1e12 is cut
  // to the 1024 cap so that nothing loops over a trillion units.
  it.each([[' 24 ', 24], [48, 48], ['', 42], [0, 42], [-4, 42], ['42U', 42], [1e12, 1024]])('%j reads %i', (hauteur, h) => {
    expect(rackHeight(rack('B1', '', hauteur as number))).toBe(h);
  });
});

describe('unplaced machines', () => {
  it('lists each machine once with its reason, and leaves placed and empty records out', () => {
    const d = doc({
      racks: [rack('B1'), rack('B2', 'X')],
      brassage: [
        { depart: { hostname: 'SRV', baie: '', nbU: '2' }, arrivee: { hostnameRattachee: 'NAS', baie: 'b1 ', u: '3' } },
        { depart: { hostname: 'SRV', baie: 'B9' }, arrivee: { typeMachine: 'Serveur', baie: 'B1' } },
        { depart: { baie: 'B9' }, arrivee: { hostnameRattachee: 'OK', baie: 'B2', u: '4' } },
      ],
      coeur: [{ nom: '', modele: 'RJ45' }, { nom: '', modele: '' }, { nom: 'SW', baie: 'B1', positionU: 0, typeInterface: 'FIBRE' }],
      inventaire: [{ type: 'Serveur', baie: 'B1', u: '12U' }, {}],
    });
    // SRV appears once although connection 2 names it again with rack B9: the first reason found
    // for an identity stands. Rack names match by exact case after trimming, so "b1 " is unknown,
    // and the message quotes it untrimmed. An arrival end counts as one unit, and U 0 or "12U" is
    // no unit. Records without a name take their one-based position, as in "Connexion 2", while a
    // departure with only a rack is dropped.
    expect(unplacedEntries(d).map((e) => [e.label, e.reason, e.nbU, e.type])).toEqual([
      ['SRV', 'sans baie', 2, ''],
      ['NAS', 'baie "b1 " inconnue', 1, ''],
      ['Connexion 2', 'sans position U', 1, 'Serveur'],
      ['Switch 1', 'sans baie', 1, 'Switch'],
      ['SW', 'sans position U', 1, 'Switch FIBRE'],
      ['Inv. 1', 'sans position U', 1, 'Serveur'],
    ]);
  });

  // The lowest rack here is 24 U, so units up to 24 pass without a lookup and higher ones are
  // checked against their own rack. U42 in B1 is looked up and accepted because 42 is not above
  // 42. "other-row" names row Z, which matches no B2 record, so no height is known and it is left
  // out.
  it('lists a machine that starts above the top of its rack, with the unit and the height, and not one at the top unit', () => {
    const d = doc({
      racks: [rack('B1', 'A', 42), rack('B2', '', 24)],
      brassage: [
        { depart: { hostname: 'tall-b', baie: 'B1', travee: 'a', positionU: '46' }, arrivee: { hostnameRattachee: 'top', baie: 'B1', travee: 'A', u: '42' } },
        { depart: { hostname: 'tall-b', baie: 'B1', travee: 'A', positionU: '46' }, arrivee: {} },
      ],
      coeur: [{ nom: 'SW', baie: 'B2', positionU: '25' }],
      inventaire: [{ hostname: 'other-row', baie: 'B2', travee: 'Z', u: '30' }],
    });
    expect(unplacedEntries(d).map((e) => [e.label, e.reason])).toEqual([
      ['tall-b', 'U46 au-dessus de la baie (42 U)'],
      ['SW', 'U25 au-dessus de la baie (24 U)'],
    ]);
  });
});

describe('legend and links', () => {
  it('collects every type the French way and links identified ends in their cord colour', () => {
    const d = doc({
      brassage: [
        { depart: { hostname: 'A', typeMachine: 'Serveur', couleurCable: 'BLANC' }, arrivee: { hostnameRattachee: 'B', typeMachine: 'Écran' } },
        { depart: { hostname: 'A', typeMachine: 'Routeur' }, arrivee: { hostnameRattachee: 'a' } },
        { depart: { id: 'M-3', couleurCable: 'bleue' }, arrivee: { hostnameRattachee: 'C' } },
        { depart: { hostname: 'A' }, arrivee: {} },
      ],
      coeur: [{ typeInterface: 'RJ 45' }], inventaire: [{ type: 'Ecran' }],
    });
    // Types are kept apart by exact spelling, so "Ecran" and "Écran" both stay; the French
    // collation puts them side by side instead of sending the accent after Z.
    expect(legendTypes(d)).toEqual(['Ecran', 'Écran', 'Routeur', 'Serveur', 'Switch RJ 45']);
    // Two connections give no link: A to "a" joins one identity to itself, and the last has an
    // arrival without identity. The colour comes from the departure end, and an id serves as
    // identity where there is no host name.
    expect(rackLinks(d)).toEqual([{ a: 'hn:a', b: 'hn:b', color: '#9aa0a6' }, { a: 'id:m-3', b: 'hn:c', color: '#1976d2' }]);
  });

  // Names are trimmed and lower-cased before the lookup; one that is not in the table, like
  // "beige", gets the same hex as orange.
  it.each([['ROUGE', '#c0392b'], [' Verte ', '#1f9d6a'], ['', '#e8590c'], ['beige', '#e8590c'], ['cyan', '#00acc1']])('cord colour %s', (name, hex) => {
    expect(cableColor(name)).toBe(hex);
  });
});

describe('one face of a rack', () => {
  const b1 = rack('B1');

  it('draws a two-unit machine as its chip at U 10 with a bar at U 11, and counts its units', () => {
    const d = doc({ brassage: [{ depart: { hostname: 'SRV', baie: 'B1', positionU: '10', nbU: '2', typeMachine: 'Serveur' } }] });
    const { rows, count } = faceLayout(equipementsForRack(b1, 'avant', { doc: d }), 42, 'avant');
    expect(rows).toHaveLength(42);
    // Rows run from U42 down, so a unit is found by its number, not by its index. The machine
    // covers 10 to 10 + 2 - 1 = 11, and only the row at its lowest unit has `start` set.
    const u = (n: number) => rows.find((r) => r.kind === 'unit' && r.u === n);
    expect(u(10)).toMatchObject({ start: true, occupant: { label: 'SRV' } });
    expect(u(11)).toMatchObject({ start: false, occupant: { label: 'SRV' } });
    expect(u(12)).toMatchObject({ occupant: null });
    expect(count).toBe('Face Avant · 1 machine · 2/42 U');
  });

  // Blades join the chassis by type, whatever unit they carry, and are then no longer drawn as
  // rows of their own.
  it('puts every blade into the first chassis block, with empty slots capped at four', () => {
    const inv = (hostname: string, type: string, u: string, nbU = '1', face = 'Avant') => ({ hostname, type, baie: 'B1', u, nbU, face });
    const d = doc({ inventaire: [inv('Blade Chassis 1', 'Module', '20', '10'), inv('L1', 'Serveur Lame', '21'), inv('L2', 'Serveur Lame', '22'), inv('L3', 'Serveur Lame', '23', '1', 'Traversant'), inv('S', 'Serveur', '5')] });
    const { rows, count } = faceLayout(equipementsForRack(b1, 'avant', { doc: d }), 42, 'avant');
    // The chassis block replaces units 29 to 20, leaving 13 unit rows above it and 19 below.
    expect(rows.filter((r) => r.kind === 'unit').map((r) => r.kind === 'unit' && r.u)).toEqual([...range(42, 30), ...range(19, 1)]);
    const block = rows.find((r) => r.kind === 'chassis');
    // The top is 20 + 10 - 1 = 29. Three blades in ten units would leave 7 slots, which the cap
    // brings down to 4.
    expect(block).toMatchObject({ from: 20, to: 29, slots: 4 });
    expect(block?.kind === 'chassis' && block.blades.map((b) => b.label)).toEqual(['L1', 'L2', 'L3']);
    // Blades count as machines and add their own units on top of the chassis: 10 + 1 + 1 + 1 + 1 =
    // 14.
    expect(count).toBe('Face Avant · 5 machines · 14/42 U · 3 lames ⬍ · 1 traversant ⇄');
    // In a 25 U rack the block is clipped to 20-25 and not lost: one block plus units 19 to 1
    // makes 20 rows.
    const high = faceLayout(equipementsForRack(b1, 'avant', { doc: d }), 25, 'avant');
    expect(high.rows.find((r) => r.kind === 'chassis')).toMatchObject({ from: 20, to: 25 });
    expect(high.rows).toHaveLength(20);
  });

  // Moving blades out of the plain rows without a chassis would make them vanish, so they stay
  // ordinary occupants. The second row is U3, since four rows run from U4 to U1.
  it('draws blades as plain rows when the face holds no chassis', () => {
    const d = doc({ inventaire: [{ hostname: 'L1', type: 'Serveur Lame', baie: 'B1', u: '3' }] });
    const { rows } = faceLayout(equipementsForRack(b1, 'avant', { doc: d }), 4, 'avant');
    expect(rows.map((r) => r.kind === 'unit' && r.start)).toEqual([false, true, false, false]);
  });

  it('writes chip prefixes and a tooltip that names the source and the links', () => {
    const d = doc({ brassage: [{ depart: { hostname: 'SRV', baie: 'B1', positionU: '3', nbU: '2', face: 'Traversant', typeMachine: 'Serveur' } }, { depart: { hostname: 'srv', baie: 'B1', positionU: '3', face: 'traversant' } }] });
    // Both departures name the same machine in different case at U3, so they merge into one
    // occupant that keeps the first record's label and counts two cables.
    const [o] = equipementsForRack(b1, undefined, { doc: d });
    expect(chipText(o)).toBe('⤓ ⇄ SRV');
    // The link count is the argument passed in, independent of the two grouped cables. Only the
    // first three lines are compared, so lines added after them do not break this.
    expect(chipTooltip(o, 2).split('\n').slice(0, 3)).toEqual([
      'SRV (Serveur) — Départ de Connexion n° 1 · 2 câbles regroupés',
      'Face : Traversant (visible avant + arrière)',
      '🔗 2 liaisons — Survol : voir les câbles · Ctrl+clic : figer · Clic : ouvrir la fiche',
    ]);
    const sw = equipementsForRack(b1, undefined, { doc: doc({ coeur: [{ nom: '', baie: 'B1', positionU: 1, typeInterface: 'FIBRE' }] }) })[0];
    expect(chipText(sw)).toBe('🔌 Switch 1');
    expect(chipTooltip(sw, 0).split('\n')[0]).toBe('Switch 1 (Switch FIBRE) — 🔌 Switch (FIBRE)');
    expect(chipTooltip(sw, 0).split('\n')[2]).toBe('Cliquez pour ouvrir la fiche');
  });
});

/**
 * Counts down with both ends included, matching the row order of a face; it is empty when `from`
 * is below `to`.
 */
function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let u = from; u >= to; u--) out.push(u);
  return out;
}

describe('chip ink', () => {
  it.each([['#388e3c', '#000000'], ['#003F5F', '#ffffff'], ['#f57c00', '#000000'], ['#7b1fa2', '#ffffff'], ['', '#ffffff']])('on %s is %s', (bg, ink) => {
    expect(inkOn(bg)).toBe(ink);
  });
});
