// Attachments and links added in one window while another window of the browser saves the project.
import type { Page } from '@playwright/test';
import { test, expect, sha256, readStored, type AppHelpers } from './fixtures';

const NOTICE = { vorsa_disclaimer_accepted_v1: '1', vorsa_disclaimer_accepted_v1_date: new Date().toISOString() };
/**
 * Values are JSON text because openWith puts them straight into localStorage. The project is empty
 * except for the number ACME, which twoWindows later looks for to know that the project is loaded.
 */
const store = {
  ...NOTICE,
  vorsa_auth_v1: JSON.stringify({ users: [{ email: 'a@acme.fr', name: 'a', entreprise: 'Acme', passHash: sha256('Secret12'), role: 'admin', createdAt: 1, passwordSetAt: Date.now() }], currentEmail: 'a@acme.fr' }),
  vorsa_brassage_v5_acme: JSON.stringify({ projet: { numero: 'ACME' }, planning: [], audit: [], brassage: [], racks: [], coeur: [], inventaire: [] }),
};
/**
 * The text filter matches part of the dialog's content. A locator is looked up again at each use,
 * so a constant made from it still works after the dialog is closed and opened again.
 */
const dialog = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });
/**
 * Reads the saved copy, not the screen. With nothing stored, the '{}' fallback gives undefined,
 * where parsing null and reading projet from it would throw.
 */
const storedProjet = async (page: Page) => JSON.parse((await readStored(page, 'vorsa_brassage_v5_acme')) ?? '{}').projet;

async function twoWindows(app: AppHelpers): Promise<Page> {
  // This must come before the second window opens: openWith clears the browser storage that both
  // windows share.
  await app.openWith(store);
  const other = await app.otherWindow();
  // Seeing the number proves the second window has loaded the project, so a later edit there is
  // made on the full document.
  await expect(other.getByLabel('N° de projet')).toHaveValue('ACME');
  return other;
}

/** The other window edits the client and saves; this window installs its document. */
async function otherWindowEditsClient(page: Page, other: Page): Promise<void> {
  await other.getByLabel('Client', { exact: true }).fill('Client B');
  await expect(other.locator('#saveMark')).toHaveText('✓ Enregistré');
  // Returning only once the first window shows the new client makes the caller's next click act
  // after the other document is installed, which is the order these tests need.
  await expect(page.getByLabel('Client', { exact: true })).toHaveValue('Client B');
}

test.describe('attachments while another window saves', () => {
  test('a file whose folder question was open when the other window saved is kept, with the other window\'s edit', async ({ page, app }) => {
    const other = await twoWindows(app);
    // The wait is started before the click and awaited after it, otherwise the chooser could open
    // before anything listens for it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '📥 Télécharger un fichier' }).click();
    await (await chooser).setFiles({ name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 plan') });
    const question = dialog(page, 'Les documents doivent être stockés dans le dossier « fichier » du projet.');
    // The question has to be open before the other window saves; the upload is then caught halfway
    // through.
    await expect(question).toBeVisible();
    await otherWindowEditsClient(page, other);
    // Refusing the folder does not drop the file: the stored entry is expected with storedInIdb
    // set.
    await question.getByRole('button', { name: 'Annuler' }).click();

    await expect(page.locator('.doc-item')).toContainText(['plan.pdf']);
    // One match checks both edits, so a save that overwrote the other window's work fails here.
    // toMatchObject also compares array length, so exactly one document must be stored.
    await expect.poll(() => storedProjet(page)).toMatchObject({ client: 'Client B', documents: [{ name: 'plan.pdf', storedInIdb: true }] });
    await expect(other.locator('.doc-item')).toContainText(['plan.pdf']);
    // Downloading from the window that did not add the file shows that it can reach the file as
    // well as its list entry. The suggested name is compared, not the bytes.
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

test.describe('links', () => {
  test('a script or data address is refused in the dialog, mail and bare hosts are kept, and "↗" never fails', async ({ page, app }) => {
    const errors: string[] = [];
    // Registered before the app opens, so that errors thrown while loading the old link are
    // collected too.
    page.on('pageerror', (e) => errors.push(e.message));
    // A link stored before addresses were checked: it cannot be opened.
    const old = { id: 'old', type: 'link', name: 'Ancien', url: 'https://javascript:alert(1)', addedAt: 1 };
    // The later key replaces the one spread from store, so the project starts with the old link
    // already in it.
    await app.openWith({ ...store, vorsa_brassage_v5_acme: JSON.stringify({ projet: { numero: 'ACME', documents: [old] }, planning: [], audit: [], brassage: [], racks: [], coeur: [], inventaire: [] }) });
    const line = (name: string) => page.locator('.doc-item').filter({ hasText: name });

    await page.getByRole('button', { name: '🔗 Ajouter un lien web' }).click();
    const link = dialog(page, 'Ajouter un lien web');
    // A refusal leaves the dialog open, so the same dialog takes all four addresses in turn, each
    // fill replacing the previous text.
    for (const typed of ['javascript:alert(1)', 'vbscript:msgbox(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd']) {
      await link.getByLabel('URL').fill(typed);
      await link.getByRole('button', { name: 'Enregistrer' }).click();
      await expect(link.getByRole('alert')).toContainText('Adresse refusée');
    }
    await link.getByLabel('URL').fill('mailto:a@b.c');
    await link.getByRole('button', { name: 'Enregistrer' }).click();
    // Waits for the dialog to be gone, which shows that the mail address was accepted even without
    // a title.
    await expect(link).toHaveCount(0);
    await page.getByRole('button', { name: '🔗 Ajouter un lien web' }).click();
    await link.getByLabel('Titre du lien').fill('Aide');
    await link.getByLabel('URL').fill(`127.0.0.1:${app.server.port}/aide`);
    await link.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(async () => (await storedProjet(page)).documents?.map((d: { url: string }) => d.url)).toEqual(['https://javascript:alert(1)', 'mailto:a@b.c', `https://127.0.0.1:${app.server.port}/aide`]);

    // In this address "alert(1)" stands where a port belongs, so URL parsing rejects it. The click
    // must end in a message, not an exception.
    await line('Ancien').getByRole('button', { name: 'Ouvrir le lien' }).click();
    await expect(dialog(page, 'le lien n\'est pas ouvert.')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('"↗" on a web link opens it in a new tab', async ({ page, app }) => {
    const target = `${app.server.url}aide`;
    const doc = { id: 'w', type: 'link', name: 'Aide', url: target, addedAt: 1 };
    await app.openWith({ ...store, vorsa_brassage_v5_acme: JSON.stringify({ projet: { numero: 'ACME', documents: [doc] }, planning: [], audit: [], brassage: [], racks: [], coeur: [], inventaire: [] }) });
    // A new tab is announced on the context, not on the page that opened it, and the wait must
    // exist before the click.
    const opened = page.context().waitForEvent('page');
    await page.locator('.doc-item').getByRole('button', { name: 'Ouvrir le lien' }).click();
    const tab = await opened;
    await tab.waitForLoadState();
    // The stored address must be opened as it is, with http not turned into https.
    expect(tab.url()).toBe(target);
  });
});
