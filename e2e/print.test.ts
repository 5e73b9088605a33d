/*
 * Drives the app in a real browser and checks what reaches the paper. A project document is seeded
 * as JSON at sign-in, window.print is replaced where the print button is used, a tab is opened, an
 * orientation card is clicked, and the print media is emulated so that the print styles apply on
 * screen. The order matters: the print header or drawings are awaited before the media is
 * switched, since the controls used earlier may be hidden on paper. The per-tab tests and the
 * planning test share one seeded document and a helper that narrows the viewport to the paper's
 * width, which lets them measure overflow in pixels. Real PDFs are produced where page count, page
 * size or file content matters.
 */
import { test, expect } from './fixtures';
import type { Locator, Page } from '@playwright/test';

test.describe('printing', () => {
  test('the planning tab suggests landscape; printing shows only the pane under its header, then leaves nothing', async ({ page, app }) => {
    // The client name holds markup characters, so the title and header checks below also prove
    // that it is shown as plain text and not parsed as HTML.
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: JSON.stringify({ projet: { client: 'A<b>&C', numero: 'P-1' }, planning: [], audit: [], brassage: [], racks: [], coeur: [], inventaire: [] }) });
    // The counter lives on the page's window because evaluate runs there, not in the test process.
    // It is set up after sign-in, as a page load would discard both the counter and the replaced
    // print function.
    await page.evaluate(() => { (window as unknown as { printed: number }).printed = 0; window.print = () => { (window as unknown as { printed: number }).printed++; }; });
    const before = await page.title();
    await app.tab('Planning');
    await page.getByRole('button', { name: 'Imprimer / PDF' }).click();
    const dialog = page.locator('.dlg-box', { hasText: '🖨 Impression / Export PDF' });
    await expect(dialog.getByText("Choisissez l'orientation de la page :")).toBeVisible();
    await expect(page.locator('.print-card.suggested')).toContainText('Paysage');
    await expect(page.locator('.print-card.suggested')).toContainText('Recommandé pour cet onglet');
    await page.locator('.print-card', { hasText: 'Paysage' }).click();
    // Polled because the print call may come a moment after the card is clicked. Exactly 1 also
    // rules out a second print from the same click.
    await expect.poll(() => page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    // Only the shape of the date is matched, so the test passes on whatever day it runs.
    expect(await page.title()).toMatch(/^VORSA — 📅 Planning — A<b>&C — \d\d-\d\d-\d{4}$/);

    // The replaced print function changes nothing in the page, so the print styles have to be
    // switched on here.
    await page.emulateMedia({ media: 'print' });
    await expect(page.locator('.print-header')).toBeVisible();
    await expect(page.locator('.print-header')).toContainText('Client : A<b>&C');
    await expect(page.locator('#appHeader')).toBeHidden();
    await expect(page.locator('#toolbar')).toBeHidden();
    await expect(page.locator('#pane-projet')).toBeHidden();
    await expect(page.locator('#pane-planning')).toBeVisible();

    // With print replaced, the browser has no print job to finish and would not fire this event
    // itself. The app's clean-up of the header and the title hangs on it.
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    await expect(page.locator('.print-header')).toHaveCount(0);
    expect(await page.title()).toBe(before);
  });
});

test('the rack tab prints one front and rear pair per rack, to a PDF', async ({ page, app }) => {
  const racks = ['R01', 'R02', 'R03'].map((nom) => ({ id: nom, nom, travee: 'A', hauteur: 42, equipements: [] }));
  // The machine starts at U10 and is two units high, so it fills U10 and U11 of R01. The switch
  // sits on the rear face of R02, which gives the two racks different things to look for.
  const brassage = [{ id: 'c', n: 1, depart: { id: 'M-001', hostname: 'srv-1', baie: 'R01', travee: 'A', positionU: '10', nbU: '2', face: 'Traversant' }, arrivee: { hostnameRattachee: 'sw-1', baie: 'R02', travee: 'A', u: '40', face: 'Arrière' } }];
  await app.openSignedIn('admin', { vorsa_brassage_v5_demo: JSON.stringify({ projet: { numero: 'P-1' }, planning: [], audit: [], brassage, racks, coeur: [], inventaire: [] }) });
  await page.evaluate(() => { window.print = () => {}; });
  await app.tab('Urbanisation');
  await page.getByRole('button', { name: 'Imprimer / PDF' }).click();
  await page.locator('.print-card', { hasText: 'Paysage' }).click();
  await expect(page.locator('.rk-print-pair')).toHaveCount(3);
  await page.emulateMedia({ media: 'print' });
  const pairs = page.locator('.rk-print-pair');
  for (const [i, nom] of ['R01', 'R02', 'R03'].entries()) {
    await expect(pairs.nth(i).locator('.prk-title')).toHaveText([nom + ' — Avant', nom + ' — Arrière']);
    // 84 is 42 units on the front drawing plus 42 on the rear one.
    await expect(pairs.nth(i).locator('.prk-u')).toHaveCount(84);
  }
  // Through-mounted: drawn on both faces, with its continuation one unit up.
  await expect(pairs.nth(0).locator('.prk-block', { hasText: 'srv-1' })).toHaveCount(2);
  // The second pair is R02, and the second drawing in a pair is the rear, as the titles checked in
  // the loop show.
  await expect(pairs.nth(1).locator('.prk').nth(1)).toContainText('sw-1');
  await expect(page.locator('.print-header')).toBeVisible();
  const pdf = await page.pdf({ format: 'A4', landscape: true });
  // A PDF file begins with these five bytes. The length check after it is only a rough floor
  // against a nearly empty file.
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  expect(pdf.length).toBeGreaterThan(10_000);
});

test('printed panes keep the content drawn as buttons: the port grid and the collapsed maintenance details', async ({ page, app }) => {
  // Only port 7 is filled, yet all 24 cells are expected below: empty ports have to be printed
  // too.
  const coeur = [{ id: 's1', nom: 'SW-CORE', modele: 'RJ45', nbPorts: 24, ports: { 7: { hostname: 'SRV-WEB-01', couleur: 'ROUGE' } } }];
  await app.openSignedIn('admin', { vorsa_brassage_v5_demo: JSON.stringify({ projet: {}, planning: [], audit: [], brassage: [{ depart: {}, arrivee: {} }], racks: [], coeur, inventaire: [] }) });
  await page.evaluate(() => { window.print = () => {}; });
  await app.tab('Cœur réseau');
  await page.getByRole('button', { name: 'Imprimer / PDF' }).click();
  await page.locator('.print-card', { hasText: 'Paysage' }).click();
  await expect(page.locator('.print-header')).toHaveCount(1);
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('#pane-coeur .port-cell', { hasText: 'SRV-WEB-01' })).toBeVisible();
  await expect(page.locator('#pane-coeur .port-cell')).toHaveCount(24);
  // The counterpart of the port cells: a button that is a mere control goes away on paper, while
  // buttons that carry content stay.
  await expect(page.getByRole('button', { name: '➕ Ajouter un switch' })).toBeHidden();

  // The first print must be ended before the second begins. Under print media the toolbar is
  // hidden, so the next click on the print button needs the screen media back.
  await page.emulateMedia({ media: 'screen' });
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
  await app.tab('Maintenance');
  // The details are left collapsed on purpose: this heading is not clicked, so the text found at
  // the end was opened for paper by the app.
  await expect(page.getByText('🔍 Voir les détails de chaque problème')).toBeVisible();
  await page.getByRole('button', { name: 'Imprimer / PDF' }).click();
  await page.locator('.print-card', { hasText: 'Portrait' }).click();
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('#pane-maintenance').getByText('idx:0', { exact: true })).toBeVisible();
});

test('a long text in a field prints whole', async ({ page, app }) => {
  const description = Array.from({ length: 30 }, (_, i) => 'Ligne ' + (i + 1)).join('\n');
  await app.openSignedIn('admin', { vorsa_brassage_v5_demo: JSON.stringify({ projet: { description }, planning: [], audit: [], brassage: [], racks: [], coeur: [], inventaire: [] }) });
  const box = page.locator('#pane-projet textarea');
  // A text box whose content overflows has a scrollHeight above its clientHeight. One pixel is
  // allowed for rounding.
  const fits = () => box.evaluate((t) => t.scrollHeight <= t.clientHeight + 1);
  // The text must overflow on screen first, or the check under print media would prove nothing.
  expect(await fits()).toBe(false);
  await page.emulateMedia({ media: 'print' });
  expect(await fits()).toBe(true);
});

// One record of each kind, each with a text of its own to find on paper.
const everyTab = JSON.stringify({
  projet: { client: 'Nord-Énergie', numero: 'P-42', sites: ['Site-Nord'] },
  planning: [
    { id: 't1', titre: 'Pose-baies', debut: '2026-01-02', fin: '2026-01-20', assigne: 'Martin-Tech', progression: 40, statut: 'bonne' },
    { id: 't2', titre: 'Recette-finale', debut: '2025-12-27', fin: '2026-01-05', assigne: '', progression: 0, statut: 'r_eleve' },
  ],
  audit: [{ id: 'a1', n: 1, patchPanel: 'PP-AUDIT-7', port: '12' }],
  brassage: [{ id: 'c1', n: 1, depart: { id: 'M-001', hostname: 'SRV-DEPART', baie: 'R01', travee: 'A', positionU: '10', nbU: '2', face: 'Avant', interface: 'RJ45', longueurCable: '3 m', couleurCable: 'ROUGE' },
    arrivee: { hostnameRattachee: 'SW-ARRIVEE', baie: 'R01', travee: 'A', u: '40', face: 'Avant' } }],
  racks: [{ id: 'r1', nom: 'R01', travee: 'A', hauteur: 42, equipements: [] }],
  coeur: [{ id: 's1', nom: 'SW-CORE', modele: 'RJ45', nbPorts: 24, ports: { 7: { hostname: 'PORT-HOST', couleur: 'ROUGE' } } }],
  inventaire: [{ id: 'i1', hostname: 'INV-HOST', type: 'Serveur', etat: 'En service' }],
});

/** The width left between the margins of an A4 page, in CSS pixels (297 or 210 mm less 24 mm). */
const PAGE_WIDTH = { Paysage: 1031, Portrait: 703 };

/** Prints the tab shown in the orientation suggested for it and lays the page out as paper would be. */
async function printShown(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Imprimer / PDF' }).click();
  const suggested = page.locator('.print-card.suggested');
  // The label's text must be exactly a key of PAGE_WIDTH, as the cast is not checked at run time.
  // Another word would give an undefined width.
  const orientation = (await suggested.locator('.print-card-label').textContent()) as keyof typeof PAGE_WIDTH;
  await suggested.click();
  await expect(page.locator('.print-header')).toHaveCount(1);
  // Emulating print media changes the styles but not the layout width, so the viewport stands in
  // for the sheet. In landscape, 297 less 24 is 273 mm, and 273 / 25.4 × 96 gives 1031 pixels,
  // rounded down.
  await page.setViewportSize({ width: PAGE_WIDTH[orientation], height: 900 });
  await page.emulateMedia({ media: 'print' });
  return page.locator('.pane.active');
}

/** The elements of the pane showing `text`, as their own text or as a field's value. */
async function showing(pane: Locator, text: string): Promise<Locator> {
  // The search runs inside the page because a field's current value is not text that a text
  // locator would find. Matches are marked with an attribute that a plain selector can then pick
  // up.
  await pane.evaluate((root, t) => {
    // Marks from an earlier call are cleared first, since callers repeat the search on the same
    // pane with retries.
    for (const e of root.querySelectorAll('[data-shows]')) e.removeAttribute('data-shows');
    for (const f of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input, textarea, select')) {
      // A field has to equal the text whole, while a text node below need only contain it. For a
      // list, the wording of the chosen option counts, not its value.
      if ((f instanceof HTMLSelectElement ? f.selectedOptions[0]?.text : f.value) === t) f.setAttribute('data-shows', '');
    }
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    // Marking the direct parent keeps the match to the innermost element, so its box can be
    // measured. A text split over several elements is not found.
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.textContent?.includes(t)) n.parentElement?.setAttribute('data-shows', '');
  }, text);
  // Visibility is judged when the locator is used, but the marks date from this call. After the
  // pane is drawn again, the search must be repeated.
  return pane.locator('[data-shows]:visible');
}

test.describe('every tab with content prints it, inside the page', () => {
  // A row holds the tab, the text to find there and, if given, a button to press inside the tab
  // before printing.
  for (const [tab, text, subTab] of [
    ['Projet', 'Nord-Énergie'], ['Planning', 'Pose-baies'], ['Planning', 'Martin-Tech'], ['Audit câblage', 'PP-AUDIT-7'],
    ['Plan de brassage', 'SRV-DEPART'], ['Urbanisation', 'SRV-DEPART'], ['Cœur réseau', 'PORT-HOST'], ['Câblage', 'Cordon RJ45 ? 3 m rouge'],
    ['Inventaire', 'INV-HOST'], ['Paramètres', 'demo@demo.test'], ['Maintenance', 'nom:SW-CORE'],
    ['Référence', 'Identifier un connecteur fibre optique'], ['Aide', 'Étape 1 — Créer son compte'],
    // The help's inner link is a button: on paper its words stay.
    ['Aide', 'Mentions légales & responsabilité', 'Référence & FAQ'],
  ]) {
    // The text is part of the title because some tabs appear twice, and Playwright refuses two
    // tests with the same title in one file.
    test(`${tab}: "${text}"`, async ({ page, app }) => {
      await app.openSignedIn('admin', { vorsa_brassage_v5_demo: everyTab });
      await page.evaluate(() => { window.print = () => {}; });
      await app.tab(tab);
      if (subTab) await page.getByRole('button', { name: subTab }).click();
      const pane = await printShown(page);
      // The rack drawings for paper are built a moment after the print starts.
      await expect(async () => expect(await (await showing(pane, text)).count()).toBeGreaterThan(0)).toPass({ timeout: 5000 });
      const found = (await showing(pane, text)).first();
      await expect(found).toBeVisible();
      const width = page.viewportSize()!.width;
      // The element must begin at least a pixel inside the right edge. One placed past the paper
      // would still count as visible.
      expect((await found.boundingBox())!.x + 1).toBeLessThan(width);
      // Nothing is cut at the right edge of the paper.
      expect(await pane.evaluate((p) => p.scrollWidth)).toBeLessThanOrEqual(width);
    });
  }
});

test('the planning prints its tasks and the whole range on the page, to a landscape A4 PDF', async ({ page, app }) => {
  await app.openSignedIn('admin', { vorsa_brassage_v5_demo: everyTab });
  await page.evaluate(() => { window.print = () => {}; });
  await app.tab('Planning');
  const pane = await printShown(page);
  const card = pane.locator('.gantt-card');
  // Each name joins the task's title, the wording of its status code and its progress: 'bonne'
  // reads as 'En bonne voie', 'r_eleve' as 'Risque élevé'.
  for (const name of ['Pose-baies — En bonne voie · 40%', 'Recette-finale — Risque élevé · 0%']) await expect(pane.getByRole('button', { name })).toBeVisible();
  // A list given to toHaveText checks number and order as well as words. The second task has no
  // assignee and shows a dash.
  await expect(pane.locator('.g-task .g-c2')).toHaveText(['Martin-Tech', '—']);
  await expect(pane.locator('.g-task .g-c3')).toHaveText(['40%', '0%']);
  await expect(pane.locator('.g-month')).toHaveText(['Décembre 2025', 'Janvier 2026']);
  // From 25 December to 22 January, every day inside the card, the last one at its right edge.
  const days = pane.locator('.g-day');
  // The tasks span 27 December to 20 January, and the chart adds two days on either side: 7 days
  // from the 25th to the 31st plus 22 in January make 29.
  await expect(days).toHaveCount(29);
  await expect(days.last()).toHaveText('22');
  const inside = (await card.boundingBox())!;
  const last = (await days.last().boundingBox())!;
  expect(last.x + last.width).toBeLessThanOrEqual(inside.x + inside.width);
  // The two bounds together pin the last day to the card's right edge: not past it, and no more
  // than 40 pixels short of it.
  expect(last.x + last.width).toBeGreaterThan(inside.x + inside.width - 40);
  // The bar ends where its last day's heading ends.
  const bar = (await pane.locator('.g-bar', { hasText: 'Pose-baies' }).boundingBox())!;
  // The range holds a single 20th, so the pattern picks one heading. The task ends on that day,
  // and its bar has to include the whole day, within 4 pixels.
  const twentieth = (await days.filter({ hasText: /^20$/ }).boundingBox())!;
  expect(Math.abs(bar.x + bar.width - (twentieth.x + twentieth.width))).toBeLessThan(4);

  // The page size is taken from the page's own print styles, so the check below tests what the app
  // asked for. Latin-1 maps each byte to one character, which keeps the binary file searchable.
  const pdf = (await page.pdf({ preferCSSPageSize: true, printBackground: true })).toString('latin1');
  expect(pdf.startsWith('%PDF-')).toBe(true);
  // The lookahead and word boundary match a single page's entry and pass over the /Pages tree. The
  // four captured numbers are the left, bottom, right and top of the sheet, so groups 3 and 4 give
  // width and height when the origin is 0.
  const pages = [...pdf.matchAll(/\/Type\s*\/Page\b(?!s)[\s\S]*?\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)/g)];
  expect(pages).toHaveLength(1);
  // A4 landscape: 842 × 595 points.
  expect(pages[0].slice(3, 5).map((n) => Math.round(Number(n)))).toEqual([842, 595]);
});
