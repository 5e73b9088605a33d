/*
 * Drives the application in a browser to check start-up and the project sheet. The first group
 * follows both answers to the welcome notice; the second signs in, types into the sheet and reads
 * the result back from the header pill. Reloading is the persistence check: what shows afterwards
 * has to come from storage, not from the page's memory.
 */
import { test, expect } from './fixtures';

test.describe('first launch and project sheet', () => {
  test('the notice gates start-up; accepting it shows the sign-in screen', async ({ page, app }) => {
    await app.openWith({});
    await expect(page.getByText('👋 Bienvenue — à lire avant de commencer')).toBeVisible();
    await expect(page.locator('#shell')).toBeHidden();
    // Escape must not dismiss the notice: the steps below still need its button, which stays
    // disabled until the box is ticked.
    await page.keyboard.press('Escape');
    const accept = page.getByRole('button', { name: "✅ J'ai compris, je continue" });
    await expect(accept).toBeDisabled();
    await page.getByRole('checkbox').check();
    await accept.click();
    await expect(page.getByText('👋 Bienvenue')).toBeHidden();
    expect(await app.storeItem('vorsa_disclaimer_accepted_v1')).toBe('1');
    await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  });

  test('"Plus tard" asks, then closes the application', async ({ page, app }) => {
    await app.openWith({});
    await page.getByRole('button', { name: 'Plus tard' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('heading', { name: 'À bientôt 👋' })).toBeVisible();
  });
});

test.describe('project sheet and save cycle', () => {
  test('a typed project number survives a reload and shows in the pill', async ({ page, app }) => {
    await app.openSignedIn('admin');
    await expect(page.locator('#projPill')).toHaveText('— Nouveau projet —');
    await page.getByLabel('N° de projet').fill('P-12');
    // Waiting for the saved mark puts the write before the reload; without it the page could go
    // away with the number still unsaved.
    await expect(page.locator('#saveMark')).toHaveText('✓ Enregistré');
    await page.reload();
    await expect(page.getByLabel('N° de projet')).toHaveValue('P-12');
    await expect(page.locator('#projPill')).toHaveText('P-12');
  });

  test('two sites and a client make the pill "P-12 · Acme · Paris, Lyon"', async ({ page, app }) => {
    await app.openSignedIn('admin');
    await page.getByLabel('N° de projet').fill('P-12');
    // Label matching is by substring and ignores case unless exact is set, so a longer label
    // containing this word could match as well.
    await page.getByLabel('Client', { exact: true }).fill('Acme');
    await page.getByRole('button', { name: '➕ Ajouter un site' }).click();
    await page.getByPlaceholder('Site #1').fill('Paris');
    await page.getByRole('button', { name: '➕ Ajouter un site' }).click();
    await page.getByPlaceholder('Site #2').fill('Lyon');
    await expect(page.locator('#projPill')).toHaveText('P-12 · Acme · Paris, Lyon');
    await expect(page.getByText('Sites (2)')).toBeVisible();
  });

  test('the last tab shown comes back after a reload', async ({ page, app }) => {
    await app.openSignedIn('admin');
    await app.tab('Cœur réseau');
    await expect(page.locator('#pane-coeur')).toBeVisible();
    await page.reload();
    // No tab is clicked after the reload, so the pane shows only if the choice was remembered.
    await expect(page.locator('#pane-coeur')).toBeVisible();
    await expect(page.locator('.tab-btn.active')).toContainText('Cœur réseau');
  });
});
