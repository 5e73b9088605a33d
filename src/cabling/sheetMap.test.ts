/*
 * Checks the path from a sheet's titles to stored connections: a field is guessed for each column,
 * the mapping is kept for the next file with the same titles, and rows are then built and numbered
 * through it. A mapping is an array parallel to the titles, each entry being a side and a key such
 * as depart.hostname, LENGTH_UNIT, or an empty string for a column left out. The cases state
 * literal results, except where they follow planCsvColumns, so that list and the guess have to
 * change together. Nothing is shared between tests beyond constant inputs, and a store or a list
 * of connections is made afresh in each.
 */
import { describe, it, expect } from 'vitest';
import {
  guessField, guessMapping, importFields, titleRow, rememberedMapping, rememberMapping, buildConnexions, numberImported, mapsHostname,
  LENGTH_UNIT, type Mappings,
} from './sheetMap';
import { planCsvColumns } from './csv';
import type { Connexion } from '../core/model';

// Each pair is a title and the field expected from it alone. A title naming no end falls to the
// departure side, as Rack gives depart.baie while Remote Rack gives arrivee.baie. The two ends
// name the host by different keys: hostname at departure, hostnameRattachee at arrival.
describe('the column guess', () => {
  it.each([
    // the plan's own export
    ['ID', 'depart.id'],
    ['Hostname', 'depart.hostname'],
    ['Face dans la baie', 'depart.face'],
    ['Arrivée Face dans la baie', 'arrivee.face'],
    ['Hostname Machine rattachée', 'arrivee.hostnameRattachee'],
    ['U Arrivé', 'arrivee.u'],
    ['N° du port Arrivée', 'arrivee.numPort'],
    ['Arrivée Nom du port', 'arrivee.nomPort'],
    // French, accents and case ignored
    ['NOM MACHINE', 'depart.hostname'],
    ['Équipement source', 'depart.hostname'],
    ['Machine destination', 'arrivee.hostnameRattachee'],
    ['baie d’arrivée', 'arrivee.baie'],
    ['Armoire', 'depart.baie'],
    ['Rangée', 'depart.travee'],
    ['Numéro de port', 'depart.numPort'],
    ['n° port distant', 'arrivee.numPort'],
    ['Nb U', 'depart.nbU'],
    ['Hauteur (U)', 'depart.nbU'],
    ['Couleur', 'depart.couleurCable'],
    ['Longueur (m)', 'depart.longueurCable'],
    ['Catégorie', 'depart.categorieCable'],
    ['Remarques', 'depart.commentaire'],
    ['Commentaire arrivée', 'arrivee.commentaire'],
    ['Marque / modèle', 'depart.marque'],
    ['Étiquette', 'depart.id'],
    // English
    ['Source Host', 'depart.hostname'],
    ['Destination Device', 'arrivee.hostnameRattachee'],
    ['Rack', 'depart.baie'],
    ['Remote Rack', 'arrivee.baie'],
    ['Rack Unit', 'depart.positionU'],
    ['Target U', 'arrivee.u'],
    ['Port #', 'depart.numPort'],
    ['Port B', 'arrivee.numPort'],
    ['Hostname A', 'depart.hostname'],
    ['Cable Colour', 'depart.couleurCable'],
    ['Cable length', 'depart.longueurCable'],
    ['Room', 'depart.salle'],
    ['Row', 'depart.travee'],
    ['Status', 'depart.etat'],
    ['Comments', 'depart.commentaire'],
    // other tools' cable lists: the end named by a side, a termination, near and far, a trailing letter
    ['side_a_device', 'depart.hostname'],
    ['side_b_device', 'arrivee.hostnameRattachee'],
    ['termination_b_device', 'arrivee.hostnameRattachee'],
    ['end A device', 'depart.hostname'],
    ['End B port', 'arrivee.numPort'],
    ['near_device', 'depart.hostname'],
    ['far_port', 'arrivee.numPort'],
    ['Far end', 'arrivee.hostnameRattachee'],
    ['Side B', 'arrivee.hostnameRattachee'],
    ['Destination', 'arrivee.hostnameRattachee'],
    ['Termination B', 'arrivee.nomPort'],
    ['rack_b', 'arrivee.baie'],
    ['interface_name_b', 'arrivee.nomPort'],
    ['side_a_site', 'depart.site'],
    ['length_unit', LENGTH_UNIT],
    // ambiguous titles without values: the field they meant before
    ['Type', 'depart.typeMachine'],
    ['Interface', 'depart.interface'],
    ['Interface B', 'arrivee.nomPort'],
    ['Name', 'depart.hostname'],
    ['Unit', 'depart.positionU'],
    // no match, or a concept the arrival end does not have
    ['Prix unitaire', ''],
    ['', ''],
    ['Longueur arrivée', ''],
    ['side_b_site', ''],
    ['termination_a_id', ''],
    ['A', ''],
  ])('%s → %s', (title, field) => {
    // No values are passed here, so this pins the fallback for ambiguous titles: Interface gives
    // depart.interface, although the same word over port names such as ge-0/0/0 is read as nomPort
    // further down.
    expect(guessField(title)).toBe(field);
  });

  // The expected ids are built from each column's side and key, so a label added or reworded in
  // planCsvColumns fails here as soon as the guess reads it as another field, or as none.
  it('reads every title of the plan\'s export back to its own field', () => {
    const cols = planCsvColumns();
    expect(guessMapping(cols.map((c) => c.label))).toEqual(cols.map((c) => c.side + '.' + c.key));
  });

  // Machine also means depart.hostname, but Hostname has already taken it, so the later column
  // gets an empty string. It is not moved to the arrival side, and Rack after Baie behaves the
  // same way.
  it('gives a field to the first column naming it only', () => {
    expect(guessMapping(['Hostname', 'Machine', 'Baie', 'Rack'])).toEqual(['depart.hostname', '', 'depart.baie', '']);
  });
});

describe('the guess from a column\'s values', () => {
  // The single row of values is passed twice, so the sample holds two identical rows and every
  // column is consistent with itself.
  const row = (titles: string[], values: string[]) => guessMapping(titles, [values, values]);

  // The same title changes meaning with what lies under it. Type is depart.categorieCable over
  // cat5e but depart.typeMachine over Serveur; a unit column is LENGTH_UNIT over cm but
  // depart.positionU over 12. A kind of termination is dropped when it is dcim.interface, yet
  // becomes arrivee.face when it is a front port.
  it.each([
    ['a cable list in the other tool\'s import form',
      ['side_a_device', 'side_a_type', 'side_a_name', 'side_b_device', 'side_b_type', 'side_b_name', 'type', 'status', 'label', 'color', 'length', 'length_unit'],
      ['dmi01-akron-rtr01', 'dcim.interface', 'GigabitEthernet0/0/0', 'dmi01-akron-sw01', 'dcim.interface', 'GigabitEthernet1/0/1', 'cat5e', 'connected', '', 'ff5722', '1.5', 'm'],
      ['depart.hostname', '', 'depart.nomPort', 'arrivee.hostnameRattachee', '', 'arrivee.nomPort', 'depart.categorieCable', 'depart.etat', 'depart.id', 'depart.couleurCable', 'depart.longueurCable', LENGTH_UNIT]],
    ['its older form, by termination',
      ['termination_a_device', 'termination_a_name', 'termination_a_id', 'termination_b_device', 'termination_b_name', 'termination_b_id', 'type'],
      ['sw1', 'xe-0/0/1', '157', 'sw2', 'xe-0/0/2', '158', 'smf-os2'],
      ['depart.hostname', 'depart.nomPort', '', 'arrivee.hostnameRattachee', 'arrivee.nomPort', '', 'depart.categorieCable']],
    ['its table, an end and its termination',
      ['Side A', 'Termination A', 'Side B', 'Termination B', 'Type', 'Color', 'Length'],
      ['rtr1', 'Gi0/1', 'sw1', '24', 'mmf-om4', '#2196f3', '3 Meters'],
      ['depart.hostname', 'depart.nomPort', 'arrivee.hostnameRattachee', 'arrivee.numPort', 'depart.categorieCable', 'depart.couleurCable', 'depart.longueurCable']],
    ['devices and interfaces of both ends',
      ['Device A', 'Interface A', 'Device B', 'Interface B'],
      ['rtr1', 'ge-0/0/0', 'sw1', 'Gi1/0/48'],
      ['depart.hostname', 'depart.nomPort', 'arrivee.hostnameRattachee', 'arrivee.nomPort']],
    ['near and far ends, the far kind of termination read as the panel\'s face',
      ['near_device', 'near_port', 'far_device', 'far_port', 'far_type'],
      ['srv1', 'eth0', 'pp-01', '12', 'front port'],
      ['depart.hostname', 'depart.nomPort', 'arrivee.hostnameRattachee', 'arrivee.numPort', 'arrivee.face']],
    ['types of machines, interfaces as the list names them',
      ['Hostname', 'Type', 'Interface', 'Unité'],
      ['srv1', 'Serveur', 'RJ45', '12'],
      ['depart.hostname', 'depart.typeMachine', 'depart.interface', 'depart.positionU']],
    ['a name beside no device is the device, dotted or not',
      ['Name', 'Rack', 'Port'],
      ['srv1.lan', 'R1', 'eth1'],
      ['depart.hostname', 'depart.baie', 'depart.nomPort']],
    ['a unit column of length units, an English unit title',
      ['Hostname', 'Longueur', 'Unit'],
      ['srv1', '150', 'cm'],
      ['depart.hostname', 'depart.longueurCable', LENGTH_UNIT]],
  ])('%s', (_name, titles, values, mapping) => {
    expect(row(titles, values)).toEqual(mapping);
  });

  // Values may settle an ambiguous title but must not override the plan's own layout. SFP+ under
  // the interface columns, beside port names in the nomPort columns, has to leave the mapping
  // exactly as the titles alone give it.
  it('keeps the plan\'s own columns when an interface holds a value its list lacks', () => {
    const cols = planCsvColumns();
    const values = cols.map((c) => (c.key === 'interface' ? 'SFP+' : c.key === 'nomPort' ? 'eth0' : ''));
    expect(row(cols.map((c) => c.label), values)).toEqual(cols.map((c) => c.side + '.' + c.key));
  });
});

describe('the titles\' row', () => {
  // Five filled cells, against one and two in the banner rows of the second case. The expected
  // number is a 0-based row index, so two rows above the titles give 2.
  const header = ['Host', 'Baie', 'U', 'Port', 'Dest'];
  it.each([
    ['the first row', [header, ['a', 'b', 'c', 'd', 'e']], 0],
    ['under a banner and a date line', [['Câblage salle 2'], ['Client : X', 'Date : 2026'], header, ['a', 'b', 'c', 'd', 'e']], 2],
    ['a sheet of one column', [['Host'], ['a'], ['b']], 0],
    ['an empty sheet', [], 0],
  ])('%s', (_name, rows, at) => {
    // The cast gives one type to a table whose rows differ in length and whose last case has none.
    // With no rows the answer is still 0, not -1 or undefined.
    expect(titleRow(rows as string[][])).toBe(at);
  });
});

describe('remembered mappings', () => {
  // Case is ignored when titles are compared, but the whole list has to match: Host alone finds
  // nothing although it begins the stored list. The key is read back from the store so that the
  // test does not depend on its format. A field that has disappeared becomes an empty string in
  // place, which keeps the later entries aligned with their columns.
  it('answers for the same titles only, forgetting fields that no longer exist', () => {
    let store: Mappings = {};
    store = rememberMapping(store, ['Host', 'Col X'], ['depart.hostname', 'arrivee.baie']);
    expect(rememberedMapping(store, ['HOST', 'col x'])).toEqual(['depart.hostname', 'arrivee.baie']);
    expect(rememberedMapping(store, ['Host'])).toBeNull();
    expect(rememberedMapping({ [Object.keys(store)[0]]: ['depart.gone', 'arrivee.baie'] }, ['Host', 'Col X'])).toEqual(['', 'arrivee.baie']);
  });

  // Forty lists go in and thirty stay, so the earliest are the ones dropped: t0 is gone and t39 is
  // present. A remembered mapping with nothing mapped comes back as an array holding an empty
  // string, which is distinct from the null of an unknown list.
  it('keeps the latest few dozen', () => {
    let store: Mappings = {};
    for (let i = 0; i < 40; i++) store = rememberMapping(store, ['t' + i], ['']);
    expect(Object.keys(store)).toHaveLength(30);
    expect(rememberedMapping(store, ['t39'])).toEqual(['']);
    expect(rememberedMapping(store, ['t0'])).toBeNull();
  });
});

describe('rows to connections', () => {
  // Positions match the cells of each row below; the fourth column is mapped to nothing, so its
  // values must not reach the connection.
  const mapping = ['depart.hostname', 'arrivee.hostnameRattachee', 'depart.positionU', ''];

  // The second row has a position but only blanks for both hosts, so it is skipped and counted.
  // The third has an arrival host alone, which is enough to keep it. Numbering starts at the 5
  // passed in and a skipped row uses up no number, hence 5 and 6.
  it('stores values as typed and skips rows with neither host name', () => {
    const built = buildConnexions([
      ['srv1', 'sw1', ' 007 ', 'ignored'],
      ['', '  ', '12', 'x'],
      ['', 'sw2', '', ''],
    ], mapping, 5);
    expect(built.skipped).toBe(1);
    expect(built.connexions).toHaveLength(2);
    const [a, b] = built.connexions;
    expect(a.n).toBe(5);
    expect(b.n).toBe(6);
    // The spaces and leading zeros of the position survive, and an unmapped key such as id is
    // present as an empty string.
    expect(a.depart).toMatchObject({ hostname: 'srv1', positionU: ' 007 ', id: '' });
    expect(a.arrivee?.hostnameRattachee).toBe('sw1');
    expect(b.depart?.hostname).toBe('');
    // Searching the whole serialised connection catches the unmapped value under any key, not just
    // the expected ones.
    expect(JSON.stringify(a)).not.toContain('ignored');
  });

  // One face column can fill two fields: dcim.frontport at the arrival gives the face Avant and
  // the machine type Rocade, though no type column is mapped. Each end is judged separately, so
  // the first row keeps an empty type at its departure.
  it('reads the kinds of termination: a front or rear port is a panel ("Rocade") on that face, other kinds say nothing', () => {
    const kinds = ['depart.hostname', 'depart.face', 'arrivee.hostnameRattachee', 'arrivee.face'];
    const [cord, trunk, plain] = buildConnexions([
      ['sw1', 'dcim.interface', 'PP:B117', 'dcim.frontport'],
      ['PP-A', 'rear port', 'PP-B', 'dcim.rearport'],
      ['rtr1', 'dcim.interface', 'sw1', 'Interface'],
    ], kinds, 1).connexions;
    expect([cord.depart?.typeMachine, cord.arrivee?.typeMachine, cord.arrivee?.face]).toEqual(['', 'Rocade', 'Avant']);
    expect([trunk.depart?.typeMachine, trunk.depart?.face, trunk.arrivee?.typeMachine, trunk.arrivee?.face]).toEqual(['Rocade', 'Arrière', 'Rocade', 'Arrière']);
    expect([plain.depart?.typeMachine, plain.arrivee?.typeMachine]).toEqual(['', '']);
  });

  it('knows whether a host name column is mapped', () => {
    expect(mapsHostname(mapping)).toBe(true);
    expect(mapsHostname(['depart.baie', ''])).toBe(false);
  });

  // The highest number is 10, from the import, not the plan's 7, so the two blank ids become M-011
  // and M-012 in row order around the existing M-010. An id of one space counts as blank, and the
  // result is the number of ids filled in.
  it('numbers the imported connections after the highest ID of plan and import, leaving the plan alone', () => {
    const plan: Connexion[] = [{ depart: { id: 'M-007' } }, { depart: { id: '' } }];
    const imported: Connexion[] = [{ depart: { id: '' } }, { depart: { id: 'M-010' } }, { depart: { id: ' ' } }];
    expect(numberImported(plan, imported)).toBe(2);
    expect(imported.map((c) => c.depart?.id)).toEqual(['M-011', 'M-010', 'M-012']);
    // The plan's own blank id stays blank: the plan is read for its highest number but not written
    // to.
    expect(plan[1].depart?.id).toBe('');
  });

  it('offers every exported column as a field, once, and the length\'s unit', () => {
    const ids = importFields().map((f) => f.id);
    // The extra one is LENGTH_UNIT, which is no column of the export. The next check places it
    // directly after the cable length, the field it qualifies.
    expect(new Set(ids).size).toBe(planCsvColumns().length + 1);
    expect(ids.slice(ids.indexOf('depart.longueurCable'), ids.indexOf('depart.longueurCable') + 2)).toEqual(['depart.longueurCable', LENGTH_UNIT]);
  });

  // 10 ft is 3.048 m and is stored as 3 m, 1.5 becomes 1,5 with a decimal comma, and a length with
  // an empty unit stays 2 with no unit assumed. A hex colour is turned into a list name with or
  // without its hash sign, while a category that is not recognised is kept as typed.
  it('writes categories, colours and lengths in the lists\' form, the length with its unit column', () => {
    const built = buildConnexions([
      ['srv1', 'cat6a', 'ff5722', '1.5', 'm'],
      ['srv2', 'fibre maison', '#2196f3', '10', 'ft'],
      ['srv3', 'CAT 5e', 'BLEU', '2', ''],
    ], ['depart.hostname', 'depart.categorieCable', 'depart.couleurCable', 'depart.longueurCable', LENGTH_UNIT], 1);
    expect(built.connexions.map((c) => [c.depart?.categorieCable, c.depart?.couleurCable, c.depart?.longueurCable])).toEqual([
      ['CAT 6 A', 'ORANGE', '1,5 m'],
      ['fibre maison', 'BLEU', '3 m'],
      ['CAT 5e', 'BLEU', '2'],
    ]);
    // The quotes matter: they match a value that is m alone, not the end of 1,5 m. The unit is
    // used up in writing the length and must not be stored as a value of its own.
    expect(JSON.stringify(built.connexions)).not.toContain('"m"');
  });
});
