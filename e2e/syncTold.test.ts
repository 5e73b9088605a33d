/*
 * Runs the app on two or three browser devices against a real sync server and checks what each
 * user is told when edits collide or an account changes. A collision is usually staged by taking
 * one device's browser context offline, editing on both sides, then reconnecting it, with waits in
 * between that fix whose edit reaches the server first. The outcome is read from the status line,
 * the conflict dialog and the fields themselves. The tests share the worker's server, so each uses
 * its own company to keep its project and accounts apart.
 */
import { expect, type Page } from '@playwright/test';
import { sha256 } from './fixtures';
import { syncTest } from './syncServer';
import { backupNames, device, numero, pushAccount, settled, status, tab, twoDevices, uploads } from './syncDevices';

const test = syncTest;

const version = (p: Page) => p.getByLabel('Version', { exact: true });
const conflicts = (p: Page) => p.getByRole('dialog', { name: 'Conflits de synchronisation' });
/**
 * Both texts are compared whole, count included, so a second conflict on the same device would
 * fail the check too.
 */
const KEPT = '⚠ 1 conflit — votre version conservée';
const REPLACED = '⚠ 1 conflit — votre valeur a été remplacée';

test('the same field changed on two devices, one of them offline: the one whose value was replaced is told and takes it back', async ({ browser, sync }) => {
  const [a, b] = await twoDevices(browser, sync, 'lea@vone.test', 'Vone');
  await b.context().setOffline(true);
  await version(b).fill('V-B-OFF');
  // Waiting for this status makes sure the app has noticed the lost connection and holds the edit
  // as pending before the other device uploads.
  await expect(status(b)).toHaveText('🔌 Hors-ligne — modifications en attente', { timeout: 15_000 });
  // Returns only once A's stamp has advanced with nothing unsent, so the server holds V-A-ON
  // before B reconnects. Without that wait B could arrive first and the two messages would change
  // sides.
  await uploads(a, 'vone', () => version(a).fill('V-A-ON'));
  await b.context().setOffline(false);
  await expect(status(b)).toHaveText(KEPT, { timeout: 20_000 });
  await expect(status(a)).toHaveText(REPLACED, { timeout: 15_000 });
  await expect(version(a)).toHaveValue('V-B-OFF');
  await status(a).click();
  await expect(conflicts(a)).toContainText('Votre valeur V-A-ON');
  await expect(conflicts(a)).toContainText('Valeur de Démo V-B-OFF');
  await conflicts(a).getByRole('button', { name: 'Reprendre la mienne' }).click();
  await a.keyboard.press('Escape');
  await expect(version(a)).toHaveValue('V-A-ON');
  // Taking the value back counts as an edit like another: it has to be uploaded before B can show
  // it.
  await settled(a, 'vone');
  await expect(version(b)).toHaveValue('V-A-ON', { timeout: 15_000 });
});

test('a device reloaded between its upload and a colleague\'s merge is still told that its value was replaced', async ({ browser, sync }) => {
  const a = await device(browser, sync, 'lea@vfive.test', 'Vfive');
  await settled(a, 'vfive');
  const marc = { email: 'marc@vfive.test', name: 'Marc', entreprise: 'Vfive', role: 'user', passHash: sha256('Demo1234'), passwordSetAt: 1000 };
  // The account must exist on the server first, because a device opened with signUp false only
  // logs in. Its hash matches the password that device() sends.
  expect(await pushAccount(a, 'vfive', marc)).toBe(200);
  const b = await device(browser, sync, marc.email, 'Vfive', { signUp: false, role: 'user' });
  await expect(status(b)).toHaveText('🟢 Synchronisé');
  await b.context().setOffline(true);
  await version(b).fill('V-B-OFF');
  await expect(status(b)).toHaveText('🔌 Hors-ligne — modifications en attente', { timeout: 15_000 });
  await uploads(a, 'vfive', () => version(a).fill('V-A-ON'));
  // A plain reload drops the page's memory but keeps localStorage, so the later notice cannot
  // depend on anything held only in the running page.
  await a.reload();
  // The reloaded page must be synchronised before B reconnects, so that the merge really happens
  // after the reload.
  await expect(status(a)).toHaveText('🟢 Synchronisé', { timeout: 15_000 });
  await b.context().setOffline(false);
  await expect(status(b)).toHaveText(KEPT, { timeout: 20_000 });
  await expect(status(a)).toHaveText(REPLACED, { timeout: 15_000 });
  await status(a).click();
  await expect(conflicts(a)).toContainText('Votre valeur V-A-ON');
  await expect(conflicts(a)).toContainText('Valeur de Marc V-B-OFF');
});

test('the same field typed on two devices on line within one editing window: each is told its side', async ({ browser, sync }) => {
  const [a, b] = await twoDevices(browser, sync, 'max@vtwo.test', 'Vtwo');
  await version(a).fill('V-A');
  await version(b).fill('V-B');
  // Either device may win here, so the pair is sorted before comparing. The texts first differ
  // after "votre v", where "a" of "valeur" sorts before "e" of "version", which puts REPLACED
  // first.
  await expect.poll(async () => [await status(a).textContent(), await status(b).textContent()].sort(), { timeout: 20_000 }).toEqual([REPLACED, KEPT]);
  await settled(a, 'vtwo');
  await settled(b, 'vtwo');
  // The winner is not fixed, so the devices are compared with each other, once both have settled.
  await expect(version(a)).toHaveValue(await version(b).inputValue());
});

test('a connection deleted while a colleague changed it: kept, the one who deleted it told, the list showing whole records', async ({ browser, sync }) => {
  const [a, b] = await twoDevices(browser, sync, 'noe@vthree.test', 'Vthree');
  await tab(a, 'Plan de brassage');
  await tab(b, 'Plan de brassage');
  const departure = (p: Page) => p.locator('.card', { hasText: 'MACHINE DE DEPART' });
  // The anchored pattern matches a cell holding the label alone, so "ID" does not pick up a longer
  // label that contains it.
  const field = (p: Page, label: string) => departure(p).locator('tr', { has: p.locator('td', { hasText: new RegExp('^' + label + '$') }) }).locator('input, select');
  const id = 'M-003';
  await uploads(a, 'vthree', () => field(a, 'ID').fill(id));
  await expect(field(b, 'ID')).toHaveValue(id, { timeout: 15_000 });
  await b.context().setOffline(true);
  await field(b, 'Hostname').fill('srv-garde');
  await a.getByRole('button', { name: '🗑 Supprimer' }).click();
  await a.getByRole('button', { name: 'OK' }).click();
  await expect(field(a, 'ID')).not.toHaveValue(id);
  // The deletion must be on the server before B returns with its change to the same record.
  await settled(a, 'vthree');
  await b.context().setOffline(false);
  const box = a.getByRole('dialog', { name: 'Synchronisation' });
  await expect(box).toContainText(`⚠ ${id} a été modifiée par Démo pendant que vous la supprimiez : elle a été gardée.`, { timeout: 20_000 });
  await box.getByRole('button', { name: 'OK' }).click();
  await expect(status(a)).toHaveText(REPLACED);
  await status(a).click();
  await expect(conflicts(a)).toContainText('Votre valeur supprimée');
  await expect(conflicts(a)).toContainText(new RegExp(`Valeur de Démo ${id} · srv-garde`));
  await expect(conflicts(a).getByRole('button', { name: 'Reprendre la mienne' })).toBeVisible();
});

test('accounts turned into a visitor or disabled while signed in on other devices', async ({ browser, sync }) => {
  const chef = await device(browser, sync, 'chef@vfour.test', 'Vfour');
  await settled(chef, 'vfour');
  const marc = { email: 'marc@vfour.test', name: 'Marc', entreprise: 'Vfour', role: 'user', passHash: sha256('Demo1234'), passwordSetAt: 1000 };
  const zoe = { ...marc, email: 'zoe@vfour.test', name: 'Zoé' };
  expect(await pushAccount(chef, 'vfour', marc)).toBe(200);
  expect(await pushAccount(chef, 'vfour', zoe)).toBe(200);
  const b = await device(browser, sync, marc.email, 'Vfour', { signUp: false, role: 'user' });
  const c = await device(browser, sync, zoe.email, 'Vfour', { signUp: false, role: 'user' });
  await expect(status(b)).toHaveText('🟢 Synchronisé');
  // Read before the role change, to prove later that PAR-MARC no longer shows and the shared value
  // is back.
  const shared = await numero(b).inputValue();
  expect(await pushAccount(chef, 'vfour', { ...marc, role: 'visiteur' })).toBe(200);
  // His next edit is refused: the role is fetched and applied, his edit set aside as a backup it names.
  await numero(b).fill('PAR-MARC');
  const box = b.getByRole('dialog', { name: 'Synchronisation' });
  await expect(box).toContainText(/Votre rôle a été changé en « Visiteur » par un administrateur\. Vos modifications non envoyées sont gardées dans la sauvegarde « Avant changement de rôle — \d\d\/\d\d\/\d{4} \d\d:\d\d » \(💾 Sauvegardes\)\./, { timeout: 15_000 });
  await box.getByRole('button', { name: 'OK' }).click();
  await expect(b.locator('body')).toHaveClass(/ro-mode/);
  await expect(numero(b)).toHaveValue(shared);
  // Comparing the whole list also proves that exactly one backup was made.
  expect(await backupNames(b, 'vorsa_saves_v1_vfour')).toEqual([expect.stringMatching(/^Avant changement de rôle — /)]);

  // Disabled while the application is shown: signed out at the next poll, with the reason.
  expect(await pushAccount(chef, 'vfour', { ...zoe, disabled: true })).toBe(200);
  await expect(c.locator('#login .login-msg')).toHaveText('⛔ Ce compte est désactivé. Contactez votre administrateur.', { timeout: 10_000 });
  await expect(c.locator('#shell')).toBeHidden();

  // Disabled while the page is closed: the next load asks the server before showing anything.
  const context = b.context();
  // Closing the page leaves its context alive, so the page opened next still finds Marc's local
  // session.
  await b.close();
  // The spread record still says "user", so the visitor role is repeated to keep the earlier
  // change.
  expect(await pushAccount(chef, 'vfour', { ...marc, role: 'visiteur', disabled: true })).toBe(200);
  const again = await context.newPage();
  await again.goto(sync.url);
  await expect(again.locator('#login .login-msg')).toHaveText('⛔ Ce compte est désactivé. Contactez votre administrateur.', { timeout: 10_000 });
  await expect(again.locator('#shell')).toBeHidden();
});
