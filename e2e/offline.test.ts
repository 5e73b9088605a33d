/*
 * Checks that the application works without its server and can be installed. The first two tests
 * load it once, wait until the service worker controls the page, then cut the network and expect
 * the saved project back; that order matters, since a page not yet controlled has nothing to
 * answer for it. The third starts a browser with its own profile and asks it for manifest and
 * installability errors. The last opens the built page straight from disk and expects no worker
 * registration and no load from another host.
 */
import { chromium } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { test, expect, AppHelpers } from './fixtures';

const appDir = path.join(__dirname, '..', 'app');

test.describe('offline copy', () => {
  test('visited once, the application starts offline with the saved project, its icons and its typeface', async ({ page, context, app, server }) => {
    // Both listeners are attached before the application opens, so the requests and messages of
    // the very first load are caught.
    const asked: string[] = [];
    const warnings: string[] = [];
    page.on('request', (r) => asked.push(r.url()));
    context.on('console', (m) => { if (m.text().includes('[SW]')) warnings.push(m.text()); });
    await app.openSignedIn('admin');
    await page.getByLabel('N° de projet').fill('P-HORS-LIGNE');
    // The save must be finished before the network goes, as the reload below reads the project
    // back from storage.
    await expect(page.locator('#saveMark')).toHaveText('✓ Enregistré');
    // Installed (every core asset stored), then in control of this page.
    await page.evaluate(async () => { await navigator.serviceWorker.ready; });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The typeface is the application's own: nothing is asked of any other host.
    expect(asked.filter((u) => !u.startsWith(server.url) && !u.startsWith('data:'))).toEqual([]);
    // Opening a cache that does not exist creates an empty one, so a change of the cache name
    // shows up here as an empty list and not as an error.
    const cached = await page.evaluate(async () => (await (await caches.open('vorsa-trevane-v1.2.0')).keys()).map((r) => r.url));
    const own = (p: string) => server.url + p;
    expect(cached).toEqual(expect.arrayContaining([own(''), own('index.html'), own('app.js'), own('app.css'), own('config.js'), own('sheet.js'), own('zip.js'), own('fonts/inter-latin-400-normal.woff2'), own('fonts/vorsa-symboles.woff'), own('icons/zone-danger.png')]));
    // The exact count goes with the sample of names above: an asset added to or dropped from the
    // stored set fails here, and the number has to be updated with it.
    expect(cached).toHaveLength(97);
    expect(warnings).toEqual([]);

    await context.setOffline(true);
    // With the network off, everything this reload shows has to come from the worker's cache and
    // local storage.
    await page.reload();
    await expect(page.locator('#shell')).toBeVisible();
    await expect(page.locator('#projPill')).toHaveText('P-HORS-LIGNE');
    await expect(page.getByLabel('N° de projet')).toHaveValue('P-HORS-LIGNE');
    const drawn = await page.evaluate(async () => {
      await document.fonts.ready;
      const icons = [...document.querySelectorAll<HTMLImageElement>('.tab-btn img')];
      // A list with no icons would satisfy every(), hence the length check. A broken image also
      // counts as complete, so its natural width must be above zero.
      return {
        inter: [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Inter' && f.status === 'loaded'),
        icons: icons.length > 0 && icons.every((i) => i.complete && i.naturalWidth > 0),
      };
    });
    expect(drawn).toEqual({ inter: true, icons: true });
  });

  test('offline, an address that names no file starts the application', async ({ page, context, app, server }) => {
    await app.openSignedIn('admin');
    await page.getByLabel('N° de projet').fill('P-ADRESSE');
    await expect(page.locator('#saveMark')).toHaveText('✓ Enregistré');
    await page.evaluate(async () => { await navigator.serviceWorker.ready; });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    // No such file exists, so the worker must answer this navigation with the application itself.
    await page.goto(server.url + 'a/b/c');
    await expect(page.locator('#shell')).toBeVisible();
    await expect(page.locator('#projPill')).toHaveText('P-ADRESSE');
  });

  test('the install manifest passes the browser\'s installability checks', async ({ server }) => {
    // Installability is never granted to private windows, so this one has a profile of its own.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vorsa-install-'));
    // CHROMIUM_PATH overrides the browser's location; without it, Chromium must be installed at
    // the usual Linux path.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      const page = context.pages()[0] ?? await context.newPage();
      await page.goto(server.url);
      // Local storage belongs to an origin, so the page has to be visited before it can be filled,
      // and then reloaded for the application to start signed in.
      await page.evaluate((s) => { for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v); }, AppHelpers.signedInStore());
      await page.reload();
      await expect(page.locator('#shell')).toBeVisible();
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(manifest.url).toBe(server.url + 'manifest.webmanifest');
      // Polled, because the errors can change while the page and its worker are still settling.
      await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    } finally {
      // The browser is closed before its profile is deleted, since it writes there while it runs.
      // Both happen even when a check fails.
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  test('opened as a local file, the application starts under its own policy and registers no worker', async ({ page }) => {
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => { if (m.text().includes('[SW]') || m.type() === 'error') problems.push(m.text()); });
    // Runs before the page's own scripts, so an early registration is counted too. The wrapper
    // still makes the real call, so its errors would reach the problem list. Where the browser
    // offers no service worker the counter is never set and reads as 0 below.
    await page.addInitScript(() => {
      const sw = navigator.serviceWorker;
      if (!sw) return;
      (window as unknown as { swCalls: number }).swCalls = 0;
      sw.register = (...args) => { (window as unknown as { swCalls: number }).swCalls++; return ServiceWorkerContainer.prototype.register.apply(sw, args); };
    });
    await page.goto(pathToFileURL(path.join(appDir, 'index.html')).href);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: "✅ J'ai compris, je continue" }).click();
    await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    await page.waitForFunction(() => document.readyState === 'complete');
    // A short grace period for a registration made just after loading; without it the count could
    // be read too soon.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(await page.evaluate(() => (window as unknown as { swCalls?: number }).swCalls ?? 0)).toBe(0);
    expect(problems).toEqual([]);
    // The page's own policy holds without a server to send it: nothing is loaded from elsewhere.
    const OUTSIDE = 'http://127.0.0.1:9/pixel.png';
    let asked = false;
    // The request would be answered with a real image, so a load error cannot come from an
    // unreachable host. It leaves the page's policy as the cause, and the flag confirms that no
    // request got out.
    await page.route(OUTSIDE, (route) => { asked = true; return route.fulfill({ contentType: 'image/png', body: fs.readFileSync(path.join(appDir, 'icons', 'info.png')) }); });
    const outside = await page.evaluate((url) => new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve('reached');
      img.onerror = () => resolve('refused');
      img.src = url;
    }), OUTSIDE);
    expect({ outside, asked }).toEqual({ outside: 'refused', asked: false });
  });
});
