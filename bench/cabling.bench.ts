// The cabling plan, the per-machine dialog and the audit table built on the large project.
import { installDom } from './dom';
import { makeLargeProject } from './fixture';
import { measure, report, ms } from './measure';
import { MemoryStore, setKeyValueStore } from '../src/platform/kv';
import { replaceState } from '../src/core/state';
import { registerPanes, renderAll } from '../src/core/shell';
import { openDialogCount } from '../src/core/dialog';
import { saveState } from '../src/core/store';
import { paneBrassage, paneAudit, openConnexionsParMachine, setBrassageCurrentIdx } from '../src/cabling';
import { Scope } from '../src/core/scope';

/**
 * Shared with `figures`, whose typed events are built from this window's own `Event`; `run` must
 * set it first.
 */
let win: ReturnType<typeof installDom>;

/**
 * Measures one project size and returns its rows. `run` pairs the rows of two sizes by position,
 * so their number and order must not depend on `connexions`.
 */
function figures(connexions: number): Array<[string, string]> {
  const doc = makeLargeProject({ connexions });
  replaceState(doc);
  // A new store for each size, so the 20,000-connection run doesn't carry what the 5,000 one
  // saved.
  setKeyValueStore(new MemoryStore());
  registerPanes([{ id: 'brassage', build: (host) => paneBrassage(host) }, { id: 'audit', build: (host, scope) => paneAudit(host, scope) }]);
  renderAll();
  // Selects the middle connection: 2,500 of 5,000, or 10,000 of 20,000.
  setBrassageCurrentIdx(connexions >> 1);

  const build = measure(() => paneBrassage(document.createElement('section')));

  // Add appends, saves to the unbounded store and rebuilds the pane in the shell.
  const add = measure(() => {
    // Looked up at every run, since the rebuild that follows an addition replaces the button.
    const btn = [...document.querySelectorAll<HTMLButtonElement>('#pane-brassage button')].find((b) => b.textContent === '➕ Ajouter une connexion');
    btn?.click();
  }, 5, 1);

  const save = measure(() => saveState(), 5, 1);

  // Opened and closed once outside the clock before the timed openings.
  let handle = openConnexionsParMachine();
  handle.close(null);
  // Closing is inside the timed function, so dialogs don't pile up from run to run and the figure
  // includes it.
  const open = measure(() => { openConnexionsParMachine().close(null); }, 5, 1);
  handle = openConnexionsParMachine();
  const input = handle.root.querySelector<HTMLInputElement>('.mx-search')!;
  // Dispatching is synchronous: the search has done its immediate work when this returns, so the
  // clock around it catches that work.
  const type = (text: string) => { input.value = text; input.dispatchEvent(new win.Event('input') as unknown as Event); };
  // A narrow keystroke: the third letter of a machine name prefix; a broad one: a single letter.
  const host = doc.brassage[7].depart?.hostname ?? 'srv';
  // One keystroke timed alone, from the state the previous letters left.
  const keystroke = (before: string, after: string) => {
    // `before` is typed again ahead of each run and left out of the time, so all nine runs make
    // the same step. Index 4 of the nine sorted times is the median.
    const times: number[] = [];
    for (let i = 0; i < 9; i++) {
      type(before);
      const t0 = performance.now();
      type(after);
      times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b)[4];
  };
  // For a machine called "srv-web-1" this goes from "sr" to "srv".
  const narrow = keystroke(host.slice(0, 2), host.slice(0, 3));
  const narrower = keystroke(host.slice(0, 8), host.slice(0, 9));
  const broad = keystroke('', 's');
  // From all but the last letter to the full name, where the list narrows to its end.
  const single = keystroke(host.slice(0, -1), host);
  handle.close(null);
  // A dialog left behind would burden the measures of the next size, so the benchmark stops
  // instead.
  if (openDialogCount()) throw new Error('dialog left open');

  return [
    ['build pane "Plan de brassage"', ms(build)],
    ['"➕ Ajouter une connexion" (append, save, rebuild)', ms(add)],
    ['  of which saveState', ms(save)],
    ['open "Connexions par machine"', ms(open)],
    ['keystroke: first letter "s" (most machines match)', ms(broad)],
    ['keystroke: third letter "' + host.slice(0, 3) + '" (suggestions appear)', ms(narrow)],
    ['keystroke: ninth letter "' + host.slice(0, 9) + '"', ms(narrower)],
    ['keystroke: last letter of "' + host + '" (one machine)', ms(single)],
  ];
}

function auditFigures(rows: number): Array<[string, string]> {
  // Ten connections are enough here: the number of audit rows is what varies.
  replaceState(makeLargeProject({ connexions: 10, audit: rows }));
  const scope = new Scope();
  const t = measure(() => paneAudit(document.createElement('section'), scope));
  scope.dispose();
  return [['build pane "Audit câblage" (' + rows.toLocaleString('en') + ' rows)', ms(t)]];
}

export async function run(): Promise<void> {
  win = installDom();
  const small = figures(5_000);
  const large = figures(20_000);
  // Joins row `i` of both sizes into "small → large"; the label comes from the 5,000 run.
  report('Cabling plan, connections by machine, audit (5,000 → 20,000 connections)',
    small.map(([k, v], i) => [k, v + '  →  ' + large[i][1]]));
  report('Cabling audit', [...auditFigures(500), ...auditFigures(2_000)]);
}
