// The pane rebuilt under a user who types: a change from another window arrives, the field keeps what he
// types, where he types it.
import type { Page } from '@playwright/test';
import { test, expect, AppHelpers } from './fixtures';

/**
 * Types in one window while a second page of the same browser context edits other fields of the
 * same project, and checks that the typed text survives. `project` supplies the stored JSON; each
 * test seeds it, opens the second page, then starts typing without awaiting it so that the other
 * page's edits arrive mid-word. Each of those edits must show in the first window before the next
 * is sent, and the typing promise is awaited before the final values are compared.
 */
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
    // The promise is kept rather than awaited: 44 characters at 40 ms take about 1.8 s, and the
    // loop below has to start inside that time for the edits to meet the typing.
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
    // No click comes before this. The keys go to whatever has the focus, so a rebuilt field that
    // lost its focus or its selection would not end up as "Orange".
    await page.keyboard.type('Orange');
    await expect(field(page, 'Client')).toHaveValue('Orange');
    await expect(field(page, 'Client')).toBeFocused();
    await expect(field(other, 'Client')).toHaveValue('Orange');
  });

  test('typing in a connection\'s hostname while the other window changes another field of that connection: focus, every character and the caret kept', async ({ page, app, context }) => {
    const brassage = [{ id: 'c1', n: 1, depart: { id: 'M-001', hostname: 'srv' }, arrivee: { hostnameRattachee: 'sw' } }];
    await app.openWith({ ...AppHelpers.signedInStore(), vorsa_brassage_v5_demo: JSON.stringify({ ...JSON.parse(project({ numero: 'P-1' })), brassage }) });
    const other = await context.newPage();
    await other.goto(app.server.url);
    for (const p of [page, other]) await p.locator('.tab-btn', { hasText: 'Plan de brassage' }).first().click();
    const departure = (p: Page, label: string) => p.locator('.card', { hasText: 'MACHINE DE DEPART' }).getByLabel(label, { exact: true });
    const hostname = departure(page, 'Hostname');
    await expect(hostname).toHaveValue('srv');

    await hostname.click();
    // The click may land inside "srv"; End puts the caret after it, so the slice typed below
    // continues the word.
    await page.keyboard.press('End');
    const typed = 'srv-baie-nord-rangee-quatre-cote-est';
    let done = false;
    // "srv" is already in the field, so 33 of the 36 characters are typed, over about 3.3 s.
    // `done` turns true once the last key is sent, which must not have happened when the three
    // edits are through.
    const typing = page.keyboard.type(typed.slice(3), { delay: 100 }).then(() => { done = true; });
    for (const v of ['S1', 'S2', 'S3']) {
      await departure(other, 'Salle').fill(v);
      await expect(departure(page, 'Salle')).toHaveValue(v, { timeout: 5000 });
    }
    // The other window's edits came in while the typing went on.
    expect(done).toBe(false);
    await typing;
    await expect(hostname).toHaveValue(typed);
    await expect(hostname).toBeFocused();
    expect(await hostname.evaluate((n: HTMLInputElement) => [n.selectionStart, n.selectionEnd])).toEqual([typed.length, typed.length]);
    await expect(departure(other, 'Hostname')).toHaveValue(typed);
    await expect(departure(page, 'Salle')).toHaveValue('S3');
  });
});
