// The port and switch dialogs. Both edit a working copy; the document changes only on "Enregistrer".
import { el } from '../core/dom';
import { field } from '../core/binders';
import { openDialog, type DialogAction, type DialogHandle } from '../core/dialog';
import { commitStructural } from '../core/shell';
import { canEditPane } from '../core/rights';
import { AFFECTATIONS, CONNECTEURS_FIBRE, COULEURS, DEBITS, INTERFACES, textOn } from '../core/lists';
import type { Port, Switch } from '../core/model';
import { PORT_FIELDS, keepsPort, portCountChoices, portsFromList, readPortCount } from './model';
import { isRecord, text } from '../core/read';
import { state } from '../core/state';
import { noteChanged } from '../core/store';

type Copy = Record<string, string>;


// Controls bound to the copy only: no deferred save, since the document is untouched until confirmed.
function copyInput(copy: Copy, key: string, placeholder: string): HTMLInputElement {
  const input = el('input', { class: 'inp', type: 'text', placeholder });
  input.value = copy[key];
  input.addEventListener('input', () => { copy[key] = input.value; });
  return input;
}

interface CopyChoice { value: string; label: string; style?: Record<string, string> }

/** A stored value that is not among the choices shows the empty entry and is kept until another is picked. */
function copySelect(copy: Copy, key: string, choices: readonly CopyChoice[], empty: string | null, onchange?: (v: string) => void): HTMLSelectElement {
  const select = el('select', { class: 'inp' });
  if (empty !== null) select.appendChild(el('option', { value: '' }, empty));
  for (const c of choices) select.appendChild(el('option', { value: c.value, style: c.style ?? null }, c.label));
  const at = choices.findIndex((c) => c.value === copy[key]);
  select.selectedIndex = at < 0 ? 0 : at + (empty !== null ? 1 : 0);
  select.addEventListener('change', () => { copy[key] = select.value; onchange?.(select.value); });
  return select;
}

const plain = (list: readonly string[]): CopyChoice[] => list.map((v) => ({ value: v, label: v }));

function colourStyle(name: string): Record<string, string> | undefined {
  const hex = COULEURS.find((c) => c.n === name)?.hex;
  return hex ? { background: hex, color: textOn(hex) } : undefined;
}

function paintColourSelect(select: HTMLSelectElement, name: string): void {
  const style = colourStyle(name);
  select.style.background = style?.background ?? '';
  select.style.color = style?.color ?? '';
}

/** The change is in the document: the dialog closes and the pane shows it, saved or not (a full store was reported). */
function commit(close: () => void, ...changed: Array<object | null>): boolean {
  for (const c of changed) if (c) noteChanged(c);
  close();
  commitStructural('coeur');
  return true;
}

/**
 * The switch a dialog was opened on, in the document as it is now: the same record, or the one with its
 * id once another window's save replaced the records; null when it is gone (nothing is written then).
 */
function switchNow(sw: Switch): Switch | null {
  const list: unknown[] = Array.isArray(state.coeur) ? state.coeur : [];
  if (list.includes(sw)) return sw;
  const id = text(sw.id);
  const again = id ? list.find((x) => isRecord(x) && text(x.id) === id) : undefined;
  return (again as Switch | undefined) ?? null;
}

export function openPortModal(sw: Switch, n: number): DialogHandle<string> {
  const editable = canEditPane('coeur');
  const key = String(n);
  const stored: Port | undefined = sw.ports && typeof sw.ports === 'object' ? sw.ports[key] : undefined;
  const copy: Copy = {};
  for (const f of PORT_FIELDS) copy[f] = text(stored?.[f]);

  const colour = copySelect(copy, 'couleur', COULEURS.map((c) => ({ value: c.n, label: c.n, style: colourStyle(c.n) })), 'Sélectionner',
    (v) => paintColourSelect(colour, v));
  paintColourSelect(colour, copy.couleur);

  const body = el('div', { class: 'grid port-form' },
    field('Nom de la machine', copyInput(copy, 'hostname', 'Ex: SRV-WEB-01')),
    field('Port de la machine', copyInput(copy, 'port', 'Ex: eth0 ou Port 1')),
    field('Interface', copySelect(copy, 'interface', plain(INTERFACES), 'Sélectionner')),
    field('Connecteur Fibre', copySelect(copy, 'connecteurFibre', plain(CONNECTEURS_FIBRE), 'Sélectionner')),
    field('Débit', copySelect(copy, 'debit', plain(DEBITS), 'Sélectionner')),
    field('Affectation', copySelect(copy, 'affectation', plain(AFFECTATIONS), 'Sélectionner')),
    field('Couleur du câble', colour),
    field('Numéro du câble', copyInput(copy, 'numCable', 'Ex: C001 ou Cable-5')),
  );

  const ports = (target: Switch): Record<string, Port> => {
    // A map written as a list (index = port number) is turned into a map, keeping every port it holds.
    if (Array.isArray(target.ports)) target.ports = portsFromList(target.ports);
    else if (!target.ports || typeof target.ports !== 'object') target.ports = {};
    return target.ports;
  };
  // A user who may not edit only looks: no way to save or clear.
  const actions: DialogAction<string>[] = editable
    ? [
      {
        label: '🗑 Vider', class: 'btn btn-danger', onClick: (close) => {
          const target = switchNow(sw);
          const map = target ? ports(target) : null;
          if (map) delete map[key];
          // The map and the switch holding it: either may be a new record.
          return commit(() => close(null), map, target);
        },
      },
      { label: 'Annuler', spacer: true },
      {
        label: 'Enregistrer', class: 'btn btn-primary', onClick: (close) => {
          const target = switchNow(sw);
          if (!target) return commit(() => close(null));
          const map = ports(target);
          const now = map[key];
          // Fields the dialog does not know are kept; a stored value that is not a record has none.
          const record: Port = { ...(now && typeof now === 'object' ? now : {}), ...copy };
          if (keepsPort(record)) map[key] = record;
          else delete map[key];
          return commit(() => close('saved'), map, target);
        },
      },
    ]
    : [{ label: 'Fermer', spacer: true }];

  return openDialog<string>({ title: 'Configuration du Port ' + n, body, actions, readOnly: !editable, class: 'port-dialog' });
}

export function openSwitchEditModal(sw: Switch): DialogHandle<string> {
  const copy: Copy = { nom: text(sw.nom), modele: text(sw.modele), emplacement: text(sw.emplacement), nbPorts: String(readPortCount(sw.nbPorts)) };
  const counts = portCountChoices(sw.nbPorts).map((c) => ({ value: String(c), label: String(c) }));
  const body = el('div', { class: 'grid switch-form' },
    field('Nom du switch', copyInput(copy, 'nom', 'Ex: Switch RJ45 SW-G12'), 'fld fld-wide'),
    field('Modèle', copyInput(copy, 'modele', 'Ex: RJ45 / SFP+')),
    field('Emplacement', copyInput(copy, 'emplacement', 'Ex: Site Paris — Salle 2, Baie A3')),
    field('Nombre de ports', copySelect(copy, 'nbPorts', counts, null)),
  );
  return openDialog<string>({
    title: 'Configuration du switch',
    body,
    readOnly: !canEditPane('coeur'),
    actions: [
      { label: 'Annuler', spacer: true },
      {
        label: 'Enregistrer', class: 'btn btn-primary', disabled: !canEditPane('coeur'), onClick: (close) => {
          const target = switchNow(sw);
          if (target) {
            target.nom = copy.nom;
            target.modele = copy.modele;
            target.emplacement = copy.emplacement;
            target.nbPorts = parseInt(copy.nbPorts, 10);
          }
          return commit(() => close('saved'), target);
        },
      },
    ],
  });
}
