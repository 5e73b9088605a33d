// No lost update: clients in one process, each running the real shared-project client and merge over real
// HTTP against the sync server, each editing its own connections and fields of shared ones every 200 to
// 800 ms. Reports whether every edit is on the server and in every client at the end, the conflicts, the
// time to converge after the last edit, and the uploads per edit. Bounded: CLIENTS, SECONDS, POLL_MS.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Doc } from '../src/core/model';
import { SyncClient, type Clock, type SyncMark } from '../src/sync/client';
import type { SyncAnswer, SyncRequest, Transport } from '../src/sync/transport';
import { rng } from './fixture';

const CLIENTS = Number(process.env.CLIENTS ?? 20);
const SECONDS = Number(process.env.SECONDS ?? 20);
const POLL_MS = Number(process.env.POLL_MS ?? 1500);
const TOKEN = 'bench-token';
const root = path.resolve(__dirname, '..');

/**
 * Listening on port 0 makes the system pick an unused port. The listener is closed before the
 * number is returned, so that the server can bind it.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * Resolves with the child process once its output contains "Ctrl+C". An exit before that rejects
 * with everything printed so far; an exit after it changes nothing, since the promise is already
 * settled.
 */
function startServer(port: number, data: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts'),
    '--host', '127.0.0.1', '--port', String(port), '--data', data, '--token', TOKEN, '--poll-ms', String(POLL_MS), '--trust-proxy'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise<typeof child>((resolve, reject) => {
    let out = '';
    // Chunks are added up before the search, so a marker cut between two of them is still found.
    // Both streams stay read afterwards, which keeps a full pipe from blocking the server.
    const on = (d: Buffer) => { out += d; if (out.includes('Ctrl+C')) resolve(child); };
    child.stdout.on('data', on);
    child.stderr.on('data', on);
    child.once('exit', (code) => reject(new Error('server exited ' + code + ': ' + out)));
  });
}

/** fetch with a cookie jar of one session, counting the uploads. */
function transportOf(base: string, counts: { saves: number }): Transport & { cookie: string } {
  // The function reads its own `cookie` property at call time, so each transport carries a
  // separate session although `counts` is shared by all of them.
  const t = (async (r: SyncRequest): Promise<SyncAnswer> => {
    const q = new URLSearchParams({ action: r.action, ...(r.query ?? {}) });
    const headers: Record<string, string> = { 'x-vorsa-token': TOKEN, 'content-type': 'application/json' };
    if (r.company !== undefined) headers['x-vorsa-company'] = r.company;
    if (t.cookie) headers.cookie = t.cookie;
    // Counts requests sent, whatever the answer, so a refused save and its repeat count as two.
    if (r.action === 'save') counts.saves++;
    const res = await fetch(`${base}/api?${q}`, { method: r.method, headers, body: r.method === 'POST' ? (r.bodyText ?? JSON.stringify(r.body ?? {})) : undefined });
    const set = res.headers.getSetCookie?.()[0];
    // Keeps the name and value only: "sid=abc; Path=/" becomes "sid=abc", the form a request
    // header takes.
    if (set) t.cookie = set.split(';')[0];
    let json: Record<string, unknown> | null = null;
    // A body that is not JSON gives null, and the status still reaches the client.
    try { json = (await res.json()) as Record<string, unknown>; } catch { json = null; }
    return { status: res.status, json };
  }) as Transport & { cookie: string };
  t.cookie = '';
  return t;
}

const clock: Clock = { now: Date.now, setTimeout, clearTimeout: (id) => clearTimeout(id as NodeJS.Timeout), setInterval, clearInterval: (id) => clearInterval(id as NodeJS.Timeout) };

interface Device { client: SyncClient; local: { doc: Doc }; mark: SyncMark }

const shared = 10;
/**
 * With 20 clients there are 20 × 5 + 10 = 110 records: client 3 owns c15 to c19, and c100 to c109
 * are shared.
 */
const own = 5;
/**
 * Builds a new document at each call, so the devices start from equal content without sharing
 * objects: an edit in one can reach another only through the server.
 */
const project = (): Doc => ({
  projet: { numero: 'BENCH', client: '' }, planning: [], audit: [], racks: [], coeur: [], inventaire: [],
  brassage: Array.from({ length: CLIENTS * own + shared }, (_, i) => ({ id: 'c' + i, n: i + 1, depart: { id: 'M-' + String(i + 1).padStart(3, '0'), hostname: 'srv-' + i }, arrivee: {} })),
  updatedAt: 0,
} as unknown as Doc);

function device(i: number, transport: Transport, conflicts: { n: number }): Device {
  // The client starts as null because its callbacks need `d` to exist first; they read its fields
  // when called, not when built.
  const d: Device = { local: { doc: project() }, mark: { lastTs: 0, dirty: 0 }, client: null as unknown as SyncClient };
  let base: string | null = null;
  d.client = new SyncClient({
    config: { url: '', token: TOKEN, pollMs: POLL_MS }, transport, clock, random: Math.random,
    company: () => 'bench', author: () => 'client ' + i, email: () => '', section: () => 'brassage', sectionLabel: () => 'Plan de brassage',
    busy: () => false, documentText: () => JSON.stringify(d.local.doc),
    prepare: async () => {},
    // Copied through JSON because edits change records in place; without the copy they would also
    // alter the object the client handed over.
    install: async (data) => { d.local.doc = JSON.parse(JSON.stringify(data)) as Doc; return true; },
    hasEnteredData: () => false, keepBackup: async () => true,
    mark: { read: () => d.mark, write: (_c, m) => { d.mark = m; } },
    unread: { read: () => [], write: () => {} },
    renew: async () => false, say: () => {}, changed: () => {}, stamp: () => '',
    readOnly: () => false, recheckAccount: async () => {}, accountDisabled: () => {},
    base: { read: async () => base, write: async (_c, t) => { base = t; } },
    applyMerged: (doc) => {
      // Adds the conflicts listed at each merge, so the total covers all devices and all merges:
      // lists of 3 and then 2 give 5.
      conflicts.n += d.client.conflicts.length;
      d.local.doc = JSON.parse(JSON.stringify(doc)) as Doc;
      // The merged document is announced by the same call as an edit, after it has replaced the
      // local one, since `documentText` reads from there.
      d.client.onLocalSave();
    },
  });
  return d;
}

/**
 * Percentile by rank: for 20 values, 0.5 takes index 10 and 0.99 takes index 19, the largest. An
 * empty list gives NaN.
 */
const q = (a: number[], p: number) => { const s = [...a].sort((x, y) => x - y); return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN; };

export async function run(): Promise<void> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'vorsa-bench-merge-'));
  const port = await freePort();
  const server = await startServer(port, data);
  const base = `http://127.0.0.1:${port}`;
  try {
    const counts = { saves: 0 };
    const conflicts = { n: 0 };
    const passHash = createHash('sha256').update('secret1').digest('hex');
    const transports = Array.from({ length: CLIENTS }, () => transportOf(base, counts));
    // The account must exist before the other transports sign in to it with the same hash.
    await transports[0]({ action: 'authpush', method: 'POST', body: { company: 'bench', user: { email: 'b@bench.test', entreprise: 'bench', role: 'admin', passHash, passwordSetAt: 1 } } });
    for (const t of transports.slice(1)) await t({ action: 'authlogin', method: 'POST', body: { email: 'b@bench.test', passHash } });
    const devices = transports.map((t, i) => device(i, t, conflicts));
    // The first device holds the project the others start from.
    devices[0].client.start();
    await new Promise((w) => setTimeout(w, 2000));
    for (const d of devices.slice(1)) d.client.start();
    await new Promise((w) => setTimeout(w, 2000));
    // Start-up uploads are left out of the uploads per edit.
    counts.saves = 0;

    // Every value written, by record and field: each must be there at the end.
    const expected = new Map<string, string>();
    let edits = 0;
    let lastEdit = 0;
    const until = Date.now() + SECONDS * 1000;
    await Promise.all(devices.map(async (d, i) => {
      // A seed for each client makes its choices repeatable, though the number of edits still
      // depends on the clock.
      const r = rng(1000 + i);
      for (let k = 0; Date.now() < until; k++) {
        await new Promise((w) => setTimeout(w, 200 + r() * 600));
        const mine = r() < 0.7;
        const idx = mine ? i * own + Math.floor(r() * own) : CLIENTS * own + Math.floor(r() * shared);
        // Shared records get one field per client, such as champ3, so no two clients write the
        // same field. Each expected value therefore has a single writer, and a missing one means a
        // lost update, not a fair overwrite.
        const field = mine ? 'commentaire' : 'champ' + i;
        // Looked up at each edit, because an install or a merge may have replaced the whole
        // document during the pause.
        const c = d.local.doc.brassage.find((x) => x.id === 'c' + idx);
        if (!c) continue;
        const value = `client ${i} édition ${k}`;
        (c.depart as Record<string, unknown>)[field] = value;
        // A later edit of the same field replaces the earlier value, so only the last one is
        // checked and the map can be smaller than `edits`.
        expected.set(`c${idx}.${field}`, value);
        edits++;
        lastEdit = Date.now();
        d.client.onLocalSave();
      }
    }));

    const holds = (doc: Doc) => [...expected].every(([k, v]) => {
      const [id, field] = k.split('.');
      return (doc.brassage.find((x) => x.id === id)?.depart as Record<string, unknown> | undefined)?.[field] === v;
    });
    const converged: number[] = [];
    const deadline = Date.now() + 180_000;
    const done = new Set<number>();
    while (done.size < devices.length && Date.now() < deadline) {
      await new Promise((w) => setTimeout(w, 50));
      devices.forEach((d, i) => {
        // A device counts once its mark shows nothing left to send and its document holds every
        // client's values. The time runs from the last edit of any client, in steps of about 50
        // ms.
        if (!done.has(i) && d.mark.dirty === 0 && holds(d.local.doc)) { done.add(i); converged.push(Date.now() - lastEdit); }
      });
    }
    if (process.env.DEBUG) for (const d of devices) console.log('  dbg', d.client.state, JSON.stringify(d.mark), d.client.pending ? 'pending ' + d.client.pending.ts + (d.client.pending.conflict ? ' c' : '') : '', d.client.lastTs);
    // Read straight from the server, so the check does not rely on what the clients believe they
    // sent.
    const load = await transports[0]({ action: 'load', method: 'GET', company: 'bench' });
    const onServer = !!load.json?.data && holds(load.json.data as unknown as Doc);
    const states = new Set(devices.map((d) => d.client.state));
    console.log(`sync-merge clients: ${CLIENTS} clients, ${SECONDS} s of edits, poll ${POLL_MS} ms`);
    console.log(`  edits ${edits} (${expected.size} distinct fields) · every edit on the server: ${onServer ? 'yes' : 'NO'} · in every client: ${done.size === devices.length ? 'yes' : `NO (${devices.length - done.size} short)`}`);
    console.log(`  conflicts reported ${conflicts.n} · uploads per edit ${(counts.saves / Math.max(1, edits)).toFixed(2)} · final statuses ${[...states].join(' | ')}`);
    // At the default poll of 1500 ms the target is 2 × 1500 + 1200 = 4200 ms. Devices that missed
    // the deadline are not in these percentiles; the line on edits counts them.
    console.log(`  convergence after the last edit: p50 ${q(converged, 0.5)} ms · p99 ${q(converged, 0.99)} ms (target p99 < ${2 * POLL_MS + 1200} ms)`);
    for (const d of devices) d.client.stop();
  } finally {
    server.kill('SIGTERM');
    fs.rmSync(data, { recursive: true, force: true });
  }
}
