// The server as its users start it: a process with its command line, its banner, its refusals, its
// stop, and its files served beside the API.
import { SqliteParts } from '../src/store/sqliteParts';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { describeFolderServing } from '../../src/delivery/servingCases';
import { buildServer } from '../src/app';
import { readCommand } from '../src/settings';
import { SqliteStore } from '../src/store/sqlite';
import { digest } from './harness';
import { startCluster } from './pgCluster';

const ROOT = path.resolve(__dirname, '..', '..');
const MAIN = path.join(ROOT, 'server', 'src', 'main.ts');
const temps: string[] = [];
const temp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vorsa-sync-proc-'));
  temps.push(d);
  return d;
};
afterAll(() => temps.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describeFolderServing('the sync server', async (root) => {
  const settings = readCommand(['--data', path.join(temp(), 'data')], {}).settings;
  const server = await buildServer({ store: new SqliteStore(path.join(settings.data, 'db.sqlite')), settings, token: 'T', appRoot: root });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return { port: (server.app.server.address() as AddressInfo).port, close: () => server.close() };
});

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

interface Running {
  child: ChildProcess;
  port: number;
  out: () => string;
  exited: Promise<number | null>;
}

const running: Running[] = [];
afterEach(() => {
  for (const r of running.splice(0)) r.child.kill('SIGKILL');
});

/** Starts the server program; resolves once it listens, or once it has exited. */
async function launch(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--host', '127.0.0.1', '--port', String(port), ...args], {
    cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d));
  child.stderr!.on('data', (d: Buffer) => (out += d));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const r: Running = { child, port, out: () => out, exited };
  running.push(r);
  await Promise.race([exited, (async () => {
    while (!out.includes('Ctrl+C')) await new Promise((w) => setTimeout(w, 50));
  })()]);
  return r;
}

const api = async (port: number, action: string, body?: unknown, cookie = '', token = '') => {
  const res = await fetch(`http://127.0.0.1:${port}/api?action=${action}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'x-vorsa-token': token, 'x-vorsa-company': 'acme', 'content-type': 'application/json', cookie },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] };
};

const tokenIn = (data: string) => fs.readFileSync(path.join(data, 'token'), 'utf8').trim();

describe('the server program', () => {
  it('makes a token at first start, kept owner-only, and names it in the configuration script', async () => {
    const data = path.join(temp(), 'data');
    const r = await launch(['--data', data, '--poll-ms', '500']);
    const token = tokenIn(data);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.statSync(path.join(data, 'token')).mode & 0o777).toBe(0o600);
    const res = await fetch(`http://127.0.0.1:${r.port}/config.js`);
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await res.text()).toBe(`window.VORSA_SYNC = {"apiUrl":"/api","token":"${token}","pollMs":1500};\n`);
    expect(r.out()).toContain('🗄 Stockage : SQLite ' + path.join(data, 'vorsa-sync.sqlite'));
    expect(r.out()).not.toContain(token);
  });

  it.each([
    ['an unknown flag', ['--colour', 'blue'], 'option inconnue : --colour'],
    ['a data directory inside the served folder', ['--data', path.join(ROOT, 'app', 'donnees')], 'est dans le dossier servi'],
    ['a database address that is not PostgreSQL', ['--database', 'mysql://x'], 'postgres://'],
    ['a database it cannot reach', ['--database', 'postgres://vorsa:motdepasse@127.0.0.1:1/vorsa'], 'Démarrage impossible'],
  ])('refuses %s with one line and exit code 1', async (_what, args, message) => {
    const r = await launch(['--data', path.join(temp(), 'd'), ...args]);
    expect(await r.exited).toBe(1);
    const lines = r.out().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(message);
    expect(lines[0]).not.toContain('motdepasse');
  });

  it('refuses a port in use, and a file another server holds', async () => {
    const data = path.join(temp(), 'data');
    const first = await launch(['--data', data]);
    const second = spawn(process.execPath, ['--import', 'tsx', MAIN, '--host', '127.0.0.1', '--port', String(first.port), '--data', path.join(temp(), 'other')], { cwd: ROOT });
    let text = '';
    second.stderr.on('data', (d: Buffer) => (text += d));
    expect(await new Promise((r) => second.on('exit', r))).toBe(1);
    expect(text).toContain(`le port ${first.port} est déjà utilisé`);
    const third = await launch(['--data', data]);
    expect(await third.exited).toBe(1);
    expect(third.out()).toContain('déjà ouvert par un autre serveur');
  });

  it('starts at once after a server killed on the same data, even while the dead one is not yet reaped', async () => {
    const data = path.join(temp(), 'data');
    const port = await freePort();
    // A parent that never collects its child, as a supervisor late to do so: the killed server stays a zombie.
    const keeper = spawn('perl', ['-e', 'my $pid = fork; if (!$pid) { exec @ARGV or exit 1 } print STDERR "pid $pid\n"; sleep 60',
      process.execPath, '--import', 'tsx', MAIN, '--host', '127.0.0.1', '--port', String(port), '--data', data], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      let out = '';
      keeper.stdout!.on('data', (d: Buffer) => (out += d));
      keeper.stderr!.on('data', (d: Buffer) => (out += d));
      await vi.waitFor(() => expect(out).toContain('Ctrl+C'), { timeout: 20_000 });
      const pid = Number(/pid (\d+)/.exec(out)![1]);
      process.kill(pid, 'SIGKILL');
      await vi.waitFor(() => expect(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2]).toBe('Z'));
      const next = await launch(['--data', data]);
      expect(next.out()).toContain('Ctrl+C');
    } finally {
      keeper.kill('SIGKILL');
    }
  }, 30_000);

  it('is not held off by a lock file of an older server naming a live process', async () => {
    const data = path.join(temp(), 'data');
    fs.mkdirSync(data);
    fs.writeFileSync(path.join(data, 'vorsa-sync.sqlite.lock'), String(process.pid));
    const r = await launch(['--data', data]);
    expect(r.out()).toContain('Ctrl+C');
  });

  it('refuses a store whose schema is newer than it knows', async () => {
    const data = path.join(temp(), 'data');
    fs.mkdirSync(data);
    const db = new Database(path.join(data, 'vorsa-sync.sqlite'));
    db.exec('CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (99)');
    db.close();
    const r = await launch(['--data', data]);
    expect(await r.exited).toBe(1);
    expect(r.out()).toContain('version 99');
  });

  it('lists every setting with --help', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--help'], { cwd: ROOT });
    let text = '';
    child.stdout.on('data', (d: Buffer) => (text += d));
    expect(await new Promise((r) => child.on('exit', r))).toBe(0);
    for (const flag of ['--port', '--host', '--data', '--database', '--token', '--poll-ms', '--max-project-mb', '--keep-versions', '--files-quota-mb', '--send-stall-s', '--tls-cert', '--tls-key', '--trust-proxy']) {
      expect(text).toContain(flag);
    }
  });

  /** Saves one after another until stopped; every acknowledged stamp is kept. */
  /** Saves one after the other, whole documents or record changes (record `c<k>` and the sheet's `n` take
   * the save's number), remembering the stamps and numbers acknowledged. */
  function saveStream(port: () => number, cookie: string, changes = false) {
    const acked: number[] = [];
    const ackedN: number[] = [];
    let stop = false;
    let base = 0;
    const whole = (i: number) => ({ data: { projet: { n: i }, brassage: Array.from({ length: 200 }, (_, k) => ({ id: `c${k}`, n: i })) } });
    const done = (async () => {
      for (let i = 0; !stop; i++) {
        try {
          const body = changes && base
            ? { changes: true, base, saveId: `s${i}`, ops: [{ m: 'brassage', put: [[`c${i % 200}`, { id: `c${i % 200}`, n: i }]] }, { m: 'projet', set: { n: i }, unset: [] }] }
            : whole(i);
          const s = await api(port(), 'save', body, cookie, 'T');
          if (s.status === 200) {
            acked.push(s.body.updatedAt as number);
            ackedN.push(i);
            base = s.body.updatedAt as number;
          } else base = 0;
        } catch {
          base = 0;
          await new Promise((w) => setTimeout(w, 20));
        }
      }
    })();
    const until = async (n: number) => {
      const goal = acked.length + n;
      while (acked.length < goal) await new Promise((w) => setTimeout(w, 10));
    };
    return { acked, ackedN, until, end: () => { stop = true; return done; } };
  }

  async function everyAckedKept(port: number, acked: number[]): Promise<Record<string, unknown>> {
    const login = await api(port, 'authlogin', { email: 'a@acme.test', passHash: digest('secret1') }, '', 'T');
    const history = await fetch(`http://127.0.0.1:${port}/api?action=history&limit=200`, { headers: { 'x-vorsa-token': 'T', 'x-vorsa-company': 'acme', cookie: login.cookie } });
    const stamps = ((await history.json()) as { entries: { at: number }[] }).entries.map((e) => e.at);
    expect(acked.length).toBeGreaterThan(0);
    for (const at of acked) expect(stamps).toContain(at);
    const current = await api(port, 'load', undefined, login.cookie, 'T');
    // A save in flight when the process died may have been committed without its reply: it is then the newest.
    expect(current.body.updatedAt).toBeGreaterThanOrEqual(acked[acked.length - 1]);
    expect(stamps[0]).toBe(current.body.updatedAt);
    expect([...stamps].sort((a, b) => b - a)).toEqual(stamps);
    return current.body.data as Record<string, unknown>;
  }

  const signUp = (port: number) =>
    api(port, 'authpush', { company: 'acme', user: { email: 'a@acme.test', entreprise: 'acme', role: 'admin', passHash: digest('secret1'), passwordSetAt: 1 } }, '', 'T');

  it.each([['whole documents', false], ['changes', true]])('killed during a stream of saves (%s) on SQLite, it comes back with every acknowledged save, the last one current', async (_what, changes) => {
    const data = path.join(temp(), 'data');
    let r = await launch(['--data', data, '--token', 'T']);
    const stream = saveStream(() => r.port, (await signUp(r.port)).cookie, changes);
    await stream.until(25);
    r.child.kill('SIGKILL');
    await r.exited;
    await stream.end();
    const db = new Database(path.join(data, 'vorsa-sync.sqlite'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    r = await launch(['--data', data, '--token', 'T']);
    const project = await everyAckedKept(r.port, stream.acked);
    // Every acknowledged change is there (or a later one, committed without its reply), in a text that parses.
    const last = new Map<string, number>();
    stream.ackedN.forEach((i) => last.set(changes ? `c${i % 200}` : '*', i));
    const records = (project.brassage as Array<{ id: string; n: number }>);
    for (const [id, i] of last) expect(id === '*' ? records[0].n : records.find((c) => c.id === id)!.n).toBeGreaterThanOrEqual(i);
    expect((project.projet as { n: number }).n).toBeGreaterThanOrEqual(stream.ackedN[stream.ackedN.length - 1]);
  });

  it('on PostgreSQL, neither the server killed nor the database stopped at once mid-stream loses an acknowledged save', async () => {
    const cluster = await startCluster({ durable: true });
    try {
      const args = ['--data', path.join(temp(), 'data'), '--token', 'T', '--database', cluster.url];
      let r = await launch(args);
      const stream = saveStream(() => r.port, (await signUp(r.port)).cookie);
      await stream.until(15);
      r.child.kill('SIGKILL');
      await r.exited;
      r = await launch(args);
      await stream.until(15);
      await cluster.stop();
      await new Promise((w) => setTimeout(w, 300));
      await cluster.start();
      await stream.until(15);
      await stream.end();
      await everyAckedKept(r.port, stream.acked);
    } finally {
      await cluster.destroy();
    }
  }, 60_000);

  it('stops on SIGTERM with exit code 0 after the save under way, then restore and backup work on its store', async () => {
    const data = path.join(temp(), 'data');
    const r = await launch(['--data', data, '--token', 'T']);
    const { cookie } = await api(r.port, 'authpush', { company: 'acme', user: { email: 'a@acme.test', entreprise: 'acme', role: 'admin', passHash: digest('secret1'), passwordSetAt: 1 } }, '', 'T');
    const first = (await api(r.port, 'save', { data: { projet: { n: 1 } } }, cookie, 'T')).body.updatedAt as number;
    const saving = api(r.port, 'save', { data: { projet: { n: 2, pad: 'x'.repeat(4_000_000) } } }, cookie, 'T');
    await new Promise((w) => setTimeout(w, 30));
    r.child.kill('SIGTERM');
    expect((await saving).status).toBe(200);
    expect(await r.exited).toBe(0);

    const copy = path.join(temp(), 'copie.sqlite');
    const run = (args: string[]) => new Promise<{ code: number | null; text: string }>((resolve) => {
      const c = spawn(process.execPath, ['--import', 'tsx', MAIN, '--data', data, ...args], { cwd: ROOT });
      let text = '';
      c.stdout.on('data', (d: Buffer) => (text += d));
      c.stderr.on('data', (d: Buffer) => (text += d));
      c.on('exit', (code) => resolve({ code, text }));
    });
    expect((await run(['restore', '--company', 'acme', '--at', String(first)])).code).toBe(0);
    expect((await run(['backup', copy])).code).toBe(0);
    const db = new Database(copy, { readonly: true });
    const cur = new SqliteParts((sql) => db.prepare(sql)).currentBytes('acme')!;
    const row = { text: cur.bytes.toString('utf8'), updated_by: cur.meta.updatedBy };
    const last = db.prepare("SELECT summary, kind FROM history WHERE company = 'acme' ORDER BY at DESC LIMIT 1").get();
    db.close();
    expect(JSON.parse(row.text)).toEqual({ projet: { n: 1 } });
    expect(row.updated_by).toBe('(serveur)');
    expect(last).toMatchObject({ kind: 'restore', summary: expect.stringMatching(/^Restauration de la version du \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/) });
    // While a server holds the store, a restore is refused.
    const held = await launch(['--data', data, '--token', 'T']);
    const refused = await run(['restore', '--company', 'acme', '--at', String(first)]);
    expect(refused.code).toBe(1);
    expect(refused.text).toContain('déjà ouvert');
    held.child.kill('SIGTERM');
    // Four starts of the program through tsx: about 5 s on a loaded machine.
  }, 30_000);
});
