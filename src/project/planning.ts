// Planning rules: statuses, local calendar days, the older task records, and the Gantt chart's geometry.
import { uid, type Task } from '../core/model';
import { text, isRecord } from '../core/read';

export interface PlanStatut { id: string; label: string; hex: string }

export const PLAN_STATUTS: readonly PlanStatut[] = [
  { id: 'bonne', label: 'En bonne voie', hex: '#1f9d6a' },
  { id: 'r_faible', label: 'Risque faible', hex: '#fbc02d' },
  { id: 'r_moyen', label: 'Risque moyen', hex: '#f57c00' },
  { id: 'r_eleve', label: 'Risque élevé', hex: '#c0392b' },
  { id: 'na', label: 'Non attribué', hex: '#5b6b7d' },
];

export const PLAN_CATEGORIES: readonly string[] = ['Étude', 'Validation client', 'Approvisionnement', 'Pose', 'Brassage', 'Recette',
  'Mise en production', 'Clôture', 'Audit', 'Documentation', 'Autre'];

function statut(id: unknown): PlanStatut {
  return PLAN_STATUTS.find((s) => s.id === id) ?? PLAN_STATUTS[4];
}

export function statutColor(id: unknown): string { return statut(id).hex; }
export function statutLabel(id: unknown): string { return statut(id).label; }

// Days -------------------------------------------------------------------------------------------------

/**
 * A YYYY-MM-DD date as local midnight; nothing for an empty text, and nothing for a text that is not a
 * calendar date (an imported "2025-02-30" or "bientôt" would otherwise move the whole chart).
 */
export function parseISO(value: unknown): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text(value).trim());
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const day = new Date(2000, mo, d);
  // Years below 100 would be read as 19xx by the constructor.
  day.setFullYear(y, mo, d);
  return day.getFullYear() === y && day.getMonth() === mo && day.getDate() === d ? day : undefined;
}

/** n calendar days later on the local calendar: a change of daylight-saving time shifts nothing. */
export function addDays(day: Date, n: number): Date {
  const out = new Date(day.getTime());
  out.setHours(0, 0, 0, 0);
  out.setDate(out.getDate() + n);
  return out;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function dayKey(day: Date): string {
  return pad(day.getFullYear(), 4) + '-' + pad(day.getMonth() + 1) + '-' + pad(day.getDate());
}

/** Days from a to b, rounded: a day of 23 or 25 hours still counts as one. */
export function daysBetween(a: Date, b: Date): number {
  return Math.round((b.getTime() - a.getTime()) / 86_400_000);
}

// Task records -----------------------------------------------------------------------------------------

const missing = (v: unknown) => v === undefined || v === null;

/** Older records and the phase tasks of a new project name title, person and progress differently. */
export function convertTask(t: Task): Task {
  if (missing(t.titre)) t.titre = text(t.tache);
  if (missing(t.assigne)) t.assigne = text(t.responsable);
  if (missing(t.progression)) {
    const n = Number(t.avancement);
    t.progression = missing(t.avancement) || !Number.isFinite(n) ? 0 : n;
  }
  if (missing(t.statut)) t.statut = 'bonne';
  if (missing(t.categorie)) t.categorie = '';
  if (!t.id) t.id = uid();
  return t;
}

/**
 * Every task of the list converted in place; an entry that is not a record becomes an empty task.
 * A task holding the identity of an earlier one (a hand-edited or merged file) gets a fresh one, or
 * saving it from the dialog would overwrite the other.
 */
export function convertPlanning(list: unknown[]): Task[] {
  const seen = new Set<unknown>();
  list.forEach((t, i) => {
    const task = convertTask(isRecord(t) ? (t as Task) : {});
    if (seen.has(task.id)) task.id = uid();
    seen.add(task.id);
    list[i] = task;
  });
  return list as Task[];
}

/** The progress typed in the dialog: 0 to 100, 0 for an empty or non-numeric entry, decimals kept. */
export function clampProgress(typed: unknown): number {
  const s = text(typed).trim();
  const n = Number(s);
  if (s === '' || !Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

export function newTask(): Task {
  return { id: uid(), titre: '', debut: '', fin: '', assigne: '', progression: 0, categorie: '', statut: 'bonne' };
}

// Gantt geometry ---------------------------------------------------------------------------------------

export interface GanttRange { start: Date; days: number }

export interface DatedSpan { debut: Date; fin: Date }

export function datedSpan(t: Task): DatedSpan | undefined {
  const debut = parseISO(t.debut);
  const fin = parseISO(t.fin);
  return debut && fin ? { debut, fin } : undefined;
}

/** From 2 days before the earliest start to 2 days after the latest end; undefined without a dated task. */
export function ganttRange(spans: readonly (DatedSpan | undefined)[]): GanttRange | undefined {
  let first: Date | undefined;
  let last: Date | undefined;
  for (const s of spans) {
    if (!s) continue;
    if (!first || s.debut < first) first = s.debut;
    if (!last || s.fin > last) last = s.fin;
  }
  if (!first || !last) return undefined;
  const start = addDays(first, -2);
  const end = addDays(last, 2);
  return { start, days: daysBetween(start, end) + 1 };
}

export interface MonthRun { label: string; from: number; days: number }

const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];

/**
 * One heading per run of days of the same month ("Mai 2025"), month by month rather than day by day;
 * between day columns `from` and `to` only (a run cut by either end starts or stops there).
 */
export function monthRuns(range: GanttRange, from = 0, to = range.days): MonthRun[] {
  const runs: MonthRun[] = [];
  to = Math.min(to, range.days);
  let day = addDays(range.start, from);
  while (from < to) {
    const next = new Date(day.getTime());
    next.setDate(1);
    next.setMonth(next.getMonth() + 1);
    const days = Math.min(daysBetween(day, next), to - from);
    const name = MONTHS[day.getMonth()];
    runs.push({ label: name.charAt(0).toUpperCase() + name.slice(1) + ' ' + day.getFullYear(), from, days });
    from += days;
    day = next;
  }
  return runs;
}

/** The day columns of the whole month holding column `i`, kept inside the range. */
export function monthAround(range: GanttRange, i: number): { from: number; to: number } {
  const day = addDays(range.start, i);
  const first = i - (day.getDate() - 1);
  const next = new Date(day.getFullYear(), day.getMonth() + 1, 1);
  next.setFullYear(day.getFullYear(), day.getMonth() + 1, 1);
  return { from: Math.max(0, first), to: Math.min(range.days, i + daysBetween(day, next)) };
}

/**
 * Columns of a task's bar: from its start, as many days as it lasts (at least one). A bar that would
 * begin after the last column (a start after the latest end, possible only with an end before its
 * start) is drawn on the last column, so the task stays visible and clickable.
 */
export function barColumns(range: GanttRange, span: DatedSpan): { from: number; span: number } {
  const from = Math.min(Math.max(0, daysBetween(range.start, span.debut)), range.days - 1);
  const length = Math.max(1, daysBetween(span.debut, span.fin) + 1);
  return { from, span: Math.min(length, range.days - from) };
}

/** Column of a day in the range, or -1 when it lies outside. */
export function dayColumn(range: GanttRange, day: Date): number {
  const i = daysBetween(range.start, addDays(day, 0));
  return i >= 0 && i < range.days ? i : -1;
}
