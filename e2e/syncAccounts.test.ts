/*
 * Takes accounts through their life in real pages against the sync server: sign-up, creation and
 * deletion by an administrator, sign-in on a device new to the person, and refusal of a sign-up
 * into a known company. Each person gets a clean browser context, and the login form is filled
 * through small helpers that return right after the click. What a page displays is not taken as
 * proof; the server is asked whether the email exists, and where a request may still be under way
 * that question is repeated until the answer fits. The second test cuts the network during a
 * creation and follows the account through a reload.
 */
import { expect, type Browser, type Page } from '@playwright/test';
import { syncTest, SYNC_TOKEN, type SyncServerProcess } from './syncServer';
import { device } from './syncDevices';

const test = syncTest;

/** A new device: its own browser context on the sync server's address, the notice accepted, nobody signed in. */
async function newDevice(browser: Browser, sync: SyncServerProcess): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(sync.url);
  // Waits until the start has led to either the login form or a dialog, so the storage is not
  // wiped while the page is still starting up.
  await page.locator('#login:not([hidden]), .dlg-overlay').first().waitFor();
  await page.evaluate(() => {
    // Storage belongs to an address, so it can only be prepared after the page was opened there.
    // The clearing comes first, as it would otherwise erase the two notice entries.
    localStorage.clear();
    localStorage.setItem('vorsa_disclaimer_accepted_v1', '1');
    localStorage.setItem('vorsa_disclaimer_accepted_v1_date', new Date().toISOString());
  });
  // The running page started from the old storage; the prepared entries count from the next load.
  await page.reload();
  await expect(page.locator('#login')).toBeVisible();
  return page;
}

const login = (page: Page) => page.locator('#login');
/**
 * The exact match keeps a label from also finding longer ones that contain it.
 */
const fill = (page: Page, label: string, value: string) => login(page).getByLabel(label, { exact: true }).fill(value);

async function signUp(page: Page, email: string, company: string): Promise<void> {
  await login(page).getByRole('button', { name: 'Créer un compte' }).click();
  await fill(page, 'Entreprise', company);
  await fill(page, 'Email', email);
  await fill(page, 'Mot de passe', 'Secret12');
  // Nothing is waited for after the click, because callers expect different outcomes: one a dialog
  // and the shell, another a refusal shown in the same form.
  await login(page).getByRole('button', { name: 'Créer mon compte', exact: true }).click();
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await fill(page, 'Email', email);
  await fill(page, 'Mot de passe', password);
  await login(page).getByRole('button', { name: 'Se connecter', exact: true }).click();
}

/**
 * Runs inside the page so that the relative address leads to the sync server. It needs the page on
 * line but nobody signed in, and the encoding turns the @ of an email into %40.
 */
const onServer = (page: Page, email: string) => page.evaluate(async ({ email, token }) => {
  const r = await fetch('/api?action=authexists&email=' + encodeURIComponent(email), { headers: { 'X-VORSA-Token': token } });
  return ((await r.json()) as { exists: boolean }).exists;
}, { email, token: SYNC_TOKEN });

/**
 * The button is found through its title element alone, so other text inside the button does not
 * disturb the exact match.
 */
const tab = (p: Page, title: string) => p.locator('.tab-btn', { has: p.locator('.tab-title').getByText(title, { exact: true }) }).click();

test('accounts on the server: the administrator signs up, his colleague signs in on a new device, a deletion after a reload reaches the server, a stranger cannot join', async ({ browser, sync }) => {
  const a = await newDevice(browser, sync);
  await expect(a.locator('.login-foot')).toContainText('Projet partagé avec le serveur de votre entreprise.');
  await signUp(a, 'chef@vortex.test', 'Vortex Réseaux');
  // The first administrator is asked for the storage folders; he declines.
  await a.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click();
  await expect(a.locator('#shell')).toBeVisible();
  await expect(a.locator('#userRole')).toHaveText('Administrateur');
  await expect(a.locator('.sync-panel .sync-status')).toHaveText('🟢 Synchronisé');
  await a.getByLabel('N° de projet', { exact: true }).fill('P-77');

  await tab(a, 'Paramètres');
  const pane = a.locator('#pane-admin');
  await pane.getByLabel('Email', { exact: true }).fill('marc@vortex.test');
  // Read before the account is created, as this field is the test's only source for the password
  // used on the second device.
  const password = await pane.getByLabel('Mot de passe initial').inputValue();
  // Left checked, the creation would try to open a mail client.
  await pane.getByLabel('📧 Ouvrir le client mail avec les identifiants à la création').uncheck();
  await pane.getByRole('button', { name: '✅ Créer le compte' }).click();
  await a.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => onServer(a, 'marc@vortex.test')).toBe(true);

  // A device that has never seen him: the server checks the password and gives the company's project.
  const b = await newDevice(browser, sync);
  await signIn(b, 'marc@vortex.test', password);
  await expect(b.locator('#shell')).toBeVisible();
  await expect(b.locator('#userRole')).toHaveText('Technicien terrain');
  // This context started with empty storage, so P-77 can only have come through the server.
  await expect(b.getByLabel('N° de projet', { exact: true })).toHaveValue('P-77');
  const bAccounts = await b.evaluate(() => (JSON.parse(localStorage.getItem('vorsa_auth_v1') ?? '{}') as { users: { email: string; passHash?: string }[] }).users);
  // The colleague's device holds a password hash for him but none for the administrator. The
  // double negation reduces each hash to present or absent, so its value does not matter here.
  expect(bAccounts.map((u) => [u.email, !!u.passHash])).toEqual([['chef@vortex.test', false], ['marc@vortex.test', true]]);

  // After a restart of the administrator's page, his deletion still reaches the server.
  await a.reload();
  await expect(a.locator('#shell')).toBeVisible();
  await tab(a, 'Paramètres');
  // The row is picked by email, with the dot escaped, so that the administrator's own row is not
  // the one deleted.
  await a.locator('#pane-admin').getByRole('row', { name: /marc@vortex\.test/ }).getByTitle('Supprimer ce compte').click();
  await a.getByRole('dialog').getByRole('button', { name: /Supprimer|OK|Confirmer/ }).first().click();
  await a.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => onServer(a, 'marc@vortex.test')).toBe(false);

  // Signing up into a company the server knows is refused: its administrator makes the accounts.
  const c = await newDevice(browser, sync);
  // Differs from "Vortex Réseaux" in case and by a trailing space, so the refusal also shows that
  // such variants count as the same company.
  await signUp(c, 'eve@else.test', 'VORTEX réseaux ');
  await expect(login(c).locator('.login-msg')).toHaveText('Cette entreprise existe déjà sur le serveur : demandez à son administrateur de vous créer un compte.');
  await expect(c.locator('#shell')).toBeHidden();
  // The message alone would not show that the refused sign-up left no account behind.
  expect(await onServer(c, 'eve@else.test')).toBe(false);
});

test('an account made while the server could not be reached survives a reload and reaches the server at the next pull', async ({ browser, sync }) => {
  const a = await device(browser, sync, 'chef@offline.test', 'Offline');
  await tab(a, 'Paramètres');
  const pane = a.locator('#pane-admin');
  await a.context().setOffline(true);
  await pane.getByLabel('Email', { exact: true }).fill('nina@offline.test');
  await pane.getByLabel('📧 Ouvrir le client mail avec les identifiants à la création').uncheck();
  await pane.getByRole('button', { name: '✅ Créer le compte' }).click();
  await a.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  // The row appears with the network off, so the account is kept on the device before the server
  // knows of it.
  await expect(pane.getByRole('row', { name: /nina@offline\.test/ })).toBeVisible();
  await a.context().setOffline(false);
  await a.reload();
  await expect(a.locator('#shell')).toBeVisible();
  // The reload has emptied the page's memory, so the account can only be sent from what was
  // stored; the poll gives the pull time to do it.
  await expect.poll(() => onServer(a, 'nina@offline.test'), { timeout: 10_000 }).toBe(true);
  const kept = await a.evaluate(() => (JSON.parse(localStorage.getItem('vorsa_auth_v1') ?? '{}') as { users: { email: string; unsent?: boolean }[] }).users);
  // Passes when unsent is missing as well as when it is false, so either way of clearing the mark
  // is accepted.
  expect(kept.find((u) => u.email === 'nina@offline.test')).toEqual(expect.not.objectContaining({ unsent: true }));
});
