// The page's shared-accounts client against the real server: the requests it makes and the replies it
// reads, two devices each with its own cookie and its own local account store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from './backends';
import { digest, startServer, type Harness } from './harness';
import { entSlug } from '../../src/core/slug';
import { createSharedAccounts } from '../../src/sync/accounts';
import type { Transport } from '../../src/sync/transport';
import type { Account, AuthStore, SharedAccounts } from '../../src/accounts';

interface Device {
  client: SharedAccounts;
  store(): AuthStore;
  /** Writes the store as the page does: then sends it on. */
  save(change: (s: AuthStore) => void): void;
  notes: string[];
  /** Resolves once no request of this device is waiting for its reply. */
  idle(): Promise<void>;
}

function device(h: Harness): Device {
  const http = h.client();
  let inFlight = 0;
  const transport: Transport = async (r) => {
    inFlight++;
    try {
      http.company = r.company ?? '';
      const a = await http.call(r.action, r.method === 'POST' ? (r.bodyText ?? r.body ?? {}) : undefined, r.query ?? {});
      return { status: a.status, json: a.text ? a.body : null };
    } finally {
      inFlight--;
    }
  };
  let saved: AuthStore = { users: [], currentEmail: '' };
  const notes: string[] = [];
  const d: Device = {
    client: createSharedAccounts(transport, {
      load: () => structuredClone(saved),
      save: (s) => { saved = structuredClone(s); d.client.syncOut(s); },
      notify: (text) => notes.push(text),
      changed: () => {},
      warn: () => {},
    }),
    store: () => structuredClone(saved),
    save(change) {
      const s = structuredClone(saved);
      change(s);
      saved = structuredClone(s);
      d.client.syncOut(s);
    },
    notes,
    async idle() {
      for (let i = 0; i < 200; i++) {
        await new Promise((r) => setTimeout(r, 10));
        if (!inFlight) {
          await new Promise((r) => setTimeout(r, 10));
          if (!inFlight) return;
        }
      }
      throw new Error('requests still waiting');
    },
  };
  return d;
}

describe.each(backends())('the accounts client against the server on $name', (backend) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer(await backend.open());
  });
  afterAll(async () => {
    await h.close();
  });

  const company = 'Acmé ' + Math.random().toString(36).slice(2, 7);
  const slug = entSlug(company);
  const tag = slug.split('-')[1];
  const chefMail = `chef@${tag}.test`;
  const joMail = `jo@${tag}.test`;
  const at = 1_780_000_000_000;
  const account = (email: string, role: string, password: string, more: Partial<Account> = {}): Account => (
    { email, name: email.split('@')[0], entreprise: company, passHash: digest(password), role, createdAt: at, passwordSetAt: at, ...more });

  it('sign-up, an account made by the administrator, its sign-in elsewhere, own changes, refusals, deletion and sign-out', async () => {
    const a = device(h);
    // Sign-up: a new company's first account, answered with its role and a session.
    const chef = account(chefMail, 'user', 'Secret12');
    expect(await a.client.exists(chefMail)).toBe(false);
    const up = await a.client.push(chef);
    expect(up).toMatchObject({ ok: true, company: slug, user: { role: 'admin' } });
    a.save((s) => { s.users.push(up.ok ? up.user : chef); s.currentEmail = chefMail; });
    expect(a.client.signedIn()).toBe(true);

    // The administrator makes a colleague here; the write sends it.
    a.save((s) => { s.users.push(account(joMail, 'editeur', 'Jo123456', { passwordSetAt: undefined, createdBy: chefMail })); });
    await a.idle();
    expect(await a.client.exists(joMail)).toBe(true);

    // Another device: the colleague signs in and fetches his company's accounts, digests never sent.
    const b = device(h);
    expect(await b.client.login(joMail, digest('wrong-one'))).toEqual({ ok: false, error: 'badpass' });
    expect(await b.client.login(`nobody@${tag}.test`, digest('x'))).toEqual({ ok: false, error: 'notfound' });
    const jo = await b.client.login(joMail, digest('Jo123456'));
    expect(jo).toMatchObject({ ok: true, company: slug, user: { email: joMail, role: 'editeur', createdBy: chefMail } });
    if (!jo.ok) return;
    expect(jo.user.passHash).toBeUndefined();
    const fetched = await b.client.pull(slug);
    expect(fetched?.map((u) => [u.email, u.role, u.passHash]).sort()).toEqual([[chefMail, 'admin', undefined], [joMail, 'editeur', undefined]]);
    const merged = b.client.merge({ users: [], currentEmail: '' }, slug, fetched ?? [], { ...jo.user, passHash: digest('Jo123456') });
    b.save((s) => { s.users = merged.users; s.currentEmail = joMail; });
    await b.idle();

    // He renames himself (sent) and cannot rename his administrator (not even sent).
    b.save((s) => {
      s.users.find((u) => u.email === joMail)!.name = 'Jo Dalton';
      s.users.find((u) => u.email === chefMail)!.name = 'Renamed';
    });
    await b.idle();
    expect(b.notes).toEqual([]);
    expect((await a.client.pull(slug))?.map((u) => u.name).sort()).toEqual(['Jo Dalton', 'chef']);

    // The last administrator demoting himself: refused, said, and the server's version is back.
    a.save((s) => { s.users.find((u) => u.email === chefMail)!.role = 'user'; });
    await a.idle();
    expect(a.notes).toEqual(['⚠ Le serveur a refusé : l\'entreprise doit garder au moins un administrateur.']);
    expect(a.store().users.find((u) => u.email === chefMail)?.role).toBe('admin');

    // The administrator deletes the colleague: gone on the server, and his session with him.
    await a.client.pull(slug).then((users) => a.save((s) => { s.users = a.client.merge(s, slug, users ?? []).users; }));
    a.save((s) => { s.users = s.users.filter((u) => u.email !== joMail); });
    await a.idle();
    expect(await a.client.exists(joMail)).toBe(false);
    expect(await b.client.pull(slug)).toBeNull();
    expect(b.client.signedIn()).toBe(false);

    // Sign-out ends the session; the stored digest signs in again, once.
    await a.client.logout();
    expect(await a.client.pull(slug)).toBeNull();
    expect(await a.client.renew()).toBe(true);
    await a.idle();
    expect((await a.client.pull(slug))?.map((u) => u.email)).toEqual([chefMail]);
    expect(await a.client.renew()).toBe(false);
  });

  it('a sign-up into a company the server knows is refused; a new company\'s administrator seeds it, then its other accounts', async () => {
    const c = device(h);
    expect(await c.client.push(account(`intruder@${tag}.test`, 'admin', 'Secret12'))).toEqual({ ok: false, error: 'company_exists' });
    expect(c.client.signedIn()).toBe(false);

    const other = 'Other ' + tag;
    const otherSlug = 'other-' + tag;
    const d = device(h);
    const boss = account(`boss@${tag}.test`, 'admin', 'Boss1234', { entreprise: other });
    const mate = account(`mate@${tag}.test`, 'user', 'Mate1234', { entreprise: other });
    d.save((s) => { s.users = [boss, mate]; s.currentEmail = boss.email!; });
    expect(await d.client.login(boss.email!, boss.passHash!)).toEqual({ ok: false, error: 'notfound' });
    expect(await d.client.push(boss, true)).toMatchObject({ ok: true, company: otherSlug });
    await d.client.migrateSeed(d.store());
    expect((await d.client.pull(otherSlug))?.map((u) => [u.email, u.role]).sort()).toEqual([[boss.email, 'admin'], [mate.email, 'user']]);
    // The colleague's digest was seeded with him: he signs in on his own.
    expect(await device(h).client.login(mate.email!, digest('Mate1234'))).toMatchObject({ ok: true, company: otherSlug });
  });
});
