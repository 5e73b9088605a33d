import { describe, expect, it } from 'vitest';
import { initialState, type Doc } from '../core/model';
import { panelNameProblem } from './names';
import { panelsFromPlan, roundedPorts } from './fromPlan';
import { panel } from './testkit';

const project = (parts: Partial<Doc>): Doc => ({ ...initialState(0, []), brassage: [], inventaire: [], ...parts });

describe('a new panel\'s name', () => {
  const doc = project({
    panneaux: [panel('PP-A1')], coeur: [{ nom: 'SW-1' }],
    brassage: [{ depart: { hostname: 'SRV-1', typeMachine: 'Serveur' }, arrivee: { hostnameRattachee: 'PP-OLD', typeMachine: 'Rocade' } }, { depart: { hostname: 'PP-C1' }, arrivee: {} }],
  });
  it.each([
    ['PP-B1', null], [' pp-a1 ', 'Un équipement porte déjà ce nom : pp-a1.'], ['sw-1', 'Un équipement porte déjà ce nom : sw-1.'],
    ['SRV-1', 'Un équipement porte déjà ce nom : SRV-1.'], ['PP-OLD', null], ['PP-C1', null], ['  ', 'Donnez un nom au panneau.'],
  ])('%s', (nom, problem) => { expect(panelNameProblem(doc, nom)).toBe(problem); });
});

describe('panels made from the plan', () => {
  it.each([[3, 12], [12, 12], [13, 24], [30, 48], [49, 72], [0, 12]])('port %i seen gives %i ports', (n, ports) => { expect(roundedPorts(n)).toBe(ports); });

  it('makes one panel per host name of type Rocade the project lacks, placed by its cords', () => {
    const doc = project({
      panneaux: [panel('PP-HAVE')],
      brassage: [
        { depart: { hostname: 'SRV-1', typeMachine: 'Serveur' }, arrivee: { hostnameRattachee: 'PP-A1', typeMachine: 'Rocade', numPort: '3' } },
        { depart: { hostname: 'pp-a1', typeMachine: 'Rocade', nomPort: 'Port 17', baie: 'B1', travee: 'A', positionU: '40' }, arrivee: { hostnameRattachee: 'SW-1' } },
        { depart: { hostname: 'PP-HAVE', typeMachine: 'Rocade', numPort: '1' }, arrivee: {} },
      ],
    });
    expect(panelsFromPlan(doc).map((p) => [p.nom, p.nbPorts, p.baie, p.travee, p.u])).toEqual([['PP-A1', 24, 'B1', 'A', '40']]);
  });
});
