// The consistency analysis and the automatic repairs on the large project, and how the analysis grows.
import { makeLargeProject } from './fixture';
import { measure, report, ms } from './measure';
import { maintenanceAnalyse, maintenanceAutoFix } from '../src/maintenance';
import type { Doc } from '../src/core/model';

/**
 * Times the analysis on two project sizes and divides the medians to show how the cost grows, then
 * times the repairs on documents damaged on purpose. The repairs run on a new document each time,
 * so that no run finds the work already done by the one before.
 */
export async function run(): Promise<void> {
  const one = makeLargeProject();
  const four = makeLargeProject({ connexions: 80_000, racks: 1_200, inventaire: 20_000, switches: 160 });
  const t1 = measure(() => maintenanceAnalyse(one), 5, 1);
  const t4 = measure(() => maintenanceAnalyse(four), 3, 1);
  const r1 = maintenanceAnalyse(one);

  // 1,000 strict duplicates and 500 connections naming racks that do not exist.
  const seeded = (): Doc => {
    const d = makeLargeProject();
    // The list grows with each push, so the index is simply `i`: at 300 it reaches dup0, itself a
    // copy of rack 0, and the copies go round the original racks.
    for (let i = 0; i < 1000; i++) d.racks.push({ ...d.racks[i % d.racks.length], id: 'dup' + i });
    // Touches rows 0, 7, 14 and so on up to 3493.
    for (let i = 0; i < 500; i++) d.brassage[i * 7].depart!.baie = 'MISSING-' + i;
    return d;
  };
  let fixed = 0;
  // Five documents serve two warm-up and three timed runs; changing those counts means changing
  // this one.
  const docs = Array.from({ length: 5 }, seeded);
  let k = 0;
  const fix = measure(() => { fixed = maintenanceAutoFix({}, docs[k++]); }, 3, 2);

  report('Maintenance (20,000 connections, 300 racks; 4×: 80,000 and 1,200)', [
    ['maintenanceAnalyse, 1× project', ms(t1)],
    ['maintenanceAnalyse, 4× project', ms(t4)],
    ['ratio 4× / 1× (linear ≈ 4)', (t4 / t1).toFixed(2)],
    ['issues found on the 1× project', String(r1.issuesCount)],
    ['"Tout corriger" with 1,000 duplicates and 500 missing racks', ms(fix)],
    ['corrections made', String(fixed)],
  ]);
}
