// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { prepareSteps, runInSlices, type Prepared } from './print';
import { defaultChoices } from './choices';
import { handoverProject } from './testkit';

const facts = { company: 'Intégra', today: '05/01/2027', revisions: [{ at: '04/01/2027 10:00', author: 'Alice', summary: 'Plan de brassage' }] };

/**
 * Drains the generator in one loop, so nothing pauses between steps. The result comes back through
 * `out`, which `prepareSteps` fills only at its very last step; an empty `room` keeps every room.
 */
function prepare(room = ''): Prepared {
  const out: { prepared?: Prepared } = {};
  for (const _ of prepareSteps(handoverProject(), { ...defaultChoices(10), room }, facts, out)) { /* at once */ }
  return out.prepared as Prepared;
}

describe('the as-built file\'s pages', () => {
  it('draws one box per laid-out page, the contents naming the page where each section starts', () => {
    const { root, pagination } = prepare();
    const pages = [...root.querySelectorAll<HTMLElement>('.doe-page')];
    expect(pages).toHaveLength(pagination.pages.length);
    expect(pages.map((p) => p.dataset.page)).toEqual(pages.map((_, i) => String(i + 1)));
    // `find` takes the first page in document order, which is where the section starts. A section
    // with no page gives NaN, which equals no page number, so the check fails.
    const firstOf = (key: string) => Number(pages.find((p) => p.dataset.section === key)?.dataset.page);
    // The contents sit on the second page because the cover's box is given nearly the whole height
    // of the first.
    const toc = [...pages[1].querySelectorAll('.doe-tr')].map((r) => [...r.children].map((c) => c.textContent?.trim()));
    const byLabel = new Map(toc.map(([label, page]) => [label, Number(page)]));
    expect(byLabel.get('Baies (faces avant et arrière)')).toBe(firstOf('baies'));
    expect(byLabel.get('Analyse de cohérence')).toBe(firstOf('analyse'));
    // A missing "Salle A" reads as page 99, so the comparison fails instead of running against
    // undefined.
    expect(byLabel.get('Salle B')).toBeGreaterThan(byLabel.get('Salle A') ?? 99);
    // Every rack on a landscape page of its own, front then rear.
    const racks = [...root.querySelectorAll('.doe-rack')];
    expect(racks).toHaveLength(3);
    for (const r of racks) {
      expect(r.closest('.doe-page')?.classList.contains('doe-land')).toBe(true);
      expect([...r.querySelectorAll('.prk-title')].map((t) => t.textContent?.split(' — ')[1])).toEqual(['Avant', 'Arrière']);
    }
    expect(root.querySelector('.doe-cover-revisions')?.textContent).toContain('04/01/2027 10:00 — Alice — Plan de brassage');
    expect(root.querySelector('.doe-cover')?.textContent).toContain('Intégrateur : Intégra');
  });

  it('cuts the Gantt chart between task rows, every page over the whole project\'s time axis', () => {
    const doc = handoverProject();
    // Starts run from 1 to 20 February and ends from 1 to 27 March, so the dates are valid and
    // each task ends after it starts.
    doc.planning = Array.from({ length: 60 }, (_, i) => ({ id: 't' + i, titre: 'Tâche ' + i, debut: '2026-02-' + String(1 + (i % 20)).padStart(2, '0'), fin: '2026-03-' + String(1 + (i % 27)).padStart(2, '0') }));
    const out: { prepared?: Prepared } = {};
    for (const _ of prepareSteps(doc, defaultChoices(10), facts, out)) { /* at once */ }
    const charts = [...(out.prepared as Prepared).root.querySelectorAll<HTMLElement>('.doe-gantt')];
    const rows = charts.map((c) => c.querySelectorAll('.g-task').length);
    // The rows of all the charts add up to the 60 tasks: a cut neither drops a row nor draws one
    // twice.
    expect(rows.reduce((a, b) => a + b, 0)).toBe(60);
    // A landscape page holds 178 mm: the title, the chart's two heading rows, then rows of 6 mm.
    expect(rows[0]).toBe(Math.floor((178 - 14 - 11) / 6));
    // One distinct column count over all the charts shows that the time axis was not recomputed
    // from each page's own tasks.
    expect(new Set(charts.map((c) => c.querySelector<HTMLElement>('.gantt')?.style.getPropertyValue('--g-cols'))).size).toBe(1);
    // With 153 mm left for rows of 6 mm, the first page takes 25, so the second must open on
    // "Tâche 25". The expected list is shortened to the number of charts drawn.
    expect(charts.map((c) => c.querySelector('.g-task .g-c1')?.textContent)).toEqual(['Tâche 0', 'Tâche ' + rows[0], 'Tâche ' + (rows[0] + rows[1])].slice(0, charts.length));
  });

  it('keeps to one room when asked', () => {
    const { root } = prepare('Salle B');
    expect([...root.querySelectorAll('.doe-rack-title')].map((t) => t.textContent)).toEqual(['Baie R1 · Travée B · Salle B']);
    expect(root.textContent).not.toContain('PP-A1 · Salle A');
  });

  it('stops when asked, with nothing made and nothing left in the page', async () => {
    const out: { prepared?: Prepared } = {};
    const doc = handoverProject();
    doc.projet.description = 'Trois salles\nreprises';
    const work = prepareSteps(doc, defaultChoices(10), facts, out);
    // Stopped while measuring (the description's box is measured at the page's width).
    while (!document.querySelector('.doe-measure')) expect(work.next().done).toBe(false);
    // `cancelled` is true from the first tick, so the work is closed with `return()` before any
    // further step. That runs the `finally` blocks, which remove the measuring box and dispose of
    // the listeners.
    const done = await runInSlices(work, () => {}, () => true);
    expect(done).toBe(false);
    expect(out.prepared).toBeUndefined();
    expect(document.querySelector('.doe-measure')).toBeNull();
  });
});
