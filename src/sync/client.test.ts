/*
 * Drives a real SyncClient against a fake server and fake timers, so its exchanges and delays are
 * played out without a network. fakeServer answers by action and records the requests; makeClient
 * supplies the client's dependencies from in-memory stores and returns these for the assertions. A
 * typical test makes both, starts the client, lets settle move the clock, then checks what was
 * sent, installed, merged, marked or shown. Its calls to onLocalSave and onEdit stand for the
 * user's saves and keystrokes. Whole-document exchanges come first; those by changes, which need a
 * health answer of protocol 2, come last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncClient, STATUS, type ClientDeps, type SyncMark } from './client';
import { readSyncConfig } from './config';
import type { SyncAnswer, SyncRequest } from './transport';
import type { Renumbered } from '../core/merge';

type Handler = (r: SyncRequest, body: Record<string, unknown>) => SyncAnswer | Promise<SyncAnswer>;

/** A fake server: one handler per action, every request recorded with its parsed body. */
function fakeServer(handlers: Partial<Record<string, Handler>>) {
  const sent: { action: string; body: Record<string, unknown> }[] = [];
  const transport = vi.fn(async (r: SyncRequest) => {
    const body = r.bodyText ? (JSON.parse(r.bodyText) as Record<string, unknown>) : ((r.body ?? {}) as Record<string, unknown>);
    // Recorded before the handler runs, so an attempt that ends in a throw counts too. The offline
    // test relies on this: it finds two saves, one failed and one accepted.
    sent.push({ action: r.action, body });
    const h = handlers[r.action];
    // An action without a handler fails as a lost connection would, rather than with an error
    // status. Tests that leave out health, version or wait get this failure if the client asks for
    // them.
    if (!h) throw new Error('unreachable');
    return h(r, body);
  });
  return { transport, sent, of: (action: string) => sent.filter((s) => s.action === action) };
}

const reply = (json: Record<string, unknown>, status = 200): SyncAnswer => ({ status, json });
const quietPing: Handler = () => reply({ clients: [] });

/**
 * Builds a client whose stores, clock and page are under the test's control. The maps and arrays
 * are returned along with the client, so a test can seed a mark or a base before start and read
 * what was written afterwards. Entries in over replace the defaults because they are spread last;
 * a replaced install or keepBackup no longer fills installed or backups.
 */
function makeClient(server: ReturnType<typeof fakeServer>, over: Partial<ClientDeps> = {}) {
  const marks = new Map<string, SyncMark>();
  const unread = new Map<string, Renumbered[]>();
  const installed: Record<string, unknown>[] = [];
  const said: string[] = [];
  const backups: string[] = [];
  const merged: Record<string, unknown>[] = [];
  const bases = new Map<string, string>();
  const local: { doc: Record<string, unknown> } = { doc: { mine: true } };
  const changedInstalls: string[][] = [];
  // Held in a variable since the callbacks below call back into the client, while the client
  // itself can only be built once they exist.
  let client: SyncClient | null = null;
  const deps: ClientDeps = {
    config: { url: '/api', token: 't', pollMs: 4000 },
    transport: server.transport,
    clock: { now: () => Date.now(), setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (id) => clearTimeout(id as number), setInterval: (f, ms) => setInterval(f, ms), clearInterval: (id) => clearInterval(id as number) },
    random: () => 0.5,
    company: () => 'acme',
    author: () => 'Alice',
    email: () => 'alice@acme.test',
    section: () => 'brassage',
    sectionLabel: (id) => (id === 'brassage' ? '🔌 Plan de brassage' : id),
    busy: () => false,
    documentText: () => JSON.stringify(local.doc),
    prepare: async () => {},
    install: vi.fn(async (data: Record<string, unknown>) => {
      installed.push(data);
      // The received object itself becomes the local document, so documentText and documentDoc
      // return the new version from here on. The order matters: the save reported just below must
      // see the installed data, as a page rendering it would.
      local.doc = data;
      // A render that saves must never reach the server.
      client?.onLocalSave();
      return true;
    }),
    hasEnteredData: () => false,
    keepBackup: vi.fn(async (name: string) => {
      backups.push(name);
      return true;
    }),
    mark: { read: (c) => marks.get(c) ?? { lastTs: 0, dirty: 0 }, write: (c, m) => void marks.set(c, m) },
    unread: { read: (c) => unread.get(c) ?? [], write: (c, r) => void unread.set(c, [...r]) },
    renew: vi.fn(async () => false),
    say: (t) => void said.push(t),
    changed: () => {},
    stamp: () => '01/01/2027 10:00',
    base: { read: async (c) => bases.get(c) ?? null, write: async (c, t) => void bases.set(c, t) },
    applyMerged: (doc) => {
      // Unlike in install, the save reported at the end of this callback counts as the user's own:
      // a merged document holds work the server lacks, so it has to go up.
      merged.push(doc as unknown as Record<string, unknown>);
      local.doc = doc as unknown as Record<string, unknown>;
      // Saved as the user's edit.
      client?.onLocalSave();
    },
    documentDoc: () => local.doc,
    installChanges: vi.fn(async (apply: (doc: Record<string, unknown>) => string[]) => {
      changedInstalls.push(apply(local.doc));
      // A render that saves must never reach the server.
      client?.onLocalSave();
      return true;
    }),
    readOnly: () => false,
    recheckAccount: async () => {},
    accountDisabled: vi.fn(),
    ...over,
  };
  client = new SyncClient(deps);
  return { client, deps, marks, unread, installed, said, backups, merged, bases, local, changedInstalls };
}

/**
 * The async form also lets promise callbacks run between timers. settle() with no argument
 * therefore moves no time, yet carries a chain of immediate answers, such as load then install, to
 * its end.
 */
const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('configuration', () => {
  const page = { href: 'http://lan.test:7171/', origin: 'http://lan.test:7171', protocol: 'http:' };
  // The poll interval has a floor and a default: 500 ms asked gives 1500, nothing asked gives
  // 4000, and 6000 is kept. The last row also shows that an absolute address is accepted when its
  // origin is the page's.
  it.each([
    [{ apiUrl: '/api', pollMs: 500 }, page, 1500],
    [{ apiUrl: '/api' }, page, 4000],
    [{ apiUrl: 'http://lan.test:7171/api', pollMs: 6000 }, page, 6000],
  ])('%o gives a poll every %#', (raw, at, poll) => {
    expect(readSyncConfig(raw, at, () => {})?.pollMs).toBe(poll);
  });

  // Without apiUrl there is no server to talk to, so null comes back silently. An address on
  // another origin, or a page opened from disk, is a configuration that can't be used, and warns
  // once.
  it.each([
    ['no apiUrl', { token: 'x' }, page, false],
    ['another origin', { apiUrl: 'http://evil.test/api' }, page, true],
    ['a page opened from disk', { apiUrl: '/api' }, { href: 'file:///app/index.html', origin: 'null', protocol: 'file:' }, true],
  ])('%s leaves both clients off', (_what, raw, at, warned) => {
    const warn = vi.fn();
    expect(readSyncConfig(raw, at, warn)).toBeNull();
    expect(warn).toHaveBeenCalledTimes(warned ? 1 : 0);
  });
});

describe('uploads', () => {
  it('two saves 1 s apart give one upload 1.2 s after the second, carrying the base and the stored text', async () => {
    const server = fakeServer({ load: () => reply({ data: { v: 1 }, updatedAt: 10 }), ping: quietPing, save: () => reply({ ok: true, updatedAt: 20 }) });
    const { client, marks } = makeClient(server);
    client.start();
    await settle();
    client.onLocalSave();
    await settle(1000);
    client.onLocalSave();
    await settle(1199);
    // 2199 ms have passed since the first save, so an upload timed from that one would have left
    // at 1200 ms. The second save restarted the wait, and the upload leaves at 2200 ms.
    expect(server.of('save')).toHaveLength(0);
    await settle(1);
    expect(server.of('save')).toEqual([{ action: 'save', body: expect.objectContaining({ data: { v: 1 }, base: 10, summary: 'Mise à jour · 🔌 Plan de brassage' }) }]);
    expect(client.state).toBe(STATUS.synced[0]);
    expect(marks.get('acme')).toEqual({ lastTs: 20, dirty: 0, own: [20] });
  });

  it('a first start against an empty server uploads the local project', async () => {
    const server = fakeServer({ load: () => reply({ updatedAt: 0 }), save: () => reply({ ok: true, updatedAt: 5 }) });
    const { client } = makeClient(server);
    client.start();
    await settle();
    expect(server.of('save')).toHaveLength(1);
    expect(server.of('save')[0].body.base).toBe(0);
  });

  it('a save during an upload gives one more upload after it, never two at once', async () => {
    let release: () => void = () => {};
    const server = fakeServer({
      load: () => reply({ data: {}, updatedAt: 1 }), ping: quietPing,
      // Each upload stays open until the test calls release, which then refers to the latest one.
      // The first call answers upload one; after the second upload has left, the same name answers
      // that one.
      save: () => new Promise((r) => (release = () => r(reply({ ok: true, updatedAt: 2 })))),
    });
    const { client, marks } = makeClient(server);
    client.start();
    await settle();
    client.onLocalSave();
    await settle(1200);
    client.onLocalSave();
    await settle(1200);
    expect(server.of('save')).toHaveLength(1);
    release();
    await settle(1200);
    expect(server.of('save')).toHaveLength(2);
    release();
    await settle();
    expect(marks.get('acme')?.dirty).toBe(0);
  });

  it('unsent work survives offline and goes up at the first poll that succeeds', async () => {
    let online = false;
    const server = fakeServer({
      load: () => reply({ data: {}, updatedAt: 1 }),
      ping: () => { if (!online) throw new Error('down'); return reply({ clients: [] }); },
      save: () => { if (!online) throw new Error('down'); return reply({ ok: true, updatedAt: 2 }); },
    });
    const { client } = makeClient(server);
    client.start();
    await settle();
    client.onLocalSave();
    await settle(1200);
    expect(client.state).toBe(STATUS.offlinePending[0]);
    online = true;
    // No save is made in these 4 s: the poll that falls in them succeeds and the unsent work goes
    // again. The attempt that failed at 1.2 s was recorded too, hence two saves.
    await settle(4000);
    expect(server.of('save')).toHaveLength(2);
    expect(client.state).toBe(STATUS.synced[0]);
  });

  it('a replacement is sent as one, and only the upload that carried it clears the mark', async () => {
    const server = fakeServer({ load: () => reply({ data: {}, updatedAt: 1 }), ping: quietPing, save: () => reply({ ok: true, updatedAt: 3 }) });
    const { client, marks } = makeClient(server);
    client.start();
    await settle();
    client.onLocalSave({ replacement: true });
    // The mark is written at the save, before any upload: should the page close here, the stored
    // mark still says that the unsent work is a replacement. Once the upload is accepted, the flag
    // goes along with dirty.
    expect(marks.get('acme')).toEqual({ lastTs: 1, dirty: 1, replace: true });
    await settle(1200);
    expect(server.of('save')[0].body.replace).toBe(true);
    expect(marks.get('acme')).toEqual({ lastTs: 3, dirty: 0, own: [3] });
  });
});

describe('received versions', () => {
  it('a colleague’s version is installed when idle, never echoed back', async () => {
    const server = fakeServer({
      load: () => reply({ data: { v: 1 }, updatedAt: 10 }),
      ping: (_r, b) => reply(b.since === 10 ? { clients: [], changed: true, data: { v: 2 }, updatedAt: 11, updatedBy: 'Bob' } : { clients: [] }),
    });
    const { client, installed, marks } = makeClient(server);
    client.start();
    await settle(4000);
    expect(installed).toEqual([{ v: 1 }, { v: 2 }]);
    expect(client.state).toBe('🟢 Mis à jour par Bob');
    expect(marks.get('acme')).toEqual({ lastTs: 11, dirty: 0 });
    // install reports a save each time, as a page that saves on render does. Waiting past the 1.2
    // s upload delay shows that this save wasn't taken for the user's.
    await settle(1500);
    expect(server.of('save')).toHaveLength(0);
  });

  it.each([
    ['a keystroke less than 2.5 s ago', (c: SyncClient) => c.onEdit(), {}],
    ['a deferred save pending or a dialog open', () => {}, { busy: () => true }],
  ])('is kept back during %s with the warning, installed once idle, the warning staying', async (_what, act, over) => {
    // Read in the second case alone, where it makes the page busy until the test clears it. In the
    // first, the edit at 3 s does the holding back: the poll at 4 s comes 1 s after it, and the
    // 2.5 s are over at 5.5 s.
    let busy = true;
    let fresh = true;
    const server = fakeServer({
      load: () => reply({ data: { v: 1 }, updatedAt: 10 }),
      // The version comes once; the next polls find nothing newer.
      ping: () => {
        const first = fresh;
        fresh = false;
        return reply(first ? { clients: [], changed: true, data: { v: 2 }, updatedAt: 11, updatedBy: '' } : { clients: [] });
      },
    });
    const { client, installed } = makeClient(server, 'busy' in over ? { busy: () => busy } : {});
    client.start();
    await settle(3000);
    act(client);
    await settle(1000);
    expect(installed).toEqual([{ v: 1 }]);
    expect(client.state).toBe('⚠ Un collègue a modifié');
    expect(client.pending?.ts).toBe(11);
    busy = false;
    await settle(4000);
    expect(installed).toEqual([{ v: 1 }, { v: 2 }]);
    expect(client.state).toBe('⚠ Un collègue a modifié');
  });

  const P = (numero: string, client = '') => ({ projet: { numero, client }, brassage: [] });

  it('over unsent work it is never installed: both sides are merged, shown, and sent at once on the colleague\'s stamp', async () => {
    const server = fakeServer({
      load: () => reply({ data: P('1'), updatedAt: 10 }),
      ping: quietPing,
      // Any base but 11 is refused with the colleague's version, stamped 11, so the client gets
      // through by merging and sending on the new stamp. replacedAfterBase false says the
      // colleague edited the project instead of replacing it, which is what allows a merge.
      save: (_r, b) => (b.base === 11 ? reply({ ok: true, updatedAt: 12 }) : reply({ error: 'conflict', data: P('2'), updatedAt: 11, updatedBy: 'Bob', replacedAfterBase: false }, 409)),
    });
    const { client, merged, backups, marks, local } = makeClient(server);
    client.start();
    await settle();
    local.doc = P('1', 'Client A');
    client.onLocalSave();
    await settle(1200);
    expect(client.state).toBe('⚠ Bob a modifié');
    expect(merged).toEqual([]);
    await settle(2800);
    // From the base with numero 1 and an empty client, the colleague changed numero to 2 and the
    // user changed client to Client A. Neither touched the other's field, so both changes stand.
    // The merge waited for the user to pause, which is why merged was still empty at 1.2 s.
    expect(merged).toEqual([P('2', 'Client A')]);
    // Sent within a second: colleagues refused at the same moment do not all send at once.
    await settle(1000);
    expect(server.of('save').map((s) => s.body.base)).toEqual([10, 11]);
    expect(server.of('save')[1].body.data).toEqual(P('2', 'Client A'));
    expect(backups).toEqual([]);
    expect(client.state).toBe(STATUS.synced[0]);
    expect(marks.get('acme')).toEqual({ lastTs: 12, dirty: 0, own: [12] });
  });

  it('a save made while a received version is being readied counts: the version is kept back, not installed over it', async () => {
    const server = fakeServer({
      load: () => reply({ data: { v: 1 }, updatedAt: 10 }),
      ping: () => reply({ clients: [], changed: true, data: { v: 2 }, updatedAt: 11, updatedBy: 'Bob' }),
      save: () => new Promise<SyncAnswer>(() => {}),
    });
    const readied: unknown[] = [];
    const { client, installed } = makeClient(server, {
      prepare: (data) => new Promise((r) => setTimeout(() => { readied.push(data); r(); }, 500)),
    });
    client.start();
    await settle(500);
    expect(installed).toEqual([{ v: 1 }]);
    await settle(3700);
    // The poll at 4 s brings version 11 and readying it lasts until 4.5 s; this save at 4.2 s
    // falls in between. Unsent work has to be looked for again after prepare, as a check made
    // before it would have found nothing and let the install overwrite the save.
    client.onLocalSave();
    await settle(300);
    expect(readied).toEqual([{ v: 1 }, { v: 2 }]);
    expect(installed).toEqual([{ v: 1 }]);
    expect(client.state).toBe('⚠ Bob a modifié');
    expect(client.pending).toMatchObject({ ts: 11, conflict: true });
  });

  it('the same field changed on both sides keeps the local value, says so, and names it in the history', async () => {
    const server = fakeServer({
      load: () => reply({ data: P('1'), updatedAt: 10 }), ping: quietPing,
      save: (_r, b) => (b.base === 11 ? reply({ ok: true, updatedAt: 12 }) : reply({ error: 'conflict', data: P('2'), updatedAt: 11, updatedBy: 'Bob' }, 409)),
    });
    const { client, merged, local } = makeClient(server);
    client.start();
    await settle();
    local.doc = P('3');
    client.onLocalSave();
    await settle(5000);
    // From base 1, the user wrote 3 and the colleague 2. The user's 3 stays, and the 2 isn't
    // dropped in silence: it is kept in conflicts as remote, counted in the status, and its author
    // is named in the summary of the next upload.
    expect(merged).toEqual([P('3')]);
    expect(client.state).toBe('⚠ 1 conflit — votre version conservée');
    expect(client.conflicts).toMatchObject([{ list: 'projet', path: ['numero'], local: '3', remote: '2', author: 'Bob' }]);
    expect(server.of('save')[1].body.summary).toBe('Mise à jour · 🔌 Plan de brassage · 1 conflit, valeur de Bob remplacée');
    // A quiet poll keeps it until the list is opened.
    await settle(4000);
    expect(client.state).toBe('⚠ 1 conflit — votre version conservée');
    client.seenConflicts();
    expect(client.state).toBe(STATUS.synced[0]);
  });

  it('the stamps of its uploads outlive a reload: a colleague\'s merge that replaced one of their values is told to the reloaded page', async () => {
    let stamp = 10;
    // The message is written from the merging colleague's side: local is the B that was kept,
    // remote the A it replaced. Its base 20 is the stamp of the upload that the first client makes
    // below.
    const told = [{ at: 30, base: 20, by: 'Bob', replaced: 'lea@acme.test', entries: [{ kind: 'field', list: 'projet', id: null, label: '', path: ['numero'], local: 'B', remote: 'A' }] }];
    const server = fakeServer({
      load: () => reply({ data: P('A'), updatedAt: stamp }),
      ping: (_r, b) => (b.since === 20 ? reply({ clients: [], changed: true, data: P('B'), updatedAt: 30, updatedBy: 'Bob', conflicts: told }) : reply({ clients: [] })),
      save: () => reply({ ok: true, updatedAt: (stamp = 20) }),
    });
    // Signed in as another account than the one named: only the stamp tells.
    const first = makeClient(server, { email: () => 'max@acme.test' });
    first.client.start();
    await settle();
    first.local.doc = P('A');
    first.client.onLocalSave();
    await settle(1200);
    first.client.stop();
    const { client, installed } = makeClient(server, { email: () => 'max@acme.test', mark: first.deps.mark });
    client.start();
    await settle(4000);
    expect(installed.at(-1)).toEqual(P('B'));
    expect(client.state).toBe('⚠ 1 conflit — votre valeur a été remplacée');
    // The message is turned round for the user who reads it: local is now the A typed here, remote
    // the B that took its place, and mineReplaced tells this apart from a conflict where the local
    // value was kept.
    expect(client.conflicts).toMatchObject([{ path: ['numero'], local: 'A', remote: 'B', author: 'Bob', mineReplaced: true }]);
  });

  // An author saved by an earlier server may be an e-mail: shown by its part before "@".
  it.each([['Bob', 'Bob'], ['bob@acme.test', 'bob']])('after a replacement by %s the colleague\'s version wins whole and the unsent work is kept as a backup', async (updatedBy, shown) => {
    const server = fakeServer({
      load: () => reply({ data: P('1'), updatedAt: 10 }), ping: quietPing,
      // replacedAfterBase true rules out a merge: the unsent work derives from a project that has
      // since been replaced, and merging would mix the two. The colleague's version is installed
      // whole instead, and the unsent work goes to a backup, which the message names.
      save: () => reply({ error: 'conflict', data: P('9'), updatedAt: 11, updatedBy, replacedAfterBase: true }, 409),
    });
    const { client, installed, merged, said, backups } = makeClient(server);
    client.start();
    await settle();
    client.onLocalSave();
    await settle(4000);
    expect(merged).toEqual([]);
    expect(installed).toEqual([P('1'), P('9')]);
    expect(backups).toHaveLength(1);
    expect(said).toEqual([`⚠ ${shown} a remplacé le projet partagé (import, nouveau projet, purge, restauration ou éditeur d\'état). Vos modifications non envoyées sont gardées dans la sauvegarde « Avant synchronisation — 01/01/2027 10:00 » (💾 Sauvegardes).`]);
  });

  it('after five merges within a minute the next try waits a minute', async () => {
    // Raised before each refusal, so the version sent back is newer than the base just tried.
    // However often the client merges and sends again, it can't catch up.
    let stamp = 10;
    const server = fakeServer({
      load: () => reply({ data: P('0'), updatedAt: 10 }), ping: quietPing,
      // Someone always saved just before: every upload is refused.
      save: () => reply({ error: 'conflict', data: P(String(++stamp)), updatedAt: stamp, updatedBy: 'Bob' }, 409),
    });
    const { client, merged } = makeClient(server);
    client.start();
    await settle();
    client.onLocalSave();
    await settle(40_000);
    expect(merged).toHaveLength(5);
    expect(client.state).toBe('⚠ Synchronisation difficile — nouvel essai dans 1 min');
    // The first 40 s hold the five merges, at 60 s the pause still stands, and by 80 s merging has
    // begun again. Without the limit, a client that is refused each time would merge and send
    // without end.
    await settle(20_000);
    expect(merged).toHaveLength(5);
    await settle(20_000);
    expect(merged.length).toBeGreaterThan(5);
  });

  it('renumbered IDs stay in the status across quiet polls, further merges and a reload, until the list is opened', async () => {
    const cx = (id: string, n: number) => ({ id, depart: { id: 'M-00' + n } });
    let stamp = 11;
    let remote = [cx('r1', 1)];
    const server = fakeServer({
      load: () => reply({ data: { ...P('1'), brassage: remote }, updatedAt: stamp }), ping: quietPing,
      save: (_r, b) => (b.base === stamp ? reply({ ok: true, updatedAt: ++stamp }) : reply({ error: 'conflict', data: { ...P('1'), brassage: remote }, updatedAt: stamp, updatedBy: 'Bob' }, 409)),
    });
    const { client, local, deps } = makeClient(server);
    // The device's stored version derives from the empty plan of version 10; it added M-001 meanwhile.
    deps.mark.write('acme', { lastTs: 10, dirty: 1 });
    await deps.base.write('acme', JSON.stringify(P('1')));
    // The base has no records, so l1 here and r1 on the server are both additions, and both carry
    // M-001. The merge has to give one of them a new number, which it reports with from M-001.
    local.doc = { ...P('1'), brassage: [cx('l1', 1)] };
    client.start();
    await settle(5000);
    expect(client.state).toBe('🔢 1 ID renuméroté');
    // A colleague's later change merged over more unsent work renumbers nothing: the first stays unread.
    remote = [...remote, cx('r2', 2)];
    stamp++;
    local.doc = { ...(local.doc as object), projet: { numero: '2', client: '' } };
    client.onLocalSave();
    await settle(8000);
    expect(client.renumbered.map((r) => r.from)).toEqual(['M-001']);
    client.stop();
    // Built on the same deps, the new client finds the marks, the bases and the unread list as a
    // reloaded page would, and has nothing of the old client's memory. The notice can come back
    // just from the unread store.
    const again = new SyncClient(deps);
    again.start();
    await settle(5000);
    expect([again.state, again.renumbered.map((r) => r.from)]).toEqual(['🔢 1 ID renuméroté', ['M-001']]);
    again.seenConflicts();
    again.stop();
    const third = new SyncClient(deps);
    third.start();
    await settle(5000);
    expect(third.state).toBe(STATUS.synced[0]);
  });

  it('with the base lost on the device and on the server, the merge keeps both sides', async () => {
    const server = fakeServer({
      load: () => reply({ data: P('1'), updatedAt: 10 }), ping: quietPing, version: () => reply({ error: 'version' }, 404),
      save: (_r, b) => (b.base === 11 ? reply({ ok: true, updatedAt: 12 }) : reply({ error: 'conflict', data: { ...P('1'), brassage: [{ id: 'r1', n: 1 }] }, updatedAt: 11, updatedBy: 'Bob' }, 409)),
    });
    const { client, merged, local, deps } = makeClient(server);
    client.start();
    await settle();
    // A reload: nothing of the base in memory or in the store.
    client.stop();
    // This replaces the stored base on the very object the client was given. Together with the
    // restart and the 404 for version, none of the three places a base could come from has one.
    deps.base.read = async () => null;
    client.start();
    await settle();
    local.doc = { ...P('1'), brassage: [{ id: 'l1', n: 1 }] };
    client.onLocalSave();
    await settle(4000);
    expect(server.of('version')).toHaveLength(1);
    // With no base, a record present on one side could be an addition there or a deletion on the
    // other, and nothing tells which. Keeping both loses no record, at the price that a deleted
    // one may come back. The ids are sorted since their order isn't part of the check.
    expect((merged[0].brassage as { id: string }[]).map((c) => c.id).sort()).toEqual(['l1', 'r1']);
  });

  it('a device never synchronised keeps its entered data as a backup before the shared project shows', async () => {
    const server = fakeServer({ load: () => reply({ data: { v: 9 }, updatedAt: 10 }), ping: quietPing });
    const { client, installed, said, backups } = makeClient(server, { hasEnteredData: () => true });
    client.start();
    await settle();
    expect(backups).toHaveLength(1);
    expect(installed).toEqual([{ v: 9 }]);
    expect(said[0]).toMatch(/^Le projet partagé de votre entreprise s'affiche à la place du projet de ce poste/);
  });

  it('a version the store could not keep is shown but its stamp is not claimed', async () => {
    const server = fakeServer({ load: () => reply({ data: { v: 1 }, updatedAt: 10 }), ping: quietPing });
    const { client, marks } = makeClient(server, { install: async () => false });
    client.start();
    await settle();
    // In memory the client stands at 10, since that version is shown. The stored mark stays at 0:
    // after a reload the store wouldn't hold version 10, and a mark saying so would have later
    // work sent on a base the device never kept.
    expect(client.lastTs).toBe(10);
    expect(marks.get('acme')?.lastTs ?? 0).toBe(0);
  });
});

describe('statuses and requests', () => {
  it.each<[string, SyncAnswer | 'throw', string]>([
    ['401 token', reply({ error: 'token' }, 401), '⛔ Jeton invalide'],
    ['403', reply({ error: 'company' }, 403), '⛔ Accès refusé'],
    ['an unreadable reply', { status: 502, json: null }, '🔌 Hors-ligne'],
    ['no reply', 'throw', '🔌 Hors-ligne'],
  ])('a poll answered %s shows %s, and a quiet poll keeps a ⛔ or ⚠ status', async (_what, answer, status) => {
    let first = true;
    const server = fakeServer({
      load: () => reply({ data: {}, updatedAt: 1 }),
      ping: () => {
        if (!first) return reply({ clients: [] });
        first = false;
        if (answer === 'throw') throw new Error('down');
        return answer;
      },
    });
    const { client } = makeClient(server);
    client.start();
    await settle(4000);
    expect(client.state).toBe(status);
    await settle(4000);
    // A quiet poll proves that the connection is back, so the offline status gives way. It proves
    // nothing about a refusal, which stays.
    expect(client.state).toBe(status.startsWith('⛔') ? status : STATUS.synced[0]);
  });

  it('a load refused with 403 never uploads', async () => {
    const server = fakeServer({ load: () => reply({ error: 'readonly' }, 403), save: () => reply({ ok: true }) });
    const { client } = makeClient(server);
    client.start();
    await settle();
    // A refused load brings no data, like one from an empty server, and an empty server leads to
    // an upload. The two must be told apart, or a user without access would send the local
    // project.
    expect(server.of('save')).toHaveLength(0);
    expect(client.state).toBe('⛔ Accès refusé');
  });

  it('an expired session is renewed once per page, never in a loop', async () => {
    const server = fakeServer({ load: () => reply({ error: 'session' }, 401), ping: () => reply({ error: 'session' }, 401) });
    // renew reports success while the server goes on refusing the session, at the load and at the
    // polls that follow in 12 s. This is the case that would loop if each refusal led to a
    // renewal.
    const renew = vi.fn(async () => true);
    const { client } = makeClient(server, { renew });
    client.start();
    await settle(12_000);
    expect(renew).toHaveBeenCalledTimes(1);
    expect(client.state).toBe('🔑 Non connecté au serveur');
  });

  it('a poll answered that the account is disabled has the page sign it out, without signing in again', async () => {
    const server = fakeServer({ load: () => reply({ data: {}, updatedAt: 1 }), ping: () => reply({ error: 'disabled' }, 401) });
    const { client, deps } = makeClient(server);
    client.start();
    await settle(4000);
    expect(deps.accountDisabled).toHaveBeenCalledTimes(1);
    expect(deps.renew).not.toHaveBeenCalled();
    expect(client.state).toBe(STATUS.noSession[0]);
  });

  it('a tick while a poll is in flight sends no second poll', async () => {
    const server = fakeServer({ load: () => reply({ data: {}, updatedAt: 1 }), ping: () => new Promise(() => {}) });
    const { client } = makeClient(server);
    client.start();
    await settle(12_000);
    // Ticks fall at 4, 8 and 12 s, and the first poll is still open at the last two. Without a
    // guard, a slow server would collect one more open request at each tick.
    expect(server.of('ping')).toHaveLength(1);
  });

  it.each<[string, string, { kept: boolean; role?: string; readOnly?: boolean }, RegExp | null]>([
    ['a trainee’s change outside his panes', 'role', { kept: true }, /^⛔ Le serveur a refusé cette modification : votre rôle ne le permet pas\. La version partagée est rétablie ; la vôtre est gardée dans la sauvegarde « Avant synchronisation — 01\/01\/2027 10:00 »/],
    ['a role changed to visitor meanwhile', 'readonly', { kept: true, role: 'Visiteur', readOnly: true }, /^Votre rôle a été changé en « Visiteur » par un administrateur\. Vos modifications non envoyées sont gardées dans la sauvegarde « Avant changement de rôle — 01\/01\/2027 10:00 » \(💾 Sauvegardes\)\.$/],
    ['a refusal whose backup could not be written', 'role', { kept: false }, null],
  ])('a save refused for %s: the account fetched again, the shared version restored once the user’s is kept', async (_what, code, o, text) => {
    const server = fakeServer({ load: () => reply({ data: { v: 1 }, updatedAt: 10 }), ping: quietPing, save: () => reply({ error: code }, 403) });
    let client: SyncClient | null = null;
    let readOnly = false;
    // Stands for fetching the account again. Where the role changed, it calls roleChanged while
    // the client is still handling the refused save. Both could restore the shared version, yet
    // the checks expect a single message and a single reinstall.
    const recheckAccount = vi.fn(async () => {
      if (!o.role) return;
      readOnly = !!o.readOnly;
      client!.roleChanged(o.role);
    });
    const made = makeClient(server, { recheckAccount, readOnly: () => readOnly, keepBackup: async () => o.kept });
    client = made.client;
    client.start();
    await settle();
    client.onLocalSave();
    await settle(1200);
    expect(recheckAccount).toHaveBeenCalledTimes(1);
    if (text) {
      expect(made.installed).toEqual([{ v: 1 }, { v: 1 }]);
      expect(made.said).toEqual([expect.stringMatching(text)]);
      expect(made.marks.get('acme')?.dirty).toBe(0);
    } else {
      // Nothing dropped: the user's version stays shown and unsent.
      expect(made.installed).toEqual([{ v: 1 }]);
      expect(made.said).toEqual([]);
      expect(client.state).toBe(STATUS.conflictStuck[0]);
      expect(made.marks.get('acme')?.dirty).toBe(1);
    }
  });

  it('sign-out stops polling; a later sign-in starts with that company’s own stamp', async () => {
    let company = 'acme';
    const server = fakeServer({ load: () => reply({ data: {}, updatedAt: 1 }), ping: quietPing });
    const { client, marks } = makeClient(server, { company: () => company });
    client.start();
    await settle();
    client.stop();
    await settle(12_000);
    expect(server.of('ping')).toHaveLength(0);
    marks.set('globex', { lastTs: 77, dirty: 0 });
    company = 'globex';
    client.start();
    // No settle comes before this check: start reads the new company's mark at once, so 77 is
    // there before any answer. With acme's stamp kept, this company's first requests would be
    // compared against another project.
    expect(client.lastTs).toBe(77);
  });
});

describe('changes on the wire (a server of protocol 2)', () => {
  type Doc = Record<string, unknown>;
  const D = (numero = '1', client = '', v = 2): Doc => ({ projet: { numero, client }, brassage: [{ id: 'a', v: 1 }, { id: 'b', v }] });
  const health = (protocol?: number): Handler => () => reply(protocol ? { ok: true, protocol } : { ok: true });
  /** A wait held open 25 s and answered with nothing, unless `first` answers the first one. */
  const waits = (first?: Record<string, unknown>): Handler => {
    // The counter belongs to one call of waits, so first is used up by the first request made to
    // that server. Without it each wait is held for 25 s, longer than the tests using it run.
    let n = 0;
    return () => (n++ === 0 && first ? reply(first) : new Promise((r) => setTimeout(() => r(reply({ changed: false })), 25_000)));
  };
  const NUMERO_2 = [{ m: 'projet', set: { numero: '2' }, unset: [] }];

  it.each([
    ['protocol 2', 2, true],
    ['an older server', undefined, false],
  ])('with %s, a save sends only the record changed, or the whole document as before', async (_what, protocol, changes) => {
    const server = fakeServer({ health: health(protocol), load: () => reply({ data: D(), updatedAt: 10 }), ping: quietPing, wait: waits(), save: () => reply({ ok: true, updatedAt: 20 }) });
    const { client, local, marks } = makeClient(server);
    client.start();
    await settle();
    local.doc = D('1', '', 3);
    client.onLocalSave();
    await settle(4000);
    const [save] = server.of('save');
    if (changes) expect(save.body).toMatchObject({ changes: true, base: 10, ops: [{ m: 'brassage', put: [['b', { id: 'b', v: 3 }]] }] });
    else expect(save.body.data).toEqual(D('1', '', 3));
    // The whole document must not travel along with the ops. Toward a server that gives no
    // protocol, the client also asks no waits and its polls don't offer to take changes, as the
    // next two checks show.
    expect('data' in save.body).toBe(!changes);
    expect(server.of('wait').length > 0).toBe(changes);
    expect(server.of('ping').every((p) => (p.body.changes === true) === changes)).toBe(true);
    expect(marks.get('acme')).toMatchObject({ lastTs: 20, dirty: 0 });
  });

  it.each([
    ['a replacement', (c: SyncClient) => c.onLocalSave({ replacement: true }), () => reply({ ok: true, updatedAt: 20 })],
    ['an answer that changes cannot be applied', (c: SyncClient) => c.onLocalSave(), (_r: SyncRequest, b: Record<string, unknown>) => (b.changes ? reply({ error: 'whole_needed', updatedAt: 10 }, 409) : reply({ ok: true, updatedAt: 20 }))],
  ])('after %s the whole document goes, compressed', async (_what, act, save) => {
    const server = fakeServer({ health: health(2), load: () => reply({ data: D(), updatedAt: 10 }), ping: quietPing, wait: waits(), save });
    const { client, local, marks } = makeClient(server);
    client.start();
    await settle();
    local.doc = D('5');
    act(client);
    await settle(4000);
    // Read from the raw calls, because sent keeps the parsed body and loses bodyText and gzip. The
    // prefix picks out whole saves: in the second case a save with ops went first and was refused
    // with whole_needed.
    const whole = server.transport.mock.calls.map(([r]) => r).filter((r) => r.action === 'save' && r.bodyText?.startsWith('{"data":'));
    expect(whole).toHaveLength(1);
    expect(whole[0].gzip).toBe(true);
    expect(marks.get('acme')).toMatchObject({ lastTs: 20, dirty: 0 });
  });

  it('a colleague\'s changes from a wait are applied by record: the other records stay, the pane is told what changed, nothing is sent back', async () => {
    const server = fakeServer({
      health: health(2), load: () => reply({ data: D(), updatedAt: 10 }), ping: quietPing, save: () => reply({ ok: true, updatedAt: 99 }),
      wait: waits({ changed: true, updatedAt: 11, updatedBy: 'Bob', changes: [{ m: 'brassage', put: [['a', { id: 'a', v: 7 }]] }] }),
    });
    const { client, local, marks, changedInstalls } = makeClient(server);
    client.start();
    await settle();
    const kept = (local.doc.brassage as unknown[])[1];
    await settle(100);
    expect(local.doc.brassage).toEqual([{ id: 'a', v: 7 }, { id: 'b', v: 2 }]);
    // toBe asks for the same object, not an equal one: record b wasn't rebuilt when a was put.
    // Code that holds on to that record therefore still sees the live one.
    expect((local.doc.brassage as unknown[])[1]).toBe(kept);
    expect(changedInstalls).toEqual([['brassage']]);
    expect(client.state).toBe('🟢 Mis à jour par Bob');
    expect(marks.get('acme')).toMatchObject({ lastTs: 11, dirty: 0 });
    expect(server.of('wait').map((w) => w.action)).toHaveLength(2);
    await settle(5000);
    expect(server.of('save')).toHaveLength(0);
  });

  it.each([
    ['another field', 'client', (n: number) => D('2', 'A'.repeat(n)), 0],
    // Replacing the colleague's value, the merge tells him through a whole save.
    ['the same field', 'numero', (n: number) => D('3'.repeat(n)), 1],
  ] as const)('a refusal carrying only the colleague\'s changes, over %s, while the user goes on typing: taken in by record at once, the work sent again on the new base, refused once', async (_what, key, result, conflicts) => {
    let stamp = 11;
    const server = fakeServer({
      health: health(2), load: () => reply({ data: D(), updatedAt: 10 }), ping: quietPing, wait: waits(),
      save: (_r, b) => (Number(b.base) >= 11 ? reply({ ok: true, updatedAt: ++stamp }) : reply({ error: 'conflict', changes: NUMERO_2, updatedAt: 11, updatedBy: 'Bob', replacedAfterBase: false }, 409)),
    });
    const { client, local, merged, marks } = makeClient(server);
    client.start();
    await settle();
    const keys = 12;
    // Keystrokes come 100 ms apart, so the 2.5 s of quiet that a whole version waits for don't
    // occur during the loop. Changes by record must be taken in all the same: by the fourth, the
    // colleague's numero 2 shows beside AAAA in the first case, and the user's 3333 stands against
    // it in the second.
    for (let n = 1; n <= keys; n++) {
      client.onEdit();
      // Each keystroke writes the field typed into, as a binder does.
      local.doc = { ...local.doc, projet: { ...(local.doc.projet as Doc), [key]: (result(n).projet as Doc)[key] } };
      client.onLocalSave();
      await settle(100);
      // Shown while the typing goes on, not once it pauses.
      if (n === 4) expect(local.doc).toEqual(result(4));
    }
    await settle(6000);
    expect(local.doc).toEqual(result(keys));
    expect(merged).toEqual([]);
    expect(client.conflicts).toHaveLength(conflicts);
    const saves = server.of('save');
    expect(saves.filter((x) => Number(x.body.base) < 11)).toHaveLength(1);
    expect('data' in saves[1].body).toBe(conflicts > 0);
    expect(marks.get('acme')).toMatchObject({ lastTs: stamp, dirty: 0 });
  });

  it('a save the server settled over a colleague\'s changes takes them in', async () => {
    const server = fakeServer({
      health: health(2), load: () => reply({ data: D(), updatedAt: 10 }), ping: quietPing, wait: waits(),
      // The server accepted the save and settled it with a colleague's numero 2, so stamp 12
      // covers a document the client hasn't seen. The changes in the answer must be applied before
      // 12 is a true base, and applying them isn't new work: one save in all.
      save: () => reply({ ok: true, updatedAt: 12, changes: NUMERO_2 }),
    });
    const { client, local, marks } = makeClient(server);
    client.start();
    await settle();
    local.doc = D('1', 'A');
    client.onLocalSave();
    await settle(4000);
    expect(local.doc).toEqual(D('2', 'A'));
    expect(marks.get('acme')).toMatchObject({ lastTs: 12, dirty: 0 });
    expect(server.of('save')).toHaveLength(1);
    // Applied by record while the user still types: nothing is kept back.
    expect(client.state).toBe(STATUS.synced[0]);
  });

  it('a change save goes soon after the save, one at a time, the next carrying what came meanwhile; a save that changed nothing sends nothing', async () => {
    let stamp = 20;
    const server = fakeServer({
      health: health(2), load: () => reply({ data: D(), updatedAt: 10 }), ping: quietPing, wait: waits(),
      save: () => new Promise((r) => setTimeout(() => r(reply({ ok: true, updatedAt: stamp++ })), 300)),
    });
    const { client, local, marks } = makeClient(server);
    client.start();
    await settle();
    local.doc = D('2');
    client.onLocalSave();
    await settle(150);
    expect(server.of('save')).toHaveLength(1);
    // Typed while it is under way: one more save, once it is answered, with the last value.
    for (const n of ['3', '4']) {
      local.doc = D(n);
      client.onLocalSave();
      await settle(50);
    }
    // 3 and 4 were both saved while the first upload was open. One upload follows with the last
    // value, on base 20, the stamp that the first answer gave; 3 is never sent.
    await settle(2000);
    expect(server.of('save').map((x) => [x.body.base, x.body.ops])).toEqual([
      [10, [{ m: 'projet', set: { numero: '2' }, unset: [] }]],
      [20, [{ m: 'projet', set: { numero: '4' }, unset: [] }]],
    ]);
    // The document equals the base by now, so the comparison gives no ops. The save still has to
    // end with dirty at 0, or the client would go on reporting unsent work.
    client.onLocalSave();
    await settle(2000);
    expect(server.of('save')).toHaveLength(2);
    expect(marks.get('acme')).toMatchObject({ lastTs: 21, dirty: 0 });
  });

  const mineAnd = (...brassage: Doc[]) => ({ projet: { numero: '1', client: '' }, brassage });
  it.each([
    ['another record', [{ m: 'brassage', put: [['a', { id: 'a', v: 7 }]] }, { m: 'projet', set: { client: 'B' }, unset: [] }], { ...mineAnd({ id: 'a', v: 7 }, { id: 'b', v: 3 }), projet: { numero: '1', client: 'B' } }, 0],
    ['a record added after it', [{ m: 'brassage', put: [['c', { id: 'c', v: 5 }]], splice: { after: 'b', remove: [], insert: ['c'] } }], mineAnd({ id: 'a', v: 1 }, { id: 'b', v: 3 }, { id: 'c', v: 5 }), 0],
    ['the same record and field', [{ m: 'brassage', put: [['b', { id: 'b', v: 9 }]] }], D('1', '', 3), 1],
  ])('a colleague\'s changes arriving over unsent work, to %s: applied by record, the unsent edit kept, sent again on the new base', async (_what, changes, result, conflicts) => {
    const server = fakeServer({
      health: health(2), load: () => reply({ data: D(), updatedAt: 10 }), ping: quietPing,
      wait: (() => {
        let n = 0;
        // The changes come 50 ms after the wait is asked, while the user's edit is saved but not
        // yet sent. So it isn't a refused upload that tells the client of them: it takes them in
        // first and sends once, on base 11.
        return () => (n++ === 0 ? new Promise((r) => setTimeout(() => r(reply({ changed: true, updatedAt: 11, updatedBy: 'Bob', changes })), 50)) : new Promise(() => {}));
      })(),
      save: (_r, b) => reply(b.base === 11 ? { ok: true, updatedAt: 12 } : { error: 'conflict' }, b.base === 11 ? 200 : 409),
    });
    const { client, local, marks, merged, installed } = makeClient(server);
    client.start();
    await settle();
    local.doc = D('1', '', 3);
    client.onLocalSave();
    await settle(2000);
    expect(local.doc).toEqual(result);
    // Not a whole version: only the load installed one, and nothing went through the whole merge.
    expect([merged.length, installed.length]).toEqual([0, 1]);
    // In the last row both sides changed v of record b from 2: the user's 3 stays and the
    // colleague's 9 becomes a conflict.
    expect(client.conflicts).toHaveLength(conflicts);
    const [save] = server.of('save');
    expect(server.of('save')).toHaveLength(1);
    expect(save.body.base).toBe(11);
    // A colleague's value replaced is told him through a whole save, as after any merge.
    if (conflicts) expect(save.body.data).toEqual(result);
    else expect(save.body.ops).toEqual([{ m: 'brassage', put: [['b', { id: 'b', v: 3 }]] }]);
    expect(marks.get('acme')).toMatchObject({ lastTs: 12, dirty: 0 });
  });

  it('a colleague\'s changes brought by the wait while an upload is under way are left to its answer, and the wait is not asked again meanwhile', async () => {
    const changes = [{ m: 'projet', set: { client: 'B' }, unset: [] }];
    const server = fakeServer({
      health: health(2), load: () => reply({ data: D(), updatedAt: 10 }), ping: quietPing,
      // As the server does: a wait from before the colleague's save answers it at once.
      wait: (r) => (Number(r.query?.since) < 11 ? new Promise((ok) => setTimeout(() => ok(reply({ changed: true, updatedAt: 11, updatedBy: 'Bob', changes })), 150)) : new Promise(() => {})),
      save: () => new Promise((ok) => setTimeout(() => ok(reply({ ok: true, updatedAt: 12, changes })), 2000)),
    });
    const { client, local, marks } = makeClient(server);
    client.start();
    await settle();
    local.doc = D('1', '', 3);
    client.onLocalSave();
    await settle(1500);
    // The wait was answered at 150 ms and could have been asked again with the old stamp. It would
    // get the same answer every 150 ms, about ten times in this 1.5 s.
    expect(server.of('wait')).toHaveLength(1);
    await settle(1000);
    expect(local.doc).toEqual({ projet: { numero: '1', client: 'B' }, brassage: [{ id: 'a', v: 1 }, { id: 'b', v: 3 }] });
    expect(server.of('wait')).toHaveLength(2);
    expect(server.of('save')).toHaveLength(1);
    expect(marks.get('acme')).toMatchObject({ lastTs: 12, dirty: 0 });
  });

  it('a whole version brought by the wait and kept back while the user types is not asked for again at once', async () => {
    const server = fakeServer({
      health: health(2), load: () => reply({ data: D(), updatedAt: 10 }), ping: quietPing, save: () => reply({ ok: true, updatedAt: 99 }),
      // A wait with stamp 10 is answered at once, so a client that asked again unchanged would
      // loop without a pause. busy stays true, so the version can't be installed to end this: the
      // next wait has to be held off or carry the stamp of the version kept back.
      wait: (r) => (Number(r.query?.since) < 11 ? reply({ changed: true, updatedAt: 11, updatedBy: 'Bob', data: D('7') }) : new Promise(() => {})),
    });
    const { client, local } = makeClient(server, { busy: () => true });
    client.start();
    await settle(3000);
    expect(server.of('wait').length).toBeLessThanOrEqual(2);
    expect(local.doc).toEqual(D());
    expect(client.state).toBe('⚠ Bob a modifié');
  });

  it.each([
    ['the server holds only the device\'s own upload', false],
    ['a colleague saved after it', true],
  ])('a first upload committed whose answer was lost, then more typing: %s', async (_what, colleague) => {
    // The server stores the upload, then goes down before answering; it comes back a few seconds later.
    let down = false;
    let cur: { data: Doc; ts: number; saveId: string; by: string } | null = null;
    const server = fakeServer({
      health: health(2), load: () => reply({ updatedAt: 0 }), wait: waits(),
      ping: (_r, b) => {
        if (down) throw new Error('down');
        return cur && cur.ts > Number(b.since) ? reply({ clients: [], changed: true, data: cur.data, updatedAt: cur.ts, updatedBy: cur.by }) : reply({ clients: [] });
      },
      save: (_r, b) => {
        if (down) throw new Error('down');
        // A retry with the saveId already stored is answered with the first upload's stamp, and
        // what it carries is not stored. The client must therefore not count work typed since then
        // as sent with it.
        if (cur && b.saveId === cur.saveId) return reply({ ok: true, updatedAt: cur.ts });
        if (cur && b.base !== cur.ts) return reply({ error: 'conflict', data: cur.data, updatedAt: cur.ts, updatedBy: cur.by }, 409);
        cur = { data: b.data as Doc, ts: (cur?.ts ?? 0) + 5, saveId: String(b.saveId), by: 'Alice' };
        if (!colleague && cur.ts === 5) {
          down = true;
          throw new Error('cut');
        }
        if (colleague && cur.ts === 5) {
          // The colleague's save lands on top of the lost upload, with its own saveId. The retry
          // then no longer matches, and base 0 against stamp 7 gives a 409: the client has to
          // merge a version holding its own first upload and the record bob with what was typed
          // since.
          cur = { data: { ...cur.data, brassage: [{ id: 'a', v: 1 }, { id: 'b', v: 2 }, { id: 'bob', v: 1 }] }, ts: 7, saveId: 'bob-1', by: 'Bob' };
          down = true;
          throw new Error('cut');
        }
        return reply({ ok: true, updatedAt: cur.ts });
      },
    });
    const { client, local, marks, merged } = makeClient(server);
    local.doc = D();
    client.start();
    await settle();
    expect(server.of('save')).toHaveLength(1);
    local.doc = D('1', 'ACME', 3);
    client.onLocalSave();
    await settle(2000);
    down = false;
    await settle(10_000);
    expect(marks.get('acme')).toMatchObject({ dirty: 0 });
    expect(cur!.data).toMatchObject({ projet: { numero: '1', client: 'ACME' } });
    expect((cur!.data.brassage as { id: string; v: number }[]).map((r) => r.id + r.v)).toEqual(colleague ? ['a1', 'b3', 'bob1'] : ['a1', 'b3']);
    // The device's own upload is acknowledged as the same save, not merged as a colleague's version.
    if (!colleague) {
      expect(client.conflicts).toEqual([]);
      expect(server.of('save')[1].body.saveId).toBe(server.of('save')[0].body.saveId);
      expect(merged).toEqual([]);
    }
  });

  it('a change save committed whose answer was lost, then more typing in the same record: its own changes coming back are no conflict', async () => {
    let down = false;
    let committed: { ops: unknown; ts: number } | null = null;
    const server = fakeServer({
      health: health(2), load: () => reply({ data: D(), updatedAt: 10 }), wait: waits(),
      ping: (_r, b) => {
        if (down) throw new Error('down');
        return committed && committed.ts > Number(b.since) ? reply({ clients: [], changed: true, changes: committed.ops, updatedAt: committed.ts, updatedBy: 'Alice' }) : reply({ clients: [] });
      },
      save: (_r, b) => {
        if (down) throw new Error('down');
        if (!committed) {
          committed = { ops: JSON.parse(JSON.stringify(b.ops)), ts: 20 };
          down = true;
          throw new Error('cut');
        }
        return b.base === committed.ts ? reply({ ok: true, updatedAt: 30 }) : reply({ error: 'conflict', changes: committed.ops, updatedAt: committed.ts, updatedBy: 'Alice' }, 409);
      },
    });
    const { client, local, marks } = makeClient(server);
    client.start();
    await settle();
    local.doc = D('1', '', 3);
    client.onLocalSave();
    await settle(500);
    expect(server.of('save')).toHaveLength(1);
    local.doc = D('1', '', 4);
    client.onLocalSave();
    await settle(2000);
    down = false;
    await settle(10_000);
    // On the base b is 2, the returning changes say 3 and the user has typed 4, which looks just
    // like a colleague's edit of the same field. Recognised as the client's own, the 3 becomes
    // part of the new base and 4 goes up on stamp 20.
    expect(client.conflicts).toEqual([]);
    expect(marks.get('acme')).toMatchObject({ lastTs: 30, dirty: 0 });
    expect(server.of('save').at(-1)!.body).toMatchObject({ base: 20, ops: [{ m: 'brassage', put: [['b', { id: 'b', v: 4 }]] }] });
  });

  it('waits that keep failing give way to the polls, which go on unchanged', async () => {
    const server = fakeServer({ health: health(2), load: () => reply({ data: D(), updatedAt: 10 }), ping: quietPing, wait: () => reply({ error: 'gateway' }, 502) });
    const { client } = makeClient(server);
    client.start();
    await settle(20_000);
    // Two failures are enough for the client to leave waits alone for the rest of these 20 s. The
    // polls go on every 4 s, five in all, and the status stays synced: a failed wait isn't taken
    // for a lost connection.
    expect(server.of('wait')).toHaveLength(2);
    expect(server.of('ping')).toHaveLength(5);
    expect(client.state).toBe(STATUS.synced[0]);
  });
});
