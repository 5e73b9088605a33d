// Cord labels: the dialog from the plan, printing sheets and thermal labels, the exports, marking printed
// cords and choosing those changed since, reaching a connection by its ID.
import AxeBuilder from '@axe-core/playwright';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';
import { test, expect, AppHelpers, signIn } from './fixtures';

/**
 * Pads to three digits, so 2 becomes 002. Typing M-2 and M-10 in the range test is therefore a
 * real check, as neither is written the way the stored IDs are.
 */
const pad = (n: number) => String(n).padStart(3, '0');
/**
 * Builds connections whose values follow from the index, so expected results can be worked out by
 * hand. For i = 13: ID M-014, machine srv-3, port eth13, rack R02, U 23, far end sw-cœur-1 port
 * 14. The five srv names and two switch names repeat, which the machine test relies on, and the œ
 * exercises text encoding.
 */
const cords = (n: number) => Array.from({ length: n }, (_, i) => ({
  id: 'c' + i, n: i + 1,
  depart: { id: 'M-' + pad(i + 1), hostname: 'srv-' + (i % 5), nomPort: 'eth' + i, salle: 'Salle 1', baie: 'R0' + ((i % 3) + 1), positionU: String(10 + i), face: 'Avant', couleurCable: 'BLEU', longueurCable: '2m', categorieCable: 'Cat6A' },
  arrivee: { hostnameRattachee: 'sw-cœur-' + (i % 2), numPort: String(i + 1), salle: 'Salle 1', baie: 'R10', u: '40', face: 'Arrière' },
}));
/**
 * The default project number P-42 is not arbitrary for the tests: it comes back in the names of
 * the exported files.
 */
const project = (brassage: unknown[], numero = 'P-42') => JSON.stringify({ projet: { numero }, planning: [], audit: [], brassage, racks: [], coeur: [], inventaire: [] });

/**
 * Found by its title because confirmation dialogs share the same dlg-box class and open while this
 * one is still there.
 */
const dialog = (page: Page) => page.locator('.dlg-box', { has: page.locator('.dlg-title', { hasText: 'Étiquettes de cordons' }) });
const count = (page: Page) => dialog(page).locator('.lbl-count');

/**
 * The plan tab must already be shown. The exact name matters: the button for one machine's labels
 * starts with the same words and would otherwise match too.
 */
async function openLabels(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '🏷 Étiquettes', exact: true }).click();
  await expect(dialog(page)).toBeVisible();
  return dialog(page);
}

/**
 * Replaces the browser's print with a counter in the page. It has to run after the page has loaded
 * and before the click on the print button, and a reload would undo it. The stub fires no
 * afterprint event, so a test that needs one must cause it.
 */
async function stubPrint(page: Page): Promise<void> {
  await page.evaluate(() => { (window as unknown as { printed: number }).printed = 0; window.print = () => { (window as unknown as { printed: number }).printed++; }; });
}

const printed = (page: Page) => page.evaluate(() => (window as unknown as { printed: number }).printed);

/** Pages of a PDF and their sizes in millimetres. */
function pdfPages(pdf: Buffer): { w: number; h: number }[] {
  // latin1 turns each byte into one character, so the compressed parts of the file cannot upset
  // the decoding and the plain page objects stay searchable.
  const text = pdf.toString('latin1');
  // The [^s] after /Page skips the /Pages tree node, which would otherwise count as a page. Sizes
  // are in points, 72 to the inch: a width of 595.28 gives 595.28 × 25.4 / 72 = 210 mm.
  return [...text.matchAll(/\/Type\s*\/Page[^s][\s\S]*?\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => ({ w: (Number(m[1]) * 25.4) / 72, h: (Number(m[2]) * 25.4) / 72 }));
}

/**
 * CSS fixes 96 pixels to the inch, so a box 240 pixels wide measures 240 × 25.4 / 96 = 63.5 mm.
 */
const PX_MM = 25.4 / 96;

test.describe('cord labels', () => {
  test('30 connections on 21 per sheet: 3 A4 pages, each label at its place, then marked printed; an edit brings one back as changed', async ({ page, app }) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project(cords(30)) });
    await app.tab('Plan de brassage');
    const d = await openLabels(page);
    // Each cord has two ends and each end gets its own label, hence twice as many labels as cords.
    await expect(count(page)).toHaveText('30 cordons · 60 étiquettes');
    await d.getByLabel('Connexion affichée').check();
    await expect(count(page)).toHaveText('1 cordon · 2 étiquettes');
    // The bounds compare by number, not as text: M-2 to M-10 takes in M-002 to M-010, nine cords.
    // As text, M-2 would sort after M-10 and the range would be empty.
    await d.getByLabel('Plage d\'ID').check();
    await d.getByPlaceholder('De l\'ID').fill('M-2');
    await d.getByPlaceholder('À l\'ID').fill('M-10');
    await expect(count(page)).toHaveText('9 cordons · 18 étiquettes');
    // Back to all connections, since the page count and the marking below are worked out for 30
    // cords.
    await d.getByLabel('Toutes les connexions').check();
    await d.getByLabel('Format', { exact: true }).selectOption({ label: 'A4, 21 par feuille (63,5 × 38,1 mm)' });
    // The preview shows one sheet's worth, not all 60 labels.
    await expect(d.locator('.lbl-preview .lbl-piece')).toHaveCount(21);

    await stubPrint(page);
    await d.getByRole('button', { name: 'Imprimer', exact: true }).click();
    // Waits for the print call before switching media, as the printed pages must be in the
    // document before they can be measured.
    await expect.poll(() => printed(page)).toBe(1);
    await page.emulateMedia({ media: 'print' });
    await expect(page.locator('#shell')).toBeHidden();
    const pages = page.locator('.lbl-print .lbl-page');
    // 60 labels at 21 per sheet make two full pages and a third with 18.
    await expect(pages).toHaveCount(3);
    // Each label box at its place on its sheet, to 0.2 mm.
    for (const p of [0, 2]) {
      // Label positions are taken relative to their own sheet, so where the sheet lies in the
      // scrolled document does not matter.
      const sheet = (await pages.nth(p).boundingBox())!;
      expect(sheet.width * PX_MM).toBeCloseTo(210, 1);
      expect(sheet.height * PX_MM).toBeCloseTo(297, 1);
      const pieces = pages.nth(p).locator('.lbl-piece');
      await expect(pieces).toHaveCount(p === 2 ? 18 : 21);
      // A sample that covers all three columns, a middle label and the last one of the short page.
      // Index 17 is the eighteenth piece, the highest that exists on both sheets checked.
      for (const i of [0, 1, 2, 4, 17]) {
        const box = (await pieces.nth(i).boundingBox())!;
        const x = (box.x - sheet.x) * PX_MM;
        const y = (box.y - sheet.y) * PX_MM;
        // Left margin 7.2 mm, then a step of 66.04 mm, which is the 63.5 mm label plus a 2.54 mm
        // gap. Index 4 is in column 1, so x is 73.24 mm; index 17 is in column 2, so x is 139.28
        // mm.
        expect(Math.abs(x - (7.2 + (i % 3) * 66.04))).toBeLessThan(0.2);
        // Rows touch: the step equals the label height. Index 4 is in row 1, at 15.15 + 38.1 =
        // 53.25 mm; index 17 is in row 5, at 205.65 mm.
        expect(Math.abs(y - (15.15 + Math.floor(i / 3) * 38.1))).toBeLessThan(0.2);
        expect(Math.abs(box.width * PX_MM - 63.5)).toBeLessThan(0.2);
        expect(Math.abs(box.height * PX_MM - 38.1)).toBeLessThan(0.2);
      }
    }
    // The two ends of a cord lie side by side, departure first, so the second piece is the arrival
    // end of M-001 and names the switch as the place where it is fixed.
    await expect(pages.nth(0).locator('.lbl-piece').nth(1)).toContainText('M-001');
    await expect(pages.nth(0).locator('.lbl-piece').nth(1)).toContainText('Arrivée');
    await expect(pages.nth(0).locator('.lbl-piece').nth(1)).toContainText('Ici : sw-cœur-0 · 1');
    // preferCSSPageSize takes the size from the page's own print styles; without it the PDF would
    // use the default paper format. It comes after the box checks because making a PDF ends the
    // print.
    const pdf = await page.pdf({ preferCSSPageSize: true });
    const sizes = pdfPages(pdf);
    expect(sizes).toHaveLength(3);
    for (const s of sizes) expect([Math.round(s.w), Math.round(s.h)]).toEqual([210, 297]);

    await page.emulateMedia({ media: 'screen' });
    // The afterprint event is what takes the print view down and leads to the question about
    // marking.
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    await expect(page.locator('.lbl-print')).toHaveCount(0);
    // The question counts cords, not labels: 30, although 60 labels were printed.
    const ask = page.locator('.dlg-box', { hasText: 'Les étiquettes sont-elles bien imprimées ? Les 30 cordons seront marqués comme imprimés.' });
    await ask.getByRole('button', { name: 'Marquer' }).click();
    // Each marked cord stores a fingerprint of 64 hexadecimal digits. The store is polled because
    // saving may finish after the click; while there is no project yet the expression gives
    // undefined and the poll goes on.
    await expect.poll(async () => JSON.parse((await app.storeItem('vorsa_brassage_v5_demo')) ?? '{}').brassage?.filter((c: { etiquette?: { empreinte?: string } }) => /^[0-9a-f]{64}$/.test(c.etiquette?.empreinte ?? '')).length).toBe(30);
    await d.getByLabel('Nouvelles ou modifiées depuis la dernière impression').check();
    await expect(count(page)).toHaveText('0 cordon · 0 étiquette');
    await d.locator('.dlg-foot').getByRole('button', { name: 'Fermer' }).click();

    // The far end of M-014 moves: that cord alone needs a new label.
    await page.getByLabel('Aller à la connexion par ID').fill('M-014');
    await page.getByLabel('Aller à la connexion par ID').press('Enter');
    // The field's value is the zero-based position in the list, so M-014 shows as 13.
    await expect(page.getByLabel('Connexion affichée')).toHaveValue('13');
    const arrival = page.locator('.card', { hasText: "MACHINE D'ARRIVEE" });
    // The anchored pattern picks the row whose label is exactly this text, not a row that merely
    // contains it.
    await arrival.locator('tr', { has: page.locator('td', { hasText: /^Baie Arrivée$/ }) }).locator('input').fill('R11');
    await openLabels(page);
    await dialog(page).getByLabel('Nouvelles ou modifiées depuis la dernière impression').check();
    // Both ends are due again, since each label also names the opposite end.
    await expect(count(page)).toHaveText('1 cordon · 2 étiquettes');
  });

  test('a thermal format prints one page of the label\'s size per label; ZPL and CSV download', async ({ page, app }) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project(cords(3)) });
    await app.tab('Plan de brassage');
    const d = await openLabels(page);
    // ZPL is offered for thermal formats; the dialog opens on another one.
    await expect(d.getByRole('button', { name: 'Exporter ZPL' })).toBeHidden();
    await d.getByLabel('Format', { exact: true }).selectOption({ label: 'Thermique 50 × 25 mm' });
    await d.getByLabel('Exemplaires par extrémité').fill('2');
    // 3 cords × 2 ends × 2 copies = 12 labels.
    await expect(count(page)).toHaveText('3 cordons · 12 étiquettes');
    await stubPrint(page);
    await d.getByRole('button', { name: 'Imprimer', exact: true }).click();
    await expect.poll(() => printed(page)).toBe(1);
    await page.emulateMedia({ media: 'print' });
    const first = (await page.locator('.lbl-print .lbl-piece').first().boundingBox())!;
    expect([first.width * PX_MM, first.height * PX_MM].map((v) => Math.round(v * 10) / 10)).toEqual([50, 25]);
    // Making the PDF is a print of its own: it ends with afterprint, which cleans up.
    const sizes = pdfPages(await page.pdf({ preferCSSPageSize: true }));
    expect(sizes).toHaveLength(12);
    for (const s of sizes) expect([s.w.toFixed(0), s.h.toFixed(0)]).toEqual(['50', '25']);
    await page.emulateMedia({ media: 'screen' });
    // Declining leaves the cords unmarked and clears the question away, so the export buttons
    // behind it can be clicked.
    await page.locator('.dlg-box', { hasText: 'Les étiquettes sont-elles bien imprimées ?' }).getByRole('button', { name: 'Pas maintenant' }).click();

    // The wait for the download starts before the click; started afterwards, it could miss a fast
    // download and hang until the timeout.
    const [zpl] = await Promise.all([page.waitForEvent('download'), d.getByRole('button', { name: 'Exporter ZPL' }).click()]);
    expect(zpl.suggestedFilename()).toMatch(/^etiquettes_P-42_\d{4}-\d\d-\d\d\.zpl$/);
    const zplText = fs.readFileSync(await zpl.path(), 'utf8');
    // ^XA opens a label format in ZPL, so there is one per label, copies included.
    expect(zplText.match(/\^XA/g)).toHaveLength(12);
    // Width and length are in printer dots: 50 mm and 25 mm at 8 dots per millimetre give 400 and
    // 200.
    expect(zplText).toContain('^PW400\n^LL200');
    // After ^FH, an underscore and two hex digits stand for one byte. Non-ASCII characters go out
    // as their UTF-8 bytes: œ is C5 93 and the middle dot is C2 B7.
    expect(zplText).toContain('^FH^FDIci : sw-c_C5_93ur-0 _C2_B7 1^FS');

    const [csv] = await Promise.all([page.waitForEvent('download'), d.getByRole('button', { name: 'Export CSV' }).click()]);
    expect(csv.suggestedFilename()).toMatch(/^etiquettes_P-42_\d{4}-\d\d-\d\d\.csv$/);
    const lines = fs.readFileSync(await csv.path(), 'utf8').split('\n');
    // The leading byte order mark is part of the expected text, since reading as utf8 keeps it.
    // Spreadsheets use it to recognise the encoding and keep the accents.
    expect(lines[0]).toBe('\uFEFFID;Extrémité;Ici machine;Ici port;Ici baie;Ici U;Ici face;Vers machine;Vers port;Vers baie;Vers U;Vers face;Couleur;Longueur;Catégorie;Câble;QR');
    // Row 2 is already the arrival end, although two copies per end are set. Seen from there, the
    // "Ici" columns hold the switch and the "Vers" columns the server. The QR column holds just
    // the ID, the content when no other is chosen.
    expect(lines[2]).toBe('M-001;Arrivée;sw-cœur-0;1;R10;40;Arrière;srv-0;eth0;R01;10;Avant;BLEU;2m;Cat6A;;M-001');
  });

  test('a visitor prints but is not asked to mark; connections without ID and duplicate IDs are said first', async ({ page, app }) => {
    // Six connections: four sound ones, one with an empty ID and one that repeats M-002. The empty
    // one gets no label and both holders of M-002 keep theirs, so 5 cords and 10 labels are
    // expected below.
    const list = [...cords(4), { id: 'x1', depart: { id: '', hostname: 'a' }, arrivee: {} }, { id: 'x2', depart: { id: 'M-002', hostname: 'b' }, arrivee: {} }];
    await app.openSignedIn('visiteur', { vorsa_brassage_v5_demo: project(list) });
    await app.tab('Plan de brassage');
    const d = await openLabels(page);
    await expect(d.getByText('⚠ 1 connexion sans ID : elle n\'a pas d\'étiquette.')).toBeVisible();
    await expect(d.getByRole('button', { name: '🔢 Attribuer les ID auto' })).toHaveCount(0);
    await expect(d.getByText('⚠ ID en double : M-002 (2 connexions)')).toBeVisible();
    await expect(count(page)).toHaveText('5 cordons · 10 étiquettes');
    await stubPrint(page);
    await d.getByRole('button', { name: 'Imprimer', exact: true }).click();
    // The labels dialog shows the same words in its own warning, so the last match is taken: the
    // confirmation opened on top of it.
    const twice = page.locator('.dlg-box', { hasText: 'ID en double' }).last();
    await twice.getByRole('button', { name: 'Imprimer quand même' }).click();
    await expect.poll(() => printed(page)).toBe(1);
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    // Waiting for the print view to go first gives the next check its meaning; made earlier, it
    // could pass simply because the question had not come up yet.
    await expect(page.locator('.lbl-print')).toHaveCount(0);
    await expect(page.getByText('Les étiquettes sont-elles bien imprimées ?')).toHaveCount(0);
  });

  test('from "Connexions par machine", the labels of that machine; the dialog passes axe', async ({ page, app }) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project(cords(12)) });
    await app.tab('Plan de brassage');
    await page.getByRole('button', { name: '🔌 Connexions par machine' }).click();
    await page.getByLabel('Machine', { exact: true }).fill('srv-3');
    await page.getByLabel('Machine', { exact: true }).press('Enter');
    await page.getByRole('button', { name: '🏷 Étiquettes de cette machine' }).click();
    await expect(dialog(page).getByLabel('De la machine srv-3')).toBeChecked();
    // Machine names repeat every five connections, so among twelve srv-3 stands at positions 3 and
    // 8: two cords.
    await expect(count(page)).toHaveText('2 cordons · 4 étiquettes');
    // The scan is limited to the dialog, so findings elsewhere on the page do not fail this test.
    const result = await new AxeBuilder({ page }).include('.lbl-dialog .dlg-box').analyze();
    // Violations become short strings of rule and elements, so a failure says what is wrong and
    // where. Minor and moderate findings are let through.
    expect(result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(' | '))).toEqual([]);
  });

  test('a label\'s link opens the application on its connection, after sign-in when nobody is signed in', async ({ page, app }) => {
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project(cords(20)) });
    await page.goto(app.server.url + '#connexion=M-014');
    await expect(page.getByLabel('Connexion affichée')).toHaveValue('13');
    // Changing the hash loads no new page, so this covers a link followed while the application is
    // already open. An unknown ID must give a message.
    await page.evaluate(() => { location.hash = 'connexion=M-404'; });
    await expect(page.getByText('Aucune connexion avec l\'ID « M-404 ».')).toBeVisible();

    const store = AppHelpers.signedInStore();
    // The accounts stay and just the current user is cleared, so the sign-in below can succeed.
    await app.openWith({ ...store, vorsa_auth_v1: JSON.stringify({ ...JSON.parse(store.vorsa_auth_v1), currentEmail: null }), vorsa_brassage_v5_demo: project(cords(20)) });
    await page.goto(app.server.url + '#connexion=M-007');
    await signIn(page, 'demo@demo.test', 'Demo1234');
    // The connection named in the address has to survive the sign-in: M-007 is at position 6.
    await expect(page.getByLabel('Connexion affichée')).toHaveValue('6');
  });
});

/** The texts another QR reader finds in `boxes` (CSS pixels within the shot) of a PNG shot taken at `scale`. */
async function readCodes(page: Page, shot: Buffer, boxes: { x: number; y: number; width: number; height: number }[], scale: number): Promise<(string | null)[]> {
  // A blank page of its own, so the reader runs under no policy of the application.
  const reader = await page.context().newPage();
  try {
    // Resolved through Node's module lookup, then injected as a plain script, which leaves the
    // reader as a global of the page.
    await reader.addScriptTag({ path: createRequire(__filename).resolve('jsqr/dist/jsQR.js') });
    // The picture travels as base64 because values handed to the page must be serialisable.
    return await reader.evaluate(async ({ png, boxes, scale }) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + png;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext('2d', { willReadFrequently: true })!;
      g.drawImage(img, 0, 0);
      const w = window as unknown as { jsQR: { default?: unknown } };
      // Depending on how the bundle exposes itself, the function is the global itself or its
      // default property; both are accepted.
      const read = (w.jsQR.default ?? w.jsQR) as (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
      return boxes.map((b) => {
        // Boxes are in CSS pixels and the picture in device pixels, hence the scale: x = 10.4 at
        // scale 3 starts at pixel 31.
        const data = g.getImageData(Math.round(b.x * scale), Math.round(b.y * scale), Math.round(b.width * scale), Math.round(b.height * scale));
        // An unreadable code gives null in its own place, so the comparison shows which label
        // failed.
        return read(data.data, data.width, data.height)?.data ?? null;
      });
    }, { png: shot.toString('base64'), boxes, scale });
  } finally {
    await reader.close();
  }
}

test.describe('cord labels read back', () => {
  const SCALE = 3;
  // Three device pixels per CSS pixel give each module of these small codes enough pixels to be
  // read. The same constant goes to readCodes and must match the screenshot.
  test.use({ deviceScaleFactor: SCALE });

  test('every code of a printed sheet reads back, accents included, in another reader', async ({ page, app }) => {
    const list = cords(8).map((c, i) => ({ ...c, depart: { ...c.depart, hostname: 'srv-é' + i, salle: 'Salle forêt' } }));
    await app.openSignedIn('admin', { vorsa_brassage_v5_demo: project(list) });
    await app.tab('Plan de brassage');
    const d = await openLabels(page);
    await d.getByLabel('Format', { exact: true }).selectOption({ label: 'A4, 21 par feuille (63,5 × 38,1 mm)' });
    await d.getByLabel('QR code', { exact: true }).selectOption({ label: 'ID et extrémités' });
    await stubPrint(page);
    await d.getByRole('button', { name: 'Imprimer', exact: true }).click();
    await expect.poll(() => printed(page)).toBe(1);
    await page.emulateMedia({ media: 'print' });
    const sheet = page.locator('.lbl-print .lbl-page').first();
    const at = (await sheet.boundingBox())!;
    const codes = sheet.locator('svg.lbl-qr');
    // 8 cords × 2 ends = 16 codes, which fit on one sheet of 21.
    await expect(codes).toHaveCount(16);
    const boxes = await Promise.all((await codes.all()).map(async (c) => {
      const b = (await c.boundingBox())!;
      // Made relative to the sheet, because the screenshot begins at the sheet's corner and not at
      // the page's.
      return { x: b.x - at.x, y: b.y - at.y, width: b.width, height: b.height };
    }));
    const texts = await readCodes(page, await sheet.screenshot(), boxes, SCALE);
    // Both labels of a cord carry the same text, departure before arrival whichever end they are
    // fixed to, so each text is expected twice in a row. For the first cord the second line reads:
    // Départ : srv-é0 · eth0 · Salle forêt · R01 · U10 · Avant.
    const expected = list.flatMap((c) => {
      const text = [c.depart.id, 'Départ : ' + c.depart.hostname + ' · ' + c.depart.nomPort + ' · Salle forêt · ' + c.depart.baie + ' · U' + c.depart.positionU + ' · Avant',
        'Arrivée : ' + c.arrivee.hostnameRattachee + ' · ' + c.arrivee.numPort + ' · Salle 1 · R10 · U40 · Arrière'].join('\n');
      return [text, text];
    });
    expect(texts).toEqual(expected);
    await page.emulateMedia({ media: 'screen' });
  });
});
