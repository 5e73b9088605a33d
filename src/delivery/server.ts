// The portable server: serves the folder it sits in, so the app opens from any browser on the
// machine or the local network without installing anything. Node built-ins only, so the single
// bundled file runs wherever Node does.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { headerCsp } from './csp';
import { withBaseHref } from './fallback';

const DEFAULT_PORT = 7070;
const DEFAULT_HOST = '0.0.0.0';
const PAGE = 'index.html';

const TEXT = '; charset=utf-8';
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html' + TEXT,
  htm: 'text/html' + TEXT,
  js: 'text/javascript' + TEXT,
  mjs: 'text/javascript' + TEXT,
  css: 'text/css' + TEXT,
  json: 'application/json' + TEXT,
  txt: 'text/plain' + TEXT,
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  pdf: 'application/pdf',
  woff: 'font/woff',
  woff2: 'font/woff2',
};
const PAGE_TYPE = CONTENT_TYPES.html;
const PLAIN_TYPE = CONTENT_TYPES.txt;

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy':
    'camera=(), microphone=(), geolocation=(), payment=(), usb=(), magnetometer=(), gyroscope=(), accelerometer=()',
  'Content-Security-Policy': headerCsp(),
  'X-Permitted-Cross-Domain-Policies': 'none',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export interface Settings {
  port: number;
  host: string;
}

/** argv holds the arguments after the program name; an empty value counts as absent. */
export function readSettings(argv: readonly string[], env: NodeJS.ProcessEnv): Settings {
  const port = argv[0] || env.PORT;
  return { port: port ? Number(port) : DEFAULT_PORT, host: env.HOST || DEFAULT_HOST };
}

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).slice(1).toLowerCase()] ?? 'application/octet-stream';
}

/** The machine's outward IPv4 addresses, in the order the system lists its interfaces. */
export function lanAddresses(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string[] {
  return Object.values(interfaces)
    .flatMap((list) => list ?? [])
    // Node 18.0–18.3 reported the family as the number 4.
    .filter((a) => (a.family === 'IPv4' || (a.family as unknown) === 4) && !a.internal)
    .map((a) => a.address);
}

const isLoopback = (address: string) => address === '::1' || address === 'localhost' || /^127\./.test(address);

/**
 * The addresses a server bound to `bound` answers on: the loop-back one unless it is bound to one
 * outward address, and the LAN addresses only when it listens on every interface, else just its own.
 */
export function listenedAddresses(bound: string, interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): { local: boolean; lan: string[] } {
  if (bound === '' || bound === '0.0.0.0' || bound === '::') return { local: true, lan: lanAddresses(interfaces) };
  if (isLoopback(bound)) return { local: true, lan: [] };
  return { local: false, lan: [bound] };
}

// Inner width 49 columns: the shield emoji takes two.
const BOX_RULE = '═'.repeat(49);

export function bannerLines(port: number, addresses: readonly string[], root: string, local = true): string[] {
  const hostPart = (a: string) => (a.includes(':') ? `[${a}]` : a);
  return [
    '',
    `  ╔${BOX_RULE}╗`,
    '  ║  🛡️  VORSA Plan de Brassage — Serveur portable  ║',
    `  ╚${BOX_RULE}╝`,
    '',
    ...(local ? [`  ▶ Local       :  http://localhost:${port}`] : []),
    ...addresses.map((a) => `  ▶ Réseau LAN  :  http://${hostPart(a)}:${port}`),
    '',
    `  📂 Dossier servi : ${root}`,
    '',
    '  Appuyez sur Ctrl+C pour arrêter le serveur.',
    '',
  ];
}

type Reply = http.ServerResponse;

function sendText(res: Reply, status: number, body: string): void {
  res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': PLAIN_TYPE, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

interface OpenFile {
  handle: fs.promises.FileHandle;
  size: number;
}

/** Opens the file when it is a readable regular file; null for anything else. */
async function openRegularFile(file: string): Promise<OpenFile | null> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch {
    return null;
  }
  try {
    // Stat the open handle, not the name, so what is checked is what gets sent.
    const st = await handle.stat();
    if (st.isFile()) return { handle, size: st.size };
  } catch {
    // fall through: treated like a missing file
  }
  await handle.close().catch(() => undefined);
  return null;
}

function sendFile(req: http.IncomingMessage, res: Reply, file: OpenFile, contentType: string): void {
  res.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': contentType, 'Content-Length': file.size });
  if (req.method === 'HEAD') {
    res.end();
    void file.handle.close().catch(() => undefined);
    return;
  }
  // pipeline closes the file and drops the connection if either side fails midway.
  pipeline(file.handle.createReadStream(), res, () => undefined);
}

export type Resolved = { file: string } | { refuse: 400 | 403 };

/** Maps a request target to the file it names inside root, or to the status refusing it. */
export function resolveTarget(root: string, target: string): Resolved {
  const q = target.indexOf('?');
  let decoded: string;
  try {
    decoded = decodeURIComponent(q < 0 ? target : target.slice(0, q));
  } catch {
    return { refuse: 400 };
  }
  // A NUL byte would make the file system reject the name; refuse it as a bad request instead.
  if (decoded.includes('\0')) return { refuse: 400 };

  const wanted = decoded === '' || decoded === '/' ? PAGE : decoded;
  const file = path.resolve(path.join(root, wanted));
  // A plain prefix test would let a sibling such as "app-evil" pass for "app".
  const inside = root.endsWith(path.sep) ? root : root + path.sep;
  return file === root || file.startsWith(inside) ? { file } : { refuse: 403 };
}

const REFUSALS = { 400: '400 Bad Request', 403: '403 Forbidden' } as const;

async function handle(root: string, req: http.IncomingMessage, res: Reply): Promise<void> {
  const resolved = resolveTarget(root, req.url ?? '');
  if ('refuse' in resolved) return sendText(res, resolved.refuse, REFUSALS[resolved.refuse]);
  const target = resolved.file;

  const file = await openRegularFile(target);
  if (file) return sendFile(req, res, file, contentTypeOf(target));

  // Any other path opens the app, which routes itself; its relative files are found from the root.
  const page = await readPage(root);
  if (page === null) return sendText(res, 404, '404 Not Found');
  const body = Buffer.from(withBaseHref(page, '/'));
  res.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': PAGE_TYPE, 'Content-Length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
}

async function readPage(root: string): Promise<string | null> {
  const page = await openRegularFile(path.join(root, PAGE));
  if (!page) return null;
  try {
    return await page.handle.readFile('utf8');
  } finally {
    await page.handle.close().catch(() => undefined);
  }
}

/** The request handler serving the given folder; the sync server mounts it for every path but its own. */
export function folderHandler(root: string): http.RequestListener {
  const base = path.resolve(root);
  return (req, res) => {
    handle(base, req, res).catch(() => {
      if (res.headersSent) res.destroy();
      else sendText(res, 500, '500 Internal Server Error');
    });
  };
}

/** A server for the given folder, not yet listening. */
export function createServer(root: string): http.Server {
  return http.createServer(folderHandler(root));
}

export function main(): void {
  const { port, host } = readSettings(process.argv.slice(2), process.env);
  const root = __dirname;
  const server = createServer(root);
  server.listen(port, host, () => {
    const address = server.address();
    const actual = typeof address === 'object' && address ? address.port : port;
    const { local, lan } = listenedAddresses(typeof address === 'object' && address ? address.address : host, os.networkInterfaces());
    for (const line of bannerLines(actual, lan, root, local)) console.log(line);
  });
  // once: a second Ctrl+C falls back to Node's default and ends the process at once.
  process.once('SIGINT', () => {
    console.log('\n  🛑 Arrêt du serveur…');
    server.close(() => process.exit(0));
    // Idle keep-alive connections from browsers would otherwise hold the close open.
    server.closeIdleConnections();
  });
}
