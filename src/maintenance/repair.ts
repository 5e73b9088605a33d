// Automatic repairs: they change the document in place and count what they changed; callers save.
import { rackKey, type Doc } from '../core/model';
import { isRecord, text } from '../core/read';
import { state } from '../core/state';
import { noteChanged } from '../core/store';
import { isUntouchedConnexion, newConnexion } from '../cabling';
import { dedupeRacks, newRack } from '../racks';

export interface AutoFixOptions { dedupe?: boolean; createMissingRacks?: boolean; removeEmpty?: boolean }

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const filled = (v: unknown) => text(v).trim() !== '';

/** One rack record per rack named by a connection end or a switch and missing from the list. */
function createMissingRacks(doc: Doc): number {
  const known = new Set(list(doc.racks).map((r) => (isRecord(r) ? rackKey(r.nom, r.travee) : rackKey('', ''))));
  const wanted: Array<{ nom: unknown; travee: unknown }> = [];
  const want = (rec: unknown) => {
    if (!isRecord(rec) || !filled(rec.baie)) return;
    const key = rackKey(rec.baie, rec.travee);
    if (known.has(key)) return;
    known.add(key);
    wanted.push({ nom: rec.baie, travee: rec.travee });
  };
  for (const c of list(doc.brassage)) {
    if (!isRecord(c)) continue;
    want(c.depart);
    want(c.arrivee);
  }
  for (const sw of list(doc.coeur)) want(sw);
  for (const w of wanted) doc.racks.push(newRack(w.nom, w.travee));
  if (wanted.length) noteChanged(doc.racks);
  return wanted.length;
}

/**
 * Removes the connections that hold nothing but what "➕ Ajouter une connexion" puts there; any other is
 * someone's entry, left in the report for a person to decide.
 */
function removeEmpty(doc: Doc): number {
  const before = doc.brassage.length;
  const fresh = newConnexion([]);
  const kept = doc.brassage.filter((c) => !isUntouchedConnexion(c, fresh));
  if (kept.length === before) return 0;
  doc.brassage.splice(0, before, ...kept);
  noteChanged(doc.brassage);
  return before - kept.length;
}

export function maintenanceAutoFix(opts: AutoFixOptions = {}, doc: Doc = state): number {
  let n = 0;
  if (opts.dedupe !== false) n += dedupeRacks(doc);
  if (opts.createMissingRacks !== false) n += createMissingRacks(doc);
  if (opts.removeEmpty !== false) n += removeEmpty(doc);
  return n;
}
