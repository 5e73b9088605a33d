import fs from 'node:fs';
import { test, expect } from './fixtures';

const project = (numero: string) => JSON.stringify({
  projet: { numero }, planning: [], audit: [], racks: [], coeur: [], inventaire: [],
  brassage: [{ id: 'a', n: 1, depart: { id: 'M-001', hostname: 'srv-é;1', commentaire: '=1+1' }, arrivee: { hostnameRattachee: 'sw-1' } }],
});

test.describe('project files', () => {
  test('export JSON, change the project, import the file back and see the exported project', async ({ page, app }) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project('P-12') });
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Exporter JSON' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^plan-brassage_P-12_\d{4}-\d{2}-\d{2}\.json$/);
    const file = await download.path();

    await app.tab('Projet');
    const numero = page.getByLabel('N° de projet');
    await numero.fill('P-99');
    await expect(page.locator('#projPill')).toHaveText('P-99');

    await page.locator('#toolbar input[type=file]').setInputFiles(file);
    await expect(page.getByText('Importer ce fichier ? Les données actuelles seront remplacées.')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#projPill')).toHaveText('P-12');
    await page.reload();
    await expect(page.locator('#projPill')).toHaveText('P-12');
    await app.tab('Plan de brassage');
    await expect(page.locator('.card', { hasText: 'MACHINE DE DEPART' }).locator('input').nth(1)).toHaveValue('srv-é;1');
  });

  test('a backup record is refused and nothing changes', async ({ page, app }, info) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project('P-12') });
    const backup = info.outputPath('backup.json');
    fs.writeFileSync(backup, JSON.stringify({ id: 'x', name: 'Sauvegarde', date: Date.now(), data: JSON.parse(project('OTHER')) }));
    await page.locator('#toolbar input[type=file]').setInputFiles(backup);
    await expect(page.getByText('Fichier invalide : Format invalide')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#projPill')).toHaveText('P-12');
  });

  test('"Export CSV" gives the whole plan, readable by a French spreadsheet, to a visitor too', async ({ page, app }) => {
    await app.openSignedIn('visiteur', { vorsa_brassage_v5_demo: project('P/12') });
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export CSV' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^plan-brassage_P-12_\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = fs.readFileSync(await download.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.toString('utf8').slice(1).split('\n');
    expect(lines[0].startsWith('ID;Hostname;Marque et modèle;')).toBe(true);
    expect(lines[1]).toContain('M-001;"srv-é;1";');
    expect(lines[1]).toContain("'=1+1");
    expect(lines[2]).toBe('');
  });
});
