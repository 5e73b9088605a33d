// The whole cabling plan as one CSV file: the departure fields, then the arrival fields of the aligned form.
import { csvFile } from '../core/csv';
import { isRecord } from '../core/read';
import type { Connexion } from '../core/model';
import { DEPART_FIELDS, ARRIVEE_FIELDS } from './model';

interface Column { side: 'depart' | 'arrivee'; key: string; label: string }

export function planCsvColumns(): Column[] {
  const departLabels = new Set(DEPART_FIELDS.map((f) => f.label));
  return [
    ...DEPART_FIELDS.map((f): Column => ({ side: 'depart', key: f.key, label: f.label })),
    // "Face dans la baie", "Contrôleur"… name both ends: the arrival one says so.
    ...ARRIVEE_FIELDS.map((f): Column => ({ side: 'arrivee', key: f.key, label: departLabels.has(f.label) ? 'Arrivée ' + f.label : f.label })),
  ];
}

function cell(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

export function planCsv(brassage: readonly unknown[]): string {
  const cols = planCsvColumns();
  const rows: string[][] = [cols.map((c) => c.label)];
  for (const c of brassage) {
    const conn = (isRecord(c) ? c : {}) as Connexion;
    rows.push(cols.map((col) => {
      const end = conn[col.side];
      return isRecord(end) ? cell(end[col.key]) : '';
    }));
  }
  return csvFile(rows);
}
