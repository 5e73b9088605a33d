// The same screens in real headless Chromium, on the largest project the browser's store can hold
// (about 6,000 realistic connections): what a technician's laptop actually does.
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { makeLargeProject } from './fixture';
import { report, ms } from './measure';
import { racksInChromium } from './racks-page';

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

export async function run(): Promise<void> {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'ignore' });
  const port = await freePort();
  const server = spawn(process.execPath, [path.join(root, 'app', 'server.js'), String(port)], { env: { ...process.env, HOST: '127.0.0.1' }, stdio: 'ignore' });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    await new Promise((r) => setTimeout(r, 300));
    const doc = makeLargeProject({ connexions: 5000, racks: 120, switches: 10, portsPerSwitch: 48, inventaire: 500, audit: 300 });
    const text = JSON.stringify(doc);
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const email = 'bench@demo.test';
    const store = {
      vorsa_disclaimer_accepted_v1: '1',
      vorsa_auth_v1: JSON.stringify({ users: [{ email, name: 'Bench', entreprise: 'Bench', passHash: createHash('sha256').update('Bench1234').digest('hex'), role: 'admin', createdAt: Date.now(), passwordSetAt: Date.now() }], currentEmail: email }),
      vorsa_brassage_v5_bench: text,
    };
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.evaluate((s) => { localStorage.clear(); for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v); }, store);
    const t0 = Date.now();
    await page.reload();
    await page.locator('#shell').waitFor({ state: 'visible' });
    const startUp = Date.now() - t0;

    // Rebuild of the visible pane through "Actualiser", layout included.
    const rebuild = async (tab: string): Promise<number> => {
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
    const plan = await rebuild('brassage');
    const audit = await rebuild('audit');
    const coeur = await rebuild('coeur');
    const inventaire = await rebuild('inventaire');

    await page.locator('.tab-btn[data-tab="brassage"]').click();
    const add = await page.evaluate(() => {
      const btn = [...document.querySelectorAll<HTMLButtonElement>('#pane-brassage button')].find((b) => b.textContent?.includes('Ajouter une connexion')) as HTMLButtonElement;
      const t = performance.now();
      btn.click();
      void document.body.offsetHeight;
      return performance.now() - t;
    });

    await page.getByRole('button', { name: '🔌 Connexions par machine' }).click();
    const search = page.getByPlaceholder('Rechercher une machine… (3 lettres min.)');
    await search.waitFor();
    const keystroke = await page.evaluate(async () => {
      const input = document.querySelector<HTMLInputElement>('.mx-search') as HTMLInputElement;
      const times: number[] = [];
      for (const q of ['s', 'sr', 'srv', 'srv-', 'srv-w', 'srv-we', 'srv-web']) {
        const t = performance.now();
        input.value = q;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        void document.body.offsetHeight;
        times.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 20));
      }
      return Math.max(...times);
    });

    report(`Real Chromium, 5,000 connections, 10 switches × 48 ports, 500 inventory, 300 audit rows (${(text.length / 1e6).toFixed(1)} M characters stored)`, [
      ['reload to shell shown (all panes built)', ms(startUp)],
      ['rebuild "Plan de brassage" (layout included)', ms(plan)],
      ['rebuild "Audit câblage"', ms(audit)],
      ['rebuild "Cœur réseau"', ms(coeur)],
      ['rebuild "Inventaire"', ms(inventaire)],
      ['"➕ Ajouter une connexion" (append, save, rebuild)', ms(add)],
      ['slowest keystroke in "Connexions par machine"', ms(keystroke)],
    ]);
    await racksInChromium(page, 'vorsa_brassage_v5_bench', rebuild);
  } finally {
    await browser.close();
    server.kill('SIGINT');
  }
}
