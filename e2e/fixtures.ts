// Shared end-to-end set-up: one portable server per worker on a free loopback port, serving the built app.
import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { readLargeKey } from './idb';

const root = path.resolve(__dirname, '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

async function waitUp(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('server did not start: ' + url);
}

export interface ServerInfo { port: number; url: string }

export const test = base.extend<{ app: AppHelpers }, { server: ServerInfo }>({
  server: [async ({}, use) => {
    const port = await freePort();
    const child: ChildProcess = spawn(process.execPath, [path.join(root, 'app', 'server.js'), String(port)], {
      env: { ...process.env, HOST: '127.0.0.1' },
      stdio: 'ignore',
    });
    const url = `http://127.0.0.1:${port}/`;
    try {
      await waitUp(url);
      await use({ port, url });
    } finally {
      child.kill('SIGINT');
    }
  }, { scope: 'worker' }],
  baseURL: async ({ server }, use) => { await use(server.url); },
  app: async ({ page, server }, use) => {
    // The test build checks every save against a plain serialisation; a mismatch fails the test.
    const mismatches: string[] = [];
    page.context().on('console', (m) => { if (m.text().startsWith('saveCheck')) mismatches.push(m.text()); });
    await use(new AppHelpers(page, server));
    expect(mismatches, 'saved text differs from the document').toEqual([]);
  },
});

export { expect };

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Opens `url` on a store holding only `entries`. The first page must be done starting before the store
 * changes under it, or it acts on the new entries itself (signing out a disabled account before the reload
 * shows why); the project's and the journal's databases go too, or that first page's journal would be
 * replayed over the project put in its place.
 */
export async function openStoreWith(page: Page, url: string, entries: Record<string, string>): Promise<void> {
  await page.goto(url);
  await page.locator('#login:not([hidden]), #shell:not([hidden]), .dlg-overlay').first().waitFor();
  await page.evaluate(async (s) => {
    localStorage.clear();
    for (const name of ['vorsa_kv', 'vorsa_journal']) {
      await new Promise((resolve) => { const r = indexedDB.deleteDatabase(name); r.onsuccess = r.onerror = r.onblocked = resolve; });
    }
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, entries);
  await page.reload();
}

export class AppHelpers {
  constructor(readonly page: Page, readonly server: ServerInfo) {}

  /** Opens the app with a clean store holding `entries` (key → text); the app moves the large ones. */
  async openWith(entries: Record<string, string>): Promise<void> {
    await openStoreWith(this.page, this.server.url, entries);
  }

  /** The store as a user who accepted the notice and is signed in with `role` in company `entreprise`. */
  static signedInStore(role = 'admin', entreprise = 'Démo', email = 'demo@demo.test'): Record<string, string> {
    return {
      vorsa_disclaimer_accepted_v1: '1',
      vorsa_disclaimer_accepted_v1_date: new Date().toISOString(),
      vorsa_auth_v1: JSON.stringify({
        users: [{ email, name: 'Démo', entreprise, passHash: sha256('Demo1234'), role, createdAt: Date.now(), passwordSetAt: Date.now() }],
        currentEmail: email,
      }),
    };
  }

  /** Opens the app signed in (notice accepted); extra entries are added to the store. */
  async openSignedIn(role = 'admin', extra: Record<string, string> = {}, entreprise = 'Démo'): Promise<void> {
    await this.openWith({ ...AppHelpers.signedInStore(role, entreprise), ...extra });
    await expect(this.page.locator('#shell')).toBeVisible();
  }

  async tab(title: string): Promise<void> {
    // By the whole title: "Câblage" is also part of "Audit câblage".
    await this.page.locator('.tab-btn', { has: this.page.locator('.tab-title').getByText(title, { exact: true }) }).click();
  }

  storeItem(key: string): Promise<string | null> {
    return readStored(this.page, key);
  }

  /** A second window of the same browser on the app, started. */
  async otherWindow(): Promise<Page> {
    const other = await this.page.context().newPage();
    await other.goto(this.server.url);
    await other.locator('#login:not([hidden]), #shell:not([hidden])').first().waitFor();
    return other;
  }
}

/** Signs in from the sign-in screen. */
export async function signIn(page: Page, email: string, password = 'Secret12'): Promise<void> {
  await page.locator('#login').getByLabel('Email', { exact: true }).fill(email);
  await page.locator('#login').getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.locator('#login').getByRole('button', { name: 'Se connecter', exact: true }).click();
}

/**
 * A stored value as the app sees it: the project documents and backups from the object database (or from
 * the browser's store while not yet moved there), every other key from the browser's store.
 */
export async function readStored(page: Page, key: string): Promise<string | null> {
  const large = (key.startsWith('vorsa_brassage_v5') && !key.endsWith('_tab')) || key.startsWith('vorsa_saves_v1');
  const small = await page.evaluate((k) => localStorage.getItem(k), key);
  return !large || small !== null ? small : page.evaluate(readLargeKey, key);
}
