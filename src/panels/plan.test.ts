/*
 * Checks the ways a panel enters a project: under a name typed in a form, from the ends of cords
 * already in the plan, and from the rows of an imported cable list. Each case builds a small
 * document or a few rows by hand and compares the returned result, with no page or store involved.
 * The name cases share one document, which the check only reads; the others make their own.
 */
import { describe, expect, it } from 'vitest';
import { initialState, type Connexion, type Doc } from '../core/model';
import { panelRows } from './sheet';
import { panelNameProblem } from './names';
import { panelsFromPlan, roundedPorts } from './fromPlan';
import { panel } from './testkit';

/**
 * Starts with empty lists so that the names found come only from the parts a case gives.
 */
const project = (parts: Partial<Doc>): Doc => ({ ...initialState(0, []), brassage: [], inventaire: [], ...parts });

describe('a new panel\'s name', () => {
  // PP-OLD is typed "Rocade", PP-C1 has no port or port 4, and PP-D1 has "Port 3": all are ends a
  // panel could have, so their names stay free for the panel they describe.
  const doc = project({
    panneaux: [panel('PP-A1')], coeur: [{ nom: 'SW-1' }],
    brassage: [{ depart: { hostname: 'SRV-1', typeMachine: 'Serveur' }, arrivee: { hostnameRattachee: 'PP-OLD', typeMachine: 'Rocade' } }, { depart: { hostname: 'PP-C1' }, arrivee: {} },
      { depart: { hostname: 'SRV-2', nomPort: 'eth0' }, arrivee: { hostnameRattachee: 'PP-C1', numPort: '4' } }, { depart: { hostname: 'PP-D1', nomPort: 'Port 3' }, arrivee: { hostnameRattachee: 'SRV-3', nomPort: 'iLO' } }],
  });
  // The refusal repeats the name as typed, trimmed, and not the project's spelling: ' pp-a1 '
  // gives "pp-a1" although the panel is PP-A1.
  it.each([
    ['PP-B1', null], [' pp-a1 ', 'Un équipement porte déjà ce nom : pp-a1.'], ['sw-1', 'Un équipement porte déjà ce nom : sw-1.'],
    ['SRV-1', 'Un équipement porte déjà ce nom : SRV-1.'], ['PP-OLD', null], ['PP-C1', null], ['PP-D1', null],
    // Of no type, an end whose port no panel has ("eth0", "iLO") is a machine's.
    ['srv-2', 'Un équipement porte déjà ce nom : srv-2.'], ['SRV-3', 'Un équipement porte déjà ce nom : SRV-3.'], ['  ', 'Donnez un nom au panneau.'],
  ])('%s', (nom, problem) => { expect(panelNameProblem(doc, nom)).toBe(problem); });
});

describe('panels made from the plan', () => {
  // A size that fits exactly is kept, so 12 stays 12. The sizes don't rise by 12 throughout: 30
  // goes to 48, not 36. No port seen still gives 12.
  it.each([[3, 12], [12, 12], [13, 24], [30, 48], [49, 72], [0, 12]])('port %i seen gives %i ports', (n, ports) => { expect(roundedPorts(n)).toBe(ports); });

  it('makes one panel per host name of type Rocade the project lacks, placed by its cords', () => {
    // PP-A1 and pp-a1 are one panel, spelled as first met. Its highest port is 17, which rounds to
    // 24, and its place comes from the second cord because the first gives none.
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

describe('panels in an imported cable list', () => {
  // A depart id in a replaces the empty default, which is how a row gets a label.
  const row = (id: string, a: Record<string, string>, b: Record<string, string>): Connexion => ({ id, depart: { id: '', ...a }, arrivee: { ...b } });
  it('makes a trunk of one link of a row between two rear ports, keeps the others as cords, and makes the panels it lacks', () => {
    const rows = [
      row('r1', { hostname: 'SRV-1', nomPort: 'eth0' }, { hostnameRattachee: 'PP-A1', typeMachine: 'Rocade', numPort: '3', baie: 'B1' }),
      row('r2', { hostname: 'PP-A1', numPort: '3', face: 'Arrière', longueurCable: '35 m', categorieCable: 'CAT 6 A' }, { hostnameRattachee: 'PP-B1', numPort: '7', face: 'Arrière' }),
      row('r3', { hostname: 'PP-B1', nomPort: 'Port 30' }, { hostnameRattachee: 'SW-1', numPort: '7' }),
    ];
    // The highest number in the project is R-004, so the unlabelled trunk becomes R-005.
    const r = panelRows(rows, [panel('PP-B1', 24)], [{ numero: 'R-004' }]);
    expect(r.cords.map((c) => c.id)).toEqual(['r1', 'r3']);
    expect(r.trunks).toMatchObject([{ numero: 'R-005', a: { panneau: 'PP-A1', premierPort: 3 }, b: { panneau: 'PP-B1', premierPort: 7 }, nbLiens: 1, longueur: '35 m', categorie: 'CAT 6 A' }]);
    // Only the panel the project lacks is returned. Its size is the highest port seen, 3, without
    // the rounding used for the plan.
    expect(r.panels.map((p) => [p.nom, p.nbPorts, p.baie])).toEqual([['PP-A1', 3, 'B1']]);
  });

  it('makes one trunk of the rows of one label on consecutive rear ports; a label already taken gets the next number', () => {
    // The label goes in twice, as the row's id and as the id of its first end.
    const rear = (id: string, a: string, pa: number, b: string, pb: number) => row(id, { id, hostname: a, numPort: String(pa), face: 'Arrière' }, { hostnameRattachee: b, numPort: String(pb), face: 'Arrière' });
    const rows = [rear('R-7', 'PP-A1', 1, 'PP-B1', 5), rear('R-7', 'PP-A1', 2, 'PP-B1', 6), rear('R-7', 'PP-A1', 9, 'PP-B1', 9), rear('R-1', 'PP-A1', 10, 'PP-B1', 10)];
    const r = panelRows(rows, [panel('PP-A1', 24), panel('PP-B1', 24)], [{ numero: 'R-001' }]);
    // Rows 1 to 5 and 2 to 6 advance together and make one trunk of two links. The jump to port 9
    // starts another, which can't reuse R-7. Port 10 follows port 9 but has a different label, so
    // it stays apart, and its R-1 counts as the project's R-001.
    expect(r.trunks.map((l) => [l.numero, l.a?.premierPort, l.b?.premierPort, l.nbLiens, l.inverse])).toEqual([['R-7', 1, 5, 2, false], ['R-002', 9, 9, 1, false], ['R-003', 10, 10, 1, false]]);
  });
});
