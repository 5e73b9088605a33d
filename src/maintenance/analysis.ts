// The consistency report: the same racks and machines are named as free text in several places, and
// this finds where those names contradict each other, and the machines no rack can draw. It reads the
// document and changes nothing.
import { facesOverlap, rackKey, type Doc, type Rack } from '../core/model';
import { isRecord, text } from '../core/read';
import { state } from '../core/state';
import { runAtOnce } from '../core/slices';
import { aboveRack, equipementsForRack, indexItems, rackHeight, type Occupant } from '../racks';
import { isConfigured } from '../coeur';
import { currentIndex, panelFindings, PANEL_CATEGORIES } from '../panels';

export type Entry = Record<string, unknown>;

export const CATEGORIES = [
  { key: 'racksDoublons', label: '🗄 Baies en doublon strict (nom + travée identiques)' },
  { key: 'racksHomonymes', label: '🗄 Baies homonymes (même nom, travées différentes)' },
  { key: 'racksOrphelins', label: '🗄 Baies sans aucune machine' },
  { key: 'connexionsVides', label: '🔌 Connexions sans aucun hostname' },
  { key: 'connexionsBaieInconnue', label: '🔌 Connexions pointant vers une baie inexistante' },
  { key: 'connexionsSansPositionU', label: '🔌 Connexions sans Position U définie' },
  { key: 'switchesSansBaie', label: '🌐 Switches sans baie renseignée' },
  { key: 'switchesBaieInconnue', label: '🌐 Switches pointant vers une baie inexistante' },
  { key: 'switchesSansPositionU', label: '🌐 Switches sans Position U définie' },
  { key: 'conflitsU', label: '⚠ Conflits U (plusieurs équipements au même U)' },
  { key: 'machinesAuDessus', label: '⚠ Machines au-dessus de la hauteur de leur baie' },
  ...PANEL_CATEGORIES,
] as const;

export type CategoryKey = typeof CATEGORIES[number]['key'];

export interface Report {
  racksTotal: number;
  connexionsTotal: number;
  switchesTotal: number;
  inventaireTotal: number;
  /** Links through panels that stop short: counted, not problems (works in progress). */
  liensOuverts: number;
  issues: Record<CategoryKey, Entry[]>;
  /**
   * Counts entries, not records: one connection can appear in several categories.
   */
  issuesCount: number;
}

// A height typed as 1e9 must not walk a billion units: no rack is anywhere near this tall.
const MAX_COVERED_UNITS = 1024;

/**
 * A collection that is not an array reads as empty, and its items come out as unknown, so callers
 * check each one before reading fields.
 */
const list = <T>(v: T[] | undefined): unknown[] => (Array.isArray(v) ? v : []);
const blank = (v: unknown) => text(v).trim() === '';

/** Builds an entry from the pairs given, leaving out the fields whose value is absent. */
function entry(pairs: [string, unknown][]): Entry {
  const e: Entry = {};
  for (const [k, v] of pairs) if (v !== undefined) e[k] = v;
  return e;
}

function emptyIssues(): Record<CategoryKey, Entry[]> {
  // Each call makes new arrays, because the checks push into them.
  return Object.fromEntries(CATEGORIES.map((c) => [c.key, []])) as unknown as Record<CategoryKey, Entry[]>;
}

/**
 * Reports duplicate and namesake racks and returns the set of rack keys, against which connections
 * and switches are later checked. An item that is not a record is read as an empty rack instead of
 * being skipped.
 */
function rackIssues(racks: readonly unknown[], issues: Record<CategoryKey, Entry[]>): Set<string> {
  const known = new Set<string>();
  const groups = new Map<string, Rack[]>();
  racks.forEach((r, i) => {
    const rack = (isRecord(r) ? r : {}) as Rack;
    const key = rackKey(rack.nom, rack.travee);
    // Tested before the key is added, so the first rack of a kind is not reported: three identical
    // racks give two entries.
    if (known.has(key)) issues.racksDoublons.push(entry([['i', i], ['nom', rack.nom], ['travee', rack.travee]]));
    known.add(key);
    const name = text(rack.nom).trim().toLowerCase();
    if (!name) return;
    const g = groups.get(name);
    if (g) g.push(rack);
    else groups.set(name, [rack]);
  });
  for (const g of groups.values()) {
    if (g.length < 2) continue;
    // Rows are trimmed but keep their case, unlike the name used for grouping: 'A' and ' A' are
    // one row, 'A' and 'a' are two.
    const rows = [...new Set(g.map((r) => text(r.travee).trim()))];
    if (rows.length > 1) issues.racksHomonymes.push(entry([['nom', g[0].nom], ['count', g.length], ['travees', rows]]));
  }
  return known;
}

function unitConflicts(rack: Rack, occupants: readonly Occupant[], out: Entry[]): void {
  const seen = new Map<number, Occupant[]>();
  for (const o of occupants) {
    // Bounds the loop between 1 and 1024 units: 0 counts as 1, 2.5 as 2, 1e9 as 1024.
    const units = Math.min(Math.max(1, Math.floor(o.nbU)), MAX_COVERED_UNITS);
    for (let k = 0; k < units; k++) {
      const u = o.uStart + k;
      const here = seen.get(u);
      // Only the first overlapping occupant is named, so a machine adds at most one entry per
      // unit. Two machines that both fill units 10 and 11 on the same face give two entries.
      const other = here?.find((p) => facesOverlap(p.face, o.face));
      if (other) out.push(entry([['rack', rack.nom], ['travee', rack.travee], ['u', u], ['labels', [other.label, o.label]]]));
      if (here) here.push(o);
      else seen.set(u, [o]);
    }
  }
}

export function maintenanceAnalyse(doc: Doc = state): Report {
  return runAtOnce(analysisSteps(doc));
}

// Records read between two pauses of the analysis run in slices: about a millisecond's work each.
const SOURCES_STEP = 2000;
const RACKS_STEP = 50;
const CONNECTIONS_STEP = 5000;

/**
 * The analysis as steps: one walk of each list, yielding every few thousand records, so that the page can
 * run it in slices (`runInSlices`) while it answers the user. `maintenanceAnalyse` runs it at once.
 */
export function* analysisSteps(doc: Doc = state): Generator<void, Report> {
  const issues = emptyIssues();
  const racks = list(doc.racks);
  const brassage = list(doc.brassage);
  const coeur = list(doc.coeur);
  const known = rackIssues(racks, issues);

  // The sources read once, in their order, for the whole analysis: its cost follows the records, not
  // records × racks, and no record is reached out of order.
  const items = yield* indexItems(doc, SOURCES_STEP);
  for (let k = 0; k < racks.length; k++) {
    if (k && k % RACKS_STEP === 0) yield;
    const r = racks[k];
    const rack = (isRecord(r) ? r : {}) as Rack;
    const occupants = equipementsForRack(rack, undefined, { doc, items });
    if (!occupants.length) issues.racksOrphelins.push(entry([['nom', rack.nom], ['travee', rack.travee]]));
    else unitConflicts(rack, occupants, issues.conflitsU);
    for (const o of occupants) {
      if (aboveRack(o, rack)) issues.machinesAuDessus.push(entry([['rack', rack.nom], ['travee', rack.travee], ['u', o.uStart], ['hauteur', rackHeight(rack)], ['label', o.label]]));
    }
  }

  // One end of a connection: one that names a rack names a known one, at a unit.
  const checkEnd = (idx: number, side: 'depart' | 'arrivee', end: Record<string, unknown>, unit: unknown, host: unknown) => {
    if (blank(end.baie)) return;
    if (!known.has(rackKey(end.baie, end.travee))) issues.connexionsBaieInconnue.push(entry([['idx', idx], ['baie', end.baie], ['travee', end.travee], ['side', side]]));
    else if (blank(unit)) issues.connexionsSansPositionU.push(entry([['idx', idx], ['host', text(host).trim()], ['baie', end.baie], ['side', side]]));
  };
  for (let idx = 0; idx < brassage.length; idx++) {
    if (idx && idx % CONNECTIONS_STEP === 0) yield;
    const c = brassage[idx];
    const conn = isRecord(c) ? c : {};
    const depart = isRecord(conn.depart) ? conn.depart : {};
    const arrivee = isRecord(conn.arrivee) ? conn.arrivee : {};
    if (blank(depart.hostname) && blank(arrivee.hostnameRattachee)) issues.connexionsVides.push({ idx });
    checkEnd(idx, 'depart', depart, depart.positionU, depart.hostname);
    checkEnd(idx, 'arrivee', arrivee, arrivee.u, arrivee.hostnameRattachee);
  }

  coeur.forEach((s, idx) => {
    const sw = isRecord(s) ? s : {};
    if (blank(sw.baie)) {
      const ports = isRecord(sw.ports) ? Object.values(sw.ports) : [];
      if (!blank(sw.nom) || ports.some((p) => isRecord(p) && isConfigured(p))) issues.switchesSansBaie.push(entry([['idx', idx], ['nom', sw.nom]]));
    } else if (!known.has(rackKey(sw.baie, sw.travee))) {
      issues.switchesBaieInconnue.push(entry([['idx', idx], ['nom', sw.nom], ['baie', sw.baie], ['travee', sw.travee]]));
    } else if (blank(sw.positionU) || text(sw.positionU).trim() === '0') {
      issues.switchesSansPositionU.push(entry([['idx', idx], ['nom', sw.nom], ['baie', sw.baie]]));
    }
  });

  // The document open now has its trace index built already when the tab or a trace needed it.
  const panels = panelFindings(doc, doc === state ? currentIndex() : undefined);
  Object.assign(issues, panels.issues);

  return {
    racksTotal: racks.length,
    liensOuverts: panels.openLinks,
    connexionsTotal: brassage.length,
    switchesTotal: coeur.length,
    inventaireTotal: list(doc.inventaire).length,
    issues,
    issuesCount: CATEGORIES.reduce((n, c) => n + issues[c.key].length, 0),
  };
}
