// The Gantt chart: one row per task over the time axis. Its cost grows with the rows, not with the days:
// the weekend shading and day lines are one layer per stretch of the axis, today is one overlay, each bar
// one element, and a long axis draws only the month and day headings in view. Every place is given in
// day columns and leaps (`--x`, `--xl`, `--w`, `--wl`), which the style sheet turns into pixels: 32 px a
// day on screen, the page's width shared out on paper.
import { el } from '../core/dom';
import type { Task } from '../core/model';
import type { Scope } from '../core/scope';
import { text } from '../core/read';
import { textOn } from '../core/lists';
import { plural } from '../core/plural';
import { addDays, clampProgress, datedSpan, dayColumn, monthAround, monthRuns, statutColor, statutLabel, type GanttRange } from './planning';
import { axisAt, barOnAxis, ganttAxis, leapsOf, type AxisAt, type GanttAxis, type Leap } from './axis';

export const DAY_W = 32;
export const LEAP_W = 48;
/** Up to this many day columns every heading is drawn; beyond, those in view and a margin either side. */
const ALL_HEADINGS = 1500;
const HEADING_MARGIN = 120;
/** Printing a longer axis draws the month headings alone: its days would be a fraction of a millimetre. */
const PRINT_DAY_HEADINGS = 3000;
const PROGRESS_TINT = 'rgba(255, 255, 255, .18)';

export const titleOf = (t: Task) => text(t.titre) || '(sans titre)';

function progressValue(t: Task): number {
  const n = Number(t.progression);
  return Number.isFinite(n) ? n : 0;
}

const place = (at: AxisAt, cols = 0, leaps = 0) => `--x: ${at.col}; --xl: ${at.leap}; --w: ${cols}; --wl: ${leaps}`;

function headCells(labels: readonly string[]): HTMLElement[] {
  return labels.map((label, i) => el('div', { class: ['g-fixed', 'g-c' + (i + 1)] }, label));
}

const pad = (n: number) => String(n).padStart(2, '0');
const fr = (d: Date) => pad(d.getDate()) + '/' + pad(d.getMonth() + 1) + '/' + String(d.getFullYear()).padStart(4, '0');

const thousands = (n: number) => String(n).replace(/\B(?=(\d{3})+$)/g, '\u00a0');

/** What a leap passed over, in years, months or days. */
export function leapText(leap: Leap): string {
  const years = Math.floor(leap.days / 365.2425);
  const months = Math.floor(leap.days / 30.436875);
  const length = years >= 2 ? thousands(years) + ' ans' : months >= 2 ? months + ' mois' : leap.days + ' ' + plural(leap.days, 'jour');
  return 'Période sans début ni fin de tâche non dessinée : ' + length + ', du ' + fr(leap.from) + ' au ' + fr(leap.to);
}

function bar(t: Task, axis: GanttAxis, onOpen: () => void): HTMLElement | null {
  const span = datedSpan(t);
  if (!span) return null;
  const { at, cols, leaps } = barOnAxis(axis, span);
  const label = text(t.titre) + ' — ' + statutLabel(t.statut) + ' · ' + progressValue(t) + '%';
  const progress = clampProgress(t.progression);
  const colour = statutColor(t.statut);
  // The progress strip is a layer of the bar's own background: one element per bar.
  const strip = progress ? `linear-gradient(to right, ${PROGRESS_TINT} ${progress}%, transparent ${progress}%), ` : '';
  return el('button', {
    type: 'button', class: 'g-bar print-keep', title: label, 'aria-label': label, onclick: onOpen,
    // White titles, except on a status colour too light to read them (the yellow of "Risque faible").
    style: `${place(at, cols, leaps)}; background: ${strip}${colour}; color: ${textOn(colour)}`,
  }, text(t.titre));
}

export function ganttChart(tasks: readonly Task[], range: GanttRange, today: Date, open: (t: Task) => void, scope?: Scope): HTMLElement {
  const axis = ganttAxis(range, tasks.map(datedSpan));
  const leaps = leapsOf(axis);
  const todayCol = dayColumn(range, today);
  const todayAt = todayCol >= 0 ? axisAt(axis, todayCol) : undefined;

  const months = el('div', { class: 'g-line g-months-line' });
  const days = el('div', { class: 'g-line g-days-line' });
  // Leaps are few: each is drawn in both heading rows, and named once.
  const leapCells = (named: boolean) => leaps.map((l) => el('div', {
    class: 'g-leap-head', style: place(l.at), title: leapText(l), role: named ? 'img' : null, 'aria-label': named ? leapText(l) : null, 'aria-hidden': named ? null : 'true',
  }, '⋯'));

  /** The headings over the screen pixels x0 to x1 of the time axis (a whole month at each end). */
  const drawHeadings = (x0: number, x1: number, withDays: boolean) => {
    const monthCells: HTMLElement[] = [];
    const dayCells: HTMLElement[] = [];
    axis.parts.forEach((p, i) => {
      const left = p.col * DAY_W + i * LEAP_W;
      if (left + p.days * DAY_W <= x0 || left >= x1) return;
      const first = p.day + Math.max(0, Math.floor((x0 - left) / DAY_W));
      const last = p.day + Math.min(p.days, Math.ceil((x1 - left) / DAY_W)) - 1;
      const from = Math.max(p.day, monthAround(range, first).from);
      const to = Math.min(p.day + p.days, monthAround(range, last).to);
      for (const m of monthRuns(range, from, to)) {
        monthCells.push(el('div', { class: 'g-month', style: place({ col: p.col + m.from - p.day, leap: i }, m.days), title: m.label }, el('span', null, m.label)));
      }
      if (!withDays) return;
      let day = addDays(range.start, from);
      for (let d = from; d < to; d++) {
        const wd = day.getDay();
        dayCells.push(el('div', { class: ['g-day', wd === 0 || wd === 6 ? 'we' : null, d === todayCol ? 'today' : null], style: place({ col: p.col + d - p.day, leap: i }) }, String(day.getDate())));
        day = addDays(day, 1);
      }
    });
    months.replaceChildren(...monthCells, ...leapCells(true));
    days.replaceChildren(...dayCells, ...leapCells(false));
  };

  const rows = tasks.map((t) => {
    const onOpen = () => open(t);
    const assigne = text(t.assigne);
    return el('div', { class: 'g-row g-task' },
      el('button', { type: 'button', class: 'g-fixed g-c1 print-keep', onclick: onOpen }, titleOf(t)),
      el('button', { type: 'button', class: ['g-fixed', 'g-c2', 'print-keep', assigne ? null : 'g-none'], onclick: onOpen }, assigne || '—'),
      el('button', { type: 'button', class: 'g-fixed g-c3 print-keep', onclick: onOpen }, progressValue(t) + '%'),
      el('div', { class: 'g-line' }, bar(t, axis, onOpen)));
  });

  // Each stretch of the axis shades its own weekends: a leap changes the day of the week.
  const calendar = axis.parts.map((p, i) => {
    const monday = (8 - addDays(range.start, p.day).getDay()) % 7;
    return el('div', { class: 'g-cal', style: `${place({ col: p.col, leap: i }, p.days)}; --monday: ${monday}` });
  });
  const body = el('div', { class: 'g-body' },
    calendar,
    todayAt ? el('div', { class: 'g-today', style: place(todayAt, 1) }) : null,
    rows,
    leaps.map((l) => el('div', { class: 'g-leap', style: place(l.at) })));
  const chart = el('div', { class: 'gantt', style: `--g-cols: ${axis.cols}; --g-leaps: ${leaps.length}` },
    el('div', { class: 'g-row g-head g-months' }, headCells(['Tâche', 'Assigné', '%']), months),
    el('div', { class: 'g-row g-head g-days' }, headCells(['', '', '']), days),
    body);
  const box = el('div', { class: 'gantt-box' }, chart);

  const width = axis.cols * DAY_W + leaps.length * LEAP_W;
  if (axis.cols <= ALL_HEADINGS) {
    drawHeadings(0, width, true);
    return box;
  }
  let drawn = { x0: 0, x1: -1 };
  const inView = () => {
    const x0 = Math.max(0, box.scrollLeft);
    const x1 = x0 + (box.clientWidth || 1600);
    const edge = 10 * DAY_W;
    if (x0 >= drawn.x0 + (drawn.x0 > 0 ? edge : 0) && x1 <= drawn.x1 - (drawn.x1 < width ? edge : 0)) return;
    drawn = { x0: Math.max(0, x0 - HEADING_MARGIN * DAY_W), x1: Math.min(width, x1 + HEADING_MARGIN * DAY_W) };
    drawHeadings(drawn.x0, drawn.x1, true);
  };
  inView();
  box.addEventListener('scroll', inView, { passive: true });
  // Paper shows the whole axis: every heading is drawn for it, and the view's alone again after.
  const forPrint = () => {
    drawHeadings(0, width, axis.cols <= PRINT_DAY_HEADINGS);
    drawn = { x0: 0, x1: -1 };
  };
  scope?.listen(window, 'beforeprint', forPrint);
  scope?.listen(window, 'afterprint', inView);
  const printing = typeof window.matchMedia === 'function' ? window.matchMedia('print') : null;
  if (printing && scope) scope.listen(printing, 'change', () => (printing.matches ? forPrint() : inView()));
  return box;
}
