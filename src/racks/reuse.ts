// The cords between machines, the legend of types and the records by machine name depend only on names,
// identities, cord colours and types, which a move never changes: the pane's next build reuses them once
// one pass has found every connection, switch and inventory entry holding the same values as when they
// were made. Anything else (an edit, a record added or removed, another document) makes them again.
import type { Doc } from '../core/model';
import { isRecord } from '../core/read';
import { legendTypes, linksByMachine, rackLinks, type Link } from './layout';
import { sourcesByName } from './contents';

export interface NamedViews { linksBy: Map<string, Link[]>; types: string[]; byName: Map<string, number[]> }

// Per connection, in this order: the connection, its two ends, then the departure's host name, id, cord
// colour and type and the arrival's host name and type (undefined where there is no such record).
const PER_CONNEXION = 9;

/** The values the links and the legend are read from; null when one is an object, which could change inside. */
function collect(doc: Doc): unknown[] | null {
  const out: unknown[] = [doc.brassage, doc.coeur, doc.inventaire];
  let objectInside = false;
  const leaf = (v: unknown) => { if (v !== null && typeof v === 'object') objectInside = true; out.push(v); };
  for (const c of list(doc.brassage)) {
    const d = isRecord(c) ? c.depart : undefined;
    const a = isRecord(c) ? c.arrivee : undefined;
    const dr = isRecord(d) ? d : EMPTY;
    const ar = isRecord(a) ? a : EMPTY;
    out.push(c, d, a);
    leaf(dr.hostname); leaf(dr.id); leaf(dr.couleurCable); leaf(dr.typeMachine); leaf(ar.hostnameRattachee); leaf(ar.typeMachine);
  }
  for (const sw of list(doc.coeur)) { out.push(sw); leaf(isRecord(sw) ? sw.typeInterface : undefined); leaf(isRecord(sw) ? sw.nom : undefined); }
  for (const r of list(doc.inventaire)) { out.push(r); leaf(isRecord(r) ? r.type : undefined); leaf(isRecord(r) ? r.hostname : undefined); }
  return objectInside ? null : out;
}

/** Whether `doc` holds exactly the values `collect` found in it before. */
function unchanged(doc: Doc, p: unknown[]): boolean {
  const brassage = list(doc.brassage);
  const coeur = list(doc.coeur);
  const inventaire = list(doc.inventaire);
  if (p[0] !== doc.brassage || p[1] !== doc.coeur || p[2] !== doc.inventaire) return false;
  if (p.length !== 3 + brassage.length * PER_CONNEXION + (coeur.length + inventaire.length) * 3) return false;
  let k = 3;
  for (let i = 0; i < brassage.length; i++, k += PER_CONNEXION) {
    const c = brassage[i];
    const d = isRecord(c) ? c.depart : undefined;
    const a = isRecord(c) ? c.arrivee : undefined;
    if (p[k] !== c || p[k + 1] !== d || p[k + 2] !== a) return false;
    const dr = isRecord(d) ? d : EMPTY;
    const ar = isRecord(a) ? a : EMPTY;
    if (p[k + 3] !== dr.hostname || p[k + 4] !== dr.id || p[k + 5] !== dr.couleurCable || p[k + 6] !== dr.typeMachine) return false;
    if (p[k + 7] !== ar.hostnameRattachee || p[k + 8] !== ar.typeMachine) return false;
  }
  for (let i = 0; i < coeur.length; i++, k += 3) {
    const sw = coeur[i];
    if (p[k] !== sw || p[k + 1] !== (isRecord(sw) ? sw.typeInterface : undefined) || p[k + 2] !== (isRecord(sw) ? sw.nom : undefined)) return false;
  }
  for (let i = 0; i < inventaire.length; i++, k += 3) {
    const r = inventaire[i];
    if (p[k] !== r || p[k + 1] !== (isRecord(r) ? r.type : undefined) || p[k + 2] !== (isRecord(r) ? r.hostname : undefined)) return false;
  }
  return true;
}

const EMPTY: Record<string, unknown> = Object.freeze({}) as Record<string, unknown>;
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

let last: { inputs: unknown[]; views: NamedViews } | null = null;

/** The links by machine identity, the legend types and the sources by machine name of `doc`. */
export function namedViews(doc: Doc): NamedViews {
  if (last && unchanged(doc, last.inputs)) return last.views;
  const inputs = collect(doc);
  const views = { linksBy: linksByMachine(rackLinks(doc)), types: legendTypes(doc), byName: sourcesByName(doc) };
  last = inputs ? { inputs, views } : null;
  return views;
}
