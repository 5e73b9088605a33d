/*
 * Checks the planning rules as pure functions, without a page. Dates go in as YYYY-MM-DD text,
 * become local midnights, then spans, then a chart range, and the bar, month and day columns are
 * all counted from that range's start. Expected days are compared as text keys, so a failure shows
 * the calendar day rather than an instant. Columns count from 0, and the end of a column interval
 * is excluded.
 */
import { describe, it, expect } from 'vitest';
import type { Task } from '../core/model';
import {
  addDays, barColumns, clampProgress, convertPlanning, convertTask, datedSpan, dayColumn, dayKey, ganttRange, monthAround, monthRuns, parseISO,
  statutColor, statutLabel, type DatedSpan,
} from './planning';

// A zone with daylight-saving time, so the calendar arithmetic is tried across its changes.
process.env.TZ = 'Europe/Paris';

/**
 * The cast hides the undefined that datedSpan returns when either date is unreadable, so pass two
 * real dates here.
 */
const span = (debut: string, fin: string) => datedSpan({ debut, fin }) as DatedSpan;

describe('statuses', () => {
  // Ids are compared strictly, so an empty, undefined or upper-case id falls back to the last
  // status of the list, the grey one.
  it.each([
    ['bonne', '#1f9d6a', 'En bonne voie'], ['r_faible', '#fbc02d', 'Risque faible'], ['r_moyen', '#f57c00', 'Risque moyen'],
    ['r_eleve', '#c0392b', 'Risque élevé'], ['na', '#5b6b7d', 'Non attribué'], ['', '#5b6b7d', 'Non attribué'],
    [undefined, '#5b6b7d', 'Non attribué'], ['BONNE', '#5b6b7d', 'Non attribué'],
  ])('%j is drawn in %s and reads %j', (id, hex, label) => {
    expect(statutColor(id)).toBe(hex);
    expect(statutLabel(id)).toBe(label);
  });
});

describe('calendar days', () => {
  it('are read as local midnight; an empty or impossible date gives nothing', () => {
    const d = parseISO('2025-05-05') as Date;
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2025, 4, 5, 0]);
    // The Date constructor reads years 0 to 99 as 19xx; this passes because parseISO sets the year
    // separately and dayKey pads it to four digits.
    expect(dayKey(parseISO('0025-01-31') as Date)).toBe('0025-01-31');
    // Two ways to fail: a wrong shape does not match the pattern, while 30 February matches, rolls
    // over to 2 March and is rejected because its parts no longer agree.
    for (const bad of ['', '2025-02-30', '2025-13-01', '25-05-05', 'bientôt', undefined, '20255-05-05']) expect(parseISO(bad)).toBeUndefined();
  });

  it('are added on the local calendar across both changes of daylight-saving time', () => {
    const march = parseISO('2025-03-29') as Date;
    // Proves that the clock change really falls between these days; in a zone without one, the
    // checks below would pass for any arithmetic.
    expect(march.getTimezoneOffset()).not.toBe(addDays(march, 2).getTimezoneOffset());
    expect([1, 2, 3].map((n) => dayKey(addDays(march, n)))).toEqual(['2025-03-30', '2025-03-31', '2025-04-01']);
    expect(dayKey(addDays(parseISO('2025-10-27') as Date, -1))).toBe('2025-10-26');
    // 26 October 2025 lasts 25 hours, so adding 48 hours to midnight on the 25th would only reach
    // 23:00 on the 26th.
    expect(dayKey(addDays(parseISO('2025-10-25') as Date, 2))).toBe('2025-10-27');
    // Adding 0 days still cuts the time off, which dayColumn relies on.
    expect(dayKey(addDays(new Date(2025, 9, 26, 23, 30), 0))).toBe('2025-10-26');
  });
});

describe('older task records', () => {
  it.each<[string, Task, Partial<Task>]>([
    ['a phase task of a new project', { id: 'a', tache: 'Étude', debut: '', fin: '', responsable: '', avancement: 0 },
      { titre: 'Étude', assigne: '', progression: 0, statut: 'bonne', categorie: '', tache: 'Étude' }],
    ['progress given as text', { id: 'b', tache: 'Pose', responsable: 'Ana', avancement: '40' as unknown as number }, { titre: 'Pose', assigne: 'Ana', progression: 40 }],
    ['progress that is not a number', { id: 'c', avancement: 'beaucoup' as unknown as number }, { titre: '', progression: 0 }],
    ['a current record, left as it is', { id: 'd', titre: 'Recette', tache: 'old', assigne: 'Bo', progression: 55, statut: 'r_eleve', categorie: 'Audit' },
      { titre: 'Recette', assigne: 'Bo', progression: 55, statut: 'r_eleve', categorie: 'Audit' }],
    ['an empty title kept empty', { id: 'e', titre: '', tache: 'old' }, { titre: '' }],
  ])('%s', (_what, record, expected) => {
    expect(convertTask(record)).toMatchObject(expected);
  });

  it('give a fresh identity to a task without one or with an earlier task\'s, and an empty task for an entry that is not a record', () => {
    const list: unknown[] = [{ tache: 'x' }, null, 'texte', { id: 'dup', titre: 'A' }, { id: 'dup', titre: 'B' }];
    // The conversion writes into the list it is given, so `out` and `list` are the same array.
    const out = convertPlanning(list);
    expect(out.slice(0, 3).every((t) => typeof t.id === 'string' && t.id.length === 7)).toBe(true);
    expect(out[1]).toMatchObject({ titre: '', progression: 0, statut: 'bonne' });
    // The first holder of an identity keeps it; the later one, 'B', is renamed.
    expect(out[3].id).toBe('dup');
    expect(new Set(out.map((t) => t.id)).size).toBe(5);
  });
});

describe('progress typed in the dialog', () => {
  it.each([['150', 100], ['100', 100], ['-5', 0], ['', 0], ['   ', 0], ['abc', 0], ['12.5', 12.5], ['0', 0], ['33', 33]])('%j keeps %d', (typed, kept) => {
    expect(clampProgress(typed)).toBe(kept);
  });
});

describe('Gantt range and bars', () => {
  it('of one task from 5 to 7 May spans 3 to 9 May, its bar on the third column for 3 columns', () => {
    const s = span('2025-05-05', '2025-05-07');
    const range = ganttRange([s]);
    expect(range?.days).toBe(7);
    expect(dayKey(range!.start)).toBe('2025-05-03');
    expect(barColumns(range!, s)).toEqual({ from: 2, span: 3 });
  });

  it('start 2 days before the earliest start and end 2 days after the latest end, undated tasks aside', () => {
    // The last entry has no end, so it yields no span and its January start does not stretch the
    // range: 30 May to 14 June makes 16 days.
    const range = ganttRange([span('2025-06-10', '2025-06-12'), undefined, span('2025-06-01', '2025-06-03'), datedSpan({ debut: '2025-01-01' })]);
    expect(dayKey(range!.start)).toBe('2025-05-30');
    expect(range!.days).toBe(16);
    expect(ganttRange([undefined, datedSpan({ fin: '2025-01-01' })])).toBeUndefined();
  });

  it('draw a task ending before it starts one day long at its start', () => {
    const range = ganttRange([span('2025-05-01', '2025-05-20'), span('2025-05-10', '2025-05-04')])!;
    // The range starts on 29 April, so 10 May is column 11; the length works out at -5 and is
    // raised to 1.
    expect(barColumns(range, span('2025-05-10', '2025-05-04'))).toEqual({ from: 11, span: 1 });
    // Starting after every end, it sits on the last column rather than outside the chart.
    const late = ganttRange([span('2025-05-01', '2025-05-03'), span('2025-06-01', '2025-05-02')])!;
    expect(barColumns(late, span('2025-06-01', '2025-05-02'))).toEqual({ from: late.days - 1, span: 1 });
  });

  it('head each run of days of one month with its French name, over a change of daylight-saving time', () => {
    const range = ganttRange([span('2025-03-20', '2025-04-02')])!;
    expect(range.days).toBe(18);
    // The range runs from 18 March to 4 April: 14 days left in March, then 4 in April.
    expect(monthRuns(range)).toEqual([{ label: 'Mars 2025', from: 0, days: 14 }, { label: 'Avril 2025', from: 14, days: 4 }]);
    const keys = Array.from({ length: range.days }, (_, i) => dayKey(addDays(range.start, i)));
    expect(new Set(keys).size).toBe(18);
    expect(keys.slice(12, 15)).toEqual(['2025-03-30', '2025-03-31', '2025-04-01']);
  });

  it('head thirty years month by month, and find today by its local date', () => {
    const range = ganttRange([span('2000-01-01', '2029-12-31')])!;
    const runs = monthRuns(range);
    // Thirty years make 360 months, plus December 1999 and January 2030 from the two-day margins.
    expect(runs).toHaveLength(362);
    expect(runs[0]).toEqual({ label: 'Décembre 1999', from: 0, days: 2 });
    expect(runs.at(-1)).toEqual({ label: 'Janvier 2030', from: range.days - 2, days: 2 });
    // The runs cover the range with neither gap nor overlap.
    expect(runs.reduce((s, r) => s + r.days, 0)).toBe(range.days);
    expect(runs.find((r) => r.label === 'Août 2016')?.days).toBe(31);
    // Between two columns only, cut at either end: what a chart draws for the part in view.
    expect(monthRuns(range, 5000, 5040)).toEqual([{ label: 'Septembre 2013', from: 5000, days: 24 }, { label: 'Octobre 2013', from: 5024, days: 16 }]);
    // Column 5000 is 7 September 2013: 6 columns back is the 1st, 24 ahead is 1 October, which is
    // excluded.
    expect(monthAround(range, 5000)).toEqual({ from: 4994, to: 5024 });
    // Column 0 is 30 December 1999, so the month's start at -29 is cut to 0.
    expect(monthAround(range, 0)).toEqual({ from: 0, to: 2 });
    expect(dayColumn(range, new Date(2000, 0, 1, 23, 59))).toBe(2);
    expect(dayColumn(range, new Date(2031, 0, 1))).toBe(-1);
  });
});
