// Drawing a label layout: pages of positioned boxes in millimetres, QR codes as SVG paths so they print
// sharp. The same drawing serves the printed pages and the dialog's preview.
import { el } from '../core/dom';
import { encodeQr, qrPath, qrSize } from './qr';
import { lineMm, type FittedLabel } from './fit';
import { QUIET, type LabelJob, type PlacedLabel, type PlacedPart } from './layout';

const SVG = 'http://www.w3.org/2000/svg';
const mm = (v: number) => v.toFixed(3) + 'mm';

/** QR paths by text: both labels of a cord, and its copies, share one code. */
export type QrCache = Map<string, { path: string; modules: number } | null>;

function qrCode(text: string, cache: QrCache): { path: string; modules: number } | null {
  let hit = cache.get(text);
  if (hit === undefined) {
    const m = encodeQr(text);
    hit = m ? { path: qrPath(m, QUIET), modules: qrSize(m.version) + 2 * QUIET } : null;
    cache.set(text, hit);
  }
  return hit;
}

function drawQr(q: NonNullable<PlacedPart['qr']>, cache: QrCache): Element | null {
  const code = qrCode(q.text, cache);
  if (!code) return null;
  const side = code.modules * q.module;
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'lbl-qr');
  svg.setAttribute('viewBox', '0 0 ' + code.modules + ' ' + code.modules);
  svg.setAttribute('shape-rendering', 'crispEdges');
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', 'QR');
  const inset = (q.side - side) / 2;
  Object.assign(svg.style, { left: mm(q.x + inset), top: mm(q.y + inset), width: mm(side), height: mm(side) });
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', code.path);
  svg.appendChild(path);
  return svg;
}

function lines(text: FittedLabel): HTMLElement[] {
  return [
    el('div', { class: 'lbl-idline', style: { height: mm(lineMm(text.id.pt)) } },
      el('span', { class: 'lbl-id', style: { fontSize: text.id.pt + 'pt' } }, text.id.text),
      text.corner.text ? el('span', { class: 'lbl-corner', style: { fontSize: text.corner.pt + 'pt' } }, text.corner.text) : null),
    ...text.lines.map((l) => el('div', { class: 'lbl-line', style: { fontSize: l.pt + 'pt', height: mm(lineMm(l.pt)) } }, l.text)),
  ];
}

function drawPart(part: PlacedPart, repeat: number, cache: QrCache): HTMLElement[] {
  const { textBox: b } = part;
  const blocks: HTMLElement[] = [];
  for (let r = 0; r < repeat; r++) blocks.push(el('div', { class: 'lbl-block' }, lines(part.text)));
  const out: HTMLElement[] = [el('div', { class: 'lbl-text', style: { left: mm(b.x), top: mm(b.y), width: mm(b.w), height: mm(b.h) } }, blocks)];
  const qr = part.qr ? drawQr(part.qr, cache) : null;
  if (qr) out.push(qr as unknown as HTMLElement);
  return out;
}

export function drawLabel(l: PlacedLabel, job: LabelJob, cache: QrCache): HTMLElement {
  const f = job.format;
  const piece = el('div', { class: ['lbl-piece', 'lbl-' + f.kind], style: { left: mm(l.x), top: mm(l.y), width: mm(l.w), height: mm(l.h) } });
  for (const part of l.parts) for (const n of drawPart(part, l.repeat, cache)) piece.appendChild(n);
  if (f.kind === 'flag' && l.parts.length === 2) {
    // The wrap zone between the halves, its fold lines dashed.
    const a = l.parts[0].box;
    const b = l.parts[1].box;
    piece.appendChild(el('div', { class: 'lbl-wrapzone', style: { left: mm(a.x + a.w), width: mm(b.x - a.x - a.w), height: mm(l.h) } }));
  }
  if (f.kind === 'wrap') piece.appendChild(el('div', { class: 'lbl-tail', style: { top: mm(f.h), height: mm(l.h - f.h), width: mm(l.w) } }));
  return piece;
}

export function drawPage(job: LabelJob, labels: readonly PlacedLabel[], cache: QrCache): HTMLElement {
  const page = el('div', { class: 'lbl-page', style: { width: mm(job.page.w), height: mm(job.page.h) } });
  for (const l of labels) page.appendChild(drawLabel(l, job, cache));
  return page;
}

/** Every page of the job, in order. */
export function drawJob(job: LabelJob, cache: QrCache = new Map()): HTMLElement {
  const root = el('div', { class: 'lbl-print' });
  let at = 0;
  for (let p = 0; p < job.pages; p++) {
    const start = at;
    while (at < job.labels.length && job.labels[at].page === p) at++;
    root.appendChild(drawPage(job, job.labels.slice(start, at), cache));
  }
  return root;
}

/** The page rule of a job: the page the size of an A4 sheet or of one label, no margin. */
export function jobPageCss(job: LabelJob): string {
  return '@page { size: ' + mm(job.page.w) + ' ' + mm(job.page.h) + '; margin: 0; }';
}
