// The cache worker: keeps a copy of the application's files so that, once visited over HTTP, the
// application starts and works with no network. Built on its own into app/sw.js.
import { APP_VERSION } from '../core/version';
import { withBaseHref } from './fallback';

export const CACHE_PREFIX = 'vorsa-trevane-v';
export const CACHE_NAME = CACHE_PREFIX + APP_VERSION;

const ICONS = [
  'icon-192', 'icon-512', 'icon-512-maskable',
  'projet', 'planning', 'audit', 'brassage', 'urba', 'coeur', 'rocades', 'cablage', 'inventaire', 'admin', 'reference', 'norme', 'courbure', 'liaisons', 'aide',
  'ref-thermique',
  'om1', 'om2', 'om3', 'om4', 'om5', 'os1-os2',
  'conn-st', 'conn-sc', 'conn-lc', 'conn-mt', 'conn-sfp', 'conn-rj',
  'conn-c13', 'conn-c19', 'conn-309-16a', 'conn-l6-30', 'conn-cs6265', 'conn-309-32a',
  'role-admin', 'role-manager', 'role-editeur', 'role-user', 'role-commercial', 'role-stagiaire', 'role-visiteur', 'role-client',
  'aide-demarrage', 'aide-modules', 'aide-donnees', 'aide-legales', 'aide-reference',
  'pref-users', 'pref-roles', 'pref-prefs',
  'actualiser', 'reinit', 'sauvegarder', 'export-json', 'import-json', 'export-csv', 'imprimer', 'pdf',
  'info', 'a-propos', 'legende', 'vue-ensemble', 'machine-depart', 'machine-arrivee', 'intervenant', 'checklist', 'stockage', 'restauration', 'forcer-enregistrement', 'zone-danger',
  'email', 'telephone', 'site-web', 'micro-depoussierage',
];

/** The pages, images and manifest the application names. */
export const BASE_ASSETS: readonly string[] = [
  './', './index.html', './accueil.html', './logo.png', './logo.svg', './manifest.webmanifest',
  ...ICONS.map((name) => `./icons/${name}.png`),
];

/**
 * Everything cached at installation. The worker registers only once the first page has loaded, so
 * that page's own script, style sheet, optional configuration script and typeface must be listed
 * too, or the application could not start offline after a first visit. The spreadsheet reader and the ZIP
 * writer of the export for other tools load only when used, so they are fetched now or they would be
 * missing off line. The export's
 * worker is not: off line, where it cannot start, the page lays the exported text out itself.
 */
export function coreAssets(fonts: readonly string[]): string[] {
  return [...BASE_ASSETS, './app.js', './app.css', './config.js', './sheet.js', './zip.js', ...fonts];
}

// The slice of the worker's global scope this file uses, so tests can drive it with a fake.
export interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}
export interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}
export interface MessageEventLike {
  readonly data: unknown;
}
export interface WorkerScope {
  readonly location: { readonly origin: string; readonly href: string };
  readonly caches: CacheStorage;
  fetch(request: Request): Promise<Response>;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

export interface WarningLog {
  warn(...args: unknown[]): void;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Caches each asset on its own: one that fails is skipped with a warning and fails nothing else. */
export async function precache(scope: WorkerScope, assets: readonly string[], log: WarningLog): Promise<void> {
  const cache = await scope.caches.open(CACHE_NAME);
  await Promise.all(assets.map((asset) =>
    cache.add(new URL(asset, scope.location.href).href).catch((e: unknown) => log.warn('[SW] Skip cache', asset, errorText(e)))));
}

export async function dropOldCaches(scope: WorkerScope): Promise<void> {
  const names = await scope.caches.keys();
  await Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => scope.caches.delete(n)));
}

async function store(scope: WorkerScope, request: Request, reply: Response): Promise<void> {
  const cache = await scope.caches.open(CACHE_NAME);
  await cache.put(request, reply);
}

async function fromCache(scope: WorkerScope, request: Request, loosely: boolean): Promise<Response | undefined> {
  const cache = await scope.caches.open(CACHE_NAME);
  const hit = await cache.match(request);
  if (hit || !loosely) return hit;
  // Offline only: icons are asked with a "?v=" version query the installation did not use (the cache
  // is per version, so nothing older can answer), and any page address stands for the application page.
  const same = await cache.match(request, { ignoreSearch: true });
  if (same || request.mode !== 'navigate') return same;
  const page = await cache.match(new URL('./index.html', scope.location.href).href);
  return page && pageAtRoot(scope, page);
}

/** The cached page answered for another address, with its relative files found from the worker's folder. */
async function pageAtRoot(scope: WorkerScope, page: Response): Promise<Response> {
  const headers = new Headers(page.headers);
  headers.delete('Content-Length');
  const root = new URL('./', scope.location.href).pathname;
  return new Response(withBaseHref(await page.text(), root), { status: 200, statusText: 'OK', headers });
}

/**
 * Same origin: answer from the cache when it can, and refresh the copy from the network every time.
 * `refreshed` settles once the copy is stored; the worker keeps itself alive until then.
 */
export function cacheFirst(scope: WorkerScope, request: Request): { answer: Promise<Response>; refreshed: Promise<void> } {
  const network = scope.fetch(request);
  // Registered before anyone reads the reply, so the copy is taken while the body is untouched.
  const refreshed = network.then(async (reply) => {
    if (reply.status === 200 && reply.type === 'basic') await store(scope, request, reply.clone());
  }).catch(() => undefined);
  const answer = (async () => {
    const cached = await fromCache(scope, request, false);
    if (cached) return cached;
    try {
      return await network;
    } catch (e) {
      const fallback = await fromCache(scope, request, true);
      if (fallback) return fallback;
      throw e;
    }
  })();
  return { answer, refreshed };
}

/** Other origins: the network when it answers, the last good copy when it does not. */
export async function networkFirst(scope: WorkerScope, request: Request): Promise<Response> {
  try {
    const reply = await scope.fetch(request);
    // An opaque reply reads as status 0, so it is never stored.
    if (reply.status === 200) await store(scope, request, reply.clone()).catch(() => undefined);
    return reply;
  } catch (e) {
    const cached = await fromCache(scope, request, false);
    if (cached) return cached;
    throw e;
  }
}

/** The sync server's address on this origin: at the root, or beside the page behind a proxy's prefix. */
function isApi(scope: WorkerScope, url: URL): boolean {
  const beside = new URL('./api', scope.location.href).pathname;
  return [beside, '/api'].some((p) => url.pathname === p || url.pathname.startsWith(p + '/'));
}

export function installWorker(scope: WorkerScope, assets: readonly string[], log: WarningLog): void {
  scope.addEventListener('install', (event) => {
    event.waitUntil(precache(scope, assets, log).then(() => scope.skipWaiting()));
  });
  scope.addEventListener('activate', (event) => {
    event.waitUntil(dropOldCaches(scope).then(() => scope.clients.claim()));
  });
  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    // Other methods, and the sync clients' uncached reads, go to the network as if no worker were here.
    if (request.method !== 'GET' || request.cache === 'no-store') return;
    const url = new URL(request.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    if (url.origin !== scope.location.origin) return event.respondWith(networkFirst(scope, request));
    // The sync server's replies hold the company's data: never kept in the browser's cache storage.
    if (isApi(scope, url)) return;
    // The configuration script names the sync server and its token: a change holds at the next load.
    if (url.pathname === new URL('./config.js', scope.location.href).pathname) return event.respondWith(networkFirst(scope, request));
    const { answer, refreshed } = cacheFirst(scope, request);
    event.respondWith(answer);
    event.waitUntil(refreshed);
  });
  scope.addEventListener('message', (event) => {
    if (event.data === 'skipWaiting') void scope.skipWaiting();
  });
}

// Only the worker build defines the font list; a test importing this module installs nothing.
if (typeof __CORE_FONTS__ !== 'undefined') installWorker(self as unknown as WorkerScope, coreAssets(__CORE_FONTS__), console);
