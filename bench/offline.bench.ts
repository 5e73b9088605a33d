// The offline copy in real Chromium over the portable server: a first visit (nothing cached), the
// cache worker's installation with every core asset, and a reload with the network cut.
import type { Browser } from '@playwright/test';
import { makeLargeProject } from './fixture';
import { report, ms } from './measure';
import { benchStore, startBrowserBench } from './browser-kit';

const RUNS = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Visit { first: number; offline: number }

/** One fresh browser profile: seed the store, visit, wait for the worker, cut the network, reload. */
async function visit(browser: Browser, url: string, store: Record<string, string>): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  try {
    const page = await context.newPage();
    // The store is filled from a blank page of the same origin, answered by the browser itself, so
    // the first visit of the application is really the first.
    await page.route(url + '__seed', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
    await page.goto(url + '__seed');
    await page.evaluate((s) => { for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v); }, store);
    let t0 = Date.now();
    await page.goto(url);
    await page.locator('#shell').waitFor({ state: 'visible' });
    const first = Date.now() - t0;
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    t0 = Date.now();
    await page.reload();
    await page.locator('#shell').waitFor({ state: 'visible' });
    return { first, offline: Date.now() - t0 };
  } finally {
    await context.close();
  }
}

/** Registration to activation of the worker in a fresh profile, every core asset fetched and stored. */
async function install(browser: Browser, url: string): Promise<{ time: number; cached: number }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.route(url + '__blank', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
    await page.goto(url + '__blank');
    return await page.evaluate(async () => {
      const t = performance.now();
      const reg = await navigator.serviceWorker.register('./sw.js', { scope: './' });
      const worker = reg.installing ?? reg.waiting ?? reg.active;
      if (worker && worker.state !== 'activated') {
        await new Promise<void>((resolve) => worker.addEventListener('statechange', () => { if (worker.state === 'activated') resolve(); }));
      }
      const time = performance.now() - t;
      const names = await caches.keys();
      const cached = (await (await caches.open(names[0])).keys()).length;
      return { time, cached };
    });
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const { url, browser, close } = await startBrowserBench();
  try {
    const large = JSON.stringify(makeLargeProject({ connexions: 5000, racks: 120, switches: 10, portsPerSwitch: 48, inventaire: 500, audit: 300 }));
    const rows: Array<[string, string]> = [];
    for (const [label, store] of [['empty project', benchStore()], ['5,000 connections', benchStore(large)]] as const) {
      const runs: Visit[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await visit(browser, url, store));
      rows.push([`${label}: first visit to the application shown`, ms(median(runs.map((r) => r.first)))]);
      rows.push([`${label}: reload offline from the cache to shown`, ms(median(runs.map((r) => r.offline)))]);
    }
    const installs: Array<{ time: number; cached: number }> = [];
    for (let i = 0; i < RUNS; i++) installs.push(await install(browser, url));
    rows.push([`worker install, register to activated (${installs[0].cached} files)`, ms(median(installs.map((r) => r.time)))]);
    report(`Offline copy in real Chromium over the portable server (median of ${RUNS} fresh profiles)`, rows);
  } finally {
    await close();
  }
}
