// Two windows of one store in real Chromium, on a large project: what following the other window costs
// (its save installed here, every pane rebuilt), and opening and closing a dialog over a long pane
// (the focus is remembered and given back).
import { makeLargeProject } from './fixture';
import { benchStore, startBrowserBench } from './browser-kit';
import { report, ms } from './measure';

export async function run(): Promise<void> {
  const { url, browser, close } = await startBrowserBench();
  try {
    const doc = makeLargeProject({ connexions: 5000, racks: 120, switches: 10, portsPerSwitch: 48, inventaire: 500, audit: 2000 });
    const store = benchStore(JSON.stringify(doc));
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const here = await context.newPage();
    await here.goto(url);
    await here.evaluate((s) => { localStorage.clear(); for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v); }, store);
    await here.reload();
    await here.locator('#shell').waitFor({ state: 'visible' });
    const there = await context.newPage();
    await there.goto(url);
    await there.locator('#shell').waitFor({ state: 'visible' });

    // The other window saves (a keystroke in the project number); time until this window has rebuilt.
    await here.locator('.tab-btn[data-tab="audit"]').click();
    // Registered after the application's own listener, so it runs once the rebuild is done.
    await here.evaluate(() => {
      const w = window as unknown as { installs: number[] };
      w.installs = [];
      window.addEventListener('storage', (e) => {
        if (e.key !== 'vorsa_brassage_v5_bench') return;
        void document.body.offsetHeight;
        w.installs.push(performance.now() - e.timeStamp);
      });
    });
    for (let i = 0; i < 5; i++) {
      await there.getByLabel('N° de projet').fill('P-' + i);
      await here.locator('#projPill').filter({ hasText: 'P-' + i }).waitFor();
    }
    const installs = (await here.evaluate(() => (window as unknown as { installs: number[] }).installs)).sort((a, b) => a - b);

    // "Nouveau" asks for confirmation while the focus is in the last field of the audit pane: the focus is
    // remembered among the pane's fields when the box opens and given back when Escape closes it.
    const openClose = await here.evaluate(async () => {
      const inputs = document.querySelectorAll<HTMLInputElement>('#pane-audit input');
      const field = inputs[inputs.length - 1];
      const nouveau = document.querySelector<HTMLButtonElement>('#toolbar button[data-action="newProject"]') as HTMLButtonElement;
      const open: number[] = [];
      const close: number[] = [];
      let back = true;
      for (let i = 0; i < 5; i++) {
        field.focus();
        let t = performance.now();
        nouveau.click();
        await Promise.resolve();
        open.push(performance.now() - t);
        t = performance.now();
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        close.push(performance.now() - t);
        back = back && document.activeElement === field;
        await new Promise((r) => setTimeout(r, 20));
      }
      open.sort((x, y) => x - y);
      close.sort((x, y) => x - y);
      return { open: open[2], close: close[2], back, fields: inputs.length };
    });
    report('Two windows, real Chromium, 5,000 connections and 2,000 audit rows', [
      ['another window\'s save installed, all panes rebuilt', ms(installs[2])],
      [`confirmation opened, focus in field ${openClose.fields} of the audit`, ms(openClose.open)],
      ['closed with Escape, focus given back' + (openClose.back ? '' : ' (focus NOT back)'), ms(openClose.close)],
    ]);
  } finally {
    await close();
  }
}
