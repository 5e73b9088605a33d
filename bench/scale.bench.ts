// A returning user's project at 5,000, 20,000 and 100,000 connections (SIZES) with 75, 300 and 1,500
// racks, held in the object database, in real Chromium: start-up and the longest task after its first
// paint, the heap once started, the longest task after a keystroke, the first show of the maintenance tab
// and its analysis, the racks pane, every rack drawn at once, hover with every rack drawn, a drop, the JSON
// export and the install of an imported project (up to IMPORT_MAX connections, 20,000 by default).
import type { Page } from '@playwright/test';
import { makeLargeProject } from './fixture';
import { dropMachines } from './racks-page';
import { report, ms } from './measure';
import { benchStore, markBusiestChip, startBrowserBench, typeInFocusedField } from './browser-kit';
import { writeDocumentParts } from '../e2e/idb';

const KEY = 'vorsa_brassage_v5_bench';

type Tasks = Array<[number, number]>;
interface PageWindow { __tasks: Tasks; __painted: number; __seed: string; __seedDoc: unknown; __files: Array<[number, number]> }

// Every task over 50 ms from the start of the page, the first frame drawn with the panes filled, and when
// each file was handed to the browser (its object address made), with its size.
function watchPage(): void {
  const w = window as unknown as PageWindow;
  w.__tasks = [];
  w.__painted = 0;
  w.__files = [];
  const objectUrl = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (o: Blob | MediaSource) => { if (o instanceof Blob) w.__files.push([performance.now(), o.size]); return objectUrl(o); };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__tasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  const look = () => {
    const shell = document.getElementById('shell');
    if (shell && !shell.hidden && document.querySelector('#panes > .pane.active')) w.__painted = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

async function seed(page: Page, n: number): Promise<{ chars: number; racks: number; text: string }> {
  // The large project's proportions (300 racks, 5,000 inventory entries for 20,000 connections) kept.
  const doc = makeLargeProject({ connexions: n, racks: Math.round(n * 3 / 200), inventaire: Math.round(n / 4) });
  const text = JSON.stringify(doc);
  // Handed over in pieces: one argument of 90 M characters closes the page.
  await page.evaluate(() => { (window as unknown as PageWindow).__seed = ''; });
  for (let at = 0; at < text.length; at += 8_000_000) {
    await page.evaluate((piece) => { (window as unknown as PageWindow).__seed += piece; }, text.slice(at, at + 8_000_000));
  }
  await page.evaluate(() => { const w = window as unknown as PageWindow; w.__seedDoc = JSON.parse(w.__seed); w.__seed = ''; });
  const chars = await page.evaluate(writeDocumentParts, KEY);
  await page.evaluate(() => { (window as unknown as PageWindow).__seedDoc = null; });
  return { chars, racks: doc.racks.length, text };
}

/** The longest task that started after `since` (ms of the page's clock), and the clock now. */
const longestSince = (page: Page, since: number) => page.evaluate((t) => {
  const w = window as unknown as PageWindow;
  return { worst: Math.max(0, ...w.__tasks.filter(([s]) => s >= t).map(([, d]) => d)), now: performance.now() };
}, since);

/** From a click on `selector` to the next frame painted, in the page. */
const clickToPaint = (page: Page, selector: string) => page.evaluate(async (sel) => {
  const target = document.querySelector<HTMLElement>(sel) as HTMLElement;
  const t = performance.now();
  target.click();
  await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - t;
}, selector);

async function measureAt(page: Page, url: string, n: number): Promise<Array<[string, string]>> {
  const step = (what: string) => { if (process.env.VERBOSE) console.log('    ' + n + ': ' + what); };
  await page.addInitScript('window.__name = (f) => f');
  await page.addInitScript(watchPage);
  await page.goto(url);
  await page.evaluate((s) => { localStorage.clear(); for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v); }, benchStore());
  await page.evaluate(() => new Promise((r) => { const d = indexedDB.deleteDatabase('vorsa_kv'); d.onsuccess = d.onerror = d.onblocked = r; }));
  const { chars, racks, text } = await seed(page, n);
  step('stored');
  const rows: Array<[string, string]> = [];
  const row = (k: string, v: string) => { rows.push([k, v]); step(k + ': ' + v); };
  const head = `${n.toLocaleString('en')} connections, ${racks} racks (${(chars / 1e6).toFixed(0)} M characters)`;

  // 1. Start-up, and the tasks that follow its first paint while the user looks at the screen.
  await page.reload();
  await page.locator('#shell').waitFor({ state: 'visible', timeout: 120_000 });
  await page.waitForFunction(() => (window as unknown as PageWindow).__painted > 0, null, { timeout: 120_000 });
  const painted = await page.evaluate(() => (window as unknown as PageWindow).__painted);
  const startTask = await page.evaluate((p) => Math.max(0, ...(window as unknown as PageWindow).__tasks.filter(([s]) => s < p).map(([, d]) => d)), painted);
  await page.waitForTimeout(Math.max(4000, n / 15));
  const afterPaint = (await longestSince(page, painted)).worst;
  rows.push([head, '']);
  row('  start-up to the project painted', ms(painted));
  row('  longest task before the first paint', ms(startTask));
  row('  longest task after the first paint (idle work included)', ms(afterPaint));

  // 2. The heap once started, garbage collected.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  await cdp.detach();
  row('  heap after start-up', (heap / 1e6).toFixed(0) + ' MB (' + (heap / chars).toFixed(1) + '× the document\'s characters)');

  // 3. Three keystrokes in a field of the project sheet: the longest task within 3 s of the last.
  const field = page.locator('#pane-projet').getByLabel('N° de projet');
  await field.click({ timeout: 30_000 });
  const typedAt = await page.evaluate(typeInFocusedField);
  await page.waitForTimeout(3200);
  row('  longest task within 3 s of a keystroke', ms((await longestSince(page, typedAt)).worst));

  // 6. The maintenance tab shown for the first time (its analysis, run in slices, follows), then the
  // analysis asked again: from the click to the report drawn and painted, and the longest task meanwhile.
  const shownAt = (await longestSince(page, 0)).now;
  row('  "Maintenance" tab shown, first time, to paint', ms(await clickToPaint(page, '.tab-btn[data-tab="maintenance"]')));
  await page.locator('#pane-maintenance .mnt-summary').waitFor({ timeout: 60_000 });
  row('    longest task until its report is drawn', ms((await longestSince(page, shownAt)).worst));
  await page.waitForTimeout(500);
  const analysedFrom = (await longestSince(page, 0)).now;
  const analysis = await page.evaluate(async () => {
    const btn = [...document.querySelectorAll<HTMLButtonElement>('#pane-maintenance button')].find((b) => b.textContent?.includes('Lancer l')) as HTMLButtonElement;
    const area = document.querySelector('#pane-maintenance .mnt-result') as HTMLElement;
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const before = area.firstElementChild;
      const drawn = new Promise<void>((r) => { const o = new MutationObserver(() => { if (area.firstElementChild !== before) { o.disconnect(); r(); } }); o.observe(area, { childList: true }); });
      const t = performance.now();
      btn.click();
      await drawn;
      await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      times.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 100));
    }
    return times.sort((a, b) => a - b)[2];
  });
  row('  "Lancer l\'analyse des liaisons": report drawn and painted', ms(analysis));
  row('    longest task meanwhile', ms((await longestSince(page, analysedFrom)).worst));

  // 8, 4, 5. The racks pane: first show, every rack drawn at once, hover, drops.
  const since = (await longestSince(page, 0)).now;
  row('  "Urbanisation" tab shown, first time, to paint', ms(await clickToPaint(page, '.tab-btn[data-tab="urba"]')));
  await page.waitForTimeout(2000);
  row('  longest task while its slices are drawn', ms((await longestSince(page, since)).worst));
  // Find-in-page asks for every rack (and unplaced machine) at once; so does printing.
  const findFrom = (await longestSince(page, 0)).now;
  const found = await page.evaluate(async (total) => {
    const t = performance.now();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, bubbles: true }));
    while (document.querySelectorAll('#pane-urba .rk-card').length < total && performance.now() - t < 60_000) await new Promise((r) => setTimeout(r, 5));
    return { all: performance.now() - t, cards: document.querySelectorAll('#pane-urba .rk-card').length };
  }, racks);
  row(`  find-in-page keys: every rack drawn (${found.cards}/${racks})`, ms(found.all));
  row('    longest task meanwhile', ms((await longestSince(page, findFrom)).worst));
  await page.evaluate(() => window.scrollTo(0, 0));
  const busiest = await page.evaluate(markBusiestChip, 40);
  const hover = await page.evaluate(async (best) => {
    const grid = document.querySelector('#pane-urba .rk-grid') as HTMLElement;
    const over = (c: Element, type: string) => c.dispatchEvent(new MouseEvent(type, { bubbles: true }));
    const chip = grid.querySelector('[data-bench-chip]');
    await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const times: number[] = [];
    const work: number[] = [];
    for (let i = 0; i < 9; i++) {
      const t = performance.now();
      over(chip as Element, 'mouseover');
      const script = performance.now() - t;
      // The frame's own work: from its animation callbacks to the task after its style, layout and paint.
      const frameWork = await new Promise<number>((r) => requestAnimationFrame(() => { const f = performance.now(); setTimeout(() => r(performance.now() - f), 0); }));
      times.push(performance.now() - t);
      work.push(script + frameWork);
      over(chip as Element, 'mouseout');
      await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
    const median = (a: number[]) => a.sort((x, y) => x - y)[4];
    return { t: median(times), work: median(work), curves: best, machines: grid.querySelectorAll('.rk-mid').length };
  }, busiest);
  row(`  hover one machine, every rack drawn (${hover.curves} curves, ${hover.machines} machines), to the next frame painted`, ms(hover.t));
  row('    of which its script and its frame\'s style, layout and paint', ms(hover.work));
  const drops = await page.evaluate(dropMachines, { count: 5, pause: 1500 });
  row(`  drop (${drops.moved}/5 moved) to the next frame painted`, ms(drops.painted));
  row('    of which the drop\'s task, layout included', ms(drops.sync));

  // 9. "Exporter JSON": from the click to the file handed to the browser, and the longest task meanwhile.
  const exportFrom = (await longestSince(page, 0)).now;
  const exported = await page.evaluate(async () => {
    const w = window as unknown as PageWindow;
    const btn = document.querySelector<HTMLButtonElement>('#toolbar button[data-action="exportJSON"]') as HTMLButtonElement;
    const times: number[] = [];
    let size = 0;
    for (let i = 0; i < 3; i++) {
      const files = w.__files.length;
      const t = performance.now();
      btn.click();
      while (w.__files.length === files) await new Promise((r) => setTimeout(r, 5));
      times.push(w.__files[files][0] - t);
      size = w.__files[files][1];
      await new Promise((r) => setTimeout(r, 500));
    }
    return { t: times.sort((a, b) => a - b)[1], size };
  });
  row(`  "Exporter JSON": file of ${(exported.size / 1e6).toFixed(0)} MB handed to the browser`, ms(exported.t));
  row('    longest task meanwhile', ms((await longestSince(page, exportFrom)).worst));

  // 7. Installing an imported project (the same one), after the question is answered.
  if (n <= Number(process.env.IMPORT_MAX ?? 20_000)) {
    await page.locator('#toolbar input[type=file]').setInputFiles({ name: 'projet.json', mimeType: 'application/json', buffer: Buffer.from(text) });
    await page.locator('.dlg-box').getByRole('button', { name: 'OK' }).waitFor({ timeout: 60_000 });
    const installed = await page.evaluate(async () => {
      const ok = [...document.querySelectorAll<HTMLButtonElement>('.dlg-box button')].find((b) => b.textContent === 'OK') as HTMLButtonElement;
      const t = performance.now();
      ok.click();
      await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t;
    });
    row('  import: install after "OK", to paint', ms(installed));
  }
  return rows;
}

export async function run(): Promise<void> {
  const { url, browser, close } = await startBrowserBench();
  try {
    const rows: Array<[string, string]> = [];
    const starts = new Map<number, number>();
    for (const n of (process.env.SIZES ?? '5000,20000,100000').split(',').map(Number)) {
      const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
      try {
        const got = await measureAt(page, url, n);
        starts.set(n, parseFloat(got[1][1]));
        rows.push(...got);
      } catch (e) {
        rows.push([`${n.toLocaleString('en')} connections`, 'failed: ' + (e instanceof Error ? e.message.split('\n')[0] : String(e))]);
      } finally {
        await page.close();
      }
    }
    const smallest = Math.min(...starts.keys());
    for (const [n, t] of starts) if (n !== smallest) rows.push([`start-up at ${n.toLocaleString('en')} / at ${smallest.toLocaleString('en')}`, (t / (starts.get(smallest) as number)).toFixed(2) + '×']);
    report('Real Chromium, a returning user\'s project at scale', rows);
  } finally {
    await close();
  }
}
