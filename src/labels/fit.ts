// Fitting a label's lines into its box: sizes chosen from the box's height, each line cut with "…" to
// the box's width by a text measure passed in (the page measures the shipped typeface; tests count
// characters). Pure.
import type { LabelLines, LineKind } from './content';

/** Width in millimetres of `text` set at `pt` points, bold or not. */
export type Measure = (text: string, pt: number, bold: boolean) => number;

export const PT_MM = 25.4 / 72;
export const LINE_HEIGHT = 1.15;
export const ID_PT = { min: 8, max: 16 } as const;
export const TEXT_PT = { min: 6, max: 9 } as const;
/** Inner margin of a label. */
export const PAD = 1;

export const lineMm = (pt: number): number => pt * LINE_HEIGHT * PT_MM;

/** Lines given up first when the label is too small: from the bottom up. */
const DROP_ORDER: readonly LineKind[] = ['project', 'details', 'versPlace', 'iciPlace'];

export interface TextPlan {
  kinds: LineKind[];
  omitted: LineKind[];
  idPt: number;
  textPt: number;
  /** Wrap-around labels: how many times the block (the ID and `kinds`) is repeated. */
  repeat: number;
}

const STEPS = 16;

/**
 * Sizes for a box `h` high: the ID from 8 to 16 pt and the other lines from 6 to 9 pt grow together, as
 * large as the height takes with every line; a height too small for every line at the smallest sizes
 * drops lines from the bottom.
 */
export function planText(kinds: readonly LineKind[], h: number): TextPlan {
  const inner = h - 2 * PAD;
  let kept = [...kinds];
  const omitted: LineKind[] = [];
  for (;;) {
    for (let s = STEPS; s >= 0; s--) {
      const t = s / STEPS;
      const idPt = ID_PT.min + (ID_PT.max - ID_PT.min) * t;
      const textPt = TEXT_PT.min + (TEXT_PT.max - TEXT_PT.min) * t;
      if (lineMm(idPt) + kept.length * lineMm(textPt) <= inner + 1e-9) return { kinds: kept, omitted, idPt, textPt, repeat: 1 };
    }
    const drop = DROP_ORDER.find((k) => kept.includes(k));
    if (!drop) return { kinds: kept, omitted, idPt: ID_PT.min, textPt: TEXT_PT.min, repeat: 1 };
    kept = kept.filter((k) => k !== drop);
    omitted.push(drop);
  }
}

export const WRAP_ID_PT = 9;
export const WRAP_TEXT_PT = TEXT_PT.min;

/**
 * Wrap-around labels: the ID line, with the "Ici" and "Vers" lines when the block still repeats at
 * least twice, repeated as many times as the printable height holds, so the ID reads from every side.
 */
export function planWrap(kinds: readonly LineKind[], h: number): TextPlan {
  const inner = h - 2 * PAD;
  const withEnds: LineKind[] = kinds.filter((k) => k === 'ici' || k === 'vers');
  const block = (n: number) => lineMm(WRAP_ID_PT) + n * lineMm(WRAP_TEXT_PT);
  const full = Math.floor((inner + 1e-9) / block(withEnds.length));
  const kept = full >= 2 ? withEnds : [];
  const repeat = Math.max(1, Math.floor((inner + 1e-9) / block(kept.length)));
  return { kinds: kept, omitted: kinds.filter((k) => !kept.includes(k)), idPt: WRAP_ID_PT, textPt: WRAP_TEXT_PT, repeat };
}

/** The first `n` code units of `text`, one less when that would split a surrogate pair. */
function head(text: string, n: number): string {
  const c = text.charCodeAt(n - 1);
  return text.slice(0, c >= 0xd800 && c <= 0xdbff ? n - 1 : n);
}

/** `text` as it fits `width` at `pt`: whole, or its longest beginning followed by "…". */
export function cut(text: string, pt: number, bold: boolean, width: number, measure: Measure): string {
  if (measure(text, pt, bold) <= width) return text;
  let lo = 0;
  let hi = text.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (measure(head(text, mid).trimEnd() + '…', pt, bold) <= width) lo = mid;
    else hi = mid - 1;
  }
  const kept = lo ? head(text, lo).trimEnd() : '';
  return kept ? kept + '…' : measure('…', pt, bold) <= width ? '…' : '';
}

export interface FittedLine { kind: LineKind; text: string; pt: number }

export interface FittedLabel {
  id: { text: string; pt: number };
  corner: { text: string; pt: number };
  lines: FittedLine[];
  /** True when something was cut with "…" or the corner left out: the label could use more width. */
  cut: boolean;
}

/** The largest ID size from `from` down to the smallest that fits `width`, or null. */
function idSize(id: string, from: number, width: number, measure: Measure): number | null {
  for (let pt = from; pt >= ID_PT.min; pt -= 0.5) if (measure(id, pt, true) <= width) return pt;
  return null;
}

/**
 * The lines of one label fitted to a text zone `width` wide, at the sizes of `plan`. A wide ID shrinks
 * down to the smallest size before anything else gives way; then the corner's "Départ" or "Arrivée" is
 * left out rather than cut, and only an ID wider than the whole line is cut.
 */
export function fitLabel(label: LabelLines, plan: TextPlan, width: number, measure: Measure): FittedLabel {
  const cornerPt = plan.textPt;
  const cornerW = measure(label.corner, cornerPt, false) + 1;
  let corner = label.corner;
  let idPt = idSize(label.id, plan.idPt, width - cornerW, measure);
  if (idPt === null) {
    corner = '';
    idPt = idSize(label.id, plan.idPt, width, measure) ?? ID_PT.min;
  }
  const wanted = new Set(plan.kinds);
  const shown = label.lines.filter((l) => wanted.has(l.kind));
  const id = cut(label.id, idPt, true, width - (corner ? cornerW : 0), measure);
  const lines = shown.map((l) => ({ kind: l.kind, text: cut(l.text, plan.textPt, false, width, measure), pt: plan.textPt }));
  return {
    id: { text: id, pt: idPt },
    corner: { text: corner, pt: cornerPt },
    lines,
    cut: corner !== label.corner || id !== label.id || lines.some((l, i) => l.text !== shown[i].text),
  };
}

/** What a too-small format leaves out, as the dialog names it. */
export function omittedNames(omitted: readonly LineKind[]): string[] {
  const names: string[] = [];
  if (omitted.includes('project')) names.push('n° de projet');
  if (omitted.includes('details')) names.push('couleur, longueur et catégorie');
  if (omitted.includes('iciPlace') || omitted.includes('versPlace')) names.push('emplacements');
  if (omitted.includes('ici') || omitted.includes('vers')) names.push('extrémités');
  return names;
}
