// The page's typeface is its own: every character a screen shows is drawn by a font the application ships.
import { test, expect } from './fixtures';

test('"ⓘ" of the planning legend is drawn by the application\'s symbol font, the rest by Inter', async ({ page, app }) => {
  await app.openSignedIn('admin');
  await app.tab('Planning');
  const title = page.locator('.plan-legend-title');
  await expect(title).toHaveText('ⓘ Légende des statuts :');
  await page.evaluate(() => document.fonts.ready);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '.plan-legend-title' });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  // Fonts named after their weight: "Inter SemiBold" for the bold title.
  expect(fonts.map((f) => [f.familyName.split(' ')[0], f.isCustomFont, f.glyphCount]).sort()).toEqual([['Inter', true, 22], ['VORSA', true, 1]]);
});
