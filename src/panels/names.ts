// Which names a panel may take: no other panel's, and no other machine's host name.
import type { Doc } from '../core/model';
import { text } from '../core/read';
import { endPortNumber, endPortText, nameKey } from './model';

const ROCADE = 'rocade';
export const isRocade = (t: unknown) => text(t).trim().toLowerCase() === ROCADE;
// A plan end reaches a panel by its name: only one that says it is a machine of another type is another machine.
const otherType = (t: unknown) => !!t && text(t).trim() !== '' && !isRocade(t);

/** Whether a record of this machine type is a machine other than a panel (a type given, not "Rocade"). */
export const isOtherMachine = otherType;

// Of no type, an end is a machine's when its port is one no panel has ("eth0", "iLO").
function machineEnd(end: Record<string, unknown>, type: unknown): boolean {
  if (otherType(type)) return true;
  return !isRocade(type) && endPortText(end) !== '' && (endPortNumber(end) ?? 0) < 1;
}

/**
 * The machines other than panels, by name key: switches, inventory rows and plan ends. A plan end of type "Rocade", or of
 * no type and a port a panel may have, and an inventory row of type "Rocade", are the panel itself and no other machine.
 */
export function otherMachineNames(doc: Doc): Set<string> {
  const names = new Set<string>();
  const add = (v: unknown) => { if (!v) return; const k = nameKey(v); if (k) names.add(k); };
  for (const sw of Array.isArray(doc.coeur) ? doc.coeur : []) add(sw?.nom);
  for (const r of Array.isArray(doc.inventaire) ? doc.inventaire : []) if (!isRocade(r?.type)) add(r?.hostname);
  for (const c of Array.isArray(doc.brassage) ? doc.brassage : []) {
    if (c?.depart && machineEnd(c.depart, c.depart.typeMachine || c.depart.typeMachineTxt)) add(c.depart.hostname);
    if (c?.arrivee && machineEnd(c.arrivee, c.arrivee.typeMachine)) add(c.arrivee.hostnameRattachee);
  }
  return names;
}

/** What refuses a new panel's name, as the form says it; null when it may be taken. */
export function panelNameProblem(doc: Doc, nom: string): string | null {
  const k = nameKey(nom);
  if (!k) return 'Donnez un nom au panneau.';
  const panels = Array.isArray(doc.panneaux) ? doc.panneaux : [];
  if (panels.some((p) => nameKey(p?.nom) === k) || otherMachineNames(doc).has(k)) return 'Un équipement porte déjà ce nom : ' + nom.trim() + '.';
  return null;
}
