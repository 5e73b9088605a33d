import { describe, it, expect } from 'vitest';
import { panelPorts, readLiaisons, readPanneaux, trunkLinks } from './panels';
import { handoverProject } from './testkit';

describe('panels and trunks', () => {
  it.each([
    [false, [[1, 2], [2, 3], [3, 4]]],
    [true, [[1, 4], [2, 3], [3, 2]]],
  ])('joins the rear ports link by link (crossed: %s)', (inverse, links) => {
    const l = { ...readLiaisons(handoverProject())[0], a: { panneau: 'p1', premierPort: 1 }, b: { panneau: 'p2', premierPort: 2 }, nbLiens: 3, inverse };
    expect(trunkLinks(l).map((x) => [x.a, x.b])).toEqual(links);
  });

  it('follows each port from its front cord through the trunk to the cord at the far end', () => {
    const doc = handoverProject();
    doc.brassage.push({ id: 'c5', n: 5, depart: { id: 'M-005', hostname: 'srv-far', nomPort: 'eth3' }, arrivee: { hostnameRattachee: 'pp-b1', numPort: '3' } });
    const [a, b] = readPanneaux(doc);
    const view = (p: typeof a) => panelPorts(doc, p).map((x) => [x.port, x.cord?.id ?? '', x.trunk ? x.trunk.numero + '>' + x.trunk.panel?.nom + ':' + x.trunk.port : '', x.far?.id ?? '']);
    expect(view(a)).toEqual([[1, '', 'T-01>PP-B1:3', 'M-005'], [2, '', 'T-01>PP-B1:2', ''], [3, 'M-001', '', ''], [4, '', '', '']]);
    expect(view(b)[2]).toEqual([3, 'M-005', 'T-01>PP-A1:1', '']);
    expect(panelPorts(doc, a)[2].cord).toEqual({ id: 'M-001', machine: 'srv-web-01', port: 'eth0' });
  });

  it('reads odd records with sane values: counts bounded, names trimmed, missing ends empty', () => {
    const doc = handoverProject();
    Object.assign(doc, { panneaux: [{ nom: ' PP ', nbPorts: 5000 }, 'x'], liaisons: [{ numero: 'T', nbLiens: -3 }] });
    expect(readPanneaux(doc).map((p) => [p.nom, p.nbPorts, p.nbU])).toEqual([['PP', 1024, 1]]);
    expect(readLiaisons(doc).map((l) => [l.nbLiens, l.a, l.inverse])).toEqual([[1, { panneau: '', premierPort: 1 }, false]]);
  });
});
