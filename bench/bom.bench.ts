// The cords view and its bill of materials on the large project.
import { installDom } from './dom';
import { makeLargeProject } from './fixture';
import { measure, report, ms } from './measure';
import { replaceState } from '../src/core/state';
import { Scope } from '../src/core/scope';
import { setDownloader } from '../src/platform/download';
import { paneCordons, exportBOMCsv } from '../src/bom';
import { orderLines } from '../src/bom/cords';

export async function run(): Promise<void> {
  installDom();
  const rows: Array<[string, string]> = [];
  for (const connexions of [5_000, 20_000]) {
    // `replaceState` returns the project, and the order lines below are computed from that
    // returned object.
    const doc = replaceState(makeLargeProject({ connexions }));
    // All the builds of one size share this scope, which is released before the export is timed.
    const scope = new Scope();
    const build = measure(() => paneCordons(document.createElement('section'), scope));
    scope.dispose();
    const lines = orderLines(doc.brassage);
    let bytes = 0;
    // Set before the export, so the text lands here instead of in a download. Each run overwrites
    // `bytes`, leaving the size of the last file.
    setDownloader((_name, text) => { bytes = Buffer.byteLength(text); });
    // The order lines are computed again inside the timed function, so the figure covers both them
    // and the CSV; `lines` above serves only for the count in the label.
    const csv = measure(() => exportBOMCsv(orderLines(doc.brassage)));
    const label = connexions.toLocaleString('en') + ' connections';
    rows.push(
      ['build pane "Câblage" (' + label + ')', ms(build)],
      ['exportBOMCsv (' + lines.length.toLocaleString('en') + ' order lines, ' + (bytes / 1024).toFixed(0) + ' KiB)', ms(csv)],
    );
  }
  report('Cords view and bill of materials', rows);
}
