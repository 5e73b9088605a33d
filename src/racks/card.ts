// One rack card: name, row and height fields, face buttons, count line, then the units from the top.
import { el } from '../core/dom';
import { makeInput } from '../core/binders';
import { debounceSave } from '../core/store';
import { inkOn, typeColor } from '../core/lists';
import { plural } from '../core/plural';
import { text } from '../core/read';
import type { FaceKey, Rack } from '../core/model';
import { equipementsForRack, readDecimal, type Occupant, type SourceIndex } from './contents';
import { chipText, chipTooltip, faceLayout, KEY_MOVE_TIP, occupantIdentity, rackHeight, type UnitRow } from './layout';
import type { Marks } from './highlight';
import { shownMachine, type Drag } from './moves';

/** What the grid's shared listeners need to know of a drawn machine. */
export interface Machine {
  /**
   * In this module `drag` and `open` hold the same object. `identity` is the key under which the
   * element is also registered in `marks`; it is '' for a blade or chassis without a `mid`.
   */
  drag: Drag; label: string; identity: string; open: Drag;
  /** Opened and hovered but never moved (a blade chassis drawn as a block). */
  fixed?: true;
}

/** What a unit row drops into. */
export interface Target { rack: Rack; u: number }

export interface CardContext {
  /** The sources by rack, holding at least those of `rack`, for the racks drawn now. */
  sources(rack: Rack): SourceIndex;
  marks: Marks;
  /**
   * Keyed by element and held weakly, so a rebuild that drops the old nodes needs no clean-up of
   * their entries.
   */
  machines: WeakMap<Element, Machine>;
  targets: WeakMap<Element, Target>;
  faceOf(rack: Rack): FaceKey;
  setFace(rack: Rack, face: FaceKey): void;
  linkCount(identity: string): number;
  /** Whether machines may be moved (the tooltips then say how with the keyboard). */
  editable: boolean;
  rebuild(): void;
  remove(rack: Rack): void;
}

/** The drag of a drawn occupant, with what was drawn of its record for the drop to check. */
function dragOf(o: Occupant): Drag {
  const drag: Drag = { src: o.src, connexionIdx: o.connexionIdx, side: o.side, switchIdx: o.switchIdx, invIdx: o.invIdx, panIdx: o.panIdx, nbU: o.nbU, type: o.type, face: o.face };
  drag.shown = shownMachine(drag);
  return drag;
}

// One style text per machine type and build, rather than two declarations parsed per chip.
function colours(type: string): string {
  const bg = typeColor(type);
  return 'background-color:' + bg + ';color:' + inkOn(bg);
}

function chip(o: Occupant, ctx: CardContext): HTMLElement {
  const id = occupantIdentity(o);
  const node = el('button', { type: 'button', class: 'rk-chip', draggable: 'true', title: chipTooltip(o, ctx.linkCount(id)) + (ctx.editable ? KEY_MOVE_TIP : ''), style: colours(o.type) }, chipText(o));
  const drag = dragOf(o);
  ctx.machines.set(node, { drag, label: o.label, identity: id, open: drag });
  ctx.marks.add(id, node, true);
  return node;
}

// The hot path of a card (42 rows a rack): plain DOM calls, a free unit as bare text.
function unitRow(rack: Rack, row: Extract<UnitRow, { kind: 'unit' }>, ctx: CardContext): HTMLElement {
  const node = document.createElement('div');
  // Three cases: a free unit, the starting row of a machine (a chip that can be dragged) and a
  // continuation row (a bar). A 3 U machine spread over three unit rows gets one chip and two
  // bars; only the chip goes into `machines`, while the bars are still marked under the same
  // identity.
  const o = row.occupant;
  node.className = o ? 'rk-u' : 'rk-u rk-free';
  node.setAttribute('data-u-from', String(row.u));
  const n = document.createElement('span');
  n.className = 'rk-n';
  n.textContent = 'U' + row.u;
  node.appendChild(n);
  if (o && row.start) node.appendChild(chip(o, ctx));
  else if (o) {
    const bar = document.createElement('span');
    bar.className = 'rk-bar';
    bar.setAttribute('style', 'background-color:' + typeColor(o.type));
    ctx.marks.add(occupantIdentity(o), bar, false);
    node.appendChild(bar);
  } else {
    node.appendChild(document.createTextNode('—'));
  }
  // Occupied rows are registered too, so being a target says nothing of whether the unit is free.
  // Chassis blocks register no target.
  ctx.targets.set(node, { rack, u: row.u });
  return node;
}

function chassisBlock(row: Extract<UnitRow, { kind: 'chassis' }>, ctx: CardContext): HTMLElement {
  const c = row.chassis;
  // Both ends are included: from 10 to 19 is 10 U.
  const span = row.to - row.from + 1;
  const b = row.blades.length;
  const lames = b + ' ' + plural(b, 'lame');
  const head = el('div', { class: 'rk-chassis-head', role: 'button', tabIndex: 0, title: c.label + ' (' + c.type + ') — châssis ' + span + ' U · ' + lames + '\nCliquez pour ouvrir la fiche' },
    '⛃ ' + c.label + ' · ' + span + 'U · ' + lames);
  const drag = dragOf(c);
  ctx.machines.set(head, { drag, label: c.label, identity: c.mid ?? '', open: drag, fixed: true });
  ctx.marks.add(c.mid ?? '', head, true);
  const blades = row.blades.map((o) => {
    const card = el('div', { class: 'rk-blade', role: 'button', tabIndex: 0, draggable: 'true', style: colours(o.type),
      title: o.label + ' (' + o.type + ') — lame du châssis ' + c.label + '\nCliquez pour ouvrir la fiche · Glissez pour déplacer' + (ctx.editable ? KEY_MOVE_TIP : '') }, o.label);
    const drag = dragOf(o);
    ctx.machines.set(card, { drag, label: o.label, identity: o.mid ?? '', open: drag });
    ctx.marks.add(o.mid ?? '', card, true);
    return card;
  });
  const slots = Array.from({ length: row.slots }, () => el('div', { class: 'rk-slot' }));
  // Units are numbered from the bottom, hence `to` above `from`. The height is a minimum of 22 px
  // per unit (10 U gives 220 px), so a block with many blades can grow taller.
  return el('div', { class: 'rk-chassis', dataset: { uFrom: row.from, uTo: row.to } },
    el('span', { class: 'rk-n rk-span' }, 'U' + row.to, el('br'), '↕', el('br'), 'U' + row.from),
    el('div', { class: 'rk-enclosure', style: { borderColor: typeColor(c.type), minHeight: span * 22 + 'px' } }, head, el('div', { class: 'rk-blades' }, blades, slots)),
  );
}

// A card's frame (padding, fields, face buttons, count line, the units' padding), a unit row with the gap
// under it, and what a chassis block adds to the rows it spans (its enclosure's margins and border), as drawn.
const CARD_FRAME_PX = 179;
const UNIT_PX = 22;
const CHASSIS_EXTRA_PX = 9;

/** The height a card is given before it was ever drawn: a rack out of view is laid out at this size. */
function cardHeight(rows: readonly UnitRow[]): number {
  let h = CARD_FRAME_PX;
  for (const r of rows) h += r.kind === 'unit' ? UNIT_PX : (r.to - r.from + 1) * UNIT_PX + CHASSIS_EXTRA_PX;
  return h;
}

export function rackCard(rack: Rack, position: number, ctx: CardContext): HTMLElement {
  const face = ctx.faceOf(rack);
  const h = rackHeight(rack);
  const layout = faceLayout(equipementsForRack(rack, face, { index: ctx.sources(rack) }), h, face);
  const rec = rack as Record<string, unknown>;
  const name = makeInput(rec, 'nom', 'text', { class: 'inp rk-name', title: 'Nom de la baie' });
  name.setAttribute('aria-label', 'Nom de la baie');
  name.addEventListener('change', () => ctx.rebuild());
  const row = makeInput(rec, 'travee', 'text', { class: 'inp rk-row', placeholder: 'Travée' });
  row.setAttribute('aria-label', 'Travée');
  row.addEventListener('change', () => ctx.rebuild());
  const height = el('input', { class: 'inp rk-height', type: 'number', placeholder: 'U', min: 1, 'aria-label': 'Hauteur en U' });
  height.value = text(rack.hauteur);
  height.addEventListener('change', () => {
    const n = readDecimal(height.value);
    rack.hauteur = Number.isFinite(n) && n > 0 ? n : 42;
    debounceSave(rack);
    ctx.rebuild();
  });
  const faceBtn = (key: FaceKey, label: string, title: string) => el('button', {
    type: 'button', class: ['rk-face', face === key ? 'active' : null], title, 'aria-pressed': face === key ? 'true' : 'false',
    onclick: () => { ctx.setFace(rack, key); ctx.rebuild(); },
  }, label);
  const units = el('div', { class: 'rk-units' });
  for (const r of layout.rows) units.appendChild(r.kind === 'unit' ? unitRow(rack, r, ctx) : chassisBlock(r, ctx));
  // What dims the machines while a machine's cords are shown: one layer per rack, under the machines lit.
  const dim = el('div', { class: 'rk-dim', 'aria-hidden': 'true' });
  ctx.marks.dims.push(dim);
  units.appendChild(dim);
  return el('div', { class: 'card rk-card', style: { containIntrinsicSize: 'auto ' + cardHeight(layout.rows) + 'px' }, dataset: { rackNom: text(rack.nom), rackTravee: text(rack.travee), rackIdx: position } },
    el('div', { class: 'rk-head' }, name,
      el('button', { type: 'button', class: 'btn btn-icon rk-del', title: 'Supprimer la baie', 'aria-label': 'Supprimer la baie', onclick: () => ctx.remove(rack) }, '×')),
    el('div', { class: 'rk-fields' }, row, height),
    el('div', { class: 'rk-faces', dataset: { keep: '' } },
      faceBtn('avant', '▦ Avant', 'Afficher la face avant de la baie'),
      faceBtn('arriere', '▨ Arrière', 'Afficher la face arrière de la baie')),
    el('div', { class: 'rk-count' }, layout.count),
    units,
  );
}
