import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { AppHelpers, sha256 } from './fixtures';
import { startSyncServer, SYNC_TOKEN, type SyncServerProcess } from './syncServer';

const test = base.extend<object, { sync: SyncServerProcess }>({
  sync: [async ({}, use) => {
    const s = await startSyncServer();
    await use(s);
    await s.stop();
  }, { scope: 'worker' }],
});

/** A device: its own browser context, signed in locally and on the server. */
async function device(browser: Browser, sync: SyncServerProcess, email: string, entreprise: string, opts: { signUp?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(sync.url);
  await page.locator('#login:not([hidden]), #shell:not([hidden]), .dlg-overlay').first().waitFor();
  const store = AppHelpers.signedInStore('admin', entreprise, email);
  await page.evaluate(async ({ s, token, email, entreprise, passHash, signUp }) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    const user = { email, name: 'Démo', entreprise, role: 'admin', passHash, passwordSetAt: Date.now() };
    const action = signUp ? 'authpush' : 'authlogin';
    const body = signUp ? { company: '', user } : { email, passHash };
    await fetch('/api?action=' + action, { method: 'POST', headers: { 'X-VORSA-Token': token, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  }, { s: store, token: SYNC_TOKEN, email, entreprise, passHash: sha256('Demo1234'), signUp: opts.signUp ?? true });
  await page.reload();
  await expect(page.locator('#shell')).toBeVisible();
  return page;
}

/** The device's sync mark of a company: the server stamp its stored project derives from, unsent saves. */
const mark = async (p: Page, company: string) =>
  p.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{"lastTs":0,"dirty":0}') as { lastTs: number; dirty: number }, 'vorsa_sync_v1_' + company);
const status = (p: Page) => p.locator('.sync-panel .sync-status');
const numero = (p: Page) => p.getByLabel('N° de projet', { exact: true });
const tab = (p: Page, title: string) => p.locator('.tab-btn', { has: p.locator('.tab-title').getByText(title, { exact: true }) }).click();

test('a project shared between two devices: presence, the soft lock, a colleague\'s change shown, the history', async ({ browser, sync }) => {
  const a = await device(browser, sync, 'alice@acme.test', 'Acme');
  await expect(status(a)).toHaveText('🟢 Synchronisé');
  const before = await mark(a, 'acme');
  await numero(a).fill('P-42');
  await expect.poll(async () => { const m = await mark(a, 'acme'); return m.lastTs > before.lastTs && m.dirty === 0; }).toBe(true);

  const b = await device(browser, sync, 'alice@acme.test', 'Acme', { signUp: false });
  await expect(numero(b)).toHaveValue('P-42');
  await tab(a, 'Plan de brassage');
  await tab(b, 'Plan de brassage');
  await expect(a.locator('.sync-people')).toHaveText('👥 2', { timeout: 10_000 });
  await expect(a.locator('.sync-lock')).toHaveText(/^🔒 Démo édite aussi « .*Plan de brassage » — attention aux écrasements\.$/);
  await tab(b, 'Projet');
  await expect(a.locator('.sync-lock')).toBeHidden({ timeout: 10_000 });

  await numero(b).fill('P-43');
  await tab(a, 'Projet');
  await expect(numero(a)).toHaveValue('P-43', { timeout: 15_000 });
  await expect(status(a)).toHaveText('🟢 Mis à jour par Démo');

  await a.getByRole('button', { name: 'Historique des modifications' }).click();
  const dialog = a.getByRole('dialog', { name: '🕑 Historique des modifications' });
  await expect(dialog.locator('.sync-history-line')).not.toHaveCount(0);
  const download = a.waitForEvent('download');
  await dialog.locator('.sync-history-line').first().getByRole('button', { name: 'Télécharger cette version' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^plan-brassage_P-43_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.json$/);
  await a.screenshot({ path: '/tmp/smoke/a.png' });
});
