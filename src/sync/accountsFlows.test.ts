// @vitest-environment happy-dom
// The sign-in and sign-up flows with a sync server: what the user reads for each answer of the server,
// and what ends up in the account store.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { MemoryStore, setKeyValueStore } from '../platform/kv';
import { setClock } from '../platform/clock';
import { sha256Hex } from '../platform/digest';
import { openDialogCount } from '../core/dialog';
import { authLoad, authSave, configureAccounts, getLockouts, loadAudit, loadRoles, mountLogin, paneAdmin, signIn, signUp, type Account } from '../accounts';
import { createSharedAccounts } from './accounts';
import { fakeTransport, reply, type FakeHandler } from './fakeTransport';

const PW = 'Secret12';
/**
 * The digest, not the password, is what goes to the server and sits in the store, so tests compare
 * `passHash` fields with this value.
 */
const HASH = sha256Hex(PW);
/**
 * Messages in the order the flow gave them, refilled from empty for each test, so a test can check
 * the progress text as well as the final one.
 */
let said: Array<[string | null, string | undefined]>;
const say = (kind: 'error' | 'info' | null, text?: string) => { said.push([kind, text]); };
const texts = () => said.map((s) => s[1]);

/**
 * Wires the client as the page does: saving the store runs `syncOut`, so a save made after this
 * call can itself cause requests. Tests count the server's calls to catch unwanted ones. Refusals,
 * screen refreshes and warnings are dropped here, so these tests see what the user reads through
 * `say` or the document.
 */
function withServer(handlers: Record<string, FakeHandler>) {
  const server = fakeTransport(handlers);
  const shared = createSharedAccounts(server.transport, { load: authLoad, save: authSave, notify: () => {}, changed: () => {}, warn: () => {} });
  configureAccounts({ sharedAccounts: shared, afterAuthSave: (s) => shared.syncOut(s) });
  return { server, shared };
}

/**
 * `more` is spread last, so `passHash: undefined` really removes the default digest. The fixed
 * `passwordSetAt` matters because `signature` includes it: a date that moved would make an
 * unchanged account look modified and send it again.
 */
const local = (email: string, more: Partial<Account> = {}): Account => ({ email, name: email.split('@')[0], entreprise: 'Acme', role: 'user', passHash: HASH, createdAt: 1, passwordSetAt: 1, ...more });
/**
 * Server replies carry no digest, so `mergeCompany` has to keep the one known on this device;
 * replying with a digest here would hide a loss of it.
 */
const fromServer = (a: Account) => { const { passHash: _h, ...rest } = a; void _h; return rest; };
/**
 * Advancing by 0 ms moves no clock but lets pending promise callbacks run, which is needed for the
 * fetches and pushes that the flows start without awaiting.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  setKeyValueStore(new MemoryStore());
  // A fixed clock lets the sign-up test compare `createdAt` and `passwordSetAt` exactly.
  setClock(() => 1_780_000_000_000);
  said = [];
  document.body.replaceChildren();
});
afterEach(() => {
  // Dialogs may be stacked, so Escape is sent once per open dialog; the bound of five keeps a
  // dialog that will not close from looping forever.
  for (let i = 0; i < 5 && openDialogCount(); i++) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  // The configuration outlives a test. Without this reset, the next test's first `authSave` would
  // still run the previous client's `syncOut`, with that client's session.
  configureAccounts({ sharedAccounts: null, afterAuthSave: () => {} });
  vi.useRealTimers();
});

describe('sign-in with a server', () => {
  // The 429 row shows the rounding: 125 s is a little over two minutes and is announced as 3, so
  // the user is not told to come back too early. The expectations below branch on the row titles,
  // so rewording a title changes what is checked.
  it.each([
    ['a wrong password: counted, no local fallback', reply(401, { error: 'badpass' }), 'Mot de passe incorrect. (4 essais restants)'],
    ['a disabled account', reply(403, { error: 'disabled' }), '⛔ Ce compte est désactivé. Contactez votre administrateur.'],
    ['too many attempts', reply(429, { error: 'rate', retryAfter: 125 }), '⏳ Trop de tentatives de connexion : réessayez dans 3 min.'],
  ])('%s', async (what, answer, text) => {
    authSave({ users: [local('jo@acme.fr')], currentEmail: '' });
    withServer({ authlogin: () => answer });
    // The local record would accept this password: the server's answer decides.
    expect(await signIn({ email: 'jo@acme.fr', password: PW }, say)).toBe(false);
    expect(texts()).toEqual(['Connexion…', text]);
    expect(authLoad().currentEmail).toBe('');
    // Of these three answers, a wrong password alone counts as an attempt and is audited; a
    // disabled account or a rate limit leaves the counter at 0.
    expect(getLockouts()['jo@acme.fr']?.attempts ?? 0).toBe(what.startsWith('a wrong') ? 1 : 0);
    expect(loadAudit().map((e) => e.action)).toEqual(what.startsWith('a wrong') ? ['LOGIN_FAIL'] : []);
    // The server said disabled: this device refuses him too, also offline.
    expect(!!authLoad().users[0].disabled).toBe(what === 'a disabled account');
  });

  it('accepted: the company\'s accounts are merged in, the user keeps the digest typed, nothing is sent back', async () => {
    const chef = local('chef@acme.fr', { role: 'admin', passHash: undefined });
    // The stored digest is of an older password, so accepting the sign-in here proves that the
    // server decided, and the new digest must replace the old one.
    authSave({ users: [local('zed@other.fr', { entreprise: 'Other' }), local('jo@acme.fr', { passHash: sha256Hex('Old12345') })], currentEmail: '' });
    const { server, shared } = withServer({
      authlogin: () => reply(200, { ok: true, user: fromServer(local('jo@acme.fr', { name: 'Jo D.' })), company: 'acme' }),
      authpull: () => reply(200, { users: [fromServer(local('jo@acme.fr', { name: 'Jo D.' })), chef] }),
    });
    expect(await signIn({ email: 'JO@acme.fr ', password: PW }, say)).toBe(true);
    await settle();
    expect(texts()).toEqual(['Connexion…', undefined]);
    const store = authLoad();
    expect(store.currentEmail).toBe('jo@acme.fr');
    // Order matters too: accounts of other companies come first, then the company's own in their
    // local place, then those newly fetched. Chef has no digest because neither side supplied one.
    expect(store.users.map((u) => [u.email, u.name, u.passHash])).toEqual([['zed@other.fr', 'zed', HASH], ['jo@acme.fr', 'Jo D.', HASH], ['chef@acme.fr', 'chef', undefined]]);
    // No `authpush` follows the save, because the merge recorded the signatures of the accounts as
    // stored. A second `authpull` would mean the company was not marked as loaded.
    expect(server.actions()).toEqual(['authlogin', 'authpull']);
    expect(server.calls[0].body).toEqual({ email: 'jo@acme.fr', passHash: HASH });
    expect(shared.signedIn()).toBe(true);
    expect(loadAudit()[0]).toMatchObject({ action: 'LOGIN_OK', details: 'jo@acme.fr' });
  });

  // These become `offline`, `server` and `server` in `failureOf`: a 401 whose code is not about
  // the password or the account says nothing about the credentials, so it must not count as a
  // wrong password.
  it.each([
    ['no reply', null],
    ['a server error', reply(500)],
    ['a wrong token', reply(401, { error: 'token' })],
  ])('%s: the local check decides; a record fetched but never used here cannot sign in', async (_what, answer) => {
    authSave({ users: [local('jo@acme.fr'), local('neo@acme.fr', { passHash: undefined })], currentEmail: '' });
    const { shared } = withServer({ authlogin: () => answer, authseed: () => reply(500) });
    expect(await signIn({ email: 'neo@acme.fr', password: PW }, say)).toBe(false);
    expect(texts()).toEqual(['Connexion…', 'Première connexion de ce compte sur ce poste : le serveur doit être joignable.']);
    expect(await signIn({ email: 'jo@acme.fr', password: PW }, say)).toBe(true);
    expect(authLoad().currentEmail).toBe('jo@acme.fr');
    expect(shared.signedIn()).toBe(false);
  });

  it('an administrator of a company the server does not know makes it his, then sends its other accounts', async () => {
    authSave({ users: [local('chef@acme.fr', { role: 'admin' }), local('jo@acme.fr'), local('zed@other.fr', { entreprise: 'Other' })], currentEmail: '' });
    const { server, shared } = withServer({
      authlogin: () => reply(404, { error: 'notfound' }),
      // The sign-in request is call 1, so the administrator's own seed is call 2 and gets the
      // `company` that opens the session. Repeating it in later replies would replace the session
      // object, and `migrateSeed` stops as soon as the session is no longer the one it started
      // with.
      authseed: (r) => reply(200, { ok: true, user: fromServer((r.body as { user: Account }).user), ...(server.calls.length === 2 ? { company: 'acme' } : {}) }),
    });
    expect(await signIn({ email: 'chef@acme.fr', password: PW }, say)).toBe(true);
    expect(shared.signedIn()).toBe(true);
    await settle();
    // Zed is absent because his company's slug differs from the session's, and chef is not seeded
    // twice because the first push recorded his signature.
    expect(server.calls.map((c) => [c.action, (c.body as { user?: Account }).user?.email])).toEqual([
      ['authlogin', undefined], ['authseed', 'chef@acme.fr'], ['authseed', 'jo@acme.fr'],
    ]);
    // Sent with its digest: the server keeps its own hash of it.
    expect((server.calls[1].body as { company: string; user: Account })).toEqual({ company: 'acme', user: local('chef@acme.fr', { role: 'admin' }) });
  });

  // The same 404 as above, but the role is `user`: no `authseed` is sent, so an ordinary member
  // cannot claim the company on the server.
  it('anyone else the server does not know stays signed in here only', async () => {
    authSave({ users: [local('jo@acme.fr')], currentEmail: '' });
    const { server, shared } = withServer({ authlogin: () => reply(404, { error: 'notfound' }) });
    expect(await signIn({ email: 'jo@acme.fr', password: PW }, say)).toBe(true);
    expect(server.actions()).toEqual(['authlogin']);
    expect(shared.signedIn()).toBe(false);
  });
});

describe('sign-up with a server', () => {
  const up = (email = 'new@acme.fr', company = 'Acme') => signUp({ email, password: PW, company, name: '' }, say);

  it.each([
    ['the e-mail exists somewhere', { authexists: () => reply(200, { exists: true }) }, 'Un compte existe déjà avec cet email.'],
    ['the e-mail was taken meanwhile', { authpush: () => reply(409, { error: 'email_taken' }) }, 'Un compte existe déjà avec cet email.'],
    ['the company has accounts on the server', { authpush: () => reply(409, { error: 'company_exists' }) }, 'Cette entreprise existe déjà sur le serveur : demandez à son administrateur de vous créer un compte.'],
  ] as Array<[string, Record<string, FakeHandler>, string]>)('refused when %s', async (_what, handlers, text) => {
    // The row's handlers are spread last, so a row can replace the default "does not exist"
    // answer; the other rows need that default to get as far as `authpush`.
    withServer({ authexists: () => reply(200, { exists: false }), ...handlers });
    expect(await up()).toBe(false);
    expect(texts()).toEqual(['Vérification…', text]);
    // The push comes before the local write, so a refusal leaves nothing behind to undo.
    expect(authLoad().users).toEqual([]);
  });

  it.each([
    ['known to the server', true, 'Cette entreprise existe déjà sur le serveur : demandez à son administrateur de vous créer un compte.'],
    ['unknown to the server', false, 'Cette entreprise a déjà des comptes sur ce poste : son administrateur doit d\'abord se connecter pour la rattacher au serveur.'],
  ])('a company with accounts on this device, %s, is refused without any push', async (_what, onServer, text) => {
    authSave({ users: [local('chef@acme.fr', { role: 'admin' })], currentEmail: '' });
    // Two lookups are expected: the typed e-mail, which is free, then the account already on this
    // device. The answer to the second selects the message.
    const { server } = withServer({ authexists: (r) => reply(200, { exists: r.query?.email === 'chef@acme.fr' && onServer }) });
    // "ACMÉ " must be recognised as "Acme": companies are compared by slug, so case, accent and
    // trailing space do not create a second one.
    expect(await up('new@acme.fr', 'ACMÉ ')).toBe(false);
    expect(texts()).toEqual(['Vérification…', text]);
    expect(server.actions()).toEqual(['authexists', 'authexists']);
    expect(authLoad().users).toHaveLength(1);
  });

  it('accepted: pushed before it is added here, with the role the server gave, and signed in on the server', async () => {
    const { server, shared } = withServer({
      authexists: () => reply(200, { exists: false }),
      authpush: (r) => reply(200, { ok: true, user: { ...fromServer((r.body as { user: Account }).user), role: 'admin' }, company: 'acme' }),
    });
    expect(await up()).toBe(true);
    expect(texts()).toEqual(['Vérification…', 'Compte créé avec succès.']);
    expect(server.actions()).toEqual(['authexists', 'authpush']);
    // For a push the company travels in the body, unlike `authpull`, which puts it on the request
    // itself.
    expect(server.calls[1].company).toBeUndefined();
    // The empty name falls back to the part of the e-mail before the @, and the role is the one
    // from the reply. An `unsent` mark left on the record would fail this comparison.
    expect(authLoad().users).toEqual([{ email: 'new@acme.fr', name: 'new', entreprise: 'Acme', passHash: HASH, role: 'admin', createdAt: 1_780_000_000_000, passwordSetAt: 1_780_000_000_000 }]);
    expect(shared.signedIn()).toBe(true);
    await settle();
    // Its own save sends nothing again.
    expect(server.actions()).toHaveLength(2);
  });

  it('with no reply from the server, the account is made here only', async () => {
    // A null reply makes `exists` return null rather than false, and the push fail as `offline`;
    // neither is a refusal, so sign-up goes on locally.
    const { shared } = withServer({ authexists: () => null, authpush: () => null });
    expect(await up()).toBe(true);
    expect(authLoad().users.map((u) => [u.email, u.role])).toEqual([['new@acme.fr', 'admin']]);
    expect(shared.signedIn()).toBe(false);
  });
});

describe('the sign-in screen', () => {
  it.each([
    ['with a server', true, 'Projet partagé avec le serveur de votre entreprise.'],
    ['without', false, 'Vos données restent sur ce poste.'],
  ])('tells where the data goes, %s', (_what, server, text) => {
    // The case without a server relies on `afterEach` having set `sharedAccounts` back to null.
    if (server) withServer({});
    const root = document.body.appendChild(document.createElement('div'));
    mountLogin(root, () => {});
    expect(root.querySelector('.login-foot')?.textContent).toContain(text);
  });
});

describe('creating an account in "Utilisateurs"', () => {
  it('asks the server first: an e-mail of another company is refused before anything is made here', async () => {
    authSave({ users: [local('chef@acme.fr', { role: 'admin' })], currentEmail: 'chef@acme.fr' });
    loadRoles();
    const { server } = withServer({ authexists: (r) => reply(200, { exists: r.query?.email === 'taken@else.fr' }) });
    const host = document.body.appendChild(document.createElement('div'));
    paneAdmin(host);
    // Found by position: adding or moving a card in the pane makes this pick another form.
    const form = host.querySelector('.card:nth-of-type(2)') as HTMLElement;
    const email = form.querySelector('input[type=email]') as HTMLInputElement;
    email.value = 'Taken@Else.fr';
    // Setting `value` from script fires no event, so the form would not learn of the typed e-mail
    // without this.
    email.dispatchEvent(new Event('input'));
    [...form.querySelectorAll('button')].find((b) => b.textContent === '✅ Créer le compte')?.click();
    // The click handler waits for the server's answer, so the message appears after `click()` has
    // returned.
    await vi.waitFor(() => expect(document.body.textContent).toContain('Un compte existe déjà avec cet email.'));
    expect(authLoad().users.map((u) => u.email)).toEqual(['chef@acme.fr']);
    // The e-mail is normalised before it is looked up, and the lookup is the sole request: nothing
    // was pushed.
    expect(server.calls.map((c) => [c.action, c.query])).toEqual([['authexists', { email: 'taken@else.fr' }]]);
  });
});
