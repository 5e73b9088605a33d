// Building the core-network and inventory panes on the large project, and their per-keystroke costs.
import { installDom } from './dom';
import { makeLargeProject } from './fixture';
import { measure, report, ms } from './measure';

export async function run(): Promise<void> {
  installDom();
  // Imported after the globals exist: the panes reach `document` when they build.
  const { MemoryStore, setKeyValueStore } = await import('../src/platform/kv');
  // `doc` is the module, not a project: `doc.state` is read through it after `replaceState` has
  // put the large project in place.
  const doc = await import('../src/core/state');
  const { cancelPendingSave } = await import('../src/core/store');
  const { paneCoeur } = await import('../src/coeur');
  const { paneInventaire } = await import('../src/bom');
  const { Scope } = await import('../src/core/scope');
  // Node has its own Event class; happy-dom wants its window's.
  const fire = (type: string) => new window.Event(type);
  setKeyValueStore(new MemoryStore());
  doc.replaceState(makeLargeProject());

  const host = () => {
    const h = document.createElement('section');
    document.body.appendChild(h);
    return h;
  };

  // Built detached then attached, as the shell does.
  let coeurScope = new Scope();
  let coeurHost = host();
  // Each run releases the scope and the section of the previous one before building, so listeners
  // and cards of older builds don't weigh on later runs.
  const coeurBuild = measure(() => {
    coeurScope.dispose();
    coeurScope = new Scope();
    coeurHost.remove();
    coeurHost = document.createElement('section');
    paneCoeur(coeurHost, coeurScope);
    document.body.appendChild(coeurHost);
  });
  // Counted before the print event, while only the first cards are drawn.
  const firstCards = coeurHost.querySelectorAll('.sw-card').length;
  // Run a single time: the first event draws the cards that remain, and a repeat would find
  // nothing left to draw. It also means the keystrokes below work on all 40 cards.
  const allCards = measure(() => { window.dispatchEvent(fire('beforeprint')); }, 1, 0);
  const search = coeurHost.querySelector<HTMLInputElement>('.coeur-search') as HTMLInputElement;
  const words = ['s', 'sr', 'srv', 'srv-', 'srv-w', 'srv-we', 'srv-web', 'srv-web-', 'srv-web-1'];
  let w = 0;
  // The counter moves on at each call and wraps after the ninth word, so every run changes the
  // text in the field.
  const keystroke = measure(() => {
    search.value = words[w++ % words.length];
    search.dispatchEvent(fire('input'));
  }, 9);
  // Both counts are taken before the field is emptied, as that input event marks the ports afresh.
  const matched = coeurHost.querySelectorAll('.port-cell.match').length;
  const dimmed = coeurHost.querySelectorAll('.port-cell.dim').length;
  search.value = '';
  search.dispatchEvent(fire('input'));
  // The window is shared by both panes, so this one is released before the inventory is built and
  // the print event is sent again.
  coeurScope.dispose();

  let scope = new Scope();
  let invHost = host();
  const invBuild = measure(() => {
    scope.dispose();
    scope = new Scope();
    invHost.remove();
    invHost = document.createElement('section');
    paneInventaire(invHost, scope);
    document.body.appendChild(invHost);
  });
  const drawn = invHost.querySelectorAll('tbody tr').length;
  const cell = invHost.querySelector<HTMLInputElement>('tbody tr td:nth-child(2) input') as HTMLInputElement;
  // Kept from before the typing, to be compared by identity: if the table had been rebuilt, the
  // query below would find another element.
  const tbody = invHost.querySelector('tbody');
  let k = 0;
  const cellKey = measure(() => {
    // "esx-0", "esx-1" and so on: a new value each time, so no run repeats the text already in the
    // cell.
    cell.value = 'esx-' + k++;
    cell.dispatchEvent(fire('input'));
  }, 21);
  const sameTable = invHost.querySelector('tbody') === tbody;
  // Typing may have left a save waiting; it is dropped so that it can't run later.
  cancelPendingSave();
  // Again a single run, as only the first event finds rows left to draw. `drawn` was read earlier
  // and still gives the count of the initial build.
  const all = measure(() => { window.dispatchEvent(fire('beforeprint')); }, 1, 0);
  scope.dispose();

  report('Core network pane (40 switches × 48 documented ports)', [
    ['build (first ' + firstCards + ' cards drawn, the rest while scrolling)', ms(coeurBuild)],
    ['drawing the remaining cards (before printing)', ms(allCards)],
    ['one search keystroke (re-marks the ports of all 40 cards)', ms(keystroke)],
    ['ports outlined / dimmed for "srv-web-1"', matched + ' / ' + dimmed],
  ]);
  report('Inventory pane (' + doc.state.inventaire.length.toLocaleString('en') + ' rows)', [
    ['build (first ' + drawn + ' rows drawn, the rest while scrolling)', ms(invBuild)],
    ['one keystroke in a cell (table kept: ' + (sameTable ? 'yes' : 'NO') + ')', cellKey.toFixed(3) + ' ms'],
    ['drawing every remaining row (before printing)', ms(all)],
  ]);
}
