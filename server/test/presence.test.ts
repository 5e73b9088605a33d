// Presence across several server processes on one PostgreSQL database: two stores on the same data,
// as two processes behind a balancer, each answering its own clients' polls.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WRITE_BEHIND_MS } from '../src/store/postgresPresence';
import type { PresenceEntry, Store } from '../src/store/types';
import { backends } from './backends';

const backend = backends().find((b) => b.name === 'postgres')!;
const WINDOW = 3000;
// Notifications are heard within this: the shortest poll interval.
const POLL_MS = 1500;

const entry = (client_id: string, section = 'brassage'): PresenceEntry => ({ client_id, name: client_id.toUpperCase(), section });
const seen = (list: readonly PresenceEntry[]) => list.map((p) => `${p.client_id}:${p.section}`).sort();

describe('presence shared by two processes on PostgreSQL', () => {
  let a: Store;
  let b: Store;
  beforeAll(async () => {
    [a, b] = [await backend.open(), await backend.open()];
  });
  afterAll(() => backend.cleanup());

  let company = '';
  const visit = (store: Store, session: string, e: PresenceEntry, at: number) => store.visit(company, session, e, at, at - WINDOW);
  const fresh = () => (company = `co-${randomBytes(4).toString('hex')}`);

  it('shows a client that comes or changes section through one process to the other within a poll interval', async () => {
    fresh();
    expect(seen(await visit(b, 'sb', entry('kb'), 1000))).toEqual(['kb:brassage']);
    await visit(a, 'sa', entry('ka'), 1100);
    await vi.waitFor(async () => expect(seen(await visit(b, 'sb', entry('kb'), 1200))).toEqual(['ka:brassage', 'kb:brassage']), { timeout: POLL_MS, interval: 20 });

    await visit(a, 'sa', entry('ka', 'audit'), 1300);
    await vi.waitFor(async () => expect(seen(await visit(b, 'sb', entry('kb'), 1400))).toEqual(['ka:audit', 'kb:brassage']), { timeout: POLL_MS, interval: 20 });
  });

  it('keeps listing a client seen only by the other process while it polls, and lets it go at the expiry of its last visit', async () => {
    fresh();
    await visit(a, 'sa', entry('ka'), 1000);
    expect(seen(await visit(b, 'sb', entry('kb'), 1000))).toEqual(['ka:brassage', 'kb:brassage']);
    // Polls answered by the first process alone, their times written behind.
    for (const at of [3000, 5000, 7000]) await visit(a, 'sa', entry('ka'), at);
    await new Promise((r) => setTimeout(r, WRITE_BEHIND_MS + 300));
    for (const at of [3000, 5000, 7000]) await visit(b, 'sb', entry('kb'), at);
    expect(seen(await visit(b, 'sb', entry('kb'), 7000 + WINDOW))).toEqual(['ka:brassage', 'kb:brassage']);
    expect(seen(await visit(b, 'sb', entry('kb'), 7001 + WINDOW))).toEqual(['kb:brassage']);
    // Come back after it was forgotten: shown again to the other process.
    await visit(a, 'sa', entry('ka'), 12_000);
    await vi.waitFor(async () => expect(seen(await visit(b, 'sb', entry('kb'), 12_000))).toEqual(['ka:brassage', 'kb:brassage']), { timeout: POLL_MS, interval: 20 });
  });

  it('drops a signed-out session from both processes at once, and a visit written behind does not bring it back', async () => {
    fresh();
    await visit(a, 'sa', entry('ka'), 1000);
    expect(seen(await visit(b, 'sb', entry('kb'), 1000))).toEqual(['ka:brassage', 'kb:brassage']);
    await visit(a, 'sa', entry('ka'), 2000);
    await b.endSession('sa');
    expect(seen(await visit(b, 'sb', entry('kb'), 2100))).toEqual(['kb:brassage']);
    await new Promise((r) => setTimeout(r, WRITE_BEHIND_MS + 300));
    expect(seen(await visit(b, 'sb', entry('kb'), 2200))).toEqual(['kb:brassage']);
    await vi.waitFor(async () => expect(seen(await visit(a, 'sc', entry('kc'), 2300))).toEqual(['kb:brassage', 'kc:brassage']), { timeout: POLL_MS, interval: 20 });
  });
});
