// Patch panels: added through the forms, a link traced from the plan and back from the switch, opened by a
// deleted cord, the panel's port strip printed; read-only for a trainee; kept by export, import and reload.
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/**
 * Sorts a port by its form. '3' is all digits, so it gives numPort '3' and nomPort ''; 'eth0'
 * gives numPort '' and nomPort 'eth0'. An empty port leaves both fields empty, since the pattern
 * needs at least one digit.
 */
const end = (host: string, port: string, longueur = '') => ({ hostname: host, numPort: /^\d+$/.test(port) ? port : '', nomPort: /^\d+$/.test(port) ? '' : port, longueurCable: longueur });
/**
 * The two stored cords stop at PP-A1 port 3 and start again at PP-B1 port 3, but no panel or trunk
 * is stored, so the middle of the link has to come from the test. `more` is spread last: a key
 * given there is added, or replaces the default of the same name.
 */
const project = (more: Record<string, unknown> = {}) => JSON.stringify({
  projet: { numero: 'P-ROC' }, planning: [], audit: [], racks: [{ id: 'r1', nom: 'B1', travee: '', hauteur: 42, equipements: [] }],
  brassage: [
    { id: 'c1', n: 1, depart: { id: 'M-001', ...end('SRV-01', 'eth0', '2 m') }, arrivee: { hostnameRattachee: 'PP-A1', numPort: '3' } },
    { id: 'c2', n: 2, depart: { id: 'M-002', ...end('PP-B1', '3', '1 m') }, arrivee: { hostnameRattachee: 'SW-1', numPort: '7' } },
  ],
  coeur: [{ id: 's1', nom: 'SW-1', modele: 'RJ45', emplacement: '', nbPorts: 24, ports: {} }], inventaire: [], ...more,
});
/**
 * Takes the last box in document order, so when one dialog opens over another, as the trace does
 * over a switch port's dialog, the helpers act on the newer one.
 */
const dialog = (page: Page) => page.locator('.dlg-box').last();
/**
 * Three segments: cord M-001 (2 m), the trunk (35 m) and cord M-002 (1 m), hence 38 m. Changing a
 * length in project() or in the trunk means changing this total too.
 */
const COMPLETE = '✔ Lien complet : SRV-01 · eth0 ⇄ SW-1 · 7 — 3 tronçon(s), 38 m';

/**
 * Leaves the port count at the form's default, which the trunk checks further on expect to be 24.
 * The final wait on the card keeps the next step from starting before the panel has been saved and
 * drawn.
 */
async function addPanel(page: Page, nom: string, baie: string): Promise<void> {
  await page.getByRole('button', { name: '➕ Ajouter un panneau' }).click();
  await dialog(page).getByLabel('Nom', { exact: true }).fill(nom);
  await dialog(page).getByLabel('Baie').fill(baie);
  await dialog(page).getByLabel('Position U').fill('40');
  await dialog(page).getByRole('button', { name: 'Ajouter' }).click();
  await expect(page.locator('.pan-card', { hasText: nom })).toBeVisible();
}

/**
 * Reads the summary and then closes the dialog, so anything else to be checked in the trace, such
 * as its hops, must be checked before this call.
 */
async function traceLine(page: Page): Promise<string> {
  const line = dialog(page).locator('.trace-sum').first();
  await expect(line).toBeVisible();
  const text = await line.textContent() ?? '';
  await dialog(page).getByRole('button', { name: 'Fermer', exact: true }).last().click();
  return text;
}

test.describe('patch panels and trunks', () => {
  test('forms, the trace both ways, an open link, the port strip, and the lists kept through export, import and reload', async ({ page, app }, info) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project() });
    // Replaces the print function by a counter kept on the window, so the test can tell that
    // printing was asked for exactly once. A reload would lose both the counter and the
    // replacement, so the strip is printed before the reload.
    await page.evaluate(() => { (window as unknown as { printed: number }).printed = 0; window.print = () => { (window as unknown as { printed: number }).printed++; }; });
    await app.tab('Rocades');
    await addPanel(page, 'PP-A1', 'B1');
    await addPanel(page, 'PP-B1', 'B1');
    // A second panel of one name is refused by the form.
    await page.getByRole('button', { name: '➕ Ajouter un panneau' }).click();
    // The clash here is with the switch SW-1 of the stored project, not with a panel: names are
    // compared across kinds of equipment and without regard to case.
    await dialog(page).getByLabel('Nom', { exact: true }).fill('sw-1');
    await dialog(page).getByRole('button', { name: 'Ajouter' }).click();
    await expect(dialog(page).getByRole('alert')).toHaveText('Un équipement porte déjà ce nom : sw-1.');
    await dialog(page).getByRole('button', { name: 'Annuler', exact: true }).click();

    await page.getByRole('button', { name: '➕ Ajouter une liaison' }).click();
    await dialog(page).getByLabel('Panneau A').selectOption('PP-A1');
    await dialog(page).getByLabel('Panneau B').selectOption('PP-B1');
    // The trunk has 24 links by default, so starting at port 13 it would end at 13 + 24 - 1 = 36,
    // past the panel's 24 ports. The refusal leaves the dialog open with its other choices kept,
    // so only the first port is corrected before the second try.
    await dialog(page).getByLabel('Premier port B').fill('13');
    await dialog(page).getByRole('button', { name: 'Ajouter' }).click();
    await expect(dialog(page).getByRole('alert')).toHaveText('Le panneau PP-B1 n\'a que 24 ports : la liaison irait jusqu\'au port 36.');
    await dialog(page).getByLabel('Premier port B').fill('1');
    await dialog(page).getByLabel('Longueur').fill('35 m');
    await dialog(page).getByRole('button', { name: 'Ajouter' }).click();
    await expect(page.locator('.pan-trunks tbody tr')).toHaveCount(1);
    // Cord c1 was stored before this panel existed and names it only by text, so the port being
    // occupied shows that cords are matched to panels by name and port number.
    await expect(page.locator('.pan-card', { hasText: 'PP-A1' }).getByRole('button', { name: 'Port 3 : SRV-01' })).toBeVisible();
    await expect(page.locator('.pan-links tbody tr').first()).toContainText('✔ Complet');

    await app.tab('Plan de brassage');
    await page.getByRole('button', { name: '🧭 Tracer' }).click();
    await expect(dialog(page).getByText('🧭 Parcours du lien')).toBeVisible();
    // Given an array, the check covers the number and order of the hops as well as their text.
    // Both ends of the trunk start at port 1, so port 3 of A meets 3 - 1 + 1 = port 3 of B. Cords
    // sit on the front faces, the trunk on the rear ones. 'À poser' is the state of a trunk whose
    // state was never set.
    await expect(dialog(page).locator('.trace-hop')).toHaveText(['🖥 SRV-01 · eth0', '🔌 Cordon M-001 — 2 m', '🔀 PP-A1 · port 3 (avant)', '⇄ Liaison R-001 — 35 m · À poser', '🔀 PP-B1 · port 3 (arrière)', '🔌 Cordon M-002 — 1 m', '🖥 SW-1 · 7']);
    expect(await traceLine(page)).toBe(COMPLETE);

    await app.tab('Cœur réseau');
    // The button's name is 'Port 7', with or without ' : ' and an occupant after it; the pattern
    // accepts both and refuses a longer number that merely begins with 7.
    await page.getByRole('button', { name: /^Port 7( :|$)/ }).click();
    await dialog(page).getByRole('button', { name: '🧭 Tracer' }).click();
    expect(await traceLine(page)).toBe('✔ Lien complet : SW-1 · 7 ⇄ SRV-01 · eth0 — 3 tronçon(s), 38 m');

    // The port strip names the far end of each port's link.
    await app.tab('Rocades');
    await page.locator('.pan-card', { hasText: 'PP-A1' }).getByRole('button', { name: '🏷 Bandeau du panneau' }).click();
    await dialog(page).getByRole('button', { name: '🖨 Imprimer' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    await expect(page.locator('.strip-print .strip-cell')).toHaveCount(24);
    // Cells count from 0, so nth(2) is port 3. On PP-A1 the far end is the switch, not the server
    // plugged into its front.
    await expect(page.locator('.strip-print .strip-cell').nth(2)).toContainText(/^3 SW-1/);
    // The replaced print function fires no event of its own, so the end of printing is signalled
    // by hand; the strip is taken out of the page on that event.
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    await expect(page.locator('.strip-print')).toHaveCount(0);

    // Without the second cord the link is open at PP-B1's front.
    await app.tab('Plan de brassage');
    // The plan shows one connection at a time and the delete button acts on the one shown, so the
    // test steps from M-001 to M-002 first. Deleting M-001 would cut the link at its other end.
    await page.getByRole('button', { name: 'Suivante ▶' }).click();
    await page.getByRole('button', { name: '🗑 Supprimer' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('.count-badge')).toHaveText('1 connexion');
    await page.getByRole('button', { name: '🧭 Tracer' }).click();
    expect(await traceLine(page)).toBe('⚠ Lien ouvert : PP-B1 · port 3 — aucun cordon sur la face avant du port 3');

    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Exporter JSON' }).click()]);
    const file = info.outputPath('rocades.json');
    await download.saveAs(file);
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(saved.panneaux.map((p: { nom: string }) => p.nom)).toEqual(['PP-A1', 'PP-B1']);
    expect(saved.liaisons).toMatchObject([{ numero: 'R-001', a: { panneau: 'PP-A1', premierPort: 1 }, b: { panneau: 'PP-B1', premierPort: 1 }, nbLiens: 24, longueur: '35 m' }]);

    await page.reload();
    await app.tab('Rocades');
    await expect(page.locator('.pan-card')).toHaveCount(2);

    // Starts again from a project with no panel or trunk, so what appears after the import can
    // come only from the exported file.
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project() });
    await page.locator('#toolbar input[type=file]').setInputFiles(file);
    await page.getByRole('button', { name: 'OK' }).click();
    await app.tab('Rocades');
    await expect(page.locator('.pan-card')).toHaveCount(2);
    await expect(page.locator('.pan-trunks tbody tr')).toContainText(['R-001']);
  });

  test('a trainee reads the panels and traces, but cannot change them', async ({ page, app }) => {
    const panneaux = [{ id: 'p1', nom: 'PP-A1', nbPorts: 24 }, { id: 'p2', nom: 'PP-B1', nbPorts: 24 }];
    const liaisons = [{ id: 't1', numero: 'R-001', a: { panneau: 'PP-A1', premierPort: 1 }, b: { panneau: 'PP-B1', premierPort: 1 }, nbLiens: 24, longueur: '35 m', etat: 'Posée' }];
    await app.openSignedIn('stagiaire', { vorsa_brassage_v5_demo: project({ panneaux, liaisons }) });
    await app.tab('Rocades');
    await expect(page.getByRole('button', { name: '➕ Ajouter un panneau' })).toBeDisabled();
    await expect(page.getByRole('button', { name: '➕ Ajouter une liaison' })).toBeDisabled();
    await expect(page.locator('.pan-trunks tbody tr').first().locator('input, select').first()).toBeDisabled();
    // Opening the trace changes nothing in the project, so the port button stays usable for a role
    // whose add buttons and trunk fields are disabled.
    await page.locator('.pan-card', { hasText: 'PP-A1' }).getByRole('button', { name: 'Port 3 : SRV-01' }).click();
    expect(await traceLine(page)).toBe(COMPLETE);
  });
});

test('a cable list whose ends name front and rear ports brings its panels and a trunk, then the link traces', async ({ page, app }) => {
  const empty = JSON.stringify({ projet: { numero: 'P-NB' }, planning: [], audit: [], racks: [], brassage: [], coeur: [], inventaire: [] });
  await app.openSignedIn('admin', { vorsa_brassage_v5_demo: empty });
  await app.tab('Plan de brassage');
  await page.getByRole('button', { name: '📥 Importer un tableur' }).click();
  // The front-port rows are cords and the rear-to-rear row is the trunk between the panels.
  // Together they give 2 + 35 + 1 = 38 m in three segments, the total the trace must show at the
  // end.
  const rows = [
    'Side A Device,Side A Type,Side A Name,Side B Device,Side B Type,Side B Name,Length,Length unit',
    'srv-01,dcim.interface,eth0,PP:B117,dcim.frontport,Port 3,2,m',
    'PP:B117,dcim.rearport,Rear 3,PP:MDF,dcim.rearport,Rear 3,35,m',
    'PP:MDF,dcim.frontport,Port 3,core-sw1,dcim.interface,xe-0/0/7,1,m',
  ];
  await dialog(page).getByLabel('Fichier CSV ou XLSX').setInputFiles({ name: 'cables.csv', mimeType: 'text/csv', buffer: Buffer.from(rows.join('\r\n') + '\r\n') });
  await expect(dialog(page).getByLabel('Champ pour la colonne « Side B Type »')).toHaveValue('arrivee.face');
  await dialog(page).getByRole('button', { name: 'Ajouter', exact: true }).click();
  await expect(page.getByText('2 panneaux créés : PP:B117, PP:MDF.')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await app.tab('Rocades');
  // The rear-to-rear row has become a trunk instead of a third cord. The port number 3 comes from
  // the names 'Port 3' and 'Rear 3', as the list has no column for it.
  await expect(page.locator('.pan-trunks tbody tr')).toHaveCount(1);
  await expect(page.locator('.pan-links tbody tr').first()).toContainText('✔ Complet');
  await page.locator('.pan-card', { hasText: 'PP:B117' }).getByRole('button', { name: /^Port 3 : srv-01/ }).click();
  expect(await traceLine(page)).toBe('✔ Lien complet : srv-01 · eth0 ⇄ core-sw1 · xe-0/0/7 — 3 tronçon(s), 38 m');
});
