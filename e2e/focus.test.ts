// The pane rebuilt under a user who types: a change from another window arrives, the field keeps what he
// types, where he types it.
import type { Page } from '@playwright/test';
import { test, expect, AppHelpers } from './fixtures';

const project = (projet: Record<string, unknown>) => JSON.stringify({ projet, planning: [], audit: [], brassage: [], racks: [], coeur: [], inventaire: [] });
const field = (p: Page, label: string) => p.locator('#pane-projet').getByLabel(label, { exact: true });

test.describe('typing while another window saves', () => {
  test('every character typed is kept, and a select-all then typing gives the typed text', async ({ page, app, context }) => {
    await app.openWith({ ...AppHelpers.signedInStore(), vorsa_brassage_v5_demo: project({ numero: 'P-1', client: 'Ancien client' }) });
    const other = await context.newPage();
    await other.goto(app.server.url);
    await expect(field(other, 'Client')).toHaveValue('Ancien client');

    // The other window's edits land here one after another while the client's name is typed.
    const typed = 'Société Générale des Réseaux — bâtiment Nord';
    await field(page, 'Client').click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Delete');
    const typing = page.keyboard.type(typed, { delay: 40 });
    for (let i = 2; i <= 4; i++) {
      await field(other, 'N° de projet').fill('P-' + i);
      await expect(field(page, 'N° de projet')).toHaveValue('P-' + i, { timeout: 5000 });
    }
    await typing;
    await expect(field(page, 'Client')).toHaveValue(typed);
    await expect(field(other, 'Client')).toHaveValue(typed);

    // Everything selected, then a change arrives before the first keystroke: the keystrokes replace the selection.
    await page.keyboard.press('ControlOrMeta+A');
    await field(other, 'Version').fill('V2');
    await expect(field(page, 'Version')).toHaveValue('V2');
    await page.keyboard.type('Orange');
    await expect(field(page, 'Client')).toHaveValue('Orange');
    await expect(field(page, 'Client')).toBeFocused();
    await expect(field(other, 'Client')).toHaveValue('Orange');
  });
});
