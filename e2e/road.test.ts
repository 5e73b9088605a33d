// The road of a new cord, from sign-up to the printed rack: what a technician does on a fresh installation.
import fs from 'node:fs';
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

const card = (page: Page, title: string) => page.locator('.card', { hasText: title });
/**
 * The search stays inside one card because both machines have a row called 'Face dans la baie'.
 * The anchored label must be the whole cell text, and the input or the select of that row is
 * returned, whichever it has.
 */
const field = (page: Page, title: string, label: string) =>
  card(page, title).locator('tr', { has: page.locator('td', { hasText: new RegExp('^' + label + '$') }) }).locator('input, select');
const depart = (page: Page, label: string) => field(page, 'MACHINE DE DEPART', label);
const arrivee = (page: Page, label: string) => field(page, "MACHINE D'ARRIVEE", label);
/**
 * Finds the row by the unit it starts from, so a machine that moves is looked for under its new
 * number.
 */
const unit = (page: Page, nom: string, u: number) => page.locator(`.rk-card[data-rack-nom="${nom}"] .rk-u[data-u-from="${u}"]`);

/** Answers the box that may follow the first administrator's sign-up about a folder on disk. */
async function answerFolderQuestion(page: Page): Promise<void> {
  // Dialogs may be stacked, so the wait looks at the first overlay and the answer goes to the last
  // one.
  const box = page.locator('.dlg-overlay');
  // The box does not have to come: three seconds without it raise a timeout, which is taken as
  // nothing to answer.
  try {
    await box.first().waitFor({ state: 'visible', timeout: 3000 });
  } catch {
    return;
  }
  // The order decides: a box with both 'Annuler' and 'OK' is cancelled. count() does not wait, so
  // a missing name passes at once to the next one, and a box with none of these buttons is left
  // open.
  for (const name of ['Annuler', 'OK', 'Plus tard', 'Fermer']) {
    const b = box.last().getByRole('button', { name, exact: true });
    if (await b.count()) { await b.first().click(); return; }
  }
}

test.describe('the road of a new cord', () => {
  test.use({ viewport: { width: 1600, height: 1400 } });

  test('sign up, record a cord, place its machine, count it, find a conflict and print the racks', async ({ page, app }) => {
    // Only the acceptance of the disclaimer is seeded. There is no account yet, so the road begins
    // at the creation of one.
    await app.openWith({ vorsa_disclaimer_accepted_v1: '1', vorsa_disclaimer_accepted_v1_date: new Date().toISOString() });
    const login = page.locator('#login');
    await login.getByRole('button', { name: 'Créer un compte' }).click();
    await login.getByLabel('Entreprise').fill('Câbles & Co');
    await login.getByLabel('Email', { exact: true }).fill('tech@cables.fr');
    await login.getByLabel('Mot de passe', { exact: true }).fill('Secret12');
    await login.getByRole('button', { name: 'Créer mon compte', exact: true }).click();
    // The first administrator is asked for the storage folders before the application shows.
    await answerFolderQuestion(page);
    await expect(page.locator('#shell')).toBeVisible();

    // A new cord in the plan, every field typed as a technician would.
    await app.tab('Plan de brassage');
    await page.getByRole('button', { name: '➕ Ajouter une connexion' }).click();
    // The application gives the ID itself; it is kept to recognise the same connection after the
    // reload.
    const id = await depart(page, 'ID').inputValue();
    expect(id).toMatch(/^M-\d{3}$/);
    await depart(page, 'Hostname').fill('srv-web-01');
    await depart(page, 'Travée').fill('A');
    await depart(page, 'Baie').fill('R01');
    await depart(page, 'Position U').fill('10');
    await depart(page, 'Face dans la baie').selectOption('Avant');
    await depart(page, 'Interface').selectOption('RJ45');
    await depart(page, 'Catégorie du câble').selectOption('CAT 6');
    await depart(page, 'Longueur du câble').selectOption('2 m');
    await depart(page, 'Couleur du câble').selectOption('BLEU');
    await arrivee(page, 'Hostname Machine rattachée').fill('sw-acc-01');
    await arrivee(page, 'Travée Arrivée').fill('A');
    await arrivee(page, 'Baie Arrivée').fill('R02');
    await arrivee(page, 'U Arrivé').fill('40');
    await arrivee(page, 'Face dans la baie').selectOption('Avant');
    // Leaves the last edits time to reach storage, since the reload that follows keeps only what
    // was saved.
    await page.waitForTimeout(600);

    await page.reload();
    await app.tab('Plan de brassage');
    const last = page.getByLabel('Connexion affichée');
    // The list fills with its other entries when it gets the focus, so choosing before this step
    // could miss the label.
    await last.focus();
    await last.selectOption({ label: 'srv-web-01 → sw-acc-01' });
    await expect(depart(page, 'ID')).toHaveValue(id);
    await expect(depart(page, 'Baie')).toHaveValue('R01');
    await expect(arrivee(page, 'U Arrivé')).toHaveValue('40');

    // The racks, the machine at its unit, then dragged two units up.
    await app.tab('Urbanisation');
    // No rack was created by hand: the import takes R01 and U10 from the fields typed in the plan.
    await page.getByRole('button', { name: '🔄 Importer machines depuis Plan de brassage' }).click();
    await page.locator('.dlg-overlay').last().getByRole('button', { name: 'OK' }).click();
    await expect(unit(page, 'R01', 10).getByRole('button')).toHaveText('srv-web-01');
    await page.getByRole('button', { name: 'srv-web-01' }).dragTo(unit(page, 'R01', 12));
    await expect(unit(page, 'R01', 12).getByRole('button')).toHaveText('srv-web-01');
    // Clicking the machine leads back to its connection, where Position U must now be 12. The drag
    // therefore changed the plan itself and not only the drawing.
    await page.getByRole('button', { name: 'srv-web-01' }).click();
    await expect(page.locator('.tab-btn.active')).toContainText('Plan de brassage');
    await expect(depart(page, 'Position U')).toHaveValue('12');

    // Counted in the cords view (with the twelve empty lines of a new project), and exported with quantity 1.
    await app.tab('Câblage');
    await expect(page.getByText('13 cordons au total', { exact: true })).toBeVisible();
    await expect(page.locator('.bom-table tbody tr', { hasText: 'Cordon RJ45 CAT 6 2 m bleu' })).toContainText('× 1');
    // The wait for the download starts before the click, otherwise a quick download could be over
    // before anything listens for it.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#pane-cordons').getByRole('button', { name: 'Export CSV' }).click()]);
    const csv = fs.readFileSync((await download.path())!, 'utf8');
    // The line breaks on both sides pin the whole line, so a quantity of 11 or an extra column
    // would fail. The colour is lower case in the description but keeps its stored form, BLEU, in
    // its own column.
    expect(csv).toContain('\n1;Cordon RJ45 CAT 6 2 m bleu;RJ45;CAT 6;2 m;BLEU\n');

    // A second machine on the same unit: the analysis finds the conflict and its link opens the rack there.
    await app.tab('Plan de brassage');
    await page.getByRole('button', { name: '➕ Ajouter une connexion' }).click();
    // Same rack, travée, unit and face as srv-web-01 since its move to U12; these four fields
    // together make the conflict. The arrival end stays empty.
    await depart(page, 'Hostname').fill('srv-db-01');
    await depart(page, 'Travée').fill('A');
    await depart(page, 'Baie').fill('R01');
    await depart(page, 'Position U').fill('12');
    await depart(page, 'Face dans la baie').selectOption('Avant');
    await page.waitForTimeout(600);
    await app.tab('Maintenance');
    await page.getByRole('button', { name: '🔍 Lancer l\'analyse des liaisons' }).click();
    await page.getByText('🔍 Voir les détails de chaque problème').click();
    const link = page.getByRole('link', { name: '🔗 R01 · travée A · U12' });
    // The hostnames are beside the link and not in it, so the check reads the link's parent
    // element.
    await expect(link.locator('..')).toContainText('srv-web-01 ↔ srv-db-01');
    await link.click();
    await expect(page.locator('.tab-btn.active')).toContainText('Urbanisation');
    // A pattern is used because a string would have to equal the whole class attribute, and the
    // unit has other classes.
    await expect(unit(page, 'R01', 12)).toHaveClass(/u-flash/);

    // Printing the rack tab suggests landscape.
    await page.getByRole('button', { name: 'Imprimer / PDF' }).click();
    await expect(page.locator('.print-card.suggested')).toContainText('Paysage');
    await page.getByRole('button', { name: 'Annuler' }).click();
  });
});
