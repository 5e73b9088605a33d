// Named backups made from two windows of one browser, and the browser's backups erased or moved.
import type { Page } from '@playwright/test';
import { test, expect, sha256, signIn } from './fixtures';
import { readBackupKeys } from './idb';

const NOTICE = { vorsa_disclaimer_accepted_v1: '1', vorsa_disclaimer_accepted_v1_date: new Date().toISOString() };
/**
 * Only the project number varies, so the number on screen tells whose project is loaded.
 */
const doc = (numero: string) => JSON.stringify({ projet: { numero }, planning: [], audit: [], brassage: [], racks: [], coeur: [], inventaire: [] });
const person = (email: string, entreprise: string) => ({ email, name: email.split('@')[0], entreprise, passHash: sha256('Secret12'), role: 'admin', createdAt: 1, passwordSetAt: Date.now() });
/**
 * Two companies, each with one administrator and its own project key; `current` chooses who is
 * signed in when the page opens.
 */
const store = (current: string) => ({
  ...NOTICE,
  vorsa_auth_v1: JSON.stringify({ users: [person('a@acme.fr', 'Acme'), person('b@beta.fr', 'Beta')], currentEmail: current }),
  vorsa_brassage_v5_acme: doc('ACME'),
  vorsa_brassage_v5_beta: doc('BETA'),
});

/**
 * The folder question opens while the saves manager is still there, so a dialog has to be picked
 * by its text.
 */
const dialog = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });
const saves = (page: Page) => dialog(page, '💾 Sauvegardes de projets');
const FOLDER_QUESTION = 'Les sauvegardes peuvent être enregistrées dans un dossier';
/**
 * Returns null when no list exists for the scope, which differs from an empty list; the Beta
 * checks rely on that to show that nothing was written. readBackupKeys runs inside the page, so it
 * gets its keys as an argument.
 */
const indexNames = async (page: Page, scope: string) => {
  const [index] = await page.evaluate(readBackupKeys, [scope]);
  return Array.isArray(index) ? index.map((e: { name: string }) => e.name) : null;
};

/** Opens the saves manager and asks for a backup named `name`, up to the folder question. */
async function askBackup(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Sauvegarder', exact: true }).click();
  await saves(page).getByLabel('Nom de la sauvegarde').fill(name);
  await saves(page).getByRole('button', { name: '💾 Sauvegarder maintenant' }).click();
  // Stops with the question unanswered, leaving each test to decide which window answers first, or
  // whether any does.
  await expect(dialog(page, FOLDER_QUESTION)).toBeVisible();
}

test.describe('named backups from two windows', () => {
  test('two windows waiting on the folder question both keep their backup, whichever answers first', async ({ page, app }) => {
    await app.openWith(store('a@acme.fr'));
    const other = await app.otherWindow();

    await askBackup(page, 'A1');
    await askBackup(other, 'B1');
    await dialog(other, FOLDER_QUESTION).getByRole('button', { name: 'Annuler' }).click();
    // The first window has not answered yet, but its backup is already counted: A1 was stored when
    // it was asked for, not when the question was closed.
    await expect(saves(other).getByText('📚 Sauvegardes existantes (2)')).toBeVisible();
    await dialog(page, FOLDER_QUESTION).getByRole('button', { name: 'Annuler' }).click();
    await expect(saves(page).getByText('📚 Sauvegardes existantes (2)')).toBeVisible();
    // Newest first, by time of asking: A1 was asked before B1. Ordering by answer would give A1
    // first, since the first window answers last.
    await expect(saves(page).locator('.save-item b')).toHaveText(['B1', 'A1']);
    expect(await indexNames(page, 'vorsa_saves_v1_acme')).toEqual(['B1', 'A1']);
  });

  test('a backup asked for Acme while another window signs in Beta stays Acme\'s, and nothing of it reaches Beta', async ({ page, app }) => {
    await app.openWith(store('a@acme.fr'));
    const other = await app.otherWindow();

    await askBackup(page, 'ACME-SECRET');
    await other.getByRole('button', { name: 'Se déconnecter' }).click();
    // Signing out in one window must sign out the other as well and close its pending question, or
    // Acme's dialog would stay open over the next account.
    await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await signIn(other, 'b@beta.fr');
    // This window follows the other's sign-in without a reload.
    await expect(page.getByLabel('N° de projet')).toHaveValue('BETA');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await page.getByRole('button', { name: 'Sauvegarder', exact: true }).click();
    await expect(saves(page).getByText('📚 Sauvegardes existantes (0)')).toBeVisible();
    await expect(saves(page)).not.toContainText('ACME-SECRET');
    // The interrupted backup is kept under the company that asked for it; the two checks after it
    // show that neither the key without a company nor Beta's key received a list.
    expect(await indexNames(page, 'vorsa_saves_v1_acme')).toEqual(['ACME-SECRET']);
    expect(await indexNames(page, 'vorsa_saves_v1')).toBeNull();
    expect(await indexNames(page, 'vorsa_saves_v1_beta')).toBeNull();
  });
});

test.describe('the browser\'s backups', () => {
  test('an older installation\'s list is moved at start, listed, loaded, then erased from the danger zone', async ({ page, app }) => {
    // The older form: one list in localStorage with each project embedded as an object, hence the
    // parse. Months count from 0 in Date.UTC, so this is 2 January.
    const old = [{ id: 'old1', name: 'Ancienne', savedAt: Date.UTC(2025, 0, 2, 9, 0), author: 'a', data: JSON.parse(doc('ANCIEN')), savedToDisk: false }];
    await app.openWith({ ...store('a@acme.fr'), vorsa_saves_v1_acme: JSON.stringify(old) });
    // The move happens while the application starts, so its end is polled for. Once the old key is
    // gone the new list must already be in place, which is why the next check reads only once.
    await expect.poll(() => app.storeItem('vorsa_saves_v1_acme')).toBeNull();
    expect(await indexNames(page, 'vorsa_saves_v1_acme')).toEqual(['Ancienne']);

    await page.getByRole('button', { name: 'Sauvegarder', exact: true }).click();
    await expect(saves(page).getByText('📚 Sauvegardes existantes (1)')).toBeVisible();
    await expect(saves(page)).toContainText('0 connexion(s) · 0 switch(es) · 0 baie(s)');
    await saves(page).getByRole('button', { name: '📂 Charger' }).click();
    await dialog(page, 'Charger cette sauvegarde ? Les données actuelles seront remplacées.').getByRole('button', { name: 'OK' }).click();
    await expect(page.getByLabel('N° de projet')).toHaveValue('ANCIEN');

    await page.locator('.tab-btn', { hasText: 'Paramètres' }).click();
    await page.locator('#pane-admin').getByRole('button', { name: 'Préférences' }).click();
    await page.locator('#pane-admin').getByRole('button', { name: 'Zone de danger', exact: true }).click();
    await page.getByRole('button', { name: '🗑 Effacer les sauvegardes navigateur' }).click();
    // The question must say that backups on disk are left alone before it is accepted.
    const ask = dialog(page, '⚠ Effacer TOUTES les sauvegardes locales (du navigateur) ?');
    await expect(ask).toContainText('Les sauvegardes sur disque ne sont pas affectées.');
    await ask.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Sauvegardes effacées du navigateur.')).toBeVisible();
    // A backup has its own entry under the list's key, a slash and its id. Both must go; erasing
    // the list alone would leave the project data behind.
    expect(await page.evaluate(readBackupKeys, ['vorsa_saves_v1_acme', 'vorsa_saves_v1_acme/old1'])).toEqual([null, null]);
  });
});
