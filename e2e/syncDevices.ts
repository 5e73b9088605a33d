// Devices of the sync end-to-end tests: each its own browser context on the sync server, signed in
// there and locally, and the few reads the tests make of its panel and store.
import { expect, type Browser, type Page } from '@playwright/test';
import { AppHelpers, sha256 } from './fixtures';
import { readBackupKeys } from './idb';
import { SYNC_TOKEN, type SyncServerProcess } from './syncServer';

/** A device: its own browser context, signed in locally and on the server. */
export async function device(browser: Browser, sync: SyncServerProcess, email: string, entreprise: string, opts: { signUp?: boolean; role?: string; beforeSync?: (p: Page) => Promise<unknown> } = {}): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  if (process.env.SYNC_LOG) {
    const tag = email.slice(0, 3) + (opts.signUp === false ? 'B' : 'A');
    page.on('request', (r) => { if (r.url().includes('api?')) console.log(tag, Date.now() % 100000, 'req', r.url().replace(/.*\?/, ''), (r.postData() ?? '').slice(0, 250)); });
    page.on('response', async (r) => { if (r.url().includes('api?')) console.log(tag, Date.now() % 100000, 'res', r.status(), r.url().replace(/.*\?/, ''), (await r.text().catch(() => '')).slice(0, 250)); });
  }
  await page.goto(sync.url);
  await page.locator('#login:not([hidden]), #shell:not([hidden]), .dlg-overlay').first().waitFor();
  const store = AppHelpers.signedInStore(opts.role ?? 'admin', entreprise, email);
  await page.evaluate(async ({ s, token, email, entreprise, passHash, signUp }) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    const user = { email, name: 'Démo', entreprise, role: 'admin', passHash, passwordSetAt: Date.now() };
    const action = signUp ? 'authpush' : 'authlogin';
    const body = signUp ? { company: '', user } : { email, passHash };
    await fetch('/api?action=' + action, { method: 'POST', headers: { 'X-VORSA-Token': token, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  }, { s: store, token: SYNC_TOKEN, email, entreprise, passHash: sha256('Demo1234'), signUp: opts.signUp ?? true });
  // Signed in from here on: the reload starts the sync.
  await opts.beforeSync?.(page);
  await page.reload();
  await expect(page.locator('#shell')).toBeVisible();
  return page;
}

/** The device's sync mark of a company: the server stamp its stored project derives from, unsent saves. */
export const mark = async (p: Page, company: string) =>
  p.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{"lastTs":0,"dirty":0}') as { lastTs: number; dirty: number }, 'vorsa_sync_v1_' + company);
export const status = (p: Page) => p.locator('.sync-panel .sync-status');
export const numero = (p: Page) => p.getByLabel('N° de projet', { exact: true });
export const tab = (p: Page, title: string) => p.locator('.tab-btn', { has: p.locator('.tab-title').getByText(title, { exact: true }) }).click();

/** The names of a company's backups on the device. */
export const backupNames = async (p: Page, key: string) => {
  const [index] = await p.evaluate(readBackupKeys, [key]);
  const list = typeof index === 'string' ? (JSON.parse(index) as unknown) : index;
  return Array.isArray(list) ? list.map((e: { name?: string }) => e.name) : [];
};
export const client = (p: Page) => p.getByLabel('Client', { exact: true });
/** Does `act`, then waits until the device has uploaded what it saved. */
export const uploads = async (p: Page, company: string, act: () => Promise<void>) => {
  const before = (await mark(p, company)).lastTs;
  await act();
  await expect.poll(async () => { const m = await mark(p, company); return m.lastTs > before && m.dirty === 0; }, { timeout: 15_000 }).toBe(true);
};
/** Waits until the device has sent everything and holds the server's version. */
export const settled = async (p: Page, company = 'acme') => {
  // Before its first answer the mark is not even written: nothing unsent is not yet the server's version.
  await expect.poll(async () => { const m = await mark(p, company); return m.lastTs > 0 && m.dirty === 0; }, { timeout: 15_000 }).toBe(true);
};

/** An account record written on the server by the page's session (an administrator's, as "Utilisateurs" does); answers the status. */
export const pushAccount = (p: Page, company: string, user: Record<string, unknown>) => p.evaluate(async ({ token, company, user }) => {
  const r = await fetch('/api?action=authpush', {
    method: 'POST', headers: { 'X-VORSA-Token': token, 'Content-Type': 'application/json' }, body: JSON.stringify({ company, user }),
  });
  return r.status;
}, { token: SYNC_TOKEN, company, user });

/** Two devices of one account and company, the first having sent the project the second then loads. */
export async function twoDevices(browser: Browser, sync: SyncServerProcess, email: string, entreprise: string): Promise<[Page, Page]> {
  const a = await device(browser, sync, email, entreprise);
  await settled(a, entreprise.toLowerCase());
  return [a, await device(browser, sync, email, entreprise, { signUp: false })];
}
