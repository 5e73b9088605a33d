/*
 * Checks how the application's server answers, from three sides: Playwright's request client for
 * statuses and headers, bare Node requests for paths a browser would rewrite, and a real page for
 * what the browser makes of the answers. The server comes from the fixtures, which give its URL
 * and port. A path that names no file gets the application's page, while a path that climbs out or
 * cannot be decoded gets a short error.
 */
import { test, expect } from './fixtures';

/**
 * Compared with toMatchObject, so a response may carry further headers. The content security
 * policy is left out here and compared apart, as one exact string.
 */
const HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=(), magnetometer=(), gyroscope=(), accelerometer=()',
  'x-permitted-cross-domain-policies': 'none',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
};

test.describe('portable server', () => {
  test('serves the page and its files with every protection header', async ({ request, server }) => {
    // A missing image also answers 200 with the HTML page, so the status alone does not show that
    // a file exists; the content type does.
    for (const p of ['', '?x=1', 'icons/absent.png', 'brassage/42']) {
      const r = await request.get(server.url + p);
      expect(r.status(), p).toBe(200);
      expect(r.headers()['content-type']).toBe('text/html; charset=utf-8');
      expect(await r.text()).toContain('<title>VORSA — Plan de brassage</title>');
    }
    const logo = await request.get(server.url + 'logo.png');
    expect(logo.headers()['content-type']).toBe('image/png');
    expect(logo.headers()).toMatchObject(HEADERS);
    expect(logo.headers()['content-security-policy']).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; img-src 'self' data: blob:; connect-src 'self' blob:; frame-ancestors 'none'; base-uri 'self'; form-action 'self'; object-src 'none'",
    );
    const script = await request.get(server.url + 'app.js');
    expect(script.headers()['content-type']).toBe('text/javascript; charset=utf-8');
  });

  test('the browser takes every protection header without a complaint in its console', async ({ page, server }) => {
    // Chromium reports a header it cannot read as a warning "Error with Permissions-Policy header: …".
    const said: string[] = [];
    page.on('console', (m) => said.push(`${m.type()}: ${m.text()}`));
    await page.goto(server.url);
    await expect(page.locator('body')).not.toBeEmpty();
    // The test looks for the absence of a message, which gives nothing to wait for, so a short
    // pause leaves late warnings time to arrive.
    await page.waitForTimeout(300);
    expect(said.filter((e) => /polic/i.test(e))).toEqual([]);
  });

  test('refuses climbs and malformed paths, and keeps running', async ({ server }) => {
    // Goes through node:http because it sends the path as written. A browser or URL parser would
    // resolve '/../package.json' to '/package.json' before sending, and the refusal would go
    // untested.
    const raw = async (target: string) => {
      const http = await import('node:http');
      return new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port: server.port, path: target }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.end();
      });
    };
    expect(await raw('/../package.json')).toEqual({ status: 403, body: '403 Forbidden' });
    expect(await raw('/%2e%2e/package.json')).toEqual({ status: 403, body: '403 Forbidden' });
    // '%A' is an unfinished escape, so the path cannot be decoded; '%00' decodes to a NUL
    // character. Both get 400, while a climb, plain or written as %2e%2e, gets 403.
    expect(await raw('/%E0%A4%A')).toEqual({ status: 400, body: '400 Bad Request' });
    expect(await raw('/a%00b')).toEqual({ status: 400, body: '400 Bad Request' });
    expect((await raw('/')).status).toBe(200);
  });

  test('an address that names no file starts the application, its script and style sheet found at the root', async ({ page, app, server }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await app.openSignedIn('admin');
    for (const address of ['a/b/c', 'index.html/x']) {
      const asked: string[] = [];
      const listen = (r: { url(): string }) => asked.push(r.url());
      page.on('request', listen);
      await page.goto(server.url + address);
      await expect(page.locator('#shell')).toBeVisible();
      await expect(page.locator('.tab-btn').first()).toBeVisible();
      page.off('request', listen);
      // With relative links, the page at a/b/c would ask for a/b/app.js, which the pattern also
      // catches, so the exact list would no longer match. Sorting puts app.css before app.js
      // whatever the order of loading.
      expect(asked.filter((u) => /app\.(js|css)$/.test(u)).sort(), address).toEqual([server.url + 'app.css', server.url + 'app.js']);
    }
    expect(errors).toEqual([]);
  });

  test('the page runs no inline script, over HTTP as from disk', async ({ page, app }) => {
    await app.openSignedIn('admin');
    // The first resolve wins: the violation event if the policy blocks the script, or the timer
    // after a second. ' ran' would be added if the script had run despite the event, so the bare
    // directive name means it was reported and did not run.
    const ran = await page.evaluate(() => new Promise((resolve) => {
      const w = window as unknown as { injected?: boolean };
      document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective + (w.injected ? ' ran' : '')), { once: true });
      const s = document.createElement('script');
      s.textContent = 'window.injected = true';
      document.body.appendChild(s);
      setTimeout(() => resolve(w.injected ? 'ran' : 'no violation'), 1000);
    }));
    expect(ran).toBe('script-src-elem');
  });
});
