// Printing a long tab in real Chromium: from the choice of orientation to the print dialog, with every
// slice of the long lists drawn first. Also the JSON and CSV exports and the import of the large project.
import { makeLargeProject } from './fixture';
import { report, ms, measure } from './measure';
import { benchStore, startBrowserBench } from './browser-kit';

/**
 * Seeds the browser's storage with a project, then for three tabs times the step from clicking the
 * suggested print card to the call of window.print, and counts the rows or cards present at that
 * point. The other half of the file runs in Node on a simulated DOM: it installs a memory store
 * and a downloader that keeps the text, then times the exports, the parsing and a full import. The
 * two halves share no state, and both return label and value pairs for the report.
 */
async function printTimes(): Promise<Array<[string, string]>> {
  const { url, browser, close } = await startBrowserBench();
  try {
    const doc = makeLargeProject({ connexions: 500, racks: 60, switches: 40, portsPerSwitch: 48, inventaire: 5000, audit: 2000 });
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(url);
    // localStorage belongs to an origin, so the page is opened first, then seeded, then reloaded
    // so that the application starts on the seeded data.
    await page.evaluate((s) => { localStorage.clear(); for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v); }, benchStore(JSON.stringify(doc)));
    await page.reload();
    await page.locator('#shell').waitFor({ state: 'visible' });
    await page.evaluate(() => { window.print = () => { (window as unknown as { printedAt: number }).printedAt = performance.now(); }; });
    const rows: Array<[string, string]> = [];
    for (const [tab, what, selector] of [['inventaire', '5,000 inventory rows', '.inv-table tbody tr'], ['audit', '2,000 audit rows', '.audit-tbl tbody tr'], ['coeur', '40 switch cards', '.sw-card']] as const) {
      await page.locator(`.tab-btn[data-tab="${tab}"]`).click();
      await page.getByRole('button', { name: 'Imprimer / PDF' }).click();
      const elapsed = await page.evaluate(async () => {
        const w = window as unknown as { printedAt: number };
        // Zero means "not printed yet" to the loop below. The previous tab's time, if left here,
        // would end the wait at once.
        w.printedAt = 0;
        const card = document.querySelector<HTMLButtonElement>('.print-card.suggested') as HTMLButtonElement;
        const t0 = performance.now();
        card.click();
        while (!w.printedAt) await new Promise((r) => setTimeout(r, 5));
        // The end time is the one noted inside print, so the 5 ms polling step is not added to the
        // result.
        return w.printedAt - t0;
      });
      // Counted before afterprint is sent, while the page is still in the state it had for
      // printing.
      const drawn = await page.locator(`#pane-${tab} ${selector}`).count();
      rows.push([`${tab}: choice to print call (${what}; ${drawn} drawn)`, ms(elapsed)]);
      // The replaced print does not raise this event, so it is sent by hand before the next tab is
      // opened.
      await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    }
    return rows;
  } finally {
    await close();
  }
}

async function transferTimes(): Promise<Array<[string, string]>> {
  const { installDom } = await import('./dom');
  // The application's modules are imported only after this call, so that they load with a DOM in
  // place.
  installDom();
  const { MemoryStore, setKeyValueStore } = await import('../src/platform/kv');
  const { setDownloader } = await import('../src/platform/download');
  const doc = await import('../src/core/state');
  const { configureStore } = await import('../src/core/store');
  const { exportJSON, exportPlanCSV, importJSON } = await import('../src/storage');
  const shell = await import('../src/core/shell');
  const { openDialogCount } = await import('../src/core/dialog');
  const { paneBrassage, paneAudit } = await import('../src/cabling');
  const { paneInventaire, paneCordons } = await import('../src/bom');
  const { paneCoeur } = await import('../src/coeur');
  const { paneProjet, panePlanning } = await import('../src/project');
  type Build = (host: HTMLElement, scope: InstanceType<typeof import('../src/core/scope').Scope>) => void;
  const PANES = ([['projet', paneProjet], ['planning', panePlanning], ['audit', paneAudit], ['brassage', paneBrassage], ['coeur', paneCoeur], ['cordons', paneCordons], ['inventaire', paneInventaire]] as Array<[string, Build]>)
    .map(([id, build]) => ({ id, build }));
  document.body.innerHTML = '<div id="shell"><nav id="quickTabs"></nav><nav id="tabBar"></nav><main id="panes"></main></div>';
  shell.registerPanes(PANES);
  shell.configureShell({ role: () => 'admin' });
  setKeyValueStore(new MemoryStore());
  configureStore({ companyOf: () => null, isReadOnly: () => false });
  doc.replaceState(makeLargeProject());
  let last = '';
  // Keeps the exported text in memory instead of saving a file. Its length gives the size shown in
  // the report.
  setDownloader((_n, text) => { last = text; });
  const json = measure(() => exportJSON(), 5, 1);
  const size = last.length;
  const csv = measure(() => exportPlanCSV(), 5, 1);
  const text = JSON.stringify(doc.state, null, 2);
  const parse = measure(() => { doc.replaceState(JSON.parse(text)); }, 5, 1);
  // The whole import as the toolbar runs it: read, parse, check, confirm, install, save and render every tab.
  const file = new File([text], 'p.json', { type: 'application/json' });
  const t0 = performance.now();
  // Not awaited yet: the import stops at a confirmation dialog, and awaiting it here would block
  // before the button below could be clicked.
  const done = importJSON(file);
  while (!openDialogCount()) await new Promise((r) => setTimeout(r, 0));
  const confirmAt = performance.now();
  (document.querySelector('.dlg-overlay .btn-primary') as HTMLButtonElement).click();
  await done;
  // confirmAt cancels out, leaving the time from t0 to the end. With t0 = 100, confirmAt = 400 and
  // an end at 1000, it is 600 + 300 = 900 ms.
  const whole = performance.now() - confirmAt + (confirmAt - t0);
  return [
    ['exportJSON, 20,000 connections (' + (size / 1e6).toFixed(1) + ' M characters)', ms(json)],
    ['Export CSV of the plan, 20,000 connections', ms(csv)],
    ['import: parse and install the same file', ms(parse)],
    ['import as the toolbar runs it, every tab rendered (happy-dom)', ms(whole)],
  ];
}

export async function run(): Promise<void> {
  report('Exports and import (Node)', await transferTimes());
  report('Printing in Chromium', await printTimes());
}
