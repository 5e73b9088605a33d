// The rack layout in real Chromium on the large project (20,000 connections, 300 racks), which the
// object database now holds.
import { racksInChromium } from './racks-page';
import { benchStore, startBrowserBench } from './browser-kit';

/**
 * Opens a page on seeded storage and hands it to the shared rack measurements, together with a
 * function that times a tab's rebuild. That function opens the tab once, then clicks the refresh
 * button five times and returns the median.
 */
export async function run(): Promise<void> {
  const { url, browser, close } = await startBrowserBench();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(url);
    await page.evaluate((s) => { localStorage.clear(); for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v); }, benchStore());
    const rebuild = async (tab: string): Promise<number> => {
      await page.locator(`.tab-btn[data-tab="${tab}"]`).click();
      return page.evaluate(async () => {
        const btn = [...document.querySelectorAll<HTMLButtonElement>('#toolbar button')].find((b) => b.textContent?.includes('Actualiser')) as HTMLButtonElement;
        const times: number[] = [];
        for (let i = 0; i < 5; i++) {
          const t = performance.now();
          btn.click();
          // Reading offsetHeight forces the pending layout, so its cost falls inside the timing.
          void document.body.offsetHeight;
          times.push(performance.now() - t);
          await new Promise((r) => setTimeout(r, 30));
        }
        return times.sort((a, b) => a - b)[2];
      });
    };
    // The empty object keeps the smaller default size from applying, which leaves the fixture's
    // own sizes in force.
    await racksInChromium(page, 'vorsa_brassage_v5_bench', rebuild, {});
  } finally {
    await close();
  }
}
