/*
 * Checks the panel readings that the handover files share: the map of a panel's ports, the
 * splitting of trunks into single cables, and the links that cross a panel. Each case builds an
 * index from the testkit project, sometimes with its cords or trunks changed first, and compares
 * short texts made from the results.
 */
import { describe, it, expect } from 'vitest';
import type { Liaison } from '../core/model';
import type { Trace } from '../panels';
import { linkSteps, panelIndex, panelsOf, portRow, trunkCables } from './panels';
import { handoverProject } from './testkit';

const trunk = (numero: string, a: string, pa: number, b: string, pb: number, nbLiens: number, inverse = false): Liaison =>
  ({ id: numero, numero, a: { panneau: a, premierPort: pa }, b: { panneau: b, premierPort: pb }, nbLiens, inverse });

describe('panels and trunks as the trace reads them', () => {
  it('maps each port: the cord on its front, where its rear leads end to end, the trunk on its rear', () => {
    const doc = handoverProject();
    // The cord is added before panelIndex is called, so the index includes it, and "pp-b1" in
    // lower case must still find PP-B1.
    doc.brassage.push({ id: 'c5', n: 5, depart: { id: 'M-005', hostname: 'srv-far', nomPort: 'eth3' }, arrivee: { hostnameRattachee: 'pp-b1', numPort: '3' } });
    const ix = panelIndex(doc);
    const [a, b] = panelsOf(doc);
    const rows = (p: typeof a) => Array.from({ length: 4 }, (_, i) => portRow(ix, p, i + 1)).map((r) => [r.port, r.front, r.far, r.rear]);
    expect(rows(a)).toEqual([
      [1, '', 'srv-far · eth3', 'T-01 → PP-B1 · port 3'],
      [2, '', '⚠ aucun cordon sur la face avant du port 2', 'T-01 → PP-B1 · port 2'],
      [3, 'M-001 → srv-web-01 · eth0', '', ''],
      [4, '', '', ''],
    ]);
    // The same link seen from the other end: T-01 joins port 3 here to port 1 of PP-A1, whose
    // front has no cord, so the trace stops with a warning.
    expect(rows(b)[2]).toEqual([3, 'M-005 → srv-far · eth3', '⚠ aucun cordon sur la face avant du port 1', 'T-01 → PP-A1 · port 1']);
  });

  // In the overlapping case R-2 starts on port 2 of PP-A1, already held by R-1, so only its second
  // link is kept. In the last case the third link would need port 5 of a four-port panel.
  it.each([
    ['crossed', [trunk('R-1', 'PP-A1', 1, 'PP-B1', 2, 3, true)], ['R-1 1>4', 'R-1 2>3', 'R-1 3>2'], 0],
    ['overlapping: the first keeps the ports', [trunk('R-1', 'PP-A1', 1, 'PP-B1', 1, 2), trunk('R-2', 'PP-A1', 2, 'PP-B1', 3, 2)], ['R-1 1>1', 'R-1 2>2', 'R-2 3>4'], 1],
    ['to an unknown panel', [trunk('R-1', 'PP-A1', 1, 'PP-X', 1, 2)], [], 2],
    ['past the far panel\'s ports', [trunk('R-1', 'PP-A1', 1, 'PP-B1', 3, 3)], ['R-1 1>3', 'R-1 2>4'], 1],
  ])('writes each trunk link as one rear-to-rear cable (%s)', (_, liaisons, cables, skipped) => {
    const doc = { ...handoverProject(), liaisons };
    const out = trunkCables(panelIndex(doc), liaisons);
    expect(out.cables.map((c) => c.l.numero + ' ' + c.aPort + '>' + c.bPort)).toEqual(cables);
    expect(out.skipped).toBe(skipped);
  });

  it('keeps the links that cross a panel, of the room asked for', () => {
    const doc = handoverProject();
    const links = (room: string) => { const into: { links?: Trace[] } = {}; for (const _ of linkSteps(doc, room, into)) { /* drained */ } return into.links?.length; };
    // An empty room accepts any panel, and one panel in the room is enough for a link to count.
    expect([links(''), links('Salle A'), links('Salle C')]).toEqual([1, 1, 0]);
  });
});
