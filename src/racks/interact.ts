// What the rack layout does with a machine: hover and pin its cords, open its record, and move it by drag
// and drop or from the keyboard; and the saving and messages its operations share.
import { el } from '../core/dom';
import { state } from '../core/state';
import { rackKey, type FaceKey, type Rack } from '../core/model';
import { rerenderPane } from '../core/shell';
import { docRevision, noteChanged, saveState } from '../core/store';
import { message, openDialog, prompt } from '../core/dialog';
import { isRecord } from '../core/read';
import type { Highlighter } from './highlight';
import type { Machine, Target } from './card';
import { planMove, STALE_VIEW, type Drag } from './moves';
import { forgetDerived, moveLookups, noteMove } from './derived';
import { openRecord } from './open';
import { NO_RACK, rackChoiceLabel } from './layout';

/** The drag in progress, from its start to its end or drop. */
let urbaDrag: Drag | null = null;

export function rebuild(): void {
  rerenderPane('urba');
}

export function say(textValue: string): Promise<void> {
  return message(el('div', { class: 'dlg-lines' }, textValue));
}

/** Saves, and tells the user when the store refused (saveState has said why). */
export function save(): void {
  try { saveState(); } catch { /* reported by saveState */ }
}

/**
 * Checks and applies a move, reporting a refusal; saves after a move (the caller rebuilds). A view that no
 * longer matches the document (the machine drawn is not at that position any more, the rack is gone) is
 * drawn again and the move refused.
 */
export function applyMove(drag: Drag, targetRack: Rack, targetU: number, targetFace?: unknown): boolean {
  const r = state.racks.includes(targetRack) ? planMove(drag, targetRack, targetU, targetFace, state, moveLookups()) : { ok: false as const, message: STALE_VIEW, stale: true as const };
  if (!r.ok) {
    if (r.stale) {
      // The document changed under the view: nothing it derived is taken as it stands.
      forgetDerived();
      rebuild();
    }
    if (r.message) void say(r.message);
    return false;
  }
  for (const c of r.changed) noteChanged(c);
  const before = docRevision();
  save();
  noteMove(before, r, targetRack);
  return true;
}

export interface Bindings {
  machines: WeakMap<Element, Machine>;
  targets: WeakMap<Element, Target>;
  editable: boolean;
  faceOf(rack: Rack): FaceKey;
}

function machineAt(e: Event, machines: WeakMap<Element, Machine>): { node: Element; m: Machine } | null {
  let node = e.target instanceof Element ? e.target : null;
  while (node && !machines.has(node)) node = node.parentElement;
  return node ? { node, m: machines.get(node) as Machine } : null;
}

/** Whether this machine may be moved here, by drag or by the M key alike: a chassis drawn as a block may not. */
function movable(m: Machine, b: Bindings): boolean {
  return b.editable && !m.fixed;
}

function targetAt(e: Event, targets: WeakMap<Element, Target>): { node: Element; t: Target } | null {
  const node = e.target instanceof Element ? e.target.closest('.rk-u') : null;
  const t = node ? targets.get(node) : undefined;
  return node && t ? { node, t } : null;
}

/** One set of listeners for every machine of the pane: hover, pin, open, drag, drop and the keyboard move. */
export function bindMachines(root: HTMLElement, grid: HTMLElement, hl: Highlighter, b: Bindings): void {
  let over: Element | null = null;
  const unmarkDrop = () => { over?.classList.remove('rk-over'); over = null; };
  root.addEventListener('mouseover', (e) => {
    const hit = machineAt(e, b.machines);
    if (hit?.m.identity) hl.enter(hit.m.identity);
  });
  root.addEventListener('mouseout', (e) => {
    const hit = machineAt(e, b.machines);
    if (!hit) return;
    const to = (e as MouseEvent).relatedTarget;
    if (to instanceof Node && hit.node.contains(to)) return;
    hl.leave();
  });
  root.addEventListener('click', (e) => {
    const hit = machineAt(e, b.machines);
    if (!hit) {
      if (e.target instanceof Node && grid.contains(e.target)) hl.unpin();
      return;
    }
    const me = e as MouseEvent;
    if ((me.ctrlKey || me.metaKey || me.altKey) && hl.linkCount(hit.m.identity)) {
      hl.togglePin(hit.m.identity);
      return;
    }
    openRecord(hit.m.open);
  });
  root.addEventListener('keydown', (e) => {
    const hit = machineAt(e, b.machines);
    if (!hit) return;
    if ((e.key === 'Enter' || e.key === ' ') && hit.node.tagName !== 'BUTTON') {
      e.preventDefault();
      openRecord(hit.m.open);
    } else if ((e.key === 'm' || e.key === 'M') && !e.ctrlKey && !e.metaKey && !e.altKey && movable(hit.m, b)) {
      e.preventDefault();
      void keyboardMove(hit.m, b.faceOf);
    }
  });
  root.addEventListener('dragstart', (e) => {
    const hit = machineAt(e, b.machines);
    if (!hit || !movable(hit.m, b)) { e.preventDefault(); return; }
    urbaDrag = hit.m.drag;
    e.dataTransfer?.setData('text/plain', hit.m.label);
    if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
    hit.node.classList.add('rk-dragging');
  });
  root.addEventListener('dragend', (e) => {
    machineAt(e, b.machines)?.node.classList.remove('rk-dragging');
    urbaDrag = null;
    unmarkDrop();
  });
  root.addEventListener('dragover', (e) => {
    const hit = targetAt(e, b.targets);
    if (!hit || !urbaDrag) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    if (over !== hit.node) { unmarkDrop(); over = hit.node; over.classList.add('rk-over'); }
  });
  root.addEventListener('dragleave', (e) => {
    const hit = targetAt(e, b.targets);
    const to = (e as DragEvent).relatedTarget;
    if (hit && hit.node === over && !(to instanceof Node && hit.node.contains(to))) unmarkDrop();
  });
  root.addEventListener('drop', (e) => {
    const hit = targetAt(e, b.targets);
    if (!hit) return;
    e.preventDefault();
    unmarkDrop();
    const drag = urbaDrag;
    urbaDrag = null;
    if (drag && applyMove(drag, hit.t.rack, hit.t.u, b.faceOf(hit.t.rack))) rebuild();
  });
}

/**
 * The racks offered by name and row, in the order drawn, the machine's own rack chosen first. The record is
 * taken as it stands when the dialog opened: one removed meanwhile is refused by the move as a stale view.
 */
function chooseRack(label: string, racks: readonly Rack[], current: string | undefined): Promise<Rack | null> {
  const select = el('select', { class: 'inp', 'aria-label': 'Baie' }, racks.map((r, i) => el('option', { value: String(i) }, rackChoiceLabel(r))));
  select.selectedIndex = Math.max(0, current === undefined ? -1 : racks.findIndex((r) => rackKey(r.nom, r.travee) === current));
  const choose = () => handle.close(racks[select.selectedIndex] ?? null);
  const handle = openDialog<Rack>({
    title: '⇅ Déplacer une machine',
    body: el('div', null, el('div', { class: 'dlg-text' }, 'Déplacer « ' + label + ' » vers la baie :'), select),
    actions: [
      { label: 'Annuler' },
      { label: 'OK', class: 'btn btn-primary', spacer: true, onClick: () => { choose(); return false; } },
    ],
  });
  select.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); choose(); } });
  select.focus();
  return handle;
}

/** The keyboard's drag and drop: the target rack chosen, then its unit asked, the face as a drop would take it. */
async function keyboardMove(m: Machine, faceOf: (rack: Rack) => FaceKey): Promise<void> {
  const racks = state.racks.filter(isRecord);
  if (!racks.length) { await say(NO_RACK); return; }
  const rack = await chooseRack(m.label, racks, m.drag.shown?.rack);
  if (!rack) return;
  const unit = await prompt('Position U de la machine dans « ' + rackChoiceLabel(rack) + ' » (unité la plus basse) :', '', { title: '⇅ Déplacer une machine', type: 'number', placeholder: 'U' });
  if (unit === null) return;
  const u = Number(unit.trim());
  if (!unit.trim() || !Number.isInteger(u)) { await say('Position U invalide.'); return; }
  if (applyMove(m.drag, rack, u, faceOf(rack))) rebuild();
}
