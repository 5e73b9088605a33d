// The export for other tools read back through the application's own import of other tools' cable lists,
// as a customer going back and forth would. It joins three features (handover writes, cabling reads, panels
// makes the trunks), so it lives outside them.
import { describe, it, expect } from 'vitest';
import { netboxExport } from '../src/handover/netbox';
import { handoverProject } from '../src/handover/testkit';
import { readCsv } from '../src/cabling/sheetRead';
import { buildConnexions, guessMapping, titleRow } from '../src/cabling/sheetMap';
import { panelRows } from '../src/panels';
import type { Doc } from '../src/core/model';

async function readBack(doc: Doc, into: Pick<Doc, 'panneaux' | 'liaisons'>) {
  const cables = netboxExport(doc).files.find((f) => f.name === 'cables.csv');
  const book = await readCsv(new TextEncoder().encode(cables?.text));
  const rows = book.sheets[0].rows;
  const head = titleRow(rows);
  const mapping = guessMapping(rows[head], rows.slice(head + 1));
  return panelRows(buildConnexions(rows.slice(head + 1), mapping, 1).connexions, into.panneaux ?? [], into.liaisons ?? []);
}

describe('cables.csv back through the spreadsheet import', () => {
  it.each([
    ['into an empty project: the panels are made, the trunk keeps its number', { panneaux: [], liaisons: [] }, ['PP-A1', 'PP-B1'], 'T-01'],
    ['into the project itself: its number taken, the trunk gets the next free one', null, [], 'R-001'],
  ])('gives back every cord and trunk with both ends and their values in the lists\' forms (%s)', async (_, into, made, numero) => {
    const doc = handoverProject();
    const back = await readBack(doc, into ?? doc);
    const ends = back.cords.map((c) => [c.depart?.id, c.depart?.hostname, c.depart?.nomPort, c.arrivee?.hostnameRattachee, c.arrivee?.nomPort, c.depart?.couleurCable, c.depart?.longueurCable, c.depart?.categorieCable]);
    expect(ends).toEqual([
      ['M-001', 'srv-web-01', 'eth0', 'PP-A1', '3', 'BLEU', '1,5 m', 'CAT 6 A'],
      ['M-002', 'srv-web-01', 'eth1', 'sw-core', 'Te1/0/1', 'ORANGE', '50 cm', 'OM4'],
      ['M-003', 'srv-db', 'eth0', 'srv-web-01', 'eth0 (2)', 'VERT', '3 m', ''],
    ]);
    // The cord of the plan without a machine at one end is the only one missing.
    expect(back.cords).toHaveLength(doc.brassage.length - 1);
    expect(back.cords[0].arrivee).toMatchObject({ face: 'Avant', typeMachine: 'Rocade' });
    // The trunk comes back whole: its number, both panels, its first ports, its two links crossed.
    expect(back.trunks.map((l) => [l.numero, l.a?.panneau, l.a?.premierPort, l.b?.panneau, l.b?.premierPort, l.nbLiens, l.inverse, l.couleur, l.longueur, l.categorie]))
      .toEqual([[numero, 'PP-A1', 1, 'PP-B1', 2, 2, true, 'JAUNE', '12 m', 'OS2']]);
    expect(back.panels.map((p) => p.nom)).toEqual(made);
  });
});
