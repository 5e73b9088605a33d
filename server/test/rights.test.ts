/*
 * Checks what each role may do against a real server: saves, files, accounts, sessions, sign-in
 * limits and the attachment quota, with the whole set run once per storage backend. One server
 * serves all the tests of a backend, so each test first signs up a company of its own, with an
 * administrator, a user, a trainee and a visitor, plus the administrator of a second company. The
 * tests then send actions through those clients and compare the status and the error word. Limits
 * that depend on time are reached by moving the harness clock forward rather than by waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backends } from './backends';
import { digest, startServer, type Client, type Harness } from './harness';

/**
 * The document saved before each test. Its `brassage` holds one row on purpose: a trainee sending
 * `brassage: []` is then a real change to refuse, while `audit` starts empty, so adding `a1` is
 * the change he is allowed.
 */
const project = { projet: { nom: 'P' }, brassage: [{ id: 'c1' }], audit: [], inventaire: [], racks: [], coeur: [], planning: [] };

describe.each(backends())('who may do what, on $name', (backend) => {
  let h: Harness;
  // Grows across tests and is not reset, because the store keeps the companies of earlier tests.
  let n = 0;
  let company = '';
  let admin: Client;
  let user: Client;
  let trainee: Client;
  let visitor: Client;
  let other: Client;

  beforeAll(async () => {
    // The 1 MB file quota is small enough for the quota test to pass it with two files of 700 KB.
    h = await startServer(await backend.open(), ['--files-quota-mb', '1']);
  });
  afterAll(async () => {
    await h.close();
    await backend.cleanup();
  });

  // Needs `admin` already signed up, since the account is made through his session. The returned
  // client has a session of its own, so tests can change the account through `admin` and watch
  // what this session is answered.
  const signedAs = async (email: string, role: string) => {
    expect((await admin.makeAccount(email, role, company)).status).toBe(200);
    const c = h.client();
    expect((await c.signIn(email)).status).toBe(200);
    return c;
  };

  // The order matters: the sign-up creates the company, the save gives the trainee's saves
  // something to be compared with, and only then can the administrator make the three accounts.
  // `other` makes `b${company}` really exist, so refusals about another company do not come from
  // its absence.
  beforeEach(async () => {
    // The first test gets `acme1` followed by up to four random base-36 characters; `slice(2, 6)`
    // skips the leading `0.`.
    company = `acme${++n}${Math.random().toString(36).slice(2, 6)}`;
    admin = h.client();
    await admin.signUp(`boss@${company}.test`, company);
    await admin.call('save', { data: project });
    user = await signedAs(`user@${company}.test`, 'user');
    trainee = await signedAs(`trainee@${company}.test`, 'stagiaire');
    visitor = await signedAs(`visitor@${company}.test`, 'visiteur');
    other = h.client();
    await other.signUp(`boss@b${company}.test`, `b${company}`);
  });

  // Builds an `authpush` or `authseed` body. `more` is spread last, so it can replace a default:
  // `{ passwordSetAt: 2000 }` takes the place of 5000. The outer `company` stays empty, and the
  // company asked for travels in `entreprise`.
  const account = (email: string, role: string, entreprise = company, more: Record<string, unknown> = {}) =>
    ({ company: '', user: { email, role, entreprise, name: email, passHash: digest('secret1'), passwordSetAt: 5000, ...more } });

  // Clients, and bodies that contain the company name, are given as functions because the table is
  // built while tests are collected, before `beforeEach` has set `company` or any client. Written
  // as a plain value, `company` would still be the empty string. A last column of `undefined`
  // means that only the status is checked.
  it.each<[string, () => Client, string, unknown | (() => unknown), Record<string, string>, number, string | undefined]>([
    ['no session', () => { const c = h.client(company); return c; }, 'load', undefined, {}, 401, 'session'],
    ['a company header naming another company', () => { const c = h.client(); c.cookie = user.cookie; c.company = `b${company}`; return c; }, 'load', () => undefined, {}, 403, 'company'],
    ['a visitor saving', () => visitor, 'save', { data: project }, {}, 403, 'readonly'],
    ['a visitor putting a file', () => visitor, 'putfile', { id: 'f', size: 1, data: 'data:;base64,eA==' }, {}, 403, 'readonly'],
    ['a visitor deleting a file', () => visitor, 'delfile', { id: 'f' }, {}, 403, 'readonly'],
    ['a visitor reading', () => visitor, 'load', undefined, {}, 200, undefined],
    ['a trainee saving the cabling plan', () => trainee, 'save', { data: { ...project, brassage: [] } }, {}, 403, 'role'],
    ['a trainee saving patch panels', () => trainee, 'save', { data: { ...project, panneaux: [{ id: 'p1', nom: 'PP-A1' }] } }, {}, 403, 'role'],
    ['a trainee saving trunks', () => trainee, 'save', { data: { ...project, liaisons: [{ id: 't1', numero: 'R-001' }] } }, {}, 403, 'role'],
    ['a trainee saving empty panel and trunk lists', () => trainee, 'save', { data: { ...project, panneaux: [], liaisons: [] } }, {}, 200, undefined],
    ['a trainee saving the audit', () => trainee, 'save', { data: { ...project, audit: [{ id: 'a1' }] } }, {}, 200, undefined],
    ['a trainee saving a document whose missing lists are made empty', () => trainee, 'save', { data: { ...project, bom: [] } }, {}, 200, undefined],
    ['a user pushing another account', () => user, 'authpush', () => account(`trainee@${company}.test`, 'admin'), {}, 403, 'rights'],
    ['a user pushing his own role', () => user, 'authpush', () => account(`user@${company}.test`, 'admin'), {}, 403, 'rights'],
    ['a user pushing his own name', () => user, 'authpush', () => account(`user@${company}.test`, 'user', company, { name: 'Ulysse' }), {}, 200, undefined],
    ['an administrator pushing an account of another company', () => admin, 'authpush', () => account(`boss@b${company}.test`, 'user', `b${company}`), {}, 403, 'rights'],
    ['an administrator taking an e-mail of another company', () => admin, 'authpush', () => account(`boss@b${company}.test`, 'user'), {}, 409, 'email_taken'],
    ['an administrator deleting an account of another company', () => admin, 'authdelete', () => ({ email: `boss@b${company}.test` }), {}, 403, 'rights'],
    ['a user deleting an account', () => user, 'authdelete', () => ({ email: `trainee@${company}.test` }), {}, 403, 'rights'],
    ['the last administrator demoted', () => admin, 'authpush', () => account(`boss@${company}.test`, 'user'), {}, 409, 'last_admin'],
    ['the last administrator disabled', () => admin, 'authpush', () => account(`boss@${company}.test`, 'admin', company, { disabled: true }), {}, 409, 'last_admin'],
    ['the last administrator deleted', () => admin, 'authdelete', () => ({ email: `boss@${company}.test` }), {}, 409, 'last_admin'],
    ['a sign-up into an existing company', () => h.client(), 'authpush', () => account(`new@${company}.test`, 'user'), {}, 409, 'company_exists'],
    ['a sign-up with an e-mail taken', () => h.client(), 'authpush', () => account(`user@${company}.test`, 'user', 'elsewhere-co'), {}, 409, 'email_taken'],
    ['a seed of a non-administrator without session', () => h.client(), 'authseed', () => account('x@new-co.test', 'user', `n${company}`), {}, 403, 'rights'],
    ['a pull of another company', () => { const c = h.client(); c.cookie = admin.cookie; c.company = `b${company}`; return c; }, 'authpull', () => undefined, {}, 403, 'company'],
  ])('%s', async (_what, who, action, body, query, status, error) => {
    const c = who();
    // A client without a company gets the test's one, so that the refusal comes from the rule
    // under test. Sign-ups and seeds are left as they are, since they start without belonging to a
    // company.
    if (!c.company && action !== 'authpush' && action !== 'authseed') c.company = company;
    const r = await c.call(action, typeof body === 'function' ? body() : body, query);
    expect(r.status).toBe(status);
    if (error) expect(r.body.error).toBe(error);
  });

  // Each row gives who pushes, the extra members, the status, what must be stored and what must be
  // absent. Overlong text is cut and accepted: a name of 300 characters becomes 200, a role of 70
  // becomes 64. A record that is too large is refused whole, so the name stays `visitor`.
  it.each<[string, () => Client, Record<string, unknown>, number, Record<string, unknown>, string[]]>([
    ['members no page reads', () => visitor, { isAdmin: true, colour: 'red', passHash: digest('secret1') }, 200, { role: 'visiteur' }, ['isAdmin', 'colour', 'passHash']],
    ['a name and a creator of 300 characters', () => visitor, { name: 'n'.repeat(300), createdBy: 'c'.repeat(300) }, 200, { name: 'n'.repeat(200), createdBy: 'c'.repeat(200) }, []],
    ['a member of 500 KB', () => visitor, { isAdmin: true, pad: 'x'.repeat(500_000) }, 400, { role: 'visiteur', name: 'visitor' }, ['isAdmin', 'pad']],
    ['a record just over 4 KB', () => visitor, { pad: 'x'.repeat(4000) }, 400, { name: 'visitor' }, ['pad']],
    ['a role of 70 characters, by the administrator', () => admin, { role: 'r'.repeat(70) }, 200, { role: 'r'.repeat(64) }, []],
  ])('the visitor’s own account pushed with %s', async (_what, who, more, status, kept, dropped) => {
    const email = `visitor@${company}.test`;
    // `more` comes last, so the row about the role replaces `visiteur` with its 70 letters.
    const r = await who().call('authpush', { company, user: { email, role: 'visiteur', entreprise: company, name: 'visitor', ...more } });
    expect(r.status).toBe(status);
    if (status === 400) expect(r.body.error).toBe('bad_request');
    // Read back through another member's session, which shows what the server kept rather than
    // what the pusher sent.
    const pulled = ((await user.call('authpull')).body.users as Record<string, unknown>[]).find((u) => u.email === email)!;
    expect(pulled).toMatchObject(kept);
    // `toMatchObject` lets extra members pass, so the absent ones need a check of their own.
    for (const name of dropped) expect(pulled).not.toHaveProperty(name);
  });

  it('an account stored by an earlier server with other members is pulled without them', async () => {
    const email = `visitor@${company}.test`;
    // Written straight to the store, because a push would strip these members before they were
    // stored.
    await h.server.ctx.store.putAccount({ record: { email, role: 'visiteur', name: 'V', isAdmin: true, pad: 'x'.repeat(1000) }, company, hash: null, passwordSetAt: 0, disabled: false });
    // The store was changed without going through a request, so the server must be told to drop
    // the account before the pull.
    h.server.ctx.forgetAccount(email);
    const pulled = ((await user.call('authpull')).body.users as Record<string, unknown>[]).find((u) => u.email === email);
    // An exact comparison: `isAdmin` and `pad` would fail it, and so would any other defined
    // member.
    expect(pulled).toEqual({ email, role: 'visiteur', name: 'V' });
  });

  it('the account is read again at every request: a demotion or a deletion holds at once', async () => {
    expect((await user.call('save', { data: project })).status).toBe(200);
    // Pushing an e-mail that already exists changes its role; the user's cookie is untouched, so
    // the next refusal comes from the account as it now stands.
    await admin.makeAccount(`user@${company}.test`, 'visiteur', company);
    expect((await user.call('save', { data: project })).body.error).toBe('readonly');
    await admin.call('authdelete', { email: `user@${company}.test` });
    expect((await user.call('load')).body.error).toBe('session');
  });

  it('a pull lists the company’s accounts without any digest', async () => {
    const r = await user.call('authpull');
    const users = r.body.users as Record<string, unknown>[];
    // Sorted, so the order of the answer does not matter. The list is exact: the second company's
    // administrator appearing in it would fail.
    expect(users.map((u) => u.email).sort()).toEqual([`boss@${company}.test`, `trainee@${company}.test`, `user@${company}.test`, `visitor@${company}.test`]);
    expect(users.every((u) => !('passHash' in u))).toBe(true);
    expect(users.find((u) => u.email === `boss@${company}.test`)).toMatchObject({ role: 'admin' });
    // Searches the raw reply, which also catches a digest sent under another member name.
    expect(r.text).not.toContain(digest('secret1'));
  });

  it('a sign-up is stored as the administrator, whatever role it asked for, and answers a session', async () => {
    const c = h.client();
    const r = await c.signUp(`first@z${company}.test`, `z${company}`);
    expect(r.body).toMatchObject({ ok: true, company: `z${company}`, user: { role: 'admin', email: `first@z${company}.test` } });
    expect(c.cookie).toMatch(/^vorsa_session=/);
    // 2592000 seconds is 30 days, the same span after which the session test below expects a
    // session to end however much it is used.
    expect(r.headers['set-cookie']).toMatch(/; Path=\/api; HttpOnly; SameSite=Strict; Max-Age=2592000$/);
  });

  it('a password changed ends the account’s other sessions, and an old digest pushed back changes nothing', async () => {
    const laptop = h.client();
    await laptop.signIn(`user@${company}.test`);
    // Pushed from the user's own session, which must survive while the laptop's ends. Its
    // `passwordSetAt` of 9000 is what the later push, dated 100, is older than.
    const change = { company, user: { email: `user@${company}.test`, role: 'user', entreprise: company, passHash: digest('newpass'), passwordSetAt: 9000 } };
    expect((await user.call('authpush', change)).status).toBe(200);
    expect((await laptop.call('load')).body.error).toBe('session');
    expect((await user.call('load')).status).toBe(200);
    const stale = { company, user: { ...change.user, passHash: digest('secret1'), passwordSetAt: 100 } };
    // The status is not checked here; the two sign-ins below show that the older digest did not
    // replace the newer one.
    await user.call('authpush', stale);
    expect((await h.client().signIn(`user@${company}.test`, 'secret1')).status).toBe(401);
    expect((await h.client().signIn(`user@${company}.test`, 'newpass')).status).toBe(200);
  });

  it('sign-in answers by case: no such e-mail, wrong digest, disabled account', async () => {
    expect((await h.client().signIn(`nobody@${company}.test`)).body.error).toBe('notfound');
    expect((await h.client().signIn(`user@${company}.test`, 'wrong1')).body.error).toBe('badpass');
    await admin.makeAccount(`user@${company}.test`, 'user', company);
    // Disabled without a new password: its session ends at once, and is told why at its next request.
    await admin.call('authpush', account(`user@${company}.test`, 'user', company, { disabled: true, passwordSetAt: 2000 }));
    // The digest is right here, so the answer is about the account: 403 for a new sign-in, whereas
    // the session already open gets 401 with the same word.
    expect(await h.client().signIn(`user@${company}.test`)).toMatchObject({ status: 403, body: { error: 'disabled' } });
    // Told once why, then the session is gone.
    expect(await user.call('load')).toMatchObject({ status: 401, body: { error: 'disabled' } });
    expect((await user.call('load')).body.error).toBe('session');
  });

  // An administrator disabled while he works in "Utilisateurs": his device is told why, and nothing is written.
  it.each([
    ['pushing a new account', () => account(`new@${company}.test`, 'user')],
    ['pushing his own name', () => account(`boss2@${company}.test`, 'admin', company, { name: 'Renamed' })],
  ])('a disabled account\'s session %s is answered "disabled"', async (_what, body) => {
    // A second administrator is needed: disabling the only one would be refused with `last_admin`,
    // as the table above shows.
    const second = await signedAs(`boss2@${company}.test`, 'admin');
    await admin.call('authpush', account(`boss2@${company}.test`, 'admin', company, { disabled: true, passwordSetAt: 2000 }));
    expect(await second.call('authpush', body())).toMatchObject({ status: 401, body: { error: 'disabled' } });
    // Both checks run for both rows, so neither the new account nor the new name may have been
    // written, whatever the answer said.
    const users = (await admin.call('authpull')).body.users as Record<string, unknown>[];
    expect(users.map((u) => u.email)).not.toContain(`new@${company}.test`);
    expect(users.find((u) => u.email === `boss2@${company}.test`)?.name).not.toBe('Renamed');
  });

  it('the 11th failed sign-in of an e-mail from one address holds that address off until the window passes, before any hash', async () => {
    const email = `trainee@${company}.test`;
    const stranger = h.client();
    for (let i = 0; i < 10; i++) expect((await stranger.signIn(email, 'wrong1')).status).toBe(401);
    // This try carries the right password and is still answered 429, so the limit is applied
    // before the password counts.
    const held = await stranger.signIn(email);
    expect(held).toMatchObject({ status: 429, body: { error: 'rate' } });
    // The window is 15 minutes, or 900 seconds, so a wait above 800 shows that nearly all of it
    // remains.
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(800);
    expect(held.body.retryAfter).toBe(Number(held.headers['retry-after']));
    // The user, from his own address, is not locked out by the stranger's failures.
    expect((await h.client().signIn(email)).status).toBe(200);
    // One millisecond past the window; the same sign-in that was held off then succeeds.
    h.clock.now += 15 * 60_000 + 1;
    expect((await stranger.signIn(email)).status).toBe(200);
  });

  // A hundred sign-ins hash a hundred passwords: slow on a busy machine.
  it('a hundred failures of one e-mail from as many addresses hold it off from every address', async () => {
    const email = `trainee@${company}.test`;
    // Each client counts as a different address with a single failure, far below the ten allowed
    // to one address. Only a count kept per e-mail can hold off the next client, which has the
    // right password.
    const failed = await Promise.all(Array.from({ length: 100 }, () => h.client().signIn(email, 'wrong1')));
    expect(failed.every((r) => r.status === 401)).toBe(true);
    expect(await h.client().signIn(email)).toMatchObject({ status: 429, body: { error: 'rate' } });
  }, 30_000);

  it('wrong sign-ins sent all at once do not pass the limit before the first failure is written', async () => {
    const email = `trainee@${company}.test`;
    const stranger = h.client();
    const answers = await Promise.all(Array.from({ length: 25 }, () => stranger.signIn(email, 'wrong1')));
    const hashed = answers.filter((r) => r.status === 401).length;
    // If failures were counted only once their hash was done, all 25 could pass the check
    // together. With 10 let through, the other 15 must be 429; the next line also rules out any
    // third status.
    expect(hashed).toBeLessThanOrEqual(10);
    expect(answers.filter((r) => r.status === 429)).toHaveLength(25 - hashed);
  });

  it('one address failing on many e-mails is held off after 30', async () => {
    const c = h.client();
    // Each e-mail fails only once, so no limit per e-mail is reached. Unknown e-mails count as
    // failures too: the 31st try, on a real account, is held off, while another address still gets
    // in.
    for (let i = 0; i < 30; i++) await c.signIn(`ghost${i}@${company}.test`, 'wrong1');
    expect((await c.signIn(`user@${company}.test`)).status).toBe(429);
    expect((await h.client().signIn(`user@${company}.test`)).status).toBe(200);
  });

  it('sessions end after 12 hours without a request, and 30 days after sign-in however used', async () => {
    // Two gaps of 11 hours make 22 in all, beyond the 12-hour limit, so the second load passes
    // only because the first one renewed the session.
    h.clock.now += 11 * 3600_000;
    expect((await user.call('load')).status).toBe(200);
    h.clock.now += 11 * 3600_000;
    expect((await user.call('load')).status).toBe(200);
    const signedInAt = h.clock.now - 22 * 3600_000;
    // Counted from sign-in, the clock goes from 22 hours in steps of 10 up to 712, where another
    // step would reach 722 and pass 30 days (720 hours). That last step is taken after the loop.
    // Its gap is only 10 hours, so the refusal cannot come from the 12-hour limit.
    while (h.clock.now + 10 * 3600_000 < signedInAt + 30 * 86_400_000) {
      h.clock.now += 10 * 3600_000;
      expect((await user.call('ping', { clientId: 'c-u' })).status).toBe(200);
    }
    h.clock.now += 10 * 3600_000;
    expect((await user.call('load')).body.error).toBe('session');
  });

  it('sign-out ends the session and its presence, and clears the cookie', async () => {
    await user.call('ping', { clientId: 'c-u', section: 'audit' });
    const before = (await admin.call('ping', { clientId: 'c-a' })).body.clients as unknown[];
    expect(before).toHaveLength(2);
    const cookie = user.cookie;
    const r = await user.call('authlogout', {});
    expect(r.headers['set-cookie']).toMatch(/^vorsa_session=; .*Max-Age=0/);
    // Puts the cookie from before the sign-out back, so the refusal shows that the server ended
    // the session and not merely that the cookie was gone.
    user.cookie = cookie;
    expect((await user.call('load')).body.error).toBe('session');
    expect((await admin.call('ping', { clientId: 'c-a' })).body.clients).toHaveLength(1);
  });

  it('the company’s attachments are held to its quota', async () => {
    // One file is 716,800 bytes and fits in 1 MB; two make 1,433,600 and do not. Putting `a` twice
    // must count it once, or the second put would already be refused.
    const mb = 'x'.repeat(700 * 1024);
    const put = (id: string) => admin.call('putfile', { id, name: id, mime: 'text/plain', size: mb.length, data: 'data:text/plain;base64,' + Buffer.from(mb).toString('base64') });
    expect((await put('a')).status).toBe(200);
    expect((await put('a')).status).toBe(200); // the same file again takes no more room
    expect(await put('b')).toMatchObject({ status: 413, body: { error: 'quota' } });
  });

  it('the rate limit on e-mail checks holds per address', async () => {
    const c = h.client();
    for (let i = 0; i < 20; i++) expect((await c.call('authexists', undefined, { email: `user@${company}.test` })).body.exists).toBe(true);
    // The 21st check asks about a different e-mail and is refused all the same, so the count
    // belongs to the address and not to the e-mail asked about.
    expect((await c.call('authexists', undefined, { email: 'x@y.z' })).status).toBe(429);
  });
});
