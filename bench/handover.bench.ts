// Handing the project over, in real Chromium on the large project (20,000 connections, 300 racks, 200 patch
// panels): the as-built file from "Imprimer" to the print call with every section (the plan's hundreds of
// pages included), and the export ZIP to its download; the longest task of each, as the page's long-task
// observer reports them.
import { makeLargeProject, throughPanels } from './fixture';
import { report, ms } from './measure';
import { benchStore, startBrowserBench } from './browser-kit';
import { writeLargeKey } from '../e2e/idb';

export async function run(): Promise<void> {
  const { url, browser, close } = await startBrowserBench();
  try {
    // 200 panels of 48 ports and their trunks, about half the cords patched through them.
    const doc = throughPanels(makeLargeProject(), { panels: 200, portsPerPanel: 48 });
    const key = 'vorsa_brassage_v5_bench';
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(url);
    await page.evaluate((s) => { localStorage.clear(); for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v); }, benchStore());
    await page.evaluate(writeLargeKey, { key, text: JSON.stringify(doc) });
    await page.reload();
    await page.locator('#shell').waitFor({ state: 'visible' });
    await page.evaluate('window.__name = (f) => f');
    await page.evaluate(() => {
      const w = window as unknown as { longest: number; printedAt: number };
      w.longest = 0;
      w.printedAt = 0;
      new PerformanceObserver((list) => { for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration); }).observe({ type: 'longtask' });
      window.print = () => { w.printedAt = performance.now(); };
    });
    const rows: Array<[string, string]> = [];
    await page.locator('.tab-btn[data-tab="projet"]').click();
    await page.getByRole('button', { name: '📄 Dossier des ouvrages exécutés' }).click();
    const dialog = page.getByRole('dialog', { name: '📄 Dossier des ouvrages exécutés' });
    await dialog.getByLabel('Plan de brassage').check();
    const doe = await page.evaluate(async () => {
      const w = window as unknown as { longest: number; printedAt: number };
      const btn = [...document.querySelectorAll<HTMLButtonElement>('.doe-dialog button')].find((b) => b.textContent === 'Imprimer') as HTMLButtonElement;
      w.longest = 0;
      const t0 = performance.now();
      btn.click();
      while (!w.printedAt) await new Promise((r) => setTimeout(r, 20));
      const elapsed = w.printedAt - t0;
      // The longest task seen up to the print call (the observer reports a moment later).
      await new Promise((r) => setTimeout(r, 200));
      const pages = document.querySelectorAll('.doe-page');
      return { elapsed, longest: w.longest, pages: pages.length, rows: document.querySelectorAll('.doe-tr').length };
    });
    rows.push(['as-built file, "Imprimer" to the print call (every section)', ms(doe.elapsed)]);
    rows.push(['  its longest task', ms(doe.longest)]);
    rows.push(['  pages laid out / table rows drawn', doe.pages.toLocaleString('en') + ' / ' + doe.rows.toLocaleString('en')]);
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));

    await page.evaluate(() => { (window as unknown as { longest: number }).longest = 0; });
    const t0 = Date.now();
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '📤 Exporter pour un autre outil' }).click()]);
    const zipMs = Date.now() - t0;
    await page.waitForTimeout(200);
    const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest);
    const size = (await import('node:fs')).statSync(await download.path()).size;
    rows.push(['export ZIP, click to download (zip.js loaded on first use)', ms(zipMs)]);
    rows.push(['  its longest task', ms(longest)]);
    rows.push(['  ZIP size', (size / 1e6).toFixed(2) + ' MB']);
    report('Handover in Chromium, ' + doc.brassage.length.toLocaleString('en') + ' connections, ' + doc.racks.length + ' racks, ' + (doc.panneaux?.length ?? 0) + ' panels', rows);
  } finally {
    await close();
  }
}
