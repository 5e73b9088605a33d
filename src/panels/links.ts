// Every end-to-end link of the project, one per chain of cords and trunks, and its row in the table and CSV.
import type { Connexion } from '../core/model';
import { text } from '../core/read';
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
