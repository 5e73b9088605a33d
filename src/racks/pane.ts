// The "Urbanisation" pane: toolbar, unplaced machines, type legend, then one card per rack, drawn in slices.
import { el, icon } from '../core/dom';
import { state } from '../core/state';
import type { FaceKey, Rack } from '../core/model';
import { commitStructural, setRackReveal } from '../core/shell';
import { noteChanged, noteRewritten } from '../core/store';
import { confirm } from '../core/dialog';
import { inkOn, typeColor } from '../core/lists';
import { canEditPane } from '../core/rights';
import { drawInSteps, progressive, type Progressive } from '../core/progressive';
import { plural } from '../core/plural';
import { isRecord, text } from '../core/read';
import { paneHeader } from '../core/widgets';
import type { Scope } from '../core/scope';
import {
  brassageImportMessage, dedupeMessage, dedupeRacks, EMPTY_COEUR, EMPTY_INVENTAIRE, listImportMessage, mergeMessage, mergeRacksByName,
  MERGE_QUESTION, newRack, racksFromBrassage, racksFromCoeur, racksFromInventaire,
} from './derive';
import { chipText, KEY_MOVE_TIP, NO_RACK, sortRacks, type Unplaced } from './layout';
import { derive, sourcesFor } from './derived';
import { Highlighter, Marks } from './highlight';
import { rackCard, type CardContext, type Machine, type Target } from './card';
import { shownMachine, type Drag } from './moves';
import { bindMachines, rebuild, save, say } from './interact';
import { buildPrintRack } from './print';

/** Face shown per rack id; kept across rebuilds, not across restarts. */
export const urbaFaceView = new Map<string, FaceKey>();

/** The same for racks of older files that have no id, by record. */
const faceWithoutId = new WeakMap<Rack, FaceKey>();

/** Racks drawn with the pane: a first screen of cards on a wide window; more as the reader nears the end. */
const FIRST_RACKS = 6;
const MORE_RACKS = 6;
/** How far below the view, in pixels, racks are drawn ahead of the reader. */
const AHEAD_PX = 1200;

function afterImport(msg: string): void {
  save();
  rebuild();
  void say(msg);
}

export function syncRacksFromBrassage(): void {
  afterImport(brassageImportMessage(racksFromBrassage()));
}

export function syncRacksFromInventaire(): void {
  const r = racksFromInventaire();
  if (r) afterImport(listImportMessage(r, 'inventaire'));
  else void say(EMPTY_INVENTAIRE);
}

export function syncRacksFromCoeur(): void {
  const r = racksFromCoeur();
  if (r) afterImport(listImportMessage(r, 'coeur'));
  else void say(EMPTY_COEUR);
}

function toolbar(): HTMLElement {
  const racks = state.racks;
  const add = () => {
    racks.push(newRack('Baie ' + (racks.length + 1), ''));
    noteChanged(racks);
    commitStructural('urba');
  };
  const dedupe = () => {
    const n = dedupeRacks();
    save();
    rebuild();
    void say(dedupeMessage(n));
  };
  const merge = async () => {
    if (!(await confirm(el('div', { class: 'dlg-lines' }, MERGE_QUESTION)))) return;
    const n = mergeRacksByName();
    save();
    rebuild();
    void say(mergeMessage(n));
  };
  const b = (label: string, onclick: () => void, title?: string, cls = 'btn btn-light') => el('button', { type: 'button', class: cls, title, onclick }, label);
  return el('div', { class: 'pane-toolbar rk-toolbar' },
    b('➕ Ajouter baie', add, undefined, 'btn btn-primary'),
    b('🔄 Importer machines depuis Plan de brassage', syncRacksFromBrassage),
    b('🌐 Importer machines depuis Cœur de Réseau', syncRacksFromCoeur),
    b('📦 Importer machines depuis Inventaire', syncRacksFromInventaire),
    b('🧹 Nettoyer les doublons', dedupe, 'Fusionne les baies au nom + travée identiques'),
    b('🔗 Fusionner homonymes', () => void merge(), 'Fusionne les baies au même nom même si elles ont des travées différentes'),
  );
}

/** Unplaced machines drawn with the pane, then as many more each time the reader nears the end of the list. */
const FIRST_UNPLACED = 120;
/** How far below the list's visible part, in pixels, its machines are drawn ahead of the reader. */
const UNPLACED_AHEAD_PX = 400;

/**
 * The unplaced machines, in a box of their own that scrolls (tens of thousands of them must not push the
 * racks they are dropped on out of reach), drawn in slices as the reader scrolls it.
 */
function unplacedBanner(entries: readonly Unplaced[], machines: WeakMap<Element, Machine>, editable: boolean, scope: Scope): { dom: HTMLElement; slices: Progressive } | null {
  if (!entries.length) return null;
  const n = entries.length;
  const make = (i: number) => {
    const e = entries[i];
    const bg = typeColor(e.type);
    const chip = el('button', {
      type: 'button', class: 'rk-chip', draggable: 'true', style: { background: bg, color: inkOn(bg) },
      title: e.label + (e.type ? ' (' + e.type + ')' : '') + ' — ' + e.reason + '\nGlissez pour placer dans une baie' + (editable ? KEY_MOVE_TIP : ''),
    }, chipText(e, false));
    const drag: Drag = { src: e.src, connexionIdx: e.connexionIdx, side: e.side, switchIdx: e.switchIdx, invIdx: e.invIdx, panIdx: e.panIdx, nbU: e.nbU, type: e.type, face: e.face };
    drag.shown = shownMachine(drag);
    machines.set(chip, { drag, label: e.label, identity: '', open: drag });
    return el('div', { class: 'rk-unplaced-item' }, chip, el('span', { class: 'rk-reason' }, e.reason));
  };
  const list = el('div', { class: 'rk-unplaced-list' });
  const dom = el('div', { class: 'card rk-unplaced' },
    el('div', { class: 'rk-unplaced-head' }, el('b', null, '📦 Non placé · ' + n + ' ' + plural(n, 'équipement')), ' — Glissez chaque équipement sur une cellule U d\'une baie pour l\'y placer.'),
    list,
  );
  // Print hides the banner: nothing is drawn for it there.
  const slices = progressive({ total: n, first: FIRST_UNPLACED, target: list, scroller: list, ahead: UNPLACED_AHEAD_PX, locked: !editable, scope, make, printed: false });
  return { dom, slices };
}

function legend(types: readonly string[]): HTMLElement | null {
  if (!types.length) return null;
  return el('div', { class: 'card rack-legend' }, types.map((t) => el('span', { class: 'rk-legend-item' }, el('i', { class: 'rk-swatch', style: { background: typeColor(t) } }), t)));
}

export function paneUrba(host: HTMLElement, scope: Scope): void {
  if (!Array.isArray(state.racks)) state.racks = [];
  const removed = dedupeRacks();
  if (removed) {
    save();
    console.info('Urbanisation : ' + removed + ' doublons nettoyés.');
  }
  // The sorted order is what later saves store; shown, not saved now, so no save is told to trust it.
  const order = state.racks.slice();
  sortRacks(state.racks);
  if (state.racks.some((r, i) => r !== order[i])) noteRewritten(state.racks);
  const editable = canEditPane('urba');
  const { views: { linksBy, types }, unplaced } = derive();
  const marks = new Marks();
  const machines = new WeakMap<Element, Machine>();
  const targets = new WeakMap<Element, Target>();
  const positions = state.racks.flatMap((r, i) => (isRecord(r) ? [i] : []));
  const racks = positions.map((i) => state.racks[i]);

  const root = el('div', { class: 'rk-root' });
  host.appendChild(paneHeader(el('span', null, icon('urba.png', 'rk-icon'), 'Urbanisation des baies'),
    'Vue verticale des baies — les machines sont automatiquement placées depuis le Plan de brassage. 🖱️ Glissez-déposez une machine pour la déplacer dans une autre position ou une autre baie (la fiche du Plan de brassage est mise à jour automatiquement). 🔗 Survolez une machine pour visualiser les câbles qui la relient aux autres machines (Ctrl+clic pour figer l\'affichage). Le clic simple ouvre la fiche.'));
  root.append(toolbar());
  const banner = unplacedBanner(unplaced, machines, editable, scope);
  if (banner) root.append(banner.dom);
  const leg = legend(types);
  if (leg) root.append(leg);
  host.appendChild(root);

  // Find-in-page searches what is drawn: the keys that open it draw every machine and rack, in slices.
  const drawForFind: Progressive[] = banner ? [banner.slices] : [];
  scope.listen(document, 'keydown', (e) => {
    const find = ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'f') || e.key === 'F3';
    if (find && host.classList.contains('active')) void drawInSteps(drawForFind);
  });

  if (!racks.length) {
    root.appendChild(el('div', { class: 'card rk-empty' }, NO_RACK));
    return;
  }

  const grid = el('div', { class: 'rk-grid' });
  const hl = new Highlighter(grid, marks, linksBy);
  const ctx: CardContext = {
    sources: (rack) => sourcesFor(racks, Math.max(0, racks.indexOf(rack)), MORE_RACKS), marks, machines, targets,
    faceOf: (rack) => ((text(rack.id) ? urbaFaceView.get(text(rack.id)) : faceWithoutId.get(rack)) === 'arriere' ? 'arriere' : 'avant'),
    setFace: (rack, face) => { if (text(rack.id)) urbaFaceView.set(text(rack.id), face); else faceWithoutId.set(rack, face); },
    linkCount: (id) => hl.linkCount(id),
    editable,
    rebuild,
    remove: (rack) => {
      const at = state.racks.indexOf(rack);
      if (at >= 0) state.racks.splice(at, 1);
      noteChanged(state.racks);
      commitStructural('urba');
    },
  };
  // Racks drawn later may hold the far ends of the cords shown: the highlight is drawn again after them,
  // whoever asked for them.
  let redrawQueued = false;
  const make = (i: number) => {
    if (!redrawQueued) {
      redrawQueued = true;
      queueMicrotask(() => { redrawQueued = false; hl.redraw(); });
    }
    return rackCard(racks[i], positions[i], ctx);
  };
  const list = progressive({ total: racks.length, first: FIRST_RACKS, step: MORE_RACKS, ahead: AHEAD_PX, target: grid, locked: !editable, scope, make });
  const drawTo = (count: number) => list.drawTo(count);
  const reveal = (nom: string, travee: string) => {
    const k = racks.findIndex((r) => text(r.nom) === nom && text(r.travee) === travee);
    if (k >= 0) drawTo(k + 1);
  };
  setRackReveal(reveal, scope);
  drawForFind.push(list);

  // The printed pairs are drawn only when printing asks for every slice.
  const printBlock = el('div', { class: 'rk-print' });
  progressive({
    total: racks.length, first: 0, target: printBlock, locked: false, scope,
    make: (i) => el('div', { class: 'rk-print-pair' }, buildPrintRack(racks[i], 'avant', sourcesFor(racks, i, MORE_RACKS)), buildPrintRack(racks[i], 'arriere', sourcesFor(racks, i, MORE_RACKS))),
  });

  root.append(grid);
  host.appendChild(printBlock);
  bindMachines(root, grid, hl, { machines, targets, editable, faceOf: ctx.faceOf });
  scope.listen(window, 'scroll', () => hl.redraw(), { passive: true });
  scope.listen(window, 'resize', () => hl.redraw());
}
