// "Export CSV" of the labels, for a label printer's own software: one line per label. Pure.
import { csvFile } from '../core/csv';
import type { Connexion } from '../core/model';
import { text } from '../core/read';
import { safeFileName } from '../core/filename';
import { cordLabels } from './content';
import { qrText, type QrChoice } from './layout';

/**
 * The order must match the cells pushed in `labelCsv`: 2 + 5 + 5 + 4 + 1 = 17 columns.
 */
export const LABEL_CSV_HEADER = ['ID', 'Extrémité', 'Ici machine', 'Ici port', 'Ici baie', 'Ici U', 'Ici face', 'Vers machine', 'Vers port',
  'Vers baie', 'Vers U', 'Vers face', 'Couleur', 'Longueur', 'Catégorie', 'Câble', 'QR'];

const trimmed = (v: unknown) => text(v).trim();

/**
 * The two ends keep the same facts under different keys: `hostname` and `positionU` at the
 * departure, `hostnameRattachee` and `u` at the arrival. A missing end still gives five cells, so
 * the columns after it do not shift.
 */
function endCells(c: Connexion, side: 'depart' | 'arrivee'): string[] {
  const e = (side === 'depart' ? c.depart : c.arrivee) ?? {};
  const r = e as Record<string, unknown>;
  const host = trimmed(side === 'depart' ? r.hostname : r.hostnameRattachee);
  // The trim comes before `||`, so a port name made of spaces also falls back to the port number.
  const port = trimmed(r.nomPort) || trimmed(r.numPort);
  return [host, port, trimmed(r.baie), trimmed(side === 'depart' ? r.positionU : r.u), trimmed(r.face)];
}

export function labelCsv(cords: readonly Connexion[], qr: QrChoice, projectNumber: string, linkBase: string): string {
  const rows: string[][] = [LABEL_CSV_HEADER];
  for (const c of cords) {
    const d = (c.depart ?? {}) as Record<string, unknown>;
    const cable = [trimmed(d.couleurCable), trimmed(d.longueurCable), trimmed(d.categorieCable), trimmed(d.numCable)];
    // The QR text comes from the departure label and goes into both rows, so the two ends of a
    // cord carry the same code.
    const [dep] = cordLabels(c, projectNumber);
    const code = qrText(qr, dep, linkBase) ?? '';
    const dEnd = endCells(c, 'depart');
    const aEnd = endCells(c, 'arrivee');
    rows.push([trimmed(d.id), 'Départ', ...dEnd, ...aEnd, ...cable, code]);
    // The arrival row swaps the two groups of five, so that "Ici" is the end this label goes on.
    rows.push([trimmed(d.id), 'Arrivée', ...aEnd, ...dEnd, ...cable, code]);
  }
  return csvFile(rows);
}

export function labelCsvName(projectNumber: string, today: string): string {
  return 'etiquettes_' + safeFileName(trimmed(projectNumber) || 'projet') + '_' + today + '.csv';
}
