// What the server keeps so that users are told, in its store: it outlives a restart and, on PostgreSQL,
// reaches a device that asks the other server process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { diffSnapshots, snapshotOf } from '../../src/core/journal';
import { backends } from './backends';
import { startServer, type Client, type Harness } from './harness';

const doc = (version: string) => ({ projet: { nom: 'P', version, documents: [] }, brassage: [], audit: [], racks: [], coeur: [], inventaire: [], planning: [] });

describe.each(backends())('told through the store on $name', (backend) => {
  /** The server processes of the moment: on PostgreSQL two on the one database, as behind a balancer. */
  let servers: Harness[] = [];
  const serve = async () => {
    servers = [await startServer(await backend.open(), ['--keep-versions', '3'])];
    if (backend.name === 'postgres') servers.push(await startServer(await backend.open(), ['--keep-versions', '3']));
  };
  const [one, other] = [() => servers[0], () => servers.at(-1)!];
  /** The server stopped and started again on the same data; each client keeps its cookie. */
  const restart = async (...clients: Client[]) => {
    await Promise.all(servers.map((s) => s.close()));
    await serve();
    return clients.map((c) => Object.assign(one().client(c.company), { cookie: c.cookie }));
  };

  beforeAll(serve);
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
    await backend.cleanup();
  });

  let n = 0;
  const fresh = () => `told${++n}${Math.random().toString(36).slice(2, 6)}`;

  /** A company whose administrator Léa is signed in on the first process, and Marc, a user, on the other. */
  async function company() {
    const c = fresh();
    const lea = one().client();
    expect((await lea.signUp(`lea@${c}.test`, c, 'secret1', 'Léa')).status).toBe(200);
    expect((await lea.makeAccount(`marc@${c}.test`, 'user', c)).status).toBe(200);
    const marc = other().client();
    expect((await marc.signIn(`marc@${c}.test`)).status).toBe(200);
    return { c, lea, marc };
  }

  it('the conflicts of a merged save name whose value it replaced, reach the other process, outlive a restart and go with their version', async () => {
    const { c, lea, marc } = await company();
    const first = (await lea.call('save', { data: doc('V-LEA'), base: 0, saveId: 'l1' })).body.updatedAt as number;
    const entry = { kind: 'field', list: 'projet', id: null, label: '', path: ['version'], local: 'V-MARC', remote: 'V-LEA' };
    const merged = await marc.call('save', { data: doc('V-MARC'), base: first, saveId: 'm1', conflicts: [entry] });
    const told = [{ at: merged.body.updatedAt, base: first, by: 'marc', replaced: `lea@${c}.test`, entries: [entry] }];
    // Léa polls the process that did not take the save.
    expect((await lea.call('ping', { clientId: 'c-lea', since: first })).body).toMatchObject({ changed: true, conflicts: told });

    const [leaAgain] = await restart(lea);
    expect((await leaAgain.call('ping', { clientId: 'c-lea', since: first })).body).toMatchObject({ conflicts: told });
    expect((await leaAgain.call('save', { data: doc('V-2'), base: first, saveId: 'l2' })).body).toMatchObject({ error: 'conflict', conflicts: told });

    // Past the versions kept, they go with theirs (replacements: each its own copy, none needing the older ones).
    for (let i = 0; i < 3; i++) expect((await leaAgain.call('save', { data: doc(`V-${i}`), replace: true, saveId: `p${i}` })).status).toBe(200);
    expect(await one().server.ctx.store.version(c, told[0].at as number)).toBeNull();
    expect((await leaAgain.call('ping', { clientId: 'c-lea', since: first })).body).not.toHaveProperty('conflicts');
  });

  it('a change save is kept with its saver: a merge over it names him, and polls for changes, waits and a refused change save carry it', async () => {
    const { c, lea, marc } = await company();
    const first = (await lea.call('save', { data: doc('V-LEA'), base: 0, saveId: 'l1' })).body.updatedAt as number;
    const ops = (from: string, to: string) => diffSnapshots(snapshotOf(doc(from), JSON.stringify), snapshotOf(doc(to), JSON.stringify), doc(to));
    const changed = await marc.call('save', { changes: true, ops: ops('V-LEA', 'V-MARC'), base: first, saveId: 'm1', summary: 's' });
    const mine = changed.body.updatedAt as number;
    const entry = { kind: 'field', list: 'projet', id: null, label: '', path: ['version'], local: 'V-LEA2', remote: 'V-MARC' };
    const merged = await lea.call('save', { data: doc('V-LEA2'), base: mine, saveId: 'l2', conflicts: [entry] });
    const told = [{ at: merged.body.updatedAt, base: mine, by: 'Léa', replaced: `marc@${c}.test`, entries: [entry] }];
    const asks = [
      ['a poll for changes', () => marc.call('ping', { clientId: 'c-marc', since: mine, changes: true })],
      ['a wait', () => marc.call('wait', undefined, { since: String(mine) })],
      ['a change save refused', () => marc.call('save', { changes: true, ops: ops('V-MARC', 'V-MARC2'), base: mine, saveId: 'm2', summary: 's' })],
    ] as const;
    for (const [, ask] of asks) expect((await ask()).body).toMatchObject({ changes: expect.any(Array), conflicts: told });
  });

  it('an account disabled has its sessions ended at once: each is told why once, across a restart, and none comes back when it is enabled again', async () => {
    const { c, lea, marc } = await company();
    const [marcHere, marcThen, marcLater] = [one().client(), one().client(), one().client()];
    for (const m of [marcHere, marcThen, marcLater]) expect((await m.signIn(`marc@${c}.test`)).status).toBe(200);
    const account = (disabled: boolean) => ({ company: c, user: { email: `marc@${c}.test`, role: 'user', entreprise: c, name: 'Marc', disabled } });

    expect((await lea.call('authpush', account(true))).status).toBe(200);
    for (const m of [marc, marcHere]) {
      expect(await m.call('load')).toMatchObject({ status: 401, body: { error: 'disabled' } });
      expect((await m.call('load')).body.error).toBe('session');
    }
    const [leaAgain, then, later] = await restart(lea, marcThen, marcLater);
    expect(await then.call('ping', { clientId: 'c-marc' })).toMatchObject({ status: 401, body: { error: 'disabled' } });
    expect((await leaAgain.call('authpush', account(false))).status).toBe(200);
    // Enabled again: the session ended when it was disabled stays ended, and the device signs in anew.
    expect(await later.call('load')).toMatchObject({ status: 401, body: { error: 'session' } });
    expect((await later.signIn(`marc@${c}.test`)).status).toBe(200);
    expect((await later.call('load')).status).toBe(200);
  });
});
