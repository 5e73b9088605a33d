// The server's walls that need no second back end: the bounded caches in front of the store, and the
// origin a browser's request names.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { foreign } from '../src/app';
import { Bounded, CACHE_AGE_MS, CACHE_ENTRIES } from '../src/context';
import { SqliteStore } from '../src/store/sqlite';
import { startServer } from './harness';

describe('a cache in front of the store', () => {
  it('holds at most its number of entries, the oldest going first', () => {
    const cache = new Bounded<number>(() => 0);
    // Writes 500 keys more than the cache may hold, so k0 to k499 have to make room and k500
    // becomes the oldest one left.
    for (let i = 0; i < CACHE_ENTRIES + 500; i++) cache.set(`k${i}`, i);
    expect(cache.size).toBe(CACHE_ENTRIES);
    // k499 and k500 sit on either side of the cut: an eviction that dropped one entry too many or
    // too few would fail here.
    expect([cache.get('k0'), cache.get('k499'), cache.get('k500'), cache.get(`k${CACHE_ENTRIES + 499}`)]).toEqual([undefined, undefined, 500, CACHE_ENTRIES + 499]);
  });

  it('forgets an entry older than its age, unless it was changed meanwhile', () => {
    // An object rather than a plain number, so that the function given to the cache sees each
    // later change of now.
    const clock = { now: 0 };
    const cache = new Bounded<string>(() => clock.now);
    cache.set('read', 'a');
    cache.set('touched', 'b');
    // An entry whose age equals CACHE_AGE_MS is still served; the limit is passed one millisecond
    // later.
    clock.now = CACHE_AGE_MS;
    // The update restarts the age of 'touched' at this moment, while the get of 'read' just below
    // does not renew anything: at the next tick 'read' is gone and 'touched' is 1 ms old.
    cache.update('touched', 'c');
    expect(cache.get('read')).toBe('a');
    clock.now += 1;
    // The elements are evaluated from left to right, so size is read after both gets and must no
    // longer count the expired entry.
    expect([cache.get('read'), cache.get('touched'), cache.size]).toEqual([undefined, 'c', 1]);
  });
});

describe('forged session cookies', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorsa-forged-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('leave nothing behind in the server, however many', async () => {
    const h = await startServer(new SqliteStore(path.join(dir, 'sync.sqlite')));
    try {
      const c = h.client('acme');
      // Set by hand in place of a sign-in; call then sends it like any stored cookie, so this
      // first refusal goes through the whole request path.
      c.cookie = 'vorsa_session=forged';
      expect(await c.call('load')).toMatchObject({ status: 401, body: { error: 'session' } });
      const ctx = h.server.ctx;
      // The loop asks ctx.signed directly, without a request for each try. The counter and the
      // random part make the values differ, so a cache that remembered refusals would grow with
      // each turn.
      for (let i = 0; i < 100_000; i++) {
        const req = { headers: { cookie: `vorsa_session=${i.toString(36)}x${Math.random().toString(36).slice(2)}` } } as FastifyRequest;
        if (await ctx.signed(req)) throw new Error('a forged cookie was taken');
      }
      // Covers the refused load above as well as the loop: neither may leave an entry.
      expect(ctx.cached.sessions).toBe(0);
      // The client still holds the forged cookie here. The load that follows can succeed only
      // because call replaces it with the one the sign-up answers with.
      expect(await c.signUp('a@acme.test', 'acme')).toMatchObject({ status: 200 });
      expect((await c.call('load')).status).toBe(200);
      // Shows that the counter does move for a real session, which gives the zero above its
      // meaning.
      expect(ctx.cached.sessions).toBe(1);
    } finally {
      // Runs even when an expectation fails, so the server is closed before afterAll deletes the
      // directory of the database.
      await h.close();
    }
  }, 60_000);
});

describe('the origin of a request', () => {
  // Each row gives the request headers, the server's flags and whether the request must be
  // refused. The two proxy rows carry identical headers and differ only in the flag, so the flag
  // alone decides whether the x-forwarded headers count.
  it.each<[string, Record<string, string>, { tls?: boolean; proxy?: boolean }, boolean]>([
    ['no browser headers (another client)', { host: 'srv:7171' }, {}, false],
    ['the page of this server', { host: 'srv:7171', origin: 'http://srv:7171', 'sec-fetch-site': 'same-origin' }, {}, false],
    ['an address typed by the user', { host: 'srv:7171', 'sec-fetch-site': 'none' }, {}, false],
    ['the default port written or not', { host: 'srv', origin: 'http://srv:80' }, {}, false],
    ['another site', { host: 'srv:7171', origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' }, {}, true],
    ['another site, without its origin', { host: 'srv:7171', 'sec-fetch-site': 'cross-site' }, {}, true],
    ['a sibling of the same site', { host: 'srv:7171', 'sec-fetch-site': 'same-site' }, {}, true],
    ['another port of the host', { host: 'srv:7171', origin: 'http://srv:8080' }, {}, true],
    ['http to a server on TLS', { host: 'srv:7171', origin: 'http://srv:7171' }, { tls: true }, true],
    ['a page with no address', { host: 'srv:7171', origin: 'null' }, {}, true],
    ['behind the proxy, the address it was sent to', { host: '10.0.0.5:7171', origin: 'https://plans.example', 'x-forwarded-host': 'plans.example', 'x-forwarded-proto': 'https' }, { proxy: true }, false],
    ['forwarded headers not trusted', { host: '10.0.0.5:7171', origin: 'https://plans.example', 'x-forwarded-host': 'plans.example', 'x-forwarded-proto': 'https' }, {}, true],
  ])('%s: refused %s', (_what, headers, o, refused) => {
    // A flag left out of the row is undefined, and the double negation passes it as false.
    expect(foreign(headers, !!o.tls, !!o.proxy)).toBe(refused);
  });
});
