// The port and switch dialogs. Both edit a working copy; the document changes only on "Enregistrer".
import { el } from '../core/dom';
import { field } from '../core/binders';
import { dialogAlert, message, openDialog, GONE_TEXT, type DialogAction, type DialogHandle } from '../core/dialog';
import { state } from '../core/state';
import { noteChanged } from '../core/store';
import { commitStructural } from '../core/shell';
import { canEditPane } from '../core/rights';
import { AFFECTATIONS, CONNECTEURS_FIBRE, COULEURS, DEBITS, INTERFACES, textOn } from '../core/lists';
import type { Port, Switch } from '../core/model';
import { PORT_FIELDS, keepsPort, portCountChoices, portsFromList, readPortCount } from './model';
import { isRecord, sameRecord, text } from '../core/read';
import { traceMachinePort } from '../panels';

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
function commit(sw: Switch, close: () => void): boolean {
  // The port map is written into too (a port added or replaced).
  noteChanged(sw, ...(sw.ports && typeof sw.ports === 'object' ? [sw.ports] : []));
  close();
  commitStructural('coeur');
  return true;
}

/**
 * The switch the dialog was opened for, in the document open now (another window may have replaced it); when
 * it is gone, the dialog says so and stays open.
 */
function currentSwitch(sw: Switch, body: HTMLElement): Switch | null {
  const found = sameRecord(state.coeur, sw) ?? null;
  if (!found) dialogAlert(body, GONE_TEXT);
  return found;
}

/** The copy's values where the dialog changed them, the record's present ones elsewhere. */
function changedOver(copy: Copy, shown: Copy, current: Record<string, unknown> | null): Copy {
  const out: Copy = {};
  for (const k of Object.keys(copy)) out[k] = copy[k] !== shown[k] ? copy[k] : text(current?.[k]);
  return out;
}

export function openPortModal(sw: Switch, n: number): DialogHandle<string> {
  const editable = canEditPane('coeur');
  const key = String(n);
  const stored: Port | undefined = sw.ports && typeof sw.ports === 'object' ? sw.ports[key] : undefined;
  const copy: Copy = {};
  for (const f of PORT_FIELDS) copy[f] = text(stored?.[f]);
  const shown: Copy = { ...copy };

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

  const ports = (of: Switch): Record<string, Port> => {
    // A map written as a list (index = port number) is turned into a map, keeping every port it holds.
    if (Array.isArray(of.ports)) of.ports = portsFromList(of.ports);
    else if (!of.ports || typeof of.ports !== 'object') of.ports = {};
    return of.ports;
  };
  // A user who may not edit only looks: no way to save or clear.
  const actions: DialogAction<string>[] = editable
    ? [
      {
        label: '🗑 Vider', class: 'btn btn-danger', onClick: (close) => {
          const current = sameRecord(state.coeur, sw);
          // Its switch gone with it, the port is as empty as asked.
          if (!current) { close(null); return true; }
          delete ports(current)[key];
          return commit(current, () => close(null));
        },
      },
      { label: 'Annuler', spacer: true },
      {
        label: 'Enregistrer', class: 'btn btn-primary', onClick: (close) => {
          const current = currentSwitch(sw, body);
          if (!current) return false;
          const now = ports(current)[key];
          const present = isRecord(now) ? now : null;
          // Fields the dialog does not know are kept; a stored value that is not a record has none.
          const record: Port = { ...present, ...changedOver(copy, shown, present) };
          if (keepsPort(record)) ports(current)[key] = record;
          else delete ports(current)[key];
          return commit(current, () => close('saved'));
        },
      },
    ]
    : [{ label: 'Fermer', spacer: true }];
  // Tracing only reads: offered to every user, first of the buttons.
  actions.unshift({
    label: '🧭 Tracer', class: 'btn btn-light', onClick: (close) => {
      close(null);
      if (!traceMachinePort(text(sw.nom), n)) void message('Aucun cordon du plan n\'arrive au port ' + n + ' de ' + text(sw.nom) + '.');
      return true;
    },
  });

  return openDialog<string>({ title: 'Configuration du Port ' + n, body, actions, readOnly: !editable, class: 'port-dialog' });
}

export function openSwitchEditModal(sw: Switch): DialogHandle<string> {
  const copy: Copy = { nom: text(sw.nom), modele: text(sw.modele), emplacement: text(sw.emplacement), nbPorts: String(readPortCount(sw.nbPorts)) };
  const shown: Copy = { ...copy };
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
          const current = currentSwitch(sw, body);
          if (!current) return false;
          const v = changedOver(copy, shown, current);
          current.nom = v.nom;
          current.modele = v.modele;
          current.emplacement = v.emplacement;
          current.nbPorts = copy.nbPorts !== shown.nbPorts ? parseInt(copy.nbPorts, 10) : readPortCount(current.nbPorts);
          return commit(current, () => close('saved'));
        },
      },
    ],
  });
}
