// The "Cœur réseau" pane: a header with the search, then one card per switch with its placement and port grid.
import { noteRewritten } from '../core/store';
import { el, icon } from '../core/dom';
import { state } from '../core/state';
import { FACES, type Port, type Switch } from '../core/model';
import { field, makeInput, makeSelect } from '../core/binders';
import { commitStructural, showTab } from '../core/shell';
import { confirm } from '../core/dialog';
import { COULEURS } from '../core/lists';
import { colourVariables, drawPortGrid } from '../core/portGrid';
import { plural } from '../core/plural';
import { paneHeader } from '../core/widgets';
import { canEditPane, keepUsable } from '../core/rights';
import { progressive, type Progressive } from '../core/progressive';
import { followTo, screenTop } from '../core/follow';
import type { Scope } from '../core/scope';
import { addPlacementFields, isConfigured, makeSwitch, portMatchesSearch, portTip, rackChoices, readPortCount, totalPorts } from './model';
import { openPortModal, openSwitchEditModal } from './dialogs';

/** The search text, kept across rebuilds of the pane. */
let coeurSearch = '';

let printAction: () => void = () => window.print();

/** The printing of the active tab, handed in at start-up. */
export function setCoeurPrint(fn: () => void): void { printAction = fn; }

/** Structural change: saved at once and the pane rebuilt; a full store stops it there. */
function structural(): void {
  commitStructural('coeur');
}

// The cards and the add button of the pane last built, for the focus to follow an add or a delete.
let shown: Progressive | null = null;
let addButton: HTMLElement | null = null;

function headerLine(coeur: readonly Switch[]): string {
  const n = coeur.length;
  if (!n) return 'Aucun switch. Cliquez sur « Ajouter un switch » pour commencer.';
  return n + ' ' + plural(n, 'switch', 'switches') + ' · ' + totalPorts(coeur) + ' ports';
}

/** A configured port as drawn, so a search keystroke can re-mark it without drawing the cards again. */
interface DrawnPort { sw: Switch; port: Port; cell: HTMLButtonElement; cls: string }

function searchMark(d: DrawnPort, search: string): string {
  if (!search) return d.cls;
  return d.cls + (portMatchesSearch(d.port, d.sw, search) ? ' match' : ' dim');
}

// The hot path of the pane (a large project draws thousands of cells): plain DOM calls, one element per port.
// The number above the cell is drawn by the style sheet from the row's counter.
// The pane holds no form, so the cells keep the default button type.
function portCell(sw: Switch, n: number, port: Port | undefined, search: string, drawn: DrawnPort[]): HTMLButtonElement {
  const cell = document.createElement('button');
  if (port && isConfigured(port)) {
    // The name carries the machine shown in the cell, as a sighted user reads it.
    cell.setAttribute('aria-label', port.hostname ? 'Port ' + n + ' : ' + String(port.hostname) : 'Port ' + n);
    const colour = COULEURS.findIndex((c) => c.n === port.couleur);
    const d: DrawnPort = { sw, port, cell, cls: colour >= 0 ? 'port-cell on c' + colour : 'port-cell on' };
    drawn.push(d);
    cell.className = searchMark(d, search);
    cell.title = portTip(port);
    cell.appendChild(document.createTextNode(String(port.hostname ?? '')));
  } else {
    cell.setAttribute('aria-label', 'Port ' + n);
    cell.className = 'port-cell';
    cell.title = 'Port libre — cliquer pour configurer';
    cell.appendChild(document.createTextNode('—'));
  }
  return cell;
}

/** The front of the device: the layout's upper and lower rows, on the same columns. */
export function portGrid(sw: Switch, search: string, drawn: DrawnPort[] = []): HTMLElement {
  const ports = sw.ports && typeof sw.ports === 'object' ? sw.ports : {};
  return drawPortGrid(readPortCount(sw.nbPorts), (n) => portCell(sw, n, ports[String(n)], search, drawn), (n) => openPortModal(sw, n));
}

interface RackLists { travees: string[]; baies: string[] }

// A project may name hundreds of racks and has one card per switch: the selectors fill their lists when first used.
function placeField(sw: Switch, key: 'travee' | 'baie', label: string, racks: RackLists, placeholder: string): HTMLElement {
  const rec = sw as Record<string, unknown>;
  // With at least one named rack, row and rack come from the rack list; otherwise they are free text.
  if (!racks.baies.length) return field(label, makeInput(rec, key, 'text', { placeholder }));
  return field(label, makeSelect(rec, key, key === 'baie' ? racks.baies : racks.travees, { lazy: true }));
}

function switchCard(sw: Switch, position: number, list: Switch[], racks: RackLists, search: string, drawn: DrawnPort[]): HTMLElement {
  // An older record gains its placement fields: not an edit, but its stored text must follow.
  if (addPlacementFields(sw)) noteRewritten(sw);
  const rec = sw as Record<string, unknown>;
  const remove = async () => {
    const top = screenTop(card);
    if (!(await confirm('Supprimer ce switch et toutes ses configurations de ports ?', { danger: true }))) return;
    const at = list.indexOf(sw);
    if (at < 0) return;
    // The card now in its place, counted among the cards drawn (entries that are not records are not).
    const place = list.slice(0, at).filter(isSwitchRecord).length;
    list.splice(at, 1);
    structural();
    const n = list.filter(isSwitchRecord).length;
    followTo(n ? shown?.item(Math.min(place, n - 1)) as Element | null : addButton, top);
  };
  const card = el('div', { class: 'card sw-card', dataset: { pos: position } },
    el('div', { class: 'sw-head' },
      makeInput(rec, 'nom', 'text', { placeholder: 'Nom du switch', title: 'Cliquez pour renommer', class: 'inp sw-name', label: 'Nom du switch' }),
      el('button', { type: 'button', class: 'btn btn-light', title: 'Modèle, nombre de ports…', onclick: () => openSwitchEditModal(sw) }, '⚙ Configuration'),
      el('button', { type: 'button', class: 'btn btn-danger', onclick: remove }, '🗑 Supprimer'),
    ),
    el('div', { class: 'sw-place' },
      field('📍 Emplacement', makeInput(rec, 'emplacement', 'text', { placeholder: 'Ex: Salle serveur RDC' })),
      placeField(sw, 'travee', '🏷 Travée', racks, 'Ex: A'),
      placeField(sw, 'baie', '🗄 Baie', racks, 'Ex: Baie 1'),
      field('⬆ Position U', makeInput(rec, 'positionU', 'number', { placeholder: 'U', asNumber: true, min: 0 })),
      field('🧭 Face', makeSelect(rec, 'face', FACES, { lazy: true })),
      field('🔌 Type d\'interface', makeSelect(rec, 'typeInterface', ['FIBRE', 'RJ 45'], { lazy: true })),
    ),
    portGrid(sw, search, drawn),
  );
  return card;
}

function isSwitchRecord(sw: unknown): sw is Switch {
  return !!sw && typeof sw === 'object';
}

// The cards of the pane last built, so another pane can open the switch at a position before it was scrolled to.
let reach: ((position: number) => HTMLElement | null) | null = null;

/** The card of the switch at `position` of the list, drawn first if needed; null when there is none. */
export function switchCardElement(position: number): HTMLElement | null {
  return reach?.(position) ?? null;
}

/** Shows the card of the switch of that name, its name field focused; false when no switch has it. */
export function openSwitchByName(nom: string): boolean {
  const k = nom.trim().toLowerCase();
  const at = Array.isArray(state.coeur) ? state.coeur.findIndex((sw) => isSwitchRecord(sw) && String(sw.nom ?? '').trim().toLowerCase() === k) : -1;
  if (!k || at < 0) return false;
  showTab('coeur');
  setTimeout(() => {
    const input = switchNameField(at);
    if (!input) return;
    try { input.scrollIntoView({ block: 'center' }); } catch { /* emulated DOM */ }
    input.focus();
  }, 60);
  return true;
}

/** The name field of that card. */
export function switchNameField(position: number): HTMLInputElement | null {
  return switchCardElement(position)?.querySelector<HTMLInputElement>('.sw-name') ?? null;
}

/** Cards drawn with the pane; the others follow as the page scrolls towards them, and all before printing. */
const FIRST_CARDS = 6;
const MORE_CARDS = 6;
/** How far below the window, in pixels, the cards are drawn ahead of the reader. */
const AHEAD = 1200;

export function paneCoeur(host: HTMLElement, scope: Scope): void {
  if (!Array.isArray(state.coeur)) state.coeur = [];
  const coeur = state.coeur;
  const editable = canEditPane('coeur');
  const cards = el('div', { class: 'sw-cards', style: colourVariables() });
  const racks: RackLists = rackChoices(Array.isArray(state.racks) ? state.racks : []);
  const drawn: DrawnPort[] = [];
  // Entries that are not records are neither drawn nor counted; the cards keep their position in the list.
  const positions = coeur.flatMap((sw, pos) => (isSwitchRecord(sw) ? [pos] : []));
  const switches = positions.map((pos) => coeur[pos]);
  const list = progressive({
    total: switches.length, first: FIRST_CARDS, step: MORE_CARDS, ahead: AHEAD, target: cards, locked: !editable, scope,
    make: (i) => switchCard(switches[i], positions[i], coeur, racks, coeurSearch, drawn),
  });
  const mine = (position: number): HTMLElement | null => {
    const k = positions.indexOf(position);
    const card = k < 0 ? null : list.item(k);
    return card instanceof HTMLElement ? card : null;
  };
  reach = mine;
  scope.onDispose(() => { if (reach === mine) reach = null; });

  // A keystroke changes only which configured ports are outlined or dimmed: the drawn cells are re-marked.
  // It only chooses what is outlined: usable by those who may not edit.
  const search = keepUsable(el('input', { class: 'inp coeur-search', type: 'search', placeholder: '🔎 Rechercher un port, câble ou machine…' }));
  search.value = coeurSearch;
  search.addEventListener('input', () => {
    coeurSearch = search.value;
    for (const d of drawn) d.cell.className = searchMark(d, coeurSearch);
  });

  const add = () => {
    coeur.push(makeSwitch());
    structural();
    followTo(shown?.item(coeur.filter(isSwitchRecord).length - 1) as Element | null);
  };
  const addBtn = el('button', { type: 'button', class: 'btn btn-primary', onclick: add }, '➕ Ajouter un switch');
  shown = list;
  addButton = addBtn;
  scope.onDispose(() => {
    if (shown === list) { shown = null; addButton = null; }
  });

  host.appendChild(paneHeader(el('span', null, icon('coeur.png', 'coeur-icon'), 'Cœur de Réseau'), headerLine(switches),
    el('div', { class: 'coeur-actions' },
      addBtn,
      el('button', { type: 'button', class: 'btn btn-light', onclick: () => printAction() }, '📥 Export PDF'),
    ),
    search,
  ));
  host.appendChild(cards);
}
