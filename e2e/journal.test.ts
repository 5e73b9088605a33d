// Nothing lost between windows of one browser, or when a page closes right after an edit.
import type { BrowserContext, Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect, AppHelpers, readStored } from './fixtures';
import { readBackupKeys, writeLargeKey } from './idb';

/**
 * Opens several pages of one browser context, which share the same storage, and sets their edits,
 * closings and imports against each other within fractions of a second. Checks read both the
 * fields on screen and the stored project, since either can be right while the other is stale. The
 * short waits before a close or a rival edit aim at the moment a save is still pending; the longer
 * ones before a final check leave a late save time to do its damage. The last group repeats the
 * closing with a project of 50,000 connections.
 */
const KEY = 'vorsa_brassage_v5_acme';
const sheet = (page: Page) => page.locator('#pane-projet');
const client = (page: Page) => sheet(page).getByLabel('Client', { exact: true });
const numero = (page: Page) => sheet(page).getByLabel('N° de projet');
/**
 * Reads what is stored, not what the window shows. A missing key or a document without `projet`
 * gives an empty object, so polls on it keep trying instead of throwing.
 */
const storedProjet = async (page: Page) => JSON.parse((await readStored(page, KEY)) ?? '{}').projet ?? {};

async function openAcme(app: AppHelpers): Promise<void> {
  await app.openSignedIn('admin', {}, 'Acme');
}

/**
 * The page comes from the same context, so it shares the session and storage of the first and
 * needs no sign-in. It is returned once the shell is visible.
 */
async function second(context: BrowserContext, app: AppHelpers): Promise<Page> {
  const p = await context.newPage();
  await p.goto(app.server.url);
  await expect(p.locator('#shell')).toBeVisible();
  return p;
}

test.describe('windows of one browser', () => {
  test('two windows editing different fields 250 ms apart both keep both edits', async ({ page, app, context }) => {
    await openAcme(app);
    const b = await second(context, app);
    await client(page).fill('A-edit');
    // Shorter than the 400 ms of the deferred save that a later test holds back, so the second
    // window's edit can come while the first one's is still waiting.
    await page.waitForTimeout(250);
    await numero(b).fill('B-number');
    await expect.poll(() => storedProjet(page)).toMatchObject({ client: 'A-edit', numero: 'B-number' });
    await expect(client(b)).toHaveValue('A-edit');
    await expect(numero(page)).toHaveValue('B-number');
    await page.waitForTimeout(600);
    expect(await storedProjet(page)).toMatchObject({ client: 'A-edit', numero: 'B-number' });
  });

  test('a window closed right after typing: the others keep their later work, a third window and a reload show it', async ({ page, app, context }) => {
    await openAcme(app);
    const b = await second(context, app);
    await client(page).fill('A-old');
    await page.waitForTimeout(100);
    // `runBeforeUnload` makes the page run its unload handlers, as a user closing the tab would; a
    // plain close skips them. The call doesn't wait for the page to be gone.
    await page.close({ runBeforeUnload: true });
    // The second window must have taken in the closed window's edit before it types its own, or
    // "B-final-client" would not be the later of the two.
    await expect(client(b)).toHaveValue('A-old');
    await client(b).fill('B-final-client');
    await numero(b).fill('B-final-number');
    await expect(b.locator('#saveMark')).toHaveText('✓ Enregistré');

    const c = await second(context, app);
    await expect(client(c)).toHaveValue('B-final-client');
    await expect(numero(c)).toHaveValue('B-final-number');
    await b.waitForTimeout(500);
    await expect(client(b)).toHaveValue('B-final-client');
    await expect(b.locator('#projPill')).toHaveText('B-final-number · B-final-client');

    await b.reload();
    await expect(client(b)).toHaveValue('B-final-client');
    await expect(numero(b)).toHaveValue('B-final-number');
    await expect.poll(() => storedProjet(b)).toMatchObject({ client: 'B-final-client', numero: 'B-final-number' });
  });

  test('an import in one window wins in the other, whose unsaved edit is kept as a backup', async ({ page, app, context }, info) => {
    await openAcme(app);
    const b = await second(context, app);
    const file = info.outputPath('import.json');
    fs.writeFileSync(file, JSON.stringify({ projet: { numero: 'IMPORTÉ' }, planning: [], audit: [], brassage: [{ id: 'x', depart: { hostname: 'srv-imp' }, arrivee: {} }], racks: [], coeur: [], inventaire: [] }));
    await page.locator('#toolbar input[type=file]').setInputFiles(file);
    await expect(page.getByText('Importer ce fichier ? Les données actuelles seront remplacées.')).toBeVisible();
    // B's deferred save waits until the import is in: on a busy machine it could otherwise land first and leave
    // nothing unsaved to keep.
    await b.evaluate(() => {
      const w = window as unknown as { __held: Array<() => void>; __release: () => void };
      const real = window.setTimeout.bind(window);
      w.__held = [];
      w.__release = () => { window.setTimeout = real; for (const f of w.__held.splice(0)) real(f, 0); };
      // Callbacks asked for at exactly 400 ms are queued and the rest go to the real timer. A held
      // call returns 0, an id that `clearTimeout` ignores, so a queued callback can't be
      // cancelled. `__release` restores the real timer first, then runs the whole queue without
      // delay.
      window.setTimeout = ((f: () => void, ms?: number, ...rest: unknown[]) => (ms === 400 ? (w.__held.push(f), 0) : real(f, ms, ...rest))) as typeof window.setTimeout;
    });
    await client(b).pressSequentially('B-pas-enregistré');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(numero(page)).toHaveValue('IMPORTÉ');
    await expect.poll(() => storedProjet(page)).toMatchObject({ numero: 'IMPORTÉ' });
    // Released only after the import is in storage, so the held save now runs against a project
    // that has already been replaced and must not write over it.
    await b.evaluate(() => (window as unknown as { __release: () => void }).__release());
    await expect(numero(b)).toHaveValue('IMPORTÉ');
    await expect(client(b)).toHaveValue('');
    await expect(b.getByText(/Le projet a été remplacé dans une autre fenêtre .*« Avant remplacement — \d\d\/\d\d\/\d{4} \d\d:\d\d »/)).toBeVisible();
    await b.waitForTimeout(600);
    expect(await storedProjet(page)).toMatchObject({ numero: 'IMPORTÉ' });
    expect((await storedProjet(page)).client ?? '').toBe('');
    // The index lists the backups by id and name; the record itself lies under the index key, a
    // slash and its id. If no backup has the expected name, the second read finds nothing, gives
    // null, and the last check fails.
    const [index] = await page.evaluate(readBackupKeys, ['vorsa_saves_v1_acme']) as [Array<{ id: string; name: string }>];
    const kept = index.find((e) => e.name.startsWith('Avant remplacement — '));
    const [record] = await page.evaluate(readBackupKeys, ['vorsa_saves_v1_acme/' + kept?.id]);
    expect(JSON.stringify(record)).toContain('B-pas-enregistré');
  });
});

test.describe('a page closed right after an edit, at 50,000 connections', () => {
  // Builds the JSON inside the page and leaves it on `window.__seed`, where `writeLargeKey` picks
  // it up because no text is passed; this saves sending the large text across from the test. The
  // page must already be on the application's origin, as the database belongs to it, and must be
  // reloaded afterwards to show the new project. One comment in ten holds characters outside
  // ASCII.
  async function storeProject(page: Page, n: number): Promise<void> {
    await page.evaluate((n) => {
      const brassage = Array.from({ length: n }, (_, i) => ({
        id: 'c' + i, n: i + 1,
        depart: { id: 'M-' + String(i + 1).padStart(5, '0'), hostname: 'srv-' + i, baie: 'Baie ' + (i % 300), positionU: String(1 + (i % 40)), commentaire: i % 10 ? '' : 'Lien redondé’' },
        arrivee: { hostnameRattachee: 'sw-' + (i % 500), nomPort: 'Gi1/0/' + (i % 48) },
      }));
      (window as unknown as { __seed: string }).__seed = JSON.stringify({ projet: { numero: 'GROS', client: 'Acme' }, planning: [], audit: [], brassage, racks: [], coeur: [], inventaire: [] });
    }, n);
    await page.evaluate(writeLargeKey, { key: KEY });
  }

  test('the tab closed 100 ms after a keystroke keeps it', async ({ page, app, context }) => {
    test.setTimeout(180_000);
    await openAcme(app);
    await storeProject(page, 50_000);
    await page.reload();
    await expect(numero(page)).toHaveValue('GROS', { timeout: 30_000 });
    await client(page).fill('Acme fermé');
    await page.waitForTimeout(100);
    await page.close({ runBeforeUnload: true });
    const again = await second(context, app);
    await expect(client(again)).toHaveValue('Acme fermé', { timeout: 30_000 });
  });

  test('the browser closed 100 ms after the keystroke\'s save began keeps it', async ({ app }) => {
    test.setTimeout(180_000);
    // A profile on disk, unlike the fixture's context, outlives the browser process, so the second
    // launch on the same folder finds what the first one had written by the time it closed.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorsa-profile-'));
    const launch = () => chromium.launchPersistentContext(dir, {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      let browser = await launch();
      let page = browser.pages()[0] ?? await browser.newPage();
      // The helpers are bound to this browser's own page, while the server is the one the fixture
      // already runs.
      const helpers = new AppHelpers(page, app.server);
      await helpers.openSignedIn('admin', {}, 'Acme');
      await storeProject(page, 50_000);
      await page.reload();
      await expect(numero(page)).toHaveValue('GROS', { timeout: 30_000 });
      await client(page).fill('Acme navigateur fermé');
      await expect(page.locator('#saveMark')).toHaveText('✓ Enregistré');
      await page.waitForTimeout(100);
      await browser.close();

      browser = await launch();
      page = browser.pages()[0] ?? await browser.newPage();
      // No sign-in here: the session, like the project, has to come back from the profile.
      await page.goto(app.server.url);
      await expect(client(page)).toHaveValue('Acme navigateur fermé', { timeout: 30_000 });
      await browser.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
