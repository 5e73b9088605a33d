// The planning tab in real Chromium: a busy two-year project, and plannings whose dates reach year 9999
// or year 0001 (typing slips the chart must survive). Start-up to the shell, the rebuild through
// "🔄 Actualiser", the longest task of each, what the chart holds, and whether the farthest bar shows.
import type { Page } from '@playwright/test';
import { benchStore, startBrowserBench } from './browser-kit';
import { busyPlanning } from './planning.bench';
import { report, ms } from './measure';
import type { Task } from '../src/core/model';

/**
 * Each case is a planning stored in a page of its own, reloaded with the planning tab preselected,
 * and timed until its chart or list shows. Long tasks are gathered by an observer set up before
 * the page's scripts run, and the list is emptied at each reading so that start-up and rebuild are
 * told apart. Finally both ends of the farthest bar are scrolled into view, and the month heading
 * found above each is printed beside the expected one.
 */
const iso = (d: Date) => d.toISOString().slice(0, 10);
const today = new Date();
/**
 * Counts in days of 86,400,000 ms from a `today` read once, so all cases share the same starting
 * day; the date is the UTC one.
 */
const soon = (days: number) => iso(new Date(today.getTime() + days * 86_400_000));

interface Far { title: string; months: [string, string] }

/**
 * French month names are in lower case, so the first letter is raised: "décembre 9999" becomes
 * "Décembre 9999", the form the headings are compared with.
 */
const month = (d: string) => new Date(d).toLocaleDateString('fr-FR', { month: 'long', year: 'numeric' }).replace(/^./, (c) => c.toUpperCase());

/**
 * The last element names the bar to look for and the months expected at its two ends; null means
 * that no chart is awaited.
 */
const CASES: Array<[string, Task[], Far | null]> = [
  // The start-up of the application alone, for comparison.
  ['no dated task', [{ id: 'a', titre: 'Étude' }], null],
  ['200 tasks over 2 years', busyPlanning(200), { title: 'Tâche 200', months: [month(busyPlanning(200)[199].debut as string), month(busyPlanning(200)[199].fin as string)] }],
  ['a task today, one in year 9999', [
    { id: 'a', titre: 'Pose', debut: soon(0), fin: soon(12), progression: 30, statut: 'bonne' },
    { id: 'b', titre: 'Faute de frappe', debut: '9999-12-01', fin: '9999-12-31', progression: 0, statut: 'r_eleve' }], { title: 'Faute de frappe', months: ['Décembre 9999', 'Décembre 9999'] }],
  ['a task from today to year 9999', [
    { id: 'a', titre: 'Pose', debut: soon(0), fin: soon(12), progression: 30, statut: 'bonne' },
    { id: 'b', titre: 'Sans fin', debut: soon(3), fin: '9999-12-31', progression: 0, statut: 'r_moyen' }], { title: 'Sans fin', months: [month(soon(3)), 'Décembre 9999'] }],
  ['a task in year 0001, one today', [
    { id: 'a', titre: 'Faute de frappe', debut: '0001-01-01', fin: '0001-01-03', progression: 0, statut: 'r_eleve' },
    { id: 'b', titre: 'Pose', debut: soon(0), fin: soon(12), progression: 30, statut: 'bonne' }], { title: 'Faute de frappe', months: ['Janvier 1', 'Janvier 1'] }],
];

async function longTasksFromStart(page: Page): Promise<void> {
  // An init script runs again on each navigation, so the reload being timed starts with an empty
  // list and its own observer.
  await page.addInitScript(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__long.push(e.duration); }).observe({ type: 'longtask', buffered: true });
  });
}

const longest = (page: Page) => page.evaluate(() => {
  const w = window as unknown as { __long: number[] };
  // The 0 covers an empty list, for which Math.max alone would give -Infinity.
  const m = Math.max(0, ...w.__long);
  w.__long = [];
  return m;
});

async function one(page: Page, url: string, planning: Task[], far: Far | null) {
  const doc = JSON.stringify({ projet: {}, planning, audit: [], brassage: [], racks: [], coeur: [], inventaire: [] });
  await page.goto(url);
  // The first load may end on the login, the shell or a dialog; any of them will do, since it only
  // gives access to the origin's storage.
  await page.locator('#login:not([hidden]), #shell:not([hidden]), .dlg-overlay').first().waitFor();
  await page.evaluate(async (s) => {
    localStorage.clear();
    await new Promise((resolve) => { const r = indexedDB.deleteDatabase('vorsa_kv'); r.onsuccess = r.onerror = r.onblocked = resolve; });
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    // Must come after the clear above, and makes the planning tab the one the reload opens, which
    // the wait below counts on.
    localStorage.setItem('vorsa_brassage_v5_bench_tab', 'planning');
  }, benchStore(doc));
  const t0 = Date.now();
  await page.reload();
  await page.locator(far ? '#pane-planning.active .gantt' : '#pane-planning.active .plan-line').first().waitFor({ timeout: 120_000 });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  const open = Date.now() - t0;
  // Read before the rebuilds: it also empties the list, so the later reading holds only their
  // tasks.
  const openLong = await longest(page);
  const rebuild = await page.evaluate(async () => {
    const btn = [...document.querySelectorAll<HTMLButtonElement>('#pane-planning button')].find((b) => b.textContent === '🔄 Actualiser') as HTMLButtonElement;
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      // A rebuild may replace the button itself; once the old one is detached, the current one is
      // looked up again.
      (document.querySelector('#pane-planning button') && btn.isConnected ? btn : [...document.querySelectorAll<HTMLButtonElement>('#pane-planning button')].find((b) => b.textContent === '🔄 Actualiser') as HTMLButtonElement).click();
      // Reading the height forces pending layout to happen now, inside the timed span; painting is
      // not included.
      void document.body.offsetHeight;
      times.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 60));
    }
    return times.sort((a, b) => a - b)[2];
  });
  const rebuildLong = await longest(page);
  const shape = await page.evaluate(() => {
    const pane = document.querySelector('#pane-planning') as HTMLElement;
    const box = pane.querySelector<HTMLElement>('.gantt-box');
    return { elements: pane.querySelectorAll('*').length, months: pane.querySelectorAll('.g-month').length, width: box?.scrollWidth ?? 0 };
  });
  const ends = [];
  // One side after the other, as both scroll the same box.
  for (const side of ['left', 'right'] as const) if (far) ends.push(await monthAt(page, far.title, side));
  return { open, openLong, rebuild, rebuildLong, ...shape, seen: ends.join(' … ') || '—', expected: far?.months.join(' … ') ?? '—' };
}

/** The month heading over one end of a bar, once that end is scrolled into view. */
async function monthAt(page: Page, title: string, side: 'left' | 'right'): Promise<string> {
  await page.evaluate(([t, sd]) => {
    const box = document.querySelector('#pane-planning .gantt-box') as HTMLElement;
    const bar = [...box.querySelectorAll<HTMLElement>('.g-bar')].find((b) => b.textContent === t);
    if (!bar) return;
    bar.scrollIntoView({ block: 'center', inline: 'center' });
    const r = bar.getBoundingClientRect();
    const b = box.getBoundingClientRect();
    const x = sd === 'left' ? r.left : r.right;
    // Moves the chosen end to the middle of the area starting 390 px into the box. With the box at
    // 0 and 1,390 px wide the target is 890, so an end at 1,500 scrolls by 610. The browser stops
    // at the scroll limits, so the position is measured afresh afterwards.
    box.scrollLeft += x - (b.left + 390 + (b.width - 390) / 2);
  }, [title, side] as const);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  return page.evaluate(([t, sd]) => {
    const box = document.querySelector('#pane-planning .gantt-box') as HTMLElement;
    const bar = [...box.querySelectorAll<HTMLElement>('.g-bar')].find((b) => b.textContent === t);
    if (!bar) return 'no bar';
    const r = bar.getBoundingClientRect();
    const b = box.getBoundingClientRect();
    // Three pixels inside the end, so that the point tested lies on the bar and not on its edge.
    const x = sd === 'left' ? r.left + 3 : r.right - 3;
    if (r.width <= 0 || x < b.left + 390 || x > b.right) return 'out of view';
    const hit = document.elementFromPoint(x, r.top + r.height / 2);
    // The topmost element at the point must be the bar or something within it. Outside the window
    // there is no element, which also counts as covered.
    if (hit !== bar && !bar.contains(hit)) return 'covered';
    // The left edge is included and the right one is not, so a point on the border of two months
    // matches only the later one.
    const month = [...box.querySelectorAll<HTMLElement>('.g-month')].find((m) => { const q = m.getBoundingClientRect(); return q.left <= x && x < q.right; });
    return month?.textContent ?? 'no heading';
  }, [title, side] as const);
}

export async function run(): Promise<void> {
  const { url, browser, close } = await startBrowserBench();
  try {
    const rows: Array<[string, string]> = [];
    for (const [label, planning, farthest] of CASES) {
      const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
      // Has to come before the first navigation, or that load would run without the observer.
      await longTasksFromStart(page);
      const r = await one(page, url, planning, farthest);
      rows.push(
        [label + ': start-up to the chart', ms(r.open) + ' (longest task ' + ms(r.openLong) + ')'],
        [label + ': "🔄 Actualiser"', ms(r.rebuild) + ' (longest task ' + ms(r.rebuildLong) + ')'],
        [label + ': elements, month headings, width', r.elements + ', ' + r.months + ', ' + r.width + ' px'],
        [label + ': farthest bar, months under its ends', r.seen + ' (expected ' + r.expected + ')'],
      );
      await page.close();
    }
    report('Planning in real Chromium', rows);
  } finally {
    await close();
  }
}
