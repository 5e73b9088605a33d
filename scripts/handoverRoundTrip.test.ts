// The export for other tools read back through the application's own import of other tools' cable lists,
// as a customer going back and forth would. It joins two features (handover writes, cabling reads), so it
// lives outside both.
import { describe, it, expect } from 'vitest';
import { netboxExport } from '../src/handover/netbox';
import { handoverProject } from '../src/handover/testkit';
import { readCsv } from '../src/cabling/sheetRead';
import { buildConnexions, guessMapping, titleRow } from '../src/cabling/sheetMap';

describe('cables.csv back through the spreadsheet import', () => {
  it('gives back every cord and trunk link with both ends and their values in the lists\' forms', async () => {
    const doc = handoverProject();
    const cables = netboxExport(doc).files.find((f) => f.name === 'cables.csv');
    const book = await readCsv(new TextEncoder().encode(cables?.text));
    const rows = book.sheets[0].rows;
    const head = titleRow(rows);
    const mapping = guessMapping(rows[head], rows.slice(head + 1));
    const back = buildConnexions(rows.slice(head + 1), mapping, 1).connexions;
    const ends = back.map((c) => [c.depart?.id, c.depart?.hostname, c.depart?.nomPort, c.arrivee?.hostnameRattachee, c.arrivee?.nomPort, c.depart?.couleurCable, c.depart?.longueurCable, c.depart?.categorieCable]);
    expect(ends).toEqual([
      ['M-001', 'srv-web-01', 'eth0', 'PP-A1', '3', 'BLEU', '1,5 m', 'CAT 6 A'],
      ['M-002', 'srv-web-01', 'eth1', 'sw-core', 'Te1/0/1', 'ORANGE', '50 cm', 'OM4'],
      ['M-003', 'srv-db', 'eth0', 'srv-web-01', 'eth0 (2)', 'VERT', '3 m', ''],
      ['T-01', 'PP-A1', '1', 'PP-B1', '3', 'JAUNE', '12 m', 'OS2'],
      ['T-01', 'PP-A1', '2', 'PP-B1', '2', 'JAUNE', '12 m', 'OS2'],
    ]);
    // The cord of the plan without a machine at one end is the only one missing.
    expect(back).toHaveLength(doc.brassage.length - 1 + 2);
  });
});
