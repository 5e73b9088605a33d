// The rack layout in real Chromium (by default on 5,000 connections and 75 racks): build, hover, drop.
import type { Page } from '@playwright/test';
import { makeLargeProject, type FixtureSize } from './fixture';
import { report, ms } from './measure';
import { writeLargeKey } from '../e2e/idb';
import { markBusiestChip } from './browser-kit';

/**
 * Same proportions as the larger rack benchmarks: 5,000 × 3 / 200 = 75 racks and 5,000 / 4 = 1,250
 * inventory entries.
 */
const SMALL: Partial<FixtureSize> = { connexions: 5000, racks: 75, switches: 10, portsPerSwitch: 48, inventaire: 1250, audit: 300 };

/**
 * The steps share one page and their order matters: hover is timed before the drops, which move
 * machines and have the project saved again, while the bare save is timed on the text made here,
 * before any move.
 */
export async function racksInChromium(page: Page, storeKey: string, rebuild: (tab: string) => Promise<number>, size: Partial<FixtureSize> = SMALL): Promise<void> {
  const doc = makeLargeProject(size);
  const text = JSON.stringify(doc);
  // The project lives in the object database; an older installation's small store is moved there at start.
  await page.evaluate((k) => localStorage.removeItem(k), storeKey);
  await page.evaluate(writeLargeKey, { key: storeKey, text });
  await page.reload();
  await page.locator('#shell').waitFor({ state: 'visible' });
  // Set after the reload, which discards the page's globals. The functions handed over below
  // declare named inner functions, whose compiled form may call this helper and would then throw
  // without it.
  await page.evaluate('window.__name = (f) => f');
  const build = await rebuild('urba');
  await page.evaluate(() => window.scrollTo(0, 0));
  const busiest = await page.evaluate(markBusiestChip, 60);
  const hover = await page.evaluate(async (best) => {
    const over = (c: Element, type: string) => c.dispatchEvent(new MouseEvent(type, { bubbles: true }));
    const chip = document.querySelector('#pane-urba [data-bench-chip]');
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      over(chip as Element, 'mouseover');
      // Reading offsetHeight forces style and layout at once, so the time covers them and not just
      // the listeners.
      void document.body.offsetHeight;
      times.push(performance.now() - t);
      // The hover is undone outside the timed part, and the pause lets pending tasks run, so that
      // each round starts from the same state.
      over(chip as Element, 'mouseout');
      await new Promise((r) => setTimeout(r, 10));
    }
    // The median: index 7 of 15 sorted times.
    return { t: times.sort((a, b) => a - b)[7], curves: best };
  }, busiest);
  const drop = await page.evaluate(dropMachines, { count: 6, pause: 30 });
  // The floor of any save: the whole document turned into text once more.
  const floor = await page.evaluate((t) => {
    // Parsed before the clock starts, so only the stringify is timed.
    const doc = JSON.parse(t);
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const s = performance.now();
      JSON.stringify(doc);
      times.push(performance.now() - s);
    }
    return times.sort((a, b) => a - b)[3];
  }, text);
  const print = await page.evaluate(() => {
    const t = performance.now();
    // Listeners run before dispatchEvent returns, so the pairs they draw can be timed and counted
    // right after, without a print dialog.
    window.dispatchEvent(new Event('beforeprint'));
    void document.body.offsetHeight;
    return { t: performance.now() - t, pairs: document.querySelectorAll('#pane-urba .rk-print-pair').length };
  });
  report('Real Chromium, rack layout on ' + doc.brassage.length.toLocaleString('en') + ' connections and ' + doc.racks.length + ' racks', [
    ['rebuild "Urbanisation" (layout included)', ms(build)],
    ['hover one machine (' + hover.curves + ' curves, layout included)', ms(hover.t)],
    ['drop: check, write-back, save, rebuild (' + drop.moved + '/6 moved), layout included', ms(drop.sync)],
    ['drop to the next frame painted', ms(drop.painted)],
    ['bare JSON.stringify of the same document', ms(floor)],
    ['drop / bare save', (drop.sync / floor).toFixed(2) + '×'],
    ['before printing: every rack and ' + print.pairs + ' printed pairs drawn', ms(print.t)],
  ]);
}

/**
 * The three times start from the same instant, just before the drop event, and each contains the
 * one before: script, then sync, then painted. That is why sync minus script gives the layout.
 */
export interface Drops { sync: number; script: number; painted: number; moved: number }

/**
 * In the page: drops a one-unit machine of the first or second rack drawn on a free unit of the other,
 * `count` times, `pause` ms apart. Medians of the drop's script, of its layout included, and to the next
 * frame painted; and how many machines reached their target.
 */
export async function dropMachines({ count, pause }: { count: number; pause: number }): Promise<Drops> {
  // The timeout is queued from the animation callback, so it normally fires once that frame has
  // been rendered.
  const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  // Queried afresh on each call, since a drop rebuilds the pane and an element kept from before
  // could be detached.
  const card = (k: number) => document.querySelectorAll('#pane-urba .rk-card')[k] as HTMLElement;
  const fire = (node: Element, type: string) => node.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() }));
  const sync: number[] = [];
  const script: number[] = [];
  const painted: number[] = [];
  let moved = 0;
  for (let i = 0; i < count; i++) {
    // Racks 0 and 1 swap roles each round, so neither is steadily emptied or filled.
    const from = card(i % 2);
    const to = card((i + 1) % 2);
    const chip = [...from.querySelectorAll('.rk-chip')].find((c) => !c.textContent?.startsWith('⤓')) as HTMLElement;
    if (!chip) throw new Error('no one-unit machine in rack ' + (i % 2));
    const label = chip.textContent;
    const free = [...to.querySelectorAll('.rk-u.rk-free')];
    // The middle free unit: index 4 of 9. With none free the lookup gives undefined and the check
    // below throws, ending the run.
    const target = free[Math.floor(free.length / 2)];
    if (!target) throw new Error('no free unit in rack ' + ((i + 1) % 2));
    fire(chip, 'dragstart');
    fire(target, 'dragover');
    const t = performance.now();
    fire(target, 'drop');
    script.push(performance.now() - t);
    void document.body.offsetHeight;
    sync.push(performance.now() - t);
    await frame();
    painted.push(performance.now() - t);
    // Matched by text, as the dragged element itself may have been replaced; this runs after the
    // last time is taken.
    if ([...card((i + 1) % 2).querySelectorAll('.rk-chip')].some((c) => c.textContent === label)) moved++;
    await new Promise((r) => setTimeout(r, pause));
  }
  // Sorts in place; for an even count it takes the upper middle value, index 3 of 6.
  const median = (a: number[]) => a.sort((x, y) => x - y)[Math.floor(a.length / 2)];
  return { sync: median(sync), script: median(script), painted: median(painted), moved };
}
