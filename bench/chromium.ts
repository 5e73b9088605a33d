// The built application served on a free loopback port, and Debian's Chromium to drive it.
import { chromium, type Browser } from '@playwright/test';
import { spawn, execFileSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const root = path.join(__dirname, '..');

/**
 * Listening on port 0 makes the system choose a free port. The probe is fully closed before the
 * promise resolves, so the app's server can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Whoever receives this must call `close`, since the server is a separate process.
 */
export interface ServedApp { port: number; browser: Browser; close(): Promise<void> }

/** Builds the app, serves it and launches Chromium; `close` stops both. */
export async function serveApp(): Promise<ServedApp> {
  // Synchronous, so the server starts on a finished build; a build that fails throws here, before
  // anything is launched.
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'ignore' });
  const port = await freePort();
  const server = spawn(process.execPath, [path.join(root, 'app', 'server.js'), String(port)], { env: { ...process.env, HOST: '127.0.0.1' }, stdio: 'ignore' });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  // The server's output is ignored, so nothing signals that it listens; this pause gives it time
  // to start.
  await new Promise((r) => setTimeout(r, 300));
  // The browser goes first, so its pages are gone before their server stops.
  return { port, browser, close: async () => { await browser.close(); server.kill('SIGINT'); } };
}
