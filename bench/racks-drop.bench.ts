// One machine dropped on another rack in real Chromium, on projects of 100,000 connections (sizes from
// SIZES): the drop's task, split by a CPU profile into the check and write-back, the save, and the
// rebuild of the pane (the profiled shares applied to the drops timed without the profiler). VERBOSE lists
// the functions that cost most by their own code, and the parts of the rebuild.
import type { Page } from '@playwright/test';
import { makeLargeProject } from './fixture';
import { dropMachines, type Drops } from './racks-page';
import { report, ms } from './measure';
import { benchStore, paneRebuild, startBrowserBench } from './browser-kit';
import { profileSplit } from './profile';
import { writeDocumentParts } from '../e2e/idb';

const KEY = 'vorsa_brassage_v5_bench';
const DROPS = 6;

/** Drops a one-unit machine of the first or second rack on a free unit of the other, `DROPS` times. */
function dropAll(page: Page): Promise<Drops> {
  // The object database's commit of each save runs in tasks of its own: it is let finish first.
  return page.evaluate(dropMachines, { count: DROPS, pause: 1500 });
}

async function measureAt(page: Page, url: string, n: number): Promise<Array<[string, string]>> {
  const step = (what: string) => { if (process.env.VERBOSE) console.log('    ' + n + ': ' + what); };
  // Functions handed to the page keep their names through a helper of the test's compiler.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(url);
  await page.evaluate((s) => { localStorage.clear(); for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v); }, benchStore());
  await page.evaluate(() => new Promise((r) => { const d = indexedDB.deleteDatabase('vorsa_kv'); d.onsuccess = d.onerror = d.onblocked = r; }));
  // The large project's proportions (300 racks, 5,000 inventory entries for 20,000 connections) kept.
  const doc = makeLargeProject({ connexions: n, racks: Math.round(n * 3 / 200), inventaire: Math.round(n / 4) });
  step('made');
  // Handed over in pieces: one argument of 90 M characters closes the page.
  const text = JSON.stringify(doc);
  await page.evaluate(() => { (window as unknown as { __seed: string }).__seed = ''; });
  for (let at = 0; at < text.length; at += 8_000_000) {
    await page.evaluate((piece) => { (window as unknown as { __seed: string }).__seed += piece; }, text.slice(at, at + 8_000_000));
  }
  await page.evaluate(() => { const w = window as unknown as { __seed: string; __seedDoc: unknown }; w.__seedDoc = JSON.parse(w.__seed); w.__seed = ''; });
  const chars = await page.evaluate(writeDocumentParts, KEY);
  step('stored');
  await page.reload();
  await page.locator('#shell').waitFor({ state: 'visible', timeout: 120_000 });
  step('started');
  // The idle preparation of the document's text finishes while the user looks at the screen.
  await page.waitForTimeout(Math.max(3000, n / 20));
  await page.locator('.tab-btn[data-tab="urba"]').click();
  await page.locator('#pane-urba .rk-card').first().waitFor();
  step('racks shown');
  const refresh = await paneRebuild(page)('urba');
  const drops = await dropAll(page);
  step('dropped');
  // The same drops again under the profiler, which slows them: its figures split, they do not time.
  const names = ['applyMove', 'planMove', 'saveState', 'rerenderPane', 'noteChanged'];
  const parts = ['paneUrba', 'rackLinks', 'linksByMachine', 'unplacedEntries', 'legendTypes', 'indexSources', 'dedupeRacks', 'sortRacks', 'rackCard', 'equipementsForRack', 'progressive'];
  let profiled: Drops = { sync: 0, script: 0, painted: 0, moved: 0 };
  const prof = await profileSplit(page, [...names, ...parts], async () => { profiled = await dropAll(page); });
  const per = (name: string) => prof.inside[name] / DROPS;
  if (process.env.VERBOSE) {
    console.log('    by their own code, per drop:');
    for (const [f, t] of prof.topSelf) console.log('    ' + (t / DROPS).toFixed(1).padStart(8) + ' ms  ' + f);
    console.log('    inside, per drop:');
    for (const f of parts) console.log('    ' + per(f).toFixed(1).padStart(8) + ' ms  ' + f);
  }
  const share = drops.sync / profiled.sync;
  const save = per('saveState') * share;
  const check = (per('applyMove') - per('saveState')) * share;
  const rebuild = per('rerenderPane') * share;
  return [
    [`${n.toLocaleString('en')} connections, ${doc.racks.length} racks (${(chars / 1e6).toFixed(0)} M characters): drop, layout included (${drops.moved}/${DROPS} moved)`, ms(drops.sync)],
    ['  of which the save (saveState)', ms(save)],
    ['  of which the rest', ms(drops.sync - save)],
    ['    check, find the records and write the new place', ms(check)],
    ['    rebuild of the pane', ms(rebuild)],
    ['    the remainder of the script (collecting garbage…)', ms(drops.script - save - check - rebuild)],
    ['    style and layout', ms(drops.sync - drops.script)],
    ['  drop to the next frame painted', ms(drops.painted)],
    ['  for comparison: "Actualiser" on the racks, nothing changed', ms(refresh)],
  ];
}

export async function run(): Promise<void> {
  const { url, browser, close } = await startBrowserBench();
  try {
    const rows: Array<[string, string]> = [];
    for (const n of (process.env.SIZES ?? '100000').split(',').map(Number)) {
      const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
      try {
        rows.push(...await measureAt(page, url, n));
      } catch (e) {
        rows.push([`${n.toLocaleString('en')} connections`, 'failed: ' + (e instanceof Error ? e.message.split('\n')[0] : String(e))]);
      } finally {
        await page.close();
      }
    }
    report('Real Chromium, one rack drop on a large project (median of ' + DROPS + ')', rows);
  } finally {
    await close();
  }
}
