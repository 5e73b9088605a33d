// "Conflits de synchronisation": what the last merge kept of this device's values over a colleague's, with
// a way to take the colleague's instead; the values of this user's that a colleague's merge replaced, with a
// way to take them back; and the connection IDs it had to renumber.
import { el } from '../core/dom';
import { openDialog } from '../core/dialog';
import { state } from '../core/state';
import { noteChanged, saveState } from '../core/store';
import { ARRIVEE_FIELDS, DEPART_FIELDS } from '../cabling';
import { canEditPane } from '../accounts';
import { plural } from '../core/plural';
import { labelOf, type Conflict, type Renumbered } from '../core/merge';

const PANE_OF: Readonly<Record<string, string>> = {
  brassage: 'brassage', audit: 'audit', racks: 'urba', coeur: 'coeur', inventaire: 'inventaire', planning: 'planning',
  panneaux: 'rocades', liaisons: 'rocades',
  projet: 'projet', 'projet.intervenants': 'projet', 'projet.documents': 'projet',
};

const PROJET_LABELS: Readonly<Record<string, string>> = {
  numero: 'N° de projet', client: 'Client', version: 'Version', chefProjet: 'Chef de projet', dateDebut: 'Date de début',
  dateFin: 'Date de fin prévue', description: 'Description du projet', sites: 'Sites', salles: 'Salles',
};

/** The field as the forms name it. */
function fieldLabel(c: Pick<Conflict, 'list' | 'path'>): string {
  const [head, ...rest] = c.path;
  if (c.list === 'brassage' && (head === 'depart' || head === 'arrivee') && rest.length === 1) {
    const f = (head === 'depart' ? DEPART_FIELDS : ARRIVEE_FIELDS).find((x) => x.key === rest[0]);
    return (head === 'depart' ? 'Départ — ' : 'Arrivée — ') + (f?.label ?? rest[0]);
  }
  if (c.list === 'projet' && c.path.length === 1) return PROJET_LABELS[head] ?? head;
  if (c.list === 'coeur' && head === 'ports') return 'Port ' + rest.join(' ');
  return c.path.length ? c.path.join(' › ') : 'Enregistrement entier';
}

const filled = (v: unknown): v is string | number => (typeof v === 'string' && v.trim() !== '') || typeof v === 'number';
const scalar = (v: unknown): v is string | number | boolean => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

/** A value as a reader takes it: a list of texts joined, other lists counted, a record by its first texts; never JSON. */
function plainText(v: unknown): string {
  if (v === undefined || v === null || v === '') return '—';
  if (scalar(v)) return String(v);
  if (Array.isArray(v)) {
    if (v.every(scalar)) return v.filter((x) => x !== '').map(String).join(', ') || '—';
    return v.length + ' ' + plural(v.length, 'élément');
  }
  if (typeof v === 'object') return Object.values(v).filter(filled).slice(0, 3).map(String).join(' · ') || '—';
  return '—';
}

/** A connection's end as the plan reads it: its machine, then the port's name or else its number. */
function endText(e: unknown, host: 'hostname' | 'hostnameRattachee'): string {
  if (!e || typeof e !== 'object') return '';
  const r = e as Record<string, unknown>;
  return [r[host], filled(r.nomPort) ? r.nomPort : r.numPort].filter(filled).join(' ');
}

/** A whole record by its label and main fields; "supprimée" for the side that deleted it. */
function recordText(list: string, v: unknown): string {
  if (v === undefined) return 'supprimée';
  if (!v || typeof v !== 'object' || Array.isArray(v)) return plainText(v);
  const r = v as Record<string, unknown>;
  const label = labelOf(list, r);
  if (list === 'brassage') {
    const ends = [endText(r.depart, 'hostname'), endText(r.arrivee, 'hostnameRattachee')].filter(Boolean).join(' → ');
    return [label, ends].filter(Boolean).join(' · ') || '—';
  }
  // Its first few texts other than the identity and the label itself.
  const fields = Object.entries(r).filter(([k, x]) => k !== 'id' && filled(x) && String(x) !== label).slice(0, 3).map(([, x]) => String(x));
  return [label, ...fields].filter(Boolean).join(' · ') || '—';
}

/** One side of a conflict as the list shows it. */
export const valueText = (c: Pick<Conflict, 'kind' | 'list' | 'path'>, v: unknown): string => (c.path.length || c.list === 'projet' || c.kind === 'list' ? plainText(v) : recordText(c.list, v));

/** The list a conflict names, in the current document. */
function listOf(name: string): Array<Record<string, unknown>> | null {
  const doc = state as unknown as Record<string, unknown>;
  const v = name.startsWith('projet.') ? (doc.projet as Record<string, unknown> | undefined)?.[name.slice(7)] : doc[name];
  return Array.isArray(v) ? (v as Array<Record<string, unknown>>) : null;
}

/** Writes one side's value as an ordinary edit; answers whether it found where to write it. */
function take(c: Conflict, value: unknown): boolean {
  const doc = state as unknown as Record<string, unknown>;
  if (c.kind === 'list') {
    doc[c.list] = value;
  } else if (c.list === 'projet') {
    const projet = doc.projet as Record<string, unknown>;
    setPath(projet, c.path, value);
    noteChanged(projet);
  } else {
    const list = listOf(c.list);
    const i = list?.findIndex((r) => r && r.id === c.id) ?? -1;
    if (!list || i < 0) return false;
    if (c.kind === 'deleted' && value === undefined) list.splice(i, 1);
    else if (!c.path.length) list[i] = value as Record<string, unknown>;
    else {
      setPath(list[i], c.path, value);
      noteChanged(list[i]);
    }
  }
  saveState();
  return true;
}

function setPath(target: Record<string, unknown>, path: readonly string[], value: unknown): void {
  let at = target;
  for (const k of path.slice(0, -1)) {
    if (!at[k] || typeof at[k] !== 'object') at[k] = {};
    at = at[k] as Record<string, unknown>;
  }
  const last = path[path.length - 1];
  if (value === undefined) delete at[last];
  else at[last] = value;
}

function renumberedText(r: Renumbered): string {
  const what = r.list === 'liaisons' ? 'le numéro' : 'l\'ID';
  return `${r.from} est devenu ${r.to} : ${what} était pris par ${r.author || 'un collègue'}.`;
}

export async function showConflicts(conflicts: readonly Conflict[], renumbered: readonly Renumbered[], onTaken: () => void): Promise<void> {
  const line = (c: Conflict) => {
    const may = c.kind !== 'id' && canEditPane(PANE_OF[c.list] ?? c.list);
    // Where this user's value was replaced, he may take it back; where his stayed, take the colleague's.
    const button = el('button', {
      type: 'button', class: 'btn btn-light btn-sm', disabled: !may,
      onclick: () => {
        if (take(c, c.mineReplaced ? c.local : c.remote)) {
          button.disabled = true;
          button.textContent = '✓ Valeur reprise';
          onTaken();
        }
      },
    }, c.mineReplaced ? 'Reprendre la mienne' : 'Prendre la sienne');
    return el('div', { class: 'sync-conflict' },
      el('div', { class: 'sync-conflict-what' }, el('strong', null, c.label || '—'), ' · ', fieldLabel(c)),
      c.kind === 'id' ? el('div', { class: 'sync-conflict-values' }, `${plainText(c.local)} → ${c.freeId ?? ''}`) : el('div', { class: 'sync-conflict-values' },
        el('span', null, el('span', { class: 'sync-conflict-key' }, 'Votre valeur'), ' ', valueText(c, c.local)),
        el('span', null, el('span', { class: 'sync-conflict-key' }, 'Valeur de ' + (c.author || 'un collègue')), ' ', valueText(c, c.remote))),
      c.kind === 'id' ? null : button);
  };
  const body = el('div', { class: 'sync-history-list' },
    conflicts.map(line),
    renumbered.map((r) => el('p', { class: 'sync-renumbered' }, renumberedText(r))));
  await openDialog({ title: 'Conflits de synchronisation', body, width: 720, actions: [{ label: 'Fermer', value: 'close' }] });
}
