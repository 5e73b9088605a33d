// Hostile spreadsheets in real Chromium: how long each takes from being chosen to being refused (or
// previewed), the longest task of the page's thread meanwhile, and the same for "Ajouter" when the file
// gets that far. Read in the worker (HTTP) and on the page itself (opened from the disk).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { report, ms } from './measure';
import { startBrowserBench } from './browser-kit';
import { openPlan, longestTask } from './sheet.bench';
import { rawXlsx, rowXml, rowsXml } from '../src/cabling/xlsxKit';

interface Case { label: string; file: string }

/**
 * Writes all the files into `dir`, which the caller owns and deletes. The order of the returned
 * list is part of the contract, since `SHEET_CASES` picks cases by their index in it.
 */
function makeFiles(dir: string): Case[] {
  const put = (name: string, data: Buffer | string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, data);
    return file;
  };
  // A single row numbered 1048576 whose 16,384 entries are null except the last, index 16383,
  // which is column XFD. The file is tiny but claims the largest extent a sheet can have, hence
  // the three decimals in its size.
  const corner = put('coin.xlsx', rawXlsx([{ name: 'Feuil1', rows: rowXml(1048576, Object.assign(new Array(16384).fill(null), { 16383: 1 })) }]));
  const titles = ['Hostname', 'Baie', 'Position U', 'Hostname Machine rattachée', ...Array.from({ length: 12 }, (_, i) => 'Colonne ' + (i + 5))];
  // The title row and 999,999 data rows make the million. Each row repeats the numbers 0 to 15, so
  // the text compresses very well and a small file unpacks to 16 million cells.
  const million = put('million.xlsx', rawXlsx([{ name: 'Feuil1', level: 9, rows: rowsXml(titles, 999_999, () => titles.map((_, c) => c)) }]));
  const wide = put('larges.csv', Array.from({ length: 21 }, (_, r) => Array.from({ length: 5000 }, (_, c) => (r ? 'v' + c : 'Titre ' + c)).join(';')).join('\n'));
  // 10 × 1024 × 1024 is 10,485,760 characters, shown as 10.5 MB because sizes are divided by 1e6.
  const cell = put('cellule.csv', 'Hostname;Commentaire\nsrv-1;' + 'x'.repeat(10 * 1024 * 1024) + '\n');
  const listTitles = ['Hostname', 'Baie', 'Position U', 'Port', 'Hostname Machine rattachée', 'Baie arrivée', 'U arrivée', 'Port distant', 'Couleur', 'Longueur'];
  // Values cycle so that rows look like real cabling: i = 125 gives srv-125, rack R5, unit 6,
  // eth1, sw-5, R5, unit 42 and Gi1/0/29.
  const limits = put('limites.xlsx', rawXlsx([{ name: 'Câblage', rows: rowsXml(listTitles, 199_999, (i) => ['srv-' + i, 'R' + (i % 120), (i % 40) + 1, 'eth' + (i % 4), 'sw-' + (i % 60), 'R' + (i % 12), (i % 42) + 1, 'Gi1/0/' + (i % 48), 'BLEU', 2]) }]));
  const size = (f: string) => (fs.statSync(f).size / 1e6).toFixed(f === corner ? 3 : 1) + ' MB';
  return [
    { label: 'one cell at XFD1048576 (' + size(corner) + ')', file: corner },
    { label: '1,000,000 × 16 cells (' + size(million) + ' zipped)', file: million },
    { label: '5,000 columns × 20 rows CSV (' + size(wide) + ')', file: wide },
    { label: 'one 10 MB cell CSV (' + size(cell) + ')', file: cell },
    { label: 'at the limits: 199,999 rows × 10 columns (' + size(limits) + ')', file: limits },
  ];
}

/**
 * Times are in milliseconds. `added` and `addedLong` stay absent when "Ajouter" was not enabled
 * after the file was read.
 */
interface Outcome { chosen: number; chosenLong: number; added?: number; addedLong?: number; said: string }

/**
 * Five minutes in milliseconds, granted separately to the reading and to the import.
 */
const LIMIT = 300_000;

async function tryFile(page: Page, file: string): Promise<Outcome> {
  // `longestTask` empties the list it reads, so this call discards tasks from before the file is
  // chosen. The later calls split the rest the same way: one covers the reading, the next only
  // "Ajouter".
  await longestTask(page);
  await page.getByRole('button', { name: '📥 Importer un tableur' }).click();
  const box = page.getByRole('dialog', { name: 'Importer un tableur' });
  const add = box.getByRole('button', { name: 'Ajouter', exact: true });
  const t0 = Date.now();
  await box.getByLabel('Fichier CSV ou XLSX').setInputFiles(file);
  await box.locator('.sheet-status').filter({ hasText: /❌|Vérifiez/ }).waitFor({ timeout: LIMIT });
  const chosen = Date.now() - t0;
  const chosenLong = await longestTask(page);
  const said = ((await box.locator('.sheet-status').textContent()) ?? '').replace(/\s+/g, ' ').slice(0, 150);
  const out: Outcome = { chosen, chosenLong, said };
  if (await add.isEnabled()) {
    const t1 = Date.now();
    await add.click();
    // Any of the three endings stops the clock. `first()` is needed because several boxes may
    // match, and Playwright refuses to wait on a locator that matches more than one element.
    await page.locator('.dlg-overlay .dlg-text').filter({ hasText: /importée|Import annulé|Associez au moins/ }).first().waitFor({ timeout: LIMIT });
    out.added = Date.now() - t1;
    out.addedLong = await longestTask(page);
    // The cut applies to the boxes' text alone, so `said` holds at most 150 + 3 + 150 = 303
    // characters.
    out.said += ' | ' + (await page.locator('.dlg-overlay .dlg-text').allTextContents()).join(' | ').replace(/\s+/g, ' ').slice(0, 150);
  }
  return out;
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sheet-hostile-'));
  // "0,3" keeps the first and fourth files; unset or empty keeps them all.
  const only = process.env.SHEET_CASES ? process.env.SHEET_CASES.split(',').map(Number) : null;
  const { url, browser, close } = await startBrowserBench();
  try {
    const cases = makeFiles(dir).filter((_, i) => !only || only.includes(i));
    const rows: Array<[string, string]> = [];
    for (const [where, address] of [['HTTP, worker', url], ['disk, page thread', pathToFileURL(path.join(__dirname, '..', 'app', 'index.html')).href]] as const) {
      for (const c of cases) {
        // A fresh page for each case keeps a stuck or overloaded one from affecting the next.
        const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
        await openPlan(page, address);
        try {
          const o = await tryFile(page, c.file);
          rows.push([c.label + ', ' + where + ': chosen → answer (longest task)', ms(o.chosen) + ' (' + ms(o.chosenLong) + ')']);
          if (o.added !== undefined) rows.push(['  then "Ajouter" (longest task)', ms(o.added) + ' (' + ms(o.addedLong ?? 0) + ')']);
          rows.push(['  said', o.said]);
        } catch (e) {
          // A failed case becomes a row and the remaining cases still run; the first line of the
          // error tells what failed.
          rows.push([c.label + ', ' + where, 'no answer within ' + LIMIT / 1000 + ' s (' + String(e).split('\n')[0].slice(0, 80) + ')']);
        }
        await page.close();
      }
    }
    report('Hostile spreadsheets in real Chromium', rows);
  } finally {
    await close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
