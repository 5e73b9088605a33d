// Attachments and links added in one window while another window of the browser saves the project.
import type { Page } from '@playwright/test';
import { test, expect, sha256, readStored, type AppHelpers } from './fixtures';

const NOTICE = { vorsa_disclaimer_accepted_v1: '1', vorsa_disclaimer_accepted_v1_date: new Date().toISOString() };
const store = {
  ...NOTICE,
  vorsa_auth_v1: JSON.stringify({ users: [{ email: 'a@acme.fr', name: 'a', entreprise: 'Acme', passHash: sha256('Secret12'), role: 'admin', createdAt: 1, passwordSetAt: Date.now() }], currentEmail: 'a@acme.fr' }),
  vorsa_brassage_v5_acme: JSON.stringify({ projet: { numero: 'ACME' }, planning: [], audit: [], brassage: [], racks: [], coeur: [], inventaire: [] }),
};
const dialog = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });
const storedProjet = async (page: Page) => JSON.parse((await readStored(page, 'vorsa_brassage_v5_acme')) ?? '{}').projet;

async function twoWindows(app: AppHelpers): Promise<Page> {
  await app.openWith(store);
  const other = await app.otherWindow();
  await expect(other.getByLabel('N° de projet')).toHaveValue('ACME');
  return other;
}

/** The other window edits the client and saves; this window installs its document. */
async function otherWindowEditsClient(page: Page, other: Page): Promise<void> {
  await other.getByLabel('Client', { exact: true }).fill('Client B');
  await expect(other.locator('#saveMark')).toHaveText('✓ Enregistré');
  await expect(page.getByLabel('Client', { exact: true })).toHaveValue('Client B');
}

test.describe('attachments while another window saves', () => {
  test('a file whose folder question was open when the other window saved is kept, with the other window\'s edit', async ({ page, app }) => {
    const other = await twoWindows(app);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '📥 Télécharger un fichier' }).click();
    await (await chooser).setFiles({ name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 plan') });
    const question = dialog(page, 'Les documents doivent être stockés dans le dossier « fichier » du projet.');
    await expect(question).toBeVisible();
    await otherWindowEditsClient(page, other);
    await question.getByRole('button', { name: 'Annuler' }).click();

    await expect(page.locator('.doc-item')).toContainText(['plan.pdf']);
    await expect.poll(() => storedProjet(page)).toMatchObject({ client: 'Client B', documents: [{ name: 'plan.pdf', storedInIdb: true }] });
    await expect(other.locator('.doc-item')).toContainText(['plan.pdf']);
    const download = other.waitForEvent('download');
    await other.locator('.doc-item').getByRole('button', { name: 'Télécharger' }).click();
    expect((await download).suggestedFilename()).toBe('plan.pdf');
  });

  test('a link filled in while the other window saved is kept, with the other window\'s edit', async ({ page, app }) => {
    const other = await twoWindows(app);
    await page.getByRole('button', { name: '🔗 Ajouter un lien web' }).click();
    const link = dialog(page, 'Ajouter un lien web');
    await link.getByLabel('Titre du lien').fill('Plan de salle');
    await link.getByLabel('URL').fill('example.org/plan');
    await otherWindowEditsClient(page, other);
    await link.getByRole('button', { name: 'Enregistrer' }).click();

    await expect(page.locator('.doc-item')).toContainText(['Plan de salle']);
    await expect.poll(() => storedProjet(page)).toMatchObject({ client: 'Client B', documents: [{ type: 'link', name: 'Plan de salle', url: 'https://example.org/plan' }] });
    await expect(other.locator('.doc-item')).toContainText(['Plan de salle']);
  });
});
