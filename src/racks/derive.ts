// Rack records made from the places that name racks, strict duplicates removed, namesakes merged.
// All work on the document in place and save nothing: their callers save.
import { rackKey, uid, type Doc, type Rack } from '../core/model';
import { isRecord, text } from '../core/read';
import { state } from '../core/state';
import { noteChanged } from '../core/store';
import { equipementsForRack, indexSources } from './contents';
import { rackHeight } from './layout';

function racksOf(doc: Doc): Rack[] {
  if (!Array.isArray(doc.racks)) doc.racks = [];
  return doc.racks;
}

function attached(r: Rack): unknown[] {
  return Array.isArray(r.equipements) ? r.equipements : [];
}

function absorb(into: Rack, from: Rack): void {
  const extra = attached(from);
  if (!extra.length) return;
  into.equipements = [...attached(into), ...extra];
  noteChanged(into);
}

export function newRack(nom: unknown, travee: unknown, makeId: () => string = uid): Rack {
  return { id: makeId(), nom: text(nom).trim(), travee: text(travee).trim(), hauteur: 42, equipements: [] };
}

/** Keeps the first record of each name and row; later ones give their attached entries to it. */
export function dedupeRacks(doc: Doc = state): number {
  const racks = racksOf(doc);
  const kept = new Map<string, Rack>();
  const out: Rack[] = [];
  for (const r of racks) {
    if (!isRecord(r)) { out.push(r); continue; }
    const key = rackKey(r.nom, r.travee);
    const first = kept.get(key);
    if (first) { absorb(first, r); continue; }
    kept.set(key, r);
    out.push(r);
  }
  const removed = racks.length - out.length;
  if (removed) {
    racks.splice(0, racks.length, ...out);
    noteChanged(racks);
  }
  return removed;
}

export interface NamesakeGroup { name: string; members: Array<{ rack: Rack; index: number }> }

/** Records grouped by name (trimmed, case ignored, empty names left out), groups of two or more, in order of first name. */
export function namesakeGroups(racks: readonly Rack[]): NamesakeGroup[] {
  const groups = new Map<string, NamesakeGroup>();
  racks.forEach((rack, index) => {
    if (!isRecord(rack)) return;
    const name = text(rack.nom).trim().toLowerCase();
    if (!name) return;
    const g = groups.get(name);
    if (g) g.members.push({ rack, index });
    else groups.set(name, { name, members: [{ rack, index }] });
  });
  return [...groups.values()].filter((g) => g.members.length > 1);
}

/** Every end, switch and inventory entry placed in rack `name` (any case) on `row` gets `target` as its row. */
function repointRow(doc: Doc, name: string, row: string, target: string): void {
  const fix = (r: unknown) => {
    if (!isRecord(r)) return;
    if (text(r.baie).trim().toLowerCase() !== name) return;
    if (text(r.travee).trim().toLowerCase() !== row) return;
    r.travee = target;
    noteChanged(r);
  };
  for (const c of Array.isArray(doc.brassage) ? doc.brassage : []) {
    if (!isRecord(c)) continue;
    fix(c.depart);
    fix(c.arrivee);
  }
  for (const sw of Array.isArray(doc.coeur) ? doc.coeur : []) fix(sw);
  for (const r of Array.isArray(doc.inventaire) ? doc.inventaire : []) fix(r);
}

/**
 * Merges records sharing a name across rows into the fullest one (first on a tie): the others' machines are
 * moved to its row, and it takes the greatest height of the group so that none of them ends up above its
 * top. Returns the number of records whose references were re-pointed.
 */
export function mergeRacksByName(doc: Doc = state): number {
  const racks = racksOf(doc);
  const groups = namesakeGroups(racks);
  if (!groups.length) return 0;
  // Counted before any group changes, over one index of the sources.
  const index = indexSources(doc);
  const counts = new Map<Rack, number>();
  for (const g of groups) for (const m of g.members) counts.set(m.rack, equipementsForRack(m.rack, undefined, { doc, index }).length);
  let merged = 0;
  const gone = new Set<Rack>();
  for (const g of groups) {
    let winner = g.members[0].rack;
    for (const m of g.members) if ((counts.get(m.rack) ?? 0) > (counts.get(winner) ?? 0)) winner = m.rack;
    const target = text(winner.travee);
    const tallest = Math.max(...g.members.map((m) => rackHeight(m.rack)));
    if (tallest > rackHeight(winner)) {
      winner.hauteur = tallest;
      noteChanged(winner);
    }
    for (const { rack } of g.members) {
      if (rack === winner) continue;
      if (text(rack.travee) !== target) {
        repointRow(doc, g.name, text(rack.travee).trim().toLowerCase(), target);
        merged++;
      }
      absorb(winner, rack);
      gone.add(rack);
    }
  }
  racks.splice(0, racks.length, ...racks.filter((r) => !gone.has(r)));
  noteChanged(racks);
  return merged;
}

export interface ImportResult { added: number; removed: number; skipped: number }

function addMissing(doc: Doc, candidates: Array<{ nom: string; travee: string }>, makeId: () => string): number {
  const racks = racksOf(doc);
  const keys = new Set(racks.filter(isRecord).map((r) => rackKey(r.nom, r.travee)));
  let added = 0;
  for (const c of candidates) {
    const key = rackKey(c.nom, c.travee);
    if (keys.has(key)) continue;
    keys.add(key);
    racks.push(newRack(c.nom, c.travee, makeId));
    added++;
  }
  if (added) noteChanged(racks);
  return added;
}

function candidate(r: unknown, into: Map<string, { nom: string; travee: string }>): boolean {
  if (!isRecord(r)) return false;
  const nom = text(r.baie).trim();
  if (!nom) return false;
  const travee = text(r.travee).trim();
  const key = rackKey(nom, travee);
  if (!into.has(key)) into.set(key, { nom, travee });
  return true;
}

/** Racks named by connection ends (departure then arrival) and then by core switches. */
export function racksFromBrassage(doc: Doc = state, makeId: () => string = uid): ImportResult {
  const found = new Map<string, { nom: string; travee: string }>();
  for (const c of Array.isArray(doc.brassage) ? doc.brassage : []) {
    if (!isRecord(c)) continue;
    candidate(c.depart, found);
    candidate(c.arrivee, found);
  }
  for (const sw of Array.isArray(doc.coeur) ? doc.coeur : []) candidate(sw, found);
  const added = addMissing(doc, [...found.values()], makeId);
  return { added, removed: dedupeRacks(doc), skipped: 0 };
}

function racksFromList(doc: Doc, records: readonly unknown[], makeId: () => string): ImportResult {
  const found = new Map<string, { nom: string; travee: string }>();
  let skipped = 0;
  for (const r of records) if (!candidate(r, found)) skipped++;
  const added = addMissing(doc, [...found.values()], makeId);
  return { added, removed: dedupeRacks(doc), skipped };
}

/** Null when the inventory is empty (nothing to import, nothing changed). */
export function racksFromInventaire(doc: Doc = state, makeId: () => string = uid): ImportResult | null {
  const list = Array.isArray(doc.inventaire) ? doc.inventaire : [];
  return list.length ? racksFromList(doc, list, makeId) : null;
}

export function racksFromCoeur(doc: Doc = state, makeId: () => string = uid): ImportResult | null {
  const list = Array.isArray(doc.coeur) ? doc.coeur : [];
  return list.length ? racksFromList(doc, list, makeId) : null;
}

// Messages -----------------------------------------------------------------------------------------------

const doublonsTail = (n: number) => (n > 1 ? n + ' doublons retirés' : n + ' doublon retiré');

export function brassageImportMessage(r: ImportResult): string {
  const head = r.added > 0 ? r.added + ' baie(s) ajoutée(s).' : 'Aucune nouvelle baie à importer.';
  return r.removed ? head + ' (' + doublonsTail(r.removed) + ')' : head;
}

export const EMPTY_INVENTAIRE = "Aucun équipement dans l'inventaire. Ajoutez d'abord des machines avec une baie renseignée.";
export const EMPTY_COEUR = "Aucun switch dans le Cœur de Réseau. Ajoutez d'abord des switches avec une baie renseignée.";

export function listImportMessage(r: ImportResult, from: 'inventaire' | 'coeur'): string {
  const inv = from === 'inventaire';
  let msg: string;
  if (r.added > 0) {
    msg = r.added + (inv ? " baie(s) ajoutée(s) depuis l'Inventaire." : ' baie(s) ajoutée(s) depuis le Cœur de Réseau.');
    if (r.skipped) msg += ' (' + r.skipped + (inv ? ' équipement(s) ignoré(s)' : ' switch(es) ignoré(s)') + ' — baie non renseignée)';
  } else {
    msg = 'Aucune nouvelle baie à importer.';
    if (r.skipped) msg += ' (' + r.skipped + (inv ? ' équipement(s)' : ' switch(es)') + ' sans baie renseignée)';
  }
  if (r.removed) msg += '\n' + doublonsTail(r.removed) + '.';
  return msg;
}

export function dedupeMessage(n: number): string {
  return n ? '✅ ' + n + ' baie(s) en doublon retirée(s).' : '✅ Aucun doublon détecté.';
}

export function mergeMessage(n: number): string {
  return n ? '✅ ' + n + ' baie(s) homonyme(s) fusionnée(s).' : '✅ Aucune baie homonyme à fusionner.';
}

export const MERGE_QUESTION = 'Fusionner les baies au même nom (toutes travées confondues) ?\n\nLes machines référençant des travées différentes seront alignées sur la travée de la baie la plus remplie.';
