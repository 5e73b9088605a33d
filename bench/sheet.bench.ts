// The spreadsheet import: reading, mapping and building connections in Node, then the whole dialog in
// Chromium (read in the worker, "Ajouter", save, plan and maintenance report rebuilt), and how long the
// page's thread is held while a 50,000-row file is read and imported.
import ExcelJS from 'exceljs';
import { makeLargeProject } from './fixture';
import { measure, report, ms } from './measure';
import { benchStore, startBrowserBench } from './browser-kit';
import { readWorkbook } from '../src/cabling/sheetRead';
import { guessMapping, buildConnexions, numberImported } from '../src/cabling/sheetMap';
import { planCsv } from '../src/cabling';

/** A customer's own layout: eleven columns with their own titles, ";" separated, no byte-order mark. */
function customerCsv(rows: number): string {
  const lines = ['Équipement source;Marque;Baie;Position U;Nb U;Port;Machine destination;Baie arrivée;U arrivée;Port distant;Remarques'];
  for (let i = 0; i < rows; i++) {
    lines.push([`srv-${i}`, 'Dell R650', 'R' + (i % 120), (i % 40) + 1, 1, 'eth' + (i % 4), 'sw-' + (i % 60), 'R' + (i % 12), (i % 42) + 1, 'Gi1/0/' + (i % 48), i % 9 ? '' : 'à vérifier'].join(';'));
  }
  return lines.join('\r\n') + '\r\n';
}

async function timeAsync(fn: () => Promise<unknown>, runs = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

async function importOf(bytes: Uint8Array): Promise<number> {
  const book = await readWorkbook(bytes);
  const [titles, ...data] = book.sheets[0].rows;
  const built = buildConnexions(data, guessMapping(titles), 1);
  numberImported([], built.connexions);
  return built.connexions.length;
}

export async function run(): Promise<void> {
  const enc = new TextEncoder();
  const csv5 = enc.encode(customerCsv(5000));
  const own5 = enc.encode(planCsv(makeLargeProject({ connexions: 5000 }).brassage));
  const csv50 = enc.encode(customerCsv(50_000));
  const book = new ExcelJS.Workbook();
  const ws = book.addWorksheet('Câblage');
  for (const line of customerCsv(5000).trim().split('\r\n')) ws.addRow(line.split(';'));
  const xlsx5 = new Uint8Array(await book.xlsx.writeBuffer());

  const tCsv = await timeAsync(() => importOf(csv5));
  const tOwn = await timeAsync(() => importOf(own5));
  const tXlsx = await timeAsync(() => importOf(xlsx5), 3);
  const titles = new TextDecoder().decode(own5.subarray(0, 2000)).split('\n')[0].split(';');
  const tGuess = measure(() => guessMapping(titles), 50, 5);

  // The page's own thread reading 50,000 rows in slices: the longest stretch without a pause.
  let longest = 0;
  let last = performance.now();
  const t50 = performance.now();
  await readWorkbook(csv50, {
    pause: () => {
      const at = performance.now();
      longest = Math.max(longest, at - last);
      return new Promise<void>((r) => setTimeout(() => { last = performance.now(); r(); }, 0));
    },
  });
  const read50 = performance.now() - t50;

  report('Spreadsheet import in Node (read, guess the columns, build and number the connections)', [
    ['5,000-row customer CSV (11 columns, ' + (csv5.length / 1e6).toFixed(1) + ' MB)', ms(tCsv)],
    ['5,000 rows of the plan\'s own Export CSV (40 columns, ' + (own5.length / 1e6).toFixed(1) + ' MB)', ms(tOwn)],
    ['5,000-row XLSX (11 columns, ' + (xlsx5.length / 1e6).toFixed(1) + ' MB)', ms(tXlsx)],
    ['column guess for the 40 titles of the export', ms(tGuess)],
    ['50,000-row CSV read in slices: total', ms(read50)],
    ['50,000-row CSV read in slices: longest slice', ms(longest)],
  ]);

  await browserRun(customerCsv(5000), customerCsv(50_000));
}

async function browserRun(csv5: string, csv50: string): Promise<void> {
  const { url, browser, close } = await startBrowserBench();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const empty = JSON.stringify({ projet: {}, planning: [], audit: [], brassage: [], racks: [], coeur: [], inventaire: [] });
    await page.goto(url);
    await page.evaluate((s) => { localStorage.clear(); for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v); }, benchStore(empty));
    await page.reload();
    await page.locator('.tab-btn[data-tab="brassage"]').click();
    // Long tasks of the page's thread, from here on.
    await page.evaluate(() => {
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__long.push(e.duration); }).observe({ type: 'longtask', buffered: false });
    });
    const longTasks = () => page.evaluate(() => {
      const w = window as unknown as { __long: number[] };
      const max = Math.max(0, ...w.__long);
      w.__long = [];
      return max;
    });

    const once = async (text: string, name: string) => {
      await page.getByRole('button', { name: '📥 Importer un tableur' }).click();
      const box = page.getByRole('dialog', { name: 'Importer un tableur' });
      const t0 = Date.now();
      await box.getByLabel('Fichier CSV ou XLSX').setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });
      await box.getByRole('button', { name: 'Ajouter' }).and(page.locator(':enabled')).waitFor();
      const read = Date.now() - t0;
      const readLong = await longTasks();
      const t1 = Date.now();
      await box.getByRole('button', { name: 'Ajouter' }).click();
      const done = page.getByRole('dialog').filter({ hasText: /importées|enregistr|stockage|plein/ });
      await done.first().waitFor({ timeout: 120_000 });
      const imported = Date.now() - t1;
      const importLong = await longTasks();
      const said = (await page.locator('.dlg-overlay').allTextContents()).join(' | ');
      // The import's box, and the store's own when it could not hold the plan.
      while (await page.locator('.dlg-overlay').count()) await page.locator('.dlg-overlay').last().getByRole('button', { name: 'OK' }).click();
      await page.locator('.tab-btn[data-tab="brassage"]').click();
      await page.getByRole('button', { name: '🗑 Tout effacer' }).click();
      await page.getByRole('button', { name: 'OK' }).click();
      return { read, imported, readLong, importLong, said: said.replace(/\s+/g, ' ').slice(0, 160) };
    };
    const five = await once(csv5, 'cinq-mille.csv');
    const fifty = await once(csv50, 'cinquante-mille.csv');
    report('Spreadsheet import in real Chromium (customer CSV, 11 columns; worker over HTTP)', [
      ['5,000 rows: file chosen → preview shown', ms(five.read)],
      ['5,000 rows: "Ajouter" → saved, plan and report rebuilt', ms(five.imported)],
      ['5,000 rows: mapped and imported, total (target < 2,000 ms)', ms(five.read + five.imported)],
      ['5,000 rows: longest task while reading / importing', ms(five.readLong) + ' / ' + ms(five.importLong)],
      ['50,000 rows: file chosen → preview shown', ms(fifty.read)],
      ['50,000 rows: "Ajouter" → first box', ms(fifty.imported)],
      ['50,000 rows: longest task while reading / importing', ms(fifty.readLong) + ' / ' + ms(fifty.importLong)],
      ['50,000 rows: the box said', fifty.said],
    ]);
  } finally {
    await close();
  }
}
