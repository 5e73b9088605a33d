// The rack layout on the large project and on four times it: pane build, one hover, one drop; and the
// contents of every rack computed with one source index against one scan per rack.
import { installDom } from './dom';
import { makeLargeProject, LARGE } from './fixture';
import { measure, report, ms } from './measure';

/**
 * Application modules are loaded with `await import` inside the body, because static imports would
 * be evaluated before `installDom()` and any module that touches `document` or `window` while
 * loading would find neither. The helpers below share the one document held in `doc.state`: `load`
 * replaces it, and `build`, `hover`, `drop` and `contents` then time whatever it holds, so their
 * call order at the end matters.
 */
export async function run(): Promise<void> {
  installDom();
  const { MemoryStore, setKeyValueStore, kv } = await import('../src/platform/kv');
  const doc = await import('../src/core/state');
  const { cancelPendingSave, storeKey } = await import('../src/core/store');
  const { registerPanes, renderAll, rerenderPane, showTab } = await import('../src/core/shell');
  const { drawAllSlices } = await import('../src/core/progressive');
  const { paneUrba, applyMove, equipementsForRack, indexSources, rackHeight } = await import('../src/racks');
  const { topUnit } = await import('../src/racks/layout');
  const fire = (node: Element, type: string) => node.dispatchEvent(new window.MouseEvent(type, { bubbles: true }));
  setKeyValueStore(new MemoryStore());
  registerPanes([{ id: 'urba', build: paneUrba }]);
  const pane = () => document.getElementById('pane-urba') as HTMLElement;

  const load = (scale: number, size: Partial<typeof LARGE> = {}) => {
    // `size` is spread last, so its figures win over those of `LARGE`; `scale` then multiplies
    // four of them. With `LARGE`, scale 4 gives 20,000 × 4 = 80,000 connections and 300 × 4 =
    // 1,200 racks; sizes not named on the next line keep their base value.
    const base = { ...LARGE, ...size };
    doc.replaceState(makeLargeProject({ ...base, connexions: base.connexions * scale, racks: base.racks * scale, switches: base.switches * scale, inventaire: base.inventaire * scale }));
    renderAll();
    showTab('urba');
  };

  const build = () => measure(() => rerenderPane('urba'), 5, 1);

  /** A machine's chip with links, and how long its hover and leave take. */
  const hover = () => {
    // The drawn machine whose cords reach the most drawn machines.
    let chip = pane().querySelector('.rk-chip') as HTMLElement;
    // Starting at -1 lets a linked machine that draws no curve still replace the fallback chip.
    // The strict comparison keeps the first of equals: counts of 0, 3, 3 select the second
    // machine.
    let best = -1;
    for (const c of [...pane().querySelectorAll<HTMLElement>('.rk-grid .rk-chip')].filter((x) => x.title.includes('🔗'))) {
      fire(c, 'mouseover');
      const n = pane().querySelectorAll('.rk-links path').length;
      // Leaving before the next machine is entered keeps one machine's curves out of the next
      // one's count.
      fire(c, 'mouseout');
      if (n > best) { best = n; chip = c; }
    }
    const t = measure(() => { fire(chip, 'mouseover'); fire(chip, 'mouseout'); }, 21, 3);
    // The timed function ends with a leave, so the machine is entered once more just to count its
    // curves, then left again so that later measurements start with nothing hovered.
    fire(chip, 'mouseover');
    const curves = pane().querySelectorAll('.rk-links path').length;
    fire(chip, 'mouseout');
    return { t, curves };
  };

  /** Moves one machine back and forth between two free places of two racks: check, write-back, save, rebuild. */
  const drop = () => {
    const racks = doc.state.racks;
    const index = indexSources(doc.state);
    // Looks downwards for the first start unit where `h` units are free. Two ranges overlap when
    // each starts no later than the other ends: with h = 2 and u = 10, a machine on units 11 to 12
    // blocks the place, since 11 <= 11 and 12 >= 10. Units start at 1, so 0 means that no place
    // was found.
    const freeAt = (k: number, h: number) => {
      const items = equipementsForRack(racks[k], undefined, { index });
      for (let u = rackHeight(racks[k]) - h; u >= 1; u--) {
        if (!items.some((o) => o.uStart <= u + h - 1 && topUnit(o) >= u)) return u;
      }
      return 0;
    };
    const mover = equipementsForRack(racks[0], undefined, { index }).find((o) => o.src === 'connexion' && o.side === 'depart') ?? equipementsForRack(racks[0], undefined, { index })[0];
    const h = mover.nbU;
    // Both places are found while the mover is still in the first rack. They stay free for the
    // whole run because nothing else moves: the first call takes it out of that rack, and later
    // ones swap it between the second and third.
    const places = [{ k: 1, u: freeAt(1, h) }, { k: 2, u: freeAt(2, h) }];
    let i = 0;
    let moved = 0;
    const t = measure(() => {
      const p = places[i++ % 2];
      const rack = racks[p.k];
      // Counts only the moves that were accepted. The figure is printed beside the time, because a
      // refused move would skip work the measurement is meant to include.
      if (applyMove({ ...mover, nbU: h }, rack, p.u, 'avant')) moved++;
      rerenderPane('urba');
    }, 7, 2);
    // Drops any save the moves left waiting, so that it does not carry over into later steps.
    cancelPendingSave();
    // The floor is the least a full save can cost: serialising the same document and writing it
    // once. A drop of 30 ms over a floor of 20 ms is reported as 1.50×.
    const floor = measure(() => { kv.setItem(storeKey(), JSON.stringify(doc.state)); }, 7, 2);
    return { t, floor, moved, size: JSON.stringify(doc.state).length };
  };

  const contents = (scan: boolean) => {
    const racks = doc.state.racks;
    const indexed = measure(() => {
      // The index is built inside the timed function, so its cost is counted. One index serves 300
      // × 2 = 600 rack faces at 1×, and 2,400 at 4×.
      const index = indexSources(doc.state);
      for (const r of racks) for (const f of ['avant', 'arriere']) equipementsForRack(r, f, { index });
    }, 3, 1);
    // The naive form, one scan of every record per rack and face (too slow to run on the 4× project).
    const scanned = scan ? measure(() => { for (const r of racks) for (const f of ['avant', 'arriere']) equipementsForRack(r, f); }, 1, 0) : NaN;
    return { indexed, scanned };
  };

  load(1);
  const b1 = build();
  const h1 = hover();
  const d1 = drop();
  // Runs after `drop`, so it reads the project with its one machine moved; the number of records
  // and racks is unchanged.
  const c1 = contents(true);
  // Last on this project: drawing everything leaves a heap that would slow what follows.
  const drawAll1 = measure(() => { rerenderPane('urba'); drawAllSlices(); }, 1, 0);
  load(4);
  const b4 = build();
  const c4 = contents(false);
  // A quarter of the large project in each of these four sizes. Hover and drop are repeated here,
  // whereas the 4× project is only built and indexed.
  load(1, { connexions: 5000, racks: 75, switches: 10, inventaire: 1250 });
  const bs = build();
  const hs = hover();
  const ds = drop();

  // No racks at all: every machine of 50,000 connections is listed as unplaced.
  doc.replaceState({ ...makeLargeProject({ ...LARGE, connexions: 50_000 }), racks: [] });
  renderAll();
  showTab('urba');
  const unplacedChips = () => pane().querySelectorAll('.rk-unplaced .rk-chip').length;
  const bu = build();
  // Must be read before the simulated Ctrl+F below, which has the rest of the list drawn; the
  // count taken after it is the full number of unplaced machines.
  const drawnAtBuild = unplacedChips();
  const find = () => document.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'f', ctrlKey: true, bubbles: true }));
  const buAll = measure(() => { rerenderPane('urba'); find(); }, 1, 0);
  const listed = unplacedChips();

  report('Rack layout, 1× (20,000 connections, 300 racks, 40 switches, 5,000 inventory)', [
    ['pane build (first racks drawn, the rest as the reader nears them)', ms(b1)],
    ['pane build then every rack and printed pair drawn', ms(drawAll1)],
    ['hover one machine, then leave (' + h1.curves + ' curves drawn)', ms(h1.t)],
    ['drop: check, write-back, save, rebuild (' + d1.moved + ' moves)', ms(d1.t)],
    ['bare JSON.stringify + store write (' + (d1.size / 1e6).toFixed(1) + ' M characters)', ms(d1.floor)],
    ['drop / bare save', (d1.t / d1.floor).toFixed(2) + '×'],
    ['contents of every rack and face, one index', ms(c1.indexed)],
    ['contents of every rack and face, one scan per rack', ms(c1.scanned)],
  ]);
  report('Rack layout, 4× (80,000 connections, 1,200 racks)', [
    ['pane build', ms(b4)],
    ['build 4× / 1×', (b4 / b1).toFixed(2) + '×'],
    ['contents of every rack and face, one index (4× / 1×)', ms(c4.indexed) + ' (' + (c4.indexed / c1.indexed).toFixed(2) + '×)'],
  ]);
  report('Rack layout, 50,000 connections and no rack (' + listed + ' unplaced machines)', [
    ['pane build (' + drawnAtBuild + ' unplaced drawn, the rest as the reader scrolls the list)', ms(bu)],
    ['pane build then every unplaced machine drawn (find-in-page)', ms(buAll)],
  ]);
  report('Rack layout, 5,000 connections and 75 racks', [
    ['pane build', ms(bs)],
    ['hover one machine, then leave (' + hs.curves + ' curves drawn)', ms(hs.t)],
    ['drop: check, write-back, save, rebuild (' + ds.moved + ' moves)', ms(ds.t)],
    ['drop / bare save', (ds.t / ds.floor).toFixed(2) + '×'],
  ]);
}
