// What the Chromium benchmarks share: the built app behind the portable server on a free loopback
// port, Debian's Chromium, and a store signed in as an administrator holding a given project.
import { chromium, type Browser, type Page } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';

const root = path.join(__dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

export interface BrowserBench { url: string; browser: Browser; close(): Promise<void> }

/** Builds the app into app/, as the servers serve it. */
export function buildApp(): void {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'ignore' });
}

/** Debian's Chromium, without the background work that would blur the figures. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
}

/** Builds the app, starts the server and the browser; `close` stops both. */
export async function startBrowserBench(): Promise<BrowserBench> {
  buildApp();
  const port = await freePort();
  const server = spawn(process.execPath, [path.join(root, 'app', 'server.js'), String(port)], { env: { ...process.env, HOST: '127.0.0.1' }, stdio: 'ignore' });
  const browser = await launchChromium();
  await new Promise((r) => setTimeout(r, 300));
  return {
    url: `http://127.0.0.1:${port}/`,
    browser,
    close: async () => {
      await browser.close();
      server.kill('SIGINT');
    },
  };
}

/** The store of an administrator of company "Bench", signed in, holding `projectText` when given. */
export function benchStore(projectText?: string): Record<string, string> {
  const email = 'bench@demo.test';
  return {
    vorsa_disclaimer_accepted_v1: '1',
    vorsa_auth_v1: JSON.stringify({ users: [{ email, name: 'Bench', entreprise: 'Bench', passHash: createHash('sha256').update('Bench1234').digest('hex'), role: 'admin', createdAt: Date.now(), passwordSetAt: Date.now() }], currentEmail: email }),
    ...(projectText === undefined ? {} : { vorsa_brassage_v5_bench: projectText }),
  };
}

/** A page of the app whose stores hold `entries` (and `session` in the per-session store); reload it to start on them. */
export async function pageWithStore(browser: Browser, url: string, entries: Record<string, string>, session: Record<string, string> = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(url);
  await page.evaluate(([s, t]) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    for (const [k, v] of Object.entries(t)) sessionStorage.setItem(k, v);
  }, [entries, session] as const);
  return page;
}

/** The rebuild of a tab's pane through "Actualiser", layout included: the median of five. */
export function paneRebuild(page: Page): (tab: string) => Promise<number> {
  return async (tab) => {
    await page.locator(`.tab-btn[data-tab="${tab}"]`).click();
    return page.evaluate(async () => {
      const btn = [...document.querySelectorAll<HTMLButtonElement>('#toolbar button')].find((b) => b.textContent?.includes('Actualiser')) as HTMLButtonElement;
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        btn.click();
        void document.body.offsetHeight;
        times.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 30));
      }
      return times.sort((a, b) => a - b)[2];
    });
  };
}

// Page functions (passed to page.evaluate, so each stands alone).

/** Marks, among the first `limit` linked machines of the rack layout, the one whose hover draws the most curves. */
export function markBusiestChip(limit: number): number {
  const grid = document.querySelector('#pane-urba .rk-grid') as HTMLElement;
  const over = (c: Element, type: string) => c.dispatchEvent(new MouseEvent(type, { bubbles: true }));
  let chip: Element | null = null;
  let best = -1;
  for (const c of [...grid.querySelectorAll('.rk-chip')].filter((x) => (x as HTMLElement).title.includes('🔗')).slice(0, limit)) {
    over(c, 'mouseover');
    const n = grid.querySelectorAll('.rk-links path').length;
    over(c, 'mouseout');
    if (n > best) { best = n; chip = c; }
  }
  (chip as HTMLElement | null)?.setAttribute('data-bench-chip', '');
  return best;
}

/** Three keystrokes 100 ms apart in the focused field, as the field binder hears them; answers when they began. */
export async function typeInFocusedField(): Promise<number> {
  const input = document.activeElement as HTMLInputElement;
  const t = performance.now();
  for (const typed of ['N', 'N-', 'N-1']) {
    input.value = typed;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 100));
  }
  return t;
}
