import { describe, it, expect } from 'vitest';
import {
  guessField, guessMapping, importFields, titleRow, rememberedMapping, rememberMapping, buildConnexions, numberImported, mapsHostname,
  type Mappings,
} from './sheetMap';
import { planCsvColumns } from './csv';
import type { Connexion } from '../core/model';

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
    // no match, or a concept the arrival end does not have
    ['Prix unitaire', ''],
    ['', ''],
    ['Longueur arrivée', ''],
  ])('%s → %s', (title, field) => {
    expect(guessField(title)).toBe(field);
  });

  it('reads every title of the plan\'s export back to its own field', () => {
    const cols = planCsvColumns();
    expect(guessMapping(cols.map((c) => c.label))).toEqual(cols.map((c) => c.side + '.' + c.key));
  });

  it('gives a field to the first column naming it only', () => {
    expect(guessMapping(['Hostname', 'Nom', 'Baie', 'Rack'])).toEqual(['depart.hostname', '', 'depart.baie', '']);
  });
});

describe('the titles\' row', () => {
  const header = ['Host', 'Baie', 'U', 'Port', 'Dest'];
  it.each([
    ['the first row', [header, ['a', 'b', 'c', 'd', 'e']], 0],
    ['under a banner and a date line', [['Câblage salle 2'], ['Client : X', 'Date : 2026'], header, ['a', 'b', 'c', 'd', 'e']], 2],
    ['a sheet of one column', [['Host'], ['a'], ['b']], 0],
    ['an empty sheet', [], 0],
  ])('%s', (_name, rows, at) => {
    expect(titleRow(rows as string[][])).toBe(at);
  });
});

describe('remembered mappings', () => {
  it('answers for the same titles only, forgetting fields that no longer exist', () => {
    let store: Mappings = {};
    store = rememberMapping(store, ['Host', 'Col X'], ['depart.hostname', 'arrivee.baie']);
    expect(rememberedMapping(store, ['HOST', 'col x'])).toEqual(['depart.hostname', 'arrivee.baie']);
    expect(rememberedMapping(store, ['Host'])).toBeNull();
    expect(rememberedMapping({ [Object.keys(store)[0]]: ['depart.gone', 'arrivee.baie'] }, ['Host', 'Col X'])).toEqual(['', 'arrivee.baie']);
  });

  it('keeps the latest few dozen', () => {
    let store: Mappings = {};
    for (let i = 0; i < 40; i++) store = rememberMapping(store, ['t' + i], ['']);
    expect(Object.keys(store)).toHaveLength(30);
    expect(rememberedMapping(store, ['t39'])).toEqual(['']);
    expect(rememberedMapping(store, ['t0'])).toBeNull();
  });
});

describe('rows to connections', () => {
  const mapping = ['depart.hostname', 'arrivee.hostnameRattachee', 'depart.positionU', ''];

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
    expect(a.depart).toMatchObject({ hostname: 'srv1', positionU: ' 007 ', id: '' });
    expect(a.arrivee?.hostnameRattachee).toBe('sw1');
    expect(b.depart?.hostname).toBe('');
    expect(JSON.stringify(a)).not.toContain('ignored');
  });

  it('knows whether a host name column is mapped', () => {
    expect(mapsHostname(mapping)).toBe(true);
    expect(mapsHostname(['depart.baie', ''])).toBe(false);
  });

  it('numbers the imported connections after the highest ID of plan and import, leaving the plan alone', () => {
    const plan: Connexion[] = [{ depart: { id: 'M-007' } }, { depart: { id: '' } }];
    const imported: Connexion[] = [{ depart: { id: '' } }, { depart: { id: 'M-010' } }, { depart: { id: ' ' } }];
    expect(numberImported(plan, imported)).toBe(2);
    expect(imported.map((c) => c.depart?.id)).toEqual(['M-011', 'M-010', 'M-012']);
    expect(plan[1].depart?.id).toBe('');
  });

  it('offers every exported column as a field, once', () => {
    const ids = importFields().map((f) => f.id);
    expect(new Set(ids).size).toBe(planCsvColumns().length);
  });
});
