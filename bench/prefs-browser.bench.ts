// The developer's store browser in Chromium: a 5,000-connection project and backups of it in the object
// database behind the mirror (the browser's own store cannot hold them). Chromium takes values of at most
// 127 MiB there, so the backups list holds 25 copies here, not 50 (the Node benchmark counts 50).
import { makeLargeProject } from './fixture';
import { report, ms } from './measure';
import { benchStore, pageWithStore, startBrowserBench } from './browser-kit';

const BACKUPS = 25;

export async function run(): Promise<void> {
  const { url, browser, close } = await startBrowserBench();
  try {
    const doc = makeLargeProject({ connexions: 5000, racks: 120, switches: 10, portsPerSwitch: 48, inventaire: 500, audit: 300 });
    const text = JSON.stringify(doc);
    const page = await pageWithStore(browser, url, benchStore(), { vorsa_dev_unlocked: '1' });
    // The large keys straight into their database, as the mirror keeps them.
    // The backups are put together in the page: one message of that size would not reach it.
    const savesChars = await page.evaluate(async ([project, count]) => {
      const saves = '[' + Array.from({ length: count }, (_, i) => '{"id":"b' + i + '","name":"Sauvegarde ' + i + '","savedAt":' + (1_780_000_000_000 + i)
        + ',"author":"Bench","data":' + project + ',"savedToDisk":false}').join(',') + ']';
      await new Promise<void>((resolve, reject) => {
        const r = indexedDB.open('vorsa_kv', 1);
        r.onupgradeneeded = () => { if (!r.result.objectStoreNames.contains('kv')) r.result.createObjectStore('kv'); };
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const tx = r.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(project, 'vorsa_brassage_v5_bench');
          tx.objectStore('kv').put(saves, 'vorsa_saves_v1_bench');
          tx.oncomplete = () => { r.result.close(); resolve(); };
          tx.onerror = () => reject(tx.error);
        };
      });
      return saves.length;
    }, [text, BACKUPS] as const);
    await page.reload();
    await page.locator('#shell').waitFor({ state: 'visible' });
    await page.locator('.tab-btn', { hasText: 'Paramètres' }).click();
    await page.getByRole('button', { name: 'Préférences', exact: true }).click();
    await page.getByRole('button', { name: 'Couleurs', exact: true }).click();
    const open = () => page.evaluate(async () => {
      const button = [...document.querySelectorAll<HTMLButtonElement>('#pane-admin button')].find((b) => b.textContent === 'Développeur') as HTMLButtonElement;
      const t = performance.now();
      button.click();
      void document.body.offsetHeight;
      const shown = performance.now() - t;
      while ([...document.querySelectorAll('#pane-admin td.sb-size')].some((td) => td.textContent === '…')) await new Promise((r) => setTimeout(r, 0));
      const complete = performance.now() - t;
      const keys = document.querySelectorAll('#pane-admin td.sb-size').length;
      (([...document.querySelectorAll<HTMLButtonElement>('#pane-admin button')].find((b) => b.textContent === 'Couleurs')) as HTMLButtonElement).click();
      return { shown, complete, keys };
    });
    const first = await open();
    const next = await open();
    const stored = await page.evaluate(() => document.querySelectorAll('tr').length);
    report('Store browser in Chromium (5,000 connections and ' + BACKUPS + ' backups of it, ' + ((text.length + savesChars) / 1e6).toFixed(0) + ' M characters)', [
      ['first opening: sub-tab shown (state inspector included)', ms(first.shown)],
      ['first opening: every size written in', ms(first.complete) + ' (' + first.keys + ' keys)'],
      ['next opening: shown / sizes in', ms(next.shown) + ' / ' + ms(next.complete)],
      ['rows on the page after', String(stored)],
    ]);
  } finally {
    await close();
  }
}
