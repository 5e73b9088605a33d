/*
 * Drives the spreadsheet import from the choice of a file to the plan kept in storage. Most tests
 * seed a project under one storage key, hand the dialog a file built in memory or on disk, check
 * the guessed columns and the messages, then read the plan back to compare it. The same path is
 * followed over HTTP, offline from the cache and from a page opened off the disk, where the reader
 * loads as a script. Files that are damaged, empty or far too large must leave the stored plan as
 * it was.
 */
import { test, expect, AppHelpers, openStoreWith } from './fixtures';
import type { Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { rawXlsx, rowXml, rowsXml } from '../src/cabling/xlsxKit';

/**
 * Returns text, not an object, because it is put into storage as it stands. The keys no test fills
 * are still given, as empty lists or an empty object.
 */
const project = (brassage: unknown[], racks: unknown[] = []) => JSON.stringify({ projet: {}, planning: [], audit: [], brassage, racks, coeur: [], inventaire: [] });
const STORE = 'vorsa_brassage_v5_demo';

// What a French spreadsheet saves as "CSV (séparateur : point-virgule)": Windows-1252, CRLF.
function cp1252(text: string): Buffer {
  // A character missing from this table falls back to its UTF-16 code, and Buffer.from keeps only
  // the low byte. That is right for ASCII, but a character such as '€' (0x20AC) would become 0xAC,
  // so it needs an entry here before a test uses it.
  const map: Record<string, number> = { é: 0xe9, è: 0xe8, à: 0xe0, '°': 0xb0, É: 0xc9 };
  return Buffer.from([...text].map((ch) => map[ch] ?? ch.charCodeAt(0)));
}

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Importer un tableur' });

/**
 * Reads what was saved, not what the screen shows. With nothing stored it returns undefined, so a
 * caller that maps over the result fails instead of passing on an empty plan.
 */
async function storedPlan(app: AppHelpers): Promise<Array<{ depart: Record<string, string>; arrivee: Record<string, string> }>> {
  return JSON.parse((await app.storeItem(STORE)) ?? '{}').brassage;
}

test.describe('spreadsheet import', () => {
  test('a Windows-1252 CSV is added to the plan, then the maintenance report opens', async ({ page, app }) => {
    // The existing connection holds M-004, so imported rows must be numbered from M-005. Rack B1
    // exists and B9 does not, which the maintenance report has to notice.
    await app.openSignedIn('admin', { [STORE]: project([{ id: 'x', n: 1, depart: { id: 'M-004', hostname: 'déjà' }, arrivee: {} }], [{ id: 'r', nom: 'B1', travee: '', hauteur: 42, equipements: [] }]) });
    await app.tab('Plan de brassage');
    const workers: string[] = [];
    // Listens before the dialog is opened, since a worker started earlier than the listener would
    // not be recorded.
    page.on('worker', (w) => workers.push(w.url()));
    await page.getByRole('button', { name: '📥 Importer un tableur' }).click();
    const box = dialog(page);
    // Of the five rows under the titles, the one with separators alone is not counted, which
    // leaves 4. The row with a rack but no machine at either end is skipped at import, which
    // leaves 3 connections.
    await box.getByLabel('Fichier CSV ou XLSX').setInputFiles({
      name: 'cablage-client.csv', mimeType: 'text/csv',
      buffer: cp1252('Équipement source;Baie;Position U;Machine destination;N° port distant;Prix\r\nsrv-é1;B1;10;sw-1;=1+1;12\r\n;;;;;\r\n;B1;;;;3\r\nsrv-2;B9;;sw-1;Gi0/2;4\r\nsrv-3;B1;10;sw-2;3;5\r\n'),
    });
    await expect(box.getByText('4 lignes de données · séparateur « ; » · encodage Windows-1252')).toBeVisible();
    await expect(box.getByLabel('Champ pour la colonne « Équipement source »')).toHaveValue('depart.hostname');
    await expect(box.getByLabel('Champ pour la colonne « N° port distant »')).toHaveValue('arrivee.numPort');
    // No field is guessed for this title, so it starts unassigned. The choice made by hand just
    // below is what the second import must bring back.
    await expect(box.getByLabel('Champ pour la colonne « Prix »')).toHaveValue('');
    await expect(box.getByRole('cell', { name: 'srv-é1' })).toBeVisible();
    await box.getByLabel('Champ pour la colonne « Prix »').selectOption({ label: 'Commentaire' });
    await box.getByRole('button', { name: 'Ajouter', exact: true }).click();

    await expect(page.getByText('✅ 3 connexions importées.')).toBeVisible();
    await expect(page.getByText('1 ligne sans hostname ignorée.')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    // The report of the imported plan: B9 does not exist, srv-é1 and srv-3 share B1 U10.
    const report = page.locator('#pane-maintenance');
    await expect(report).toBeVisible();
    await expect(report.getByRole('row', { name: /Connexions pointant vers une baie inexistante 1 1 à corriger/ })).toBeVisible();
    await expect(report.getByRole('row', { name: /Conflits U .* 1 1 à corriger/ })).toBeVisible();
    expect(workers.some((u) => u.endsWith('/sheet.js'))).toBe(true);

    const plan = await storedPlan(app);
    // '=1+1' and 'Gi0/2' arrive as plain text in the port number field: nothing is calculated and
    // nothing is dropped for not being a number. The undefined values of the first row show that
    // adding leaves the older connection alone.
    expect(plan.map((c) => [c.depart.id, c.depart.hostname, c.depart.baie, c.arrivee.hostnameRattachee, c.arrivee.numPort, c.depart.commentaire])).toEqual([
      ['M-004', 'déjà', undefined, undefined, undefined, undefined],
      ['M-005', 'srv-é1', 'B1', 'sw-1', '=1+1', '12'],
      ['M-006', 'srv-2', 'B9', 'sw-1', 'Gi0/2', '4'],
      ['M-007', 'srv-3', 'B1', 'sw-2', '3', '5'],
    ]);
    // The mapping is remembered for these titles.
    await app.tab('Plan de brassage');
    await page.getByRole('button', { name: '📥 Importer un tableur' }).click();
    // The titles are the same as in the first file, because the remembered choice belongs to them;
    // the rows may differ. The dialog is then cancelled, so the plan stays at 1 + 3 = 4
    // connections.
    await dialog(page).getByLabel('Fichier CSV ou XLSX').setInputFiles({ name: 'b.csv', mimeType: 'text/csv', buffer: cp1252('Équipement source;Baie;Position U;Machine destination;N° port distant;Prix\r\nx;;;;;\r\n') });
    await expect(dialog(page).getByLabel('Champ pour la colonne « Prix »')).toHaveValue('depart.commentaire');
    await expect(dialog(page).getByLabel('Champ pour la colonne « Baie »')).toHaveValue('depart.baie');
    await dialog(page).getByRole('button', { name: 'Annuler' }).click();
    expect((await storedPlan(app)).length).toBe(4);
  });

  test('an XLSX workbook: pick the sheet, correct a column, replace the plan as a commercial user', async ({ page, app }) => {
    // Built to be awkward: a sheet of notes comes first, and the sheet with data has a banner and
    // an empty row above its titles, a formula among its lengths and numbers stored as numbers.
    const book = new ExcelJS.Workbook();
    book.addWorksheet('Notes').addRow(['rien']);
    const ws = book.addWorksheet('Liaisons');
    ws.addRow(['Liaisons du site de Lyon']);
    ws.addRow([]);
    ws.addRow(['Source Host', 'Rack', 'U', 'Remote Device', 'Longueur', 'Divers']);
    // The formula cell carries its last result, 3, beside the formula. The plan must receive '3',
    // taken from that stored result.
    ws.addRow(['esx-01', 'R1', 12, 'core-1', { formula: '1+2', result: 3 }, 'note a']);
    ws.addRow(['esx-02', 'R1', 14, 'core-1', 2, 'note b']);
    const buffer = Buffer.from(await book.xlsx.writeBuffer());

    await app.openSignedIn('commercial', { [STORE]: project([{ id: 'old', n: 1, depart: { id: 'M-001', hostname: 'ancien' }, arrivee: {} }]) });
    await app.tab('Plan de brassage');
    await page.getByRole('button', { name: '📥 Importer un tableur' }).click();
    const box = dialog(page);
    await box.getByLabel('Fichier CSV ou XLSX').setInputFiles({ name: 'client.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer });
    // The notes sheet comes first; the one with data is shown.
    await expect(box.getByLabel('Feuille')).toHaveValue('1');
    await box.getByLabel('Feuille').selectOption({ label: 'Notes (1 ligne)' });
    await expect(box.getByRole('status')).toHaveText(/aucune donnée à importer/);
    // Five rows were added, but the empty one is not counted, hence 4. Taking away the banner and
    // the titles leaves the 2 rows of data. The title row's value '1' is likewise its index, from
    // 0, among the rows that are kept.
    await box.getByLabel('Feuille').selectOption({ label: 'Liaisons (4 lignes)' });
    await expect(box.getByText('2 lignes de données')).toBeVisible();
    // The banner above the titles is passed over.
    await expect(box.getByLabel('Ligne des titres')).toHaveValue('1');
    await expect(box.getByLabel('Champ pour la colonne « Source Host »')).toHaveValue('depart.hostname');
    await expect(box.getByText('1 cellule avec une formule : la dernière valeur calculée est reprise, la formule n’est jamais exécutée.')).toBeVisible();
    await expect(box.getByLabel('Champ pour la colonne « Longueur »')).toHaveValue('depart.longueurCable');
    await box.getByLabel('Champ pour la colonne « Divers »').selectOption({ label: 'Commentaire Arrivée' });
    await box.getByRole('button', { name: 'Remplacer' }).click();
    await expect(page.getByText('Remplacer la connexion du plan par les lignes du tableur ?')).toBeVisible();
    // The import dialog and the confirmation both have a button of this name; the last one belongs
    // to the confirmation, which came later.
    await page.getByRole('button', { name: 'Remplacer' }).last().click();

    // No maintenance tab for this role: a message counts the problems (rack R1 does not exist, twice).
    await expect(page.getByText('✅ 2 connexions importées.')).toBeVisible();
    await expect(page.getByText(/L’analyse de cohérence a détecté 2 problèmes .* Demandez à un administrateur ou à un chef de projet/)).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('2 connexions', { exact: true })).toBeVisible();
    const plan = await storedPlan(app);
    // Numbering starts again at M-001 because the old plan was replaced, and the workbook's
    // numbers are stored as text: 12 becomes '12'.
    expect(plan.map((c) => [c.depart.id, c.depart.hostname, c.depart.positionU, c.depart.longueurCable, c.arrivee.hostnameRattachee, c.arrivee.commentaire])).toEqual([
      ['M-001', 'esx-01', '12', '3', 'core-1', 'note a'],
      ['M-002', 'esx-02', '14', '2', 'core-1', 'note b'],
    ]);
  });

  test('bad files get a message and change nothing', async ({ page, app }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sheet-'));
    const huge = path.join(dir, 'enorme.csv');
    fs.writeFileSync(huge, '');
    // Extends the empty file to 200 MB without writing its content. It is given to the page by its
    // path, so the test never builds a buffer of that size.
    fs.truncateSync(huge, 200 * 1024 * 1024);
    await app.openSignedIn('admin', { [STORE]: project([{ id: 'k', n: 1, depart: { id: 'M-001', hostname: 'garde' }, arrivee: {} }]) });
    await app.tab('Plan de brassage');
    await page.getByRole('button', { name: '📥 Importer un tableur' }).click();
    const box = dialog(page);
    const file = box.getByLabel('Fichier CSV ou XLSX');
    // An input is either a path or a file built in memory, and the type is borrowed from
    // setInputFiles to allow both. The cases fail at different stages: size, a ZIP signature
    // followed by rubbish, binary content, no content, and titles with no row below them.
    const cases: Array<[Parameters<typeof file.setInputFiles>[0], RegExp]> = [
      [huge, /Fichier trop volumineux \(200 Mo\) : la limite est de 50 Mo/],
      [{ name: 'x.xlsx', mimeType: 'application/octet-stream', buffer: Buffer.from('PK\x03\x04garbage') }, /ce classeur XLSX est endommagé/],
      [{ name: 'x.bin', mimeType: 'application/octet-stream', buffer: Buffer.from([0, 1, 2, 0, 0, 3]) }, /Fichier illisible/],
      [{ name: 'vide.csv', mimeType: 'text/csv', buffer: Buffer.from('') }, /Le fichier est vide/],
      [{ name: 'titres.csv', mimeType: 'text/csv', buffer: Buffer.from('Hostname;Baie\n') }, /aucune donnée à importer/],
    ];
    // The same dialog takes all the files in turn, so each refusal must replace the message before
    // it and leave the add button disabled.
    for (const [input, text] of cases) {
      await file.setInputFiles(input);
      await expect(box.getByRole('status')).toHaveText(text);
      await expect(box.getByRole('button', { name: 'Ajouter' })).toBeDisabled();
    }
    await box.getByRole('button', { name: 'Annuler' }).click();
    expect((await storedPlan(app)).map((c) => c.depart.hostname)).toEqual(['garde']);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

test('the plan\'s own "Export CSV", imported into an empty project, gives the same connections', async ({ page, app }) => {
  // The first connection carries what a CSV can spoil: a separator, quotes, a line break, a
  // leading '=' and a negative number. The others test which rows count: 'b' has no hostname at
  // either end, 'e' is empty, and 'c' has a hostname on the arrival side only, which is enough to
  // keep it.
  const plan: Array<{ id: string; n: number; depart: Record<string, string>; arrivee: Record<string, string> }> = [
    { id: 'a', n: 1, depart: { id: 'M-001', hostname: 'srv-é;1', face: 'Avant', positionU: '4', commentaire: '=1+1', couleurCable: 'BLEU' }, arrivee: { hostnameRattachee: 'sw "cœur"', face: 'Arrière', u: '-2', commentaire: 'deux\nlignes' } },
    { id: 'b', n: 2, depart: { id: '', hostname: '', baie: 'B2' }, arrivee: { hostnameRattachee: '' } },
    { id: 'e', n: 3, depart: {}, arrivee: {} },
    { id: 'c', n: 4, depart: { id: 'M-002', hostname: '', baie: 'B1' }, arrivee: { hostnameRattachee: '@sw2', controleur: 'C1' } },
  ];
  await app.openSignedIn('admin', { [STORE]: project(plan) });
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export CSV' }).click()]);
  const file = await download.path();
  await app.tab('Plan de brassage');
  await page.getByRole('button', { name: '🗑 Tout effacer' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: '📥 Importer un tableur' }).click();
  await dialog(page).getByLabel('Fichier CSV ou XLSX').setInputFiles({ name: 'plan.csv', mimeType: 'text/csv', buffer: fs.readFileSync(file) });
  // With automatic numbering off, the IDs found afterwards can come only from the file, so the
  // comparison also covers the ID column.
  await dialog(page).getByLabel('Numéroter les connexions sans ID (M-001, M-002…), comme « 🔢 Attribuer les ID auto »').uncheck();
  await dialog(page).getByRole('button', { name: 'Ajouter', exact: true }).click();
  await expect(page.getByText('1 ligne sans hostname ignorée.')).toBeVisible();
  // Drops empty values on both sides, so a blank field compares equal whether it is stored as ''
  // or left out. The connection's own id and n are left out too, as they need not survive the
  // round trip.
  const strip = ({ depart, arrivee }: { depart: Record<string, string>; arrivee: Record<string, string> }) => ({
    depart: Object.fromEntries(Object.entries(depart).filter(([, v]) => v !== '')),
    arrivee: Object.fromEntries(Object.entries(arrivee).filter(([, v]) => v !== '')),
  });
  // Only 'a' and 'c' come back. The message counts one skipped row, which is 'b'; the entirely
  // empty 'e' is dropped without being counted.
  expect((await storedPlan(app)).map(strip)).toEqual([plan[0], plan[3]].map(strip));
});

/** The application opened from the disk on an empty plan, its import dialog open. */
async function importFromDisk(page: Page): Promise<ReturnType<typeof dialog>> {
  await openStoreWith(page, 'file://' + path.resolve(__dirname, '..', 'app', 'index.html'), { ...AppHelpers.signedInStore('admin'), [STORE]: project([]) });
  await expect(page.locator('#shell')).toBeVisible();
  // On a busy machine the click may land while the start-up still draws the last tab shown: clicked again.
  await expect(async () => {
    await page.locator('.tab-btn', { hasText: 'Plan de brassage' }).click();
    // The inner limit of 2 seconds is much shorter than the 30 seconds of the whole block, which
    // leaves room for several clicks before giving up.
    await expect(page.getByRole('button', { name: '📥 Importer un tableur' })).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 30_000 });
  await page.getByRole('button', { name: '📥 Importer un tableur' }).click();
  return dialog(page);
}

test('from the disk, the reader loads as a script and imports on the page itself', async ({ page }) => {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  // Console errors count as failures as well as uncaught exceptions, so the reader must load from
  // the disk without even a logged error.
  page.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()); });
  const box = await importFromDisk(page);
  const rows = Array.from({ length: 3000 }, (_, i) => `srv-${i},R${i % 10},${(i % 40) + 1},sw-${i % 7}`).join('\n');
  await box.getByLabel('Fichier CSV ou XLSX').setInputFiles({ name: 'grand.csv', mimeType: 'text/csv', buffer: Buffer.from('\uFEFFHost,Rack,Rack Unit,Destination\n' + rows + '\n') });
  // \s stands for the thousands separator, because French number formatting puts a no-break kind
  // of space there instead of an ordinary one. The counter in the plan is written without
  // grouping, hence the plain 3000 further down.
  await expect(box.getByText(/^3\s000 lignes de données · séparateur « , » · encodage UTF-8 \(BOM\)$/)).toBeVisible();
  await box.getByRole('button', { name: 'Ajouter' }).click();
  await expect(page.getByText(/✅ 3\s000 connexions importées\./)).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.locator('.tab-btn', { hasText: 'Plan de brassage' }).click();
  await expect(page.getByText('3000 connexions', { exact: true })).toBeVisible();

  const book = new ExcelJS.Workbook();
  book.addWorksheet('Feuil1').addRows([['Hostname', 'Baie'], ['xl-1', 'R1']]);
  // A second import on the same page, this time a workbook: it shows that the reader works again
  // after a first file and handles both formats when loaded as a script.
  await page.getByRole('button', { name: '📥 Importer un tableur' }).click();
  await dialog(page).getByLabel('Fichier CSV ou XLSX').setInputFiles({ name: 'a.xlsx', mimeType: 'application/octet-stream', buffer: Buffer.from(await book.xlsx.writeBuffer()) });
  await dialog(page).getByRole('button', { name: 'Ajouter' }).click();
  await expect(page.getByText('✅ 1 connexion importée.')).toBeVisible();
  expect(problems).toEqual([]);
});

test('offline after one visit, the reader comes from the cache', async ({ page, context, app }) => {
  await app.openSignedIn('admin', { [STORE]: project([]) });
  await page.evaluate(async () => { await navigator.serviceWorker.ready; });
  // A ready service worker is active but may not yet control this page. Going offline before it
  // does could leave the reload with nothing to answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  await page.reload();
  await app.tab('Plan de brassage');
  await page.getByRole('button', { name: '📥 Importer un tableur' }).click();
  await dialog(page).getByLabel('Fichier CSV ou XLSX').setInputFiles({ name: 'c.csv', mimeType: 'text/csv', buffer: Buffer.from('Hostname;Baie\nhors-ligne;R1\n') });
  await dialog(page).getByRole('button', { name: 'Ajouter' }).click();
  await expect(page.getByText('✅ 1 connexion importée.')).toBeVisible();
});

test('another tool\'s cable list is imported with the guessed mapping, every end in its field', async ({ page, app }) => {
  const text = fs.readFileSync(path.join(__dirname, 'data', 'cable-list.csv'), 'utf8');
  // Splits on bare commas, so the data file must have no quoted value that contains a comma; one
  // would shift the columns of its row and make the expected values wrong.
  const [head, ...lines] = text.trim().split('\n').map((l) => l.split(','));
  const rows = lines.map((l) => Object.fromEntries(head.map((h, i) => [h, l[i]])));
  await app.openSignedIn('admin', { [STORE]: project([]) });
  await app.tab('Plan de brassage');
  await page.getByRole('button', { name: '📥 Importer un tableur' }).click();
  const box = dialog(page);
  await box.getByLabel('Fichier CSV ou XLSX').setInputFiles({ name: 'cables.csv', mimeType: 'text/csv', buffer: Buffer.from(text) });
  await expect(box.getByText('50 lignes de données · séparateur « , » · encodage UTF-8')).toBeVisible();
  // An empty string means the column is expected to be left out. length_unit has no field of its
  // own in the plan: its value is joined to the length when the rows are imported.
  const guessed = {
    side_a_site: 'depart.site', side_a_device: 'depart.hostname', side_a_type: '', side_a_name: 'depart.nomPort',
    // The far ends' kinds name patch panels' front ports: that end's face.
    side_b_site: '', side_b_device: 'arrivee.hostnameRattachee', side_b_type: 'arrivee.face', side_b_name: 'arrivee.nomPort',
    type: 'depart.categorieCable', status: 'depart.etat', label: 'depart.id', color: 'depart.couleurCable', length: 'depart.longueurCable', length_unit: 'unite.longueurCable',
  };
  for (const [title, field] of Object.entries(guessed)) await expect(box.getByLabel('Champ pour la colonne « ' + title + ' »')).toHaveValue(field);
  await box.getByRole('button', { name: 'Ajouter', exact: true }).click();
  await expect(page.getByText('✅ 50 connexions importées.')).toBeVisible();
  // The front ports the list names are patch panels': made as such.
  await expect(page.getByText('4 panneaux créés : PP:B117, PP:B118, PP:B128, PP:MDF.')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();

  // These tables turn the list's raw values into what the plan should hold. A value that is added
  // to the data file and missing here gives undefined as the expected value, so the tables must
  // grow with the file.
  const category: Record<string, string> = { cat5e: 'CAT 5e', 'mmf-om3': 'OM3', 'mmf-om4': 'OM4', 'smf-os2': 'OS2', smf: 'OS2' };
  const colour: Record<string, string> = { ff5722: 'ORANGE', '2196f3': 'BLEU', ffeb3b: 'JAUNE', '000000': 'NOIR', '#00bcd4': 'TURQUOISE' };
  // Feet become metres rounded to one decimal: 6 × 0.3048 = 1.83, written '1,8 m', and 10 ft gives
  // 3.05, written '3 m'. Centimetres stay as they are at 50 but become '5 m' at 500.
  const length: Record<string, string> = { '1.5 m': '1,5 m', '2 m': '2 m', '50 cm': '50 cm', '6 ft': '1,8 m', '1 m': '1 m', '3 m': '3 m', '500 cm': '5 m', '10 ft': '3 m', '2.5 m': '2,5 m' };
  const plan = await storedPlan(app);
  // Connections are compared row by row in file order, so a swapped or lost row fails as surely as
  // a wrong value. Expected IDs run from M-001 for index 0 to M-050 for index 49.
  expect(plan.map((c) => [c.depart.id, c.depart.site, c.depart.hostname, c.depart.nomPort, c.arrivee.hostnameRattachee, c.arrivee.nomPort, c.depart.categorieCable, c.depart.couleurCable, c.depart.longueurCable]))
    .toEqual(rows.map((r, i) => ['M-' + String(i + 1).padStart(3, '0'), r.side_a_site, r.side_a_device, r.side_a_name, r.side_b_device, r.side_b_name, category[r.type], colour[r.color], length[r.length + ' ' + r.length_unit]]));
  // The kinds of termination and the unit are nowhere in the plan; both ends are whole.
  expect(JSON.stringify(plan)).not.toMatch(/dcim\.|"(ft|cm)"/);
  await app.tab('Plan de brassage');
  // One index serves for the file's rows, the stored plan and the selector's options, which holds
  // because all 50 rows were imported in order into an empty plan.
  const shown = rows.findIndex((r) => r.side_b_device === 'PP:MDF');
  expect(plan[shown].arrivee).toMatchObject({ face: 'Avant', typeMachine: 'Rocade' });
  // The selector holds its other entries once reached for.
  await page.getByLabel('Connexion affichée').focus();
  await page.getByLabel('Connexion affichée').selectOption(String(shown));
  const arrival = page.locator('.card', { hasText: "MACHINE D'ARRIVEE" });
  await expect(arrival.getByRole('textbox', { name: 'Hostname Machine rattachée', exact: true })).toHaveValue('PP:MDF');
  await expect(arrival.getByRole('textbox', { name: 'Nom du port', exact: true })).toHaveValue(rows[shown].side_b_name);
  await expect(page.locator('.card', { hasText: 'MACHINE DE DEPART' }).getByRole('combobox', { name: 'Catégorie du câble', exact: true })).toHaveValue(category[rows[shown].type]);
});

test.describe('hostile spreadsheets', () => {
  let dir = '';
  test.beforeAll(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sheet-hostile-')); });
  test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Writes into the directory made in beforeAll, so it must be called from inside a test. While
  // the tests are being collected, dir is still empty.
  const file = (name: string, data: Buffer | string) => {
    const f = path.join(dir, name);
    fs.writeFileSync(f, data);
    return f;
  };
  // Files are given as functions, so the large ones are built when their turn comes. The second
  // has a title row and 250,000 more, and the refusal names A200001, the first row past 200,000.
  // The third repeats 1 MB comments of spaces 110 times, which pack very small, so the limit has
  // to apply to the unpacked size. The last cell holds 10 << 20 = 10,485,760 characters.
  const hostile: Array<[string, () => string, RegExp]> = [
    ['one cell at the last column and row', () => file('coin.xlsx', rawXlsx([{ name: 'Feuil1', rows: rowXml(1, ['Hostname']) + '<row r="1048576"><c r="XFD1048576"><v>1</v></c></row>' }])),
      /❌ Tableau trop grand : la feuille « Feuil1 » a une cellule remplie en XFD1048576/],
    ['250,000 rows', () => file('long.xlsx', rawXlsx([{ name: 'Liaisons', rows: rowsXml(['Hostname', 'Baie'], 250_000, (i) => ['srv-' + i, 'R' + (i % 40)]) }])),
      /❌ Tableau trop grand : la feuille « Liaisons » a une cellule remplie en A200001/],
    ['110 MB of sheet once inflated', () => file('gonfle.xlsx', rawXlsx([{ name: 'F', rows: (function* () { for (let i = 0; i < 110; i++) yield '<!--' + ' '.repeat(1 << 20) + '-->'; })() }])),
      /❌ Classeur trop volumineux : une fois décompressé, il occupe 110 Mo, la limite est de 100 Mo/],
    ['5,000 columns', () => file('larges.csv', Array.from({ length: 21 }, (_, r) => Array.from({ length: 5000 }, (_, c) => (r ? 'v' : 'Titre ') + c).join(';')).join('\n')),
      /❌ Tableau trop large : le fichier a des valeurs dans 5\s000 colonnes/],
    ['one 10 MB cell', () => file('cellule.csv', 'Hostname;Commentaire\nsrv-1;' + 'x'.repeat(10 << 20) + '\n'),
      /❌ Cellule trop longue : la cellule de la ligne 2, colonne 2 contient 10\s485\s760 caractères/],
  ];

  test('are refused with a message, without a long task of the page', async ({ page, app }) => {
    test.setTimeout(120_000);
    await app.openSignedIn('admin', { [STORE]: project([{ id: 'k', n: 1, depart: { id: 'M-001', hostname: 'garde' }, arrivee: {} }]) });
    await app.tab('Plan de brassage');
    await page.evaluate(() => {
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      // The browser reports a task as long from 50 ms upwards. Each duration is pushed to whatever
      // array w.__long holds at that moment, so the test can swap in a new one without setting up
      // the observer again.
      new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__long.push(Math.round(e.duration)); }).observe({ type: 'longtask' });
    });
    await page.getByRole('button', { name: '📥 Importer un tableur' }).click();
    const box = dialog(page);
    for (const [name, make, said] of hostile) {
      const f = make();
      // Emptied after the file has been built and just before it is chosen, so the durations
      // measured belong to this file alone.
      await page.evaluate(() => { (window as unknown as { __long: number[] }).__long = []; });
      await box.getByLabel('Fichier CSV ou XLSX').setInputFiles(f);
      await expect(box.getByRole('status'), name).toHaveText(said, { timeout: 30_000 });
      await expect(box.getByRole('button', { name: 'Ajouter' })).toBeDisabled();
      // Tasks of up to 200 ms are tolerated. Anything longer would mean that the page froze while
      // the file was being read, even if the right message came in the end.
      expect(await page.evaluate(() => (window as unknown as { __long: number[] }).__long.filter((d) => d > 200)), name).toEqual([]);
    }
    await box.getByRole('button', { name: 'Annuler' }).click();
    expect((await storedPlan(app)).map((c) => c.depart.hostname)).toEqual(['garde']);
  });

  test('are refused on the page itself when it is opened from the disk', async ({ page }) => {
    const box = await importFromDisk(page);
    // One workbook and one CSV are enough to cover both formats here. Task lengths are not
    // measured, because from the disk the reading is done on the page itself.
    for (const [name, make, said] of [hostile[0], hostile[3]]) {
      await box.getByLabel('Fichier CSV ou XLSX').setInputFiles(make());
      await expect(box.getByRole('status'), name).toHaveText(said, { timeout: 30_000 });
    }
  });
});
