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
