/*
 * Checks hasEnteredData against a new project altered in one way per case: template content and
 * values filled in by the program must count as empty, anything typed as entered. Each case builds
 * its own document, changes it in place, then compares the answer.
 */
import { describe, expect, it } from 'vitest';
import { initialState, type Doc } from '../core/model';
import { hasEnteredData } from './page';

describe('whether a device holds entered data', () => {
  // Built anew for each case because the changes mutate it; the fixed date keeps the planning the
  // same on every run.
  const fresh = () => initialState(Date.parse('2027-01-01'));
  it.each<[string, (d: Doc) => void, boolean]>([
    ['a new project', () => {}, false],
    ['a host name typed in the plan', (d) => { d.brassage[3]!.depart!.hostname = 'SRV-01'; }, true],
    ['a project number', (d) => { d.projet.numero = 'P-1'; }, true],
    ['a rack renamed', (d) => { (d.racks[0] as { nom: string }).nom = 'A01'; }, true],
    ['a core switch', (d) => { d.coeur.push({ id: 'x' } as never); }, true],
    ['an inventory line left as it starts', (d) => { d.inventaire.push(d.inventaire[0]); }, false],
    ['phases as the planning pane converts them', (d) => { for (const p of d.planning) Object.assign(p, { titre: p.tache, statut: 'bonne', progression: 0 }); }, false],
    ['a phase given a date', (d) => { (d.planning[0] as { debut: string }).debut = '2027-02-01'; }, true],
  ])('%s: %s', (_what, change, entered) => {
    const d = fresh();
    change(d);
    expect(hasEnteredData(d)).toBe(entered);
  });
});
