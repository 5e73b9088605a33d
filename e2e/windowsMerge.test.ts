// Windows of one browser committing on top of each other: merged field by field, the later commit winning
// where both changed one field, replacements reaching every window, a project never replaced by an empty one.
import type { Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect, AppHelpers, readStored } from './fixtures';

/**
 * The key of the company `Acme`, in lower case. It has to agree with the company name given to
 * `openSignedIn`, or the seeded project would not be the one opened.
 */
const KEY = 'vorsa_brassage_v5_acme';
const departure = (page: Page) => page.locator('.card', { hasText: 'MACHINE DE DEPART' });
const arrival = (page: Page) => page.locator('.card', { hasText: "MACHINE D'ARRIVEE" });
/**
 * Finds a control by the exact text of a cell in its row: `Hostname` does not match `Hostname
 * Machine rattachée`. The label goes into the pattern as it is, so it must hold no character with
 * a meaning in a regular expression.
 */
const fieldIn = (card: ReturnType<typeof departure>, label: string) =>
  card.locator('tr', { has: card.page().locator('td', { hasText: new RegExp('^' + label + '$') }) }).locator('input, select');
const cord = (n: number) => ({ id: 'c' + n, n, depart: { id: 'M-00' + n, hostname: 'srv-' + n }, arrivee: { hostnameRattachee: 'sw-' + n } });
/**
 * Connections are numbered from 1, so `project(3)` holds `M-001` to `M-003`, and the next
 * automatic ID is `M-004`. The zeros are fixed and not a width: number 12 gives `M-0012`, still
 * unique.
 */
const project = (n: number) => JSON.stringify({ projet: { numero: 'P-1', client: 'Acme' }, planning: [], audit: [], brassage: Array.from({ length: n }, (_, i) => cord(i + 1)), racks: [], coeur: [], inventaire: [] });
/**
 * Gives an empty object when nothing is stored yet, which is why the polls read its members with
 * `?.`.
 */
const stored = async (page: Page) => JSON.parse((await readStored(page, KEY)) ?? '{}');
const client = (page: Page) => page.locator('#pane-projet').getByLabel('Client', { exact: true });

/** A browser of its own on a profile folder, to be closed or killed and opened again on it. */
const launchOn = (dir: string) => chromium.launchPersistentContext(dir, {
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

/**
 * The project is seeded before the first page opens, and the second window then joins the same
 * store. It returns that second window; the first remains the caller's `page`.
 */
async function twoWindows(app: AppHelpers, extra: Record<string, string> = { [KEY]: project(3) }): Promise<Page> {
  await app.openSignedIn('admin', extra, 'Acme');
  return app.otherWindow();
}

test.describe('windows merged field by field', () => {
  test('different fields of one connection 100 ms apart: both kept, in both windows and the store', async ({ page, app }) => {
    const b = await twoWindows(app);
    for (const p of [page, b]) { await p.bringToFront(); await p.locator('.tab-btn', { hasText: 'Plan de brassage' }).first().click(); }
    await fieldIn(departure(page), 'Hostname').fill('srv-A');
    await b.waitForTimeout(100);
    await fieldIn(arrival(b), 'Hostname Machine rattachée').fill('sw-B');
    // Both edits are looked for in one read of the first connection. A commit that wrote the whole
    // record would put back the other window's field and never satisfy both.
    await expect.poll(async () => (await stored(page)).brassage?.[0], { timeout: 10_000 }).toMatchObject({ depart: { hostname: 'srv-A' }, arrivee: { hostnameRattachee: 'sw-B' } });
    // Each window is then checked on the field it did not type in, since its own field would look
    // right without any merge.
    await expect(fieldIn(arrival(page), 'Hostname Machine rattachée')).toHaveValue('sw-B');
    await expect(fieldIn(departure(b), 'Hostname')).toHaveValue('srv-A');
  });

  // The same scenario runs with and without the time shift, and the expected winner does not
  // change. The order of commits decides, whatever time the windows read.
  for (const [name, ahead] of [['both clocks alike', 0], ['the first window\'s clock an hour ahead', 3_600_000]] as const) {
  test(`the same field in two windows (${name}): the later commit wins everywhere, the replaced window is told`, async ({ page, app }) => {
    const b = await twoWindows(app);
    if (ahead) await page.clock.setSystemTime(Date.now() + ahead);
    await client(page).fill('A-first');
    // Keeps the two edits apart, so that there is no doubt which one is committed later.
    await page.waitForTimeout(150);
    await client(b).fill('B-later');
    await expect.poll(async () => (await stored(page)).projet?.client, { timeout: 10_000 }).toBe('B-later');
    // The first window gets time to answer the other's commit. If it wrote its own value back, the
    // second read of the store would show `A-first`.
    await page.waitForTimeout(800);
    expect((await stored(page)).projet.client).toBe('B-later');
    await expect(client(page)).toHaveValue('B-later');
    await expect(client(b)).toHaveValue('B-later');
    const mark = page.locator('#saveMark');
    await expect(mark).toHaveText('⚠ 1 conflit — votre valeur a été remplacée');
    await mark.click();
    // Taking back one's own value counts as a new edit and so as the latest commit: it replaces
    // `B-later` in the store and in the other window.
    await page.getByRole('button', { name: 'Reprendre la mienne' }).click();
    await page.getByRole('dialog').locator('.btn', { hasText: 'Fermer' }).click();
    await expect.poll(async () => (await stored(page)).projet?.client, { timeout: 10_000 }).toBe('A-first');
    await expect(client(b)).toHaveValue('A-first');
  });
  }

  test('two connections added at once with one automatic ID: the later commit\'s is renumbered and said once', async ({ page, app }) => {
    // "At once" made certain: the second window hears of nothing the other commits until it has added its own.
    await page.context().addInitScript(() => {
      const w = window as unknown as { __hold: boolean; __release: () => void };
      // `onmessage` is an accessor on the prototype, so replacing it there reaches channels the
      // page creates later. The original pair is kept to do the real work.
      const desc = Object.getOwnPropertyDescriptor(BroadcastChannel.prototype, 'onmessage')!;
      const queue: Array<() => void> = [];
      w.__hold = false;
      // The hold is lifted before the queue is run, so a message arriving from then on is passed
      // straight through. `splice(0)` empties the queue while handing over its entries in their
      // order of arrival.
      w.__release = () => { w.__hold = false; for (const f of queue.splice(0)) f(); };
      Object.defineProperty(BroadcastChannel.prototype, 'onmessage', {
        configurable: true,
        get() { return desc.get!.call(this); },
        set(fn: ((e: MessageEvent) => void) | null) {
          // The page's handler is wrapped, and each message is either run or queued depending on
          // the hold at that moment. Setting `null` goes through unwrapped, so a handler can still
          // be removed.
          desc.set!.call(this, fn && function (this: BroadcastChannel, e: MessageEvent) { if (w.__hold) queue.push(() => fn.call(this, e)); else fn.call(this, e); });
        },
      });
    });
    const b = await twoWindows(app);
    for (const p of [page, b]) await p.locator('.tab-btn', { hasText: 'Plan de brassage' }).first().click();
    // Only the second window is held back. The first one hears messages as usual.
    await b.evaluate(() => { (window as unknown as { __hold: boolean }).__hold = true; });
    await page.getByRole('button', { name: '➕ Ajouter une connexion' }).click();
    // The first window's connection is in the store before the second adds its own. As the second
    // has not heard of it, it picks `M-004` too, and the clash is certain.
    await expect.poll(async () => ((await stored(page)).brassage ?? []).length, { timeout: 10_000 }).toBe(4);
    await b.getByRole('button', { name: '➕ Ajouter une connexion' }).click();
    // Five connections mean that the second commit was added to the first. Four would mean that
    // one had replaced the other.
    await expect.poll(async () => ((await stored(page)).brassage ?? []).length, { timeout: 10_000 }).toBe(5);
    await b.evaluate(() => (window as unknown as { __release: () => void }).__release());
    const ids = ((await stored(page)).brassage as Array<{ depart: { id: string } }>).map((c) => c.depart.id);
    expect(new Set(ids).size).toBe(5);
    // One of the two new connections keeps `M-004` and the other moves to `M-005`, with nothing
    // skipped.
    expect(ids).toEqual(expect.arrayContaining(['M-004', 'M-005']));
    const said = (p: Page) => p.getByText('🔢 M-004 est devenu M-005 : l\'ID était pris dans une autre fenêtre.').count();
    // The notices are counted over both windows together, so the test does not settle which one
    // shows it, only that it appears once. The count is taken again after a pause to catch a late
    // repeat.
    await expect.poll(async () => (await said(page)) + (await said(b))).toBe(1);
    await page.waitForTimeout(500);
    expect((await said(page)) + (await said(b))).toBe(1);
  });
});

test.describe('moves and a full small store', () => {
  test('a rack move by M in one window while the other types within 400 ms: the move stays everywhere', async ({ page, app }) => {
    const racks = [{ id: 'ra', nom: 'R1', hauteur: 42 }, { id: 'rb', nom: 'R2', hauteur: 42 }];
    // The machine starts in rack `R1` at position 5, so both the rack and the position have to
    // change, and a move half undone would show.
    const inventaire = [{ id: 'i1', hostname: 'SRV-X', type: 'Serveur', baie: 'R1', u: '5', face: 'Avant' }];
    const doc = { projet: { numero: 'P-1', client: 'Acme' }, planning: [], audit: [], brassage: [], coeur: [], inventaire, racks };
    const b = await twoWindows(app, { [KEY]: JSON.stringify(doc) });
    await page.bringToFront();
    await app.tab('Urbanisation');
    // The move is made by keyboard alone: M starts it, the rack is chosen and confirmed, then the
    // position 7 is typed and confirmed.
    await page.getByRole('button', { name: '📦 SRV-X' }).focus();
    await page.keyboard.press('m');
    await page.getByRole('combobox', { name: 'Baie' }).selectOption({ label: 'R2' });
    await page.keyboard.press('Enter');
    await page.keyboard.type('7');
    await page.keyboard.press('Enter');
    await client(b).focus();
    // The cursor goes to the end first, so that the typed characters follow `Acme` and give `Acme
    // B`.
    await client(b).press('End');
    await client(b).pressSequentially(' B', { delay: 40 });
    // The rack and the position are part of the selector, so the machine is found only where it
    // was moved to. In its old place it would not match.
    const placed = (p: Page) => p.locator('.rk-card[data-rack-nom="R2"] .rk-u[data-u-from="7"]').getByRole('button');
    await expect(placed(page)).toHaveText('📦 SRV-X');
    // Client, rack and position are read in one go: the typing and the move have to be in the same
    // stored project, not in turn.
    await expect.poll(async () => { const d = await stored(page); return [d.projet?.client, d.inventaire?.[0]?.baie, d.inventaire?.[0]?.u]; }, { timeout: 10_000 })
      .toEqual(['Acme B', 'R2', '7']);
    await expect(client(page)).toHaveValue('Acme B');
    await b.bringToFront();
    await b.locator('.tab-btn', { has: b.locator('.tab-title').getByText('Urbanisation', { exact: true }) }).click();
    await expect(placed(b)).toHaveText('📦 SRV-X');
    // Looked at again after the other window has drawn the rack, in case its reaction moved the
    // machine back in this one.
    await expect(placed(page)).toHaveText('📦 SRV-X');
  });

  test('the small store full to 50 characters while two windows type: nothing lost, no false alarm, the windows follow each other; a refused journal entry is said', async ({ page, app }) => {
    const b = await twoWindows(app);
    // Leaves about 50 characters of room in the origin's small store (both windows share it).
    const room = await page.evaluate(() => {
      // Fills the store by trial, starting with 16,777,216 characters. A size that fits is added
      // and tried again; one that is refused is halved, down to 1. A refused write leaves the
      // earlier value in place, so `fill` matches what is stored at each step.
      let size = 1 << 24;
      let fill = '';
      while (size >= 1) {
        try { localStorage.setItem('zz_fill', fill + 'x'.repeat(size)); fill += 'x'.repeat(size); } catch { size >>= 1; }
      }
      // Cutting 50 characters off the filler makes the room. The probe of 200 must then be
      // refused, which shows that the store really is full.
      localStorage.setItem('zz_fill', fill.slice(0, Math.max(0, fill.length - 50)));
      try { localStorage.setItem('zz_probe', 'x'.repeat(200)); return 'more than 200'; } catch { return 'under 200'; }
    });
    expect(room).toBe('under 200');
    const version = (p: Page) => p.locator('#pane-projet').getByLabel('Version', { exact: true });
    await client(page).fill('Client A');
    await b.waitForTimeout(100);
    await version(b).fill('V-B');
    await expect.poll(async () => { const d = await stored(page); return [d.projet?.client, d.projet?.version]; }, { timeout: 10_000 }).toEqual(['Client A', 'V-B']);
    await expect(version(page)).toHaveValue('V-B');
    await expect(client(b)).toHaveValue('Client A');
    // Edits are saved although the small store has hardly any room, so a warning here would be a
    // false alarm.
    for (const p of [page, b]) await expect(p.locator('#saveMark')).not.toHaveText('⚠ Non enregistré');
    await version(b).fill('V-B2');
    await expect(version(page)).toHaveValue('V-B2');
    // The reload makes the window read the project afresh, so both values must come from what was
    // stored rather than from its memory.
    await page.reload();
    await expect(client(page)).toHaveValue('Client A');
    await expect(version(page)).toHaveValue('V-B2');
    // What the mark reports is the journal's database refusing the entry.
    await b.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        // Only the object store `entries` refuses, and only in the second window. Other writes go
        // to the original `put`, so the mark can be traced to this one failure.
        if (this.name === 'entries') throw new DOMException('full', 'QuotaExceededError');
        return put.apply(this, args);
      };
    });
    await version(b).fill('V-B3');
    await expect(b.locator('#saveMark')).toHaveText('⚠ Non enregistré');
    await expect(b.getByText('⚠ Stockage plein : les dernières modifications ne sont pas enregistrées. Exportez le projet (Exporter JSON) puis libérez de la place.')).toBeVisible();
  });
});

test.describe('replacements and unreadable projects', () => {
  test('an import of 20,000 connections with a second window typing: every window and the reopened store hold the import alone', async ({ page, app }, info) => {
    test.setTimeout(120_000);
    // The old project has 2,000 connections and the import 20,000, so the count alone tells a
    // replacement from a leftover.
    const b = await twoWindows(app, { [KEY]: project(2000) });
    const file = info.outputPath('import.json');
    const big = JSON.parse(project(20_000));
    big.projet.numero = 'IMPORT';
    (await import('node:fs')).writeFileSync(file, JSON.stringify(big));
    await page.locator('#toolbar input[type=file]').setInputFiles(file);
    await page.getByRole('button', { name: 'OK' }).click();
    // The second window types while the import is under way. Its edit was made on the old project
    // and must not bring that project back.
    await client(b).pressSequentially('typed in B', { delay: 30 });
    await expect(page.locator('#pane-projet').getByLabel('N° de projet')).toHaveValue('IMPORT', { timeout: 30_000 });
    await expect(b.locator('#pane-projet').getByLabel('N° de projet')).toHaveValue('IMPORT', { timeout: 30_000 });
    // Gives a late commit of the second window time to land before the store is read.
    await b.waitForTimeout(1500);
    await page.reload();
    const doc = await stored(page);
    expect([doc.projet.numero, doc.brassage.length]).toEqual(['IMPORT', 20_000]);
    await expect(page.locator('#pane-projet').getByLabel('N° de projet')).toHaveValue('IMPORT');
  });

  test('a manifest with a missing part: said, shown read-only, never saved over, in every window', async ({ page, app }) => {
    await app.openSignedIn('admin', { [KEY]: project(2500) }, 'Acme');
    // The project must have been committed as a whole first, otherwise the part deleted below
    // might not exist yet.
    await expect.poll(async () => (await stored(page)).brassage?.length).toBe(2500);
    await page.evaluate((key) => new Promise((resolve) => {
      const r = indexedDB.open('vorsa_kv', 1);
      // A large list is stored in numbered parts beside the project's main entry, here
      // `#brassage.1`. The test goes on only after the transaction completes, so the reload is
      // sure to find the part gone. The key is passed as an argument because this function runs in
      // the page, out of reach of the constant.
      r.onsuccess = () => { const tx = r.result.transaction('kv', 'readwrite'); tx.objectStore('kv').delete(key + '#brassage.1'); tx.oncomplete = () => { r.result.close(); resolve(null); }; };
    }), KEY);
    await page.reload();
    await expect(page.getByText('⚠ Le projet enregistré n\'a pas pu être lu entièrement : 1 partie(s) manquante(s). Il est gardé tel quel ; exportez ce qui est affiché avant de continuer.')).toBeVisible();
    // A window opened afterwards has to find the damage by itself and say so too.
    const b = await app.otherWindow();
    await expect(b.getByText(/n'a pas pu être lu entièrement/)).toBeVisible();
    await expect(page.locator('#pane-projet').getByLabel('N° de projet')).toHaveValue('P-1');
    // The field shows what could be read but takes no input, so no edit can lead to a save over
    // the stored project.
    await expect(page.locator('#pane-projet').getByLabel('N° de projet')).toBeDisabled();
    // The wait is started without `await`, so that it is already listening when the button is
    // clicked.
    const download = page.waitForEvent('download');
    await page.getByRole('dialog').getByRole('button', { name: 'Exporter JSON' }).click();
    expect((await download).suggestedFilename()).toMatch(/\.json$/);
    await page.getByRole('button', { name: 'Repartir d\'un projet vide' }).click();
    // The first click only asks; the button of the same name inside the dialog confirms.
    await page.getByRole('dialog').getByRole('button', { name: 'Repartir d\'un projet vide' }).click();
    await expect(page.locator('#projPill')).toHaveText('— Nouveau projet —');
    // An empty project may be stored with an empty number or with none; both count as the fresh
    // start.
    await expect.poll(async () => (await stored(page)).projet?.numero ?? '').toBe('');
    await expect(b.locator('#projPill')).toHaveText('— Nouveau projet —');
  });
});

test.describe('an import with a second window idle, the browser closed and reopened', () => {
  // The project first open is seeded through the small store, which holds about 20,000 connections.
  for (const [before, imported] of [[5000, 50_000], [20_000, 5000]]) {
    test(`${imported} connections imported over ${before}: both windows, then the reopened browser, hold the import alone`, async ({ app }, info) => {
      test.setTimeout(180_000);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorsa-import-'));
      // Both launches use the same folder, so the second browser finds what the first one left on
      // disk.
      const launch = () => launchOn(dir);
      const number = (p: Page) => p.locator('#pane-projet').getByLabel('N° de projet');
      try {
        let browser = await launch();
        // A browser on a profile folder normally starts with a page, which is used; one is opened
        // only if there is none.
        const page = browser.pages()[0] ?? await browser.newPage();
        // The helpers are built by hand because the `app` fixture is tied to its own page, in
        // another browser. Only its server is shared.
        const helpers = new AppHelpers(page, app.server);
        await helpers.openSignedIn('admin', { [KEY]: project(before) }, 'Acme');
        const b = await helpers.otherWindow();
        await expect(number(b)).toHaveValue('P-1');
        const file = info.outputPath('import.json');
        const doc = JSON.parse(project(imported));
        // The number is what the windows and the store are checked on, while the new hostnames
        // mark each single connection.
        doc.projet.numero = 'IMPORT';
        // Records of the import told apart from the old project's of the same ids: a mix of both shows.
        for (const c of doc.brassage) c.depart.hostname = 'imp-' + c.n;
        fs.writeFileSync(file, JSON.stringify(doc));
        await page.bringToFront();
        await page.locator('#toolbar input[type=file]').setInputFiles(file);
        await page.getByRole('button', { name: 'OK' }).click();
        for (const p of [page, b]) await expect(number(p)).toHaveValue('IMPORT', { timeout: 60_000 });
        // Both windows showing the import is not enough: the browser may be closed only when the
        // store holds its number and full count.
        await expect.poll(async () => { const d = await stored(page); return [d.projet?.numero, d.brassage?.length]; }, { timeout: 30_000 }).toEqual(['IMPORT', imported]);
        // The account and the notice live in the browser's small store, which reaches the disk seconds later.
        await page.waitForTimeout(6000);
        await browser.close();

        browser = await launch();
        const again = browser.pages()[0] ?? await browser.newPage();
        await again.goto(app.server.url);
        await expect(number(again)).toHaveValue('IMPORT', { timeout: 60_000 });
        const d = await stored(again);
        const cords = d.brassage as Array<{ id: string; depart: { hostname: string } }>;
        // The four values are the number, the count, the count of distinct ids and the count of
        // connections without the import's hostname. With 5,000 imported over 20,000, old parts
        // left behind would raise the count; with 50,000 over 5,000, they would show in the last
        // value.
        expect([d.projet.numero, cords.length, new Set(cords.map((c) => c.id)).size, cords.filter((c) => !c.depart.hostname.startsWith('imp-')).length])
          .toEqual(['IMPORT', imported, imported, 0]);
        await browser.close();
      } finally {
        // Runs when a check fails as well, so profile folders do not pile up in the temporary
        // directory.
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

test.describe('a killed browser', () => {
  test('SIGKILL 150 ms after a keystroke, reopened on its profile: the keystroke is there', async ({ app }) => {
    test.setTimeout(120_000);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorsa-killed-'));
    const launch = () => launchOn(dir);
    try {
      let browser = await launch();
      let page = browser.pages()[0] ?? await browser.newPage();
      await new AppHelpers(page, app.server).openSignedIn('admin', { [KEY]: project(5000) }, 'Acme');
      await expect(client(page)).toHaveValue('Acme');
      // The account and the notice live in the browser's small store, which reaches the disk seconds later.
      await page.waitForTimeout(6000);
      // The stored client is `Acme`; with the cursor at its end the one key gives `AcmeX`, so the
      // edit can be told from the seeded value.
      await client(page).press('End');
      await client(page).press('X');
      await page.waitForTimeout(150);
      // The browser's own process, found by its profile folder (its helpers carry a --type).
      const ps = execFileSync('ps', ['-eo', 'pid=,args=']).toString().split('\n');
      // Several processes carry the profile folder on their command line; the one without
      // `--type=` is the browser that started the others.
      const main = ps.find((l) => l.includes('--user-data-dir=' + dir) && !l.includes('--type='));
      expect(main).toBeTruthy();
      // `ps` pads the process number with spaces, so the line is trimmed before its first column
      // is taken. SIGKILL cannot be handled, so the browser gets no chance to write anything on
      // its way out.
      process.kill(Number(main!.trim().split(/\s+/)[0]), 'SIGKILL');
      // The browser is already dead and closing it may fail. That failure is ignored, as the call
      // only tidies up on the test's side.
      await browser.close().catch(() => {});

      browser = await launch();
      page = browser.pages()[0] ?? await browser.newPage();
      await page.goto(app.server.url);
      await expect(client(page)).toHaveValue('AcmeX', { timeout: 30_000 });
      await browser.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

test.describe('a bounded random trial', () => {
  test('three windows typing at random for 15 s: no edit lost, every window and the store agree', async ({ page, app }) => {
    test.setTimeout(90_000);
    await app.openSignedIn('admin', { [KEY]: project(50) }, 'Acme');
    const pages = [page, await app.otherWindow(), await app.otherWindow()];
    // One field for each window, by position: window 1 writes `Version`. Nobody else writes it, so
    // its last value has a single right answer.
    const own = ['Client', 'Version', 'Chef de projet'];
    // Gives the member of `projet` under which the field of each label is stored. The final loop
    // also walks its four labels.
    const member: Record<string, string> = { Client: 'client', Version: 'version', 'Chef de projet': 'chefProjet', 'N° de projet': 'numero' };
    const field = (p: Page, label: string) => p.locator('#pane-projet').getByLabel(label, { exact: true });
    const last = new Map<string, string>();
    let seed = 7;
    // A seeded generator, so each run draws the same sequence of numbers. From 7 the first result
    // is 1,282,168,116 out of 2,147,483,648, about 0.597, and times 3 that picks window 1. How
    // many edits fit into the 15 s still varies from run to run.
    const rand = () => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed / 2 ** 31; };
    const until = Date.now() + 15_000;
    let n = 0;
    while (Date.now() < until) {
      const w = Math.floor(rand() * 3);
      // Mostly the window's own field, sometimes the one all three share.
      const label = rand() < 0.8 ? own[w] : 'N° de projet';
      // The counter makes each value unique, as in `w1-0`, so an older edit of the same window
      // cannot pass for the last one.
      const value = `w${w}-${n++}`;
      await field(pages[w], label).fill(value);
      // The shared field is left out: three windows write it, so which value wins depends on
      // timing. It is only checked for agreement below.
      if (label !== 'N° de projet') last.set(label, value);
      await pages[w].waitForTimeout(Math.floor(rand() * 300));
    }
    // The last edits need time to be committed and to reach the other windows before anything is
    // compared.
    await page.waitForTimeout(2000);
    const doc = await stored(page);
    for (const [label, value] of last) expect(doc.projet[member[label]], label).toBe(value);
    for (const p of pages) {
      // The stored project is the reference for the three windows. A member that was never written
      // counts as an empty field.
      for (const label of Object.keys(member)) await expect(field(p, label)).toHaveValue(doc.projet[member[label]] ?? '');
    }
  });
});
