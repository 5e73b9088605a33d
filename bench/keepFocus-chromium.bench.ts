// What keeping the reader's place costs a pane rebuild, in real Chromium on the large project (20,000
// connections, 300 racks): "Actualiser" on the racks and on the plan with nothing focused, then with a
// button of the racks and a field of the plan focused (found again, focus and caret put back).
import type { Page } from '@playwright/test';
import { makeLargeProject } from './fixture';
import { report, ms } from './measure';
import { benchStore, pageWithStore, startBrowserBench } from './browser-kit';
import { writeLargeKey } from '../e2e/idb';

const KEY = 'vorsa_brassage_v5_bench';

/** The median of seven rebuilds through "Actualiser" of the pane shown, `focus` picking what holds the focus. */
async function rebuilds(page: Page, tab: string, focus: string | null): Promise<{ t: number; kept: boolean }> {
  await page.locator(`.tab-btn[data-tab="${tab}"]`).click();
  await page.locator(`#pane-${tab} input, #pane-${tab} [tabindex]`).first().waitFor();
  return page.evaluate(async ({ tab, focus }) => {
    const btn = [...document.querySelectorAll<HTMLButtonElement>('#toolbar button')].find((b) => b.textContent?.includes('Actualiser')) as HTMLButtonElement;
    const pane = () => document.getElementById('pane-' + tab) as HTMLElement;
    const times: number[] = [];
    let kept = true;
    for (let i = 0; i < 9; i++) {
      const target = focus ? pane().querySelectorAll<HTMLElement>(focus)[3] : null;
      if (target) target.focus();
      else (document.activeElement as HTMLElement | null)?.blur();
      const t = performance.now();
      // A click by script leaves the focus where it is, as a change from another window would.
      btn.click();
      void document.body.offsetHeight;
      times.push(performance.now() - t);
      if (focus) kept = kept && !!document.activeElement && pane().contains(document.activeElement);
      await new Promise((r) => setTimeout(r, 30));
    }
    return { t: times.sort((a, b) => a - b)[4], kept };
  }, { tab, focus });
}

export async function run(): Promise<void> {
  const { url, browser, close } = await startBrowserBench();
  try {
    const page = await pageWithStore(browser, url, benchStore());
    const doc = makeLargeProject({ connexions: 20_000, racks: 300, inventaire: 5_000 });
    await page.evaluate(writeLargeKey, { key: KEY, text: JSON.stringify(doc) });
    await page.reload();
    await page.locator('#shell').waitFor({ state: 'visible' });
    // Functions handed to the page keep their names through a helper of the test's compiler.
    await page.evaluate('window.__name = (f) => f');
    const rows: Array<[string, string]> = [];
    for (const [tab, name, focus] of [['urba', 'racks', '#pane-urba .rk-card button'], ['brassage', 'plan', '#pane-brassage input.inp']] as const) {
      const plain = await rebuilds(page, tab, null);
      const focused = await rebuilds(page, tab, focus.replace(`#pane-${tab} `, ''));
      rows.push([`${name}: rebuild, nothing focused`, ms(plain.t)], [`${name}: rebuild, a control focused and put back${focused.kept ? '' : ' (NOT KEPT)'}`, ms(focused.t)]);
    }
    report('Pane rebuild keeping the focus, 20,000 connections (median of 9)', rows);
  } finally {
    await close();
  }
}
