// Named backups in Chromium, each a record of its own in their database: making one of a 5,000-connection
// project, then start-up and the saves manager with 40 of them (more than one value could hold before).
import type { Page } from '@playwright/test';
import { makeLargeProject } from './fixture';
import { report, ms } from './measure';
import { benchStore, pageWithStore, startBrowserBench } from './browser-kit';

const BACKUPS = 40;

/**
 * Timed from Node, so the figure includes the driver's round trips. A reload keeps the browser's
 * stores, which is why successive calls start on the same data.
 */
async function startUp(page: Page): Promise<number> {
  const t = Date.now();
  await page.reload();
  await page.locator('#shell').waitFor({ state: 'visible', timeout: 120_000 });
  return Date.now() - t;
}

/**
 * The heading carries the number of backups, so waiting for the exact count also tells that the
 * list was redrawn after a change.
 */
const managerShows = (page: Page, n: number) => page.getByText('📚 Sauvegardes existantes (' + n + ')').waitFor({ timeout: 120_000 });

export async function run(): Promise<void> {
  const { url, browser, close } = await startBrowserBench();
  try {
    const doc = makeLargeProject({ connexions: 5000, racks: 120, switches: 10, portsPerSwitch: 48, inventaire: 500, audit: 300 });
    const text = JSON.stringify(doc);
    const page = await pageWithStore(browser, url, benchStore(text));
    // `pageWithStore` fills the store after the page has loaded, so this reload is the first start
    // on the project. Its time is dropped, and the next start gives the figure without backups.
    await startUp(page);
    const bare = await startUp(page);

    // One backup made from the saves manager, the folder question declined at once.
    await page.getByRole('button', { name: 'Sauvegarder', exact: true }).click();
    // The empty list has to be on screen first: the later wait for a count of 1 then proves that
    // this save was added.
    await managerShows(page, 0);
    await page.getByLabel('Nom de la sauvegarde').fill('Sauvegarde 0');
    const t = Date.now();
    await page.getByRole('button', { name: '💾 Sauvegarder maintenant' }).click();
    // The question comes up between the click and the new list, so answering it is part of the
    // measured time.
    await page.getByRole('dialog').filter({ hasText: 'Les sauvegardes peuvent être enregistrées' }).getByRole('button', { name: 'Annuler' }).click();
    await managerShows(page, 1);
    const made = Date.now() - t;

    // The others copied from it in the database, as earlier sessions would have left them.
    const chars = await page.evaluate((count) => new Promise<number>((resolve, reject) => {
      // There is no upgrade handler here: the object store must already exist, which the backup
      // just made through the app ensures.
      const r = indexedDB.open('vorsa_backups', 1);
      r.onerror = () => reject(r.error);
      r.onsuccess = () => {
        const tx = r.result.transaction('backups', 'readwrite');
        const store = tx.objectStore('backups');
        // Two kinds of values share the object store: the list of entries under the plain key, and
        // each backup under that key followed by `/` and its id.
        const index = store.get('vorsa_saves_v1_bench');
        // Each further request is made inside the callback of the one before. An IndexedDB
        // transaction commits by itself once it has no request left, so waiting on anything else
        // in between would end it before the writes.
        index.onsuccess = () => {
          const [entry] = index.result as Array<{ id: string }>;
          const one = store.get('vorsa_saves_v1_bench/' + entry.id);
          one.onsuccess = () => {
            const value = one.result as string;
            const list = [entry];
            for (let i = 1; i < count; i++) {
              const id = 'bench' + i;
              // The record is a JSON string, so a copy needs only its id changed. `replace` with a
              // string pattern changes the first match alone, and the pattern expects JSON without
              // spaces. The loop runs from 1 to 39, which with the original makes 40.
              store.put(value.replace('"id":"' + entry.id + '"', '"id":"' + id + '"'), 'vorsa_saves_v1_bench/' + id);
              // Each copy goes to the front, so the original stays the last entry of the list.
              list.unshift({ ...entry, id, name: 'Sauvegarde ' + i } as typeof entry);
            }
            // The list is written in the same transaction as the records, so either all of them
            // are stored or none.
            store.put(list, 'vorsa_saves_v1_bench');
            // Resolves only once the transaction has committed, so the next reload finds every
            // copy. The total takes each record at the length of the original, and dividing it by
            // the count in the report gives that length back.
            tx.oncomplete = () => { r.result.close(); resolve(value.length * count); };
          };
        };
        // Errors of single requests bubble up to the transaction, so this also covers the reads
        // and the puts.
        tx.onerror = () => reject(tx.error);
      };
    }), BACKUPS);

    const many = await startUp(page);
    const o = Date.now();
    await page.getByRole('button', { name: 'Sauvegarder', exact: true }).click();
    await managerShows(page, BACKUPS);
    const listed = Date.now() - o;
    // The clock starts before "Charger" is clicked, so opening and confirming the question count
    // as well. The end is the saves manager leaving the document.
    const l = Date.now();
    await page.locator('.save-item').last().getByRole('button', { name: '📂 Charger' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Charger cette sauvegarde ?' }).getByRole('button', { name: 'OK' }).click();
    await page.getByRole('dialog').filter({ hasText: '💾 Sauvegardes de projets' }).waitFor({ state: 'detached' });
    const loaded = Date.now() - l;

    report('Named backups in Chromium (5,000 connections, ' + BACKUPS + ' backups of ' + (chars / BACKUPS / 1e6).toFixed(1) + ' M characters, ' + (chars / 1e6).toFixed(0) + ' M in all)', [
      ['start-up, no backup', ms(bare)],
      ['start-up, ' + BACKUPS + ' backups', ms(many)],
      ['"💾 Sauvegarder maintenant" to the list shown again', ms(made)],
      ['saves manager opened to its ' + BACKUPS + ' entries listed', ms(listed)],
      ['"📂 Charger" confirmed to the project replaced', ms(loaded)],
    ]);
  } finally {
    // Runs after a failed step too, otherwise the server process and the browser would stay
    // behind.
    await close();
  }
}
