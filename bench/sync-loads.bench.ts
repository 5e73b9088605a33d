// Twenty devices of one company loading its 64 MB project at once while the 1,000 clients of 50 other
// companies poll, on the server pinned to one core: the others' poll latency, connections dropped, and the
// server's memory. Twice: loads that accept gzip (as the page asks) and loads that do not (a client that
// asks nothing new, as one written against the first protocol).
//   SYNC_LOADS_MB=64  SYNC_LOADS_DEVICES=20  SYNC_BENCH_STORES=sqlite,postgres  SYNC_BENCH_CORE=N
import http from 'node:http';
import zlib from 'node:zlib';
import { teamOn } from './sync-contention.bench';
import {
  agent, call, CORE, eachStore, knob, MB, mbText, msText, percentile, print, procStatus, projectText, setUp, sleep, sortedOf, startLoad,
  verdict, wallNow, within, type BenchStore, type Member, TOKEN,
} from './sync-server.bench';

const SIZE_MB = knob('SYNC_LOADS_MB', 64);
const DEVICES = knob('SYNC_LOADS_DEVICES', 20);

interface Loaded { ms: number; wire: number; text: number; ok: boolean }

/** One `load` read to its end, inflated on the way when it came compressed, and checked whole (the stamp
 * closes the reply), never held in memory. */
function loadOnce(port: number, m: Member, gzip: boolean): Promise<Loaded> {
  const t0 = wallNow();
  return new Promise((resolve) => {
    const headers: http.OutgoingHttpHeaders = { 'x-vorsa-token': TOKEN, 'x-vorsa-company': m.company, cookie: m.cookie };
    if (gzip) headers['accept-encoding'] = 'gzip, deflate, br';
    // A connection of its own, as each device opens one.
    const req = http.request({ host: '127.0.0.1', port, method: 'GET', path: '/api?action=load', headers }, (res) => {
      let wire = 0;
      let text = 0;
      let tail = '';
      const body = res.headers['content-encoding'] === 'gzip' ? res.pipe(zlib.createGunzip()) : res;
      res.on('data', (d: Buffer) => (wire += d.length));
      body.on('data', (d: Buffer) => {
        text += d.length;
        tail = (tail + d.toString('latin1', Math.max(0, d.length - 64))).slice(-64);
      });
      const done = (ok: boolean) => resolve({ ms: wallNow() - t0, wire, text, ok });
      body.on('end', () => done(res.statusCode === 200 && /"updatedAt":\d+[^]*\}$/.test(tail)));
      body.on('error', () => done(false));
      res.on('error', () => done(false));
    });
    req.on('error', () => resolve({ ms: wallNow() - t0, wire: 0, text: 0, ok: false }));
    req.end();
  });
}

async function loads(b: BenchStore): Promise<void> {
  const { companies, pollers } = await setUp(b.data, b.cluster?.url);
  // The loading company, a 51st, and its devices' sessions.
  const { served, admin, team } = await teamOn(b, 'loads', DEVICES);
  try {
    // Every other company has a small project its clients hold: their polls find no change.
    const small = projectText(20 * 1024);
    await Promise.all(companies.map(async (c) => {
      const r = await call('save', { body: `{"data":${small},"saveId":"s"}`, cookie: c.cookie, company: c.company });
      const at = Number((JSON.parse(r.text) as { updatedAt: number }).updatedAt);
      for (const p of pollers) if (p.company === c.company) p.since = at;
    }));
    const doc = projectText(SIZE_MB * MB);
    const saved = await call('save', { body: `{"data":${doc},"saveId":"big"}`, cookie: admin.cookie, company: admin.company });
    if (saved.status !== 200) throw new Error(`${SIZE_MB} MB save: ${saved.status} ${saved.text.slice(0, 200)}`);
    const rows: Array<[string, string]> = [];
    const poll = await startLoad(pollers, 'paced');
    // Long enough for the worker that read the save's body to end, as it does once idle.
    await sleep(12_000);
    const quiet: [number, number] = [wallNow() - 6000, wallNow()];
    const rounds: Array<{ gzip: boolean; from: number; to: number; rss: number; got: Loaded[] }> = [];
    for (const gzip of [true, false]) {
      let rss = 0;
      const sampler = setInterval(() => (rss = Math.max(rss, procStatus(served.pid, 'VmRSS'))), 50);
      const from = wallNow();
      const got = await Promise.all(team.map((m) => loadOnce(served.port, m, gzip)));
      const to = wallNow();
      clearInterval(sampler);
      rounds.push({ gzip, from, to, rss, got });
      await sleep(3000);
    }
    const polled = await poll.stop();
    const calm = within(polled, ...quiet);
    rows.push(['others\' poll p99 in the 6 s before, no load', `${msText(percentile(calm, 0.99))} of ${calm.length} polls, max ${msText(calm[calm.length - 1])}`]);
    for (const { gzip, from, to, rss, got } of rounds) {
      const during = within(polled, from, to);
      const p99 = percentile(during, 0.99);
      const times = sortedOf(got.map((g) => g.ms));
      const failed = got.filter((g) => !g.ok || g.text < doc.length).length;
      rows.push([`${DEVICES} loads at once ${gzip ? 'accepting gzip (the page)' : 'not accepting gzip'}: others' poll p99 (target < 50 ms)`,
        `${msText(p99)} of ${during.length} polls, max ${msText(during[during.length - 1])}${verdict(p99 < 50)}`]);
      rows.push(['  loads failed or cut (target 0)', `${failed}${verdict(!failed)}`]);
      rows.push(['  server RSS, highest while loading (target < 600 MB)', `${mbText(rss)}${verdict(rss < 600 * MB)}`]);
      rows.push(['  loads done p50 / last; bytes on the wire each', `${msText(percentile(times, 0.5))} / ${msText(times[times.length - 1])}; ${mbText(got[0].wire)}`]);
    }
    rows.push(['polls failed over both rounds (target 0)', `${polled.errors}${verdict(!polled.errors)}`]);
    rows.push(['server RSS peak of the whole run', mbText(procStatus(served.pid, 'VmHWM'))]);
    print(`${DEVICES} devices loading a ${mbText(doc.length)} project while ${pollers.length} clients of ${companies.length} other companies poll every 4 s, `
      + `${b.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL 15'}, server pinned to core ${CORE}`, rows);
  } finally {
    await served.stop();
  }
}

export async function run(): Promise<void> {
  await eachStore(loads);
  agent.destroy();
}
