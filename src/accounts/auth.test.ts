// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { MemoryStore, setKeyValueStore, kv } from '../platform/kv';
import { setClock } from '../platform/clock';
import { sha256Hex } from '../platform/digest';
import { signIn, signUp, DISABLED_TEXT, type Say } from './auth';
import { authLoad, authSave, currentUser, AUTH_KEY } from './store';
import { loadAudit, saveSecurity, getLockouts, auditLog } from './security';
import { DEFAULT_SECURITY, DAY_MS } from './model';
import { configureAccounts, type FolderResult } from './hooks';

/**
 * The clock handed to the application reads this variable at each call, so adding to `t` moves the
 * time seen by lockouts and expiry.
 */
let t = 1_780_000_000_000;
/**
 * Every message the forms give, in order, as pairs of kind and text.
 */
let said: Array<[string | null, string | undefined]>;
const say: Say = (kind, text) => { said.push([kind, text]); };
const last = () => said[said.length - 1];
/**
 * The newest entry comes first, so `actions()[0]` is the latest event.
 */
const actions = () => loadAudit().map((e) => e.action);

// Starts each test with an empty store, the same instant and no messages. `t` must be set back
// because several tests move it forward. Fake timers hold the delayed notice of the first sign-up
// until a test advances them.
beforeEach(() => {
  setKeyValueStore(new MemoryStore());
  t = 1_780_000_000_000;
  setClock(() => t);
  said = [];
  vi.useFakeTimers();
  document.body.replaceChildren();
});

/**
 * The default password meets the default policy, so only tests about passwords need to give one.
 * With an empty name the account takes the part of the e-mail before the @.
 */
const up = (email: string, company: string, password = 'Secret12', name = '') => signUp({ email, password, company, name }, say);
/**
 * Clears the current e-mail directly in the store, so these tests do not depend on the logout of
 * the application.
 */
const signOut = () => { const s = authLoad(); s.currentEmail = ''; authSave(s); };

describe('digest', () => {
  // The samples cover an empty text, plain ASCII, an accent that takes two bytes and a symbol
  // outside the basic plane, where the length of the string differs from its number of bytes.
  // Node's own digest is the reference.
  it.each(['abc', 'Démo1234', '', '🔌 mot de passe'])('matches SHA-256 of the UTF-8 bytes for %j', (text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});

describe('sign-up', () => {
  it('makes the first account of a company its administrator and later ones of the same slug standard users', async () => {
    expect(await up('Admin@Acme.fr ', 'ACME', 'Secret12', 'Alice')).toBe(true);
    expect(last()).toEqual(['info', 'Compte créé avec succès.']);
    signOut();
    // "Acmé " and "ACME" reduce to the same slug, so Bob joins Alice's company as a standard user.
    // His account still keeps the company name as he typed it, less the trailing blank.
    expect(await up('bob@acme.fr', 'Acmé ')).toBe(true);
    signOut();
    expect(await up('carl@other.fr', 'Other')).toBe(true);
    const users = authLoad().users;
    expect(users.map((u) => [u.email, u.role, u.entreprise, u.name])).toEqual([
      ['admin@acme.fr', 'admin', 'ACME', 'Alice'], ['bob@acme.fr', 'user', 'Acmé', 'bob'], ['carl@other.fr', 'admin', 'Other', 'carl'],
    ]);
    // The clock has not moved, so both dates equal `t` exactly.
    expect(users[0]).toMatchObject({ passHash: sha256Hex('Secret12'), createdAt: t, passwordSetAt: t });
    // Signing up also signs in, so the last account created is the current one.
    expect(currentUser()?.email).toBe('carl@other.fr');
    const signup = loadAudit().find((e) => e.action === 'SIGNUP' && e.user === 'bob@acme.fr');
    expect(signup).toMatchObject({ entreprise: 'Acmé', details: 'Nouveau compte bob@acme.fr (user) entreprise=Acmé' });
  });

  it.each([
    ['abcdefgh', 'ACME', 'Mot de passe non conforme : au moins un chiffre, au moins une majuscule.'],
    ['Secret12', '  ', 'Le nom de l\'entreprise est requis.'],
  ])('refuses password %j / company %j', async (pw, company, text) => {
    expect(await up('a@b.fr', company, pw)).toBe(false);
    expect(last()).toEqual(['error', text]);
    // Null rather than an empty list of users: a refused sign-up must not write the store at all.
    expect(kv.getItem(AUTH_KEY)).toBeNull();
  });

  it('refuses an e-mail already used by another company', async () => {
    await up('a@b.fr', 'One');
    signOut();
    // Blanks and capitals are removed before the comparison, and an e-mail is unique across all
    // companies.
    expect(await up(' A@B.FR', 'Two')).toBe(false);
    expect(last()).toEqual(['error', 'Un compte existe déjà avec cet email.']);
    expect(authLoad().users).toHaveLength(1);
  });

  it('tells the first administrator, 500 ms later, that folders on disk are not available here', async () => {
    await up('a@b.fr', 'One');
    // Checked before the timers move, to prove that the notice is delayed and not shown at once.
    expect(document.body.textContent).not.toContain('Exporter JSON');
    vi.advanceTimersByTime(500);
    expect(document.body.textContent).toContain('« 📥 Exporter JSON »');
  });

  it('where folders can be chosen, the first administrator\'s sign-up ends only once they are prepared', async () => {
    let finish!: (r: FolderResult) => void;
    const asked: Array<[string, boolean | undefined]> = [];
    // The promise stays open until the test calls `finish`, so the state of the sign-up can be
    // looked at while the folders are still being prepared.
    configureAccounts({ fsaSupported: () => true, ensureEntStorageFolders: (c, o) => { asked.push([c, o?.prompt]); return new Promise((r) => { finish = r; }); } });
    try {
      let done = false;
      const result = up('a@b.fr', 'One').then((v) => { done = true; return v; });
      // Lets the pending promises run without moving the time, which takes the sign-up as far as
      // the folder request.
      await vi.advanceTimersByTimeAsync(0);
      expect(asked).toEqual([['One', true]]);
      expect(done).toBe(false);
      // Declining the folders does not undo the sign-up, which still returns true.
      finish({ ok: false, reason: 'user-declined' });
      expect(await result).toBe(true);
      signOut();
      // A colleague of the same company is not asked.
      expect(await up('b@b.fr', 'One')).toBe(true);
      expect(asked).toHaveLength(1);
    } finally {
      // The hooks are shared by the whole module. They are put back even when an assertion fails,
      // or the later tests would wait on a promise that nobody settles.
      configureAccounts({ fsaSupported: () => false, ensureEntStorageFolders: () => Promise.resolve({ ok: false, reason: 'fsa-unsupported' }) });
    }
  });
});

describe('sign-in', () => {
  // Runs after the outer set-up, so the store is already fresh. `said` is emptied again because
  // the tests below compare the full list of messages.
  beforeEach(async () => {
    await up('jo@acme.fr', 'ACME');
    signOut();
    said = [];
  });
  // The default e-mail has blanks and capitals, so nearly every sign-in here also checks that the
  // account and its failure count are found under the normalised form.
  const inWith = (password: string, email = '  JO@Acme.FR ') => signIn({ email, password }, say);

  it('signs in an e-mail typed with capitals and blanks, clears the failures and audits LOGIN_OK', async () => {
    // One failure first; without it the empty lockout table below would prove nothing.
    await inWith('wrong');
    expect(await inWith('Secret12')).toBe(true);
    expect(currentUser()?.email).toBe('jo@acme.fr');
    expect(getLockouts()).toEqual({});
    expect(loadAudit()[0]).toMatchObject({ action: 'LOGIN_OK', user: 'jo@acme.fr', entreprise: 'ACME', details: 'jo@acme.fr' });
  });

  it('counts five wrong passwords down, locks the e-mail, then refuses with the lock message and counts nothing', async () => {
    for (let i = 0; i < 5; i++) await inWith('nope');
    expect(said.map((s) => s[1])).toEqual([
      'Mot de passe incorrect. (4 essais restants)', 'Mot de passe incorrect. (3 essais restants)', 'Mot de passe incorrect. (2 essais restants)',
      'Mot de passe incorrect. (1 essai restant)', 'Mot de passe incorrect.',
    ]);
    expect(loadAudit().find((e) => e.action === 'LOGIN_LOCKED')).toMatchObject({ user: '(anonyme)', details: 'jo@acme.fr verrouillé 15 min' });
    expect(actions().filter((a) => a === 'LOGIN_FAIL')).toHaveLength(5);
    const before = kv.getItem('vorsa_lockout_v1');
    // One millisecond past a minute leaves 900,000 - 60,001 = 839,999 ms of the lock, just under
    // 14 minutes, and the message rounds up to 14.
    t += 60_000 + 1;
    // The correct password is used on purpose: while the lock lasts it is refused like any other.
    expect(await inWith('Secret12')).toBe(false);
    expect(last()).toEqual(['error', '🔒 Compte temporairement verrouillé après plusieurs échecs. Réessayez dans 14 min.']);
    // The stored text is compared as it is, so the refused attempt has neither added a failure nor
    // extended the lock.
    expect(kv.getItem('vorsa_lockout_v1')).toBe(before);
    // Once the lock has run out, the count starts again from the top.
    t += 15 * 60_000;
    // By now 960,001 ms have passed since a lock of 900,000 ms, so this failure counts as the
    // first of a new series.
    await inWith('nope');
    expect(last()).toEqual(['error', 'Mot de passe incorrect. (4 essais restants)']);
  });

  it('counts an unknown e-mail towards its lock without an audit entry', async () => {
    // Counted after the set-up, whose own sign-up has already left an entry.
    const n = loadAudit().length;
    expect(await inWith('x', 'ghost@acme.fr')).toBe(false);
    expect(last()).toEqual(['error', 'Aucun compte avec cet email.']);
    expect(getLockouts()['ghost@acme.fr']).toEqual({ attempts: 1, lockedUntil: 0 });
    expect(loadAudit()).toHaveLength(n);
  });

  it('refuses a disabled account without counting a failure', async () => {
    const s = authLoad();
    s.users[0].disabled = true;
    authSave(s);
    // The password is right, so the refusal can only come from the disabled flag.
    expect(await inWith('Secret12')).toBe(false);
    expect(last()).toEqual(['error', DISABLED_TEXT]);
    expect(getLockouts()).toEqual({});
    expect(currentUser()).toBeUndefined();
  });

  it('refuses an expired password with its message and LOGIN_EXPIRED; an account without passwordSetAt is let in', async () => {
    saveSecurity({ ...DEFAULT_SECURITY, passwordExpirationDays: 30 });
    // The password is 31 days old against a limit of 30.
    t += 31 * DAY_MS;
    expect(await inWith('Secret12')).toBe(false);
    expect(last()).toEqual(['error', '🔑 Votre mot de passe a expiré (politique : 30 jours). Demandez à votre admin de le réinitialiser.']);
    expect(actions()[0]).toBe('LOGIN_EXPIRED');
    const s = authLoad();
    // Without the date there is no age to compare, so the same password passes at the same instant
    // under the same policy.
    delete s.users[0].passwordSetAt;
    authSave(s);
    expect(await inWith('Secret12')).toBe(true);
  });

  it('never puts the password or its digest into the audit log or the console', async () => {
    const logged: unknown[] = [];
    // Replaces the console methods, which keeps the test output quiet and collects each argument
    // for the search below.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m).mockImplementation((...a) => { logged.push(...a); }));
    await inWith('Wrong-Secret!');
    await inWith('Secret12');
    await up('new@acme.fr', 'ACME', 'Other-Pw9');
    // Turned into strings first, because `JSON.stringify` writes an `Error` as {} and would hide a
    // secret held in its message.
    const text = JSON.stringify(loadAudit()) + JSON.stringify(logged.map(String));
    for (const secret of ['Wrong-Secret!', 'Secret12', 'Other-Pw9', sha256Hex('Secret12'), sha256Hex('Wrong-Secret!')]) expect(text).not.toContain(secret);
    spies.forEach((s) => s.mockRestore());
  });

  it('reads a damaged account store as empty without quoting its digests to the console', async () => {
    const digest = sha256Hex('Secret12');
    // The stray x breaks the JSON just before the digest, the spot a parser is likely to quote in
    // its error message.
    kv.setItem(AUTH_KEY, '{"users":[{"email":"jo@acme.fr","passHash":x' + digest + '}]}');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await inWith('Secret12')).toBe(false);
    expect(last()).toEqual(['error', 'Aucun compte avec cet email.']);
    // Only the first 8 characters are searched for, as such a quotation may be cut short.
    expect(JSON.stringify(warn.mock.calls.map((c) => c.map(String)))).not.toContain(digest.slice(0, 8));
    warn.mockRestore();
  });
});

describe('audit log', () => {
  it('keeps the newest entries up to the policy limit, and writes nothing when turned off', () => {
    saveSecurity({ ...DEFAULT_SECURITY, auditLogMaxEntries: 50 });
    // Sixty entries against a limit of 50: those numbered 10 to 59 remain, with 59 on top.
    for (let i = 0; i < 60; i++) auditLog('X', String(i));
    const log = loadAudit();
    expect(log).toHaveLength(50);
    expect(log[0]).toMatchObject({ details: '59', user: '(anonyme)', entreprise: '' });
    saveSecurity({ ...DEFAULT_SECURITY, auditLogEnabled: false });
    auditLog('Y');
    // Turning the log off stops new entries but keeps the old ones, so X is still on top.
    expect(loadAudit()[0].action).toBe('X');
  });
});
