/*
 * Checks how the accounts kept in this browser and those held by the server are brought together.
 * The first groups call the pure steps directly: the signature that tells a changed account, the
 * reading of a failed reply, the choice of what to send and the merge of a fetched list. The later
 * groups run a whole client over a fake transport and an in-memory store whose save passes each
 * write on to the client, as in the page. In those tests resume comes first when a session is
 * wanted, then a write, then enough flushes for the chained requests to finish, before calls,
 * store and notes are compared.
 */
import { describe, it, expect, vi } from 'vitest';
import { createSharedAccounts, failureOf, mergeCompany, outgoing, signature, type AccountDeps } from './accounts';
import type { SyncAnswer } from './transport';
import { fakeTransport, reply, type FakeHandler } from './fakeTransport';
import type { Account, AuthStore } from '../accounts';

/**
 * Two digests of the same length that differ in content, so a test can tell which one survived a
 * merge. Accounts built by acc carry this one unless told otherwise.
 */
const H1 = 'a'.repeat(64);
const H2 = 'b'.repeat(64);
/**
 * The overrides are spread last, so an explicit undefined wins over the default: passing
 * passwordSetAt as undefined gives an account without a password date rather than one dated 10.
 * The name defaults to the part of the e-mail before the @.
 */
const acc = (email: string, more: Partial<Account> = {}): Account => ({ email, name: email.split('@')[0], entreprise: 'Acme', role: 'user', passHash: H1, createdAt: 1, passwordSetAt: 10, ...more });

describe('the signature', () => {
  // The seven parts are joined by bars in a fixed order: e-mail, digest, role, name, company,
  // password date, disabled flag. A missing value leaves its place empty, so an account with just
  // an e-mail still has all six bars, and the flag is 0 when disabled is absent.
  it.each([
    ['every field, enabled', acc('jo@acme.fr'), `jo@acme.fr|${H1}|user|jo|Acme|10|0`],
    ['no password date, disabled', acc('jo@acme.fr', { passwordSetAt: undefined, disabled: true }), `jo@acme.fr|${H1}|user|jo|Acme||1`],
    ['nothing but the e-mail', { email: 'x@y.fr' }, 'x@y.fr||||||0'],
  ])('%s', (_what, a, sig) => {
    expect(signature(a)).toBe(sig);
  });

  it('changes with the name, role, digest, company, password date or disabled flag, and with nothing else', () => {
    const base = acc('jo@acme.fr');
    // Each change is applied alone to the same base, so a field dropped from the signature would
    // be caught by its own round. The company differs just by its case here and must still count
    // as changed.
    for (const change of [{ name: 'Jo' }, { role: 'admin' }, { passHash: H2 }, { entreprise: 'ACME' }, { passwordSetAt: 11 }, { disabled: true }]) {
      expect(signature({ ...base, ...change })).not.toBe(signature(base));
    }
    // These fields may differ between browser and server without causing a push. Adding one of
    // them to the signature would make accounts that differ in nothing else look changed.
    expect(signature({ ...base, createdBy: 'chef@acme.fr', createdAt: 99, note: 'x' })).toBe(signature(base));
  });
});

describe('what a reply means', () => {
  // The status alone does not settle the meaning. A 401 gives badpass, session or server depending
  // on the error word, and a 403 for rights or for company gives the same rights. Replies without
  // a body have defaults: 409 reads as email_taken and 429 as a wait of 60. An error word with no
  // meaning of its own, such as too_large, falls back to server.
  it.each([
    [null, 'offline', undefined],
    [{ status: 404, json: { error: 'notfound' } }, 'notfound', undefined],
    [{ status: 401, json: { error: 'badpass' } }, 'badpass', undefined],
    [{ status: 401, json: { error: 'token' } }, 'server', undefined],
    [{ status: 401, json: { error: 'session' } }, 'session', undefined],
    [{ status: 403, json: { error: 'disabled' } }, 'disabled', undefined],
    [{ status: 403, json: { error: 'rights' } }, 'rights', undefined],
    [{ status: 403, json: { error: 'company' } }, 'rights', undefined],
    [{ status: 409, json: { error: 'email_taken' } }, 'email_taken', undefined],
    [{ status: 409, json: null }, 'email_taken', undefined],
    [{ status: 409, json: { error: 'company_exists' } }, 'company_exists', undefined],
    [{ status: 409, json: { error: 'last_admin' } }, 'last_admin', undefined],
    [{ status: 429, json: { error: 'rate', retryAfter: 125 } }, 'rate', 125],
    [{ status: 429, json: null }, 'rate', 60],
    [{ status: 500, json: null }, 'server', undefined],
    [{ status: 413, json: { error: 'too_large' } }, 'server', undefined],
  ] as Array<[SyncAnswer | null, string, number | undefined]>)('%j → %s', (answer, error, retryAfter) => {
    // The wait belongs to the rate rows alone; for the others the expected object is built without
    // that member.
    expect(failureOf(answer)).toEqual(retryAfter === undefined ? { ok: false, error } : { ok: false, error, retryAfter });
  });
});

describe('what one write of the store sends', () => {
  const admin = acc('chef@acme.fr', { role: 'admin' });
  const jo = acc('jo@acme.fr');
  const other = acc('zed@other.fr', { entreprise: 'Other' });
  const all = [admin, jo, other];
  // Stands for what the server is known to hold: e-mail to signature. An account missing from this
  // map counts as new, and one whose signature differs counts as changed.
  const sigs = (...a: Account[]) => new Map(a.map((x) => [String(x.email), signature(x)]));
  // The company of each account as a lower-case key, the form the session and the set of fetched
  // companies use, whereas the records carry it as typed.
  const comp = (...a: Account[]) => new Map(a.map((x) => [String(x.email), x.entreprise === 'Other' ? 'other' : 'acme']));
  const chef = { email: 'chef@acme.fr', company: 'acme' };
  const joSession = { email: 'jo@acme.fr', company: 'acme' };
  const renamed = { ...jo, name: 'Jo Renamed' };

  // The columns are the store's users, the session, the known signatures, the companies already
  // fetched, then the e-mails expected to be pushed and to be deleted. A deletion is inferred from
  // an account that is known but no longer in the store, which is why it needs an administrator's
  // session, his own company, and that company's list fetched beforehand.
  it.each([
    ['no session: nothing, whatever differs', all, null, sigs(), new Set(['acme']), [], []],
    ['an administrator: every changed account of his company, none of another', all, chef, sigs(), new Set<string>(), ['chef@acme.fr', 'jo@acme.fr'], []],
    ['an administrator: only what differs from the server', [admin, renamed, other], chef, sigs(admin, jo), new Set(['acme']), ['jo@acme.fr'], []],
    ['a user: his own account only', [{ ...admin, name: 'Boss' }, renamed, other], joSession, sigs(admin, jo), new Set(['acme']), ['jo@acme.fr'], []],
    ['an administrator deletes within his fetched company', [admin, other], chef, sigs(admin, jo, other), new Set(['acme']), [], ['jo@acme.fr']],
    ['no deletion before his company was fetched', [admin, other], chef, sigs(admin, jo, other), new Set<string>(), [], []],
    ['a user deletes nothing', [jo, other], joSession, sigs(admin, jo, other), new Set(['acme']), [], []],
    ['no deletion in another company', [admin, jo], chef, sigs(admin, jo, other), new Set(['acme', 'other']), [], []],
  ] as Array<[string, Account[], { email: string; company: string } | null, Map<string, string>, Set<string>, string[], string[]]>)('%s', (_what, users, session, known, loaded, pushed, deleted) => {
    // The company map names all three accounts in each row, even those gone from the store: a
    // deleted account has no record left to tell which company it belonged to.
    const out = outgoing(users, session, known, comp(admin, jo, other), loaded);
    expect(out.push.map((u) => u.email)).toEqual(pushed);
    expect(out.del).toEqual(deleted);
    // Whatever left the store leaves the caches, sent or not.
    expect(out.forget).toEqual([...known.keys()].filter((e) => !users.some((u) => u.email === e)));
  });

  it('an account moved to another company by its record is not sent under his', () => {
    const moved = { ...jo, entreprise: 'Other' };
    // The record now says Other while the company map still says acme. Its signature differs from
    // the known one, so the changed company is what keeps it out of the push; the administrator's
    // own account is unchanged and adds nothing.
    expect(outgoing([admin, moved], chef, sigs(admin, jo), comp(admin, jo), new Set(['acme'])).push).toEqual([]);
  });
});

describe('merging a company\'s accounts from the server', () => {
  // An account as the server lists it, without its digest. A merge therefore has to take the
  // digest from the local record or from the sign-in.
  const server = (email: string, more: Partial<Account> = {}): Account => {
    const { passHash: _h, ...rest } = acc(email, more);
    void _h;
    return rest;
  };

  it('keeps other companies; for this one the server\'s list is the list, its version winning, the local digest kept', () => {
    // One local account for each case: jo differs from the server, zed belongs elsewhere, gone is
    // missing from the fetched list and ann is the same on both sides. The fetched list adds neo
    // and comes in another order, which shows that accounts already here keep their local order
    // and a new one goes last.
    const local = [acc('jo@acme.fr', { name: 'Old' }), acc('zed@other.fr', { entreprise: 'Other' }), acc('gone@acme.fr'), acc('ann@acme.fr')];
    const fetched = [server('ann@acme.fr'), server('neo@acme.fr', { passwordSetAt: undefined }), server('jo@acme.fr', { name: 'New', role: 'editeur' })];
    const m = mergeCompany(local, 'acme', fetched);
    // In the local order; the account the server no longer holds (deleted there) is not kept to be sent back.
    expect(m.users.map((u) => [u.email, u.name, u.role, u.passHash])).toEqual([
      ['zed@other.fr', 'zed', 'user', H1], ['jo@acme.fr', 'New', 'editeur', H1], ['ann@acme.fr', 'ann', 'user', H1], ['neo@acme.fr', 'neo', 'user', undefined],
    ]);
    // Known as now stored, so the next write sends neither an old digest nor an unchanged account back.
    expect(new Map(m.known)).toEqual(new Map(m.users.slice(1).map((u) => [String(u.email), signature(u)])));
  });

  it('without the list (the fetch failed) only the signed-in user is merged, and nothing goes', () => {
    const local = [acc('jo@acme.fr'), acc('ann@acme.fr')];
    const typed = { ...server('jo@acme.fr', { name: 'Jo D.' }), passHash: H2 };
    // A null list is not an empty one. An empty list would mean the company has no accounts left
    // and would remove ann; null says nothing about her, so she stays with her digest.
    expect(mergeCompany(local, 'acme', null, { returned: typed }).users.map((u) => [u.email, u.name, u.passHash])).toEqual([['jo@acme.fr', 'Jo D.', H2], ['ann@acme.fr', 'ann', H1]]);
  });

  it('the server\'s password date wins, the local digest stays, and nothing is left to send', () => {
    const m = mergeCompany([acc('jo@acme.fr', { passHash: H2, passwordSetAt: 50 })], 'acme', [server('jo@acme.fr', { passwordSetAt: 10 })]);
    expect(m.users[0]).toMatchObject({ passHash: H2, passwordSetAt: 10 });
    // The signature is taken from the merged record, with the local digest and the date 10, not
    // from the server's entry, which has no digest. Otherwise the next write would see a
    // difference and push the account again.
    expect(m.known).toEqual([['jo@acme.fr', signature(m.users[0])]]);
  });

  it('the signed-in user gets the digest just typed and the server\'s password date, and is added when the list lacks him', () => {
    const typed = { ...server('jo@acme.fr', { passwordSetAt: 10 }), passHash: H2 };
    const stale = [acc('jo@acme.fr', { passHash: H1, passwordSetAt: 50 })];
    // The list knows no digest and the store holds the old H1 dated 50, so the H2 just typed has
    // to win over both, while the date becomes the server's 10.
    expect(mergeCompany(stale, 'acme', [server('jo@acme.fr', { passwordSetAt: 10 })], { returned: typed }).users[0]).toMatchObject({ passHash: H2, passwordSetAt: 10 });
    const alone = mergeCompany([], 'acme', null, { returned: typed });
    expect(alone.users).toEqual([typed]);
    expect(alone.known).toEqual([['jo@acme.fr', signature(typed)]]);
  });

  it('an e-mail the server lists under this company leaves another company here; changes and deletions not yet sent stay as they are', () => {
    // Jo moves in from the other company, ann has a local change still to send, and chef is absent
    // from the fetched list without being protected, so he goes.
    const local = [acc('jo@acme.fr', { entreprise: 'Other' }), acc('ann@acme.fr', { name: 'Mine' }), acc('chef@acme.fr')];
    const m = mergeCompany(local, 'acme', [server('jo@acme.fr'), server('ann@acme.fr', { name: 'Theirs' }), server('gone@acme.fr')], {
      keepLocal: new Set(['ann@acme.fr']), skip: new Set(['gone@acme.fr']),
    });
    // Jo was first in the store but now follows ann: his record under the other company is removed
    // and the server's is added at the end. The skipped account does not come back although the
    // server still lists it.
    expect(m.users.map((u) => [u.email, u.entreprise, u.name])).toEqual([['ann@acme.fr', 'Acme', 'Mine'], ['jo@acme.fr', 'Acme', 'jo']]);
    // Ann is left out of the known signatures on purpose: her kept change has not reached the
    // server, and marking it known would stop it from being sent.
    expect(m.known.map(([e]) => e)).toEqual(['jo@acme.fr']);
  });
});

/**
 * An account store in memory. It copies on load and on save, so editing a loaded store changes
 * nothing until it is saved, and a saved object edited later cannot alter what was stored.
 */
function memoryDeps(store: AuthStore) {
  let saved = structuredClone(store);
  const notes: string[] = [];
  // The client needs these deps to be built, and save needs the client, so the client member is
  // optional and filled in afterwards; until then a save just stores.
  const deps: AccountDeps & { store(): AuthStore; notes: string[]; client?: ReturnType<typeof createSharedAccounts> } = {
    load: () => structuredClone(saved),
    // As authSave: written, then sent on.
    save: (s) => { saved = structuredClone(s); deps.client?.syncOut(s); },
    notify: (text) => { notes.push(text); },
    changed: () => {},
    warn: () => {},
    // Hands out the stored object itself without a copy, for the assertions to read.
    store: () => saved,
    notes,
  };
  return deps;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so one flush lets a settled
 * reply be handled. Tests where one reply leads to further requests call it several times.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const ok200 = (json: Record<string, unknown>) => reply(200, json);
const serverList = (...a: Account[]) => a.map(({ passHash: _h, ...rest }) => { void _h; return rest; });

/**
 * The default authpull answers with the starting accounts whatever was pushed since, so a fetch
 * after a change still returns the old version. A test's own handlers are spread last and replace
 * the default.
 */
function signedInClient(users: Account[], handlers: Record<string, FakeHandler>, current = 'chef@acme.fr') {
  const server = fakeTransport({ authpull: () => ok200({ users: serverList(...users) }), ...handlers });
  const deps = memoryDeps({ users: structuredClone(users), currentEmail: current });
  const client = createSharedAccounts(server.transport, deps);
  deps.client = client;
  return { server, deps, client };
}

describe('the client, signed in', () => {
  const chef = acc('chef@acme.fr', { role: 'admin' });
  const jo = acc('jo@acme.fr');

  it('at display, fetches the company\'s accounts and sends nothing back; then a name sent, a createdBy not', async () => {
    const { server, deps, client } = signedInClient([chef, jo], {});
    await client.resume();
    await flush();
    expect(server.actions()).toEqual(['authpull']);
    expect(server.calls[0].company).toBe('acme');
    expect(client.signedIn()).toBe(true);
    const s = deps.load();
    // createdBy is not part of the signature, so this write must not send anything. The new name
    // below does, and the push then carries the whole record, createdBy included.
    s.users[1].createdBy = 'someone@acme.fr';
    deps.save(s);
    expect(server.actions()).toEqual(['authpull']);
    s.users[1].name = 'Jo Dalton';
    deps.save(s);
    await flush();
    expect(server.actions()).toEqual(['authpull', 'authpush']);
    expect(server.calls[1].body).toEqual({ company: 'acme', user: s.users[1] });
    // Acknowledged: the same store sends nothing again.
    deps.save(s);
    expect(server.actions()).toHaveLength(2);
  });

  it('an account another device deleted on the server goes from this store at display, instead of being sent back', async () => {
    const { server, deps, client } = signedInClient([chef], {});
    // Jo is in the store without an unsent mark, and the server lists chef alone. With no mark his
    // absence from the list is read as a deletion made elsewhere.
    deps.save({ users: [chef, jo], currentEmail: 'chef@acme.fr' });
    await client.resume();
    await flush();
    expect(deps.store().users.map((u) => u.email)).toEqual(['chef@acme.fr']);
    expect(server.actions()).toEqual(['authpull']);
  });

  it('a deletion after the display reaches the server, once', async () => {
    const { server, deps, client } = signedInClient([chef, jo], {});
    await client.resume();
    const s = deps.load();
    s.users = s.users.filter((u) => u.email !== 'jo@acme.fr');
    deps.save(s);
    // The second write comes before the first deletion has been answered, so it checks that a
    // request still under way is not repeated.
    deps.save(s);
    await flush();
    expect(server.calls.filter((c) => c.action === 'authdelete').map((c) => c.body)).toEqual([{ email: 'jo@acme.fr' }]);
  });

  it.each([
    ['a change', 'rights', 'jo@acme.fr', '⚠ Le serveur a refusé la modification du compte « jo@acme.fr ».'],
    ['a demotion of the last administrator', 'last_admin', 'chef@acme.fr', '⚠ Le serveur a refusé : l\'entreprise doit garder au moins un administrateur.'],
  ])('%s refused: the message, then the server\'s version back in the store, not sent again', async (_what, error, email, text) => {
    const { server, deps, client } = signedInClient([chef, jo], { authpush: () => reply(error === 'last_admin' ? 409 : 403, { error }) });
    await client.resume();
    const s = deps.load();
    const target = s.users.find((u) => u.email === email)!;
    // Whichever account is the target, its new role exists just in the store. The default authpull
    // still lists the original roles, which is how the refused change gets undone.
    target.role = 'visiteur';
    deps.save(s);
    await flush();
    // One flush for the refused push, one for the fetch it triggers. The save further down then
    // finds the store equal to the server, and the count stays at three.
    await flush();
    expect(deps.notes).toEqual([text]);
    expect(server.actions()).toEqual(['authpull', 'authpush', 'authpull']);
    expect(deps.store().users.find((u) => u.email === email)?.role).toBe(email === 'chef@acme.fr' ? 'admin' : 'user');
    deps.save(deps.load());
    expect(server.actions()).toHaveLength(3);
  });

  it('a refused creation the server does not hold leaves the store', async () => {
    const { deps, client } = signedInClient([chef], { authpush: () => reply(409, { error: 'email_taken' }) });
    await client.resume();
    const s = deps.load();
    // The e-mail's domain differs from the company's, but the record says Acme, and that is what
    // makes this account one the administrator sends.
    s.users.push(acc('taken@else.fr', { entreprise: 'Acme' }));
    deps.save(s);
    await flush();
    await flush();
    expect(deps.notes).toEqual(['⚠ Le serveur a refusé la modification du compte « taken@else.fr ».']);
    expect(deps.store().users.map((u) => u.email)).toEqual(['chef@acme.fr']);
  });

  it('a refused deletion brings the account back', async () => {
    const other = acc('boss@acme.fr', { role: 'admin' });
    const { deps, client } = signedInClient([chef, other], { authdelete: () => reply(409, { error: 'last_admin' }) });
    await client.resume();
    const s = deps.load();
    s.users = s.users.filter((u) => u.email !== 'boss@acme.fr');
    deps.save(s);
    await flush();
    await flush();
    expect(deps.notes).toHaveLength(1);
    expect(deps.store().users.map((u) => u.email)).toEqual(['chef@acme.fr', 'boss@acme.fr']);
  });

  it('a change that found the server down is sent again at the next write, and a fetch meanwhile does not undo it', async () => {
    let down = true;
    // A null reply stands for an unreachable server, unlike a refusal: no fetch may restore the
    // old name, and the change stays due.
    const { server, deps, client } = signedInClient([chef, jo], { authpush: () => (down ? null : ok200({ ok: true, user: {} })) });
    await client.resume();
    const s = deps.load();
    s.users[1].name = 'Jo Dalton';
    deps.save(s);
    await flush();
    // The fetched list still has the old name, so the merge must keep the local one. Saving the
    // result is a write too and makes a second attempt, which fails as well.
    await client.pull('acme').then((users) => deps.save(client.merge(deps.load(), 'acme', users!)));
    expect(deps.store().users[1].name).toBe('Jo Dalton');
    down = false;
    deps.save(deps.load());
    await flush();
    // Three attempts for three writes: the change, the merged store, and the first write once the
    // server is back. After that one is acknowledged, a further write adds none.
    expect(server.actions().filter((a) => a === 'authpush')).toHaveLength(3);
    deps.save(deps.load());
    expect(server.actions().filter((a) => a === 'authpush')).toHaveLength(3);
  });

  it.each([
    ['acknowledged', ok200({ ok: true, user: {} }), ['chef@acme.fr', 'new@acme.fr'], []],
    ['refused', reply(409, { error: 'email_taken' }), ['chef@acme.fr'], ['⚠ Le serveur a refusé la modification du compte « new@acme.fr ».']],
  ])('an account made and a password changed on the device before a reload, unsent: kept by the pull, sent, and %s', async (_what, answer, emails, notes) => {
    const pushed: unknown[] = [];
    // The accounts the fake server holds. Accepted pushes are added and authpull lists from here,
    // so a later fetch reflects what was accepted and a refused account is absent from it.
    const held = new Map([[chef.email!, chef]]);
    const { deps, client } = signedInClient([chef], {
      authpull: () => ok200({ users: serverList(...held.values()) }),
      authpush: (r) => {
        pushed.push(r.body);
        const u = (r.body as { user: Account }).user;
        // The row's answer concerns the new account; the push of chef's changed password is
        // accepted in both rows.
        const a = u.email === 'new@acme.fr' ? answer : ok200({ ok: true, user: {} });
        if (a.status === 200) held.set(u.email!, u);
        return a;
      },
    });
    // What an earlier page load left: the marks, and nothing in memory.
    deps.save({ users: [{ ...chef, passHash: H2, passwordSetAt: 20, unsent: true }, acc('new@acme.fr', { unsent: true })], currentEmail: 'chef@acme.fr' });
    await client.resume();
    for (let i = 0; i < 4; i++) await flush();
    expect(pushed).toHaveLength(2);
    // The mark is for this browser's store alone and must not travel with the record.
    expect(pushed.every((b) => !('unsent' in (b as { user: Account }).user))).toBe(true);
    expect(deps.store().users.map((u) => u.email)).toEqual(emails);
    // The first fetch lists chef with the date 10. Without the unsent mark the merge would have
    // taken that date over the 20 of the password changed here.
    expect(deps.store().users[0]).toMatchObject({ passHash: H2, passwordSetAt: 20 });
    expect(deps.store().users.some((u) => u.unsent)).toBe(false);
    expect(deps.notes).toEqual(notes);
  });

  it('a change refused for a lost session is sent again once the session is renewed', async () => {
    let pushes = 0;
    const { server, deps, client } = signedInClient([chef, jo], {
      // The counter refuses the first push alone, so the repeated one can succeed after the
      // sign-in.
      authpush: () => (++pushes === 1 ? reply(401, { error: 'session' }) : ok200({ ok: true, user: {} })),
      authlogin: () => ok200({ ok: true, user: serverList(chef)[0], company: 'acme' }),
    });
    await client.resume();
    const s = deps.load();
    s.users[1].name = 'Jo Dalton';
    deps.save(s);
    for (let i = 0; i < 5; i++) await flush();
    expect(server.actions()).toEqual(['authpull', 'authpush', 'authlogin', 'authpull', 'authpush']);
    // The fetch that follows the sign-in still lists the old name, so the change must be held as
    // unsent through that merge for the second push to have something to send.
    expect(deps.store().users[1].name).toBe('Jo Dalton');
    deps.save(deps.load());
    expect(server.actions()).toHaveLength(5);
  });

  it('sign-out ends the server session; nothing is sent afterwards; listeners hear it once', async () => {
    const { server, deps, client } = signedInClient([chef, jo], {});
    const heard: boolean[] = [];
    client.onSessionChange((v) => heard.push(v));
    await client.resume();
    await client.logout();
    expect(server.actions()).toEqual(['authpull', 'authlogout']);
    expect(client.signedIn()).toBe(false);
    const s = deps.load();
    // With a session open this new name would be pushed, so the unchanged count shows that the
    // sign-out stopped the sending.
    s.users[1].name = 'After';
    s.currentEmail = '';
    deps.save(s);
    expect(server.actions()).toHaveLength(2);
    expect(heard).toEqual([true, false]);
  });
});

describe('the account changed on the server', () => {
  const chef = acc('chef@acme.fr', { role: 'admin' });
  // Two ways to learn the same thing: the first fetch says it outright, or it reports a lost
  // session and the sign-in that follows is refused.
  it.each<[string, Record<string, FakeHandler>]>([
    ['its session answered as disabled', { authpull: () => reply(401, { error: 'disabled' }) }],
    ['its session gone and its sign-in refused as disabled', { authpull: () => reply(401, { error: 'session' }), authlogin: () => reply(403, { error: 'disabled' }) }],
  ])('%s: the page is told to sign it out, and nothing more is sent', async (_what, handlers) => {
    const { server, deps, client } = signedInClient([chef], handlers);
    const disabled = vi.fn();
    // Set after the client was built, so the client has to look the callback up on deps when it
    // needs it rather than keep it from the start.
    deps.disabled = disabled;
    await client.resume();
    await flush();
    expect(disabled).toHaveBeenCalledWith('chef@acme.fr');
    expect(client.signedIn()).toBe(false);
    const sent = server.calls.length;
    deps.save({ ...deps.load(), users: [{ ...chef, name: 'Chef' }] });
    expect(server.calls).toHaveLength(sent);
  });

  it('its role changed: taken into the store, and the page told the new role once', async () => {
    const { deps, client } = signedInClient([chef], { authpull: () => ok200({ users: serverList({ ...chef, role: 'visiteur' }) }) });
    const roleChanged = vi.fn();
    deps.roleChanged = roleChanged;
    await client.resume();
    // By now the store already holds visiteur, so this call finds no difference in role and must
    // not report it a second time.
    await client.resume(true);
    expect(deps.store().users[0].role).toBe('visiteur');
    expect(roleChanged.mock.calls).toEqual([['visiteur']]);
  });
});

describe('renewing a lost session', () => {
  const chef = acc('chef@acme.fr', { role: 'admin' });

  it('signs in again with the stored digest once per page load, shared by callers meanwhile, then fetches the accounts', async () => {
    let pulls = 0;
    const { server, client } = signedInClient([chef], {
      // The first fetch loses the session and the next succeeds, which makes resume itself use up
      // the one sign-in allowed.
      authpull: () => (++pulls === 1 ? { status: 401, json: { error: 'session' } } : ok200({ users: serverList(chef) })),
      authlogin: () => ok200({ ok: true, user: serverList(chef)[0], company: 'acme' }),
    });
    await client.resume();
    const again = await Promise.all([client.renew(), client.renew()]);
    await flush();
    // False here does not mean signed out: the single attempt was already spent during resume, and
    // the client is still signed in below.
    expect(again).toEqual([false, false]);
    expect(server.calls.filter((c) => c.action === 'authlogin').map((c) => c.body)).toEqual([{ email: 'chef@acme.fr', passHash: H1 }]);
    expect(server.actions()).toEqual(['authpull', 'authlogin', 'authpull']);
    expect(client.signedIn()).toBe(true);
  });

  it('two callers at once share one attempt; a refused one leaves the page signed out and asks no more', async () => {
    const { server, client } = signedInClient([chef], { authlogin: () => reply(401, { error: 'badpass' }) });
    const heard = vi.fn();
    client.onSessionChange(heard);
    expect(await Promise.all([client.renew(), client.renew()])).toEqual([false, false]);
    // A call made after the refusal gets false at once; the single authlogin counted next covers
    // all three calls.
    expect(await client.renew()).toBe(false);
    expect(server.actions()).toEqual(['authlogin']);
    expect(client.signedIn()).toBe(false);
    // The client was never signed in, so its state did not change and listeners have nothing to
    // hear.
    expect(heard).not.toHaveBeenCalled();
  });

  it('an account with no digest here is not tried', async () => {
    // Renewing sends the stored digest, so without one there is nothing to sign in with and no
    // request may leave.
    const { server, client } = signedInClient([{ ...chef, passHash: undefined }], {});
    expect(await client.renew()).toBe(false);
    expect(server.calls).toEqual([]);
  });
});
