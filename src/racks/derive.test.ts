/*
 * Exercises the clean-up and import of racks on small documents: removing strict duplicates,
 * merging racks of the same name, and adding racks named by the cabling plan, the switches or the
 * inventory. The functions under test change the document they receive and return a count or a
 * result object, so the cases check the return value and often the document afterwards. Messages
 * are tested on hand-written results as well as real ones. One case also sends a merged document
 * through the rack contents and layout, to show that a re-pointed machine is still drawn.
 */
import { describe, expect, it } from 'vitest';
import { brassageImportMessage, dedupeRacks, listImportMessage, mergeRacksByName, racksFromBrassage, racksFromCoeur, racksFromInventaire } from './derive';
import { doc, rack } from './fixture';
import { equipementsForRack } from './contents';
import { faceLayout } from './layout';

/**
 * Shared by the whole file, so ids keep growing from test to test; the expectations leave them
 * out.
 */
let n = 0;
const ids = () => 'id' + ++n;

describe('strict duplicates', () => {
  it('keeps the first of a name and row and hands it the attached entries of the later ones', () => {
    // ' b1 ' with row 'a' equals 'B1' with 'A', and the two nameless racks of row A also count as
    // duplicates: five racks become three, hence 2 removed.
    const d = doc({ racks: [rack('B1', 'A', 42, { equipements: ['x'] }), rack(' b1 ', 'a', 42, { equipements: ['y'] }), rack('', 'A'), rack('', 'A'), rack('B2')] });
    expect(dedupeRacks(d)).toBe(2);
    expect(d.racks.map((r) => [r.nom, r.equipements])).toEqual([['B1', ['x', 'y']], ['', []], ['B2', []]]);
  });
});

describe('merging namesakes', () => {
  const placed = (baie: string, travee: string, u: string) => ({ depart: { hostname: 'h' + u, baie, travee, positionU: u } });

  it('aligns the rows on the fullest rack and re-points every end, switch and entry', () => {
    // Row A holds three placed machines; the empty row has two, at units 9 and 4, as the switch
    // and the inventory entry carry no position. A wins although it is listed second.
    const d = doc({
      racks: [rack('B1'), rack('B1', 'A', 42, { equipements: ['e'] }), rack('B2')],
      brassage: [placed('B1', 'A', '1'), placed('B1', 'A', '2'), placed('B1', 'A', '3'), { depart: { hostname: 'x', baie: 'b1', positionU: '9' }, arrivee: { baie: 'B1', travee: ' ', u: '4' } }],
      coeur: [{ nom: 'SW', baie: 'B1', travee: '' }], inventaire: [{ hostname: 'inv', baie: 'B1' }, { hostname: 'other', baie: 'B2' }],
    });
    expect(mergeRacksByName(d)).toBe(1);
    expect(d.racks.map((r) => [r.nom, r.travee])).toEqual([['B1', 'A'], ['B2', '']]);
    expect(d.brassage[3].depart?.travee).toBe('A');
    expect(d.brassage[3].arrivee?.travee).toBe('A');
    expect(d.coeur[0].travee).toBe('A');
    expect(d.inventaire.map((r) => r.travee)).toEqual(['A', undefined]);
  });

  it('gives the merged rack the greatest height of the group, so a machine high in a taller namesake stays drawn', () => {
    const d = doc({
      racks: [rack('B1', 'A', 42), rack('B1', 'B', 48)],
      brassage: [placed('B1', 'A', '1'), placed('B1', 'A', '2'), placed('B1', 'A', '3'), { depart: { hostname: 'tall-b', baie: 'B1', travee: 'B', positionU: '46' } }],
    });
    expect(mergeRacksByName(d)).toBe(1);
    expect(d.racks.map((r) => [r.travee, r.hauteur])).toEqual([['A', 48]]);
    const rows = faceLayout(equipementsForRack(d.racks[0], 'avant', { doc: d }), 48, 'avant').rows;
    expect(rows.find((r) => r.kind === 'unit' && r.u === 46)).toMatchObject({ start: true, occupant: { label: 'tall-b' } });
    // The mirror case: the kept rack is already the taller one, and the 42 of the other must not
    // lower it.
    const taller = doc({ racks: [rack('B2', 'A', 48), rack('B2', 'B', 42)], brassage: [placed('B2', 'A', '1')] });
    mergeRacksByName(taller);
    expect(taller.racks.map((r) => r.hauteur)).toEqual([48]);
  });

  it('lets the first record win a tie, and reduces strict duplicates without counting them', () => {
    const tie = doc({ racks: [rack('B1', 'X'), rack('B1', 'Y')], brassage: [placed('B1', 'X', '1'), placed('B1', 'Y', '1')] });
    expect(mergeRacksByName(tie)).toBe(1);
    expect(tie.racks.map((r) => r.travee)).toEqual(['X']);
    expect(tie.brassage[1].depart?.travee).toBe('X');
    // The two B1 racks of row A become one without entering the count, and the two nameless racks
    // are not taken as namesakes: four racks leave three and the result is 0.
    const same = doc({ racks: [rack('B1', 'A'), rack('B1', 'A'), rack('', ''), rack('', 'Z')] });
    expect(mergeRacksByName(same)).toBe(0);
    expect(same.racks).toHaveLength(3);
  });
});

describe('importing racks', () => {
  it('takes racks from either end and the switches, once, keeping the form met first', () => {
    // B7 is met first as ' B7 ' with row 'C', so that form is kept, trimmed, and 'b7' with 'c'
    // adds nothing. B1 exists already and B9 comes from a switch: 2 added.
    const d = doc({ racks: [rack('B1')], brassage: [{ depart: {}, arrivee: { baie: ' B7 ', travee: 'C' } }, { depart: { baie: 'b7', travee: 'c' }, arrivee: { baie: 'B1' } }], coeur: [{ baie: 'B9' }] });
    const r = racksFromBrassage(d, ids);
    expect(r).toEqual({ added: 2, removed: 0, skipped: 0 });
    expect(d.racks.slice(1).map((x) => [x.nom, x.travee, x.hauteur, x.equipements])).toEqual([['B7', 'C', 42, []], ['B9', '', 42, []]]);
    // A second run on the same document finds nothing left to add.
    expect(brassageImportMessage(racksFromBrassage(d, ids))).toBe('Aucune nouvelle baie à importer.');
  });

  it.each([
    [{ added: 2, removed: 0, skipped: 0 }, '2 baie(s) ajoutée(s).'],
    [{ added: 0, removed: 1, skipped: 0 }, 'Aucune nouvelle baie à importer. (1 doublon retiré)'],
    [{ added: 1, removed: 3, skipped: 0 }, '1 baie(s) ajoutée(s). (3 doublons retirés)'],
  ])('cabling plan message for %o', (r, text) => {
    expect(brassageImportMessage(r)).toBe(text);
  });

  it('counts inventory entries without a rack, and says when the list is empty', () => {
    const d = doc({ inventaire: [{ hostname: 'a' }, { baie: ' ' }, { hostname: 'c' }] });
    const r = racksFromInventaire(d, ids);
    expect(r).toEqual({ added: 0, removed: 0, skipped: 3 });
    expect(listImportMessage(r!, 'inventaire')).toBe('Aucune nouvelle baie à importer. (3 équipement(s) sans baie renseignée)');
    // An empty list gives null, not a result of zeros, so that a caller can tell it from a list
    // whose entries name no rack.
    expect(racksFromInventaire(doc(), ids)).toBeNull();
    expect(racksFromCoeur(doc(), ids)).toBeNull();
  });

  it.each([
    ['inventaire', { added: 2, removed: 0, skipped: 1 }, "2 baie(s) ajoutée(s) depuis l'Inventaire. (1 équipement(s) ignoré(s) — baie non renseignée)"],
    ['coeur', { added: 1, removed: 2, skipped: 0 }, '1 baie(s) ajoutée(s) depuis le Cœur de Réseau.\n2 doublons retirés.'],
    ['coeur', { added: 0, removed: 1, skipped: 2 }, 'Aucune nouvelle baie à importer. (2 switch(es) sans baie renseignée)\n1 doublon retiré.'],
  ] as const)('%s message for %o', (from, r, text) => {
    expect(listImportMessage(r, from)).toBe(text);
  });
});
