// The "Rocades" pane: the forms, one card per panel with its port grid, the trunks, and every end-to-end link.
import { el, icon } from '../core/dom';
import { state } from '../core/state';
import { field, makeInput, makeSelect } from '../core/binders';
import { commitStructural, rerenderPane } from '../core/shell';
import { confirm, message } from '../core/dialog';
import { noteChanged } from '../core/store';
import { CATEGORIES_CABLE, COULEURS, TYPES_PORT_PANNEAU } from '../core/lists';
import { FACES, type Liaison, type Panneau } from '../core/model';
import { plural } from '../core/plural';
import { card, paneHeader } from '../core/widgets';
import { canEditPane, keepUsable } from '../core/rights';
import { progressive, type Progressive } from '../core/progressive';
import { colourClass, colourVariables, drawPortGrid } from '../core/portGrid';
import { buildRow, buildTable, type TableOptions } from '../core/table';
import { sameRecord, text } from '../core/read';
import type { Scope } from '../core/scope';
import { endHost, endPortText, ETATS_LIAISON, MAX_PANEL_PORTS, nameKey, readFirstPort, readLinkCount, readPanelPorts, trunkPort } from './model';
import { currentIndex, liaisonsOf, panneauxOf } from './current';
import { openAddPanel, openTrunkForm } from './forms';
import { setReveal, tracePanelPort } from './traceDialog';
import { panelHooks } from './hooks';
import { downloadLinksCsv, LINK_COLUMNS, linkCells, linksInSlices } from './links';
import { createFromPlan } from './fromPlan';
import type { PanelIndex, Trace } from './trace';

/**
 * An empty string means no filter on that field. The three places must match exactly, while the
 * search looks for a part of a text, whatever its case.
 */
interface Filters { salle: string; travee: string; baie: string; search: string }
/** The filters, kept across rebuilds of the pane. */
const filters: Filters = { salle: '', travee: '', baie: '', search: '' };

/**
 * Numbers inside names compare by value, so "B2" comes before "B10"; case and accents make no
 * difference.
 */
const collator = new Intl.Collator('fr', { numeric: true, sensitivity: 'base' });

/** Rack order: room, row, rack, then from the top unit down. */
export function rackOrder(panels: readonly Panneau[]): Panneau[] {
  // A position that is blank or not a number counts as 0, which puts the panel after the placed
  // ones of its rack.
  const u = (p: Panneau) => parseInt(text(p.u), 10) || 0;
  // Each key decides only when those before it are equal: in one rack, U 40 comes before U 10, and
  // two panels at the same U go by name. The filter drops empty entries and makes a new array, so
  // the sort doesn't touch the project's own order.
  return panels.filter((p) => !!p && typeof p === 'object').slice().sort((a, b) =>
    collator.compare(text(a.salle), text(b.salle)) || collator.compare(text(a.travee), text(b.travee))
    || collator.compare(text(a.baie), text(b.baie)) || u(b) - u(a) || collator.compare(text(a.nom), text(b.nom)));
}

/** The panels the filters keep; the search reads the panel's names and places and the machines its cords reach. */
export function filterPanels(panels: readonly Panneau[], f: Filters, ix: PanelIndex): Panneau[] {
  const q = f.search.trim().toLowerCase();
  // Only the record's side is trimmed here; choicesOf trims the values it offers, so a choice
  // picked from the list matches.
  const same = (want: string, v: unknown) => !want || text(v).trim() === want;
  return panels.filter((p) => {
    if (!same(f.salle, p.salle) || !same(f.travee, p.travee) || !same(f.baie, p.baie)) return false;
    if (!q) return true;
    if ([p.nom, p.salle, p.travee, p.baie, p.commentaire].some((v) => text(v).toLowerCase().includes(q))) return true;
    // The index holds the panel's own end of each cord, so the machine is read at the opposite
    // one: for a cord from SRV-01 to PP-TOP:3, the panel is 'arrivee' and the host comes from
    // 'depart'. Trunks aren't followed, so a machine finds only the panels its cords plug into.
    for (const ends of ix.front.get(nameKey(p.nom))?.values() ?? []) {
      for (const e of ends) if (endHost(e.c, e.side === 'depart' ? 'arrivee' : 'depart').toLowerCase().includes(q)) return true;
    }
    return false;
  });
}

// The hot path of the pane: plain DOM calls, one element per port.
function portCell(ix: PanelIndex, k: string, n: number): HTMLElement {
  const cell = document.createElement('button');
  // A port may carry several cord ends; the cell and its tip show the first.
  const front = ix.front.get(k)?.get(n)?.[0];
  const rear = ix.rear.get(k)?.get(n);
  const tip: string[] = [];
  let far = '';
  if (front) {
    const farSide = front.side === 'depart' ? 'arrivee' : 'depart';
    far = endHost(front.c, farSide);
    const farPort = endPortText(front.c[farSide]);
    // The cord's number and colour are read from 'depart' whichever end the panel is on; only the
    // host and port depend on the side.
    tip.push('Avant : ' + (text(front.c.depart?.id) || 'cordon') + ' → ' + far + (farPort ? ' · ' + farPort : '') + (front.c.depart?.couleurCable ? ' (' + text(front.c.depart.couleurCable) + ')' : ''));
  }
  if (rear) {
    const farSide = rear.side === 'a' ? 'b' : 'a';
    // rear.i is this port's place within the trunk, which trunkPort turns into the port number at
    // the far panel.
    const fp = trunkPort(rear.l, farSide, rear.i, rear.count);
    tip.push('Arrière : ' + text(rear.l.numero) + ' → ' + text(rear.l[farSide]?.panneau) + ' port ' + fp);
  }
  // A front cord decides the colour even when a trunk is behind the port; 'pan-rear' marks a port
  // wired at the rear only. colourClass is joined without a space, so its result has to bring its
  // own.
  cell.className = front || rear ? 'port-cell on' + (front ? colourClass(front.c.depart?.couleurCable) : ' pan-rear') : 'port-cell';
  cell.setAttribute('aria-label', 'Port ' + n + (far ? ' : ' + far : ''));
  cell.title = tip.length ? tip.join('\n') + '\nCliquer pour tracer le lien' : 'Port libre — cliquer pour tracer';
  // The port's number is drawn above the cell from the row's counter, as on the switches: the two lines go
  // in one box so the cell keeps the switches' layout.
  if (front || rear) {
    // The dot holds the front line when only a trunk is there, or when the cord's far end has no
    // host name, so the trunk's number stays on the second line.
    cell.appendChild(el('span', { class: 'pan-in' }, el('span', { class: 'pan-front' }, far || '·'), rear ? el('span', { class: 'pan-back' }, text(rear.l.numero)) : null));
  } else cell.appendChild(document.createTextNode('—'));
  return cell;
}

/** The port count, applied when left (the grid is drawn again): 1 to 288, refused otherwise. */
function portCountInput(p: Panneau): HTMLInputElement {
  const input = el('input', { class: 'inp', type: 'number', min: 1, max: MAX_PANEL_PORTS });
  // Shows the count as the grid reads it, which may differ from the raw value in the record.
  input.value = String(readPanelPorts(p.nbPorts));
  input.addEventListener('change', () => {
    // An empty field gives 0 and "12.5" isn't an integer, so both are refused like 300: the field
    // goes back to the stored count and the record isn't written.
    const n = Number(input.value);
    if (!Number.isInteger(n) || n < 1 || n > MAX_PANEL_PORTS) {
      input.value = String(readPanelPorts(p.nbPorts));
      void message('Le nombre de ports va de 1 à ' + MAX_PANEL_PORTS + '.');
      return;
    }
    // The card keeps the record it was drawn from, so the current one is looked up in the project
    // before writing. When none is found, nothing changes.
    const current = sameRecord(panneauxOf(), p);
    if (!current) return;
    // The record is written and noted as changed before the commit, which draws the pane again
    // from the state.
    current.nbPorts = n;
    noteChanged(current);
    commitStructural('rocades');
  });
  return input;
}

/**
 * The inputs are bound to the panel's record itself through rec, an alias and not a copy. The port
 * count has its own input because changing it must redraw the grid.
 */
function panelCard(p: Panneau, ix: PanelIndex, editable: boolean): HTMLElement {
  const rec = p as Record<string, unknown>;
  const nom = text(p.nom);
  const remove = async () => {
    if (!(await confirm('Supprimer le panneau « ' + nom + ' » ? Ses cordons restent dans le plan ; ses liaisons restent à corriger.', { danger: true }))) return;
    const list = panneauxOf();
    // The place is looked up after the answer, since the list may have changed while the dialog
    // was open. The check on -1 matters: splice(-1, 1) would remove the last panel instead.
    const at = list.indexOf(p);
    if (at < 0) return;
    list.splice(at, 1);
    commitStructural('rocades');
  };
  // Worked out once per card and handed to every cell, as a grid may have 288 of them.
  const k = nameKey(nom);
  return el('div', { class: 'card pan-card', dataset: { panel: k } },
    el('div', { class: 'sw-head' },
      el('h3', { class: 'pan-name' }, nom || '(sans nom)'),
      el('span', { class: 'pan-meta' }, readPanelPorts(p.nbPorts) + ' ports' + (text(p.typePort) ? ' · ' + text(p.typePort) : '')),
      keepUsable(el('button', { type: 'button', class: 'btn btn-light', onclick: () => panelHooks().printStrip(nom) }, '🏷 Bandeau du panneau')),
      editable ? el('button', { type: 'button', class: 'btn btn-danger', onclick: remove }, '🗑 Supprimer') : null,
    ),
    el('div', { class: 'sw-place' },
      field('🏢 Salle', makeInput(rec, 'salle', 'text')),
      field('🏷 Travée', makeInput(rec, 'travee', 'text')),
      field('🗄 Baie', makeInput(rec, 'baie', 'text')),
      field('⬆ Position U', makeInput(rec, 'u', 'number', { min: 0 })),
      field('🧭 Face', makeSelect(rec, 'face', FACES, { lazy: true })),
      field('#️⃣ Nombre de ports', portCountInput(p)),
      field('🔌 Type de port', makeSelect(rec, 'typePort', TYPES_PORT_PANNEAU, { lazy: true })),
      field('🪢 Catégorie', makeSelect(rec, 'categorie', CATEGORIES_CABLE, { lazy: true })),
      field('💬 Commentaire', makeInput(rec, 'commentaire', 'text')),
    ),
    drawPortGrid(readPanelPorts(p.nbPorts), (n) => portCell(ix, k, n), (n) => tracePanelPort(nom, n)),
  );
}

/**
 * Builds the table's frame at once and its rows on demand. The rows are the project's own trunk
 * records, and all trunks are listed: the pane's filters apply to the cards alone.
 */
function trunkTable(liaisons: Liaison[], ix: PanelIndex, editable: boolean, scope: Scope): HTMLElement {
  // Null tells readLinkCount that the project has no panel of that name, as after a panel was
  // deleted and its trunks stayed.
  const portsOf = (n: unknown) => { const p = ix.panels.get(nameKey(n)); return p ? readPanelPorts(p.nbPorts) : null; };
  const range = (l: Liaison, side: 'a' | 'b') => {
    const first = readFirstPort(l[side]?.premierPort);
    // The first port is part of the count, hence the - 1: 6 links from port 13 end at 18.
    const last = first + readLinkCount(l, portsOf) - 1;
    // An inverted trunk is numbered backwards on side B only: the same 6 links read "18 → 13"
    // there, and side A still reads upwards.
    return side === 'b' && l.inverse ? last + ' → ' + first : first + ' → ' + last;
  };
  const remove = async (l: Liaison) => {
    if (!(await confirm('Supprimer la liaison ' + text(l.numero) + ' ?', { danger: true }))) return;
    const at = liaisonsOf().indexOf(l);
    if (at < 0) return;
    liaisonsOf().splice(at, 1);
    commitStructural('rocades');
  };
  const rows = liaisons.filter((l) => !!l && typeof l === 'object') as unknown as Record<string, unknown>[];
  // The table starts with no rows because they are added below as needed. The "Aucune liaison."
  // text is therefore given only when there really are none, or it would show above a list still
  // to be drawn.
  const opts: TableOptions = {
    class: 'tbl pan-trunks', rows: [], empty: rows.length ? undefined : 'Aucune liaison.',
    columns: [
      { key: 'numero', label: 'Numéro' },
      { key: 'a', label: 'Panneau A', render: (r) => text((r as Liaison).a?.panneau) },
      { key: 'pa', label: 'Ports A', render: (r) => range(r as Liaison, 'a') },
      { key: 'b', label: 'Panneau B', render: (r) => text((r as Liaison).b?.panneau) },
      { key: 'pb', label: 'Ports B', render: (r) => range(r as Liaison, 'b') },
      { key: 'categorie', label: 'Catégorie', edit: 'select', choices: CATEGORIES_CABLE, lazy: true },
      { key: 'couleur', label: 'Couleur', edit: 'select', choices: COULEURS.map((c) => c.n), lazy: true },
      { key: 'longueur', label: 'Longueur', edit: 'text', placeholder: 'Ex: 35 m' },
      { key: 'etat', label: 'État', edit: 'select', choices: ETATS_LIAISON, lazy: true },
      { key: 'commentaire', label: 'Commentaire', edit: 'text' },
      { key: 'actions', label: '', render: (r) => (editable ? [
        el('button', { type: 'button', class: 'btn btn-light btn-sm', 'aria-label': 'Modifier la liaison ' + text(r.numero), onclick: () => openTrunkForm(() => {}, r as Liaison) }, '✏'),
        el('button', { type: 'button', class: 'btn btn-danger btn-sm', 'aria-label': 'Supprimer la liaison ' + text(r.numero), onclick: () => void remove(r as Liaison) }, '🗑'),
      ] : null) },
    ],
  };
  const { dom, tbody } = buildTable(opts);
  // A project may hold thousands of trunks: their rows come in slices, as the page nears them.
  const list = progressive({ total: rows.length, first: TRUNKS_FIRST, target: tbody, locked: !editable, scope, make: (i) => buildRow(opts, rows[i], i) });
  // Kept as a pair: a position found in rows is also the position to ask of list, which
  // revealTrunk relies on.
  trunkRows = { rows, list };
  return dom;
}

// Below the cards, out of view at first: a few rows, the others as the page nears them.
const TRUNKS_FIRST = 10;
// The trunk rows of the pane last built, for a trunk's row to be drawn and shown when asked.
let trunkRows: { rows: readonly Record<string, unknown>[]; list: Progressive } | null = null;

const LINKS_FIRST = 60;

/**
 * Returns the card at once with a waiting text, then fills in the count and the rows when the
 * traces are ready. The slices are timed through the pane's scope, and each pass is a zero-delay
 * timeout that lets the page respond in between.
 */
function linksCard(ix: PanelIndex, scope: Scope, editable: boolean): HTMLElement {
  const brassage = Array.isArray(state.brassage) ? state.brassage : [];
  const status = el('p', { class: 'pane-sub', role: 'status' }, 'Calcul des liens…');
  const head = el('tr', null, LINK_COLUMNS.map((c) => el('th', { scope: 'col' }, c)));
  const tbody = el('tbody');
  const table = el('table', { class: 'tbl pan-links' }, el('thead', null, head), tbody);
  // Null until every link is traced: a click on the export before then does nothing, so no partial
  // file is written.
  let traces: Trace[] | null = null;
  const exportCsv = () => { if (traces) downloadLinksCsv(state.projet?.numero, traces); };
  const csv = keepUsable(el('button', { type: 'button', class: 'btn btn-light', onclick: exportCsv }, 'Export CSV'));
  void linksInSlices(ix, brassage, (f) => scope.timeout(f, 0)).then((all) => {
    traces = all;
    // Cell 7 is the state of the link, the eighth column. Moving a column in linkCells, or
    // rewording "✔ Complet", would upset this count.
    const open = all.filter((t) => linkCells(t)[7] !== '✔ Complet').length;
    status.textContent = all.length + ' ' + plural(all.length, 'lien') + (open ? ' · ' + open + ' ' + plural(open, 'ouvert') : '');
    progressive({
      total: all.length, first: LINKS_FIRST, target: tbody, locked: !editable, scope,
      make: (i) => el('tr', null, linkCells(all[i]).map((v) => el('td', null, v))),
    });
  });
  return card('Liens de bout en bout', el('div', { class: 'coeur-actions' }, csv), status, el('div', { class: 'tbl-wrap' }, table));
}

/** "Exporter les liens (CSV)": the table's file, from anywhere, without the tab being shown. */
export async function exportLinks(): Promise<void> {
  // Reads the state and a current index itself, so it needs nothing from a built pane; with no
  // scope at hand, linksInSlices is left to its own timing.
  const brassage = Array.isArray(state.brassage) ? state.brassage : [];
  downloadLinksCsv(state.projet?.numero, await linksInSlices(currentIndex(), brassage));
}

function choicesOf(panels: readonly Panneau[], key: 'salle' | 'travee' | 'baie'): string[] {
  // Distinct after trimming, blanks left out. Two spellings that differ in case both stay, since
  // the collator only sorts them and filterPanels compares exactly.
  return [...new Set(panels.map((p) => text(p[key]).trim()).filter(Boolean))].sort(collator.compare);
}

/**
 * The cards of the pane now built: item i of list draws order[i], so the two are replaced
 * together.
 */
let shown: { list: Progressive; order: Panneau[] } | null = null;

/**
 * Shows the tab, scrolls to the panel's card and lights it for a second and a half. The panel is
 * found by name key, so the spelling may differ as far as nameKey allows.
 */
export function revealPanel(nom: string): void {
  panelHooks().showTab();
  // The tab is built by then; its cards are drawn on demand.
  let s = shown;
  if (!s) return;
  const at = (x: NonNullable<typeof shown>) => x.order.findIndex((p) => nameKey(p.nom) === nameKey(nom));
  // Filters are given up only when one is set and the panel isn't among the cards; a panel already
  // in the list keeps the user's filters.
  if (at(s) < 0 && (filters.salle || filters.travee || filters.baie || filters.search)) {
    // Hidden by the filters: they are cleared so the panel asked for shows.
    Object.assign(filters, { salle: '', travee: '', baie: '', search: '' });
    rerenderPane('rocades');
    // The rebuild has put a new list and order in place, so the old pair can't be used any more
    // and the position is searched again below.
    s = shown;
    if (!s) return;
  }
  const i = at(s);
  // Asking for the item draws the card if the page hasn't come near it yet.
  const node = i < 0 ? null : s.list.item(i);
  if (node instanceof HTMLElement) { node.scrollIntoView({ block: 'center' }); node.classList.add('pan-lit'); setTimeout(() => node.classList.remove('pan-lit'), 1500); }
}

/**
 * Works like revealPanel but has no filters to clear, because the trunk table lists them all.
 * Numbers match whatever their case or outer spaces.
 */
export function revealTrunk(numero: string): void {
  panelHooks().showTab();
  const t = trunkRows;
  if (!t) return;
  const i = t.rows.findIndex((r) => text(r.numero).trim().toLowerCase() === numero.trim().toLowerCase());
  const row = i < 0 ? null : t.list.item(i);
  if (row instanceof HTMLElement) { row.scrollIntoView({ block: 'center' }); row.classList.add('row-tint'); setTimeout(() => row.classList.remove('row-tint'), 1500); }
}

// Runs as this module loads: the trace dialog is handed its two jumps from here.
setReveal({ panel: revealPanel, trunk: revealTrunk });

const FIRST_CARDS = 6;

/**
 * Draws the pane from the state and the kept filters. One index, read at the start, serves the
 * cards, the trunks and the links, so all three show the same wiring; after a change the pane is
 * built again instead of being patched.
 */
export function paneRocades(host: HTMLElement, scope: Scope): void {
  // A project without these lists gets empty ones in the state itself, so the code below can sort
  // and count them directly.
  if (!Array.isArray(state.panneaux)) state.panneaux = [];
  if (!Array.isArray(state.liaisons)) state.liaisons = [];
  const editable = canEditPane('rocades');
  const ix = currentIndex();
  // The full list feeds the filter choices and the subtitle's count; only the cards use the
  // filtered one. Choosing a rack therefore doesn't shorten the other lists.
  const all = rackOrder(state.panneaux);
  const order = filterPanels(all, filters, ix);
  const cards = el('div', { class: 'sw-cards', style: colourVariables() });
  const list = progressive({ total: order.length, first: FIRST_CARDS, step: FIRST_CARDS, ahead: 1200, target: cards, locked: !editable, scope, make: (i) => panelCard(order[i], ix, editable) });
  const mine = { list, order };
  shown = mine;
  // A new pane may have set its own pair before the old one is disposed of; the comparison keeps
  // the old from clearing the new.
  scope.onDispose(() => { if (shown === mine) shown = null; });

  const rebuild = () => rerenderPane('rocades');
  const filterSelect = (key: 'salle' | 'travee' | 'baie', label: string) => {
    const s = keepUsable(el('select', { class: 'inp', 'aria-label': label }));
    s.appendChild(el('option', { value: '' }, label + ' : toutes'));
    // The active choice needs an option before the full list is made, or setting the select's
    // value below would not show it.
    if (filters[key]) s.appendChild(el('option', { value: filters[key] }, filters[key]));
    // Hundreds of racks: the choices are made when the list is first used.
    const fill = () => {
      for (const t of ['focus', 'mousedown', 'pointerdown']) s.removeEventListener(t, fill);
      // Emptying the list loses the selection, so it is put back afterwards. The first option,
      // "toutes", stays throughout.
      const was = s.value;
      while (s.options.length > 1) s.remove(1);
      for (const c of choicesOf(all, key)) s.appendChild(el('option', { value: c }, c));
      s.value = was;
    };
    // Whichever event comes first fills the list, then fill takes itself off all three, so it is
    // done once per build.
    for (const t of ['focus', 'mousedown', 'pointerdown']) s.addEventListener(t, fill);
    s.value = filters[key];
    s.addEventListener('change', () => { filters[key] = s.value; rebuild(); });
    return s;
  };
  const search = keepUsable(el('input', { class: 'inp coeur-search', type: 'search', placeholder: '🔎 Rechercher un panneau ou une machine…', 'aria-label': 'Rechercher' }));
  search.value = filters.search;
  // On 'change', not on each key: the rebuild replaces this very input, which would interrupt the
  // typing.
  search.addEventListener('change', () => { filters.search = search.value; rebuild(); });

  const n = all.length;
  const m = state.liaisons.length;
  const subtitle = n ? n + ' ' + plural(n, 'panneau', 'panneaux') + ' · ' + m + ' ' + plural(m, 'liaison') : 'Aucun panneau. Cliquez sur « Ajouter un panneau » pour commencer.';
  host.appendChild(paneHeader(el('span', null, icon('rocades.png', 'coeur-icon'), 'Rocades'), subtitle,
    el('div', { class: 'coeur-actions' },
      el('button', { type: 'button', class: 'btn btn-primary', onclick: () => openAddPanel(() => {}) }, '➕ Ajouter un panneau'),
      el('button', { type: 'button', class: 'btn btn-primary', onclick: () => openTrunkForm(() => {}) }, '➕ Ajouter une liaison'),
      el('button', { type: 'button', class: 'btn btn-light', onclick: () => void createFromPlan() }, '🔀 Créer les panneaux depuis le plan'),
      keepUsable(el('button', { type: 'button', class: 'btn btn-light', onclick: () => panelHooks().print() }, '📥 Export PDF')),
    ),
    el('div', { class: 'pan-filters' }, filterSelect('salle', 'Salle'), filterSelect('travee', 'Travée'), filterSelect('baie', 'Baie'), search),
  ));
  host.appendChild(cards);
  host.appendChild(card('Liaisons', el('div', { class: 'tbl-wrap' }, trunkTable(state.liaisons, ix, editable, scope))));
  host.appendChild(linksCard(ix, scope, editable));
}
