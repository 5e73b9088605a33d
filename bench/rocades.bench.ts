// Patch panels on a structured-cabling project: 100,000 connections, 2,000 panels of 48 ports and 2,000
// trunks, most servers patched through two panels to a switch. The tab first shown, one trace, the table of
// every end-to-end link in its slices, the analysis with and without the panels, one panel's port strip.
import { installDom } from './dom';
import { makeLargeProject, throughPanels } from './fixture';
import { measure, report, ms } from './measure';

export async function run(): Promise<void> {
  installDom();
  const { MemoryStore, setKeyValueStore } = await import('../src/platform/kv');
  const state = await import('../src/core/state');
  const { Scope } = await import('../src/core/scope');
  const { configureRights } = await import('../src/core/rights');
  const { paneRocades, currentIndex, traceFromCord, allLinks } = await import('../src/panels');
  const { collectLinks } = await import('../src/panels/links');
  const { maintenanceAnalyse } = await import('../src/maintenance');
  const { panelStrip, drawStrip } = await import('../src/labels/stripDialog');
  setKeyValueStore(new MemoryStore());
  configureRights({ canEditPane: () => true, isReadOnly: () => false });
  const doc = throughPanels(makeLargeProject({ connexions: 100_000, racks: 600, switches: 80, inventaire: 5_000 }), { panels: 2_000, portsPerPanel: 48 });
  state.replaceState(doc);

  // The tab first shown: the index of panels, cords and trunks built, then the first cards drawn.
  let scope = new Scope();
  let host = document.createElement('section');
  const firstShown = measure(() => {
    scope.dispose();
    scope = new Scope();
    host.remove();
    state.replaceState({ ...doc });
    host = document.createElement('section');
    paneRocades(host, scope);
    document.body.appendChild(host);
  }, 5, 1);
  const cards = host.querySelectorAll('.pan-card').length;

  // One trace, the index built with the tab.
  const ix = currentIndex();
  const cords = doc.brassage.filter((c) => c.arrivee?.hostnameRattachee?.startsWith('PP-'));
  let k = 0;
  const oneTrace = measure(() => { traceFromCord(ix, cords[(k++ * 7919) % cords.length]); }, 201, 20);

  // A switch's port traced back (the cords of that switch found by a walk of the plan).
  const sw = String(doc.coeur[0].nom);
  const { traceFromMachinePort } = await import('../src/panels/trace');
  const portTrace = measure(() => { traceFromMachinePort(ix, sw, 7); }, 21, 3);

  // The table's links in the pane's slices of 2,000 cords: the longest slice is the longest task.
  const slices: number[] = [];
  const used = new Set<(typeof doc.brassage)[number]>();
  const out: ReturnType<typeof allLinks> = [];
  const t0 = performance.now();
  for (let at = 0; at < doc.brassage.length; at += 2000) {
    const s0 = performance.now();
    collectLinks(ix, doc.brassage, at, at + 2000, used, out);
    slices.push(performance.now() - s0);
  }
  const links = performance.now() - t0;
  const complete = out.filter((t) => !t.opens.length).length;

  // The analysis of the document open, as the maintenance screen runs it, against the same without panels.
  const withPanels = state.state;
  const without = { ...withPanels, panneaux: [], liaisons: [] };
  const before = measure(() => maintenanceAnalyse(without), 5, 1);
  const after = measure(() => maintenanceAnalyse(withPanels), 5, 1);
  const cold = measure(() => maintenanceAnalyse({ ...withPanels }), 3, 1);
  const analysed = maintenanceAnalyse(withPanels);

  const nom = String(doc.panneaux![0].nom);
  const strip = measure(() => { const job = panelStrip(nom, { rows: 2, pitch: 17.5, height: 6, output: 'a4' }); if (job) document.body.appendChild(drawStrip(job)).remove(); }, 21, 3);

  report('Rocades (100,000 connections, 2,000 panels of 48 ports, 2,000 trunks)', [
    ['tab first shown, index built and first cards drawn (< 200 ms)', ms(firstShown)],
    ['cards drawn with the tab', String(cards)],
    ['one trace after the tab was shown (< 5 ms)', ms(oneTrace)],
    ['a switch port traced back to its server', ms(portTrace)],
    ['"Liens de bout en bout": every link traced (< 1 s)', ms(links)],
    ['longest slice of 2,000 cords (< 50 ms)', ms(Math.max(...slices))],
    ['links / complete', out.length + ' / ' + complete],
    ['analysis without the panels', ms(before)],
    ['analysis with the panels (≤ +20 %)', ms(after) + ' (' + ((after / before - 1) * 100).toFixed(1) + ' %)'],
    ['the same, trace index built afresh', ms(cold) + ' (' + ((cold / before - 1) * 100).toFixed(1) + ' %)'],
    ['open links counted by the analysis', String(analysed.liensOuverts)],
    ['port strip of one 48-port panel, laid out and drawn (< 300 ms)', ms(strip)],
  ]);
}
