// "Conflits de synchronisation": what the last merge kept of this device's values over a colleague's, with
// a way to take the colleague's instead, and the connection IDs it had to renumber.
import { el } from '../core/dom';
import { openDialog } from '../core/dialog';
import { state } from '../core/state';
import { noteChanged, saveState } from '../core/store';
import { ARRIVEE_FIELDS, DEPART_FIELDS } from '../cabling';
import { canEditPane } from '../accounts';
import type { Conflict, Renumbered } from '../core/merge';

const PANE_OF: Readonly<Record<string, string>> = {
  brassage: 'brassage', audit: 'audit', racks: 'urba', coeur: 'coeur', inventaire: 'inventaire', planning: 'planning',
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

const valueText = (v: unknown): string =>
  v === undefined || v === null || v === '' ? '—' : typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v);

/** The list a conflict names, in the current document. */
function listOf(name: string): Array<Record<string, unknown>> | null {
  const doc = state as unknown as Record<string, unknown>;
  const v = name.startsWith('projet.') ? (doc.projet as Record<string, unknown> | undefined)?.[name.slice(7)] : doc[name];
  return Array.isArray(v) ? (v as Array<Record<string, unknown>>) : null;
}

/** Writes the colleague's value as an ordinary edit; answers whether it found where to write it. */
function takeTheirs(c: Conflict): boolean { return writeValue(c, c.remote); }

/** Writes one side's value of a conflict as an ordinary edit; answers whether it found where to write it. */
function writeValue(c: Conflict, value: unknown): boolean {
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
  return `${r.from} est devenu ${r.to} : l'ID était pris par ${r.author || 'un collègue'}.`;
}

export async function showConflicts(conflicts: readonly Conflict[], renumbered: readonly Renumbered[], onTaken: () => void): Promise<void> {
  const line = (c: Conflict) => {
    const may = c.kind !== 'id' && canEditPane(PANE_OF[c.list] ?? c.list);
    const take = el('button', {
      type: 'button', class: 'btn btn-light btn-sm', disabled: !may,
      onclick: () => {
        if (takeTheirs(c)) {
          take.disabled = true;
          take.textContent = '✓ Valeur reprise';
          onTaken();
        }
      },
    }, 'Prendre la sienne');
    // This user's own value was the one replaced (another window committed later): it can be written back.
    const mine = c.mineReplaced ? el('button', {
      type: 'button', class: 'btn btn-light btn-sm', disabled: !may,
      onclick: () => {
        if (writeValue(c, c.local)) {
          mine!.disabled = true;
          mine!.textContent = '✓ Valeur reprise';
          onTaken();
        }
      },
    }, 'Reprendre la mienne') : null;
    return el('div', { class: 'sync-conflict' },
      el('div', { class: 'sync-conflict-what' }, el('strong', null, c.label || '—'), ' · ', fieldLabel(c)),
      c.kind === 'id' ? el('div', { class: 'sync-conflict-values' }, `${valueText(c.local)} → ${c.freeId ?? ''}`) : el('div', { class: 'sync-conflict-values' },
        el('span', null, el('span', { class: 'sync-conflict-key' }, 'Votre valeur'), ' ', valueText(c.local)),
        el('span', null, el('span', { class: 'sync-conflict-key' }, 'Valeur de ' + (c.author || 'un collègue')), ' ', valueText(c.remote))),
      c.kind === 'id' ? null : c.mineReplaced ? mine : take);
  };
  const body = el('div', { class: 'sync-history-list' },
    conflicts.map(line),
    renumbered.map((r) => el('p', { class: 'sync-renumbered' }, renumberedText(r))));
  await openDialog({ title: 'Conflits de synchronisation', body, width: 720, actions: [{ label: 'Fermer', value: 'close' }] });
}
