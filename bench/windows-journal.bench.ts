// In Chromium, at 20,000 and 100,000 connections: a keystroke to its entry in the journal's database
// ("✓ Enregistré"), the longest task it takes, and the start-up with 1,000 entries left in that journal.
// Then, on a profile on disk (a plain launch keeps its databases in memory), the keystroke with the
// journal's transactions made relaxed, and strict as the app makes them (flushed to disk before they complete).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeLargeProject } from './fixture';
import { benchStore, pageWithStore, startBrowserBench } from './browser-kit';
import { report, ms } from './measure';
import { chromium, type Page } from '@playwright/test';
import { writeLargeKey } from '../e2e/idb';

const PART = 8_000_000;

const KEY = 'vorsa_brassage_v5_bench';

/** Milliseconds from a keystroke in Client to "✓ Enregistré", and the longest task meanwhile (median of 5). */
async function keystrokes(page: Page): Promise<{ journaled: number; longest: number }> {
  return page.evaluate(async () => {
    const field = [...document.querySelectorAll<HTMLInputElement>('#pane-projet input')][1];
    const mark = document.querySelector('#saveMark') as HTMLElement;
    const times: number[] = [];
    const tasks: number[] = [];
    const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) tasks.push(e.duration); });
    obs.observe({ entryTypes: ['longtask'] });
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 1700));
      field.focus();
      const t = performance.now();
      field.value += 'x';
      field.dispatchEvent(new Event('input', { bubbles: true }));
      while (mark.textContent !== '✓ Enregistré') await new Promise((r) => setTimeout(r, 1));
      times.push(performance.now() - t);
    }
    await new Promise((r) => setTimeout(r, 600));
    obs.disconnect();
    times.sort((a, b) => a - b);
    return { journaled: times[2], longest: Math.max(0, ...tasks) };
  });
}

/** Leaves 1,000 entries of a closed window, made on the stored revision, in the journal's database. */
async function leaveJournal(page: Page): Promise<void> {
  await page.evaluate(async (key) => {
    const rev = await new Promise<number>((resolve) => {
      const r = indexedDB.open('vorsa_kv', 1);
      r.onsuccess = () => { const g = r.result.transaction('kv').objectStore('kv').get(key); g.onsuccess = () => { resolve((g.result as { rev: number }).rev); r.result.close(); }; };
    });
    await new Promise<void>((resolve) => {
      const r = indexedDB.open('vorsa_journal', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('entries');
      r.onsuccess = () => {
        const tx = r.result.transaction('entries', 'readwrite');
        for (let s = 1; s <= 1000; s++) {
          tx.objectStore('entries').put(JSON.stringify({ w: 'closedwin0', s, key, base: rev, at: s, ops: [{ m: 'projet', set: { client: 'Client ' + s }, unset: [] }] }), 'closedwin0/' + s);
        }
        tx.oncomplete = () => { r.result.close(); resolve(); };
      };
    });
  }, KEY);
}

async function startUp(page: Page): Promise<number> {
  const t = Date.now();
  await page.reload();
  await page.locator('#shell').waitFor({ state: 'visible' });
  await page.locator('#pane-projet input').first().waitFor();
  return Date.now() - t;
}

/** Seeds the page's project with `text` and starts the app on it. */
async function seed(page: Page, text: string): Promise<void> {
  // Sent in parts: one message of that size would not reach the page.
  await page.evaluate(() => { (window as unknown as { __seed: string }).__seed = ''; });
  for (let i = 0; i < text.length; i += PART) await page.evaluate((t) => { (window as unknown as { __seed: string }).__seed += t; }, text.slice(i, i + PART));
  await page.evaluate(writeLargeKey, { key: KEY });
  await page.reload();
  await page.locator('#pane-projet input').first().waitFor({ timeout: 120_000 });
  await page.waitForTimeout(3000);
}

/** The keystroke to journaled on a profile on disk, the journal's transactions given `durability`. */
async function onDisk(url: string, text: string): Promise<Array<[string, string]>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorsa-bench-journal-'));
  const rows: Array<[string, string]> = [];
  try {
    for (const durability of ['relaxed', 'strict'] as const) {
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', viewport: { width: 1440, height: 900 },
        args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      });
      // Every read-write transaction of the journal's database with that durability, whatever the app asks.
      await context.addInitScript((d) => {
        const open = IDBDatabase.prototype.transaction;
        IDBDatabase.prototype.transaction = function (this: IDBDatabase, names: string | string[], mode?: IDBTransactionMode, opts?: IDBTransactionOptions) {
          return open.call(this, names, mode, this.name === 'vorsa_journal' && mode === 'readwrite' ? { ...opts, durability: d } : opts);
        };
      }, durability);
      const page = context.pages()[0] ?? await context.newPage();
      await page.goto(url);
      if (durability === 'relaxed') {
        await page.evaluate((s) => { localStorage.clear(); for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v); }, benchStore());
        await seed(page, text);
      } else {
        await page.locator('#pane-projet input').first().waitFor({ timeout: 120_000 });
        await page.waitForTimeout(3000);
      }
      const k = await keystrokes(page);
      rows.push([`keystroke to journaled, profile on disk, ${durability}`, ms(k.journaled)]);
      rows.push([`longest task meanwhile, ${durability}`, ms(k.longest)]);
      await context.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

export async function run(): Promise<void> {
  const { url, browser, close } = await startBrowserBench();
  const rows: Array<[string, string]> = [];
  try {
    for (const n of (process.env.SIZES ?? '20000,100000').split(',').map(Number)) {
      const text = JSON.stringify(makeLargeProject({ connexions: n }));
      const page = await pageWithStore(browser, url, benchStore());
      await seed(page, text);
      const k = await keystrokes(page);
      rows.push([`keystroke to journaled in the object database (${n})`, ms(k.journaled)]);
      rows.push([`longest task meanwhile (${n})`, ms(k.longest)]);
      const plain: number[] = [];
      const journal: number[] = [];
      for (let i = 0; i < 3; i++) plain.push(await startUp(page));
      for (let i = 0; i < 3; i++) { await leaveJournal(page); journal.push(await startUp(page)); }
      plain.sort((a, b) => a - b);
      journal.sort((a, b) => a - b);
      rows.push([`start-up (${n})`, ms(plain[1])]);
      rows.push([`start-up with 1,000 journal entries to replay (${n})`, ms(journal[1])]);
      await page.close();
      // Said as it comes: a 100,000-connection round takes minutes.
      report('Journal of every change, real Chromium (' + n + ')', rows.splice(0));
      report('Journal of every change, profile on disk (' + n + ')', await onDisk(url, text));
    }
  } finally {
    await close();
  }
}
