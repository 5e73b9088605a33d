// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { replaceState } from '../core/state';
import { buildPrintRack } from './print';
import { doc, rack } from './fixture';

/**
 * Rows come in document order, from the top unit down to U1, so index i of a 42-unit rack is U(42
 * - i). The number and the cell join without a space: a free unit 9 reads "U9—".
 */
const lines = (node: HTMLElement) => [...node.querySelectorAll('.prk-u')].map((l) => l.textContent);

describe('a printed rack face', () => {
  it('prints every unit from the top, a block at the start unit and its continuation above', () => {
    replaceState(doc({ brassage: [{ depart: { hostname: 'SRV', baie: 'B1', positionU: '10', nbU: '2', typeMachine: 'Serveur' } }] }));
    const face = buildPrintRack(rack('B1'), 'avant');
    expect(face.querySelector('.prk-title')?.textContent).toBe('B1 — Avant');
    expect(face.querySelector('.prk-count')?.textContent).toBe('Travée — · 1 machine · 2/42 U');
    const all = lines(face);
    expect(all).toHaveLength(42);
    // Indexes 31 to 33 are U11, U10 and U9. Two units from U10 reach U11, which is coloured but
    // has no text because only the start unit carries the label.
    expect(all.slice(31, 34)).toEqual(['U11', 'U10⤓ SRV', 'U9—']);
    // Blocks are counted per unit, so one machine two units high gives two.
    expect(face.querySelectorAll('.prk-block')).toHaveLength(2);
  });

  it('draws a through-mounted machine on both faces with its mark', () => {
    replaceState(doc({ coeur: [{ nom: 'SW', baie: 'B1', travee: 'A', positionU: 1, face: 'Traversant' }], inventaire: [{ hostname: 'NAS', baie: 'B1', travee: 'A', u: '2', face: 'Arrière' }] }));
    const front = buildPrintRack(rack('B1', 'A', 4), 'avant');
    const back = buildPrintRack(rack('B1', 'A', 4), 'arriere');
    // The NAS is mounted on the rear only, so U2 stays free here.
    expect(lines(front)).toEqual(['U4—', 'U3—', 'U2—', 'U1🔌 ⇄ SW']);
    expect(lines(back)).toEqual(['U4—', 'U3—', 'U2📦 NAS', 'U1🔌 ⇄ SW']);
    expect(back.querySelector('.prk-count')?.textContent).toBe('Travée A · 2 machines · 2/4 U');
  });
});
