// The developer tools in Chromium on a 50,000-connection project: the sub-tab, "✏" on the project's key
// and the console showing the whole connection list, each until laid out and painted.
import { makeLargeProject } from './fixture';
import { report, ms } from './measure';
import { benchStore, pageWithStore, startBrowserBench } from './browser-kit';
import { writeLargeKey } from '../e2e/idb';

/**
 * The project text is built in Node, handed to the page in pieces, written to the store under KEY,
 * and picked up by a reload. Three timings then run in the same page and depend on their order:
 * the sub-tab must be open before the key's dialog, and the dialog closed before the console is
 * used. Both ends of each timing are read from the page's clock.
 */
const KEY = 'vorsa_brassage_v5_bench';
const PART = 4_000_000;

export async function run(): Promise<void> {
  const { url, browser, close } = await startBrowserBench();
  try {
    const text = JSON.stringify(makeLargeProject({ connexions: 50_000, racks: 400, switches: 20, portsPerSwitch: 48, inventaire: 2000, audit: 1000 }));
    const page = await pageWithStore(browser, url, benchStore(), { vorsa_dev_unlocked: '1' });
    // Sent in parts: one message of that size would not reach the page.
    await page.evaluate(() => { (window as unknown as { __seed: string }).__seed = ''; });
    // A text of 10,000,000 characters goes as three messages of 4, 4 and 2 million. Each is
    // awaited before the next, so the pieces are joined in order.
    for (let i = 0; i < text.length; i += PART) {
      await page.evaluate((t) => { (window as unknown as { __seed: string }).__seed += t; }, text.slice(i, i + PART));
    }
    await page.evaluate(writeLargeKey, { key: KEY });
    await page.reload();
    await page.locator('#shell').waitFor({ state: 'visible' });
    await page.locator('.tab-btn', { hasText: 'Paramètres' }).click();
    await page.getByRole('button', { name: 'Préférences', exact: true }).click();
    // The frame callback runs just before a paint and the timeout set inside it runs afterwards,
    // so the time returned includes layout and paint.
    const painted = () => page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0))));
    const start = () => page.evaluate(() => performance.now());

    let t = await start();
    await page.getByRole('button', { name: 'Développeur', exact: true }).click();
    await page.locator('pre.dev-out').waitFor();
    const tab = (await painted()) - t;

    t = await start();
    await page.getByRole('button', { name: 'Modifier ' + KEY, exact: true }).click();
    await page.getByRole('dialog').waitFor();
    const edit = (await painted()) - t;
    await page.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click();

    // Filled before the clock starts, so that typing the expression is not counted.
    await page.getByLabel('Expression à exécuter').fill('state.brassage');
    t = await start();
    await page.getByRole('button', { name: '▶ Exécuter' }).click();
    // A `pre.dev-out` is already there from the sub-tab; waiting for `.dev-cut` inside it ties the
    // end to the shortened result.
    await page.locator('pre.dev-out .dev-cut').waitFor();
    const shown = (await painted()) - t;

    report('Developer tools in Chromium (50,000 connections, ' + (text.length / 1e6).toFixed(1) + ' M characters stored)', [
      ['sub-tab "Développeur" shown (inspector, store browser)', ms(tab)],
      ['"✏" on the project key: dialog painted', ms(edit)],
      ['console "state.brassage": result painted (cut)', ms(shown)],
    ]);
  } finally {
    await close();
  }
}
