import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { backends } from '../../test/backends';
import { startCluster } from '../../test/pgCluster';
import { PostgresStore, whereOf } from './postgres';
import { wholeOf } from './parts';
import { SCHEMA_VERSION, SchemaTooNew } from './schema';
import { DAY } from './sqlite';
import type { Keeping, SaveInput, Store, StoredFile } from './types';

const KEEP: Keeping = { versions: 200, days: 30 };
/** Only the version just saved. */
const KEEP_ONE: Keeping = { versions: 1, days: 0 };

let serial = 0;
/** Each test works in its own company, so the suite shares one store. */
const company = () => `co-${++serial}-${randomBytes(3).toString('hex')}`;
type Over = Partial<SaveInput> & { text?: string; packed?: Buffer; files?: string[] };
const input = (c: string, over: Over = {}): SaveInput => {
  const n = ++serial;
  const { text = `{"n":${n}}`, packed = Buffer.from([n % 256, 0, 255]), files = [], ...rest } = over;
  return { company: c, author: 'Alice', summary: `edit ${n}`, kind: 'edit', saveId: `save-${n}`, whole: wholeOf(text, files, packed), ...rest };
};
const stampOf = (r: Awaited<ReturnType<Store['save']>>) => {
  if (!r.ok) throw new Error('save refused');
  return r.updatedAt;
};
const increasing = (xs: number[]) => xs.every((x, i) => i === 0 || x > xs[i - 1]);

describe.each(backends().map((b) => [b.name, b] as const))('%s store', (_, backend) => {
  let store: Store;
  beforeAll(async () => {
    store = await backend.open();
  });
  afterAll(() => backend.cleanup());

  it('refuses a save on a stale base with the current version, and tells whether a replacement came after that base', async () => {
    const c = company();
    expect(stampOf(await store.save(input(c, { base: 12345 }), KEEP))).toBeGreaterThan(0);
    const first = stampOf(await store.save(input(c), KEEP));
    const second = stampOf(await store.save(input(c, { base: first, text: '{"b":1}', author: 'Bob', saveId: 'bob-1' }), KEEP));

    const refused = await store.save(input(c, { base: first }), KEEP);
    expect(refused).toEqual({ ok: false, conflict: { updatedAt: second, updatedBy: 'Bob', saveId: 'bob-1', text: '{"b":1}', replacedAfterBase: false } });
    expect(await store.save(input(c, { base: 0 }), KEEP)).toMatchObject({ ok: false });

    const replaced = stampOf(await store.save(input(c, { kind: 'replace', text: '{"r":1}' }), KEEP));
    const late = await store.save(input(c, { base: first }), KEEP);
    expect(late).toMatchObject({ ok: false, conflict: { updatedAt: replaced, text: '{"r":1}', replacedAfterBase: true } });
    expect([await store.replacedAfter(c, second), await store.replacedAfter(c, replaced)]).toEqual([true, false]);
    expect((await store.history(c, 10)).map((h) => h.at)).toEqual([replaced, second, first, expect.any(Number)]);
  });

  it('answers a retried saveId with the first acknowledgement and makes no second version', async () => {
    const c = company();
    const first = await store.save(input(c, { saveId: 'same', text: '{"first":1}' }), KEEP);
    const retry = await store.save(input(c, { saveId: 'same', text: '{"again":1}', base: 999 }), KEEP);
    expect(retry).toEqual({ ok: true, updatedAt: stampOf(first), repeated: true });
    expect(await store.history(c, 10)).toHaveLength(1);
    expect(await store.currentText(c)).toEqual({ text: '{"first":1}', meta: { updatedAt: stampOf(first), updatedBy: 'Alice', saveId: 'same' } });
  });

  it('gives strictly increasing stamps, past a previous stamp ahead of the clock, and lists history newest first', async () => {
    const c = company();
    const before = await store.now();
    const stamps: number[] = [];
    for (let i = 0; i < 30; i++) stamps.push(stampOf(await store.save(input(c, { summary: `s${i}`, kind: i === 3 ? 'restore' : 'edit' }), KEEP)));
    expect(increasing(stamps)).toBe(true);
    expect(stamps[0]).toBeGreaterThanOrEqual(before);

    const history = await store.history(c, 5);
    expect(history.map((h) => h.at)).toEqual(stamps.slice(-5).reverse());
    expect(history[0]).toEqual({ at: stamps[29], author: 'Alice', summary: 's29', kind: 'edit' });
    expect((await store.history(c, 100)).find((h) => h.kind === 'restore')?.at).toBe(stamps[3]);

    // A stamp given by a clock an hour ahead: the next one still follows it.
    await backend.exec(`UPDATE projects SET updated_at = updated_at + ${3_600_000} WHERE company = '${c}'`);
    expect(stampOf(await store.save(input(c), KEEP))).toBe(stamps[29] + 3_600_001);
  });

  it('keeps the newest versions and the last of each recent day, and forgets the others', async () => {
    const c = company();
    const v: number[] = [];
    for (let i = 0; i < 4; i++) v.push(stampOf(await store.save(input(c, { author: `a${i}` }), KEEP)));
    // The first two move three days back: v[1] is then the last of its day.
    await backend.exec(`UPDATE versions SET at = at - ${3 * DAY} WHERE company = '${c}' AND at IN (${v[0]}, ${v[1]})`);
    const [old0, old1] = [v[0] - 3 * DAY, v[1] - 3 * DAY];

    const last = await store.save(input(c, { author: 'last', packed: Buffer.from('packed last') }), { versions: 1, days: 30 });
    const kept = async (ats: number[]) => Promise.all(ats.map(async (at) => (await store.version(c, at)) !== null));
    expect(await kept([old0, old1, v[2], v[3], stampOf(last)])).toEqual([false, true, false, false, true]);
    expect(await store.version(c, stampOf(last))).toEqual({ at: stampOf(last), author: 'last', packed: Buffer.from('packed last'), ops: [] });
    expect(await store.version(c, old1)).toMatchObject({ author: 'a1' });
    expect(await store.history(c, 10)).toHaveLength(5);

    // Past the days kept, the last of a day goes too.
    await store.save(input(c), { versions: 1, days: 2 });
    expect(await store.version(c, old1)).toBeNull();
  });

  it('holds attachments to the quota and keeps a deleted one while a kept version refers to it', async () => {
    const c = company();
    const file = (size: number): StoredFile => ({ name: 'plan.pdf', mime: 'application/pdf', size, bytes: randomBytes(size) });
    const a = file(6);
    expect(await store.putFile(c, 'a', a, 10)).toBe('ok');
    expect(await store.putFile(c, 'b', file(5), 10)).toBe('quota');
    expect(await store.getFile(c, 'a')).toEqual(a);
    const bigger = file(9);
    expect(await store.putFile(c, 'a', bigger, 10)).toBe('ok');
    expect(await store.getFile(c, 'a')).toEqual(bigger);
    expect(await store.getFile(company(), 'a')).toBeNull();

    await store.save(input(c, { files: ['a', 'a'] }), KEEP_ONE);
    await store.deleteFile(c, 'a');
    expect(await store.getFile(c, 'a')).toEqual(bigger);
    await store.save(input(c), KEEP_ONE);
    expect(await store.getFile(c, 'a')).toBeNull();

    expect(await store.putFile(c, 'b', file(1), 10)).toBe('ok');
    await store.deleteFile(c, 'b');
    expect(await store.getFile(c, 'b')).toBeNull();
  });

  it('counts events in a window, tells the oldest, prunes and clears them per kind and key', async () => {
    const [key, other] = [company(), company()];
    for (const at of [100, 200, 300]) await store.addEvent('login', key, at);
    await store.addEvent('login', other, 250);
    await store.addEvent('address', key, 250);
    expect(await store.countEvents('login', key, 150)).toBe(2);
    expect([await store.oldestEvent('login', key, 150), await store.oldestEvent('login', key, 400)]).toEqual([200, null]);

    await store.pruneEvents(250);
    expect([await store.countEvents('login', key, 0), await store.countEvents('login', other, 0)]).toEqual([1, 1]);
    await store.clearEvents('login', key);
    expect([await store.countEvents('login', key, 0), await store.countEvents('address', key, 0)]).toEqual([0, 1]);
  });

  it('lists the clients seen within the window, the same list while nothing changes, and forgets those of a dropped or ended session', async () => {
    const [c, other] = [company(), company()];
    const entry = (client_id: string, name: string, section: string) => ({ client_id, name, section });
    // Each visit answers the list; the window is the three seconds before it.
    const visit = (session: string, e: ReturnType<typeof entry>, at: number, where = c) => store.visit(where, session, e, at, at - 3000);
    const seen = (list: readonly { client_id: string; section: string }[]) => list.map((p) => `${p.client_id}:${p.section}`).sort();
    await visit('s1', entry('k1', 'Alice', 'projet'), 1000);
    await visit('s3', entry('k3', 'Carl', 'audit'), 5000, other);
    expect(seen(await visit('s2', entry('k2', 'Bob', 'audit'), 5000))).toEqual(['k2:audit']);

    const both = await visit('s1', entry('k1', 'Alice', 'brassage'), 6000);
    expect(seen(both)).toEqual(['k1:brassage', 'k2:audit']);
    expect(await visit('s2', entry('k2', 'Bob', 'audit'), 6500)).toBe(both);
    expect(seen(await visit('s2', entry('k2', 'Bob', 'rocades'), 6600))).toEqual(['k1:brassage', 'k2:rocades']);
    // k1 was last seen at 6000: gone once the window starts after it, not before.
    expect(seen(await visit('s2', entry('k2', 'Bob', 'rocades'), 9000))).toEqual(['k1:brassage', 'k2:rocades']);
    expect(seen(await visit('s2', entry('k2', 'Bob', 'rocades'), 9001))).toEqual(['k2:rocades']);

    await visit('s1', entry('k1', 'Alice', 'brassage'), 9100);
    await store.dropPresence('s2');
    expect(seen(await visit('s1', entry('k1', 'Alice', 'brassage'), 9200))).toEqual(['k1:brassage']);
    await store.endSession('s1');
    expect(seen(await visit('s4', entry('k4', 'Dan', 'aide'), 9300))).toEqual(['k4:aide']);
  });

  it('ends the sessions of an account but the one asking, one session, and all of a deleted account', async () => {
    const c = company();
    const [ann, ben] = [`ann@${c}`, `ben@${c}`];
    const session = (id: string, email: string) => ({ id: `${c}-${id}`, email, company: c, createdAt: 1000, seenAt: 2000 });
    for (const s of [session('1', ann), session('2', ann), session('3', ann), session('4', ben)]) await store.createSession(s);
    const alive = async () => (await Promise.all(['1', '2', '3', '4'].map((id) => store.getSession(`${c}-${id}`)))).map((s) => s !== null);

    await store.touchSession(`${c}-1`, 9000);
    expect(await store.getSession(`${c}-1`)).toEqual({ ...session('1', ann), seenAt: 9000 });
    await store.visit(c, `${c}-2`, { client_id: 'k', name: 'Ann', section: 'projet' }, 5000, 0);

    await store.endSessions(ann, `${c}-1`);
    expect(await alive()).toEqual([true, false, false, true]);
    expect((await store.visit(c, `${c}-4`, { client_id: 'b', name: 'Ben', section: '' }, 5000, 0)).map((p) => p.client_id)).toEqual(['b']);
    await store.endSession(`${c}-1`);
    await store.deleteAccount(ben);
    expect(await alive()).toEqual([false, false, false, false]);
  });

  it('retires the sessions of an account until they would expire, each one taken once, and only by its id', async () => {
    const c = company();
    const ann = `ann@${c}`;
    for (const [id, createdAt] of [['1', 1000], ['2', 5000]] as const) await store.createSession({ id: `${c}-${id}`, email: ann, company: c, createdAt, seenAt: createdAt });
    await store.retireSessions(ann, 10_000, 2000);
    expect([await store.getSession(`${c}-1`), await store.getSession(`${c}-2`)]).toEqual([null, null]);
    // Two takers at once: one of them, either, gets it.
    const [first, second, other] = await Promise.all([store.takeRetired(`${c}-1`, 3000), store.takeRetired(`${c}-1`, 3000), store.takeRetired('other', 3000)]);
    expect([[first, second].sort(), other]).toEqual([[ann, null].sort(), null]);
    // Past its expiry, a retired session is an unknown one.
    expect(await store.takeRetired(`${c}-2`, 15_000)).toBeNull();
  });

  it('stores accounts by e-mail and keeps the stored hash when none is given', async () => {
    const c = company();
    const email = `ann@${c}`;
    const put = (name: string, hash: string | null, disabled = false) =>
      store.putAccount({ record: { email, role: 'admin', name, extra: [1, 'x'] }, company: c, hash, passwordSetAt: 10, disabled });

    await put('Ann', null);
    expect(await store.getAccount(email)).toEqual({ record: { email, role: 'admin', name: 'Ann', extra: [1, 'x'] }, company: c, hash: '', passwordSetAt: 10, disabled: false });
    await put('Ann', 'scrypt$1');
    await put('Ann B', null, true);
    expect(await store.getAccount(email)).toMatchObject({ record: { name: 'Ann B' }, hash: 'scrypt$1', disabled: true });
    await put('Ann B', 'scrypt$2');
    expect((await store.getAccount(email))?.hash).toBe('scrypt$2');

    await store.putAccount({ record: { email: `ben@${c}`, role: 'user' }, company: c, hash: null, passwordSetAt: 0, disabled: false });
    expect((await store.listAccounts(c)).map((a) => a.record.email).sort()).toEqual([email, `ben@${c}`]);
    expect([await store.companyHasAccounts(c), await store.companyHasAccounts(company())]).toEqual([true, false]);
    await store.deleteAccount(email);
    expect(await store.getAccount(email)).toBeNull();
  });

  it('changes an account only as its rule allows, and never moves it to another company', async () => {
    const [c, other] = [company(), company()];
    const put = (email: string, role = 'admin', disabled = false) => ({ record: { email, role }, hash: 'scrypt$1', passwordSetAt: 1, disabled });
    const ann = `ann@${c}`;
    expect(await store.changeAccount({ company: c, email: ann, by: null, put: put(ann) })).toBe('ok');
    expect(await store.changeAccount({ company: c, email: `ben@${c}`, by: null, put: put(`ben@${c}`) })).toBe('company_exists');
    expect(await store.changeAccount({ company: other, email: ann, by: null, put: put(ann) })).toBe('email_taken');
    expect(await store.changeAccount({ company: c, email: ann, by: ann, put: put(ann, 'user') })).toBe('last_admin');
    expect(await store.changeAccount({ company: c, email: ann, by: ann, put: null })).toBe('last_admin');
    expect(await store.changeAccount({ company: c, email: `ben@${c}`, by: ann, put: put(`ben@${c}`, 'user') })).toBe('ok');
    expect(await store.changeAccount({ company: c, email: ann, by: `ben@${c}`, put: put(ann, 'user') })).toBe('rights');
    expect(await store.changeAccount({ company: c, email: ann, by: ann, put: put(ann), seed: true })).toBe('exists');
    expect(await store.getAccount(ann)).toMatchObject({ company: c, record: { role: 'admin' }, hash: 'scrypt$1' });
    await store.putAccount({ record: { email: ann, role: 'user' }, company: other, hash: 'scrypt$2', passwordSetAt: 2, disabled: false });
    expect(await store.getAccount(ann)).toMatchObject({ company: c, record: { role: 'admin' }, hash: 'scrypt$1' });
  });

  it('finds its data again when reopened, and refuses data written by a newer schema', async () => {
    backend.fresh();
    const first = await backend.open();
    const c = company();
    await first.save(input(c, { text: '{"kept":1}' }), KEEP);
    await first.close();
    const again = await backend.open();
    expect((await again.currentText(c))?.text).toBe('{"kept":1}');
    await again.close();

    await backend.exec(`INSERT INTO schema_version (version) VALUES (${SCHEMA_VERSION + 1})`);
    await expect(backend.open()).rejects.toBeInstanceOf(SchemaTooNew);
  });
});

describe('PostgreSQL store shared by several processes', () => {
  const backend = backends().find((b) => b.name === 'postgres')!;
  afterAll(() => backend.cleanup());

  it('lets several processes start at once on a new database', async () => {
    backend.fresh();
    const stores = await Promise.all([backend.open(), backend.open(), backend.open()]);
    expect(await Promise.all(stores.map((s) => s.current('none')))).toEqual([null, null, null]);
  });

  it('gives strictly increasing stamps to saves from two processes, alternate or at once, and one winner per base', async () => {
    const [a, b] = [await backend.open(), await backend.open()];
    const c = company();
    const stamps: number[] = [];
    for (let i = 0; i < 20; i++) stamps.push(stampOf(await (i % 2 ? a : b).save(input(c, { base: stamps.at(-1) ?? 0 }), KEEP)));

    const together = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).save(input(c), KEEP)));
    stamps.push(...together.map(stampOf).sort((x, y) => x - y));
    expect(increasing(stamps)).toBe(true);
    expect((await a.history(c, 100)).map((h) => h.at)).toEqual([...stamps].reverse());

    const base = stamps.at(-1)!;
    const race = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).save(input(c, { base }), KEEP)));
    expect(race.filter((r) => r.ok)).toHaveLength(1);
  });

  it("tells the other process, not its own, of an ended session, a changed account and a save", async () => {
    const [a, b] = [await backend.open(), await backend.open()];
    const heardA: unknown[] = [];
    const heardB: unknown[] = [];
    a.onChange((w) => heardA.push(w));
    b.onChange((w) => heardB.push(w));
    const c = company();
    const email = `ann@${c}`;
    await a.endSession('gone');
    await a.putAccount({ record: { email, role: 'user' }, company: c, hash: null, passwordSetAt: 0, disabled: false });
    await a.save(input(c), KEEP);
    await a.endSessions(email);
    await vi.waitFor(() => expect(heardB).toEqual([{ session: 'gone' }, { email }, { company: c }, { email }]));
    expect(heardA).toEqual([]);
  });

  it('survives a restart of the database: queries reconnect and the listener comes back telling to drop every cache', async () => {
    const cluster = await startCluster();
    try {
      const [a, b] = [await PostgresStore.open(cluster.url), await PostgresStore.open(cluster.url)];
      const heard: unknown[] = [];
      b.onChange((w) => heard.push(w));
      await cluster.stop();
      await expect(a.current('x')).rejects.toThrow();
      await cluster.start();
      await vi.waitFor(() => expect(heard).toEqual([{}]), { timeout: 10_000 });
      await a.endSession('s');
      await vi.waitFor(() => expect(heard).toEqual([{}, { session: 's' }]));
      await Promise.all([a.close(), b.close()]);
    } finally {
      await cluster.destroy();
    }
  }, 30_000);
});

it.each([
  ['postgres://vorsa:secret@db.example:6543/plans', 'db.example:6543/plans'],
  ['postgresql://vorsa@localhost/plans', 'localhost:5432/plans'],
  ['postgresql:///plans?host=/run/postgresql', '/run/postgresql:5432/plans'],
])('names %s as %s for the banner, without user or password', (url, where) => {
  expect(whereOf(url)).toBe(where);
});
