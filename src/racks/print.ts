// The printed drawing of one face of one rack: a line per unit, the machines as coloured blocks.
import { el } from '../core/dom';
import { faceKey, faceLabel, type Rack } from '../core/model';
import { inkOn, typeColor } from '../core/lists';
import { plural } from '../core/plural';
import { text } from '../core/read';
import { equipementsForRack, type SourceIndex } from './contents';
import { chipText, rackHeight, topUnit } from './layout';

/** `index`: a source index built for the current print, when many racks are drawn at once. */
export function buildPrintRack(rack: Rack, face: 'avant' | 'arriere' | string, index?: SourceIndex): HTMLElement {
  const key = faceKey(face);
  const items = equipementsForRack(rack, key, { index });
  const h = rackHeight(rack);
  const used = items.reduce((s, o) => s + (o.nbU || 1), 0);
  const travee = text(rack.travee).trim();
  const lines = el('div', { class: 'prk-units' });
  for (let u = h; u >= 1; u--) {
    const o = items.find((x) => x.uStart <= u && u <= topUnit(x));
    let cell: HTMLElement;
    if (!o) cell = el('span', { class: 'prk-free' }, '—');
    else {
      const colour = typeColor(o.type);
      cell = el('span', { class: 'prk-block', style: { background: colour, color: inkOn(colour) } }, o.uStart === u ? chipText(o) : '');
    }
    lines.appendChild(el('div', { class: 'prk-u' }, el('span', { class: 'prk-n' }, 'U' + u), cell));
  }
  return el('div', { class: 'prk' },
    el('div', { class: 'prk-title' }, text(rack.nom) + ' — ' + faceLabel(key)),
    el('div', { class: 'prk-count' }, 'Travée ' + (travee || '—') + ' · ' + items.length + ' ' + plural(items.length, 'machine') + ' · ' + used + '/' + h + ' U'),
    lines,
  );
}
