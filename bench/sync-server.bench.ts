// The sync server under load, over loopback, as its own process pinned to one core: polls, saves of
// 1, 4 and 64 MB, conditional saves racing on one company, a flood of wrong passwords, and its memory.
// Bounded in count and time; longer runs through the environment:
//   SYNC_BENCH_STORES=sqlite,postgres  SYNC_BENCH_CORE=N (default: the last)  SYNC_BENCH_RATE_S=5
//   SYNC_BENCH_MIXED_S=20  SYNC_BENCH_RACE_S=20 (60 for the long run)  SYNC_BENCH_SAVES=20  SYNC_BENCH_HUGE=2
//   SYNC_BENCH_PHASES=rate,mixed,large,huge,changes,race,signin,memory,forged (a subset)  SYNC_BENCH_FORGED=100000
//   SYNC_BENCH_PROFILE=DIR (--cpu-prof)
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { makeLargeProject } from './fixture';
import type { LoadJob, LoadResult, Poller } from './sync-load';

const ROOT = path.resolve(__dirname, '..');
const MAIN = path.join(ROOT, 'server', 'src', 'main.ts');
export const TOKEN = 'bench-token';
export const PASSWORD = crypto.createHash('sha256').update('bench-password').digest('hex');
const WRONG = crypto.createHash('sha256').update('not-the-password').digest('hex');
export const knob = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const RATE_S = knob('SYNC_BENCH_RATE_S', 5);
const MIXED_S = knob('SYNC_BENCH_MIXED_S', 20);
const RACE_S = knob('SYNC_BENCH_RACE_S', 20);
const SAVES = knob('SYNC_BENCH_SAVES', 20);
const HUGE = knob('SYNC_BENCH_HUGE', 2);
export const CORE = knob('SYNC_BENCH_CORE', os.cpus().length - 1);
const PHASES = new Set((process.env.SYNC_BENCH_PHASES ?? 'rate,mixed,large,huge,changes,race,signin,memory,forged').split(','));
export const COMPANIES = 50;
export const CLIENTS = 1000;
const LOAD_WORKERS = 4;
export const MB = 1024 * 1024;

export const wallNow = () => performance.timeOrigin + performance.now();
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---------------------------------------------------------------------------------------------
// The server process

export interface Served {
  pid: number;
  port: number;
  out: () => string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Starts the server from source; pinned to one core unless `core` is null (the set-up, which hashes many passwords). */
export async function serve(data: string, database: string | undefined, core: number | null): Promise<Served> {
  const port = await freePort();
  const profile = core !== null && process.env.SYNC_BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(process.env.SYNC_BENCH_PROFILE)] : [];
  const args = [...profile, '--import', 'tsx', MAIN, '--port', String(port), '--host', '127.0.0.1', '--data', data, '--token', TOKEN, '--trust-proxy',
    ...(database ? ['--database', database] : [])];
  // taskset runs node in its own place, so the child's pid is the server's.
  const child: ChildProcess = core === null
    ? spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, UV_THREADPOOL_SIZE: '16' }, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn('taskset', ['-c', String(core), process.execPath, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d));
  child.stderr!.on('data', (d: Buffer) => (out += d));
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  await Promise.race([exited.then(() => { throw new Error('the server did not start:\n' + out); }), (async () => {
    while (!out.includes('Ctrl+C')) await sleep(50);
  })()]);
  return {
    pid: child.pid!, port, out: () => out,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export function procStatus(pid: number, field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** Bytes the processes handed to write calls (`wchar`: files and sockets) and those that reached the
 * disk layer (`write_bytes`, which misses a page written again before it was flushed). */
function writtenBytes(pids: number[]): { calls: number; disk: number } {
  const sum = { calls: 0, disk: 0 };
  for (const pid of pids) {
    try {
      const io = fs.readFileSync(`/proc/${pid}/io`, 'utf8');
      sum.calls += Number(/^wchar: (\d+)/m.exec(io)?.[1] ?? 0);
      sum.disk += Number(/^write_bytes: (\d+)/m.exec(io)?.[1] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  return sum;
}

/** The PostgreSQL processes of the cluster on `port`: its postmaster and the postmaster's children. */
function clusterPids(port: number): number[] {
  const procs = fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  const cmd = (p: string) => {
    try {
      return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
    } catch {
      return [];
    }
  };
  const master = procs.find((p) => {
    const c = cmd(p);
    return path.basename(c[0] ?? '') === 'postgres' && c.join(' ').includes(`-p ${port}`);
  });
  if (!master) return [];
  const parent = (p: string) => {
    try {
      return fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ')[1];
    } catch {
      return '';
    }
  };
  return [Number(master), ...procs.filter((p) => parent(p) === master).map(Number)];
}

// ---------------------------------------------------------------------------------------------
// One client over keep-alive connections

export const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

export interface Answer {
  status: number;
  text: string;
  /** As they came: name, value, name, value... */
  headers: string[];
  cookie: string;
  ms: number;
}

export interface Call {
  body?: string;
  cookie?: string;
  company?: string;
  address?: string;
}

let port = 0;
/** The server the clients of this module talk to. */
export const usePort = (p: number) => (port = p);

/** One request; once more on a fresh connection when a kept one turns out closed by the server. */
export async function call(action: string, o: Call = {}): Promise<Answer> {
  try {
    return await callOnce(action, o);
  } catch (e) {
    if (!(e as { reused?: boolean }).reused) throw e;
    return callOnce(action, o);
  }
}

function callOnce(action: string, o: Call): Promise<Answer> {
  // The body's bytes are made before the clock starts, as a page has them before it sends them.
  const payload = o.body === undefined ? undefined : Buffer.from(o.body);
  const t0 = wallNow();
  return new Promise((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders = { 'x-vorsa-token': TOKEN, 'x-vorsa-company': o.company ?? '' };
    if (o.cookie) headers.cookie = o.cookie;
    if (o.address) headers['x-forwarded-for'] = o.address;
    if (payload !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = payload.length;
    }
    const req = http.request({ agent, host: '127.0.0.1', port, method: o.body === undefined ? 'GET' : 'POST', path: `/api?action=${action}`, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => {
        const set = res.headers['set-cookie']?.[0] ?? '';
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8'), headers: res.rawHeaders, cookie: set.split(';')[0], ms: wallNow() - t0 });
      });
      res.on('error', reject);
    });
    req.on('error', (e) => reject(Object.assign(e, { reused: req.reusedSocket })));
    req.end(payload);
  });
}

/** A save whose document carries `mark`, so that a conflict's reply tells which version it holds, and
 * a length of its own, as an edit changes it: a store then cannot keep pages of the previous version. */
function saveBody(doc: string, mark: string, more: Record<string, unknown>): string {
  const pad = 'x'.repeat(Math.floor(Math.random() * 100));
  return `{"data":{"bench":${JSON.stringify(mark)},"pad":"${pad}",${doc.slice(1)},"summary":${JSON.stringify(mark)},${JSON.stringify(more).slice(1)}`;
}

/** The company's clients have the version of `stamp` already (they loaded it while it was saved). */
function caughtUp(w: World, company: string, stamp: number): void {
  for (const p of w.pollers) if (p.company === company) p.since = Math.max(p.since, stamp);
}

export interface Member {
  company: string;
  cookie: string;
}

async function save(m: Member, doc: string, base?: number): Promise<Answer & { saveId: string; updatedAt: number }> {
  const saveId = crypto.randomUUID();
  const r = await call('save', { body: saveBody(doc, saveId, base === undefined ? { saveId } : { base, saveId }), cookie: m.cookie, company: m.company });
  const updatedAt = r.status === 200 ? Number((JSON.parse(r.text) as { updatedAt: number }).updatedAt) : 0;
  return { ...r, saveId, updatedAt };
}

export const percentile = (sorted: ArrayLike<number>, q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);
export const sortedOf = (xs: Iterable<number>) => Float64Array.from(xs).sort();
export const msText = (x: number) => (Number.isFinite(x) ? x.toFixed(1) + ' ms' : '—');
export const mbText = (b: number) => (b / MB).toFixed(1) + ' MB';
export const verdict = (ok: boolean) => (ok ? '  ✓' : '  ✗ MISSED');

export const projectOf = (connexions: number) => makeLargeProject({
  connexions, racks: Math.min(300, 1 + (connexions >> 6)), switches: Math.min(40, 1 + (connexions >> 9)), inventaire: connexions >> 2, audit: Math.round(connexions / 10),
});

/** A project of about `bytes` as the page would send it. */
export function projectText(bytes: number): string {
  const make = (connexions: number) => JSON.stringify(projectOf(connexions));
  // Scaled twice: the racks and switches do not grow with the cords.
  let connexions = Math.max(1, Math.round(bytes / 1000));
  for (let i = 0; i < 2; i++) connexions = Math.max(1, Math.round((connexions * bytes) / make(connexions).length));
  return make(connexions);
}

/** The figures, a long label on a line of its own so that the values stay in one column. */
export function print(title: string, rows: Array<[string, string]>): void {
  console.log('\n' + title);
  for (const [k, v] of rows) console.log(k.length > 56 ? `  ${k}\n${' '.repeat(60)}${v}` : `  ${k.padEnd(58)}${v}`);
}

// ---------------------------------------------------------------------------------------------
// Pollers in worker threads

interface Load {
  /** The polls go to another server from now on. */
  switchTo(port: number): void;
  stop(): Promise<LoadResult>;
}

export async function startLoad(clients: Poller[], mode: LoadJob['mode'], concurrency = 0, intervalMs = 4000): Promise<Load> {
  const shares = Array.from({ length: LOAD_WORKERS }, (_, w) => clients.filter((_, i) => i % LOAD_WORKERS === w));
  // tsx is registered by hand: a worker does not inherit the loader of its parent.
  const boot = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(path.join(__dirname, 'sync-load.ts'))});`;
  const workers = shares.map((share) => new Worker(boot, {
    eval: true, workerData: { job: { port, token: TOKEN, clients: share, mode, concurrency: Math.ceil(concurrency / LOAD_WORKERS), intervalMs } satisfies LoadJob },
  }));
  await Promise.all(workers.map((w) => new Promise((r, j) => {
    w.once('message', r);
    w.once('error', j);
  })));
  return {
    switchTo(to: number) {
      for (const w of workers) w.postMessage({ port: to });
    },
    async stop() {
      const results = await Promise.all(workers.map((w, k) => new Promise<LoadResult>((resolve) => {
        w.once('message', (m: { result: LoadResult; clients: Poller[] }) => {
          // The stamps each poller reached carry over to the next phase.
          m.clients.forEach((c, i) => (shares[k][i].since = c.since));
          void w.terminate();
          resolve(m.result);
        });
        w.postMessage('stop');
      })));
      const at = results.flatMap((r) => [...r.at]);
      const lat = results.flatMap((r) => [...r.ms]);
      return { at: Float64Array.from(at), ms: Float64Array.from(lat), errors: results.reduce((n, r) => n + r.errors, 0), changed: results.reduce((n, r) => n + r.changed, 0) };
    },
  };
}

/** Latencies of the polls that started within [from, to). */
export function within(r: LoadResult, from: number, to: number): Float64Array {
  const out: number[] = [];
  for (let i = 0; i < r.at.length; i++) if (r.at[i] >= from && r.at[i] < to) out.push(r.ms[i]);
  return sortedOf(out);
}

// ---------------------------------------------------------------------------------------------
// The phases

export interface Company extends Member {
  slug: string;
  email: string;
  members: Member[];
}

interface World {
  companies: Company[];
  pollers: Poller[];
  rows: Array<[string, string]>;
  served: Served;
  writers: () => { calls: number; disk: number };
  history: (company: string) => Promise<Array<{ at: number; summary: string }>>;
}

export async function setUp(data: string, database: string | undefined): Promise<{ companies: Company[]; pollers: Poller[] }> {
  const served = await serve(data, database, null);
  port = served.port;
  try {
    const companies = await Promise.all(Array.from({ length: COMPANIES }, async (_, i): Promise<Company> => {
      const email = `admin${i}@banc.test`;
      const user = { email, name: `Admin ${i}`, entreprise: `Banc ${i}`, role: 'user', passHash: PASSWORD, passwordSetAt: 1000, createdAt: 1000 };
      const r = await call('authpush', { body: JSON.stringify({ company: '', user }), address: `10.8.${i}.1` });
      if (r.status !== 200) throw new Error(`sign-up ${i}: ${r.status} ${r.text}`);
      const slug = String((JSON.parse(r.text) as { company: string }).company);
      return { slug, email, company: slug, cookie: r.cookie, members: [] };
    }));
    // One session per client, as each browser signs in on its own.
    const pollers: Poller[] = [];
    await Promise.all(companies.map(async (c, i) => {
      for (let k = 0; k < CLIENTS / COMPANIES; k++) {
        const r = await call('authlogin', { body: JSON.stringify({ email: c.email, passHash: PASSWORD }), address: `10.9.${i}.${k + 1}` });
        if (r.status !== 200) throw new Error(`sign-in: ${r.status} ${r.text}`);
        c.members.push({ company: c.slug, cookie: r.cookie });
        pollers.push({ company: c.slug, cookie: r.cookie, clientId: `client-${i}-${k}`, since: 0 });
      }
    }));
    return { companies, pollers };
  } finally {
    await served.stop();
  }
}

async function phaseRate(w: World): Promise<void> {
  // Every company has a small project, and each client has seen it: the polls find no change.
  const small = projectText(20 * 1024);
  const stamps = new Map<string, number>();
  await Promise.all(w.companies.map(async (c) => stamps.set(c.slug, (await save(c, small)).updatedAt)));
  for (const p of w.pollers) p.since = stamps.get(p.company)!;
  // What a poll with no change answers, headers and all, for the bare servers to answer alike.
  const sample = w.pollers.find((p) => p.company === w.companies[0].slug)!;
  const answer = await call('ping', { body: JSON.stringify({ clientId: sample.clientId, since: sample.since, section: 'brassage' }), cookie: sample.cookie, company: sample.company });
  const same = await bareServer(answer.text, answer.headers);
  const bodyOnly = await bareServer(answer.text, ['content-type', 'application/json; charset=utf-8']);
  const load = await startLoad(w.pollers, 'flat', 128);
  // The three take turns in short slices, so that a change of the machine's load weighs on each alike.
  const targets = [{ port, polls: [] as Float64Array[], seconds: 0 }, { port: same.port, polls: [], seconds: 0 }, { port: bodyOnly.port, polls: [], seconds: 0 }];
  const SLICE_MS = 1000;
  const SETTLE_MS = 300;
  await sleep(1000);
  const windows: Array<[number, number, number]> = [];
  for (let round = 0; round < Math.max(2, RATE_S); round++) {
    for (let t = 0; t < targets.length; t++) {
      load.switchTo(targets[t].port);
      await sleep(SETTLE_MS);
      const from = wallNow();
      await sleep(SLICE_MS);
      windows.push([t, from, wallNow()]);
    }
  }
  const r = await load.stop();
  await Promise.all([same.stop(), bodyOnly.stop()]);
  for (const [t, from, to] of windows) {
    targets[t].polls.push(within(r, from, to));
    targets[t].seconds += (to - from) / 1000;
  }
  const [rate, sameRate, bodyRate] = targets.map((t) => t.polls.reduce((n, p) => n + p.length, 0) / t.seconds);
  const polls = sortedOf(targets[0].polls.flatMap((p) => [...p]));
  const target = storeKind === 'sqlite' ? 5000 : 2000;
  w.rows.push([`polls/s on one core, no change (128 in flight, ${CLIENTS} clients)`, `${rate.toFixed(0)} (target ≥ ${target})${verdict(rate >= target)}`]);
  w.rows.push(['  their latency p50 / p99', `${msText(percentile(polls, 0.5))} / ${msText(percentile(polls, 0.99))}; errors ${r.errors}`]);
  w.rows.push(['  against a bare Node http server answering the same bytes (headers and body), in turns',
    `${sameRate.toFixed(0)}/s: ${(rate / sameRate).toFixed(2)}× (target ≥ 0.6×)${verdict(rate / sameRate >= 0.6)}`]);
  w.rows.push(['  against one answering the same body with two headers', `${bodyRate.toFixed(0)}/s: ${(rate / bodyRate).toFixed(2)}×`]);
}

/** A bare http server on the server's core answering `body` with `headers` (name, value, ...; those
 * Node adds itself left out) to every request. */
async function bareServer(body: string, headers: string[]): Promise<{ port: number; stop(): Promise<void> }> {
  const own = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);
  const kept: string[] = [];
  for (let i = 0; i < headers.length; i += 2) if (!own.has(headers[i].toLowerCase())) kept.push(headers[i], headers[i + 1]);
  const barePort = await freePort();
  const code = `const b=Buffer.from(${JSON.stringify(body)});const h=${JSON.stringify(kept)}.concat('content-length',String(b.length));`
    + `require('http').createServer((q,s)=>{q.resume();q.on('end',()=>{s.writeHead(200,h);s.end(b);});}).listen(${barePort},'127.0.0.1',()=>console.log('ready'));`;
  const child = spawn('taskset', ['-c', String(CORE), process.execPath, '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((r) => child.stdout!.once('data', () => r()));
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  return {
    port: barePort,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function phaseMixed(w: World): Promise<void> {
  const doc = projectText(1 * MB);
  const editors = w.companies.slice(0, 5);
  const load = await startLoad(w.pollers, 'paced');
  const from = wallNow() + 4000;
  const until = from + MIXED_S * 1000;
  const saves: number[] = [];
  let refused = 0;
  await Promise.all(editors.map(async (e, k) => {
    await sleep(k * 400);
    let base: number | undefined;
    while (wallNow() < until) {
      const t0 = wallNow();
      const r = await save(e, doc, base);
      if (r.status === 200) base = r.updatedAt;
      else refused++;
      if (t0 >= from) saves.push(r.ms);
      await sleep(Math.max(0, 2000 - (wallNow() - t0)));
    }
  }));
  const r = await load.stop();
  const polls = within(r, from, until);
  const s = sortedOf(saves);
  const target = storeKind === 'sqlite' ? 20 : 30;
  const p99 = percentile(polls, 0.99);
  w.rows.push([`poll p50 / p99, ${CLIENTS} clients every 4 s, 5 editors saving ${mbText(doc.length)} every 2 s`,
    `${msText(percentile(polls, 0.5))} / ${msText(p99)} (target p99 < ${target} ms)${verdict(p99 < target)}`]);
  w.rows.push(['  polls, of which changed (the project fetched); max', `${polls.length}, ${r.changed}; ${msText(polls[polls.length - 1])}; errors ${r.errors}`]);
  w.rows.push(['  their 1 MB saves p50 / p99', `${msText(percentile(s, 0.5))} / ${msText(percentile(s, 0.99))} (${s.length} saves, ${refused} refused)`]);
}

async function phaseLarge(w: World): Promise<void> {
  const doc = projectText(4 * MB);
  const c = w.companies[5];
  let base: number | undefined;
  for (let i = 0; i < 2; i++) base = (await save(c, doc, base)).updatedAt;
  const before = w.writers();
  const times: number[] = [];
  for (let i = 0; i < SAVES; i++) {
    const r = await save(c, doc, base);
    if (r.status !== 200) throw new Error(`4 MB save: ${r.status}`);
    base = r.updatedAt;
    times.push(r.ms);
  }
  caughtUp(w, c.slug, base!);
  const after = w.writers();
  const [calls, disk] = [(after.calls - before.calls) / SAVES, (after.disk - before.disk) / SAVES];
  const s = sortedOf(times);
  const [p50, p99] = [percentile(s, 0.5), percentile(s, 0.99)];
  w.rows.push([`${mbText(doc.length)} project saved and acknowledged p50 / p99 (${SAVES} saves)`,
    `${msText(p50)} / ${msText(p99)} (target < 100 / < 250 ms)${verdict(p50 < 100 && p99 < 250)}`]);
  w.rows.push(['  bytes written per save (current + version; the store\'s processes)',
    `${mbText(calls)} through write calls (${(calls / doc.length).toFixed(2)} × the project), ${mbText(disk)} counted at the disk layer`]);
}

/** The best of three writes of `text` to a new file with its fsync, beside the benchmark's data. */
function bareWrite(text: string): number {
  const bytes = Buffer.from(text);
  const file = path.join(os.tmpdir(), `vorsa-bare-${process.pid}.bin`);
  let best = Infinity;
  try {
    for (let i = 0; i < 3; i++) {
      const t0 = wallNow();
      const fd = fs.openSync(file, 'w');
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      best = Math.min(best, wallNow() - t0);
      fs.rmSync(file);
    }
  } finally {
    fs.rmSync(file, { force: true });
  }
  return best;
}

async function phaseHuge(w: World): Promise<void> {
  const doc = projectText(64 * MB);
  const c = w.companies[6];
  // The company's own clients would each fetch 64 MB once it lands: the others poll meanwhile.
  const load = await startLoad(w.pollers.filter((p) => p.company !== c.slug), 'paced');
  await sleep(4500);
  const windows: Array<[number, number]> = [];
  const acks: number[] = [];
  let base: number | undefined;
  for (let i = 0; i < HUGE; i++) {
    const t0 = wallNow();
    const r = await save(c, doc, base);
    if (r.status !== 200) throw new Error(`64 MB save: ${r.status} ${r.text.slice(0, 200)}`);
    base = r.updatedAt;
    windows.push([t0, wallNow()]);
    acks.push(r.ms);
    await sleep(2000);
  }
  const r = await load.stop();
  caughtUp(w, c.slug, base!);
  const during = sortedOf(windows.flatMap(([a, b]) => [...within(r, a, b)]));
  const worst = Math.max(...acks);
  const p99 = percentile(during, 0.99);
  w.rows.push([`${mbText(doc.length)} project saved: time to acknowledgement (${HUGE} saves)`,
    `${acks.map(msText).join(', ')} (target < 3 s)${verdict(worst < 3000)}`]);
  const bare = bareWrite(doc);
  const best = Math.min(...acks);
  w.rows.push(['  against a bare write and fsync of the same bytes', `${msText(bare)}: ${(best / bare).toFixed(1)}× at best (target < 5×)${verdict(best / bare < 5)}`]);
  w.rows.push(['  poll p99 meanwhile (other companies\' clients)', `${msText(p99)} of ${during.length} polls, max ${msText(during[during.length - 1])} (target < 250 ms)${verdict(p99 < 250)}`]);
}

/** A one-field edit sent as record changes against the same edit sent whole (the previous protocol), at
 * 20,000 and 100,000 connections: bytes each way and the time to acknowledge it. */
async function phaseChanges(w: World): Promise<void> {
  for (const [k, connexions] of [[0, 20_000], [1, 100_000]] as const) {
    const c = w.companies[10 + k];
    const colleague = c.members[0];
    const project = projectOf(connexions);
    const list = project.brassage as unknown as Array<Record<string, unknown>>;
    // Ids distinct, as the page keeps them (the seeded generator may draw one twice).
    list.forEach((c, i) => (c.id = `${String(c.id)}-${i.toString(36)}`));
    const doc = JSON.stringify(project);
    let base = (await save(c, doc)).updatedAt;
    const whole: number[] = [];
    let up = 0;
    for (let i = 0; i < Math.min(5, SAVES); i++) {
      const r = await save(c, doc, base);
      up = Buffer.byteLength(saveBody(doc, r.saveId, { base, saveId: r.saveId }));
      whole.push(r.ms);
      base = r.updatedAt;
    }
    const plainPoll = await call('ping', { body: JSON.stringify({ clientId: 'bench-colleague', since: base - 1 }), cookie: colleague.cookie, company: c.slug });
    const acks: number[] = [];
    let changeUp = 0;
    let down = 0;
    for (let i = 0; i < SAVES * 5; i++) {
      const before = base;
      const rec: Record<string, unknown> = { ...list[(i * 7919) % list.length], note: `vu ${i}` };
      const body = JSON.stringify({ changes: true, ops: [{ m: 'brassage', put: [[String(rec.id), rec]] }], base, saveId: crypto.randomUUID(), summary: 'note' });
      changeUp = Math.max(changeUp, Buffer.byteLength(body));
      const r = await call('save', { body, cookie: c.cookie, company: c.slug });
      if (r.status !== 200) throw new Error(`change save: ${r.status} ${r.text.slice(0, 200)}`);
      acks.push(r.ms);
      base = Number((JSON.parse(r.text) as { updatedAt: number }).updatedAt);
      const poll = await call('ping', { body: JSON.stringify({ clientId: 'bench-colleague', since: before, changes: true }), cookie: colleague.cookie, company: c.slug });
      down = Math.max(down, poll.text.length);
    }
    caughtUp(w, c.slug, base);
    const sorted = sortedOf(acks);
    const p50 = percentile(sorted, 0.5);
    const label = `${connexions.toLocaleString('en')} connections (${mbText(doc.length)})`;
    w.rows.push([`one-field edit at ${label}: bytes up / to a colleague`,
      `${(changeUp / 1024).toFixed(1)} KB / ${(down / 1024).toFixed(1)} KB (today ${mbText(up)} / ${mbText(plainPoll.text.length)}; target < 10 KB each)${verdict(changeUp < 10240 && down < 10240)}`]);
    const target = storeKind === 'sqlite' && connexions === 100_000;
    w.rows.push([`  acknowledged p50 / p99 (${acks.length} saves)`,
      `${msText(p50)} / ${msText(percentile(sorted, 0.99))} (today, whole: ${msText(percentile(sortedOf(whole), 0.5))} p50)${target ? ` (target p50 < 5 ms)${verdict(p50 < 5)}` : ''}`]);
  }
}

/** Whether acknowledged stamps strictly increase: `backwards` counts a stamp given twice and a save sent
 * after another was acknowledged but stamped no later than it (`sentAt` 0 marks the first save, sent
 * before the others); `newestBefore` is the newest stamp acknowledged before a time. */
export function stampOrder(acks: ReadonlyArray<{ at: number; sentAt: number; ackAt: number }>): { backwards: number; newestBefore: (t: number) => number } {
  const byAck = [...acks].sort((a, b) => a.ackAt - b.ackAt);
  const highest: number[] = [];
  byAck.forEach((a, i) => highest.push(Math.max(a.at, i ? highest[i - 1] : 0)));
  const newestBefore = (t: number) => {
    let lo = 0;
    let hi = byAck.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (byAck[mid].ackAt < t) lo = mid + 1;
      else hi = mid;
    }
    return lo ? highest[lo - 1] : 0;
  };
  const stamps = new Set(acks.map((a) => a.at));
  return { backwards: acks.filter((a) => a.sentAt && a.at <= newestBefore(a.sentAt)).length + (acks.length - stamps.size), newestBefore };
}

async function phaseRace(w: World): Promise<void> {
  const doc = projectText(100 * 1024);
  const c = w.companies[7];
  const first = await save(c, doc);
  type Ack = { saveId: string; at: number; sentAt: number; ackAt: number };
  type Conflict = { base: number; sentAt: number; at: number; mark: string };
  const acks: Ack[] = [{ saveId: first.saveId, at: first.updatedAt, sentAt: 0, ackAt: 0 }];
  const conflicts: Conflict[] = [];
  let failures = 0;
  const from = wallNow();
  const until = from + RACE_S * 1000;
  await Promise.all(Array.from({ length: 50 }, async (_, k) => {
    const m = c.members[k % c.members.length];
    let base = first.updatedAt;
    while (wallNow() < until) {
      const sentAt = wallNow();
      const r = await save(m, doc, base);
      if (r.status === 200) {
        acks.push({ saveId: r.saveId, at: r.updatedAt, sentAt, ackAt: wallNow() });
        base = r.updatedAt;
      } else if (r.status === 409) {
        const body = JSON.parse(r.text) as { updatedAt: number; data: { bench: string } };
        conflicts.push({ base, sentAt, at: body.updatedAt, mark: body.data.bench });
        base = body.updatedAt;
      } else failures++;
    }
  }));
  const seconds = (wallNow() - from) / 1000;
  caughtUp(w, c.slug, Math.max(...acks.map((a) => a.at)));

  // No acknowledged save is missing from the history.
  const history = await w.history(c.slug);
  const kept = new Map(history.map((h) => [h.summary, h.at]));
  const missing = acks.filter((a) => kept.get(a.saveId) !== a.at).length;
  // Stamps strictly increase: a save sent after another was acknowledged has a later stamp.
  const { backwards, newestBefore } = stampOrder(acks);
  // Every 409 carried a version that was current then: an acknowledged one, with its own data, not
  // older than what was acknowledged before the request left, and not the base it refused.
  const ackOf = new Map(acks.map((a) => [a.saveId, a]));
  const wrong = conflicts.filter((x) => ackOf.get(x.mark)?.at !== x.at || x.at < newestBefore(x.sentAt) || x.at === x.base).length;
  const ok = missing === 0 && backwards === 0 && wrong === 0 && failures === 0;
  w.rows.push([`50 clients saving conditionally to one company for ${RACE_S} s (${mbText(doc.length)})`,
    `${((acks.length - 1) / seconds).toFixed(0)} saves/s acknowledged, ${(conflicts.length / seconds).toFixed(0)} 409/s`]);
  w.rows.push(['  acknowledged saves missing from the history / stamps not increasing / wrong 409s / other replies',
    `${missing} / ${backwards} / ${wrong} / ${failures} of ${acks.length - 1} saves, ${conflicts.length} 409s${verdict(ok)}`]);
}

async function phaseSignIn(w: World): Promise<void> {
  const c = w.companies[8];
  const t0 = wallNow();
  let n = 0;
  await Promise.all(Array.from({ length: 4 }, async (_, k) => {
    while (wallNow() - t0 < 3000) {
      const r = await call('authlogin', { body: JSON.stringify({ email: c.email, passHash: PASSWORD }), address: `10.7.${k}.${++n % 250}` });
      if (r.status !== 200) throw new Error(`sign-in: ${r.status}`);
    }
  }));
  const rate = n / ((wallNow() - t0) / 1000);
  w.rows.push(['sign-ins/s (scrypt, 4 at once)', rate.toFixed(1)]);

  const victim = w.companies[9];
  const load = await startLoad(w.pollers, 'paced');
  await sleep(4500);
  const from = wallNow();
  const statuses = new Map<number, number>();
  let sent = 0;
  await Promise.all(Array.from({ length: 50 }, async () => {
    while (sent < 1000) {
      sent++;
      const r = await call('authlogin', { body: JSON.stringify({ email: victim.email, passHash: WRONG }), address: '10.6.6.6' });
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
    }
  }));
  const to = wallNow();
  await sleep(1000);
  const r = await load.stop();
  const during = within(r, from, to);
  const p99 = percentile(during, 0.99);
  const codes = [...statuses].sort((a, b) => a[0] - b[0]).map(([s, k]) => `${k}× ${s}`).join(', ');
  w.rows.push(['poll p99 during 1,000 wrong passwords (50 at once, one address)', `${msText(p99)} of ${during.length} polls (target < 50 ms)${verdict(p99 < 50)}`]);
  w.rows.push(['  the flood', `${((to - from) / 1000).toFixed(1)} s; ${codes}`]);
  w.rows.push(['  polls meanwhile p50 / p90 / max; over 50 ms', `${msText(percentile(during, 0.5))} / ${msText(percentile(during, 0.9))} / ${msText(during[during.length - 1])}; ${during.filter((x) => x > 50).length}`]);
}

async function phaseMemory(w: World): Promise<void> {
  const doc = projectText(4 * MB);
  const stamps = new Map<string, number>();
  for (const c of w.companies) stamps.set(c.slug, (await save(c, doc)).updatedAt);
  // Each client has loaded its company's project already: the polls that follow see no change.
  for (const p of w.pollers) p.since = stamps.get(p.company)!;
  const load = await startLoad(w.pollers, 'paced');
  await sleep(6000);
  const rss = procStatus(w.served.pid, 'VmRSS');
  await load.stop();
  w.rows.push([`server memory, ${CLIENTS} clients polling, ${COMPANIES} projects of ${mbText(doc.length)}`,
    `RSS ${mbText(rss)}, peak of the whole run ${mbText(procStatus(w.served.pid, 'VmHWM'))}`]);
}

/** Loads with a random session cookie each, as a forger would send them: the server must keep nothing of
 * them. A first round lets the heap grow to what such a load needs; what the second adds is what is kept. */
async function phaseForged(w: World): Promise<void> {
  const FORGED = knob('SYNC_BENCH_FORGED', 100_000);
  const statuses = new Map<number, number>();
  const flood = async (count: number) => {
    let sent = 0;
    const t0 = wallNow();
    await Promise.all(Array.from({ length: 32 }, async () => {
      while (sent < count) {
        sent++;
        const r = await call('load', { company: w.companies[0].slug, cookie: `vorsa_session=${crypto.randomBytes(32).toString('base64url')}` });
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      }
    }));
    await sleep(1000);
    return (wallNow() - t0) / 1000;
  };
  const start = procStatus(w.served.pid, 'VmRSS');
  await flood(FORGED / 5);
  const before = procStatus(w.served.pid, 'VmRSS');
  const seconds = await flood(FORGED);
  const after = procStatus(w.served.pid, 'VmRSS');
  const codes = [...statuses].sort((a, b) => a[0] - b[0]).map(([c, k]) => `${k}× ${c}`).join(', ');
  const grown = (after - before) / MB;
  w.rows.push([`server RSS before / after ${FORGED.toLocaleString('en')} forged session cookies`,
    `${mbText(before)} / ${mbText(after)} (${grown >= 0 ? '+' : ''}${grown.toFixed(1)} MB; target within a few MB)${verdict(grown < 5)}`]);
  w.rows.push([`  the warm-up of ${(FORGED / 5).toLocaleString('en')} before`, `${mbText(start)} → ${mbText(before)}`]);
  w.rows.push(['  the forged loads', `${seconds.toFixed(1)} s; ${codes}`]);
}

let storeKind: 'sqlite' | 'postgres' = 'sqlite';

const PHASE_LIST: Array<[string, (w: World) => Promise<void>]> = [
  ['rate', phaseRate], ['mixed', phaseMixed], ['large', phaseLarge], ['huge', phaseHuge], ['changes', phaseChanges], ['race', phaseRace], ['signin', phaseSignIn],
  ['memory', phaseMemory], ['forged', phaseForged],
];

// The server's own packages, installed in its folder, read the history the run left behind.
const serverRequire = createRequire(path.join(ROOT, 'server', 'package.json'));
interface PgClient {
  connect(): Promise<void>;
  query(sql: string, values: unknown[]): Promise<{ rows: Array<{ at: string; summary: string }> }>;
  end(): Promise<void>;
}
interface SqliteHandle {
  prepare(sql: string): { all(...values: unknown[]): unknown[] };
  close(): void;
}

export interface BenchStore {
  kind: 'sqlite' | 'postgres';
  data: string;
  cluster: { url: string; port: number } | null;
  /** The history rows of a company, read from the database the server left. */
  history(company: string): Promise<Array<{ at: number; summary: string }>>;
}

async function historyOf(url: string | undefined, sqlite: string, company: string): Promise<Array<{ at: number; summary: string }>> {
  if (url) {
    const { Client } = serverRequire('pg') as { Client: new (o: { connectionString: string }) => PgClient };
    const db = new Client({ connectionString: url });
    await db.connect();
    try {
      return (await db.query('SELECT at, summary FROM history WHERE company = $1', [company])).rows.map((r) => ({ at: Number(r.at), summary: r.summary }));
    } finally {
      await db.end();
    }
  }
  const Database = serverRequire('better-sqlite3') as new (file: string, o: { readonly: boolean }) => SqliteHandle;
  const db = new Database(sqlite, { readonly: true });
  try {
    return db.prepare('SELECT at, summary FROM history WHERE company = ?').all(company) as Array<{ at: number; summary: string }>;
  } finally {
    db.close();
  }
}

/** A data folder (and on PostgreSQL a throw-away cluster) for `body`, removed after it. */
export async function onStore(kind: 'sqlite' | 'postgres', body: (b: BenchStore) => Promise<void>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorsa-sync-bench-'));
  const data = path.join(dir, 'data');
  let cluster: { url: string; port: number; destroy(): Promise<void> } | null = null;
  try {
    if (kind === 'postgres') {
      const helper = path.join(ROOT, 'server', 'test', 'pgCluster.ts');
      const { startCluster } = (await import(helper)) as { startCluster(o: { durable?: boolean }): Promise<NonNullable<typeof cluster>> };
      // Durable, as a site would run it: an acknowledged save is on disk.
      cluster = await startCluster({ durable: true });
    }
    const c = cluster;
    await body({ kind, data, cluster: c, history: (company) => historyOf(c?.url, path.join(data, 'vorsa-sync.sqlite'), company) });
  } finally {
    await cluster?.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** `body` on each back end SYNC_BENCH_STORES asks for. */
export async function eachStore(body: (b: BenchStore) => Promise<void>): Promise<void> {
  const wanted = (process.env.SYNC_BENCH_STORES ?? 'sqlite,postgres').split(',');
  const pgReady = fs.existsSync(path.join(ROOT, 'server', 'test', 'pgCluster.ts'));
  for (const kind of ['sqlite', 'postgres'] as const) {
    if (!wanted.includes(kind)) continue;
    if (kind === 'postgres' && !pgReady) {
      console.log('\nSync server on PostgreSQL: skipped (no throw-away cluster helper in this checkout)');
      continue;
    }
    await onStore(kind, body);
  }
}

async function benchStore(b: BenchStore): Promise<void> {
  const { kind, data, cluster } = b;
  storeKind = kind;
  let served: Served | null = null;
  try {
    process.stderr.write(`  … ${kind}: ${COMPANIES} companies, ${CLIENTS} sessions\n`);
    const { companies, pollers } = await setUp(data, cluster?.url);
    served = await serve(data, cluster?.url, CORE);
    port = served.port;
    const s = served;
    const c = cluster;
    const rows: Array<[string, string]> = [['server RSS at start', mbText(procStatus(s.pid, 'VmRSS'))]];
    const world: World = {
      companies, pollers, rows, served: s,
      writers: () => writtenBytes(c ? [s.pid, ...clusterPids(c.port)] : [s.pid]),
      history: b.history,
    };
    for (const [name, phase] of PHASE_LIST) {
      if (!PHASES.has(name)) continue;
      process.stderr.write(`  … ${kind}: ${name}\n`);
      try {
        await phase(world);
      } catch (e) {
        throw new Error(`${name}: ${(e as Error).message}\n${s.out().slice(-2000)}`, { cause: e });
      }
    }
    print(`Sync server on ${kind === 'sqlite' ? 'SQLite (synchronous = FULL)' : 'PostgreSQL 15 (fsync on)'}, one process pinned to core ${CORE}, loopback`, rows);
  } finally {
    await served?.stop();
  }
}

export async function run(): Promise<void> {
  await eachStore(benchStore);
  agent.destroy();
}
