// The project documents in the object database: large projects, an older installation's store, a tab killed.
import type { Page } from '@playwright/test';
import { test, expect, readStored } from './fixtures';
import { readLargeKey, writeLargeKey } from './idb';

// Labels are looked for in the project sheet only: the other panes of a large project are large too.
const sheet = (page: Page) => page.locator('#pane-projet');

/** Writes a project of `n` connections straight into the object database, as an earlier session left it. */
async function storeLargeProject(page: Page, key: string, n: number): Promise<void> {
  // The document is built inside the page, so only `n` crosses over from the test process and not
  // megabytes of text.
  await page.evaluate((n) => {
    // Every field derives from the index, so a stored row can be recognised again: index 0 gives
    // M-00001, srv-0, bay R0 and position 1, while index 49,999 gives srv-49999, bay R199 and
    // position 40. Every tenth row, starting with the first, carries an accented comment.
    const brassage = Array.from({ length: n }, (_, i) => ({
      id: 'c' + i, n: i + 1,
      depart: { id: 'M-' + String(i + 1).padStart(5, '0'), hostname: 'srv-' + i, baie: 'R' + (i % 300), travee: 'A', positionU: String(1 + (i % 40)), nbU: '1', site: 'PAR-DC1', salle: 'Salle 1', marque: 'Dell R750', typeMachine: 'Serveur', interface: 'RJ45', numPort: String(i % 48), couleurCable: 'Bleu', longueurCable: '2m', commentaire: i % 10 ? '' : 'Lien redondé' },
      arrivee: { hostnameRattachee: 'sw-' + (i % 500), baie: 'R' + ((i + 7) % 300), travee: 'B', u: String(1 + (i % 40)), nomPort: 'Gi1/0/' + (i % 48), numPort: String(i % 48) },
    }));
    // The text is parked on `window`, since the call that follows is handed nothing but the key.
    (window as unknown as { __seed: string }).__seed = JSON.stringify({ projet: { numero: 'GROS', client: 'Acme' }, planning: [], audit: [], brassage, racks: [], coeur: [], inventaire: [] });
  }, n);
  await page.evaluate(writeLargeKey, { key });
}

/** What the stored project holds, counted in the page (the text itself stays there). */
async function storedSummary(page: Page, key: string) {
  const text = await page.evaluate(readLargeKey, key);
  // A key with no text yields null here, and the function then returns null instead of failing on
  // a missing property.
  const d = text ? JSON.parse(text) : null;
  const inLocalStorage = await page.evaluate((k) => localStorage.getItem(k) !== null, key);
  return d && { numero: d.projet.numero, cords: d.brassage.length, last: d.brassage.at(-1)?.depart.hostname, size: text?.length ?? 0, inLocalStorage };
}

test.describe('projects larger than the browser\'s store', () => {
  test('a project of 50,000 connections saves, reloads and is intact; a tab killed 1 s after an edit keeps it', async ({ page, app, context }) => {
    // Several waits below may each take 20 or 30 seconds, so the whole test gets three minutes.
    test.setTimeout(180_000);
    await app.openSignedIn('admin', {}, 'Demo');
    // The running page knows nothing of this text; the reload that follows makes the application
    // start from it.
    await storeLargeProject(page, 'vorsa_brassage_v5_demo', 50_000);
    await page.reload();
    await expect(sheet(page).getByLabel('N° de projet')).toHaveValue('GROS', { timeout: 30_000 });
    await sheet(page).getByLabel('N° de projet').fill('GROS-2');
    await expect(page.locator('#saveMark')).toHaveText('✓ Enregistré');
    // The edit is looked for in the stored document, not just in the mark on screen. Finding
    // srv-49999 at the end shows that the list was not cut short.
    await expect.poll(() => storedSummary(page, 'vorsa_brassage_v5_demo'), { timeout: 20_000 })
      .toMatchObject({ numero: 'GROS-2', cords: 50_000, last: 'srv-49999', inLocalStorage: false });
    const summary = await storedSummary(page, 'vorsa_brassage_v5_demo');
    // 5 × 1024 × 1024 characters. Without this check a slimmer seed could fit in localStorage and
    // the test would no longer prove anything about large projects.
    expect(summary?.size).toBeGreaterThan(5_242_880);

    await page.reload();
    await expect(sheet(page).getByLabel('N° de projet')).toHaveValue('GROS-2', { timeout: 30_000 });
    await app.tab('Plan de brassage');
    await expect(page.locator('#pane-brassage').getByText('50000 connexions', { exact: false })).toBeVisible();

    // The renderer is killed (no page-hide, no unload) one second after a keystroke.
    await app.tab('Projet');
    await sheet(page).getByLabel('Client', { exact: true }).fill('Acme tué');
    // Opened beforehand in the same context, so it shares the storage and outlives the crash. It
    // stays blank until the first page is gone.
    const again = await context.newPage();
    // This fixed second is all the time the application gets to store the keystroke.
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    // Listening starts before the command is sent; otherwise the event could pass unseen.
    const crashed = page.waitForEvent('crash');
    // The answer never comes: the page is gone.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    await again.goto(app.server.url);
    await expect(sheet(again).getByLabel('Client', { exact: true })).toHaveValue('Acme tué', { timeout: 30_000 });
  });

  test('an older installation\'s project is moved out of the browser\'s store, and another window follows its saves', async ({ page, app, context }) => {
    const doc = JSON.stringify({ projet: { numero: 'ANCIEN' }, planning: [], audit: [], brassage: [], racks: [], coeur: [], inventaire: [] });
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: doc, vorsa_saves_v1_demo: '[]' }, 'Demo');
    await expect(sheet(page).getByLabel('N° de projet')).toHaveValue('ANCIEN');
    // Polled, because the field may show the project before the move out of localStorage has
    // ended. Both keys must be gone, the backups list included.
    await expect.poll(() => page.evaluate(() => [localStorage.getItem('vorsa_brassage_v5_demo'), localStorage.getItem('vorsa_saves_v1_demo')])).toEqual([null, null]);
    expect(JSON.parse((await readStored(page, 'vorsa_brassage_v5_demo')) ?? '{}').projet.numero).toBe('ANCIEN');

    const other = await context.newPage();
    await other.goto(app.server.url);
    await expect(sheet(other).getByLabel('N° de projet')).toHaveValue('ANCIEN');
    await sheet(page).getByLabel('N° de projet').fill('NOUVEAU');
    // The second window is not reloaded: the new number has to reach it by itself.
    await expect(sheet(other).getByLabel('N° de projet')).toHaveValue('NOUVEAU');
  });
});
