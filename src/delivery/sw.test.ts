/*
 * Runs the cache worker's event handlers outside a browser, against a fake network and fake cache
 * storage. The network is a map from full URL to reply, which a test changes to publish a new file
 * or clears to go offline. makeWorker installs the worker on a fake scope, records its listeners,
 * and returns helpers that dispatch events to them and wait for the work they start. Tests then
 * compare the answers with what is left in the cache. The asset list is checked directly, in part
 * against the icon files on disk.
 */
import { describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { BASE_ASSETS, CACHE_NAME, coreAssets, installWorker, type ExtendableEventLike, type FetchEventLike, type WorkerScope } from './sw';

const ORIGIN = 'http://lan.test:7070';
const FONTS = ['./fonts/inter-latin-400-normal.woff2'];

type Kind = 'basic' | 'cors' | 'opaque';
/**
 * Describes a network reply; without status or type it is a 200 of type basic, the combination the
 * worker stores for its own origin.
 */
interface Served { body: string; status?: number; type?: Kind }

/**
 * Builds a new Response at each call, because a body can be read only once. The overridden
 * properties belong to this object and are lost on a clone, so the worker has to inspect the reply
 * itself before copying it.
 */
function reply({ body, status = 200, type = 'basic' }: Served): Response {
  const r = type === 'opaque' ? new Response(null, { status: 200 }) : new Response(body, { status });
  // Replies built by hand have no type of their own; the worker looks at it.
  Object.defineProperty(r, 'type', { value: type });
  // The Response constructor refuses status 0, so an opaque reply is created as 200 and overridden
  // afterwards.
  if (type === 'opaque') Object.defineProperty(r, 'status', { value: 0 });
  return r;
}

/**
 * Implements the part of the Cache interface the worker calls, plus text and a public entries map
 * through which tests look at what was stored.
 */
class FakeCache {
  readonly entries = new Map<string, Response>();
  constructor(private readonly fetch: (r: Request) => Promise<Response>) {}
  /**
   * Reduces a request, URL or string to one absolute address. A relative string throws here, so
   * the worker has to resolve its addresses before it uses the cache.
   */
  private static key(req: RequestInfo | URL, ignoreSearch = false): string {
    const url = new URL(typeof req === 'string' || req instanceof URL ? req : req.url);
    if (ignoreSearch) url.search = '';
    return url.href;
  }
  async match(req: RequestInfo | URL, opts?: CacheQueryOptions): Promise<Response | undefined> {
    const want = FakeCache.key(req, opts?.ignoreSearch);
    // Scans the entries because ignoreSearch must drop the query on both sides: a request for
    // projet.png?v=1.2.0 then finds projet.png. The clone keeps the stored body unread, so an
    // entry can answer repeatedly.
    for (const [k, v] of this.entries) if (FakeCache.key(k, opts?.ignoreSearch) === want) return v.clone();
    return undefined;
  }
  async put(req: RequestInfo | URL, res: Response): Promise<void> {
    this.entries.set(FakeCache.key(req), res);
  }
  /**
   * Like the browser's add, it rejects when the reply is not ok and stores nothing. It uses the
   * worker's own fetch mock, so files cached at installation count among that mock's calls.
   */
  async add(req: RequestInfo | URL): Promise<void> {
    const res = await this.fetch(new Request(FakeCache.key(req)));
    if (!res.ok) throw new TypeError(`Request failed with status ${res.status}`);
    await this.put(req, res);
  }
  async text(url: string): Promise<string | undefined> {
    return this.entries.get(new URL(url, ORIGIN).href)?.clone().text();
  }
}

/** A worker scope over a fake network (`site`: URL → reply; absent = network error) and fake caches. */
function makeWorker(site: Map<string, Served>, assets: readonly string[] = []) {
  const listeners = new Map<string, (e: never) => void>();
  const fetch = vi.fn(async (r: Request) => {
    // The lookup uses the full address including the query, so a test must register the exact URL
    // the worker will ask for.
    const s = site.get(r.url);
    if (!s) throw new TypeError('Failed to fetch');
    return reply(s);
  });
  const stores = new Map<string, FakeCache>();
  const caches = {
    // A store comes into being the first time it is opened, as in a browser. A worker that never
    // touched its cache therefore leaves no store at all.
    open: async (name: string) => stores.get(name) ?? stores.set(name, new FakeCache(fetch)).get(name)!,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  } as unknown as CacheStorage;
  const scope: WorkerScope = {
    location: { origin: ORIGIN, href: ORIGIN + '/sw.js' },
    caches,
    fetch,
    skipWaiting: vi.fn(async () => undefined),
    clients: { claim: vi.fn(async () => undefined) },
    // Keeps one listener per event type, which suffices because installWorker registers one for
    // each; a second of the same type would replace the first.
    addEventListener: (type: string, fn: (e: never) => void) => listeners.set(type, fn),
  } as WorkerScope;
  const warn = vi.fn();
  installWorker(scope, assets, { warn });

  // Waits for everything passed to waitUntil, so installation or activation is complete when this
  // returns, and a rejection in that work fails the test.
  async function lifecycle(type: 'install' | 'activate'): Promise<void> {
    const work: Promise<unknown>[] = [];
    (listeners.get(type) as (e: ExtendableEventLike) => void)({ waitUntil: (p) => work.push(p) });
    await Promise.all(work);
  }
  /** Dispatches a fetch; undefined when the worker let the request through untouched. */
  async function request(url: string, init?: RequestInit): Promise<{ text: string; status: number } | undefined> {
    let answer: Promise<Response> | Response | undefined;
    const work: Promise<unknown>[] = [];
    // The Request constructor throws on mode navigate, so that mode is taken out here and put on
    // the finished request below. Any other init is passed on whole.
    const { mode, ...rest } = init ?? {};
    const req = new Request(new URL(url, ORIGIN), mode === 'navigate' ? rest : init);
    // Scripts may not build navigation requests; only the browser makes them.
    if (mode === 'navigate') Object.defineProperty(req, 'mode', { value: 'navigate' });
    const event: FetchEventLike = { request: req, respondWith: (a) => { answer = a; }, waitUntil: (p) => work.push(p) };
    (listeners.get('fetch') as (e: FetchEventLike) => void)(event);
    // The listener decides synchronously whether to call respondWith, so an unset answer here
    // means the browser would handle the request itself.
    if (!answer) return undefined;
    const res = await answer;
    // Waits for the background refresh too, so the next request in a test sees the updated cache.
    // Without this the stale-then-fresh case would depend on timing.
    await Promise.all(work);
    return { text: await res.text(), status: res.status };
  }
  const message = (data: unknown) => (listeners.get('message') as (e: { data: unknown }) => void)({ data });
  // cache is a function because the store may not exist yet. It can return undefined despite its
  // type, which is why some tests read it with an optional chain.
  return { scope, fetch, stores, warn, lifecycle, request, message, cache: () => stores.get(CACHE_NAME)! };
}

const at = (p: string) => new URL(p, ORIGIN + '/').href;

describe('core assets', () => {
  it('list the 83 named files, then the page script, style sheet, configuration script, spreadsheet reader, ZIP writer and typeface', () => {
    // The 83 are 6 pages, logos and manifest plus 77 icons. Adding an icon means raising this
    // number here, in the slice below and in the test's title.
    expect(BASE_ASSETS).toHaveLength(83);
    expect(new Set(BASE_ASSETS).size).toBe(83);
    expect(BASE_ASSETS.slice(0, 9)).toEqual(['./', './index.html', './accueil.html', './logo.png', './logo.svg', './manifest.webmanifest',
      './icons/icon-192.png', './icons/icon-512.png', './icons/icon-512-maskable.png']);
    expect(coreAssets(FONTS).slice(83)).toEqual(['./app.js', './app.css', './config.js', './sheet.js', './zip.js', ...FONTS]);
  });

  it('name only icons that the application ships', () => {
    const icons = path.join(__dirname, '..', '..', 'app', 'icons');
    // Collects the missing names instead of counting them, so a failure shows which files are
    // absent. A missing icon would otherwise surface only as a warning at installation.
    const missing = BASE_ASSETS.filter((a) => a.startsWith('./icons/') && !fs.existsSync(path.join(icons, a.slice('./icons/'.length))));
    expect(missing).toEqual([]);
  });
});

describe('installation and activation', () => {
  it('caches every asset it can, skips a failing one with its warning, then activates at once', async () => {
    // Covers both ways an asset can fail: gone.png answers 404, while offline.css has no entry and
    // so fails like a broken connection.
    const site = new Map<string, Served>([[at('./'), { body: 'page' }], [at('./app.js'), { body: 'js' }], [at('./icons/gone.png'), { body: 'x', status: 404 }]]);
    const w = makeWorker(site, ['./', './app.js', './icons/gone.png', './offline.css']);
    await w.lifecycle('install');
    expect([...w.cache().entries.keys()]).toEqual([at('./'), at('./app.js')]);
    expect(w.warn.mock.calls).toEqual([
      ['[SW] Skip cache', './icons/gone.png', 'Request failed with status 404'],
      ['[SW] Skip cache', './offline.css', 'Failed to fetch'],
    ]);
    expect(w.scope.skipWaiting).toHaveBeenCalledOnce();
  });

  it('keeps only the current cache and then takes control of open pages', async () => {
    const w = makeWorker(new Map());
    await w.scope.caches.open('vorsa-trevane-v1.1.0');
    // A name without the application's prefix is dropped as well, since the clean-up compares with
    // the current name alone.
    await w.scope.caches.open('other');
    await w.scope.caches.open(CACHE_NAME);
    await w.lifecycle('activate');
    expect([...w.stores.keys()]).toEqual([CACHE_NAME]);
    expect(w.scope.clients.claim).toHaveBeenCalledOnce();
  });

  it('activates a waiting worker when the page asks, and ignores other messages', () => {
    // No installation is run, because it calls skipWaiting itself and would hide whether the
    // message did.
    const w = makeWorker(new Map());
    w.message('autre');
    expect(w.scope.skipWaiting).not.toHaveBeenCalled();
    w.message('skipWaiting');
    expect(w.scope.skipWaiting).toHaveBeenCalledOnce();
  });
});

describe('requests from the same origin: cache first', () => {
  it('serves a changed file stale once, then fresh', async () => {
    const site = new Map<string, Served>([[at('./app.css'), { body: 'v1' }]]);
    const w = makeWorker(site, ['./app.css']);
    await w.lifecycle('install');
    site.set(at('./app.css'), { body: 'v2' });
    // This request is answered with the v1 cached at installation while the network copy, v2,
    // replaces it in the background; the next one then finds v2.
    expect(await w.request('./app.css')).toEqual({ text: 'v1', status: 200 });
    expect(await w.request('./app.css')).toEqual({ text: 'v2', status: 200 });
  });

  it('answers from the network when nothing is cached, and keeps a copy', async () => {
    const w = makeWorker(new Map([[at('./icons/x.png?v=1.2.0'), { body: 'png' }]]));
    expect(await w.request('./icons/x.png?v=1.2.0')).toEqual({ text: 'png', status: 200 });
    // The copy is stored under the full address with its query, so it is a separate entry from the
    // same icon without one.
    expect(await w.cache().text('./icons/x.png?v=1.2.0')).toBe('png');
  });

  it.each<[string, Served]>([
    ['a reply that is not 200', { body: 'absent', status: 404 }],
    ['a partial reply', { body: 'part', status: 206 }],
    ['a reply that is not plain same-origin', { body: 'cors', type: 'cors' }],
  ])('never stores %s', async (_, served) => {
    const w = makeWorker(new Map([[at('./data.json'), served]]));
    // The reply still reaches the page with its own status; it is just not kept. The 404 and 206
    // fail the status check, the cors reply fails the type check.
    expect((await w.request('./data.json'))?.status).toBe(served.status ?? 200);
    expect(w.cache()?.entries.size ?? 0).toBe(0);
  });

  it('falls back to the cached copy when the network fails, ignoring the version query and any page address', async () => {
    const page = '<!doctype html><html><head><script src="app.js"></script></head></html>';
    const site = new Map<string, Served>([[at('./index.html'), { body: page }], [at('./icons/projet.png'), { body: 'png' }]]);
    const w = makeWorker(site, ['./index.html', './icons/projet.png']);
    await w.lifecycle('install');
    // From here on every fetch fails, so what follows can come from the cache alone.
    site.clear();
    // The exact lookup misses because of the query, the network fails, and the second lookup
    // without the query finds the icon.
    expect(await w.request('./icons/projet.png?v=1.2.0')).toEqual({ text: 'png', status: 200 });
    // Its relative script is found at the root, not below the address asked for.
    expect(await w.request('./brassage/42', { mode: 'navigate' })).toEqual({ text: '<!doctype html><html><head><base href="/"><script src="app.js"></script></head></html>', status: 200 });
    // An exact hit returns the page untouched; the base tag is added only when the page stands in
    // for another address.
    expect(await w.request('./index.html')).toEqual({ text: page, status: 200 });
    // This is not a navigation, so the page may not stand in for it and the original network error
    // reaches the caller.
    await expect(w.request('./absent.png')).rejects.toThrow('Failed to fetch');
  });
});

describe('requests to other origins: network first', () => {
  const FONT = 'https://fonts.example.test/inter.woff2';

  it('stores a good reply and answers from it once the network fails', async () => {
    // The type cors would keep a reply of the worker's own origin out of the cache, but for other
    // origins the status alone decides.
    const site = new Map<string, Served>([[FONT, { body: 'font', type: 'cors' }]]);
    const w = makeWorker(site);
    expect(await w.request(FONT)).toEqual({ text: 'font', status: 200 });
    site.clear();
    expect(await w.request(FONT)).toEqual({ text: 'font', status: 200 });
  });

  it('never stores an opaque reply, and fails quietly when never fetched', async () => {
    const w = makeWorker(new Map([[FONT, { body: '', type: 'opaque' }]]));
    expect((await w.request(FONT))?.status).toBe(0);
    // Nothing was stored and no lookup was needed, so the cache was never opened; the fallback to
    // 0 covers the absent store.
    expect(w.cache()?.entries.size ?? 0).toBe(0);
    await expect(makeWorker(new Map()).request(FONT)).rejects.toThrow('Failed to fetch');
  });
});

describe('the configuration script: network first', () => {
  it('a changed script holds at the next load, the last copy offline', async () => {
    const site = new Map<string, Served>([[at('./config.js'), { body: 'v1' }]]);
    const w = makeWorker(site);
    expect(await w.request('./config.js')).toEqual({ text: 'v1', status: 200 });
    site.set(at('./config.js'), { body: 'v2' });
    // Cache first would still answer v1 here. Asking the network first makes the new script count
    // at once, and its copy replaces v1 for the offline request below.
    expect(await w.request('./config.js')).toEqual({ text: 'v2', status: 200 });
    site.clear();
    expect(await w.request('./config.js')).toEqual({ text: 'v2', status: 200 });
  });
});

describe('requests the worker leaves alone', () => {
  // None of these modes is no-store, so the requests pass the method and cache mode checks and are
  // let through because of their path.
  it.each<RequestCache>(['default', 'no-cache', 'reload', 'force-cache'])('a read of the sync server (cache mode %s) is neither answered from the cache nor stored', async (cache) => {
    const api = at('./api') + '?action=load';
    const site = new Map<string, Served>([[api, { body: 'v1' }], [ORIGIN + '/api?action=history', { body: 'h1' }]]);
    const w = makeWorker(site);
    await w.lifecycle('install');
    for (const url of [api, ORIGIN + '/api?action=history']) {
      expect(await w.request(url, { cache })).toBeUndefined();
      // Asked twice, because a copy stored during the first read would only show up as an answer
      // to the second.
      expect(await w.request(url, { cache })).toBeUndefined();
    }
    expect(w.cache()?.entries.size ?? 0).toBe(0);
  });

  it.each<[string, RequestInit]>([
    ['a POST', { method: 'POST', body: '{}' }],
    ['a PUT', { method: 'PUT', body: '{}' }],
    ['a GET that bypasses every cache', { cache: 'no-store' }],
  ])('%s is neither answered from the cache nor stored', async (_, init) => {
    const site = new Map<string, Served>([[at('./api/project'), { body: 'v1' }]]);
    // Installation puts a copy at this very address, so the worker would have something to answer
    // with if it handled the request.
    const w = makeWorker(site, ['./api/project']);
    await w.lifecycle('install');
    expect(await w.request('./api/project', init)).toBeUndefined();
    // The one call is the installation's own fetch; a request the worker lets through adds none.
    expect(w.fetch).toHaveBeenCalledTimes(1);
  });
});
