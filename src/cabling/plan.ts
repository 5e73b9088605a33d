// The "Plan de brassage" pane: one connection at a time, departure and arrival forms side by side.
import { el, icon } from '../core/dom';
import { state } from '../core/state';
import type { Connexion } from '../core/model';
import { makeInput, makeSelect } from '../core/binders';
import { buildTable } from '../core/table';
import { COULEURS, couleurHex } from '../core/lists';
import { commitStructural, rerenderPane } from '../core/shell';
import { noteChanged } from '../core/store';
import { confirm } from '../core/dialog';
import { plural } from '../core/plural';
import { card, paneHeader, emptyText } from '../core/widgets';
import { alignedLines, clampIndex, newConnexion, selectorLabel, type EndField } from './model';
import { brassageCurrentIdx, currentIndexIn, rememberShown, setBrassageCurrentIdx } from './view';
import { assignAutoMachineIds } from './numbering';
import { openConnexionsParMachine } from './machines';
import { isRecord } from '../core/read';
import { keepUsable } from '../core/rights';
import { followTo } from '../core/follow';
import { openSheetImport } from './sheetDialog';
import { cablingHooks } from './hooks';
import { traceButton } from '../panels';
import { showConnexionById } from './goto';

type Rec = Record<string, unknown>;

/** Cord colour control: a chip showing the chosen colour, then the drop-down of colour names. */
export function couleurCablePicker(record: Rec, key: string): HTMLElement {
  const chip = el('span', { class: 'colour-chip', 'aria-hidden': 'true' });
  const paint = (name: unknown) => { chip.style.background = couleurHex(name) ?? '#ffffff'; };
  paint(record[key]);
  const select = makeSelect(record, key, COULEURS.map((c) => c.n), { empty: '—', onchange: paint });
  return el('span', { class: 'colour-pick' }, chip, select);
}

function control(record: Rec, f: EndField): HTMLElement {
  if (f.kind === 'colour') return couleurCablePicker(record, f.key);
  if (f.kind === 'list') return makeSelect(record, f.key, f.list ?? [], { empty: 'Cliquer' });
  return makeInput(record, f.key);
}

interface FormLine extends Rec { label: string; control: HTMLElement | null }

function endForm(lines: FormLine[]): HTMLElement {
  return buildTable<FormLine>({
    class: 'end-form',
    columns: [
      { key: 'label', label: 'Catégories', class: 'end-label' },
      { key: 'control', label: 'Saisie / menu déroulant', render: (line) => line.control, name: (line) => line.label },
    ],
    rows: lines,
    rowAttrs: (line) => (line.control ? {} : { class: 'end-spacer' }),
  }).dom;
}


function ends(c: Connexion): { depart: Rec; arrivee: Rec } {
  // A record read from an older or hand-made file may lack an end; the form makes it so it can be typed
  // into (an array would take the typed fields but lose them when saved as JSON).
  if (!isRecord(c.depart)) c.depart = {};
  if (!isRecord(c.arrivee)) c.arrivee = {};
  return { depart: c.depart as Rec, arrivee: c.arrivee as Rec };
}

function forms(c: Connexion): HTMLElement {
  const { depart, arrivee } = ends(c);
  const left: FormLine[] = [];
  const right: FormLine[] = [];
  for (const line of alignedLines()) {
    left.push({ label: line.depart.label, control: control(depart, line.depart) });
    right.push(line.arrivee ? { label: line.arrivee.label, control: control(arrivee, line.arrivee) } : { label: '', control: null });
  }
  return el('div', { class: 'two-cols brassage-forms' },
    card([icon('machine-depart.png', 'card-icon'), 'MACHINE DE DEPART'], endForm(left)),
    card([icon('machine-arrivee.png', 'card-icon'), "MACHINE D'ARRIVEE"], endForm(right)),
  );
}

function entry(list: readonly Connexion[], i: number): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = String(i);
  o.textContent = selectorLabel(list[i], i);
  return o;
}

/**
 * One entry per connection, valued by position. Plans reach tens of thousands of connections and each
 * rebuild would pay for every entry, so the selector holds the current entry only until the user
 * reaches for it; the others are then added around it in two fragments.
 */
function connexionSelector(list: readonly Connexion[], current: number): HTMLSelectElement {
  const select = keepUsable(el('select', { class: 'inp conn-select', 'aria-label': 'Connexion affichée' }));
  const shown = entry(list, current);
  select.appendChild(shown);
  let filled = false;
  const fill = () => {
    if (filled) return;
    filled = true;
    const before = document.createDocumentFragment();
    for (let i = 0; i < current; i++) before.appendChild(entry(list, i));
    const after = document.createDocumentFragment();
    for (let i = current + 1; i < list.length; i++) after.appendChild(entry(list, i));
    select.insertBefore(before, shown);
    select.appendChild(after);
    shown.selected = true;
  };
  for (const type of ['pointerdown', 'mousedown', 'touchstart', 'focus', 'keydown']) select.addEventListener(type, fill, { passive: true });
  select.addEventListener('change', () => show(Number(select.value)));
  return select;
}

function show(index: number): void {
  setBrassageCurrentIdx(clampIndex(index, state.brassage.length));
  rerenderPane('brassage');
}

// The forms and the add button of the pane last built: after an add or a delete the focus goes to the
// connection shown (the new one, or the one now in the deleted one's place).
let formsShown: HTMLElement | null = null;
let addButton: HTMLElement | null = null;

function structural(): void {
  commitStructural('brassage');
  followTo(formsShown?.isConnected ? formsShown : addButton);
}

function addConnexion(): void {
  state.brassage.push(newConnexion(state.brassage));
  noteChanged(state.brassage);
  setBrassageCurrentIdx(state.brassage.length - 1);
  structural();
}

async function deleteCurrent(): Promise<void> {
  // The connection shown when asked: the list may have been replaced while the box was open.
  const shown = state.brassage[brassageCurrentIdx];
  if (!(await confirm('Supprimer cette connexion ?', { danger: true }))) return;
  const at = state.brassage.indexOf(shown);
  if (at < 0) return;
  state.brassage.splice(at, 1);
  noteChanged(state.brassage);
  structural();
}

async function clearAll(): Promise<void> {
  if (!(await confirm('Vider toutes les connexions ?', { danger: true }))) return;
  state.brassage = [];
  setBrassageCurrentIdx(0);
  structural();
}

async function autoIds(): Promise<void> {
  const ok = await confirm('Attribuer un ID automatique (M-001, M-002…) aux connexions qui n’en ont pas ?\n\nLes ID déjà saisis ne seront pas modifiés.');
  if (!ok) return;
  try {
    await assignAutoMachineIds();
  } catch {
    // a full store was already reported
  }
}

/** "Aller à l'ID…": Enter shows the connection typed, as a handheld scanner does after a label's code. */
function goToField(): HTMLInputElement {
  const input = keepUsable(el('input', { class: 'inp conn-goto', type: 'text', placeholder: 'Aller à l\'ID…', 'aria-label': 'Aller à la connexion par ID', autocomplete: 'off' }));
  input.spellcheck = false;
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || !input.value.trim()) return;
    e.preventDefault();
    showConnexionById(input.value);
  });
  return input;
}

const button = (label: string, onclick: () => unknown, cls = 'btn btn-light', title?: string) =>
  el('button', { type: 'button', class: cls, title, onclick: () => { void onclick(); } }, label);

export function paneBrassage(host: HTMLElement): void {
  if (!Array.isArray(state.brassage)) state.brassage = [];
  const list = state.brassage;
  const count = list.length;
  const idx = clampIndex(currentIndexIn(list), count);
  rememberShown(list, idx);

  host.appendChild(paneHeader([icon('brassage.png', 'pane-icon'), 'Plan de brassage'],
    'Une connexion par cordon — section Machine de départ et Machine d\'arrivée.',
    el('span', { class: 'badge count-badge', title: 'Nombre total de connexions enregistrées' }, count + ' ' + plural(count, 'connexion')),
  ));

  const add = button('➕ Ajouter une connexion', addConnexion, 'btn btn-primary');
  addButton = add;
  formsShown = null;
  const tools: HTMLElement[] = [add,
    button('📥 Importer un tableur', openSheetImport, 'btn btn-light', 'Importer les connexions d’un tableur du client (CSV ou XLSX)')];
  if (count) {
    // Reading controls: they choose the connection shown and stay usable for those who may not edit.
    tools.push(
      keepUsable(button('🔌 Connexions par machine', openConnexionsParMachine, 'btn btn-light', 'Voir toutes les connexions regroupées par machine de départ')),
      // Printing only reads: those who may not edit print labels too.
      keepUsable(button('🏷 Étiquettes', () => cablingHooks().openLabels({}), 'btn btn-light', 'Imprimer les étiquettes des cordons')),
      connexionSelector(list, idx),
      goToField(),
      keepUsable(button('◀ Précédente', () => show(idx - 1))),
      keepUsable(button('Suivante ▶', () => show(idx + 1))),
      ...(isRecord(list[idx]) ? [traceButton(list[idx])] : []),
      button('🗑 Supprimer', deleteCurrent, 'btn btn-icon'),
      button('🔢 Attribuer les ID auto', autoIds, 'btn btn-light', 'Attribue un ID unique « M-001 » à chaque connexion sans ID. Les ID déjà saisis sont conservés.'),
    );
  }
  tools.push(button('🗑 Tout effacer', clearAll, 'btn btn-danger'));
  host.appendChild(el('div', { class: 'card brassage-tools' }, tools));

  if (!count) {
    host.appendChild(card(null, emptyText('Aucune connexion pour le moment. Cliquez sur « Ajouter une connexion ».')));
    return;
  }
  // An entry that is not a record (hand-edited file) becomes an empty connection rather than breaking the pane.
  if (!isRecord(list[idx])) list[idx] = {};
  formsShown = host.appendChild(forms(list[idx]));
}
