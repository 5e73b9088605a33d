// The send path's own rules: how many large replies go at once, and a project read part by part for a
// reply that is one version even when a save comes between two parts.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { backends } from './backends';
import { startServer, type Client, type Harness } from './harness';
import type { Manifest, StoredPart } from '../src/store/parts';
import { readPieces, type PartsReader } from '../src/store/partsRead';
import { joinPieces, SendQueue } from '../src/wire';

describe('the send queue', () => {
  it('lets `width` replies go at once, in the order they came, a turn given back going to the first waiting', async () => {
    const queue = new SendQueue(2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const releases: Array<() => void> = [];
    const turns = Array.from({ length: 6 }, (_, i) => queue.turn().then((release) => {
      order.push(i);
      most = Math.max(most, ++running);
      releases.push(() => {
        running--;
        release();
        release(); // given back twice: counted once
      });
    }));
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual([0, 1]);
    releases.shift()!();
    // One coming at this very moment waits behind those already waiting.
    const late = queue.turn().then((release) => {
      order.push(6);
      releases.push(release);
    });
    while (order.length < 7) {
      await new Promise((r) => setTimeout(r, 0));
      releases.shift()?.();
    }
    await Promise.all([...turns, late]);
    expect(most).toBe(2);
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

describe('a project read part by part', () => {
  const manifest: Manifest = { members: [['projet', -1], ['notes', -1]], sizes: { projet: 8, notes: 8 } };

  it.each<[string, number, string]>([
    ['no save between: the parts read', 0, 'first'],
    ['a save between two parts: read again, the new version', 1, 'second'],
    ['saves between every reading: read at once', 99, 'at once'],
  ])('%s', async (_name, saves, expected) => {
    let at = 1;
    let left = saves;
    const version = () => (at === 1 ? 'first' : 'second');
    const reader: PartsReader = {
      meta: async () => ({ updatedAt: at, updatedBy: 'x', saveId: String(at), manifest }),
      bytes: (_c, names) => {
        // A save commits while the parts are read.
        if (names[0] === 'notes' && left > 0) {
          left--;
          at++;
        }
        return new Map<string, StoredPart>(names.map((n) => [n, { bytes: Buffer.from(`"${version()}"`), gen: at }]));
      },
    };
    const got = await readPieces(reader, 'acme', async () => ({ pieces: [Buffer.from('"at once"')], meta: { updatedAt: at, updatedBy: 'x', saveId: '' } }));
    const text = joinPieces(got!.pieces).toString();
    expect(text).toBe(expected === 'at once' ? '"at once"' : `{"projet":"${expected}","notes":"${expected}"}`);
    if (expected !== 'at once') expect(got!.meta.updatedAt).toBe(at);
  });
});

describe.each(backends())('large replies on real sockets, $name', (backend) => {
  let h: Harness;
  let port = 0;
  async function serve(flags: string[] = []) {
    h = await startServer(await backend.open(), ['--max-project-mb', '40', ...flags]);
    await h.server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (h.server.app.server.address() as AddressInfo).port;
  }
  beforeAll(() => serve());
  afterAll(async () => {
    await h.close();
    await backend.cleanup();
  });

  const project = (records: number, pad: number) => ({ projet: { nom: 'P' }, brassage: Array.from({ length: records }, (_, i) => ({ id: 'c' + i, note: 'x'.repeat(pad) })) });
  async function company(name: string, records: number, pad: number): Promise<Client> {
    const c = h.client();
    expect((await c.signUp(`admin@${name}.test`, name)).status).toBe(200);
    expect((await c.call('save', { data: project(records, pad), saveId: name })).status).toBe(200);
    return c;
  }

  /** A load over a socket of its own, not accepting gzip; `held`, it is not read past its headers; `slow`, its
   * reading stops for that many ms after each 4 MB. */
  function load(c: Client, held: boolean, slow = 0) {
    let res: http.IncomingMessage | null = null;
    const req = http.get({ host: '127.0.0.1', port, path: '/api?action=load', headers: { 'x-vorsa-token': c.token, 'x-vorsa-company': c.company, cookie: c.cookie } });
    const headers = new Promise<void>((resolve) => req.on('response', (r) => {
      res = r;
      if (held) r.pause();
      resolve();
    }));
    const body = headers.then(() => new Promise<number>((resolve, reject) => {
      let n = 0;
      res!.on('data', (d: Buffer) => {
        if (slow && Math.floor(n / 4e6) < Math.floor((n + d.length) / 4e6)) {
          res!.pause();
          setTimeout(() => res!.resume(), slow);
        }
        n += d.length;
      });
      res!.on('end', () => resolve(n));
      res!.on('error', reject);
    }));
    req.on('error', () => undefined);
    // A dropped load's body is never awaited.
    body.catch(() => undefined);
    return { headers, body, drop: () => req.destroy() };
  }

  it('sends three projects over 16 MB at once, answers polls and smaller projects meanwhile, and a load closed while it waited gives its turn back', async () => {
    const big = await company('grand', 24_000, 1000);
    const mid = await company('moyen', 2_000, 1000);
    const held = [load(big, true), load(big, true), load(big, true)];
    await Promise.all(held.map((l) => l.headers));
    // A socket that is not read holds its send: the next large loads wait their turn, the others do not.
    const next = load(big, false);
    const gone = load(big, false);
    expect((await mid.call('ping', { clientId: 'm', since: 0 })).status).toBe(200);
    expect(await load(mid, false).body).toBeGreaterThan(2_000_000);
    gone.drop();
    held[0].drop();
    expect(await next.body).toBeGreaterThan(24_000_000);
    held[1].drop();
    held[2].drop();
    // Had the closed one kept its turn, one of these three would wait for ever.
    const again = [load(big, true), load(big, true), load(big, true)];
    await Promise.all(again.map((l) => l.headers));
    for (const l of again) l.drop();
  }, 60_000);

  it('cuts a send that stands still past the limit, its turn going to a load that waited, which a slow reader gets whole', async () => {
    await h.close();
    backend.fresh();
    await serve(['--send-stall-s', '1']);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const big = await company('lent', 24_000, 1000);
      const stopped = [load(big, true), load(big, true), load(big, true)];
      await Promise.all(stopped.map((l) => l.headers));
      // Waits for a turn, then stops reading 700 ms after each 4 MB: about 4 s in all, never 1 s without reading.
      const slow = load(big, false, 700);
      expect(await slow.body).toBeGreaterThan(24_000_000);
      // A client that stopped reading sees the end only when it reads again; the server told each.
      for (const l of stopped) l.drop();
      const told = warn.mock.calls.map((c) => String(c[0])).filter((t) => t.includes('envoi coupé'));
      expect(told).toHaveLength(3);
      expect(told[0]).toMatch(/^\[sync\] load → /);
      for (const t of told) expect(t).not.toContain(big.cookie.split('=')[1]);
    } finally {
      warn.mockRestore();
    }
  }, 60_000);
});
