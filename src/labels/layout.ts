// A print run of labels: every label of the chosen cords with its page, its place, its fitted lines and
// the text of its QR code. Pure: drawing, ZPL and the preview all read this one layout.
import type { Connexion } from '../core/model';
import { cordLabels, labelLines, type ContentOptions, type LabelContent, type LineKind } from './content';
import { contentBoxes, labelPlace, minModule, pageCount, pageSize, dots, type Box, type Format, type PrintOffsets } from './formats';
import { fitLabel, planText, planWrap, omittedNames, PAD, type FittedLabel, type Measure, type TextPlan } from './fit';
import { qrSize, qrVersionFor } from './qr';

export type QrChoice = 'none' | 'id' | 'ends' | 'link';

export const QR_CHOICE_NAMES: Readonly<Record<QrChoice, string>> = {
  none: 'Aucun', id: 'ID seul', ends: 'ID et extrémités', link: 'Lien vers la connexion',
};

export interface JobOptions extends ContentOptions, PrintOffsets {
  qr: QrChoice;
  copies: number;
  dpi: number;
  diameter: number;
}

/** The quiet zone around a QR code, in modules. */
export const QUIET = 4;

const endLine = (name: string, l: LabelContent) => name + ' : ' + [l.ici.host, l.ici.port, l.ici.place].join(' · ');

/** What a cord's QR code holds for `choice` (the same on both of its labels), or null for none. */
export function qrText(choice: QrChoice, dep: LabelContent, linkBase: string): string | null {
  if (choice === 'none') return null;
  if (choice === 'ends') return [dep.id, endLine('Départ', dep), 'Arrivée : ' + [dep.vers.host, dep.vers.port, dep.vers.place].join(' · ')].join('\n');
  if (choice === 'link') return linkBase + '#connexion=' + encodeURIComponent(dep.id);
  return dep.id;
}

/** The QR square of a content box: its height less half a millimetre each side, at most 45 % of its width. */
export function qrSide(box: { w: number; h: number }): number {
  return Math.max(0, Math.min(box.h - 1, box.w * 0.45));
}

/** The module size a QR of `modules` (quiet zone included) gets in a square of `side` mm; thermal printers draw whole dots. */
export function moduleSize(f: Format, side: number, modules: number, dpi: number): number {
  return f.kind === 'sheet' ? side / modules : (Math.floor(dots(side, dpi) / modules) * 25.4) / dpi;
}

/** True when a QR holding `text` keeps modules of at least the minimum size in a square of `side` mm. */
export function qrFits(f: Format, text: string, side: number, dpi: number): boolean {
  const v = qrVersionFor(text);
  return v !== null && moduleSize(f, side, qrSize(v) + 2 * QUIET, dpi) >= minModule(f, dpi) - 1e-9;
}

/** The module size codes are drawn at when the label has room: half a millimetre, in whole dots on thermal printers. */
export function comfortableModule(f: Format, dpi: number): number {
  return f.kind === 'sheet' ? 0.5 : (Math.max(3, Math.round((0.5 * dpi) / 25.4)) * 25.4) / dpi;
}

export interface QrDecision { used: QrChoice; note: string | null }

/**
 * The content the QR codes get: the choice, or the ID alone for every label when the largest code of
 * the choice would need modules under the minimum, or none when even the ID does not fit.
 */
export function decideQr(f: Format, choice: QrChoice, texts: (c: QrChoice) => Iterable<string>, side: number, dpi: number): QrDecision {
  if (choice === 'none') return { used: 'none', note: null };
  const fits = (c: QrChoice) => { for (const t of texts(c)) if (!qrFits(f, t, side, dpi)) return false; return true; };
  if (fits(choice)) return { used: choice, note: null };
  if (choice !== 'id' && fits('id')) {
    return { used: 'id', note: 'Le QR « ' + QR_CHOICE_NAMES[choice] + ' » ne tient pas sur ce format : « ID seul » utilisé.' };
  }
  return { used: 'none', note: 'Le QR ne tient pas sur ce format : les étiquettes sont imprimées sans QR.' };
}

export interface PlacedPart {
  /** The content box, in the piece's coordinates. */
  box: Box;
  text: FittedLabel;
  /** Where the lines go, in the piece's coordinates. */
  textBox: Box;
  qr: { text: string; x: number; y: number; side: number; module: number } | null;
}

export interface PlacedLabel {
  page: number;
  /** The piece on its page, offsets included. */
  x: number; y: number; w: number; h: number;
  parts: PlacedPart[];
  repeat: number;
  cord: number;
}

export interface LabelJob {
  format: Format;
  page: { w: number; h: number };
  pages: number;
  labels: PlacedLabel[];
  /** What a too-small format leaves out, named for the dialog. */
  omitted: string[];
  qrNote: string | null;
  qrUsed: QrChoice;
}

export interface JobInput {
  cords: readonly Connexion[];
  format: Format;
  options: JobOptions;
  projectNumber: string;
  linkBase: string;
  measure: Measure;
  /** Lays out the first labels only (the preview); the QR decision still weighs every cord. */
  limit?: number;
}

const ALL_KINDS: readonly LineKind[] = ['ici', 'iciPlace', 'vers', 'versPlace', 'details', 'project'];

export function copiesOf(o: { copies: number }): number {
  return Math.min(3, Math.max(1, Math.floor(Number.isFinite(o.copies) ? o.copies : 1)));
}

export function layoutJob(input: JobInput): LabelJob {
  const { format: f, options: o, measure } = input;
  const boxes = contentBoxes(f, o.diameter);
  const first = boxes[0];
  const side = o.qr === 'none' ? 0 : qrSide(first);
  const contents = input.cords.map((c) => cordLabels(c, input.projectNumber));
  const decision = decideQr(f, o.qr, function* (choice) {
    for (const [dep] of contents) { const t = qrText(choice, dep, input.linkBase); if (t !== null) yield t; }
  }, side, o.dpi);
  const qrOn = decision.used !== 'none';
  // The codes take no more room than modules of a comfortable size need, which leaves the lines wider;
  // a label whose text is cut even so gets the smallest module the readers take, and its text that room.
  let modules = 0;
  if (qrOn) for (const [dep] of contents) modules = Math.max(modules, qrSize(qrVersionFor(qrText(decision.used, dep, input.linkBase) ?? '') ?? 1) + 2 * QUIET);
  const geometry = (module: number) => ({ module, side: module * modules, textW: first.w - PAD - (qrOn ? module * modules + 0.5 : PAD) });
  const roomy = geometry(qrOn ? Math.min(moduleSize(f, side, modules, o.dpi), comfortableModule(f, o.dpi)) : 0);
  const tight = qrOn ? geometry(Math.min(roomy.module, minModule(f, o.dpi))) : roomy;
  const kinds = ALL_KINDS.filter((k) => (k !== 'details' || o.details) && (k !== 'project' || o.project));
  const plan: TextPlan = f.kind === 'wrap' ? planWrap(kinds, first.h) : planText(kinds, first.h);
  const copies = copiesOf(o);
  const labels: PlacedLabel[] = [];
  const limit = input.limit ?? Infinity;
  contents.forEach((pair, cord) => {
    if (labels.length >= limit) return;
    const qr = qrOn ? qrText(decision.used, pair[0], input.linkBase) : null;
    const version = qr === null ? null : qrVersionFor(qr);
    for (const content of pair) {
      const lines = labelLines(content, o);
      let g = roomy;
      let text = fitLabel(lines, plan, g.textW, measure);
      if (text.cut && tight.module < roomy.module) {
        g = tight;
        text = fitLabel(lines, plan, g.textW, measure);
      }
      const { module, side: qrBox, textW } = g;
      const parts: PlacedPart[] = boxes.map((box) => ({
        box,
        text,
        textBox: { x: box.x + PAD, y: box.y + PAD, w: textW, h: box.h - 2 * PAD },
        qr: qr === null || version === null ? null : {
          text: qr,
          x: box.x + box.w - qrBox - 0.5,
          y: box.y + (box.h - qrBox) / 2,
          side: qrBox,
          module,
        },
      }));
      for (let k = 0; k < copies; k++) {
        const at = labelPlace(f, labels.length, o, o.diameter);
        labels.push({ page: at.page, x: at.x, y: at.y, w: at.w, h: at.h, parts, repeat: plan.repeat, cord });
      }
    }
  });
  return {
    format: f,
    page: pageSize(f, o.diameter),
    pages: pageCount(f, labels.length, o),
    labels,
    omitted: f.kind === 'wrap' ? [] : omittedNames(plan.omitted),
    qrNote: decision.note,
    qrUsed: decision.used,
  };
}
