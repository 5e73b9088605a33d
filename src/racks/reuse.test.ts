/*
 * Checks when namedViews may hand back its remembered result and when it must build a new one. The
 * tests call it once to fill that memory, edit the same document in place, then call it again.
 * Since the document object stays the same, only a comparison of the values inside it can notice
 * the edit. The results are judged by identity, by the cords touching one machine, or by the
 * legend of types.
 */
import { describe, expect, it } from 'vitest';
import { namedViews } from './reuse';
import { doc } from './fixture';
import type { Doc } from '../core/model';

type Rec = Record<string, unknown>;

/**
 * Made afresh for each test, since the edits change it in place. SRV-1 departs in the first
 * connection and arrives in the second, so looking it up finds both cords.
 */
const sample = () => doc({
  brassage: [
    { depart: { hostname: 'SRV-1', id: 'M-1', couleurCable: 'ROUGE', typeMachine: 'Serveur', baie: 'B1', positionU: '3' }, arrivee: { hostnameRattachee: 'SW-1', typeMachine: 'Switch', baie: 'B2', u: '40' } },
    { depart: { hostname: 'NAS', couleurCable: 'BLEU', typeMachine: 'Stockage' }, arrivee: { hostnameRattachee: 'SRV-1' } },
  ],
  coeur: [{ nom: 'CORE', typeInterface: 'FIBRE' }],
  inventaire: [{ hostname: 'UPS', type: 'Autre' }],
});

const seen = (d: Doc) => {
  const v = namedViews(d);
  return { links: [...v.linksBy.get('hn:srv-1') ?? []].map((l) => l.a + '>' + l.b + ' ' + l.color), types: v.types };
};

describe('the links and the legend of the rack layout', () => {
  it('are the same objects again after a move, which changes only places', () => {
    const d = sample();
    const first = namedViews(d);
    // Rack, position and face are not among the values compared, so this edit must go unnoticed.
    Object.assign(d.brassage[0].depart as Rec, { baie: 'B9', positionU: '20', face: 'Arrière' });
    Object.assign(d.inventaire[0], { baie: 'B9', u: '1' });
    expect(namedViews(d)).toBe(first);
  });

  // Each row gives an edit and the cords of SRV-1 expected afterwards. The colour follows the
  // departure: ROUGE gives #c0392b, BLEU #1976d2 and VERT #1f9d6a.
  it.each([
    ['a host name', (d: Doc) => { (d.brassage[1].depart as Rec).hostname = 'NAS-2'; }, ['hn:nas-2>hn:srv-1 #1976d2', 'hn:srv-1>hn:sw-1 #c0392b']],
    ['a cord colour', (d: Doc) => { (d.brassage[0].depart as Rec).couleurCable = 'VERT'; }, ['hn:srv-1>hn:sw-1 #1f9d6a', 'hn:nas>hn:srv-1 #1976d2']],
    ['an end replaced', (d: Doc) => { d.brassage[0].arrivee = { hostnameRattachee: 'FW' }; }, ['hn:srv-1>hn:fw #c0392b', 'hn:nas>hn:srv-1 #1976d2']],
    ['a connection removed', (d: Doc) => { d.brassage.splice(1, 1); }, ['hn:srv-1>hn:sw-1 #c0392b']],
    ['another document', (d: Doc) => { d.brassage = JSON.parse(JSON.stringify(d.brassage)).slice(0, 1); }, ['hn:srv-1>hn:sw-1 #c0392b']],
  ])('are made again after %s', (_what, edit, links) => {
    const d = sample();
    // Fills the memory first; without this call the views would be built after the edit anyway and
    // the test would prove nothing.
    namedViews(d);
    edit(d);
    expect(seen(d).links.sort()).toEqual(links.sort());
  });

  it.each([
    ['a departure type', (d: Doc) => { (d.brassage[1].depart as Rec).typeMachine = 'Routeur'; }, ['Autre', 'Routeur', 'Serveur', 'Switch', 'Switch FIBRE']],
    ['an inventory type', (d: Doc) => { d.inventaire[0].type = 'Module'; }, ['Module', 'Serveur', 'Stockage', 'Switch', 'Switch FIBRE']],
    ['a switch interface', (d: Doc) => { d.coeur[0].typeInterface = 'RJ 45'; }, ['Autre', 'Serveur', 'Stockage', 'Switch', 'Switch RJ 45']],
    ['an inventory entry added', (d: Doc) => { d.inventaire.push({ hostname: 'R', type: 'Rocade' }); }, ['Autre', 'Rocade', 'Serveur', 'Stockage', 'Switch', 'Switch FIBRE']],
  ])('show the legend anew after %s', (_what, edit, types) => {
    const d = sample();
    namedViews(d);
    edit(d);
    // Not sorted here, unlike the links, so the legend's alphabetical order is checked too.
    expect(seen(d).types).toEqual(types);
  });

  it('never reuse what was read from a field holding an object, which could change inside', () => {
    const d = sample();
    const odd = ['SRV', '-1'];
    (d.brassage[1].depart as Rec).hostname = odd;
    const first = namedViews(d);
    // The field still holds the same array, so comparing it by identity would see no change; a
    // result read from such a field is therefore not remembered.
    odd[1] = '-2';
    expect(namedViews(d)).not.toBe(first);
  });
});
