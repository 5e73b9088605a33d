/*
 * Checks `panelFindings` in two ways: small documents built by hand, and a large generated
 * project. In the first, `project` lays a case's lists over an empty state and `found` reads back
 * one category of issues. The second damages a generated plan, then compares the open links
 * counted by the analysis with those found by tracing every link, both over one shared index.
 */
import { describe, expect, it } from 'vitest';
import { initialState, type Doc } from '../core/model';
import { panelFindings, type PanelCategory } from './checks';
import { cord, panel, trunk } from './testkit';
import { buildIndex, isComplete } from './trace';
import { allLinks } from './links';
import { makeLargeProject, throughPanels } from '../../bench/fixture';

/**
 * `parts` is spread last, so a case's own lists replace the empty ones.
 */
const project = (parts: Partial<Doc>): Doc => ({ ...initialState(0, []), brassage: [], racks: [], inventaire: [], audit: [], ...parts });
const found = (doc: Doc, key: PanelCategory) => panelFindings(doc).issues[key];

describe('the analysis of panels and trunks', () => {
  const panels = [panel('PP-A1', 24, { baie: 'B1' }), panel('PP-B1', 24, { baie: 'B9' })];
  // In the overlap case R-001 takes ports 1 to 12 of PP-A1 and R-002 takes 10 to 13, hence
  // "10–12"; on PP-B1 they take 1 to 12 and 13 to 16, which only touch, so one entry is expected.
  // The trunk past the ports ends at 13 + 20 − 1 = 32.
  it.each<[string, Partial<Doc>, PanelCategory, Record<string, unknown>[]]>([
    ['two cords on one front port', { panneaux: panels, brassage: [cord('M-001', 'SRV-1:1', 'PP-A1:3'), cord('M-002', 'SRV-2:1', 'PP-A1:3')] }, 'panPortsMultiCordons',
      [{ panneau: 'PP-A1', port: 3, ids: ['M-001', 'M-002'], idx: 0 }]],
    ['trunks over the same rear ports', { panneaux: panels, liaisons: [trunk('R-001', 'PP-A1:1', 'PP-B1:1', 12), trunk('R-002', 'PP-A1:10', 'PP-B1:13', 4)] }, 'liaisonsChevauchement',
      [{ liaison: 'R-002', autre: 'R-001', panneau: 'PP-A1', ports: '10–12' }]],
    ['a trunk past the panel\'s ports', { panneaux: panels, liaisons: [trunk('R-001', 'PP-A1:13', 'PP-B1:1', 20)] }, 'liaisonsHorsPorts',
      [{ liaison: 'R-001', panneau: 'PP-A1', dernier: 32, nbPorts: 24 }]],
    ['a trunk to an unknown panel', { panneaux: panels, liaisons: [trunk('R-001', 'PP-A1:1', 'PP-Z:1', 2)] }, 'liaisonsPanneauInconnu', [{ liaison: 'R-001', panneau: 'PP-Z' }]],
    ['two panels of one name, and a panel named as a switch', { panneaux: [...panels, panel('pp-a1'), panel('SW-1')], coeur: [{ nom: 'SW-1' }] }, 'panneauxHomonymes',
      [{ panneau: 'PP-A1', count: 2 }, { panneau: 'SW-1', count: 1, machine: true }]],
    ['a cord end placing its panel elsewhere', { panneaux: panels, brassage: [{ ...cord('M-001', 'SRV-1:1', 'PP-A1:3'), arrivee: { hostnameRattachee: 'PP-A1', numPort: '3', baie: 'B2' } }] }, 'cordonsBaiePanneau',
      [{ idx: 0, side: 'arrivee', panneau: 'PP-A1', baie: 'B2', baiePanneau: 'B1' }]],
  ])('%s', (_, parts, key, entries) => {
    expect(found(project(parts), key)).toEqual(entries);
  });

  it('counts open links without reporting them', () => {
    // M-001 comes out at PP-B1:3, where no cord waits: open. M-002 comes out at PP-B1:4 and goes
    // on through M-003 to SW-1: one complete link.
    const doc = project({ panneaux: panels, liaisons: [trunk('R-001', 'PP-A1:1', 'PP-B1:1', 24)], brassage: [cord('M-001', 'SRV-1:1', 'PP-A1:3'), cord('M-002', 'SRV-2:1', 'PP-A1:4'), cord('M-003', 'PP-B1:4', 'SW-1:4')] });
    const f = panelFindings(doc);
    expect(f.openLinks).toBe(1);
    expect(Object.values(f.issues).flat()).toEqual([]);
  });
});

describe('the open links counted two ways', () => {
  it('the analysis\'s lean walk counts exactly the links the full trace finds open', () => {
    const doc = throughPanels(makeLargeProject({ connexions: 3000, racks: 20, switches: 4, inventaire: 0, audit: 0 }), { panels: 40, portsPerPanel: 24 });
    // Damage of every kind the trace knows: a trunk out of service, one to an unknown panel, a cord past the count.
    doc.liaisons![0].etat = 'Hors service';
    doc.liaisons![3].b = { panneau: 'PP-NONE', premierPort: 1 };
    doc.brassage[5].arrivee!.numPort = '99';
    const ix = buildIndex(doc.brassage, doc.panneaux!, doc.liaisons!);
    // The analysis starts only from cords on panel fronts, so links crossing no panel are left out
    // here.
    const traced = allLinks(ix, doc.brassage).filter((t) => t.hops.some((h) => h.kind === 'panel') && !isComplete(t)).length;
    // Keeps the comparison below from passing on two counts of zero.
    expect(traced).toBeGreaterThan(20);
    expect(panelFindings(doc, ix).openLinks).toBe(traced);
  });
});
