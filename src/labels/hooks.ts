// What the labels need from the page and from features above them, passed by main.ts at start-up.
import { PT_MM, type Measure } from './fit';

export interface LabelsHooks {
  /** True in shared mode with a sync server configured: only then does a link open the same project elsewhere. */
  sharedLinks(): boolean;
}

let hooks: LabelsHooks = { sharedLinks: () => false };

export function configureLabels(h: Partial<LabelsHooks>): void { hooks = { ...hooks, ...h }; }

export function labelsHooks(): LabelsHooks { return hooks; }

const FAMILY = 'Inter, sans-serif';

/** Roughly Inter's average advance, for a page without a canvas. */
export const charMeasure: Measure = (text, pt, bold) => text.length * pt * PT_MM * (bold ? 0.6 : 0.55);

let measure: Measure | null = null;

/** The width of a text set in the shipped Inter typeface, measured on a canvas. */
export function pageMeasure(): Measure {
  if (measure) return measure;
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = document.createElement('canvas').getContext('2d');
  } catch {
    ctx = null;
  }
  if (!ctx || typeof ctx.measureText !== 'function') return charMeasure;
  const c = ctx;
  measure = (text, pt, bold) => {
    c.font = (bold ? '700 ' : '400 ') + pt + 'pt ' + FAMILY;
    return (c.measureText(text).width * 25.4) / 96;
  };
  return measure;
}

/** Resolves once both weights the labels use are loaded (at once where the page has no font loading). */
export async function fontsReady(): Promise<void> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!fonts || typeof fonts.load !== 'function') return;
  try {
    await Promise.all([fonts.load('400 9pt ' + FAMILY), fonts.load('700 16pt ' + FAMILY)]);
  } catch {
    // a font that cannot load leaves the fallback's measure, which the boxes still clip
  }
}
