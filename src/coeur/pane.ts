// The "Cœur réseau" pane: a header with the search, then one card per switch with its placement and port grid.
import { el, icon, clear } from '../core/dom';
import { state } from '../core/state';
import { FACES, type Port, type Switch } from '../core/model';
import { field, makeInput, makeSelect } from '../core/binders';
import { saveState } from '../core/store';
import { rerenderPane } from '../core/shell';
import { canEditPane, lockControls } from '../core/rights';
import { confirm } from '../core/dialog';
import { couleurHex, textOn } from '../core/lists';
import { plural } from '../core/plural';
import { paneHeader } from '../core/widgets';
import { addPlacementFields, isConfigured, makeSwitch, portLayout, portMatchesSearch, portTip, rackChoices, readPortCount, totalPorts } from './model';
import { openPortModal, openSwitchEditModal } from './dialogs';

/** The search text, kept across rebuilds of the pane. */
let coeurSearch = '';

let printAction: () => void = () => window.print();

/** The printing of the active tab, handed in at start-up. */
export function setCoeurPrint(fn: () => void): void { printAction = fn; }

/** Structural change: saved at once and the pane rebuilt; a full store stops it there. */
function structural(): void {
  try {
    saveState();
  } catch {
    return;
  }
  rerenderPane('coeur');
}

function headerLine(coeur: readonly Switch[]): string {
  const n = coeur.length;
  if (!n) return 'Aucun switch. Cliquez sur « Ajouter un switch » pour commencer.';
  return n + ' ' + plural(n, 'switch', 'switches') + ' · ' + totalPorts(coeur) + ' ports';
}

function portCell(sw: Switch, n: number, port: Port | undefined, search: string, row: number, column: number): HTMLElement {
  const configured = isConfigured(port);
  const cls = ['port-cell'];
  let style: Record<string, string> | null = null;
  let content: string;
  let tip: string;
  if (configured && port) {
    cls.push('on');
    const hex = couleurHex(port.couleur);
    if (hex) style = { background: hex, color: textOn(hex) };
    content = String(port.hostname ?? '');
    tip = portTip(port);
    if (search) cls.push(portMatchesSearch(port, sw, search) ? 'match' : 'dim');
  } else {
    content = '—';
    tip = 'Port libre — cliquer pour configurer';
  }
  return el('div', { class: 'port', style: { gridRow: String(row + 1), gridColumn: String(column + 1) } },
    el('span', { class: 'port-num' }, String(n)),
    el('button', { type: 'button', class: cls, style, title: tip, dataset: { port: n }, onclick: () => openPortModal(sw, n) },
      configured ? el('i', { class: 'port-dot' }) : null,
      el('span', { class: 'port-txt' }, content)),
  );
}

export function portGrid(sw: Switch, search: string): HTMLElement {
  const { columns, cells } = portLayout(readPortCount(sw.nbPorts));
  const ports = sw.ports && typeof sw.ports === 'object' ? sw.ports : {};
  const grid = el('div', { class: 'port-grid', style: { gridTemplateColumns: `repeat(${columns}, minmax(0, 46px))` } });
  for (const c of cells) grid.appendChild(portCell(sw, c.port, ports[String(c.port)], search, c.row, c.column));
  return grid;
}

function placeField(sw: Switch, key: 'travee' | 'baie', label: string, choices: string[], placeholder: string): HTMLElement {
  const rec = sw as Record<string, unknown>;
  return field(label, choices.length ? makeSelect(rec, key, choices) : makeInput(rec, key, 'text', { placeholder }));
}

function switchCard(sw: Switch, list: Switch[], racks: { travees: string[]; baies: string[] }, search: string): HTMLElement {
  addPlacementFields(sw);
  const rec = sw as Record<string, unknown>;
  const remove = async () => {
    if (!(await confirm('Supprimer ce switch et toutes ses configurations de ports ?', { danger: true }))) return;
    const at = list.indexOf(sw);
    if (at >= 0) list.splice(at, 1);
    structural();
  };
  // With at least one named rack, row and rack come from the rack list; otherwise they are free text.
  const named = racks.baies.length > 0;
  return el('div', { class: 'card sw-card' },
    el('div', { class: 'sw-head' },
      makeInput(rec, 'nom', 'text', { placeholder: 'Nom du switch', title: 'Cliquez pour renommer', class: 'inp sw-name' }),
      el('button', { type: 'button', class: 'btn btn-light', title: 'Modèle, nombre de ports…', onclick: () => openSwitchEditModal(sw) }, '⚙ Configuration'),
      el('button', { type: 'button', class: 'btn btn-danger', onclick: remove }, '🗑 Supprimer'),
    ),
    el('div', { class: 'sw-place' },
      field('📍 Emplacement', makeInput(rec, 'emplacement', 'text', { placeholder: 'Ex: Salle serveur RDC' })),
      placeField(sw, 'travee', '🏷 Travée', named ? racks.travees : [], 'Ex: A'),
      placeField(sw, 'baie', '🗄 Baie', named ? racks.baies : [], 'Ex: Baie 1'),
      field('⬆ Position U', makeInput(rec, 'positionU', 'number', { placeholder: 'U', asNumber: true, min: 0 })),
      field('🧭 Face', makeSelect(rec, 'face', FACES)),
      field('🔌 Type d\'interface', makeSelect(rec, 'typeInterface', ['FIBRE', 'RJ 45'])),
    ),
    portGrid(sw, search),
  );
}

export function paneCoeur(host: HTMLElement): void {
  if (!Array.isArray(state.coeur)) state.coeur = [];
  const coeur = state.coeur;
  const editable = canEditPane('coeur');
  const cards = el('div', { class: 'sw-cards' });
  const racks = rackChoices(Array.isArray(state.racks) ? state.racks : []);

  const drawCards = () => {
    clear(cards);
    const frag = document.createDocumentFragment();
    for (const sw of coeur) if (sw && typeof sw === 'object') frag.appendChild(switchCard(sw, coeur, racks, coeurSearch));
    cards.appendChild(frag);
    if (!editable) lockControls(cards);
  };

  const search = el('input', { class: 'inp coeur-search', type: 'search', placeholder: '🔎 Rechercher un port, câble ou machine…' });
  search.value = coeurSearch;
  search.addEventListener('input', () => {
    coeurSearch = search.value;
    drawCards();
  });

  const add = () => {
    coeur.push(makeSwitch());
    structural();
  };

  host.appendChild(paneHeader(el('span', null, icon('coeur.png', 'coeur-icon'), 'Cœur de Réseau'), headerLine(coeur),
    el('div', { class: 'coeur-actions' },
      el('button', { type: 'button', class: 'btn btn-primary', onclick: add }, '➕ Ajouter un switch'),
      el('button', { type: 'button', class: 'btn btn-light', onclick: () => printAction() }, '📥 Export PDF'),
    ),
    search,
  ));
  drawCards();
  host.appendChild(cards);
}
