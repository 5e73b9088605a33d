/*
 * Exercises the rack layout tab from the user's side: importing racks from the cabling plan,
 * moving machines by drag or by the M key, and following links between tabs. The tests seed a
 * project document at sign-in, act on the drawn units, then compare the screen and, in several
 * cases, the stored document, since a move has to reach both. Racks and units are located through
 * data attributes that carry the rack's name, its row and the lowest unit number. The last group
 * leaves a layout open while a machine is deleted, in the same window or another, to check that a
 * move acts on the machine meant and not on its former place in the list.
 */
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

const departure = (page: Page) => page.locator('.card', { hasText: 'MACHINE DE DEPART' });
/**
 * Finds the table row whose label cell reads exactly the label, then the field in that row. The
 * anchors keep 'Baie' from matching a longer label that contains it. The label goes into the
 * pattern unescaped, so it must hold no special characters. The inner locator starts from the page
 * because Playwright resolves it relative to each row.
 */
const fieldIn = (card: ReturnType<typeof departure>, label: string) =>
  card.locator('tr', { has: card.page().locator('td', { hasText: new RegExp('^' + label + '$') }) }).locator('input, select');

/**
 * Units and heights are strings here, as they are in the connection records. The id is made from
 * the hostname, so distinct hostnames give distinct machines.
 */
const end = (hostname: string, baie: string, positionU: string, nbU = '1') => ({ id: 'M-' + hostname, hostname, baie, travee: '', positionU, nbU, typeMachine: 'Serveur', face: 'Avant', couleurCable: 'ROUGE' });
/**
 * Both connections arrive at the same SW-1 in R02 at U40, so the project holds two cables but
 * three devices. The rack list is empty although the machines name R01 and R02, which leaves
 * something to import.
 */
const project = () => JSON.stringify({
  projet: {}, planning: [], audit: [], racks: [], coeur: [], inventaire: [],
  brassage: [
    { id: 'a', n: 1, depart: end('SRV-A', 'R01', '10', '2'), arrivee: { hostnameRattachee: 'SW-1', baie: 'R02', u: '40', face: 'Avant' } },
    { id: 'b', n: 2, depart: end('SRV-B', 'R02', '5'), arrivee: { hostnameRattachee: 'SW-1', baie: 'R02', u: '40', face: 'Avant' } },
  ],
});
/**
 * Matches by name alone, so it fits only layouts where rack names are unique. Two racks of one
 * name would both match, and an action on the locator would fail.
 */
const rack = (page: Page, nom: string) => page.locator(`.rk-card[data-rack-nom="${nom}"]`);
const unit = (page: Page, nom: string, u: number) => rack(page, nom).locator(`.rk-u[data-u-from="${u}"]`);

test.describe('rack layout', () => {
  // Source and target on screen together: a drag does not scroll the page.
  test.use({ viewport: { width: 1600, height: 1500 } });

  test('import the racks, drag a machine to another unit and rack, reload, and find it in the cabling plan', async ({ page, app }) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project() });
    await app.tab('Urbanisation');
    await expect(page.getByText('Aucune baie. Cliquez sur « ➕ Ajouter baie » ou « 🔄 Importer machines depuis Plan de brassage ».')).toBeVisible();
    // Three, not four: SRV-A, SRV-B and SW-1, which is named by both connections but counted once.
    await expect(page.getByText('📦 Non placé · 3 équipements')).toBeVisible();
    await page.getByRole('button', { name: '🔄 Importer machines depuis Plan de brassage' }).click();
    // Two racks for four mentions: R01 is named once and R02 three times.
    await expect(page.locator('.dlg-text')).toHaveText('2 baie(s) ajoutée(s).');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(unit(page, 'R01', 10).getByRole('button')).toHaveText('⤓ SRV-A');
    // SRV-A is two units high. Its button is on the lowest unit, U10, and the unit above shows
    // only a bar.
    await expect(unit(page, 'R01', 11).locator('.rk-bar')).toBeVisible();

    // Hovering draws the cord to the switch without covering the units under it.
    await page.getByRole('button', { name: 'SW-1' }).hover();
    // Both connections end at SW-1, hence two paths.
    await expect(page.locator('.rk-links path')).toHaveCount(2);

    await page.getByRole('button', { name: '⤓ SRV-A' }).dragTo(unit(page, 'R01', 20));
    await expect(unit(page, 'R01', 20).getByRole('button')).toHaveText('⤓ SRV-A');
    // A free unit shows its number and a dash, so this exact text proves the machine has left and
    // was not copied.
    await expect(unit(page, 'R01', 10)).toHaveText('U10—');
    // The second drag changes the rack as well as the unit. U30 is free in R02, where only U5 and
    // U40 are taken.
    await page.getByRole('button', { name: '⤓ SRV-A' }).dragTo(unit(page, 'R02', 30));
    await expect(unit(page, 'R02', 30).getByRole('button')).toHaveText('⤓ SRV-A');

    // After a reload nothing is left of the page's memory, so the position shown must come from
    // what was saved.
    await page.reload();
    await app.tab('Urbanisation');
    await expect(unit(page, 'R02', 30).getByRole('button')).toHaveText('⤓ SRV-A');
    await page.getByRole('button', { name: '⤓ SRV-A' }).click();
    await expect(page.locator('.tab-btn.active')).toContainText('Plan de brassage');
    await expect(fieldIn(departure(page), 'Hostname')).toHaveValue('SRV-A');
    await expect(fieldIn(departure(page), 'Baie')).toHaveValue('R02');
    // The move made by dragging has rewritten the connection itself: the departure end was seeded
    // with R01 and U10.
    await expect(fieldIn(departure(page), 'Position U')).toHaveValue('30');
  });

  test('a drop onto an occupied unit is refused with the collision message and changes nothing', async ({ page, app }) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project() });
    await app.tab('Urbanisation');
    await page.getByRole('button', { name: '🔄 Importer machines depuis Plan de brassage' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    // Taken after the import, because the import itself adds racks to the document. From here on
    // the stored text must stay identical.
    const before = await app.storeItem('vorsa_brassage_v5_demo');
    // U40 of R02 holds SW-1 on the front face, and SRV-B is on the front as well, so the two would
    // overlap.
    await page.getByRole('button', { name: 'SRV-B' }).dragTo(unit(page, 'R02', 40));
    await expect(page.locator('.dlg-text')).toHaveText('Conflit : « SW-1 » occupe déjà U40 sur la face Avant de la baie cible.');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(unit(page, 'R02', 5).getByRole('button')).toHaveText('SRV-B');
    expect(await app.storeItem('vorsa_brassage_v5_demo')).toBe(before);
  });

  test('a keyboard user moves a focused machine with M', async ({ page, app }) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project() });
    await app.tab('Urbanisation');
    await page.getByRole('button', { name: '🔄 Importer machines depuis Plan de brassage' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    // Focused, not clicked: a click on a machine leaves this tab for its record.
    await page.getByRole('button', { name: 'SRV-B' }).focus();
    await page.keyboard.press('m');
    // The answers are typed without locating a field, so the test also relies on each question
    // taking the focus as it opens: first the rack, then the unit.
    await page.keyboard.type('R01');
    await page.keyboard.press('Enter');
    await page.keyboard.type('3');
    await page.keyboard.press('Enter');
    await expect(unit(page, 'R01', 3).getByRole('button')).toHaveText('SRV-B');
  });

  test('of two racks named B1 in rows A and B, M reaches the second by its row', async ({ page, app }) => {
    // Both racks share a name, so only the row tells them apart. The machine starts in row A.
    const racks = [{ id: 'ra', nom: 'B1', travee: 'A', hauteur: 42 }, { id: 'rb', nom: 'B1', travee: 'B', hauteur: 42 }];
    const inventaire = [{ id: 'i1', hostname: 'SRV-X', type: 'Serveur', baie: 'B1', travee: 'A', u: '5', face: 'Avant' }];
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: JSON.stringify({ projet: {}, planning: [], audit: [], brassage: [], coeur: [], inventaire, racks }) });
    await app.tab('Urbanisation');
    await page.getByRole('button', { name: '📦 SRV-X' }).focus();
    await page.keyboard.press('m');
    const choice = page.getByRole('combobox', { name: 'Baie' });
    // The rack choices show the row in brackets, which is what lets the user tell the two apart.
    await expect(choice.locator('option')).toHaveText(['B1 (A)', 'B1 (B)']);
    await choice.selectOption({ label: 'B1 (B)' });
    await page.keyboard.press('Enter');
    await expect(page.getByText('Position U de la machine dans « B1 (B) » (unité la plus basse) :')).toBeVisible();
    await page.keyboard.type('7');
    await page.keyboard.press('Enter');
    // The shared rack locator would match both cards here, so this one adds the row.
    const inRow = (row: string) => page.locator(`.rk-card[data-rack-nom="B1"][data-rack-travee="${row}"]`);
    await expect(inRow('B').locator('.rk-u[data-u-from="7"]').getByRole('button')).toHaveText('📦 SRV-X');
    // No chip is left in row A, so the machine was moved and not drawn twice.
    await expect(inRow('A').locator('.rk-chip')).toHaveCount(0);
    // The rack name is the same before and after, so the row is the value that proves the right
    // rack was stored. Polled because the save may follow the drawing.
    await expect.poll(async () => JSON.parse((await app.storeItem('vorsa_brassage_v5_demo')) ?? '{}').inventaire[0]).toMatchObject({ baie: 'B1', travee: 'B', u: '7' });
  });

  test('a switch chip opens its card with the name field focused; an inventory chip tints its row', async ({ page, app }) => {
    // Twelve switches fill U30 to U41 of one rack, each on its own unit. The one clicked, CORE-11,
    // is the last, so landing on the first card would not pass.
    const switches = Array.from({ length: 12 }, (_, i) => ({ id: 's' + i, nom: 'CORE-' + i, modele: 'RJ45', nbPorts: 8, ports: {}, baie: 'R01', travee: '', positionU: 30 + i, face: 'Avant' }));
    // Only the last of the 80 records has a rack, at U2. Its row is at the end of the inventory,
    // so tinting the first row by default would not pass.
    const inventaire = Array.from({ length: 80 }, (_, i) => ({ id: 'i' + i, hostname: 'INV-' + i, type: 'Serveur', baie: i === 79 ? 'R01' : '', u: i === 79 ? '2' : '' }));
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: JSON.stringify({ projet: {}, planning: [], audit: [], brassage: [], coeur: switches, inventaire, racks: [{ id: 'r1', nom: 'R01', travee: '', hauteur: 42 }] }) });
    await app.tab('Urbanisation');
    await page.getByRole('button', { name: '🔌 CORE-11' }).click();
    await expect(page.locator('.tab-btn.active')).toContainText('Cœur réseau');
    // Every switch card may have such a field, so the locator is narrowed to the one holding the
    // focus, and its value then tells which card was opened.
    await expect(page.getByPlaceholder('Nom du switch').and(page.locator(':focus'))).toHaveValue('CORE-11');
    await app.tab('Urbanisation');
    await page.getByRole('button', { name: '📦 INV-79' }).first().click();
    await expect(page.locator('.tab-btn.active')).toContainText('Inventaire');
    // The second cell of the tinted row holds the hostname field.
    await expect(page.locator('.inv-table tbody tr.row-tint td').nth(1).locator('input')).toHaveValue('INV-79');
  });

  test('a unit conflict link of the maintenance report scrolls to that unit of a rack not drawn yet and flashes it', async ({ page, app }) => {
    // Names run from R01 to R30, and the conflict is put in the last rack, the one furthest from
    // the top of the layout.
    const racks = Array.from({ length: 30 }, (_, i) => ({ id: 'r' + i, nom: 'R' + String(i + 1).padStart(2, '0'), travee: '', hauteur: 42 }));
    // Same rack, same unit and same face: that is what makes the report list a conflict.
    const inventaire = [{ id: 'a', hostname: 'NAS-A', baie: 'R30', u: '12', face: 'Avant' }, { id: 'b', hostname: 'NAS-B', baie: 'R30', u: '12', face: 'Avant' }];
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: JSON.stringify({ projet: {}, planning: [], audit: [], brassage: [], coeur: [], inventaire, racks }) });
    await app.tab('Maintenance');
    await page.getByText('🔍 Voir les détails de chaque problème').click();
    await page.getByRole('link', { name: '🔗 R30 · U12' }).click();
    const row = unit(page, 'R30', 12);
    // The pattern looks for one class among others, as a plain string would have to equal the
    // whole class attribute.
    await expect(row).toHaveClass(/\bu-flash\b/);
    await expect(row).toBeInViewport();
    await expect(row).toContainText('NAS-A');
  });

  test('a long list of unplaced machines is drawn as the reader scrolls it, and its last machine is dragged into a rack', async ({ page, app }) => {
    // None of the 1500 records names a rack, so all of them begin in the unplaced list.
    const inventaire = Array.from({ length: 1500 }, (_, i) => ({ id: 'i' + i, hostname: 'INV-' + i, type: 'Serveur' }));
    const racks = [{ id: 'r1', nom: 'R01', travee: '', hauteur: 42 }];
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: JSON.stringify({ projet: {}, planning: [], audit: [], brassage: [], coeur: [], inventaire, racks }) });
    await app.tab('Urbanisation');
    await expect(page.getByText('📦 Non placé · 1500 équipements')).toBeVisible();
    const chips = page.locator('.rk-unplaced .rk-chip');
    // Fewer chips than machines, though the heading above already counts all 1500: the count comes
    // from the data, not from what is drawn.
    expect(await chips.count()).toBeLessThan(1500);
    const last = page.getByRole('button', { name: '📦 INV-1499', exact: true });
    // One jump to the bottom is not enough, because newly drawn chips make the list taller. Each
    // pass scrolls to the current end and looks for the last machine for only 100 ms, so the next
    // scroll follows quickly.
    await expect(async () => {
      await page.locator('.rk-unplaced-list').evaluate((box) => { box.scrollTop = box.scrollHeight; });
      await expect(last).toBeVisible({ timeout: 100 });
    }).toPass({ intervals: [50] });
    // The racks stay in reach below the list, however long it is.
    await expect(unit(page, 'R01', 40)).toBeInViewport();
    await last.dragTo(unit(page, 'R01', 40));
    await expect(unit(page, 'R01', 40).getByRole('button')).toHaveText('📦 INV-1499');
    // One machine fewer than the 1500 seeded: the dropped one has left the list.
    await expect(page.getByText('📦 Non placé · 1499 équipements')).toBeVisible();
  });

  test('with many racks, the next ones are drawn as the reader scrolls down', async ({ page, app }) => {
    const racks = Array.from({ length: 40 }, (_, i) => ({ id: 'r' + i, nom: 'R' + String(i + 1).padStart(2, '0'), travee: '', hauteur: 42 }));
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: JSON.stringify({ projet: {}, planning: [], audit: [], brassage: [], coeur: [], inventaire: [], racks }) });
    await app.tab('Urbanisation');
    const cards = page.locator('.rk-card');
    expect(await cards.count()).toBeLessThan(40);
    // The wheel is turned again until all 40 cards exist, since each batch drawn lengthens the
    // page and leaves more to scroll.
    await expect(async () => {
      await page.mouse.wheel(0, 4000);
      expect(await cards.count()).toBe(40);
    }).toPass();
    await expect(page.locator('.rk-card[data-rack-nom="R40"]')).toBeVisible();
  });
});

test.describe('a rack layout left open across an edit', () => {
  test.use({ viewport: { width: 1600, height: 1500 } });

  // Both documents place these at U10, U12 and U14 of B1, by 10 + 2 × index. Deleting the first
  // moves srv-beta from index 1 to 0 and srv-gamma from 2 to 1, while their units stay the same.
  const machines = ['srv-alpha', 'srv-beta', 'srv-gamma'];
  const racks = [{ id: 'r1', nom: 'B1', travee: '', hauteur: 42 }, { id: 'r2', nom: 'B2', travee: '', hauteur: 42 }];
  const inPlan = () => JSON.stringify({
    projet: {}, planning: [], audit: [], coeur: [], inventaire: [], racks,
    brassage: machines.map((h, i) => ({ id: 'c' + i, n: i + 1, depart: { id: 'M-00' + (i + 1), hostname: h, baie: 'B1', travee: '', positionU: String(10 + 2 * i), face: 'Avant', typeMachine: 'Serveur' }, arrivee: {} })),
  });
  const inInventory = () => JSON.stringify({
    projet: {}, planning: [], audit: [], brassage: [], coeur: [], racks,
    inventaire: machines.map((h, i) => ({ id: 'inv-' + 'ABC'[i], hostname: h, type: 'Serveur', baie: 'B1', u: String(10 + 2 * i), face: 'Avant', etat: 'En service' })),
  });
  // The same machines can come from the plan or from the inventory. Each entry gives the document
  // to seed, the label of a chip, and a reader that reduces the stored document to hostname, rack
  // and unit, so one test body serves both.
  const sources = {
    'the plan': { doc: inPlan, chip: (h: string) => h, places: (d: Record<string, Array<Record<string, Record<string, string>>>>) => d.brassage.map((c) => [c.depart.hostname, c.depart.baie, c.depart.positionU]) },
    'the inventory': { doc: inInventory, chip: (h: string) => '📦 ' + h, places: (d: Record<string, Array<Record<string, string>>>) => d.inventaire.map((r) => [r.hostname, r.baie, r.u]) },
  };

  // Removes srv-alpha and waits until two records are left, so the caller returns to the racks
  // only once the deletion has taken effect. The plan asks for confirmation and the inventory does
  // not, hence the extra click in the first branch.
  async function deleteFirst(page: Page, app: { tab(t: string): Promise<void> }, source: string): Promise<void> {
    if (source === 'the plan') {
      await app.tab('Plan de brassage');
      await page.getByRole('button', { name: '🗑 Supprimer' }).click();
      await page.locator('.dlg-box').getByRole('button', { name: 'OK' }).click();
      await expect(page.locator('.count-badge')).toHaveText('2 connexions');
    } else {
      await app.tab('Inventaire');
      await page.locator('.inv-table tbody tr').first().getByTitle('Supprimer').click();
      await expect(page.locator('.inv-table tbody tr')).toHaveCount(2);
    }
  }

  // Two sources by two gestures make four tests.
  for (const [source, s] of Object.entries(sources)) {
    for (const gesture of ['drag', 'the M key']) {
      test(`after deleting the first machine in ${source}, moving the second by ${gesture} moves that one`, async ({ page, app }) => {
        await app.openSignedIn('admin', { vorsa_brassage_v5_demo: s.doc() });
        await app.tab('Urbanisation');
        // The layout has to be drawn once before the deletion, or there would be no older view for
        // the move to be confused by.
        await expect(unit(page, 'B1', 12).getByRole('button')).toHaveText(s.chip('srv-beta'));
        await deleteFirst(page, app, source);
        await app.tab('Urbanisation');
        await expect(unit(page, 'B1', 10)).toHaveText('U10—');
        const beta = page.getByRole('button', { name: s.chip('srv-beta'), exact: true });
        if (gesture === 'drag') {
          await beta.dragTo(unit(page, 'B2', 30));
        } else {
          await beta.focus();
          await page.keyboard.press('m');
          await page.keyboard.type('B2');
          await page.keyboard.press('Enter');
          await page.keyboard.type('30');
          await page.keyboard.press('Enter');
        }
        await expect(unit(page, 'B2', 30).getByRole('button')).toHaveText(s.chip('srv-beta'));
        // A move that used srv-beta's old index 1 would now pick srv-gamma, so that machine's
        // place is checked too.
        await expect(unit(page, 'B1', 14).getByRole('button')).toHaveText(s.chip('srv-gamma'));
        // Compares the whole list in order, which shows that one machine moved, the other stayed
        // and the deleted one did not come back.
        await expect.poll(async () => s.places(JSON.parse((await app.storeItem('vorsa_brassage_v5_demo')) ?? '{}'))).toEqual([['srv-beta', 'B2', '30'], ['srv-gamma', 'B1', '14']]);
      });
    }
  }

  test('a move answered after another window deleted a machine above is refused, and the racks drawn again', async ({ page, app, context }) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: inInventory() });
    await app.tab('Urbanisation');
    await page.getByRole('button', { name: '📦 srv-beta', exact: true }).focus();
    await page.keyboard.press('m');
    await page.keyboard.type('B2');
    await page.keyboard.press('Enter');
    // The rack is answered and the unit is still being asked: the move is under way but not yet
    // applied when the other window steps in.
    await expect(page.getByText('Position U de la machine dans « B2 » (unité la plus basse) :')).toBeVisible();

    // Pages of one browser context share cookies and local storage, so the second window opens in
    // the same session.
    const other = await context.newPage();
    await other.goto(app.server.url);
    await other.locator('.tab-btn', { hasText: 'Inventaire' }).click();
    await other.locator('.inv-table tbody tr').first().getByTitle('Supprimer').click();
    // This window follows the other's save under its open box.
    await expect(page.locator('#pane-inventaire .inv-table tbody tr')).toHaveCount(2);

    // Goes to the first window, where the question about the unit is still open, although another
    // page was opened since.
    await page.keyboard.type('30');
    await page.keyboard.press('Enter');
    await expect(page.locator('.dlg-text')).toHaveText("⚠ La vue des baies n'était plus à jour : elle vient d'être actualisée. Recommencez le déplacement.");
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(unit(page, 'B1', 10)).toHaveText('U10—');
    // The refused move leaves srv-beta at U12, while the empty U10 above shows that the view now
    // reflects the deletion.
    await expect(unit(page, 'B1', 12).getByRole('button')).toHaveText('📦 srv-beta');
    await expect(unit(page, 'B1', 14).getByRole('button')).toHaveText('📦 srv-gamma');
    await expect(unit(page, 'B2', 30)).toHaveText('U30—');
    // The store holds the other window's deletion and nothing of the refused move.
    expect(sources['the inventory'].places(JSON.parse((await app.storeItem('vorsa_brassage_v5_demo')) ?? '{}'))).toEqual([['srv-beta', 'B1', '12'], ['srv-gamma', 'B1', '14']]);
  });
});
