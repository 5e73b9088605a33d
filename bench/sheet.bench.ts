// The spreadsheet import: reading, mapping and building connections in Node, then the whole dialog in
// Chromium (read in the worker, "Ajouter", save, plan and maintenance report rebuilt), and how long the
// page's thread is held while a 50,000-row file is read and imported.
import ExcelJS from 'exceljs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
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

  await browserRun(customerCsv(5000), customerCsv(50_000), xlsx5);
}

type Bytes = { name: string; mimeType: string; buffer: Buffer };
interface Run { read: number; imported: number; readLong: number; importLong: number; said: string }

/** The longest task of the page's thread since the last call (see `openPlan`). */
export function longestTask(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    const max = Math.max(0, ...w.__long);
    w.__long = [];
    return max;
  });
}

/** One import through the dialog of a page already on the plan's tab, then the plan emptied again. */
async function importOnce(page: Page, file: Bytes): Promise<Run> {
  const longTasks = () => longestTask(page);
  await longTasks();
  await page.getByRole('button', { name: '📥 Importer un tableur' }).click();
  const box = page.getByRole('dialog', { name: 'Importer un tableur' });
  const t0 = Date.now();
  // Chosen from the disk: a file handed over as bytes is decoded on the page's thread by the test driver,
  // a long task that is not the application's.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sheet-bench-'));
  const chosen = path.join(dir, file.name);
  fs.writeFileSync(chosen, file.buffer);
  await box.getByLabel('Fichier CSV ou XLSX').setInputFiles(chosen);
  await box.getByRole('button', { name: 'Ajouter', exact: true }).and(page.locator(':enabled')).waitFor({ timeout: 120_000 });
  const read = Date.now() - t0;
  const readLong = await longTasks();
  const t1 = Date.now();
  await box.getByRole('button', { name: 'Ajouter', exact: true }).click();
  await page.getByRole('dialog').filter({ hasText: /importées|Import annulé/ }).first().waitFor({ timeout: 120_000 });
  const imported = Date.now() - t1;
  const importLong = await longTasks();
  const said = (await page.locator('.dlg-overlay .dlg-text').allTextContents()).join(' | ');
  // The import's box, and the store's own when it could not hold the plan.
  while (await page.locator('.dlg-overlay').count()) await page.locator('.dlg-overlay').last().getByRole('button', { name: 'OK' }).click();
  await page.locator('.tab-btn[data-tab="brassage"]').click();
  await page.getByRole('button', { name: '🗑 Tout effacer' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  fs.rmSync(dir, { recursive: true, force: true });
  return { read, imported, readLong, importLong, said: said.replace(/\s+/g, ' ').slice(0, 140) };
}

/** Opens an empty plan at `address` and starts recording the page thread's long tasks. */
export async function openPlan(page: Page, address: string): Promise<void> {
  const empty = JSON.stringify({ projet: {}, planning: [], audit: [], brassage: [], racks: [], coeur: [], inventaire: [] });
  await page.goto(address);
  await page.evaluate((s) => { localStorage.clear(); for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v); }, benchStore(empty));
  await page.reload();
  await page.locator('.tab-btn[data-tab="brassage"]').click();
  // Long tasks of the page's thread, from here on.
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__long.push(e.duration); }).observe({ type: 'longtask', buffered: false });
  });
}

const lines = (label: string, r: Run): Array<[string, string]> => [
  [label + ', chosen → preview', ms(r.read)],
  [label + ', "Ajouter" → saved, rebuilt', ms(r.imported)],
  [label + ', longest task read / import', ms(r.readLong) + ' / ' + ms(r.importLong)],
];

async function browserRun(csv5: string, csv50: string, xlsx5: Uint8Array): Promise<void> {
  const { url, browser, close } = await startBrowserBench();
  const csv = (name: string, text: string): Bytes => ({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });
  const xlsx: Bytes = { name: 'cinq-mille.xlsx', mimeType: 'application/octet-stream', buffer: Buffer.from(xlsx5) };
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await openPlan(page, url);
    const five = await importOnce(page, csv('cinq-mille.csv', csv5));
    const fiveX = await importOnce(page, xlsx);
    const fifty = await importOnce(page, csv('cinquante-mille.csv', csv50));
    // From the disk: no worker, the page's thread reads in slices.
    const disk = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await openPlan(disk, pathToFileURL(path.join(__dirname, '..', 'app', 'index.html')).href);
    const fiveDisk = await importOnce(disk, csv('cinq-mille.csv', csv5));
    const fiftyDisk = await importOnce(disk, csv('cinquante-mille.csv', csv50));
    const fiveXDisk = await importOnce(disk, xlsx);
    report('Spreadsheet import in real Chromium (customer file, 11 columns)', [
      ['CSV 5,000 over HTTP, mapped and imported (target < 2 s)', ms(five.read + five.imported)],
      ...lines('CSV 5,000, HTTP (worker)', five),
      ...lines('XLSX 5,000, HTTP (worker)', fiveX),
      ...lines('CSV 50,000, HTTP (worker)', fifty),
      ['CSV 50,000: the boxes said', fifty.said],
      ...lines('CSV 5,000, disk (page thread)', fiveDisk),
      ...lines('XLSX 5,000, disk (page thread)', fiveXDisk),
      ...lines('CSV 50,000, disk (page thread)', fiftyDisk),
    ]);
  } finally {
    await close();
  }
}
