/*
 * Exercises what a project keeps beside its main record: named backups, the chosen folder,
 * attached files and web links. Each test acts through the dialogs, then checks the outcome at a
 * second place, such as the browser database, the private file system or the bytes of a download.
 * Declining the folder question leads to browser storage, while choosing a folder adds a file on
 * disk. Reloads in between show that the state was stored and not merely displayed.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { readBackupKeys } from './idb';

/**
 * Gives a locator, not an element: it is looked up again at each use. That is why a constant such
 * as saves or folders still works after its dialog was closed and reopened, or after a reload. The
 * text must single out one dialog when two are open together.
 */
const dialog = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });

// The browser's own folder picker cannot be driven headless: the page's private file system stands in
// for the folder a user would pick, with the same handles, permissions and writes.
async function pickerIsPrivateFileSystem(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so the replacement is
  // also in place after a reload. It has to be registered before the application is opened.
  await page.addInitScript(() => {
    (window as unknown as { showDirectoryPicker: () => Promise<unknown> }).showDirectoryPicker = () => navigator.storage.getDirectory();
  });
}

test.describe('named backups', () => {
  test('make a backup, change the project, restore it', async ({ page, app }) => {
    await app.openSignedIn('admin', {}, 'Acme');
    await page.getByLabel('N° de projet').fill('P-1');
    await expect(page.locator('#saveMark')).toHaveText('✓ Enregistré');
    await page.getByRole('button', { name: 'Sauvegarder', exact: true }).click();
    const saves = dialog(page, '💾 Sauvegardes de projets');
    await expect(saves.getByText('📚 Sauvegardes existantes (0)')).toBeVisible();
    await expect(saves.getByText('Aucune sauvegarde enregistrée pour le moment.')).toBeVisible();
    // The proposed name is the project number, a long dash and a day/month/year date, so the
    // number typed above has to have reached the dialog.
    await expect(saves.getByLabel('Nom de la sauvegarde')).toHaveValue(/^P-1 — \d\d\/\d\d\/\d{4}$/);
    await saves.getByLabel('Nom de la sauvegarde').fill('Avant travaux');
    await saves.getByRole('button', { name: '💾 Sauvegarder maintenant' }).click();
    // Cancelling the folder question does not cancel the backup: the list still goes from 0 to 1,
    // and the entry is marked as held by the browser.
    await dialog(page, 'Les sauvegardes peuvent être enregistrées dans un dossier').getByRole('button', { name: 'Annuler' }).click();
    await expect(saves.getByText('📚 Sauvegardes existantes (1)')).toBeVisible();
    await expect(saves.getByText(/🗃 Navigateur/)).toBeVisible();
    await saves.getByRole('button', { name: 'Fermer' }).last().click();

    // A different number makes the restore observable: P-1 can come back only from the backup.
    await page.getByLabel('N° de projet').fill('P-2');
    await expect(page.locator('#projPill')).toHaveText('P-2');
    await page.getByRole('button', { name: 'Sauvegarder', exact: true }).click();
    await saves.getByRole('button', { name: '📂 Charger' }).click();
    await dialog(page, 'Charger cette sauvegarde ? Les données actuelles seront remplacées.').getByRole('button', { name: 'OK' }).click();
    await expect(page.getByLabel('N° de projet')).toHaveValue('P-1');
    await page.reload();
    await expect(page.getByLabel('N° de projet')).toHaveValue('P-1');
    // The list is read from the browser database inside the page. It holds a single entry, with
    // savedToDisk false because the folder was declined, and the next check shows that storeItem
    // finds nothing under the same key.
    const [index] = await page.evaluate(readBackupKeys, ['vorsa_saves_v1_acme']);
    expect(index).toEqual([expect.objectContaining({ name: 'Avant travaux', connexions: 12, savedToDisk: false })]);
    expect(await app.storeItem('vorsa_saves_v1_acme')).toBeNull();
  });

  test('with a folder chosen, the backup file is written beside the record and listed once', async ({ page, app }) => {
    await pickerIsPrivateFileSystem(page);
    await app.openSignedIn('admin', {}, 'Acme');
    // Without exact, the name would match by substring and ignoring case, so "📁 Choisir un dossier
    // parent" would match too once the dialog is open.
    await page.getByRole('button', { name: 'Dossier', exact: true }).click();
    const folders = dialog(page, '📁 Dossiers de stockage');
    await expect(folders.getByText('⏳ Non configuré.')).toBeVisible();
    await folders.getByRole('button', { name: '📁 Choisir un dossier parent' }).click();
    await expect(page.getByText(/✅ Dossier parent "plan-brassage" configuré\./)).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();

    await page.getByRole('button', { name: 'Sauvegarder', exact: true }).click();
    const saves = dialog(page, '💾 Sauvegardes de projets');
    await saves.getByLabel('Nom de la sauvegarde').fill('Chantier A');
    await saves.getByRole('button', { name: '💾 Sauvegarder maintenant' }).click();
    await expect(saves.getByText('📚 Sauvegardes existantes (1)')).toBeVisible();
    await expect(saves.getByText(/💾 Disque \+ Navigateur/)).toBeVisible();
    // getDirectoryHandle rejects when a folder is missing and create is not asked for, so getting
    // as far as the names already proves that the application made plan-brassage/Acme/sauvegarde.
    const files = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await (await root.getDirectoryHandle('plan-brassage')).getDirectoryHandle('Acme')).getDirectoryHandle('sauvegarde');
      const names: string[] = [];
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
      return names;
    });
    // One file is expected. The space of "Chantier A" becomes an underscore, and the time is
    // written with dashes where colons would stand.
    expect(files).toEqual([expect.stringMatching(/^Chantier_A_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.json$/)]);

    await page.reload();
    await page.getByRole('button', { name: 'Dossier', exact: true }).click();
    // The parent chosen before the reload is remembered, and the folder for documents is derived
    // from it without being picked separately.
    await expect(folders.getByText('✅ Parent : plan-brassage')).toBeVisible();
    await expect(folders.getByText('↪️ Via dossier parent : plan-brassage/fichier')).toBeVisible();
  });
});

test.describe('documents and links', () => {
  test('attach a file and a link, reload, open them', async ({ page, app, server }) => {
    await app.openSignedIn('admin', {}, 'Acme');
    await expect(page.getByText('Aucun document ni lien pour le moment.')).toBeVisible();
    // The wait starts before the click; started afterwards, it could miss the event. The download
    // and popup waits below follow the same order.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '📥 Télécharger un fichier' }).click();
    // The content is 13 bytes long, which is the "13 o" expected in the list after the reload.
    await (await chooser).setFiles({ name: 'Plan salle 1.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 plan') });
    await dialog(page, 'Les documents doivent être stockés dans le dossier « fichier » du projet.').getByRole('button', { name: 'Annuler' }).click();
    await expect(page.getByText('Plan salle 1.pdf')).toBeVisible();
    await expect(page.getByRole('img', { name: 'Stocké dans la base locale du navigateur (IndexedDB)' })).toBeVisible();

    await page.getByRole('button', { name: '🔗 Ajouter un lien web' }).click();
    const link = dialog(page, 'Ajouter un lien web');
    await link.getByLabel('Titre du lien').fill('Serveur local');
    await link.getByLabel('URL').fill(server.url);
    await link.getByRole('button', { name: 'Enregistrer' }).click();

    await page.reload();
    const items = page.locator('.doc-item');
    await expect(items).toHaveCount(2);
    // The link was added after the file yet comes first, so the list runs from newest to oldest.
    await expect(items.first()).toContainText('Serveur local');
    await expect(items.first()).toContainText(server.url + ' · Ajouté le ');
    await expect(items.nth(1)).toContainText('13 o · Ajouté le ');

    const download = page.waitForEvent('download');
    await items.nth(1).getByRole('button', { name: 'Télécharger' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Plan salle 1.pdf');
    const chunks: Buffer[] = [];
    // Chunks are joined as bytes and decoded once, so the comparison does not depend on where the
    // stream was cut.
    for await (const c of (await file.createReadStream())) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('%PDF-1.4 plan');

    const popup = page.waitForEvent('popup');
    await items.first().getByRole('button', { name: 'Ouvrir le lien' }).click();
    // The popup reports the address as the browser normalises it, so server.url must already have
    // that form, including any trailing slash.
    expect((await popup).url()).toBe(server.url);
  });
});
