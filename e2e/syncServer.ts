// A sync server per Playwright worker: a process on a free loopback port with a temporary data
// directory, serving the built app beside its API.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppHelpers, freePort, sha256 } from './fixtures';
import { test as base, expect, type Browser, type Page } from '@playwright/test';

const root = path.resolve(__dirname, '..');
export const SYNC_TOKEN = 'e2e-token';

export interface SyncServerProcess {
  port: number;
  url: string;
  data: string;
  child: ChildProcess;
  /** Kills it at once (as a crash would) or politely. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again on the same port and data. */
  restart(): Promise<void>;
}

function launch(port: number, data: string, pollMs: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts'),
    '--host', '127.0.0.1', '--port', String(port), '--data', data, '--token', SYNC_TOKEN, '--poll-ms', String(pollMs)], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d;
      if (out.includes('Ctrl+C')) resolve(child);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`sync server exited (${code}): ${out}`)));
  });
}

export async function startSyncServer(pollMs = 1500): Promise<SyncServerProcess> {
  const port = await freePort();
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'vorsa-e2e-sync-'));
  const s: SyncServerProcess = {
    port, url: `http://127.0.0.1:${port}/`, data, child: await launch(port, data, pollMs),
    async stop(signal = 'SIGTERM') {
      const exited = new Promise((r) => s.child.once('exit', r));
      s.child.kill(signal);
      await exited;
    },
    async restart() {
      s.child = await launch(port, data, pollMs);
    },
  };
  return s;
}

/** Playwright's `test` with one sync server per worker, stopped at the worker's end. */
export const syncTest = base.extend<object, { sync: SyncServerProcess }>({
  sync: [async ({}, use) => {
    const s = await startSyncServer();
    await use(s);
    await s.stop();
  }, { scope: 'worker' }],
});

/** A device: its own browser context, signed in locally and on the server. */
export async function device(browser: Browser, sync: SyncServerProcess, email: string, entreprise: string, opts: { signUp?: boolean; role?: string } = {}): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(sync.url);
  await page.locator('#login:not([hidden]), #shell:not([hidden]), .dlg-overlay').first().waitFor();
  const store = AppHelpers.signedInStore(opts.role ?? 'admin', entreprise, email);
  await page.evaluate(async ({ s, token, email, entreprise, passHash, signUp }) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    const user = { email, name: 'Démo', entreprise, role: 'admin', passHash, passwordSetAt: Date.now() };
    const action = signUp ? 'authpush' : 'authlogin';
    const body = signUp ? { company: '', user } : { email, passHash };
    await fetch('/api?action=' + action, { method: 'POST', headers: { 'X-VORSA-Token': token, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  }, { s: store, token: SYNC_TOKEN, email, entreprise, passHash: sha256('Demo1234'), signUp: opts.signUp ?? true });
  await page.reload();
  await expect(page.locator('#shell')).toBeVisible();
  return page;
}
