// Large projects in real Chromium, now that the project document lives in the object database: the
// largest that saves and reloads, start-up and save times, and the longest pause after a keystroke.
import type { Page } from '@playwright/test';
import { makeLargeProject } from './fixture';
import { report, ms } from './measure';
import { benchStore, startBrowserBench } from './browser-kit';
import { readLargeKey, writeDocumentParts } from '../e2e/idb';

/**
 * Each size gets its own page, where storage is emptied, a project is seeded and the application
 * reloaded on it. The run then types a project number, polls the database until that number
 * appears, clicks a button that changes the structure, and reloads once more to see whether the
 * number survived. A size that fails becomes a row of its own and the next one still runs. SIZES
 * replaces the list of sizes, and VERBOSE prints the steps.
 */
const KEY = 'vorsa_brassage_v5_bench';

/** Builds a project of `n` realistic connections in the page (copies of 1,000 seeded ones, renamed). */
async function seed(page: Page, n: number): Promise<number> {
  // Only this 1,000-connection base crosses to the page; the multiplication to `n` happens there,
  // so the message does not grow with `n`.
  const base = makeLargeProject({ connexions: 1000, racks: 300, switches: 10, portsPerSwitch: 48, inventaire: 500, audit: 300 });
  await page.evaluate(({ base, n }) => {
    const templates = base.brassage;
    base.brassage = Array.from({ length: n }, (_, i) => {
      // Row 1000 uses template 0 again. Without a clone both would share one `depart`, and
      // renaming the later row would rename the earlier one.
      const c = structuredClone(templates[i % templates.length]);
      c.id = 'c' + i.toString(36);
      c.n = i + 1;
      if (c.depart) { c.depart.id = 'M-' + String(i + 1).padStart(6, '0'); c.depart.hostname = c.depart.hostname + '-' + i; }
      return c;
    });
    (window as unknown as { __seedDoc: unknown }).__seedDoc = base;
  }, { base, n });
  return page.evaluate(writeDocumentParts, KEY);
}

async function storedNumero(page: Page): Promise<string | null> {
  // The project sheet is a part of its own.
  const head = await page.evaluate(readLargeKey, { key: KEY + '#projet', chars: 2000 });
  // `"numero":"N-1"` gives N-1. A missing part is treated as empty text and gives null, so the
  // polling loop simply tries again.
  return /"numero":"([^"]*)"/.exec(head ?? '')?.[1] ?? null;
}

interface Figures { chars: number; startUp: number; longestAfterKeystroke: number; keystrokeToCommit: number; structural: number; reloadOk: boolean }

async function measureAt(page: Page, url: string, n: number): Promise<Figures> {
  // The functions run in the page are compiled here with their names kept, through a helper the page lacks.
  await page.addInitScript(() => { (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f; });
  await page.goto(url);
  await page.evaluate((s) => { localStorage.clear(); for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v); }, benchStore());
  // Success, error and blocked all end the wait, so a deletion that cannot finish does not hang
  // the run.
  await page.evaluate(() => new Promise((r) => { const d = indexedDB.deleteDatabase('vorsa_kv'); d.onsuccess = d.onerror = d.onblocked = r; }));
  const chars = await seed(page, n);
  const step = (what: string) => { if (process.env.VERBOSE) console.log('    ' + n + ': ' + what); };
  page.on('crash', () => step('the page crashed'));
  page.on('close', () => step('the page closed'));
  page.on('pageerror', (e) => step('page error: ' + e.message));
  step('seeded');
  // Node's clock is used because the page's own clock starts again with the reload.
  const t0 = Date.now();
  await page.reload();
  await page.locator('#shell').waitFor({ state: 'visible', timeout: 120_000 });
  const startUp = Date.now() - t0;
  step('started');
  // Let the idle preparation of the document's text finish, as it does while the user looks at the screen.
  await page.waitForTimeout(Math.max(2000, n / 20));

  // A locator looks its element up at each use, so the same one still works after the second
  // reload.
  const field = page.locator('#pane-projet').getByLabel('N° de projet');
  await field.click({ timeout: 30_000 });
  step('typing');
  const longest = await page.evaluate(async () => {
    let worst = 0;
    const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) worst = Math.max(worst, e.duration); });
    // The browser reports only tasks of more than 50 ms here, so a result of 0 means that no pause
    // reached that length.
    obs.observe({ type: 'longtask', buffered: false });
    const input = document.activeElement as HTMLInputElement;
    const t = performance.now();
    for (const typed of ['N', 'N-', 'N-1']) {
      input.value = typed;
      // Setting `value` from a script fires no event, so the input event is sent by hand for the
      // application to notice the change.
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((r) => setTimeout(r, 100));
    }
    // Keeps the observer running after the last keystroke, so that work put off until typing stops
    // is caught too.
    await new Promise((r) => setTimeout(r, 1500));
    obs.disconnect();
    return { worst, typed: performance.now() - t };
  });
  step('typed');
  const tk = Date.now();
  while ((await storedNumero(page)) !== 'N-1' && Date.now() - tk < 60_000) await page.waitForTimeout(50);
  // Polling starts only after the waits in the page, 100 ms and then 1,500 ms past the last
  // keystroke, so 1,700 ms is added back. A number found after 20 ms is reported as 1,720 ms, an
  // upper figure, hence the ≤ in the report.
  const keystrokeToCommit = Date.now() - tk + 1500 + 200;
  step('committed');

  // A structural change saves at once; an unreported one checks every record.
  const structural = await page.evaluate(() => {
    const btn = [...document.querySelectorAll<HTMLButtonElement>('#pane-projet button')].find((b) => b.textContent?.includes('Ajouter un site')) as HTMLButtonElement;
    const t = performance.now();
    // `click` runs its handlers before returning, so the difference covers their synchronous work
    // and not what they leave for later.
    btn.click();
    return performance.now() - t;
  });
  // Gives writes still under way time to finish before the page is torn down.
  await page.waitForTimeout(3000);
  await page.reload();
  await page.locator('#shell').waitFor({ state: 'visible', timeout: 120_000 });
  const reloadOk = (await field.inputValue()) === 'N-1';
  return { chars, startUp, longestAfterKeystroke: longest.worst, keystrokeToCommit, structural, reloadOk };
}

export async function run(): Promise<void> {
  const { url, browser, close } = await startBrowserBench();
  try {
    const rows: Array<[string, string]> = [];
    const sizes = (process.env.SIZES ?? '5000,50000,100000,200000').split(',').map(Number);
    for (const n of sizes) {
      const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
      try {
        const f = await measureAt(page, url, n);
        rows.push([`${n.toLocaleString('en')} connections (${(f.chars / 1e6).toFixed(0)} M characters)`,
          `start-up ${ms(f.startUp)} · longest pause after a keystroke ${ms(f.longestAfterKeystroke)} · keystroke to committed ≤ ${ms(f.keystrokeToCommit)} · structural save + rebuild ${ms(f.structural)} · reload intact: ${f.reloadOk ? 'yes' : 'NO'}`]);
      } catch (e) {
        rows.push([`${n.toLocaleString('en')} connections`, 'failed: ' + (e instanceof Error ? e.message.split('\n')[0] : String(e))]);
      } finally {
        // Either branch above has pushed a row by now, so the last one belongs to this size.
        console.log('  … ' + rows[rows.length - 1].join(': '));
        await page.close();
      }
    }
    report('Large projects in real Chromium (object database behind the mirror)', rows);
  } finally {
    await close();
  }
}
