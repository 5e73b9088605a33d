// Merging a colleague's version with this device's unsent work: the time of one merge on large projects with
// 100 records changed on each side, and the memory the kept common version costs.
import v8 from 'node:v8';
import vm from 'node:vm';
import type { Doc } from '../src/core/model';
import { merge } from '../src/core/merge';
import { makeLargeProject, rng } from './fixture';
import { measure, ms, report } from './measure';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const heap = () => { gc(); gc(); return process.memoryUsage().heapUsed; };
const mb = (n: number) => (n / 1024 / 1024).toFixed(1) + ' MB';

/** 100 changed records on one side: mostly connections, some inventory rows and switch ports, two additions. */
function edit(d: Doc, seed: number, taken: Set<number>): void {
  const r = rng(seed);
  const pickFree = (n: number) => { let i; do i = Math.floor(r() * n); while (taken.has(i)); taken.add(i); return i; };
  for (let k = 0; k < 90; k++) d.brassage[pickFree(d.brassage.length)].depart!.commentaire = 'édité ' + seed + '-' + k;
  for (let k = 0; k < 5; k++) d.inventaire[(seed * 31 + k) % d.inventaire.length].etat = 'Hors service';
  for (let k = 0; k < 3; k++) d.coeur[(seed + k) % d.coeur.length].ports![String(1 + ((seed * 7 + k) % 48))] = { hostname: 'srv-' + seed + k };
  // Both sides add connections at once: the same next numbers, renumbered by the merge.
  const next = d.brassage.length + 1;
  for (let k = 0; k < 2; k++) d.brassage.push({ id: 'add' + seed + k, n: next + k, depart: { id: 'M-' + String(next + k).padStart(3, '0'), hostname: 'neuf' }, arrivee: {} });
}

/** The seeded ids happen to repeat (one at 20,000, two at 100,000), which would have the plan merged whole. */
function distinctIds(d: Doc): number {
  const seen = new Set<string>();
  let renamed = 0;
  for (const c of d.brassage) {
    while (seen.has(c.id!)) { c.id += 'x'; renamed++; }
    seen.add(c.id!);
  }
  return renamed;
}

export function run(): void {
  for (const n of [20_000, 100_000]) {
    const base = makeLargeProject({ connexions: n });
    const repeated = JSON.stringify(base);
    const renamed = distinctIds(base);
    const text = JSON.stringify(base);
    // Three separate copies, as received, stored and kept.
    const local = JSON.parse(text) as Doc;
    const remote = JSON.parse(text) as Doc;
    const taken = new Set<number>();
    edit(local, 1, taken);
    edit(remote, 2, taken);
    const before = heap();
    let kept: Doc | null = JSON.parse(text) as Doc;
    const keptBytes = heap() - before;
    let result = merge(kept, local, remote, { author: 'Bea' });
    const time = measure(() => { result = merge(kept, local, remote, { author: 'Bea' }); });
    const twoWay = measure(() => { merge(null, local, remote, { author: 'Bea' }); }, 5, 1);
    kept = null;
    const [rb, rl, rr] = [repeated, repeated, repeated].map((t) => JSON.parse(t) as Doc);
    edit(rl, 1, new Set());
    edit(rr, 2, new Set());
    const whole = measure(() => { merge(rb, rl, rr); }, 5, 1);
    report(`Sync merge (${n.toLocaleString('en')} connections, 100 records changed on each side)`, [
      ['three-way merge (target < 100 ms at 20,000)', ms(time)],
      ['two-way merge (no common version)', ms(twoWay)],
      ['conflicts · renumbered IDs', `${result.conflicts.length} · ${result.renumbered.length}`],
      [`fixture's ${renamed} repeated id(s) left in: plan merged whole`, ms(whole)],
      ['kept common version in memory (parsed)', mb(keptBytes)],
      ['the same as JSON text (characters)', text.length.toLocaleString('en')],
    ]);
  }
}
