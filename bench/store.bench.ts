// Saving and loading the large project, and how much of the browser's store it takes.
import { MemoryStore, setKeyValueStore } from '../src/platform/kv';
import { replaceState, state } from '../src/core/state';
import { saveState, loadState, storeKey } from '../src/core/store';
import { departRow, type Doc } from '../src/core/model';
import { makeLargeProject } from './fixture';
import { measure, report, ms } from './measure';

// Chromium's localStorage holds about 5.2 million UTF-16 characters per origin.
const BROWSER_QUOTA = 5_200_000;

export async function run(): Promise<void> {
  const store = new MemoryStore();
  setKeyValueStore(store);
  const doc = makeLargeProject();
  replaceState(doc);
  const save = measure(() => saveState(), 9);
  const bare = measure(() => store.setItem('bare', JSON.stringify(state)), 9);
  const load = measure(() => { loadState(); }, 9);
  const size = (store.getItem(storeKey()) ?? '').length;

  // Largest plan that still fits: realistic connections added to a small project until a save fails.
  const base = makeLargeProject({ connexions: 0, racks: 40, switches: 4, inventaire: 200, audit: 100 });
  const cords = doc.brassage;
  const perCord = JSON.stringify(cords.slice(0, 1000)).length / 1000;
  const emptyCord = JSON.stringify(departRow(1)).length;
  const fitsWith = (n: number) => {
    setKeyValueStore(new MemoryStore(BROWSER_QUOTA));
    replaceState({ ...base, brassage: cords.slice(0, n) } as Doc);
    try { saveState(); return true; } catch { return false; }
  };
  const warn = console.warn;
  console.warn = () => {};
  let lo = 0;
  let hi = cords.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fitsWith(mid)) lo = mid; else hi = mid - 1;
  }
  console.warn = warn;
  const fits = lo;

  report('Store and save cycle (20,000 connections, 300 racks, 40×48 ports, 5,000 inventory, 2,000 audit)', [
    ['saveState', ms(save)],
    ['JSON.stringify + store write', ms(bare)],
    ['ratio saveState / bare', (save / bare).toFixed(2)],
    ['loadState', ms(load)],
    ['stored size (characters)', size.toLocaleString('en')],
    ['share of the browser quota (5.2 M characters)', (100 * size / BROWSER_QUOTA).toFixed(0) + ' %'],
    ['characters per realistic connection', perCord.toFixed(0)],
    ['characters per empty connection', String(emptyCord)],
    ['largest plan that fits the quota (connections)', fits.toLocaleString('en') + ' (with 4 switches, 200 inventory and 100 audit rows)'],
  ]);
}
