// The same screens in real headless Chromium, on the largest project the browser's store can hold
// (about 6,000 realistic connections): what a technician's laptop actually does.
import { makeLargeProject } from './fixture';
import { busyPlanning } from './planning.bench';
import { report, ms } from './measure';
import { racksInChromium } from './racks-page';
import { benchStore, startBrowserBench } from './browser-kit';

export async function run(): Promise<void> {
  const { url, browser, close } = await startBrowserBench();
  try {
    const doc = makeLargeProject({ connexions: 5000, racks: 120, switches: 10, portsPerSwitch: 48, inventaire: 500, audit: 2000 });
    // Replaced before the project is serialised, so the stored text already holds the 200 tasks.
    doc.planning = busyPlanning(200);
    const text = JSON.stringify(doc);
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const store = benchStore(text);
    await page.goto(url);
    // `localStorage` belongs to an origin, so the page has to be on the app's address before it
    // can be filled. Clearing it first removes whatever that first visit wrote, and the reload
    // then starts the app on the project.
    await page.evaluate((s) => { localStorage.clear(); for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v); }, store);
    const t0 = Date.now();
    await page.reload();
    await page.locator('#shell').waitFor({ state: 'visible' });
    const startUp = Date.now() - t0;

    // Rebuild of the visible pane through "Actualiser", layout included.
    const rebuild = async (tab: string): Promise<number> => {
      // The tab is opened outside the clock, so that the rebuild concerns a pane on screen and
      // includes its layout.
      await page.locator(`.tab-btn[data-tab="${tab}"]`).click();
      return page.evaluate(async () => {
        const btn = [...document.querySelectorAll<HTMLButtonElement>('#toolbar button')].find((b) => b.textContent?.includes('Actualiser')) as HTMLButtonElement;
        const times: number[] = [];
        for (let i = 0; i < 5; i++) {
          const t = performance.now();
          btn.click();
          // Reading `offsetHeight` makes the browser finish the layout at once, inside the
          // measured time. Without it the layout would happen after the clock is read.
          void document.body.offsetHeight;
          times.push(performance.now() - t);
          // Lets work put off by the click run between two measures, not within the next one.
          await new Promise((r) => setTimeout(r, 30));
        }
        return times.sort((a, b) => a - b)[2];
      });
    };
    const plan = await rebuild('brassage');
    const audit = await rebuild('audit');
    const coeur = await rebuild('coeur');
    const inventaire = await rebuild('inventaire');
    const cordons = await rebuild('cordons');
    const planning = await rebuild('planning');

    // The rebuilds above ended on the planning tab, and the add button is looked up in the cabling
    // plan.
    await page.locator('.tab-btn[data-tab="brassage"]').click();
    // A single run, which leaves one more connection in the project for the steps that follow.
    const add = await page.evaluate(() => {
      const btn = [...document.querySelectorAll<HTMLButtonElement>('#pane-brassage button')].find((b) => b.textContent?.includes('Ajouter une connexion')) as HTMLButtonElement;
      const t = performance.now();
      btn.click();
      void document.body.offsetHeight;
      return performance.now() - t;
    });

    await page.getByRole('button', { name: '🔌 Connexions par machine' }).click();
    const search = page.getByPlaceholder('Rechercher une machine… (3 lettres min.)');
    await search.waitFor();
    const keystroke = await page.evaluate(async () => {
      const input = document.querySelector<HTMLInputElement>('.mx-search') as HTMLInputElement;
      const times: number[] = [];
      // Each text extends the one before by one or a few characters, as typing does. The result is
      // the slowest of the seven, not the median, because a single late keystroke is what gets
      // noticed.
      for (const q of ['s', 'sr', 'srv', 'srv-', 'srv-w', 'srv-we', 'srv-web']) {
        const t = performance.now();
        input.value = q;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        void document.body.offsetHeight;
        times.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 20));
      }
      return Math.max(...times);
    });

    // A click as a person sees it: from the click to the next frame painted (a frame, then a task after it).
    const clicks = async (tab: string, label: string, find: string, runs = 5, confirmOk = false): Promise<number> => {
      await page.locator(`.tab-btn[data-tab="${tab}"]`).click();
      // Every series of clicks starts from the top of the page, wherever the previous one left it.
      await page.evaluate(() => window.scrollTo(0, 0));
      return page.evaluate(async ({ tab, label, find, runs, confirmOk }) => {
        const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        // Called again for each run, because a click may have rebuilt the pane and detached the
        // element found before. For `tab`, `label` is the name of the tab to open and the search
        // leaves the pane. For a button it is part of the text, and the first match in document
        // order wins, so "🗑" finds the first row.
        const pick = (): HTMLElement | undefined => {
          const pane = document.getElementById('pane-' + tab) as HTMLElement;
          if (find === 'select') return pane.querySelector<HTMLElement>('.conn-select') ?? undefined;
          if (find === 'port') return pane.querySelector<HTMLElement>('.port-cell') ?? undefined;
          if (find === 'tab') return document.querySelector<HTMLElement>(`.tab-btn[data-tab="${label}"]`) ?? undefined;
          return [...pane.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === label || b.textContent?.includes(label));
        };
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          const target = pick();
          // Thrown inside the page, it rejects the `evaluate` call and ends the benchmark, so a
          // renamed button can't yield a figure.
          if (!target) throw new Error('no control ' + label + ' in ' + tab);
          // For a deletion, the click that opens the question comes before the clock: only OK and
          // its effects are timed.
          if (confirmOk) {
            target.click();
            await frame();
          }
          const t = performance.now();
          if (confirmOk) {
            const ok = [...document.querySelectorAll<HTMLButtonElement>('.dlg-box button')].find((b) => b.textContent === 'OK') as HTMLButtonElement;
            ok.click();
          } else if (find === 'select') {
            const sel = target as HTMLSelectElement;
            sel.dispatchEvent(new Event('focus'));
            // Five runs choose 700, 1400, 2100, 2800 and 3500, so each one really changes the
            // selection. A select takes a value only if it has an option for it.
            sel.value = String((i + 1) * 700);
            sel.dispatchEvent(new Event('change', { bubbles: true }));
          } else {
            target.click();
          }
          await frame();
          times.push(performance.now() - t);
          // Dialogs opened by the click are closed after the time is taken, so the next run
          // doesn't start beneath one.
          document.querySelectorAll<HTMLElement>('.dlg-close').forEach((b) => b.click());
          await new Promise((r) => setTimeout(r, 30));
        }
        // The middle of the sorted times: index 3 of 7 runs, 1 of 3, and the time itself for a
        // single run.
        return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
      }, { tab, label, find, runs, confirmOk });
    };
    // Closes the machine dialog left open by the keystroke measure, before the buttons of the
    // panes are clicked.
    await page.locator('.dlg-close').click();
    // The bundler that runs this file names inner functions through a helper the page lacks.
    await page.evaluate('window.__name = (f) => f');
    const clickRows: Array<[string, string]> = [];
    // The rows run in this order on one page and each leaves its effects to the next. Additions
    // come before the deletions of the same pane, in equal numbers: 3 and 3 for connections and
    // switches, 7 and 7 for audit and inventory lines. The two tab rows run once, since a second
    // click would find the tab already shown; their second column is the tab they start from.
    for (const [name, tab, label, find, runs, confirmOk] of [
      ['plan "Suivante ▶"', 'brassage', 'Suivante ▶', 'button', 7, false],
      ['plan "◀ Précédente"', 'brassage', '◀ Précédente', 'button', 7, false],
      ['plan connection selector', 'brassage', '', 'select', 5, false],
      ['plan "➕ Ajouter une connexion"', 'brassage', '➕ Ajouter une connexion', 'button', 3, false],
      ['plan "🗑 Supprimer" → OK', 'brassage', '🗑 Supprimer', 'button', 3, true],
      ['plan "🔌 Connexions par machine" opens', 'brassage', '🔌 Connexions par machine', 'button', 3, false],
      ['audit "➕ Ajouter ligne"', 'audit', '➕ Ajouter ligne', 'button', 7, false],
      ['audit "🗑" (first row)', 'audit', '🗑', 'button', 7, false],
      ['inventory "➕ Ajouter ligne"', 'inventaire', '➕ Ajouter ligne', 'button', 7, false],
      ['inventory "🗑" (first row)', 'inventaire', '🗑', 'button', 7, false],
      ['core "➕ Ajouter un switch"', 'coeur', '➕ Ajouter un switch', 'button', 3, false],
      ['core "🗑 Supprimer" → OK', 'coeur', '🗑 Supprimer', 'button', 3, true],
      ['core port cell opens its dialog', 'coeur', '', 'port', 3, false],
      ['tab "Audit câblage" shown', 'coeur', 'audit', 'tab', 1, false],
      ['tab "Inventaire" shown', 'audit', 'inventaire', 'tab', 1, false],
    ] as const) clickRows.push(['click: ' + name, ms(await clicks(tab, label, find, runs, confirmOk))]);

    // One task whose end year was mistyped: thirty years of day columns.
    // Written to the browser's store as an older installation would have: the app moves it on reload.
    await page.evaluate(({ key, text }) => {
      // Starts from the text serialised at the beginning, without the lines and switches added by
      // the clicks. The task covers 10,953 days, both ends included.
      const d = JSON.parse(text);
      d.planning = [{ id: 'x', titre: 'Faute de frappe', debut: '2026-01-05', fin: '2055-12-31', progression: 10, statut: 'bonne' }];
      localStorage.setItem(key, JSON.stringify(d));
    }, { key: 'vorsa_brassage_v5_bench', text });
    await page.reload();
    await page.locator('#shell').waitFor({ state: 'visible' });
    const longPlanning = await rebuild('planning');

    report(`Real Chromium, 5,000 connections, 10 switches × 48 ports, 500 inventory, 2,000 audit rows (${(text.length / 1e6).toFixed(1)} M characters stored)`, [
      ['reload to shell shown (all panes built)', ms(startUp)],
      ['rebuild "Plan de brassage" (layout included)', ms(plan)],
      ['rebuild "Audit câblage"', ms(audit)],
      ['rebuild "Cœur réseau"', ms(coeur)],
      ['rebuild "Inventaire"', ms(inventaire)],
      ['rebuild "Câblage"', ms(cordons)],
      ['rebuild "Planning" (200 tasks over 2 years)', ms(planning)],
      ['rebuild "Planning" (one task over 30 years)', ms(longPlanning)],
      ['"➕ Ajouter une connexion" (append, save, rebuild)', ms(add)],
      ['slowest keystroke in "Connexions par machine"', ms(keystroke)],
      ...clickRows,
    ]);
    // Uses the same page and the same `rebuild`, so it must run before `finally` closes the
    // browser.
    await racksInChromium(page, 'vorsa_brassage_v5_bench', rebuild);
  } finally {
    // Also reached when a control is missing or a wait times out, so the server doesn't outlive
    // the benchmark.
    await close();
  }
}
