/*
 * Exercises the cabling plan and the audit table on project documents seeded straight into the
 * store. Each test builds a document with project() and, where connections are needed, cord(),
 * opens the app under a role, then reads and edits through the departure and arrival cards. These
 * cards show one connection at a time, so moving to another changes what the same locators return.
 * Results are checked on screen, after a reload or against the stored text.
 */
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

const departure = (page: Page) => page.locator('.card', { hasText: 'MACHINE DE DEPART' });
const arrival = (page: Page) => page.locator('.card', { hasText: "MACHINE D'ARRIVEE" });
/**
 * Finds the table row having a cell whose whole text is the label, then its input or select.
 * Without the anchors, "Hostname" would also match "Hostname Machine rattachée". The label goes
 * into the pattern unescaped, so one with characters special to regular expressions would need
 * escaping.
 */
const fieldIn = (card: ReturnType<typeof departure>, label: string) =>
  card.locator('tr', { has: card.page().locator('td', { hasText: new RegExp('^' + label + '$') }) }).locator('input, select');

/**
 * A complete document with its other lists empty, as the text the store holds. The tests save it
 * under the key ending in _demo, which belongs to the default company "Démo" of openSignedIn.
 */
const project = (brassage: unknown[], audit: unknown[] = []) => JSON.stringify({ projet: {}, planning: [], audit, brassage, racks: [], coeur: [], inventaire: [] });
/**
 * The id serves both the connection and its departure side, while n is 1 for each cord, so the
 * tests tell cords apart by id and host name.
 */
const cord = (id: string, hostname: string, hostnameRattachee: string) => ({ id, n: 1, depart: { id, hostname, interface: 'RJ45' }, arrivee: { hostnameRattachee, nomPort: 'Gi1/0/1' } });

test.describe('cabling plan', () => {
  test('add three connections, browse, delete the middle one, and find the other two after a reload', async ({ page, app }) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project([]) });
    await app.tab('Plan de brassage');
    await expect(page.getByText('Aucune connexion pour le moment. Cliquez sur « Ajouter une connexion ».')).toBeVisible();

    const names = [['srv-a', 'sw-1', 'R01', '10'], ['srv-b', 'sw-2', 'R02', '20'], ['srv-c', 'sw-3', 'R03', '30']];
    for (const [i, [host, target, baie, u]] of names.entries()) {
      await page.getByRole('button', { name: '➕ Ajouter une connexion' }).click();
      // Also waits until the new connection is displayed; filling earlier could overwrite the
      // previous one. The index starts at 0, so the three rounds expect M-001, M-002 and M-003;
      // the "M-00" prefix suits fewer than ten.
      await expect(fieldIn(departure(page), 'ID')).toHaveValue('M-00' + (i + 1));
      await fieldIn(departure(page), 'Hostname').fill(host);
      await fieldIn(arrival(page), 'Hostname Machine rattachée').fill(target);
      await fieldIn(departure(page), 'Baie').fill(baie);
      await fieldIn(departure(page), 'Position U').fill(u);
      await fieldIn(departure(page), 'Face dans la baie').selectOption('Arrière');
    }
    await expect(page.getByText('3 connexions', { exact: true })).toBeVisible();

    await page.getByRole('button', { name: '◀ Précédente' }).click();
    await expect(fieldIn(departure(page), 'Hostname')).toHaveValue('srv-b');
    await page.getByRole('button', { name: '◀ Précédente' }).click();
    // The click before this one already reached srv-a. This one has nothing before it to go to and
    // must stay there instead of wrapping round to srv-c.
    await page.getByRole('button', { name: '◀ Précédente' }).click();
    await expect(fieldIn(departure(page), 'Hostname')).toHaveValue('srv-a');
    await page.getByRole('button', { name: 'Suivante ▶' }).click();
    await expect(fieldIn(departure(page), 'Baie')).toHaveValue('R02');
    // The selector's value is a position counted from 0, so the second connection, srv-b, is 1.
    await expect(page.getByLabel('Connexion affichée')).toHaveValue('1');

    await page.getByRole('button', { name: '🗑 Supprimer' }).click();
    await expect(page.getByText('Supprimer cette connexion ?')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    // With position 1 removed, the connection that followed takes its place on screen.
    await expect(fieldIn(departure(page), 'Hostname')).toHaveValue('srv-c');
    await expect(page.getByText('2 connexions', { exact: true })).toBeVisible();

    await page.reload();
    await expect(page.getByText('2 connexions', { exact: true })).toBeVisible();
    // The position shown is not carried over the reload: srv-c was displayed before it, and the
    // first connection is displayed after it.
    await expect(fieldIn(departure(page), 'Hostname')).toHaveValue('srv-a');
    await expect(fieldIn(arrival(page), 'Hostname Machine rattachée')).toHaveValue('sw-1');
    await expect(fieldIn(departure(page), 'Position U')).toHaveValue('10');
    await expect(fieldIn(departure(page), 'Face dans la baie')).toHaveValue('Arrière');
    // The selector lists both, by their host names, and picks one.
    const selector = page.getByLabel('Connexion affichée');
    await selector.focus();
    await expect(selector.locator('option')).toHaveText(['srv-a → sw-1', 'srv-c → sw-3']);
    await selector.selectOption({ label: 'srv-c → sw-3' });
    await expect(fieldIn(departure(page), 'Baie')).toHaveValue('R03');
    // Deleting M-002 does not renumber what follows, so srv-c keeps M-003 although it is now
    // second.
    await expect(fieldIn(departure(page), 'ID')).toHaveValue('M-003');
  });

  test('"Connexions par machine": three letters, Down and Enter, then a cord opens its connection', async ({ page, app }) => {
    // Five distinct names over four cords: fw-01 is the arrival of M-003 and the departure of
    // M-004 and must count as one machine.
    const brassage = [cord('M-001', 'srv-web-01', 'sw-core'), cord('M-002', 'srv-db-01', 'sw-core'), cord('M-003', 'srv-web-02', 'fw-01'), cord('M-004', 'fw-01', 'sw-core')];
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project(brassage) });
    await app.tab('Plan de brassage');
    await page.getByRole('button', { name: '🔌 Connexions par machine' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('5 machines · 4 connexions')).toBeVisible();
    const search = dialog.getByPlaceholder('Rechercher une machine… (3 lettres min.)');
    await expect(search).toBeFocused();
    // Exactly the minimum of three letters, found in the middle of a name. Typing key by key sends
    // the keyboard events that fill() would skip.
    await search.pressSequentially('cor');
    // The name and its count are separate pieces whose texts run together: sw-core, then 3 cx for
    // M-001, M-002 and M-004.
    await expect(dialog.getByText('sw-core3 cx')).toBeVisible();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(search).toHaveValue('sw-core');
    const block = dialog.locator('.mx-block');
    await expect(block).toHaveCount(1);
    await expect(block).toContainText('3 arrivées');
    await expect(block).toContainText('3 connexions');
    // An entry in the block is named after the machine at the other end, and clicking it closes
    // the dialog and displays that cord, here M-002.
    await block.getByRole('button', { name: /srv-db-01/ }).click();
    await expect(dialog).toBeHidden();
    await expect(fieldIn(departure(page), 'ID')).toHaveValue('M-002');
    await expect(fieldIn(departure(page), 'Hostname')).toHaveValue('srv-db-01');
  });

  test('a visitor browses the connections with the navigation, the selector and the per-machine view, every field staying locked', async ({ page, app }) => {
    const brassage = [cord('M-001', 'srv-1', 'sw-1'), cord('M-002', 'srv-2', 'sw-1'), cord('M-003', 'srv-3', 'sw-2')];
    await app.openSignedIn('visiteur', { vorsa_brassage_v5_demo: project(brassage, [{ id: 'a1', n: 1, patchPanel: 'PP-1', resultat: 'OK' }, { id: 'a2', n: 2 }]) });
    // Read after start-up, so the comparison further down covers only what the visitor's own
    // actions might write.
    const stored = await app.storeItem('vorsa_brassage_v5_demo');
    await app.tab('Plan de brassage');
    const plan = page.locator('#pane-brassage');
    const hostname = fieldIn(departure(page), 'Hostname');
    await expect(hostname).toHaveValue('srv-1');
    await expect(hostname).toBeDisabled();
    // The buttons that would change the plan remain visible but disabled; the loop names them so
    // that a failure points to the right one.
    for (const name of ['➕ Ajouter une connexion', '🗑 Supprimer', '🔢 Attribuer les ID auto', '🗑 Tout effacer']) {
      await expect(plan.getByRole('button', { name })).toBeDisabled();
    }
    await plan.getByRole('button', { name: 'Suivante ▶' }).click();
    await expect(hostname).toHaveValue('srv-2');
    await plan.getByRole('button', { name: 'Suivante ▶' }).click();
    await expect(hostname).toHaveValue('srv-3');
    await plan.getByRole('button', { name: '◀ Précédente' }).click();
    await expect(hostname).toHaveValue('srv-2');
    const selector = plan.getByLabel('Connexion affichée');
    await selector.focus();
    await selector.selectOption({ label: 'srv-1 → sw-1' });
    await expect(hostname).toHaveValue('srv-1');
    await expect(hostname).toBeDisabled();

    await plan.getByRole('button', { name: '🔌 Connexions par machine' }).click();
    const dialog = page.getByRole('dialog');
    const search = dialog.getByPlaceholder('Rechercher une machine… (3 lettres min.)');
    // The read-only lock on the fields must not reach this search box, or a visitor could not use
    // the view.
    await expect(search).toBeEnabled();
    await search.pressSequentially('srv-3');
    // The full name is typed, so Enter is enough without first moving down the list as in the
    // previous test.
    await page.keyboard.press('Enter');
    await dialog.getByRole('button', { name: /sw-2/ }).click();
    await expect(dialog).toBeHidden();
    await expect(hostname).toHaveValue('srv-3');
    await expect(fieldIn(departure(page), 'ID')).toBeDisabled();
    // Only the reading controls are usable (the per-machine view, labels, the selector, "Aller à l'ID…",
    // previous and next, the trace); nothing was written.
    expect(await plan.locator('input:enabled, select:enabled, button:enabled').count()).toBe(7);
    // Compares the entire text, so even a save that changed only the formatting would fail.
    expect(await app.storeItem('vorsa_brassage_v5_demo')).toBe(stored);

    await app.tab('Audit câblage');
    await expect(page.getByRole('button', { name: '➕ Ajouter ligne' })).toBeDisabled();
    // Besides the value, this proves the rows are drawn. The count below is taken once without
    // retrying and would also be 0 on a pane that is still empty.
    await expect(page.locator('#pane-audit input').first()).toHaveValue('PP-1');
    expect(await page.locator('#pane-audit').locator('input:enabled, select:enabled, button:enabled').count()).toBe(0);
  });

  test('a long audit table fills in as the page scrolls, and counts every row', async ({ page, app }) => {
    // i % 4 is 0 for 0, 4, up to 396, which gives 100 KO rows and leaves 300 OK.
    const audit = Array.from({ length: 400 }, (_, i) => ({ id: 'a' + i, n: i + 1, patchPanel: 'PP-' + (i + 1), resultat: i % 4 ? 'OK' : 'KO' }));
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project([], audit) });
    await app.tab('Audit câblage');
    // Both totals are expected before any scrolling, so they must come from the whole list and not
    // from the rows drawn so far.
    await expect(page.getByText('Total testés : 400')).toBeVisible();
    await expect(page.getByText('OK : 300')).toBeVisible();
    // Resolved again at each use, so it follows the last row as more are added.
    const last = page.locator('#pane-audit tbody tr').last();
    // Scrolls until the last drawn row is number 400. The limit of 40 turns of the wheel ends the
    // loop if the table stops growing, and the expectation after it then reports the failure.
    for (let i = 0; i < 40 && (await last.locator('td').first().textContent()) !== '400'; i++) await page.mouse.wheel(0, 4000);
    await expect(last.locator('td').first()).toHaveText('400');
    await expect(last.locator('input').first()).toHaveValue('PP-400');
  });
});
