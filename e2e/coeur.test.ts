/*
 * Covers the core switches with their port dialog, and the equipment inventory. project() seeds
 * the stored document, port() and dialog() find the parts on screen, and documentPort() takes one
 * port through its dialog up to the save. The editing tests then reload the page to show that the
 * entries came back from the store, while the visitor test checks that the same dialog only reads.
 */
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

const project = (coeur: unknown[] = [], inventaire: unknown[] = []) => JSON.stringify({ projet: {}, planning: [], audit: [], brassage: [], racks: [], coeur, inventaire });
/**
 * The name must end after the number or go on with " :", as it may once a port is documented.
 * Otherwise port 5 would also match ports 50 to 52.
 */
const port = (page: Page, n: number) => page.getByRole('button', { name: new RegExp('^Port ' + n + '( :|$)') });
const dialog = (page: Page) => page.locator('.dlg-box');

/**
 * Needs the port's switch on screen and an account allowed to edit. couleur must be an option of
 * the list, such as ROUGE.
 */
async function documentPort(page: Page, n: number, hostname: string, couleur: string): Promise<void> {
  await port(page, n).click();
  await expect(dialog(page).getByText('Configuration du Port ' + n)).toBeVisible();
  await dialog(page).getByLabel('Nom de la machine').fill(hostname);
  await dialog(page).getByLabel('Couleur du câble').selectOption(couleur);
  await dialog(page).getByRole('button', { name: 'Enregistrer' }).click();
  // The dialog has to be gone before returning, or it could cover the port that the next call
  // clicks.
  await expect(dialog(page)).toHaveCount(0);
}

test.describe('core network', () => {
  test('create a switch, document two ports, search, reload and find them', async ({ page, app }) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project() });
    await app.tab('Cœur réseau');
    await expect(page.getByText('Aucun switch. Cliquez sur « Ajouter un switch » pour commencer.')).toBeVisible();
    await page.getByRole('button', { name: '➕ Ajouter un switch' }).click();
    await expect(page.getByText('1 switch · 52 ports')).toBeVisible();

    await documentPort(page, 7, 'SRV-WEB-01', 'ROUGE');
    await documentPort(page, 9, 'NAS-02', 'BLEU');
    await expect(port(page, 7)).toHaveText('SRV-WEB-01');
    await expect(port(page, 7)).toHaveCSS('background-color', 'rgb(192, 57, 43)');

    await page.getByPlaceholder('🔎 Rechercher un port, câble ou machine…').fill('srv-web');
    // Three outcomes of one search: port 7 matches whatever the letter case, port 9 is documented
    // but does not match and is dimmed, and port 8 is empty and keeps its plain look.
    await expect(port(page, 7)).toHaveClass(/\bmatch\b/);
    await expect(port(page, 9)).toHaveClass(/\bdim\b/);
    // A string is compared with the whole class attribute, so this also excludes match and dim.
    await expect(port(page, 8)).toHaveClass('port-cell');
    await expect(port(page, 8)).toHaveText('—');

    await page.reload();
    await expect(port(page, 7)).toHaveText('SRV-WEB-01');
    await expect(port(page, 9)).toHaveAttribute('title', 'NAS-02');
    await expect(port(page, 9)).toHaveCSS('background-color', 'rgb(25, 118, 210)');
  });

  test('a visitor opens a port read-only, with no way to save or clear', async ({ page, app }) => {
    // Ports are keyed by their number and only documented ones are listed; the other 23 have no
    // entry.
    const sw = { id: 'sw1', nom: 'CORE-01', modele: 'RJ45', emplacement: '', nbPorts: 24, ports: { 3: { hostname: 'SRV-3', numCable: 'C3' } } };
    await app.openSignedIn('visiteur', { vorsa_brassage_v5_demo: project([sw]) });
    await app.tab('Cœur réseau');
    await expect(page.getByRole('button', { name: '⚙ Configuration' })).toBeDisabled();
    await port(page, 3).click();
    await expect(dialog(page).getByLabel('Nom de la machine')).toHaveValue('SRV-3');
    await expect(dialog(page).getByLabel('Nom de la machine')).toBeDisabled();
    // For a visitor the button is left out altogether, not just disabled.
    await expect(dialog(page).getByRole('button', { name: 'Enregistrer' })).toHaveCount(0);
    await expect(dialog(page).getByRole('button', { name: '🗑 Vider' })).toHaveCount(0);
    // Several buttons can carry this exact name, and a click on more than one match is an error,
    // hence the choice of the last.
    await dialog(page).getByRole('button', { name: 'Fermer', exact: true }).last().click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(port(page, 3)).toHaveText('SRV-3');
  });
});

test.describe('inventory', () => {
  test('add three rows, type in their cells, reload and see the type counts', async ({ page, app }) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project([], [{ id: 'a', hostname: 'esx-01', type: 'Serveur', etat: 'En service' }]) });
    await app.tab('Inventaire');
    const rows = page.locator('.inv-table tbody tr');
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '➕ Ajouter ligne' }).click();
    await expect(rows).toHaveCount(4);
    // Together with the seeded esx-01 this makes four items, two of them Serveur. "Firewal" has to
    // match the option exactly as spelled.
    const entries = [['rtr-01', 'Routeur'], ['esx-02', 'Serveur'], ['fw-01', 'Firewal']];
    for (const [i, [host, type]] of entries.entries()) {
      // Row 0 is the seeded item, so the added rows start at 1.
      const row = rows.nth(i + 1);
      await row.locator('td').nth(1).locator('input').fill(host);
      const select = row.locator('td').nth(2).locator('select');
      await select.focus();
      await select.selectOption(type);
    }
    await expect(rows.nth(1).locator('.inv-dot')).toHaveCSS('background-color', 'rgb(56, 142, 60)');
    // The type of the last row is the final edit, so once it is stored the page can be reloaded
    // without losing it.
    await expect.poll(() => app.storeItem('vorsa_brassage_v5_demo')).toContain('Firewal');
    await page.reload();
    // Waited for: the pane is drawn once the start-up has read the store.
    await expect(page.locator('.inv-fig')).toHaveText(['Total équipements4', 'Serveur2', 'Routeur1', 'Firewal1']);
    // Row 3 is the third one added, so the order of entry also survives the reload.
    await expect(rows.nth(3).locator('td').nth(1).locator('input')).toHaveValue('fw-01');
  });
});
