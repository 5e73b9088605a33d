/*
 * Drives the page in a real browser through its project files: JSON out, JSON back in, and CSV
 * out. The tests seed a project through `app.openSignedIn`, act on the toolbar as a person would,
 * then read the result from the downloaded file, the header, the fields or the store. The project
 * number works as the tag that tells which project is open, so a refused file must leave `P-12` in
 * the header. `refusedWith` holds the checks shared by refusals, and it needs a project numbered
 * `P-12` to be open before it is called.
 */
import fs from 'node:fs';
import { test, expect } from './fixtures';
import { makeLargeProject } from '../bench/fixture';

const project = (numero: string) => JSON.stringify({
  projet: { numero }, planning: [], audit: [], racks: [], coeur: [], inventaire: [],
  brassage: [{ id: 'a', n: 1, depart: { id: 'M-001', hostname: 'srv-é;1', commentaire: '=1+1' }, arrivee: { hostnameRattachee: 'sw-1' } }],
});

test.describe('project files', () => {
  test('export JSON, change the project, import the file back and see the exported project', async ({ page, app }) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project('P-12') });
    // The wait for the download starts before the click. Awaiting the click first could let the
    // event pass with nobody listening.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Exporter JSON' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^plan-brassage_P-12_\d{4}-\d{2}-\d{2}\.json$/);
    const file = await download.path();

    await app.tab('Projet');
    const numero = page.getByLabel('N° de projet');
    // The number is changed between export and import, so that `P-12` in the header afterwards can
    // only come from the file.
    await numero.fill('P-99');
    await expect(page.locator('#projPill')).toHaveText('P-99');

    await page.locator('#toolbar input[type=file]').setInputFiles(file);
    await expect(page.getByText('Importer ce fichier ? Les données actuelles seront remplacées.')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#projPill')).toHaveText('P-12');
    // The header proves only what the page holds in memory; the reload proves that the import
    // reached the store.
    await page.reload();
    await expect(page.locator('#projPill')).toHaveText('P-12');
    await app.tab('Plan de brassage');
    await expect(page.locator('.card', { hasText: 'MACHINE DE DEPART' }).locator('input').nth(1)).toHaveValue('srv-é;1');
  });

  test('a large project is exported by the page and its workers, laid out exactly as JSON lays it out', async ({ page, app }) => {
    const doc = makeLargeProject({ connexions: 4000, racks: 60, inventaire: 1000, audit: 200 });
    // Quotes, a backslash, braces, brackets and a colon inside a string would be mistaken for
    // structure by code that lays out JSON as text. The emoji adds a character made of two UTF-16
    // units.
    doc.brassage[7].depart!.commentaire = 'guillemets " barre \\ accolade { crochet ] deux-points : émoji 🙂';
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: JSON.stringify(doc) });
    await expect(page.locator('#projPill')).toContainText(doc.projet.numero as string);
    const workers: string[] = [];
    // Listening starts after the page has opened, so the list holds the workers started from here
    // on, among them the export's.
    page.on('worker', (w) => workers.push(w.url()));
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Exporter JSON' }).click()]);
    const text = fs.readFileSync(await download.path(), 'utf8');
    const exported = JSON.parse(text);
    // Parsing the text and writing it again with two spaces must give the same text. This checks
    // the layout character by character; the two comparisons after it check the content.
    expect(text).toBe(JSON.stringify(exported, null, 2));
    expect(exported.brassage).toEqual(doc.brassage);
    expect(exported.inventaire).toEqual(doc.inventaire);
    expect(workers.some((u) => u.endsWith('/export.js'))).toBe(true);
  });

  test('a backup record is refused and nothing changes', async ({ page, app }, info) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project('P-12') });
    const backup = info.outputPath('backup.json');
    // The record holds a valid project under `data`, but has no `projet` or `brassage` at its own
    // top level. If the import unwrapped it, the header would show `OTHER`.
    fs.writeFileSync(backup, JSON.stringify({ id: 'x', name: 'Sauvegarde', date: Date.now(), data: JSON.parse(project('OTHER')) }));
    await page.locator('#toolbar input[type=file]').setInputFiles(backup);
    await expect(page.getByText('Fichier invalide : Format invalide')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#projPill')).toHaveText('P-12');
  });

  test('"Export CSV" gives the whole plan, readable by a French spreadsheet, to a visitor too', async ({ page, app }) => {
    await app.openSignedIn('visiteur', { vorsa_brassage_v5_demo: project('P/12') });
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export CSV' }).click()]);
    // The slash of `P/12` cannot stand in a file name and is expected as a hyphen.
    expect(download.suggestedFilename()).toMatch(/^plan-brassage_P-12_\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = fs.readFileSync(await download.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.toString('utf8').slice(1).split('\n');
    expect(lines[0].startsWith('ID;Hostname;Marque et modèle;')).toBe(true);
    // The semicolon separates the columns, so a hostname containing one has to be quoted to stay
    // in its own cell.
    expect(lines[1]).toContain('M-001;"srv-é;1";');
    // The apostrophe in front makes a spreadsheet show the comment as text instead of computing 2.
    expect(lines[1]).toContain("'=1+1");
    expect(lines[2]).toBe('');
  });
});

test.describe('project files the store cannot take', () => {
  /** Chooses the file and expects its one refusal message; the open project, the header and the store stay as they were. */
  async function refusedWith(page: import('@playwright/test').Page, app: import('./fixtures').AppHelpers, path: string, text: RegExp): Promise<void> {
    await page.locator('#toolbar input[type=file]').setInputFiles(path);
    // Exactly one dialog is expected, within a time that leaves room to read and check a large
    // file.
    await expect(page.locator('.dlg-overlay')).toHaveCount(1, { timeout: 30_000 });
    await expect(page.locator('.dlg-text')).toHaveText(text);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('.dlg-overlay')).toHaveCount(0);
    await expect(page.locator('#projPill')).toHaveText('P-12');
    await expect(page.locator('#saveMark')).not.toHaveText('⚠ Non enregistré');
    // The store is read before the reload, so a project written over by mistake is caught even if
    // the page still shows the old one.
    expect(JSON.parse((await app.storeItem('vorsa_brassage_v5_demo')) ?? '{}').projet.numero).toBe('P-12');
    await page.reload();
    await expect(page.locator('#projPill')).toHaveText('P-12');
  }

  test('a project larger than the room the browser gives the store is refused before it is installed; one larger only by its indentation is taken', async ({ page, app }, info) => {
    // A browser that grants this origin 60 MB (a small disk, a crowded profile).
    await page.addInitScript(() => { navigator.storage.estimate = async () => ({ quota: 60 * 1024 * 1024, usage: 0 }); });
    // Opened after the init script is registered, so the replaced estimate is there when the
    // page's own code first runs, and again after the reload in `refusedWith`.
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project('P-12') });
    const big = info.outputPath('big.json');
    // The store takes 40 MB of that: the project needs about 46.
    const brassage = Array.from({ length: 40_000 }, (_, i) => ({ id: 'c' + i, n: i + 1, depart: { id: 'M-' + i, hostname: 'srv-' + i, commentaire: 'x'.repeat(1100) }, arrivee: { hostnameRattachee: 'sw' } }));
    // A record takes a little over 1,200 characters, and 40,000 of them come to 46 and a fraction
    // units of 1,048,576, which is why the pattern leaves the decimals of the size open.
    fs.writeFileSync(big, JSON.stringify({ projet: { numero: 'BIG' }, brassage }));
    await refusedWith(page, app, big, /^Fichier invalide : Projet trop volumineux pour le stockage du navigateur \(46\.\d\d Mo, place disponible : 40\.00 Mo\)\.$/);

    // A file larger than the room only by its indentation is taken: what is stored has none.
    const airy = info.outputPath('airy.json');
    const fields = Object.fromEntries(Array.from({ length: 10 }, (_, k) => ['f' + k, 'v' + k]));
    const cords = Array.from({ length: 100_000 }, (_, i) => ({ id: 'c' + i, depart: { ...fields }, arrivee: {} }));
    // An indent of 10 puts 40 spaces before each of the ten `depart` fields, so 400 for a record
    // and 40 million for the file from those lines alone. Without indentation the same project is
    // about 14 million characters.
    const text = JSON.stringify({ projet: { numero: 'AIRY' }, brassage: cords }, null, 10);
    // Guards the case itself: were the file smaller than the room of 40 MB, its acceptance would
    // prove nothing.
    expect(text.length).toBeGreaterThan(45 * 1024 * 1024);
    fs.writeFileSync(airy, text);
    await page.locator('#toolbar input[type=file]').setInputFiles(airy);
    await page.getByRole('button', { name: 'OK' }).click({ timeout: 30_000 });
    await expect(page.locator('#projPill')).toHaveText('AIRY', { timeout: 30_000 });
    await expect(page.locator('#saveMark')).not.toHaveText('⚠ Non enregistré');
  });

  test('a project larger than one value of the browser\'s database is imported: it is stored in parts', async ({ page, app }, info) => {
    test.setTimeout(180_000);
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project('P-12') });
    const big = info.outputPath('huge.json');
    // 140 million characters: more than the 133,169,152 bytes the database takes in one value.
    const fd = fs.openSync(big, 'w');
    fs.writeSync(fd, '{"projet":{"numero":"HUGE"},"brassage":[');
    const cord = JSON.stringify({ depart: { hostname: 'srv', commentaire: 'x'.repeat(990) }, arrivee: {} });
    const chunk = Array.from({ length: 1000 }, () => cord).join(',');
    // Each chunk after the first is preceded by a comma, which keeps the array valid across the
    // writes. Writing in pieces spares the test from building the whole text in memory.
    for (let i = 0; i < 140; i++) fs.writeSync(fd, (i ? ',' : '') + chunk);
    fs.writeSync(fd, ']}');
    fs.closeSync(fd);
    await page.locator('#toolbar input[type=file]').setInputFiles(big);
    await page.getByRole('button', { name: 'OK' }).click({ timeout: 60_000 });
    await expect(page.locator('#projPill')).toHaveText('HUGE', { timeout: 60_000 });
    await expect(page.locator('#saveMark')).not.toHaveText('⚠ Non enregistré');
    // The check on the mark only excludes the failure text, so the page gets time to finish
    // writing the parts before the reload reads them back.
    await page.waitForTimeout(3000);
    await page.reload();
    await expect(page.locator('#projPill')).toHaveText('HUGE', { timeout: 60_000 });
  });

  test('a file nested a million levels deep gives one message and changes nothing', async ({ page, app }, info) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project('P-12') });
    const deep = info.outputPath('deep.json');
    // Assembled with `repeat`, because `JSON.stringify` would run out of stack on a value this
    // deep. The outer shape is a proper project, which leaves the depth as the reason for the
    // refusal.
    fs.writeFileSync(deep, '{"projet":{},"brassage":' + '['.repeat(1_000_000) + ']'.repeat(1_000_000) + '}');
    await refusedWith(page, app, deep, /^Fichier invalide : Imbrication trop profonde \(plus de 100 niveaux\)\.$/);
  });
});
