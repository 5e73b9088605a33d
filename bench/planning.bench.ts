// The planning tab with its Gantt chart: a busy two-year project, and one task whose year was mistyped.
import { installDom } from './dom';
import { makeLargeProject, rng } from './fixture';
import { measure, report, ms } from './measure';
import { replaceState } from '../src/core/state';
import { Scope } from '../src/core/scope';
import { panePlanning } from '../src/project';
import type { Task } from '../src/core/model';

/**
 * Times panePlanning on two projects that differ only in their tasks, with the chart's date span
 * as the main contrast. The task list replaces the planning of a small generated project, that
 * project becomes the shared state, and the pane is then built into a section that is never
 * attached to the document. Dates are formatted in UTC, matching the Date.UTC start used below, so
 * the machine's time zone cannot shift a day.
 */
const iso = (d: Date) => d.toISOString().slice(0, 10);

/** `count` tasks spread over two years from 2026-01-05, a few days to two months each. */
export function busyPlanning(count: number): Task[] {
  const r = rng(7);
  const statuts = ['bonne', 'r_faible', 'r_moyen', 'r_eleve', 'na'];
  return Array.from({ length: count }, (_, i) => {
    // Whole days are added, 0 to 669. A draw of 0.5 gives 335 days, so the task starts on
    // 2026-12-06.
    const start = Date.UTC(2026, 0, 5) + Math.floor(r() * 670) * 86_400_000;
    return { id: 'k' + i, titre: 'Tâche ' + (i + 1), debut: iso(new Date(start)), fin: iso(new Date(start + Math.floor(3 + r() * 60) * 86_400_000)),
      assigne: r() < 0.7 ? 'Équipe ' + (i % 9) : '', progression: Math.floor(r() * 101), categorie: '', statut: statuts[i % 5] };
  });
}

export async function run(): Promise<void> {
  installDom();
  const time = (planning: Task[]) => {
    replaceState({ ...makeLargeProject({ connexions: 10, audit: 10, inventaire: 10, switches: 1 }), planning });
    const scope = new Scope();
    const t = measure(() => panePlanning(document.createElement('section'), scope));
    scope.dispose();
    return t;
  };
  report('Planning and Gantt chart', [
    ['build pane "Planning" (200 tasks over 2 years)', ms(time(busyPlanning(200)))],
    ['build pane "Planning" (one task over 30 years)', ms(time([{ id: 'x', titre: 'Faute de frappe', debut: '2026-01-05', fin: '2055-12-31', progression: 10, statut: 'bonne' }]))],
  ]);
}
