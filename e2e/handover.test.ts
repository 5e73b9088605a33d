// Handing the project over: the as-built file printed to PDF (its text read back with pdfjs-dist), and the
// export for other tools unpacked and read back through the spreadsheet import.
import AxeBuilder from '@axe-core/playwright';
import JSZip from 'jszip';
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { syncTest } from './syncServer';
import { device } from './syncDevices';

/**
 * Drives one seeded project through the printed file and the ZIP export, and reads the results
 * back. The print tests replace `window.print` with a counter and wait for it to rise; one then
 * renders the prepared pages to PDF and compares their text with the seed, another stops a second
 * preparation midway. The export test feeds the ZIP's cables file to the import of the same
 * project and compares the added rows with the originals. Expected labels and totals follow from
 * the constants and `project`, so a change to the seed moves them too.
 */
const STORE = 'vorsa_brassage_v5_demo';
const ROOMS = ['Salle 1', 'Salle 2', 'Salle 3'];
/**
 * Names run from R01 to R12, with even indexes in row A and odd ones in row B. The last rack is 48
 * U instead of 42, so the check on cut drawings also meets a taller one.
 */
const RACKS = Array.from({ length: 12 }, (_, i) => ({ id: 'r' + i, nom: 'R' + String(i + 1).padStart(2, '0'), travee: i % 2 ? 'B' : 'A', hauteur: i === 11 ? 48 : 42, equipements: [] }));
/**
 * Four racks to a room: indexes 0 to 3 give "Salle 1", 4 to 7 "Salle 2", 8 to 11 "Salle 3". An
 * index of 12 or more gives undefined, hence the `% 12` in the callers. The racks hold no room
 * themselves; it is written on the connections.
 */
const roomOf = (i: number) => ROOMS[Math.floor(i / 4)];

/**
 * Builds 40 connections over the 12 racks, each arriving five racks after its departure. The first
 * six end on ports 1 to 6 of PP-1, where the trunk to PP-2 also starts, so they can be followed
 * end to end. Machines sharing a rack sit 3 U apart and are 2 U high, so they don't overlap. For i
 * = 13: departure in R02 at U 5 on eth1, arrival on sw-6 in R07.
 */
function project(): string {
  const brassage = Array.from({ length: 40 }, (_, i) => {
    const a = RACKS[i % 12];
    const b = RACKS[(i + 5) % 12];
    const toPanel = i < 6;
    return {
      id: 'c' + i, n: i + 1,
      depart: { id: 'M-' + String(i + 1).padStart(3, '0'), hostname: 'srv-' + (i % 12), marque: 'Dell R750', typeMachine: 'Serveur', salle: roomOf(i % 12), travee: a.travee, baie: a.nom, positionU: String(2 + 3 * Math.floor(i / 12)), nbU: '2', face: i % 3 ? 'Avant' : 'Arrière', interface: 'RJ45', nomPort: 'eth' + Math.floor(i / 12), categorieCable: 'CAT 6 A', couleurCable: 'BLEU', longueurCable: '2 m', etat: 'Câblé' },
      arrivee: toPanel
        ? { hostnameRattachee: 'PP-1', numPort: String(i + 1), salle: 'Salle 1', travee: 'A', baie: 'R01' }
        : { hostnameRattachee: 'sw-' + ((i + 5) % 12), nomPort: 'Gi1/0/' + i, salle: roomOf((i + 5) % 12), travee: b.travee, baie: b.nom, u: '30', face: 'Avant' },
    };
  });
  return JSON.stringify({
    projet: { numero: 'P-2026-7', client: 'Acme "Hébergement" & Cie', version: 'V3', sites: ['PAR-DC1'], salles: ROOMS, chefProjet: 'C. Martin', dateDebut: '2026-01-05', description: 'Trois salles' },
    planning: [{ id: 't1', titre: 'Pose', debut: '2026-02-01', fin: '2026-02-20', assigne: 'Équipe A', progression: 50, statut: 'bonne', categorie: 'Pose' }],
    audit: [], brassage, racks: RACKS, coeur: [], inventaire: [],
    panneaux: [
      { id: 'p1', nom: 'PP-1', salle: 'Salle 1', travee: 'A', baie: 'R01', u: 40, nbU: 1, face: 'Avant', nbPorts: 12, typePort: 'RJ45', categorie: 'CAT 6 A', commentaire: '' },
      { id: 'p2', nom: 'PP-2', salle: 'Salle 2', travee: 'A', baie: 'R05', u: 40, nbU: 1, face: 'Avant', nbPorts: 12, typePort: 'RJ45', categorie: 'CAT 6 A', commentaire: '' },
    ],
    liaisons: [{ id: 'l1', numero: 'T-01', a: { panneau: 'p1', premierPort: 1 }, b: { panneau: 'p2', premierPort: 1 }, nbLiens: 6, inverse: false, categorie: 'CAT 6 A', couleur: 'GRIS', longueur: '25 m', etat: 'Câblé', commentaire: '' }],
  });
}

interface PdfPage { text: string; items: string[]; landscape: boolean }

/** Each page's text, read by an independent PDF reader. */
async function pdfPages(bytes: Buffer): Promise<PdfPage[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // The Buffer is copied into a plain Uint8Array, the type pdf.js expects; the copy also leaves
  // the caller's bytes untouched if the reader hands its data to a worker.
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, isEvalSupported: false }).promise;
  const out: PdfPage[] = [];
  // pdf.js numbers pages from 1, while the returned array starts at 0: page 1 of the PDF is
  // `out[0]`.
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    const content = await page.getTextContent();
    // Marked-content items have no `str` and become empty. Dropping the blank strings puts a
    // contents entry's page number right after its title, which the lookup in the contents relies
    // on.
    const items = content.items.map((it) => ('str' in it ? it.str : '')).filter((s) => s.trim() !== '');
    const { width, height } = page.getViewport({ scale: 1 });
    out.push({ items, text: items.join(' '), landscape: width > height });
  }
  return out;
}

async function openDoe(page: Page): Promise<void> {
  await page.getByRole('button', { name: '📄 Dossier des ouvrages exécutés' }).click();
  await expect(page.getByRole('dialog', { name: '📄 Dossier des ouvrages exécutés' })).toBeVisible();
}

test.describe('as-built file', () => {
  test('prints cover, contents whose numbers match the PDF, every rack front and rear on one page, the page count on every page', async ({ page, app }) => {
    test.setTimeout(90_000);
    await app.openSignedIn('admin', { [STORE]: project() });
    // The stub lets the test see when the application asks to print, without a print dialog. It
    // also fires no `afterprint`, so the prepared pages stay in the document until the test sends
    // that event itself.
    await page.evaluate(() => { (window as unknown as { printed: number }).printed = 0; window.print = () => { (window as unknown as { printed: number }).printed++; }; });
    await openDoe(page);
    const dialog = page.getByRole('dialog', { name: '📄 Dossier des ouvrages exécutés' });
    await expect(dialog.getByText('Imprimez à 100 % avec les marges par défaut : les numéros du sommaire en dépendent.')).toBeVisible();
    await expect(dialog.getByLabel('Plan de brassage')).toBeChecked();
    const axe = await new AxeBuilder({ page }).include('.doe-dialog .dlg-box').analyze();
    expect(axe.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id)).toEqual([]);
    // Inventory and audit are empty here: left out, and remembered so for the project.
    await dialog.getByLabel('Inventaire').uncheck();
    await dialog.getByRole('button', { name: 'Imprimer' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    expect(JSON.parse(await page.evaluate(() => localStorage.getItem('vorsa_doe_v1') ?? '{}'))['P-2026-7'].sections.inventaire).toBe(false);

    // The measurements below need the print styles in force; with the screen styles they would
    // describe another layout.
    await page.emulateMedia({ media: 'print' });
    // Nothing passes a page's right edge.
    const overflow = await page.evaluate(() => [...document.querySelectorAll('.doe-page')].flatMap((p) => {
      const right = p.getBoundingClientRect().right + 0.5;
      return [...p.querySelectorAll('*')].filter((e) => e.getBoundingClientRect().right > right).map((e) => (p as HTMLElement).dataset.page + ':' + e.className);
    }));
    expect(overflow).toEqual([]);
    // Every unit line of every rack inside its drawing (a 48 U rack included).
    const cut = await page.evaluate(() => [...document.querySelectorAll('.doe-rack .prk')].filter((d) => {
      const lines = d.querySelectorAll('.prk-u');
      return lines[lines.length - 1].getBoundingClientRect().bottom > d.getBoundingClientRect().bottom + 0.5;
    }).map((d) => d.querySelector('.prk-title')?.textContent));
    expect(cut).toEqual([]);
    // Counted before printing: a drawn page that spilled onto a second sheet would make the PDF
    // longer than this and shift the numbers in the contents.
    const drawn = await page.locator('.doe-page').count();
    // `preferCSSPageSize` makes the PDF follow the page sizes set in the styles, which the
    // portrait cover and the landscape rack pages depend on.
    const pdf = await page.pdf({ preferCSSPageSize: true });
    fs.writeFileSync(test.info().outputPath('doe.pdf'), pdf);
    const pages = await pdfPages(pdf);
    expect(pages).toHaveLength(drawn);
    const n = pages.length;
    pages.forEach((p, i) => expect(p.text, 'page ' + (i + 1)).toContain(`Page ${i + 1} / ${n}`));

    expect(pages[0].landscape).toBe(false);
    expect(pages[0].text).toContain('Acme "Hébergement" & Cie');
    // The header of every page: number, client, version, and the file's name.
    for (const p of pages) expect(p.text).toContain('P-2026-7 · Acme "Hébergement" & Cie · V3');
    expect(pages[0].text).toContain('P-2026-7');
    expect(pages[0].text).toContain('Intégrateur : Démo');
    // The contents: each entry's number is the page where its title first shows after the contents.
    const toc = pages[1].items;
    expect(toc[0] === 'Sommaire' || pages[1].text.includes('Sommaire')).toBe(true);
    const sections = ['Fiche projet et intervenants', 'Baies (faces avant et arrière)', 'Panneaux et liens de bout en bout', 'Cœur réseau', 'Plan de brassage', 'Cordons et liaisons à poser', 'Résultats d\'audit', 'Planning', 'Analyse de cohérence'];
    // Reads the item after the label as the page number. A label that isn't listed gives index -1,
    // so `toc[0]` is read instead; the title "Sommaire" there becomes NaN and fails the
    // comparison.
    const listed = (label: string) => Number(toc[toc.findIndex((s) => s.trim() === label) + 1]);
    for (const title of [...sections, ...ROOMS]) {
      // The first two pages, cover and contents, are skipped because they can carry the same
      // titles. The index becomes a page number by adding 1, so a title found nowhere gives 0 and
      // fails the next check. The whole item must match, so a title inside a longer sentence
      // doesn't count.
      const at = pages.findIndex((p, i) => i > 1 && p.items.some((s) => s.trim() === title)) + 1;
      expect(at, title).toBeGreaterThan(2);
      expect(listed(title), title).toBe(at);
    }
    expect(pages.every((p) => !p.text.includes('Inventaire'))).toBe(true);
    // Every rack: front and rear drawn on one page, no rack on two.
    for (const r of RACKS) {
      // `filter` rather than `find`, so that a rack drawn on two pages fails as surely as one that
      // is missing.
      const front = pages.filter((p) => p.text.includes(r.nom + ' — Avant'));
      expect(front, r.nom).toHaveLength(1);
      expect(front[0].text, r.nom).toContain(r.nom + ' — Arrière');
      expect(front[0].landscape, r.nom).toBe(true);
    }
    // Panels: the port map follows the cord through the trunk.
    const panels = pages.find((p) => p.text.includes('Liens de bout en bout') && p.text.includes('Panneau PP-1'));
    // Port 1 of PP-1 holds the cord of the first connection (M-001, srv-0, eth0), and the trunk
    // takes that port on to port 1 of PP-2.
    expect(panels?.text).toContain('M-001 → srv-0 : eth0');
    expect(panels?.text).toContain('T-01 → PP-2 : 1');
    // Six links in each panel's port map, and once each in the table of links.
    expect(panels?.items.filter((s) => s === 'T-01')).toHaveLength(18);

    // Stands in for the event a real print would send; the prepared pages are expected to go away
    // on it.
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    await expect(page.locator('.doe-root')).toHaveCount(0);
  });

  test('a visitor prints it too, and "Annuler" stops the preparation', async ({ page, app }) => {
    await app.openSignedIn('visiteur', { [STORE]: project() });
    await page.evaluate(() => { (window as unknown as { printed: number }).printed = 0; window.print = () => { (window as unknown as { printed: number }).printed++; }; });
    await openDoe(page);
    await page.getByRole('dialog', { name: '📄 Dossier des ouvrages exécutés' }).getByRole('button', { name: 'Imprimer' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    // Stopped at once: nothing printed, nothing left.
    await openDoe(page);
    // The observer has to be in place before "Imprimer" is clicked, since the progress box may be
    // short-lived. It clicks "Annuler" from inside the page at the first change that shows the
    // button, and disconnects first so that later changes don't click again.
    await page.evaluate(() => {
      const seen = new MutationObserver(() => {
        const stop = [...document.querySelectorAll<HTMLButtonElement>('.doe-progress button')].find((b) => b.textContent === 'Annuler');
        if (stop) { seen.disconnect(); stop.click(); }
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole('dialog', { name: '📄 Dossier des ouvrages exécutés' }).getByRole('button', { name: 'Imprimer' }).click();
    await expect(page.locator('.doe-progress')).toHaveCount(0);
    // Leaves time for a print that was already on its way. The counter must stay at 1, the value
    // left by the first, completed print.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    await expect(page.locator('.doe-root')).toHaveCount(0);
  });
});

test('the export for other tools: one ZIP of the import files, its cables read back through the spreadsheet import', async ({ page, app }) => {
  await app.openSignedIn('admin', { [STORE]: project() });
  // The wait for the download is registered before the click, so a fast download can't slip past
  // it.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '📤 Exporter pour un autre outil' }).click()]);
  expect(download.suggestedFilename()).toMatch(/^inventaire-netbox_P-2026-7_\d{4}-\d\d-\d\d\.zip$/);
  const zip = await JSZip.loadAsync(fs.readFileSync(await download.path()));
  expect(Object.keys(zip.files)).toEqual(['sites.csv', 'locations.csv', 'manufacturers.csv', 'device-roles.csv', 'device-types.csv', 'racks.csv', 'devices.csv',
    'interfaces.csv', 'rear-ports.csv', 'front-ports.csv', 'cables.csv', 'LISEZMOI.txt']);
  const cables = await zip.file('cables.csv')!.async('string');
  // One header line, 40 connections and the 6 links of the single trunk, which the export writes
  // as one cable each. The import dialog later counts the same 46 rows without the header.
  expect(cables.split('\n').filter(Boolean)).toHaveLength(1 + 40 + 6);
  expect(await zip.file('front-ports.csv')!.async('string')).toContain('PP-2,12,8p8c,12,1');

  await app.tab('Plan de brassage');
  await page.getByRole('button', { name: '📥 Importer un tableur' }).click();
  const box = page.getByRole('dialog', { name: 'Importer un tableur' });
  await box.getByLabel('Fichier CSV ou XLSX').setInputFiles({ name: 'cables.csv', mimeType: 'text/csv', buffer: Buffer.from(cables) });
  await expect(box.getByText(/46 lignes de données · séparateur « , » · encodage UTF-8/)).toBeVisible();
  await box.getByRole('button', { name: 'Ajouter', exact: true }).click();
  // The cables between two panels' rear ports come back as trunks of one link each.
  await expect(page.getByText('✅ 40 connexions importées.')).toBeVisible();
  await expect(page.getByText('6 liaisons de rocade importées.')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  const stored = JSON.parse((await app.storeItem(STORE)) ?? '{}');
  const plan = stored.brassage as Array<{ depart: Record<string, string>; arrivee: Record<string, string> }>;
  // "Ajouter" appends to the project the file came from, so the first 40 connections are the
  // seeded ones and the rest are the imported copies, compared pair by pair in the same order.
  const back = plan.slice(40);
  expect(back.slice(0, 40).map((c) => [c.depart.id, c.depart.hostname, c.arrivee.hostnameRattachee, c.depart.couleurCable, c.depart.longueurCable, c.depart.categorieCable]))
    .toEqual(plan.slice(0, 40).map((c) => [c.depart.id, c.depart.hostname, c.arrivee.hostnameRattachee, 'BLEU', '2 m', 'CAT 6 A']));
  expect(back).toHaveLength(40);
  // The first trunk is the seeded one with six links. The import adds six more of one link each,
  // and these refer to their panels by name ("PP-1") where the seed uses the id ("p1").
  const trunks = (stored.liaisons as Array<{ a: { panneau: string; premierPort: number }; b: { panneau: string; premierPort: number }; nbLiens: number }>).slice(1);
  expect(trunks.map((l) => [l.a.panneau, l.a.premierPort, l.b.panneau, l.b.premierPort, l.nbLiens])).toEqual(
    Array.from({ length: 6 }, (_, i) => ['PP-1', i + 1, 'PP-2', i + 1, 1]));
});

syncTest('the cover of a shared project lists its revisions from the server\'s history', async ({ browser, sync }) => {
  const page = await device(browser, sync, 'doe@acme.test', 'Acme');
  await expect(page.locator('.sync-panel .sync-status')).toHaveText('🟢 Synchronisé');
  await page.getByLabel('N° de projet', { exact: true }).fill('P-DOE');
  // Waits until the edit is no longer counted as unsent, so the server's history can include it. A
  // record not yet written gives undefined, which isn't 0, so the poll goes on.
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('vorsa_sync_v1_acme') ?? '{}').dirty), { timeout: 15_000 }).toBe(0);
  await page.evaluate(() => { (window as unknown as { printed: number }).printed = 0; window.print = () => { (window as unknown as { printed: number }).printed++; }; });
  await openDoe(page);
  await page.getByRole('dialog', { name: '📄 Dossier des ouvrages exécutés' }).getByRole('button', { name: 'Imprimer' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
  await expect(page.locator('.doe-cover-revisions li').first()).toContainText(/^\d\d\/\d\d\/\d{4} \d\d:\d\d — Démo/);
  await page.context().close();
});
