// The Gantt chart: one row per task over one column per day. Its cost grows with the rows, not with
// rows × days: each row's day grid is one background with a repeating weekend pattern, today is one
// overlay, each bar one element, and a very long range draws only the day headings in view.
import { el } from '../core/dom';
import type { Task } from '../core/model';
import type { Scope } from '../core/scope';
import { text } from '../core/read';
import { textOn } from '../core/lists';
import { addDays, barColumns, clampProgress, datedSpan, dayColumn, monthRuns, statutColor, statutLabel, type GanttRange } from './planning';

export const DAY_W = 32;
const FIXED_W = 200 + 130 + 60;
/** Up to this many days every day heading is drawn; beyond, those in view and a margin either side. */
const ALL_DAY_HEADINGS = 1500;
const HEADING_MARGIN = 120;
/** Printing a longer range than this draws only the headings in view (the page would never end). */
const PRINT_DAY_HEADINGS = 20_000;
const PROGRESS_TINT = 'rgba(255, 255, 255, .18)';

export const titleOf = (t: Task) => text(t.titre) || '(sans titre)';

function progressValue(t: Task): number {
  const n = Number(t.progression);
  return Number.isFinite(n) ? n : 0;
}

/** Where the weekly weekend shading starts: the range's first Monday (set once, read by every row). */
function gridVars(range: GanttRange, width: number): string {
  const firstMonday = (8 - range.start.getDay()) % 7;
  return `width: ${width}px; --g-monday: ${firstMonday * DAY_W}px; --g-days: ${range.days * DAY_W}px`;
}

function headCells(labels: readonly string[]): HTMLElement[] {
  return labels.map((label, i) => el('div', { class: ['g-fixed', 'g-c' + (i + 1)] }, label));
}

export function ganttChart(tasks: readonly Task[], range: GanttRange, today: Date, open: (t: Task) => void, scope?: Scope): HTMLElement {
  const width = FIXED_W + range.days * DAY_W;
  const todayCol = dayColumn(range, today);

  const months = el('div', { class: 'g-line g-months-line' },
    monthRuns(range).map((m) => el('div', { class: 'g-month', style: `left: ${m.from * DAY_W}px; width: ${m.days * DAY_W}px`, title: m.label }, el('span', null, m.label))));

  // The day headings flow along a grid of 32 px columns; only the first one drawn says where it starts.
  const dayLine = el('div', { class: 'g-line g-grid g-days-line' });
  let drawnFrom = 0;
  let drawnTo = 0;
  const drawDays = (from: number, to: number) => {
    from = Math.max(0, from);
    to = Math.min(range.days, to);
    if (from === drawnFrom && to === drawnTo) return;
    const frag = document.createDocumentFragment();
    let day = addDays(range.start, from);
    for (let i = from; i < to; i++) {
      const wd = day.getDay();
      frag.appendChild(el('div', { class: ['g-day', wd === 0 || wd === 6 ? 'we' : null, i === todayCol ? 'today' : null], style: i === from ? `grid-column-start: ${from + 1}` : null }, String(day.getDate())));
      day = addDays(day, 1);
    }
    dayLine.replaceChildren(frag);
    drawnFrom = from;
    drawnTo = to;
  };

  const rows = tasks.map((t) => {
    const onOpen = () => open(t);
    const span = datedSpan(t);
    const line = el('div', { class: 'g-line g-grid' });
    if (span) {
      const cols = barColumns(range, span);
      const label = text(t.titre) + ' — ' + statutLabel(t.statut) + ' · ' + progressValue(t) + '%';
      const progress = clampProgress(t.progression);
      const colour = statutColor(t.statut);
      // The progress strip is a layer of the bar's own background: one element per bar.
      const strip = progress ? `linear-gradient(to right, ${PROGRESS_TINT} ${progress}%, transparent ${progress}%), ` : '';
      line.appendChild(el('button', {
        type: 'button', class: 'g-bar', title: label, 'aria-label': label, onclick: onOpen,
        // White titles, except on a status colour too light to read them (the yellow of "Risque faible").
        style: `left: ${cols.from * DAY_W + 2}px; width: ${cols.span * DAY_W - 4}px; background: ${strip}${colour}; color: ${textOn(colour)}`,
      }, text(t.titre)));
    }
    const assigne = text(t.assigne);
    return el('div', { class: 'g-row g-task' },
      el('button', { type: 'button', class: 'g-fixed g-c1', onclick: onOpen }, titleOf(t)),
      el('button', { type: 'button', class: ['g-fixed', 'g-c2', assigne ? null : 'g-none'], onclick: onOpen }, assigne || '—'),
      el('button', { type: 'button', class: 'g-fixed g-c3', onclick: onOpen }, progressValue(t) + '%'),
      line);
  });

  const body = el('div', { class: 'g-body' },
    todayCol >= 0 ? el('div', { class: 'g-today', style: `left: ${FIXED_W + todayCol * DAY_W}px` }) : null,
    rows);
  const chart = el('div', { class: 'gantt', style: gridVars(range, width) },
    el('div', { class: 'g-row g-head g-months' }, headCells(['Tâche', 'Assigné', '%']), months),
    el('div', { class: 'g-row g-head g-days' }, headCells(['', '', '']), dayLine),
    body);
  const box = el('div', { class: 'gantt-box' }, chart);

  if (range.days <= ALL_DAY_HEADINGS) {
    drawDays(0, range.days);
  } else {
    const inView = () => {
      const first = Math.floor(Math.max(0, box.scrollLeft) / DAY_W);
      const seen = Math.ceil((box.clientWidth || 1600) / DAY_W);
      const nearStart = drawnFrom > 0 && first < drawnFrom + 10;
      const nearEnd = drawnTo < range.days && first + seen > drawnTo - 10;
      if (drawnTo < 0 || nearStart || nearEnd) drawDays(first - HEADING_MARGIN, first + seen + HEADING_MARGIN);
    };
    drawnTo = -1;
    inView();
    box.addEventListener('scroll', inView, { passive: true });
    scope?.listen(window, 'beforeprint', () => drawDays(0, Math.min(range.days, PRINT_DAY_HEADINGS)));
  }
  return box;
}
