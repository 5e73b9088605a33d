// Repairs and merges keep what people entered: the automatic repair, the merge of namesake racks.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/**
 * The spread comes last, so a test names only the lists it fills and the others keep their empty
 * default: stored({ brassage }) still has racks as []. The result is a string because it is seeded
 * as a stored value.
 */
const stored = (d: Record<string, unknown>) => JSON.stringify({ projet: {}, planning: [], audit: [], brassage: [], racks: [], coeur: [], inventaire: [], ...d });
/**
 * A plain string in hasText matches any part of a cell, so the emoji and the title are enough even
 * if the cell says more.
 */
const reportRow = (page: Page, label: string) => page.locator('.mnt-table tbody tr', { has: page.locator('td', { hasText: label }) });
const departure = (page: Page) => page.locator('.card', { hasText: 'MACHINE DE DEPART' });
const arrival = (page: Page) => page.locator('.card', { hasText: "MACHINE D'ARRIVEE" });
/**
 * The anchors make the label the whole text of its cell, so 'ID' does not catch a longer label.
 * The label goes into the pattern as it is, so one with brackets or dots would need escaping.
 * Starting from the card keeps the two machines apart.
 */
const fieldIn = (card: ReturnType<typeof departure>, label: string) =>
  card.locator('tr', { has: card.page().locator('td', { hasText: new RegExp('^' + label + '$') }) }).locator('input, select');

test.describe('the automatic repair', () => {
  test('"🛠 Tout corriger automatiquement" removes only the connection left as added; the others open in the plan from the details', async ({ page, app }) => {
    const departEmpty = { id: '', hostname: '', marque: '', baie: '', travee: '', positionU: '', nbU: '', typeMachine: '', couleurCable: '', commentaire: '' };
    // None of the four has a hostname at either end, but only 'd' holds nothing beyond its ID and
    // empty strings. 'a' has cable details and a comment, 'b' an arrival port and comment, 'c' a
    // machine's make, size and travée. Those three must outlive the repair.
    const brassage = [
      { id: 'a', n: 1, depart: { ...departEmpty, id: 'M-001', couleurCable: 'BLEU', longueurCable: '2 m', categorieCable: 'CAT 6', interface: 'RJ45', commentaire: 'à poser' }, arrivee: { hostnameRattachee: '' } },
      { id: 'b', n: 2, depart: { ...departEmpty, id: 'M-002' }, arrivee: { hostnameRattachee: '', numPort: '12', commentaire: 'baie client' } },
      { id: 'c', n: 3, depart: { ...departEmpty, id: 'M-003', typeMachine: 'Serveur', marque: 'Dell R750', nbU: '2', travee: 'A' }, arrivee: { hostnameRattachee: '' } },
      { id: 'd', n: 4, depart: { ...departEmpty, id: 'M-004' }, arrivee: { hostnameRattachee: '', u: '', commentaire: '' } },
    ];
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: stored({ brassage }) });
    await app.tab('Maintenance');
    await expect(reportRow(page, '🔌 Connexions sans aucun hostname')).toContainText('4 à corriger');

    await page.getByRole('button', { name: '🛠 Tout corriger automatiquement' }).click();
    await expect(page.locator('.dlg-text')).toContainText('• Supprimer les connexions complètement vides');
    await page.getByRole('button', { name: 'OK' }).click();
    // One correction means that 'd' alone went, which is why the row falls from 4 to 3 and not to
    // 0.
    await expect(page.locator('.dlg-text')).toHaveText('✅ 1 correction(s) appliquée(s) au total.');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(reportRow(page, '🔌 Connexions sans aucun hostname')).toContainText('3 à corriger');

    await page.getByText('🔍 Voir les détails de chaque problème').click();
    // The index counts from zero, so idx:1 is 'b', whose ID is M-002. Removing 'd', the last one,
    // shifts none of the positions before it. The exact match keeps a link such as idx:10 from
    // answering too.
    const link = page.getByRole('link', { name: 'idx:1', exact: true });
    await expect(link).toHaveAttribute('title', 'Ouvrir cette connexion dans le Plan de brassage');
    await link.click();
    await expect(page.locator('.tab-btn.active')).toContainText('Plan de brassage');
    await expect(fieldIn(departure(page), 'ID')).toHaveValue('M-002');
    await expect(fieldIn(arrival(page), 'N° du port Arrivée')).toHaveValue('12');
    await expect(fieldIn(arrival(page), 'Commentaire Arrivée')).toHaveValue('baie client');

    // After the reload the plan comes from storage, so the count of 3 shows that the repair was
    // saved and not merely displayed.
    await page.reload();
    await app.tab('Plan de brassage');
    await expect(page.locator('#pane-brassage .count-badge')).toHaveText('3 connexions');
    const kept = JSON.parse((await app.storeItem('vorsa_brassage_v5_demo')) ?? '{}').brassage.map((c: { id: string }) => c.id);
    expect(kept).toEqual(['a', 'b', 'c']);
  });
});

test.describe('namesake racks', () => {
  test.use({ viewport: { width: 1600, height: 1500 } });

  test('the merged rack takes the greatest height, so a machine at U46 stays drawn; lowered, it is listed unplaced and counted', async ({ page, app }) => {
    // Each machine takes one unit at the front of a rack named B1, so only its travée and its unit
    // tell where it stands before the merge.
    const machine = (hostname: string, travee: string, positionU: string) => ({ id: hostname, depart: { id: 'M-' + hostname, hostname, baie: 'B1', travee, positionU, nbU: '1', typeMachine: 'Serveur', face: 'Avant' }, arrivee: {} });
    // Both racks are called B1, but one has 42 units in travée A and the other 48 in travée B.
    // 'tall-b' at U46 fits only the second, so a merge that kept the first height would leave it
    // outside.
    const doc = stored({
      racks: [{ id: 'ra', nom: 'B1', travee: 'A', hauteur: 42, equipements: [] }, { id: 'rb', nom: 'B1', travee: 'B', hauteur: 48, equipements: [] }],
      brassage: [machine('srv-1', 'A', '1'), machine('srv-2', 'A', '2'), machine('srv-3', 'A', '3'), machine('tall-b', 'B', '46')],
    });
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: doc });
    await app.tab('Urbanisation');
    await page.getByRole('button', { name: '🔗 Fusionner homonymes' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('.dlg-text')).toHaveText('✅ 1 baie(s) homonyme(s) fusionnée(s).');
    await page.getByRole('button', { name: 'OK' }).click();

    const card = page.locator('.rk-card[data-rack-nom="B1"]');
    await expect(card).toHaveCount(1);
    await expect(card.getByLabel('Hauteur en U')).toHaveValue('48');
    // Four machines of one unit each fill 4 of the 48 units, so the machines of both racks are now
    // counted in one.
    await expect(card.locator('.rk-count')).toHaveText('Face Avant · 4 machines · 4/48 U');
    await expect(card.locator('.rk-u[data-u-from="46"]')).toContainText('tall-b');
    await expect(page.locator('.rk-unplaced')).toHaveCount(0);
    await page.reload();
    await app.tab('Urbanisation');
    await expect(page.locator('.rk-card[data-rack-nom="B1"]').getByLabel('Hauteur en U')).toHaveValue('48');

    // Lowered by hand, the rack no longer reaches the machine: it is listed with its reason, and counted.
    await page.locator('.rk-card[data-rack-nom="B1"]').getByLabel('Hauteur en U').fill('42');
    await page.locator('.rk-card[data-rack-nom="B1"]').getByLabel('Hauteur en U').press('Enter');
    const unplaced = page.locator('.rk-unplaced');
    await expect(unplaced).toContainText('📦 Non placé · 1 équipement');
    // A string given to toHaveText must match the whole text, and the hostname runs straight into
    // the reason without a space. U46 is above 42, so the machine is listed here instead of drawn.
    await expect(unplaced.locator('.rk-unplaced-item')).toHaveText('tall-bU46 au-dessus de la baie (42 U)');
    await app.tab('Maintenance');
    await page.getByRole('button', { name: '🔍 Lancer l\'analyse des liaisons' }).click();
    await expect(reportRow(page, '⚠ Machines au-dessus de la hauteur de leur baie')).toContainText('1 à corriger');
    await page.getByText('🔍 Voir les détails de chaque problème').click();
    // The machine was seeded in travée B, yet the detail says travée A: after the merge it is
    // reported under the first rack's travée.
    await expect(page.locator('.mnt-details')).toContainText('rack:B1 · travee:A · u:46 · hauteur:42 · label:tall-b');
  });
});
