import { test, expect } from './fixtures';

test.describe('first launch and project sheet', () => {
  test('the notice gates start-up; accepting it shows the shell', async ({ page, app }) => {
    await app.openWith({});
    await expect(page.getByText('👋 Bienvenue — à lire avant de commencer')).toBeVisible();
    await expect(page.locator('#shell')).toBeHidden();
    await page.keyboard.press('Escape');
    const accept = page.getByRole('button', { name: "✅ J'ai compris, je continue" });
    await expect(accept).toBeDisabled();
    await page.getByRole('checkbox').check();
    await accept.click();
    await expect(page.getByText('👋 Bienvenue')).toBeHidden();
    expect(await app.storeItem('vorsa_disclaimer_accepted_v1')).toBe('1');
  });

  test('"Plus tard" asks, then closes the application', async ({ page, app }) => {
    await app.openWith({});
    await page.getByRole('button', { name: 'Plus tard' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('heading', { name: 'À bientôt 👋' })).toBeVisible();
  });
});
