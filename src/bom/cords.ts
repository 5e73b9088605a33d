// Cords counted from the connections: every connection is one cord, described by its departure end only.
import type { Connexion, Depart, Liaison, Panneau } from '../core/model';
import { findPanel, readLinkCount, readPanelPorts } from '../panels';
import { text, isRecord } from '../core/read';
import { csvFile } from '../core/csv';
import { safeFileName } from '../core/filename';

/** Ordered (label, count) pairs, as the charts draw them. */
export type Tally = Array<[label: string, count: number]>;

/**
 * The texts already contain their placeholders: "?" for an empty interface, category or length,
 * and NO_COLOUR for an empty colour.
 */
export interface OrderLine { interface: string; categorie: string; longueur: string; couleur: string; count: number }

/**
 * The groups need not add up to the total: a cord can be both copper and fibre, or neither, and
 * may have no recognised state.
 */
export interface CordSummary { total: number; cuivre: number; fibre: number; cables: number; nonCables: number }

export const EMPTY_LABEL = '(vide)';
/**
 * Also a marker: cordReference compares with it to leave the colour out, so both places must use
 * this constant.
 */
export const NO_COLOUR = '—';

/**
 * An entry that is not a record, or has no departure record, becomes an empty one. It therefore
 * still counts as a cord and falls under the empty labels.
 */
function departOf(c: Connexion | unknown): Depart {
  const d = isRecord(c) ? c.depart : undefined;
  return isRecord(d) ? (d as Depart) : {};
}

export function cordSummary(brassage: readonly unknown[]): CordSummary {
  const s: CordSummary = { total: brassage.length, cuivre: 0, fibre: 0, cables: 0, nonCables: 0 };
  for (const c of brassage) {
    const d = departOf(c);
    const itf = text(d.interface);
    // Compared as stored, with case: "RJ45" and "RJ11" count as copper.
    if (itf.startsWith('RJ')) s.cuivre++;
    // Separate from the copper test, not an else branch: an RJ45 cord with a fibre connector adds
    // to both figures.
    if (itf === 'FIBRE' || text(d.connecteurFibre) !== '') s.fibre++;
    const etat = text(d.etat);
    if (etat === 'Câblé') s.cables++;
    else if (etat === 'Non câblé') s.nonCables++;
  }
  return s;
}

/** Counts in order of first occurrence. */
function countBy(brassage: readonly unknown[], key: (d: Depart) => string | null): Map<string, number> {
  const counts = new Map<string, number>();
  for (const c of brassage) {
    const k = key(departOf(c));
    // A null key leaves the cord out of the tally, which is how cords without a colour stay off
    // the ring.
    if (k !== null) counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  return counts;
}

/** Largest count first; the sort is stable, so equal counts keep their first occurrence order. */
function byCount(counts: Map<string, number>): Tally {
  return [...counts].sort((a, b) => b[1] - a[1]);
}

/**
 * Takes the field first and returns the key function countBy expects; an empty field becomes a
 * label and so keeps its own bar.
 */
const orEmpty = (field: keyof Depart) => (d: Depart) => text(d[field]) || EMPTY_LABEL;

export interface CordTallies { longueur: Tally; categorie: Tally; couleur: Tally; interface: Tally; debit: Tally }

export function cordTallies(brassage: readonly unknown[], longueurs: readonly string[]): CordTallies {
  const rank = new Map<string, number>();
  // If a length is listed twice, its first place counts.
  longueurs.forEach((l, i) => { if (!rank.has(l)) rank.set(l, i); });
  // One past the last index, so unlisted lengths sort after the listed ones. They tie with each
  // other, and the stable sort leaves them in order of first occurrence.
  const unlisted = longueurs.length;
  const lengths = [...countBy(brassage, orEmpty('longueurCable'))]
    .sort((a, b) => (rank.get(a[0]) ?? unlisted) - (rank.get(b[0]) ?? unlisted));
  return {
    longueur: lengths,
    categorie: byCount(countBy(brassage, orEmpty('categorieCable'))),
    couleur: byCount(countBy(brassage, (d) => text(d.couleurCable) || null)),
    interface: byCount(countBy(brassage, orEmpty('interface'))),
    debit: byCount(countBy(brassage, orEmpty('debit'))),
  };
}

/** One line per distinct interface, category, length and colour; largest count first. */
export function orderLines(brassage: readonly unknown[]): OrderLine[] {
  // A Map keeps insertion order, so together with the stable sort below, lines with equal counts
  // stay in order of first occurrence.
  const lines = new Map<string, OrderLine>();
  for (const c of brassage) {
    const d = departOf(c);
    const itf = text(d.interface) || '?';
    const categorie = text(d.categorieCable) || '?';
    const longueur = text(d.longueurCable) || '?';
    const couleur = text(d.couleurCable) || NO_COLOUR;
    // The separator cannot be typed in a field, so two different combinations never share a key.
    const key = itf + '\u0000' + categorie + '\u0000' + longueur + '\u0000' + couleur;
    const found = lines.get(key);
    if (found) found.count++;
    else lines.set(key, { interface: itf, categorie, longueur, couleur, count: 1 });
  }
  return [...lines.values()].sort((a, b) => b.count - a.count);
}

/**
 * Builds the readable name with the colour in lower case: RJ45, CAT 6, 2 m and BLEU give "Cordon
 * RJ45 CAT 6 2 m bleu". Different lines can share a reference, so it is no substitute for the
 * grouping key.
 */
export function cordReference(line: OrderLine): string {
  const parts = ['Cordon', line.interface, line.categorie, line.longueur, line.couleur === NO_COLOUR ? '' : line.couleur.toLowerCase()];
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

export type InterfaceFamily = 'RJ45' | 'FIBRE' | 'STACK';

/** Which interface colour the chip takes, tried in this order; null draws no chip. */
export function interfaceFamily(value: string): InterfaceFamily | null {
  const v = value.toUpperCase();
  // Tested first, so a value that names both, such as "RJ45/LC", takes the copper colour.
  if (v.includes('RJ')) return 'RJ45';
  // These match anywhere in the value, so "OM4" and "LC/SC" are both recognised.
  if (['FIB', 'LC', 'SC', 'OM', 'OS'].some((k) => v.includes(k))) return 'FIBRE';
  if (v.includes('STACK')) return 'STACK';
  return null;
}

/**
 * The row array in bomCsvText follows this order by position; a column added or moved here has to
 * change there too.
 */
export const BOM_CSV_HEADER = ['Quantité', 'Référence', 'Interface', 'Catégorie', 'Longueur', 'Couleur'];

/** Trunks to lay of one kind: category, number of links and length. */
export interface TrunkLine { categorie: string; liens: number; longueur: string; count: number }

export const TRUNK_CSV_HEADER = ['Quantité', 'Catégorie', 'Liens', 'Longueur'];

/** The trunks still to lay ("À poser", or no state given), grouped by category, number of links and length. */
export function trunkLines(liaisons: readonly Liaison[], panneaux: readonly Panneau[]): TrunkLine[] {
  const portsOf = (nom: unknown) => { const p = findPanel(panneaux, nom); return p ? readPanelPorts(p.nbPorts) : null; };
  const lines = new Map<string, TrunkLine>();
  for (const l of liaisons) {
    if (!l || typeof l !== 'object') continue;
    const etat = text(l.etat).trim();
    if (etat && etat !== 'À poser') continue;
    const line = { categorie: text(l.categorie).trim() || '?', liens: readLinkCount(l, portsOf), longueur: text(l.longueur).trim() || '?', count: 1 };
    const key = line.categorie + '\u0000' + line.liens + '\u0000' + line.longueur;
    const found = lines.get(key);
    if (found) found.count++;
    else lines.set(key, line);
  }
  return [...lines.values()].sort((a, b) => b.count - a.count);
}

/** The bill as CSV: the cords, then, when there are trunks to lay, their own table after an empty line. */
export function bomCsvText(lines: readonly OrderLine[], trunks: readonly TrunkLine[] = []): string {
  const rows: unknown[][] = [BOM_CSV_HEADER, ...lines.map((l) => [l.count, cordReference(l), l.interface, l.categorie, l.longueur, l.couleur])];
  if (trunks.length) rows.push([], ['Liaisons de rocade'], TRUNK_CSV_HEADER, ...trunks.map((t) => [t.count, t.categorie, t.liens, t.longueur]));
  return csvFile(rows);
}

/**
 * A missing or blank number becomes "projet", so the name has no empty part. The number goes
 * through safeFileName, whereas today is inserted as given and must already suit a file name.
 */
export function bomFileName(numero: unknown, today: string): string {
  const n = text(numero).trim() === '' ? 'projet' : text(numero);
  return 'cablage-renouvellement_' + safeFileName(n) + '_' + today + '.csv';
}
