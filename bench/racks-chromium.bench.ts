// The rack layout in real Chromium on the large project (20,000 connections, 300 racks), which the
// object database now holds.
import { racksInChromium } from './racks-page';
import { benchStore, paneRebuild, startBrowserBench } from './browser-kit';

export async function run(): Promise<void> {
  const { url, browser, close } = await startBrowserBench();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(url);
    await page.evaluate((s) => { localStorage.clear(); for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v); }, benchStore());
    await racksInChromium(page, 'vorsa_brassage_v5_bench', paneRebuild(page), {});
  } finally {
    await close();
  }
}
