// Cord labels: choosing, laying out and exporting the labels of a large plan (100,000 cords, 200,000
// labels) in node, and in real Chromium the labels of 5,000 cords from "Imprimer" to the print call,
// with the memory the drawn pages hold.
import { makeLargeProject } from './fixture';
import { report, ms, measure } from './measure';
import { benchStore, startBrowserBench } from './browser-kit';

/**
 * The steps share one list of cords and run in order: the marks written on the cords stay for the
 * selection, layout and export that follow.
 */
async function pureTimes(): Promise<Array<[string, string]>> {
  const { layoutJob } = await import('../src/labels/layout');
  const { chooseCords } = await import('../src/labels/select');
  const { jobZpl } = await import('../src/labels/zpl');
  const { labelCsv } = await import('../src/labels/csv');
  const { charMeasure } = await import('../src/labels/hooks');
  const { PRESETS } = await import('../src/labels/formats');
  const { encodeQr } = await import('../src/labels/qr');
  // Only cords matter here, so the other tables are left empty. 100,000 cords give 25,000 machines
  // over the 300 racks.
  const doc = makeLargeProject({ connexions: 100_000, racks: 300, switches: 0, inventaire: 0, audit: 0 });
  const list = doc.brassage;
  const sheet = PRESETS.find((p) => p.id === 'a4-21')!;
  const thermal = PRESETS.find((p) => p.id === 't-50x25')!;
  const options = { details: true, project: true, qr: 'id' as const, copies: 1, dpi: 203, diameter: 6, start: 1, dx: 0, dy: 0 };
  // Sheet and thermal layouts get the same cords and options, so only the format differs between
  // them.
  const input = (format: typeof sheet) => ({ cords: list, format, options, projectNumber: 'P-1', linkBase: 'http://lan.test:7070/', measure: charMeasure });
  const rows: Array<[string, string]> = [];
  rows.push(['choose all 100,000 cords, sorted by ID', ms(measure(() => { chooseCords(list, { kind: 'all' }, 'id'); }, 3, 1))]);
  const { cordFingerprint } = await import('../src/labels/content');
  let t0 = performance.now();
  // The time covers computing each fingerprint and storing it on its cord. It is taken once, over
  // the whole list.
  for (const c of list) (c as typeof c & { etiquette: unknown }).etiquette = { imprimeeLe: '2027-01-01', empreinte: cordFingerprint(c) };
  rows.push(['mark 100,000 cords printed (their fingerprints)', ms(performance.now() - t0)]);
  // This has to come after the marking: the cord keeps the fingerprint of its old port name, which
  // gives the next selection a difference to find. The count in its row shows how many it found.
  list[500].depart = { ...list[500].depart, nomPort: 'moved' };
  t0 = performance.now();
  const changed = chooseCords(list, { kind: 'changed' }, 'id').cords.length;
  rows.push([`choose those changed since printed (${changed} of 100,000)`, ms(performance.now() - t0)]);
  // No collection is forced around this layout, so the difference is approximate. `job` keeps the
  // layout reachable while the second reading is taken.
  const before = process.memoryUsage().heapUsed;
  let job = layoutJob(input(sheet));
  const held = process.memoryUsage().heapUsed - before;
  rows.push(['layout, 21 per sheet (200,000 labels, ' + job.pages + ' pages)', ms(measure(() => { job = layoutJob(input(sheet)); }, 3, 1))]);
  rows.push(['  heap held by that layout (approx.)', (held / 1e6).toFixed(0) + ' MB']);
  // `limit` is 21, one full sheet, while the complete list of cords is still passed in.
  rows.push(['preview: first page only, QR rule over all cords', ms(measure(() => { layoutJob({ ...input(sheet), limit: 21 }); }, 3, 1))]);
  // Laid out before the timing starts, so the ZPL row measures only the writing of the text.
  const thermalJob = layoutJob(input(thermal));
  let zpl = '';
  rows.push(['ZPL of 200,000 thermal labels', ms(measure(() => { zpl = jobZpl(thermalJob, 203); }, 3, 1))]);
  rows.push(['  ZPL size', (zpl.length / 1e6).toFixed(1) + ' MB']);
  rows.push(['CSV of 200,000 labels', ms(measure(() => { labelCsv(list, 'id', 'P-1', ''); }, 3, 1))]);
  // The IDs are gathered beforehand to keep that work out of the QR timing; a cord without one
  // counts as an empty string.
  const ids = list.slice(0, 5000).map((c) => String(c.depart?.id ?? ''));
  rows.push(['QR codes of 5,000 IDs', ms(measure(() => { for (const id of ids) encodeQr(id); }, 3, 1))]);
  return rows;
}

async function browserTimes(): Promise<Array<[string, string]>> {
  const { url, browser, close } = await startBrowserBench();
  try {
    const doc = makeLargeProject({ connexions: 5_000, racks: 60, switches: 0, inventaire: 0, audit: 0 });
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(url);
    // The page is opened first because localStorage belongs to its origin. The project and the
    // label settings must fit in its quota, or `setItem` throws; the reload then starts the
    // application on them.
    await page.evaluate((s) => { localStorage.clear(); for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v); },
      { ...benchStore(JSON.stringify(doc)), vorsa_labels_v1: JSON.stringify({ format: 'a4-21', qr: 'id', details: true }) });
    await page.reload();
    await page.locator('#shell').waitFor({ state: 'visible' });
    // Set after the reload, which would discard it. The replacement notes the time of the call on
    // the page's own clock and opens no print dialog.
    await page.evaluate(() => { window.print = () => { (window as unknown as { printedAt: number }).printedAt = performance.now(); }; });
    await page.locator('.tab-btn[data-tab="brassage"]').click();
    const cdp = await page.context().newCDPSession(page);
    const rows: Array<[string, string]> = [];
    // Timed from Node, so the figure includes Playwright's own click and wait.
    const t0 = Date.now();
    await page.getByRole('button', { name: '🏷 Étiquettes', exact: true }).click();
    await page.locator('.lbl-preview .lbl-piece').first().waitFor();
    rows.push(['open the dialog on 5,000 cords (count, QR rule, preview)', ms(Date.now() - t0)]);
    // The second run presses the button of the same dialog, which must therefore still be open
    // after the first.
    for (let run = 0; run < 2; run++) {
      // Collecting first keeps garbage from opening the dialog or from the previous run out of the
      // starting figure.
      await cdp.send('HeapProfiler.collectGarbage');
      const heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      const elapsed = await page.evaluate(async () => {
        const w = window as unknown as { printedAt: number };
        // Without this reset the second run would find the first run's time, stop waiting at once
        // and give a negative duration.
        w.printedAt = 0;
        const button = [...document.querySelectorAll<HTMLButtonElement>('.lbl-dialog .dlg-foot button')].find((b) => b.textContent === 'Imprimer') as HTMLButtonElement;
        const start = performance.now();
        button.click();
        // The wait checks every 5 ms, but the time was noted inside the print call, so the polling
        // adds nothing to the result.
        while (!w.printedAt) await new Promise((r) => setTimeout(r, 5));
        return w.printedAt - start;
      });
      // Labels, heap and elements are read before `afterprint` is sent, while the printed pages
      // are still in the document.
      const drawn = await page.locator('.lbl-print .lbl-piece').count();
      const heapAfter = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      rows.push([`"Imprimer" to the print call, run ${run + 1} (${drawn} labels drawn)`, ms(elapsed)]);
      rows.push(['  script heap the drawn pages add', ((heapAfter - heapBefore) / 1e6).toFixed(1) + ' MB']);
      const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
      rows.push(['  elements in the page while printing', String(nodes)]);
      // The replaced `print` fires no event, so the end of printing is announced by hand before
      // the question that follows is answered.
      await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
      await page.getByRole('button', { name: 'Pas maintenant' }).click();
    }
    return rows;
  } finally {
    // Runs on failure too, so a missed selector does not leave the browser and the server running.
    await close();
  }
}

export async function run(): Promise<void> {
  // The first report is complete before the browser starts, so the two measurements do not compete
  // for the processor.
  report('Cord labels, 100,000 cords (node)', await pureTimes());
  report('Cord labels, 5,000 cords on 21 per sheet (Chromium)', await browserTimes());
}
