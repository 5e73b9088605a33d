import { test, expect } from './fixtures';

test.describe('printing', () => {
  test('the planning tab suggests landscape; printing shows only the pane under its header, then leaves nothing', async ({ page, app }) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: JSON.stringify({ projet: { client: 'A<b>&C', numero: 'P-1' }, planning: [], audit: [], brassage: [], racks: [], coeur: [], inventaire: [] }) });
    await page.evaluate(() => { (window as unknown as { printed: number }).printed = 0; window.print = () => { (window as unknown as { printed: number }).printed++; }; });
    const before = await page.title();
    await app.tab('Planning');
    await page.getByRole('button', { name: 'Imprimer / PDF' }).click();
    const dialog = page.locator('.dlg-box', { hasText: '🖨 Impression / Export PDF' });
    await expect(dialog.getByText("Choisissez l'orientation de la page :")).toBeVisible();
    await expect(page.locator('.print-card.suggested')).toContainText('Paysage');
    await expect(page.locator('.print-card.suggested')).toContainText('Recommandé pour cet onglet');
    await page.locator('.print-card', { hasText: 'Paysage' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    expect(await page.title()).toMatch(/^VORSA — 📅 Planning — A<b>&C — \d\d-\d\d-\d{4}$/);

    await page.emulateMedia({ media: 'print' });
    await expect(page.locator('.print-header')).toBeVisible();
    await expect(page.locator('.print-header')).toContainText('Client : A<b>&C');
    await expect(page.locator('#appHeader')).toBeHidden();
    await expect(page.locator('#toolbar')).toBeHidden();
    await expect(page.locator('#pane-projet')).toBeHidden();
    await expect(page.locator('#pane-planning')).toBeVisible();

    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    await expect(page.locator('.print-header')).toHaveCount(0);
    expect(await page.title()).toBe(before);
  });
});

test('the rack tab prints one front and rear pair per rack, to a PDF', async ({ page, app }) => {
  const racks = ['R01', 'R02', 'R03'].map((nom) => ({ id: nom, nom, travee: 'A', hauteur: 42, equipements: [] }));
  const brassage = [{ id: 'c', n: 1, depart: { id: 'M-001', hostname: 'srv-1', baie: 'R01', travee: 'A', positionU: '10', nbU: '2', face: 'Traversant' }, arrivee: { hostnameRattachee: 'sw-1', baie: 'R02', travee: 'A', u: '40', face: 'Arrière' } }];
  await app.openSignedIn('admin', { vorsa_brassage_v5_demo: JSON.stringify({ projet: { numero: 'P-1' }, planning: [], audit: [], brassage, racks, coeur: [], inventaire: [] }) });
  await page.evaluate(() => { window.print = () => {}; });
  await app.tab('Urbanisation');
  await page.getByRole('button', { name: 'Imprimer / PDF' }).click();
  await page.locator('.print-card', { hasText: 'Paysage' }).click();
  await expect(page.locator('.rk-print-pair')).toHaveCount(3);
  await page.emulateMedia({ media: 'print' });
  const pairs = page.locator('.rk-print-pair');
  for (const [i, nom] of ['R01', 'R02', 'R03'].entries()) {
    await expect(pairs.nth(i).locator('.prk-title')).toHaveText([nom + ' — Avant', nom + ' — Arrière']);
    await expect(pairs.nth(i).locator('.prk-u')).toHaveCount(84);
  }
  // Through-mounted: drawn on both faces, with its continuation one unit up.
  await expect(pairs.nth(0).locator('.prk-block', { hasText: 'srv-1' })).toHaveCount(2);
  await expect(pairs.nth(1).locator('.prk').nth(1)).toContainText('sw-1');
  await expect(page.locator('.print-header')).toBeVisible();
  const pdf = await page.pdf({ format: 'A4', landscape: true });
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  expect(pdf.length).toBeGreaterThan(10_000);
});

test('printed panes keep the content drawn as buttons: the port grid and the collapsed maintenance details', async ({ page, app }) => {
  const coeur = [{ id: 's1', nom: 'SW-CORE', modele: 'RJ45', nbPorts: 24, ports: { 7: { hostname: 'SRV-WEB-01', couleur: 'ROUGE' } } }];
  await app.openSignedIn('admin', { vorsa_brassage_v5_demo: JSON.stringify({ projet: {}, planning: [], audit: [], brassage: [{ depart: {}, arrivee: {} }], racks: [], coeur, inventaire: [] }) });
  await page.evaluate(() => { window.print = () => {}; });
  await app.tab('Cœur réseau');
  await page.getByRole('button', { name: 'Imprimer / PDF' }).click();
  await page.locator('.print-card', { hasText: 'Paysage' }).click();
  await expect(page.locator('.print-header')).toHaveCount(1);
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('#pane-coeur .port-cell', { hasText: 'SRV-WEB-01' })).toBeVisible();
  await expect(page.locator('#pane-coeur .port-cell')).toHaveCount(24);
  await expect(page.getByRole('button', { name: '➕ Ajouter un switch' })).toBeHidden();

  await page.emulateMedia({ media: 'screen' });
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
  await app.tab('Maintenance');
  await expect(page.getByText('🔍 Voir les détails de chaque problème')).toBeVisible();
  await page.getByRole('button', { name: 'Imprimer / PDF' }).click();
  await page.locator('.print-card', { hasText: 'Portrait' }).click();
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('#pane-maintenance').getByText('idx:0', { exact: true })).toBeVisible();
});

test('a long text in a field prints whole', async ({ page, app }) => {
  const description = Array.from({ length: 30 }, (_, i) => 'Ligne ' + (i + 1)).join('\n');
  await app.openSignedIn('admin', { vorsa_brassage_v5_demo: JSON.stringify({ projet: { description }, planning: [], audit: [], brassage: [], racks: [], coeur: [], inventaire: [] }) });
  const box = page.locator('#pane-projet textarea');
  const fits = () => box.evaluate((t) => t.scrollHeight <= t.clientHeight + 1);
  expect(await fits()).toBe(false);
  await page.emulateMedia({ media: 'print' });
  expect(await fits()).toBe(true);
});
