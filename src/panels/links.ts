// Every end-to-end link of the project, one per chain of cords and trunks, and its row in the table and CSV.
import { todayISO, type Connexion } from '../core/model';
import { text } from '../core/read';
import { csvFile } from '../core/csv';
import { safeFileName } from '../core/filename';
import { downloadText } from '../platform/download';
import { isComplete, lengthText, traceEnds, traceFromCord, type PanelIndex, type Trace } from './trace';

export const LINK_COLUMNS = ['Extrémité A', 'Port A', 'Extrémité B', 'Port B', 'Tronçons', 'Longueur', 'Via', 'État'] as const;

/**
 * The links whose cords lie in `brassage[from, to)`, each once: a cord already met in a link traced before
 * (`used` is shared between slices) starts none.
 */
export function collectLinks(ix: PanelIndex, brassage: readonly Connexion[], from: number, to: number, used: Set<Connexion>, out: Trace[]): void {
  for (let i = from; i < to && i < brassage.length; i++) {
    const c = brassage[i];
    if (!c || typeof c !== 'object' || used.has(c)) continue;
    // A connection naming no machine at either end is an empty row of the plan, not a link.
    if (!text(c.depart?.hostname).trim() && !text(c.arrivee?.hostnameRattachee).trim()) continue;
    out.push(traceFromCord(ix, c, used));
  }
}

export function allLinks(ix: PanelIndex, brassage: readonly Connexion[]): Trace[] {
  const out: Trace[] = [];
  collectLinks(ix, brassage, 0, brassage.length, new Set(), out);
  return out;
}

/** The panels and trunks a link crosses: "PP-A1:3 › R-001 › PP-B1:3". */
export function viaText(t: Trace): string {
  const parts: string[] = [];
  for (const h of t.hops) {
    if (h.kind === 'panel') parts.push(text(h.panel.nom) + ':' + h.port);
    else if (h.kind === 'trunk') parts.push(text(h.l.numero));
  }
  return parts.join(' › ');
}

export function linkCells(t: Trace): string[] {
  const { a, b } = traceEnds(t);
  return [a?.host ?? '—', a?.port ?? '', b?.host ?? '—', b?.port ?? '', String(t.sections), lengthText(t), viaText(t), isComplete(t) ? '✔ Complet' : '⚠ Ouvert'];
}

/** The links as the CSV file "Export CSV" and "Exporter les liens (CSV)" download. */
export function downloadLinksCsv(numero: unknown, traces: readonly Trace[]): void {
  const name = safeFileName('Liens_' + (text(numero).trim() || 'projet') + '_' + todayISO() + '.csv');
  downloadText(name, csvFile([[...LINK_COLUMNS], ...traces.map(linkCells)]), 'text/csv;charset=utf-8');
}

/** Cords traced per task, so that no task holds the page long on a large plan. */
export const LINK_SLICE = 2000;

/** Every link of the plan, traced in slices of cords, each slice its own task. */
export function linksInSlices(ix: PanelIndex, brassage: readonly Connexion[], later: (f: () => void) => void = (f) => setTimeout(f, 0)): Promise<Trace[]> {
  const traces: Trace[] = [];
  const used = new Set<Connexion>();
  return new Promise((resolve) => {
    let at = 0;
    const step = () => {
      collectLinks(ix, brassage, at, at + LINK_SLICE, used, traces);
      at += LINK_SLICE;
      if (at < brassage.length) later(step); else resolve(traces);
    };
    later(step);
  });
}
