// Many devices editing one shared project at once, as the page does it: each sends its changes from the
// version it holds, applies the changes a settled save answers with, merges and sends again after a 409,
// and keeps one waiting request open for its colleagues' saves. Measured on the server pinned to one
// core: saves per second, refused saves, what the final project kept, the stamps, and how soon every
// device holds the last version after the last edit.
//   SYNC_CONTENTION_S=60 (how long they edit)  SYNC_CONTENTION_DEVICES=50  SYNC_CONTENTION_EVERY_MS=2000
//   SYNC_CONTENTION_ADD_EVERY=N (one edit in N also adds a connection; 0, none)
//   SYNC_BENCH_STORES=sqlite,postgres  SYNC_BENCH_CORE=N
import crypto from 'node:crypto';
import {
  agent, call, CORE, eachStore, knob, msText, PASSWORD, percentile, print, procStatus, projectOf, mbText, serve, sleep, sortedOf, stampOrder, usePort,
  verdict, wallNow, type BenchStore, type Member, type Served,
} from './sync-server.bench';

const SECONDS = knob('SYNC_CONTENTION_S', 60);
const DEVICES = knob('SYNC_CONTENTION_DEVICES', 50);
const EVERY_MS = knob('SYNC_CONTENTION_EVERY_MS', 2000);
const ADD_EVERY = knob('SYNC_CONTENTION_ADD_EVERY', 0);
const CONNECTIONS = 20_000;

type Rec = Record<string, unknown>;
type Op = { m: string; put?: Array<[string, Rec]>; splice?: { after: string | null; remove: string[]; insert: string[] } };
interface Reply { updatedAt: number; changes?: Op[]; data?: unknown; changed?: boolean; error?: string }

interface Ack { saveId: string; at: number; sentAt: number; ackAt: number }

/** A device: the records it has seen, by id (the page holds the whole document; only these are compared),
 * and the stamp of the version it holds. */
class Device {
  held = 0;
  base = 0;
  heldAt = 0;
  readonly seen = new Map<string, string>();
  stop = false;
  constructor(readonly m: Member, readonly n: number) {}

  /** A reply's changes, applied by record identity when it brings a version newer than the one held (an
   * older reply's changes are in the newer one already). */
  receive(ops: readonly Op[] | undefined, at: number): void {
    if (at <= this.held) return;
    for (const op of ops ?? []) for (const [id, rec] of op.put ?? []) this.seen.set(id, JSON.stringify(rec));
    this.held = at;
    this.heldAt = wallNow();
  }
}

/** A company of its own and its administrator's session. */
export async function signUp(name: string): Promise<Member & { email: string }> {
  const email = `admin@${name}.test`;
  const user = { email, name: 'Admin', entreprise: name, role: 'user', passHash: PASSWORD, passwordSetAt: 1000, createdAt: 1000 };
  const r = await call('authpush', { body: JSON.stringify({ company: '', user }), address: '10.5.0.1' });
  if (r.status !== 200) throw new Error(`sign-up: ${r.status} ${r.text}`);
  const company = String((JSON.parse(r.text) as { company: string }).company);
  return { email, company, cookie: r.cookie };
}

/** `count` sessions of the administrator, one a device. */
export async function members(admin: Member & { email: string }, count: number): Promise<Member[]> {
  return Promise.all(Array.from({ length: count }, async (_, k) => {
    const r = await call('authlogin', { body: JSON.stringify({ email: admin.email, passHash: PASSWORD }), address: `10.5.${1 + (k >> 8)}.${k & 255}` });
    if (r.status !== 200) throw new Error(`sign-in: ${r.status} ${r.text}`);
    return { company: admin.company, cookie: r.cookie };
  }));
}

/** A company of its own with `count` devices signed in (the scrypt on every core), then the server pinned to one core. */
export async function teamOn(b: BenchStore, name: string, count: number): Promise<{ served: Served; admin: Member; team: Member[] }> {
  const setup = await serve(b.data, b.cluster?.url, null);
  usePort(setup.port);
  const admin = await signUp(name);
  const team = await members(admin, count);
  await setup.stop();
  const served = await serve(b.data, b.cluster?.url, CORE);
  usePort(served.port);
  return { served, admin, team };
}

async function contention(b: BenchStore): Promise<void> {
  const { served, admin, team } = await teamOn(b, 'contention', DEVICES);
  let stopped = false;
  try {
    const project = projectOf(CONNECTIONS);
    const list = project.brassage as unknown as Rec[];
    // Ids distinct, as the page keeps them.
    list.forEach((c, i) => (c.id = `${String(c.id)}-${i.toString(36)}`));
    const first = await call('save', { body: JSON.stringify({ data: project, saveId: 'first', summary: 'first' }), cookie: admin.cookie, company: admin.company });
    if (first.status !== 200) throw new Error(`first save: ${first.status} ${first.text.slice(0, 200)}`);
    const start = (JSON.parse(first.text) as Reply).updatedAt;
    const devices = team.map((m, n) => Object.assign(new Device(m, n), { held: start, base: start }));

    const acks: Ack[] = [];
    const kept = new Map<string, string>();
    const added = new Set<string>();
    let refused = 0;
    let failures = 0;
    let wholes = 0;
    const saveMs: number[] = [];
    const until = wallNow() + SECONDS * 1000;

    const edit = async (d: Device, i: number) => {
      // Its own connections only: the device's share of the list.
      const at = d.n + DEVICES * ((i * 7919) % Math.floor(list.length / DEVICES));
      const rec: Rec = { ...list[at], note: `d${d.n} e${i}` };
      const ops: Op[] = [{ m: 'brassage', put: [[String(rec.id), rec]] }];
      // One edit in ADD_EVERY also adds a connection after its own, with an automatic ID of its own.
      if (ADD_EVERY && i % ADD_EVERY === ADD_EVERY - 1) {
        const id = `new-${d.n}-${i}`;
        ops[0].put!.push([id, { id, depart: { id: `N-${d.n}-${i}` }, note: id }]);
        ops[0].splice = { after: String(rec.id), remove: [], insert: [id] };
      }
      const saveId = crypto.randomUUID();
      const sentAt = wallNow();
      for (;;) {
        d.base = Math.max(d.base, d.held);
        const t0 = wallNow();
        const r = await call('save', { body: JSON.stringify({ changes: true, ops, base: d.base, saveId, summary: saveId }), cookie: d.m.cookie, company: d.m.company });
        saveMs.push(wallNow() - t0);
        const body = JSON.parse(r.text) as Reply;
        if (r.status === 200) {
          // A settled stale save: the changes after its base come back, the device then holds the new version.
          d.receive([...(body.changes ?? []), ...ops], body.updatedAt);
          d.base = body.updatedAt;
          acks.push({ saveId, at: body.updatedAt, sentAt, ackAt: wallNow() });
          for (const [id, v] of ops[0].put!) kept.set(id, String(v.note));
          if (ops[0].splice) added.add(ops[0].splice.insert[0]);
          return;
        }
        if (r.status === 409 && body.error === 'conflict') {
          // Merged as the page does (its records are its own), then sent again on the new base.
          refused++;
          if (!body.changes) wholes++;
          d.receive(body.changes, body.updatedAt);
          d.base = body.updatedAt;
          continue;
        }
        failures++;
        return;
      }
    };

    const waiting = async (d: Device) => {
      while (!d.stop) {
        const r = await call(`wait&since=${d.held}`, { cookie: d.m.cookie, company: d.m.company }).catch(() => null);
        if (d.stop) return;
        if (r?.status !== 200) {
          failures++;
          await sleep(200);
          continue;
        }
        const body = JSON.parse(r!.text) as Reply;
        if (!body.changed) continue;
        if (!body.changes) wholes++;
        d.receive(body.changes, body.updatedAt);
      }
    };

    const rssBefore = procStatus(served.pid, 'VmRSS');
    const waits = devices.map(waiting);
    const from = wallNow();
    await Promise.all(devices.map(async (d) => {
      // Spread as devices started at different times would be.
      await sleep(Math.random() * EVERY_MS);
      for (let i = 0; wallNow() < until; i++) {
        const t0 = wallNow();
        await edit(d, i);
        await sleep(Math.max(0, EVERY_MS - (wallNow() - t0)));
      }
    }));
    const seconds = (wallNow() - from) / 1000;
    const last = Math.max(...acks.map((a) => a.at));
    const lastAckAt = Math.max(...acks.map((a) => a.ackAt));
    // Every device holds the last version once its waiting request brings it.
    const deadline = wallNow() + 10_000;
    while (devices.some((d) => d.held < last) && wallNow() < deadline) await sleep(5);
    const behind = devices.filter((d) => d.held < last).length;
    const converged = Math.max(...devices.map((d) => d.heldAt)) - lastAckAt;
    for (const d of devices) d.stop = true;
    const rss = procStatus(served.pid, 'VmRSS');

    const final = JSON.parse((await call('load', { cookie: admin.cookie, company: admin.company })).text) as { data: { brassage: Rec[] }; updatedAt: number };
    const byId = new Map<string, Rec[]>();
    for (const c of final.data.brassage) byId.set(String(c.id), [...(byId.get(String(c.id)) ?? []), c]);
    const lost = [...kept].filter(([id, note]) => byId.get(id)?.[0]?.note !== note).length;
    const twice = [...byId.values()].filter((x) => x.length > 1).length;
    const history = (await b.history(admin.company)).filter((h) => h.at > start);
    // One version per acknowledged save, at its stamp: none missing, none made twice.
    const acked = new Set(acks.map((a) => `${a.saveId}@${a.at}`));
    const listed = new Set(history.map((h) => `${h.summary}@${h.at}`));
    const versions = [...acked].filter((k) => !listed.has(k)).length + history.filter((h) => !acked.has(`${h.summary}@${h.at}`)).length;
    const backwards = stampOrder(acks).backwards + (final.updatedAt === last ? 0 : 1);
    const differ = devices.reduce((n, d) => n + [...kept.keys()].filter((id) => d.seen.get(id) !== JSON.stringify(byId.get(id)?.[0])).length, 0);
    const ok = lost === 0 && twice === 0 && versions === 0 && backwards === 0 && failures === 0;
    const s = sortedOf(saveMs);

    print(`${DEVICES} devices editing distinct connections of one ${CONNECTIONS.toLocaleString('en')}-connection project every ${EVERY_MS / 1000} s for ${SECONDS} s${ADD_EVERY ? ` (one edit in ${ADD_EVERY} adds one)` : ''}, `
      + `${b.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL 15'}, server pinned to core ${CORE}`, [
      ['saves acknowledged per second; refused (409, merged and sent again)', `${(acks.length / seconds).toFixed(1)}/s (${acks.length}); ${refused} refused, ${wholes} whole documents received`],
      ['  save requests p50 / p99 / max', `${msText(percentile(s, 0.5))} / ${msText(percentile(s, 0.99))} / ${msText(s[s.length - 1])}`],
      ['acknowledged edits lost / records there twice / versions not one per acknowledged save / stamps not increasing / other replies',
        `${lost} / ${twice} / ${versions} / ${backwards} / ${failures} (${kept.size} records edited${added.size ? `, ${added.size} added` : ''})${verdict(ok)}`],
      ['every device holding the last version, after the last acknowledgement', `${msText(converged)}${behind ? `, ${behind} behind after 10 s` : ''} (target < 1 s)${verdict(!behind && converged < 1000)}`],
      ['  devices whose records differ from the final project\'s', `${differ ? differ + ' records' : 'none'}${verdict(!differ)}`],
      ['server RSS before / after', `${mbText(rssBefore)} / ${mbText(rss)}`],
    ]);
    // The waits still open are answered at the stop.
    await served.stop();
    stopped = true;
    await Promise.all(waits);
  } finally {
    if (!stopped) await served.stop();
  }
}

export async function run(): Promise<void> {
  await eachStore(contention);
  agent.destroy();
}
