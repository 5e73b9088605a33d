// The developer's store browser on a store holding a 5,000-connection project and 50 backups of it.
import { installDom } from './dom';
import { MemoryStore, setKeyValueStore } from '../src/platform/kv';
import { makeLargeProject } from './fixture';
import { report, ms } from './measure';

/**
 * Measures how long the store browser takes to show its table and to fill in its sizes, on first
 * opening, on repeated openings and after one key has changed. A memory store is filled and
 * installed before anything is rendered, and the same store serves all the openings, so their
 * order matters: the first must come before the repeats. Each opening waits until no size is
 * pending, then removes its card.
 */
export async function run(): Promise<void> {
  installDom();
  // Loaded here rather than at the top, so that the module is evaluated with the DOM already
  // installed.
  const { renderStoreBrowser } = await import('../src/prefs/storeBrowser');
  const doc = makeLargeProject({ connexions: 5000, racks: 120, switches: 10, portsPerSwitch: 48, inventaire: 500, audit: 300 });
  const text = JSON.stringify(doc);
  // All 50 entries point to the same project object. Only the JSON.stringify below writes it out
  // 50 times.
  const backups = Array.from({ length: 50 }, (_, i) => ({ id: 'b' + i, name: 'Sauvegarde ' + i, savedAt: 1_780_000_000_000 + i, author: 'bench', data: doc, savedToDisk: false }));
  const store = new MemoryStore();
  store.setItem('vorsa_brassage_v5_acme', text);
  store.setItem('vorsa_saves_v1_acme', JSON.stringify(backups));
  for (const k of ['vorsa_auth_v1', 'vorsa_roles_v4', 'vorsa_security_v1', 'vorsa_audit_v1', 'vorsa_lists_v1', 'vorsa_colors_v1']) store.setItem(k, JSON.stringify({ k, filler: 'x'.repeat(2000) }));
  setKeyValueStore(store);
  const chars = store.used();

  // Opening: the table is built and placed; then the time until the last size is written in.
  const open = async (): Promise<[number, number, number]> => {
    const t = performance.now();
    const card = renderStoreBrowser();
    document.body.appendChild(card);
    const shown = performance.now() - t;
    let longest = 0;
    // A cell showing "…" is a size still pending. Each turn of the loop yields through a timer so
    // that the counting can go on.
    while ([...card.querySelectorAll('td')].some((td) => td.textContent === '…')) {
      const w = performance.now();
      await new Promise((r) => setTimeout(r, 0));
      longest = Math.max(longest, performance.now() - w);
    }
    const complete = performance.now() - t;
    card.remove();
    return [shown, complete, longest];
  };
  const first = await open();
  const again: number[] = [];
  for (let i = 0; i < 7; i++) again.push((await open())[0]);
  // A numeric comparison is needed, since the default sort compares as text. With seven values the
  // median is at index 3.
  again.sort((a, b) => a - b);
  // The backups key rewritten since the last opening: only that key is counted again.
  store.setItem('vorsa_saves_v1_acme', JSON.stringify(backups.slice(0, 49)));
  const afterChange = await open();

  report('Store browser (5,000 connections, 50 backups of it, ' + (chars / 1e6).toFixed(0) + ' M characters)', [
    ['first opening: table shown', ms(first[0])],
    ['first opening: every size written in', ms(first[1])],
    ['first opening: longest pause of the window while counting', ms(first[2])],
    ['next openings, sizes known (median of 7)', ms(again[3])],
    ['after the backups key changed: table shown / sizes in', ms(afterChange[0]) + ' / ' + ms(afterChange[1])],
  ]);
}
