/*
 * Drives several browser pages against one sync server and checks what each shows once edits have
 * travelled between them. The usual path is that a first device signs up and settles, a second
 * joins the same account with signUp false, one side edits, and the other side's fields, status
 * text or backup list are waited on. Cutting a context's network or killing the server process
 * fixes which edit is sent first and what its sender gets to know. Each test has its own email and
 * company, and the company name in lower case is the key by which the helpers find its sync state
 * and backups.
 */
import { expect, type Browser, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { sha256 } from './fixtures';
import { syncTest, SYNC_TOKEN, type SyncServerProcess } from './syncServer';
import { backupNames, client, device, mark, numero, pushAccount, settled, status, tab } from './syncDevices';

const test = syncTest;

test('a project shared between two devices: presence, the soft lock, a colleague\'s change shown, the history', async ({ browser, sync }) => {
  const a = await device(browser, sync, 'alice@acme.test', 'Acme');
  await expect(status(a)).toHaveText('🟢 Synchronisé');
  // Read before the edit, because dirty can still be 0 from the previous sync. Only a later lastTs
  // together with dirty 0 shows that this edit was taken up and sent.
  const before = await mark(a, 'acme');
  await numero(a).fill('P-42');
  await expect.poll(async () => { const m = await mark(a, 'acme'); return m.lastTs > before.lastTs && m.dirty === 0; }).toBe(true);

  // Opened only after the upload is confirmed, so P-42 on this device has to come from the server.
  const b = await device(browser, sync, 'alice@acme.test', 'Acme', { signUp: false });
  await expect(numero(b)).toHaveValue('P-42');
  await tab(a, 'Plan de brassage');
  await tab(b, 'Plan de brassage');
  await expect(a.locator('.sync-people')).toHaveText('👥 2', { timeout: 10_000 });
  // The wildcard leaves room for anything between the opening guillemet and the tab title, so only
  // the title itself is fixed.
  await expect(a.locator('.sync-lock')).toHaveText(/^🔒 Démo édite aussi « .*Plan de brassage » — attention aux écrasements\.$/);
  // B stays connected and merely changes tab, so the warning must follow the shared tab and not
  // just the presence of a second device.
  await tab(b, 'Projet');
  await expect(a.locator('.sync-lock')).toBeHidden({ timeout: 10_000 });

  await numero(b).fill('P-43');
  await tab(a, 'Projet');
  await expect(numero(a)).toHaveValue('P-43', { timeout: 15_000 });
  await expect(status(a)).toHaveText('🟢 Mis à jour par Démo');

  await a.getByRole('button', { name: 'Historique des modifications' }).click();
  const dialog = a.getByRole('dialog', { name: '🕑 Historique des modifications' });
  await expect(dialog.locator('.sync-history-line')).not.toHaveCount(0);
  // The wait is set up before the click, since a download event fired with nobody listening would
  // be missed. The file chooser and the other download below follow the same order.
  const download = a.waitForEvent('download');
  await dialog.locator('.sync-history-line').first().getByRole('button', { name: 'Télécharger cette version' }).click();
  const file = await download;
  // The version offered first must carry P-43, the later of the two numbers typed, followed by a
  // date and a time written with dashes.
  expect(file.suggestedFilename()).toMatch(/^plan-brassage_P-43_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.json$/);
  await a.screenshot({ path: '/tmp/smoke/a.png' });
});

test('a colleague\'s change arriving while the user types is merged with his typing at once: both kept, no backup', async ({ browser, sync }) => {
  const a = await device(browser, sync, 'bob@globex.test', 'Globex');
  await numero(a).fill('G-1');
  await settled(a, 'globex');
  const b = await device(browser, sync, 'bob@globex.test', 'Globex', { signUp: false });
  await expect(numero(b)).toHaveValue('G-1');
  // keyboard.type sends its characters to whatever has the focus. If the arriving change took the
  // focus away or redrew the field with its old text, the final value below would lack letters.
  await client(a).click();
  await numero(b).fill('G-2');
  // Keystrokes 300 ms apart, in the field beside the one the colleague changed: shown while typing.
  for (const ch of 'Client de A') {
    await a.keyboard.type(ch);
    await a.waitForTimeout(300);
    // The letter e comes twice, as the 4th and the 9th of 11 characters. The first check falls
    // after "Clie", at least 1.2 s into the typing, and waits there for G-2; the second shows that
    // G-2 is still in place while more letters are typed.
    if (ch === 'e') await expect(numero(a)).toHaveValue('G-2', { timeout: 5_000 });
  }
  await expect(numero(a)).toHaveValue('G-2');
  await expect(client(a)).toHaveValue('Client de A');
  await settled(a, 'globex');
  await expect(client(b)).toHaveValue('Client de A', { timeout: 15_000 });
  await expect(numero(b)).toHaveValue('G-2');
  // Changes to two different fields can both be kept, so nothing has to be set aside. A backup
  // here would mean that one side's state had been replaced as a whole.
  expect(await backupNames(a, 'vorsa_saves_v1_globex')).toEqual([]);
});

test('one field changed on both devices: the later uploader keeps his value and may take the colleague\'s', async ({ browser, sync }) => {
  const a = await device(browser, sync, 'hal@cyber.test', 'Cyber');
  await settled(a, 'cyber');
  const b = await device(browser, sync, 'hal@cyber.test', 'Cyber', { signUp: false });
  // B saves first; A, offline meanwhile, uploads later over it.
  await a.context().setOffline(true);
  await client(b).fill('Valeur de B');
  // B's value has to be on the server before A reconnects, otherwise A could upload first and the
  // roles in the conflict would be swapped.
  await settled(b, 'cyber');
  await client(a).fill('Valeur de A');
  // Until this text shows, A may not have noticed the cut, and reconnecting earlier would skip the
  // offline stage that the test is about.
  await expect(status(a)).toHaveText('🔌 Hors-ligne — modifications en attente', { timeout: 15_000 });
  await a.context().setOffline(false);
  await expect(status(a)).toHaveText('⚠ 1 conflit — votre version conservée', { timeout: 20_000 });
  await expect(client(a)).toHaveValue('Valeur de A');
  await status(a).click();
  const list = a.getByRole('dialog', { name: 'Conflits de synchronisation' });
  await expect(list).toContainText('Client');
  await expect(list).toContainText('Votre valeur Valeur de A');
  await expect(list).toContainText('Valeur de Démo Valeur de B');
  const axe = await new AxeBuilder({ page: a }).include('.dlg-overlay').analyze();
  // Only the two gravest impact levels count. Comparing rule ids with an empty list, and not just
  // a length with 0, makes a failure name the rules that were broken.
  expect(axe.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id)).toEqual([]);
  await list.getByRole('button', { name: 'Prendre la sienne' }).click();
  await a.keyboard.press('Escape');
  await expect(client(a)).toHaveValue('Valeur de B');
  await settled(a, 'cyber');
  await expect(client(b)).toHaveValue('Valeur de B');
});

test('edits made offline and through a reload from the cache reach the colleague once back on line, with no backup', async ({ browser, sync }) => {
  const a = await device(browser, sync, 'carol@initech.test', 'Initech');
  // ready resolves once a worker is active, which is not yet the same as that worker controlling
  // this page, so the next line waits for that too. Without a worker the offline reload below
  // would have no network and nothing to answer it.
  await a.evaluate(async () => { await navigator.serviceWorker.ready; });
  await a.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await settled(a, 'initech');
  await a.context().setOffline(true);
  await numero(a).fill('I-7');
  await expect(status(a)).toHaveText('🔌 Hors-ligne — modifications en attente', { timeout: 15_000 });
  // The reload drops everything held in memory while the network is still off, so both the page
  // and the unsent I-7 have to come from what the browser stored.
  await a.reload();
  await expect(numero(a)).toHaveValue('I-7');
  await a.context().setOffline(false);
  await settled(a, 'initech');
  // A has settled by now, so this device can be given I-7 by the server on its first load.
  const b = await device(browser, sync, 'carol@initech.test', 'Initech', { signUp: false });
  await expect(numero(b)).toHaveValue('I-7');
  expect(await backupNames(a, 'vorsa_saves_v1_initech')).toEqual([]);
});

test('of two windows of one device only one polls; an edit in the other reaches the colleague; closing the first hands over', async ({ browser, sync }) => {
  const a1 = await device(browser, sync, 'dan@hooli.test', 'Hooli');
  await settled(a1, 'hooli');
  // A page of the same context shares its local storage and service worker, which makes it a
  // second window of one device and not a second device.
  const a2 = await a1.context().newPage();
  // Whether the bare initial status ever shows in the window that follows.
  await a2.addInitScript(() => {
    const w = window as unknown as { bareSeen: boolean };
    w.bareSeen = false;
    const look = () => { if (document.querySelector('.sync-status')?.textContent === '↻') w.bareSeen = true; };
    // The observer reacts to each batch of changes, so it catches a mark that stands too briefly
    // for a locator's repeated checks. Text set and replaced within a single run of script is not
    // counted, as the callback runs after that script.
    document.addEventListener('DOMContentLoaded', () => new MutationObserver(look).observe(document.documentElement, { subtree: true, childList: true, characterData: true }));
  });
  await a2.goto(sync.url);
  await expect(a2.locator('#shell')).toBeVisible();
  // Counting starts once the second window is up, so pings sent during its start do not blur the
  // comparison.
  const polls = new Map<Page, number>([[a1, 0], [a2, 0]]);
  for (const p of [a1, a2]) p.on('request', (r) => { if (r.url().includes('action=ping')) polls.set(p, polls.get(p)! + 1); });
  // That something does not happen can only be shown by letting time pass. The ping required of a1
  // below proves that the wait was long enough for the zero of a2 to mean something.
  await a1.waitForTimeout(4000);
  expect(polls.get(a1)).toBeGreaterThan(0);
  expect(polls.get(a2)).toBe(0);
  // This window has sent no ping of its own since the count began, yet it has to show a real
  // status and not stay on the bare mark.
  await expect(a2.locator('.sync-status')).toHaveText('🟢 Synchronisé');
  expect(await a2.evaluate(() => (window as unknown as { bareSeen: boolean }).bareSeen)).toBe(false);
  await numero(a2).fill('H-9');
  const b = await device(browser, sync, 'dan@hooli.test', 'Hooli', { signUp: false });
  await expect(numero(b)).toHaveValue('H-9', { timeout: 15_000 });
  await a1.close();
  // Taken after the first window has closed, so only new pings satisfy the poll: from a count of
  // 0, the next one gives 1 - 0 and passes.
  const before = polls.get(a2)!;
  await expect.poll(() => polls.get(a2)! - before, { timeout: 10_000 }).toBeGreaterThan(0);
});

/** With the server down: `value` typed, the server started again; the device then syncs with nothing to
 * look at, and a second device of the account shows the value. */
async function typedWhileDown(browser: Browser, sync: SyncServerProcess, a: Page, email: string, entreprise: string, value: string) {
  // The server must already be down on entry. The finally block brings it back even when an
  // expectation fails, so that whatever uses it next does not find it stopped.
  try {
    await numero(a).fill(value);
    await expect(status(a)).toHaveText('🔌 Hors-ligne — modifications en attente', { timeout: 15_000 });
  } finally {
    await sync.restart();
  }
  await settled(a, entreprise.toLowerCase());
  // A conflict would put a different text here, so this exact match is also the check that the
  // device did not take its own earlier upload for somebody else's.
  await expect(status(a)).toHaveText('🟢 Synchronisé');
  const b = await device(browser, sync, email, entreprise, { signUp: false });
  await expect(numero(b)).toHaveValue(value);
}

test('the server killed mid-session: off line, work goes on, and the edits arrive once it is back', async ({ browser, sync }) => {
  const a = await device(browser, sync, 'erin@umbrella.test', 'Umbrella');
  await settled(a, 'umbrella');
  // SIGKILL cannot be handled by the process, so it gets no chance to finish requests or close in
  // good order.
  await sync.stop('SIGKILL');
  await typedWhileDown(browser, sync, a, 'erin@umbrella.test', 'Umbrella', 'U-1');
});

/** The next upload reaches the server, which stores it and is killed before the answer leaves. */
function cutAfterStored(p: Page, sync: SyncServerProcess): { killed: boolean } {
  // An object and not a plain boolean, because the caller gets it at once while the route handler
  // changes it later.
  const cut = { killed: false };
  void p.route(/action=save/, async (route) => {
    // After the cut, saves pass through untouched, so that retries can reach the restarted server.
    if (cut.killed) return route.continue();
    // fetch sends the real request and resolves when the server has answered. The page is not
    // given that answer; all it sees is the reset connection of the abort below.
    await route.fetch();
    // Set before the kill is awaited, so a second save arriving in the meantime is passed on and
    // not cut as well.
    cut.killed = true;
    await sync.stop('SIGKILL');
    await route.abort('connectionreset');
  });
  return cut;
}

test('the server killed once it stored a first upload, before answering: the device knows its own upload, no conflict', async ({ browser, sync }) => {
  let cut = { killed: false };
  // The hook puts the route in place for the first upload; adding it after device() has returned
  // could be too late. The poll below reads the variable afresh each time, so it sees the object
  // assigned here and not the placeholder.
  const a = await device(browser, sync, 'hank@cyberdyne.test', 'Cyberdyne', { beforeSync: async (p) => void (cut = cutAfterStored(p, sync)) });
  await expect.poll(() => cut.killed, { timeout: 15_000 }).toBe(true);
  await typedWhileDown(browser, sync, a, 'hank@cyberdyne.test', 'Cyberdyne', 'C-1');
});

test('the server killed once it stored a change save, before answering: the typing after it is no conflict with it', async ({ browser, sync }) => {
  const a = await device(browser, sync, 'jack@soylent.test', 'Soylent');
  await settled(a, 'soylent');
  // Added only after the device has settled, so the save that gets cut is the one carrying T-1 and
  // not the initial upload.
  const cut = cutAfterStored(a, sync);
  await numero(a).fill('T-1');
  await expect.poll(() => cut.killed, { timeout: 15_000 }).toBe(true);
  // The same field goes from T-1, whose answer was lost, to T-12. Were the stored T-1 treated as a
  // colleague's value, the two would clash and the helper's status check would fail.
  await typedWhileDown(browser, sync, a, 'jack@soylent.test', 'Soylent', 'T-12');
});

test('the status panel and the history dialog pass the accessibility rules', async ({ browser, sync }) => {
  const a = await device(browser, sync, 'frank@stark.test', 'Stark');
  await expect(status(a)).toHaveText('🟢 Synchronisé');
  // The status colours are the product's own (green, amber, red on white), left out of the contrast rule.
  const check = async () => {
    // One check serves both calls: with no dialog open the overlay selector adds nothing and only
    // the panel is examined.
    const r = await new AxeBuilder({ page: a }).include('.sync-panel').include('.dlg-overlay').exclude('.sync-status').analyze();
    return r.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id);
  };
  expect(await check()).toEqual([]);
  await a.getByRole('button', { name: 'Historique des modifications' }).click();
  // The scan looks at the page as it stands, so the dialog has to be visible before it starts.
  await expect(a.getByRole('dialog', { name: '🕑 Historique des modifications' })).toBeVisible();
  expect(await check()).toEqual([]);
});

test('an attachment added on one device is downloaded on the other with the same bytes', async ({ browser, sync }) => {
  const a = await device(browser, sync, 'gina@wayne.test', 'Wayne');
  await settled(a, 'wayne');
  // Accented letters take two bytes each in UTF-8, é being C3 A9, so a transfer that handled the
  // file as text in another encoding would change the content.
  const bytes = Buffer.from('%PDF-1.4 plan partagé \u00e9\u00e8');
  const chooser = a.waitForEvent('filechooser');
  await a.getByRole('button', { name: '📥 Télécharger un fichier' }).click();
  await (await chooser).setFiles({ name: 'plan.pdf', mimeType: 'application/pdf', buffer: bytes });
  await expect(a.locator('.doc-item')).toContainText(['plan.pdf']);
  await expect(a.locator('.doc-item')).toContainText(['🌐']);
  // The device was settled before the file was added too. Waiting again makes sure that the
  // project listing the attachment is saved before the second device opens.
  await settled(a, 'wayne');
  const b = await device(browser, sync, 'gina@wayne.test', 'Wayne', { signUp: false });
  await expect(b.locator('.doc-item')).toContainText(['plan.pdf']);
  const download = b.waitForEvent('download');
  await b.locator('.doc-item').getByRole('button', { name: 'Télécharger' }).click();
  const file = await download;
  const fs = await import('node:fs');
  // path() resolves when the download has finished, and toEqual compares the two buffers byte by
  // byte.
  expect(fs.readFileSync((await file.path())!)).toEqual(bytes);
});

test('a connection added on both devices at once: both kept, the later one renumbered', async ({ browser, sync }) => {
  const a = await device(browser, sync, 'ivy@tyrell.test', 'Tyrell');
  await settled(a, 'tyrell');
  const b = await device(browser, sync, 'ivy@tyrell.test', 'Tyrell', { signUp: false });
  await tab(a, 'Plan de brassage');
  await tab(b, 'Plan de brassage');
  const count = (p: Page) => p.locator('#pane-brassage').getByText(/^\d+ connexions?$/);
  // The starting count gives the later figure its meaning: 12 and one addition per device make 14,
  // while 13 would mean that one had replaced the other.
  await expect(count(a)).toHaveText('12 connexions');
  await a.context().setOffline(true);
  await b.getByRole('button', { name: '➕ Ajouter une connexion' }).click();
  await settled(b, 'tyrell');
  await a.getByRole('button', { name: '➕ Ajouter une connexion' }).click();
  const idOf = (p: Page) => p.locator('.card', { hasText: 'MACHINE DE DEPART' }).getByLabel('ID', { exact: true });
  const taken = await idOf(b).inputValue();
  // A is offline and cannot know of B's new row, so both pick the same ID. This equality is what
  // sets up the clash; with two different IDs there would be nothing to renumber.
  await expect(idOf(a)).toHaveValue(taken);
  await a.context().setOffline(false);
  await expect(status(a)).toHaveText('🔢 1 ID renuméroté', { timeout: 20_000 });
  await expect(count(a)).toHaveText('14 connexions');
  await settled(a, 'tyrell');
  await expect(count(b)).toHaveText('14 connexions', { timeout: 15_000 });
  // Quiet polls leave it until the list is read.
  for (let i = 0; i < 2; i++) await a.waitForResponse((r) => r.url().includes('action=ping'));
  await expect(status(a)).toHaveText('🔢 1 ID renuméroté');
  // And a reload, until the list is read.
  await a.reload();
  await expect(status(a)).toHaveText('🔢 1 ID renuméroté', { timeout: 15_000 });
  // Opening the list is what counts as having read it. That is why the notice had to survive the
  // reload above but must be gone after the one below.
  await status(a).click();
  // The old ID is read from the page and the new one is checked only for its form, M- and three
  // digits, so neither number is fixed here.
  await expect(a.getByRole('dialog', { name: 'Conflits de synchronisation' }).locator('.sync-renumbered')).toHaveText(new RegExp(`^${taken} est devenu M-\\d{3} : l'ID était pris par Démo\\.$`));
  await a.keyboard.press('Escape');
  await a.reload();
  await expect(status(a)).toHaveText('🟢 Synchronisé', { timeout: 15_000 });
});

test('an import on one device while the other holds unsent edits: the import wins, the edits go to a backup with the message', async ({ browser, sync }) => {
  const a = await device(browser, sync, 'joe@acme2.test', 'Acme2');
  await settled(a, 'acme2');
  const b = await device(browser, sync, 'joe@acme2.test', 'Acme2', { signUp: false });
  await a.context().setOffline(true);
  // Typed with the network off, so the edit is still unsent when the import replaces the project
  // it was based on.
  await client(a).fill('Non envoyé');
  const file = { name: 'projet.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ projet: { numero: 'IMPORT-1', client: 'Importé' }, brassage: [], audit: [], racks: [], coeur: [], inventaire: [], planning: [] })) };
  await b.locator('#toolbar input[type=file]').setInputFiles(file);
  await b.getByRole('button', { name: 'OK' }).click();
  await expect(numero(b)).toHaveValue('IMPORT-1');
  await settled(b, 'acme2');
  await a.context().setOffline(false);
  const box = a.getByRole('dialog', { name: 'Synchronisation' });
  // The expected text stops inside the guillemets; toContainText accepts a part, which leaves the
  // rest of the backup's name unchecked.
  await expect(box).toContainText('⚠ Démo a remplacé le projet partagé (import, nouveau projet, purge, restauration ou éditeur d\'état). Vos modifications non envoyées sont gardées dans la sauvegarde « Avant synchronisation — ', { timeout: 20_000 });
  await expect(numero(a)).toHaveValue('IMPORT-1');
  // Exactly one backup: none would mean that the unsent edits were lost, and two that the same
  // replacement had been handled twice.
  await expect.poll(() => backupNames(a, 'vorsa_saves_v1_acme2')).toHaveLength(1);
});

test('a visitor\'s save forged from the page is refused by the server and the project stays as it was', async ({ browser, sync }) => {
  const a = await device(browser, sync, 'kim@oscorp.test', 'Oscorp');
  await numero(a).fill('O-1');
  await settled(a, 'oscorp');
  // Puts the visitor's account on the server from the first user's page. Anything but 200 would
  // leave the next device nobody to sign in as.
  expect(await pushAccount(a, 'oscorp', { email: 'visite@oscorp.test', name: 'Visite', entreprise: 'Oscorp', role: 'visiteur', passHash: sha256('Demo1234'), passwordSetAt: Date.now() })).toBe(200);
  const v = await device(browser, sync, 'visite@oscorp.test', 'Oscorp', { signUp: false, role: 'visiteur' });
  await expect(numero(v)).toHaveValue('O-1');
  // The function runs in the browser, where the test's own constants do not exist, so the token is
  // passed as an argument.
  const forged = await v.evaluate(async (token) => {
    const r = await fetch('/api?action=save', {
      method: 'POST', headers: { 'X-VORSA-Token': token, 'X-VORSA-Company': 'oscorp', 'Content-Type': 'application/json' },
      body: JSON.stringify({ data: { projet: { numero: 'PIRATE' }, brassage: [] }, summary: 'x' }),
    });
    return { status: r.status, body: await r.json() };
  }, SYNC_TOKEN);
  // Status and body are compared together, so a 403 given for a reason other than the read-only
  // role does not pass.
  expect(forged).toEqual({ status: 403, body: { error: 'readonly' } });
  // A fresh device has no local copy of this project, so a stored PIRATE would show here even if
  // the pages already open still displayed O-1.
  const b = await device(browser, sync, 'kim@oscorp.test', 'Oscorp', { signUp: false });
  await expect(numero(b)).toHaveValue('O-1');
});

test('patch panels and trunks go from one device to the other, and both show on the Rocades tab', async ({ browser, sync }) => {
  const a = await device(browser, sync, 'pan@panels.test', 'Panels');
  await expect(status(a)).toHaveText('🟢 Synchronisé');
  const b = await device(browser, sync, 'pan@panels.test', 'Panels', { signUp: false });
  await tab(a, 'Rocades');
  await tab(b, 'Rocades');
  await expect(a.locator('.sync-lock')).toHaveText(/Rocades/, { timeout: 10_000 });
  for (const nom of ['PP-A1', 'PP-B1']) {
    await a.getByRole('button', { name: '➕ Ajouter un panneau' }).click();
    await a.locator('.dlg-box').getByLabel('Nom', { exact: true }).fill(nom);
    await a.locator('.dlg-box').getByRole('button', { name: 'Ajouter' }).click();
  }
  await a.getByRole('button', { name: '➕ Ajouter une liaison' }).click();
  // Only the far end is chosen; the form's own preset is kept for the other fields.
  await a.locator('.dlg-box').getByLabel('Panneau B').selectOption('PP-B1');
  await a.locator('.dlg-box').getByRole('button', { name: 'Ajouter' }).click();
  await expect(a.locator('.pan-trunks tbody tr')).toHaveCount(1);
  // B leaves the tab and enters it again, so the test relies on what the pane shows on entry and
  // not on its being redrawn while open.
  await tab(b, 'Projet');
  await tab(b, 'Rocades');
  await expect(b.locator('.pan-card')).toHaveCount(2, { timeout: 15_000 });
  await expect(b.locator('.pan-trunks tbody tr')).toContainText(['R-001']);
});

test('two windows of one device change one field: the replaced window says so in the sync panel, not in the save mark', async ({ browser, sync }) => {
  const a = await device(browser, sync, 'olga@piedpiper.test', 'Piedpiper');
  await expect(status(a)).toHaveText('🟢 Synchronisé');
  const b = await a.context().newPage();
  await b.goto(sync.url);
  await expect(b.locator('#shell')).toBeVisible();
  await numero(a).fill('A-first');
  // The gap gives the two edits a clear order: A-first is the earlier, so it is the one to be
  // replaced.
  await a.waitForTimeout(150);
  await numero(b).fill('B-later');
  await expect(numero(a)).toHaveValue('B-later', { timeout: 10_000 });
  await expect(status(a)).toHaveText('⚠ 1 conflit — votre valeur a été remplacée');
  // Negative checks can pass before anything has happened. These two mean something because A's
  // conflict status has already been seen.
  await expect(a.locator('#saveMark')).not.toHaveText(/conflit/);
  await expect(status(b)).not.toHaveText(/conflit/);
  await status(a).click();
  await a.getByRole('button', { name: 'Reprendre la mienne' }).click();
  await a.getByRole('dialog').locator('.btn', { hasText: 'Fermer' }).click();
  // Taking the value back has to count as a new edit that reaches the other window, and not merely
  // alter what A displays.
  await expect(numero(b)).toHaveValue('A-first', { timeout: 10_000 });
  await expect(status(a)).not.toHaveText(/conflit/);
});
