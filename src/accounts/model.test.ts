/*
 * Pins down the account rules of the model: password policy, lockout, rights per pane, generated
 * passwords, audit CSV, policy values, account lists and the welcome e-mail. The functions are
 * called directly with literal inputs, and times and random draws are passed in as arguments, so
 * results depend on neither the clock nor chance. Most tables pair an input with its exact output,
 * which makes wording, order and boundary values part of what is checked. Changing a default in
 * the model can therefore break cases here that do not name it.
 */
import { describe, it, expect } from 'vitest';
import {
  passwordProblems, DEFAULT_SECURITY, countFailure, lockRemaining, wrongPasswordText, roleCanEditPane, defaultRoles, drawPassword,
  PASSWORD_ALPHABET, auditCsv, mergePolicy, clampSetting, emailValid, pillRoleLabel, welcomeMail, passwordExpired, DAY_MS,
  companyAccounts, normalizeRoleId, type Policy, type Role,
} from './model';

/**
 * Each call spreads the defaults into a new object, so a case can override one rule without
 * affecting the others.
 */
const policy = (p: Partial<Policy> = {}): Policy => ({ ...DEFAULT_SECURITY, ...p });

describe('password rules', () => {
  // Each row gives a password, the policy overrides and the broken rules in the order reported:
  // length, digit, uppercase, special. Accented letters are the subtle part: "É" does not satisfy
  // the uppercase rule, while "é" does count as a special character, and so does a space.
  it.each([
    ['abcdefgh', {}, ['au moins un chiffre', 'au moins une majuscule']],
    ['Abcdefg1', {}, []],
    ['Ab1', {}, ['8 caractères minimum']],
    ['', {}, ['8 caractères minimum', 'au moins un chiffre', 'au moins une majuscule']],
    ['Éabcdef1', {}, ['au moins une majuscule']],
    ['Abcdefg1', { passwordRequireSpecial: true }, ['au moins un caractère spécial (!@#$%…)']],
    ['Abcdéfg1', { passwordRequireSpecial: true }, []],
    ['Abc defg1', { passwordRequireSpecial: true }, []],
    ['abcd', { passwordMinLength: 4, passwordRequireDigit: false, passwordRequireUppercase: false }, []],
  ] as Array<[string, Partial<Policy>, string[]]>)('%j under %j breaks %j', (pw, p, expected) => {
    expect(passwordProblems(pw, policy(p))).toEqual(expected);
  });
});

describe('lockout', () => {
  it('counts down 4, 3, 2, 1, then the fifth failure locks for the policy duration and resets attempts', () => {
    const p = policy();
    // Undefined stands for an address with no failure yet; each returned record is then fed into
    // the next call, as a store would do.
    let rec: ReturnType<typeof countFailure>['record'] | undefined;
    const remaining: number[] = [];
    for (let i = 0; i < 4; i++) {
      const r = countFailure(rec, p, 1000);
      expect(r.locked).toBe(false);
      rec = r.record;
      remaining.push(p.maxLoginAttempts - rec.attempts);
    }
    expect(remaining).toEqual([4, 3, 2, 1]);
    const fifth = countFailure(rec, p, 1000);
    // The lock ends at 1000 + 900,000 = 901,000 ms. Attempts return to 0 in the same record, so
    // once the lock has run out the user has a full set of tries again.
    expect(fifth).toEqual({ locked: true, record: { attempts: 0, lockedUntil: 1000 + 15 * 60_000 } });
    // At 61,000 ms, 840,000 ms are left, which is 14 minutes. At exactly 901,000 the result is 0,
    // so the end instant itself is no longer locked.
    expect(lockRemaining(fifth.record, 1000 + 60_000)).toBe(14 * 60_000);
    expect(lockRemaining(fifth.record, 1000 + 15 * 60_000)).toBe(0);
  });

  // Covers the plural, the singular and zero, where the bracketed count disappears.
  it.each([[4, 'Mot de passe incorrect. (4 essais restants)'], [1, 'Mot de passe incorrect. (1 essai restant)'], [0, 'Mot de passe incorrect.']])(
    'the wrong-password text with %i attempts left', (n, text) => { expect(wrongPasswordText(n)).toBe(text); });
});

describe('rights per role and pane', () => {
  const table = defaultRoles();
  // An unknown or empty role gets the rights of `user`, hence true for "ghost" and "". A null role
  // is different and is refused. A trainee may edit the three listed panes and no other pane tried
  // here.
  it.each([
    ['admin', 'brassage', true], ['manager', 'coeur', true], ['user', 'admin', true], ['commercial', 'brassage', true],
    ['visiteur', 'projet', false], ['visiteur', 'audit', false],
    ['stagiaire', 'audit', true], ['stagiaire', 'inventaire', true], ['stagiaire', 'projet', true],
    ['stagiaire', 'brassage', false], ['stagiaire', 'coeur', false], ['stagiaire', 'planning', false],
    ['ghost', 'brassage', true], ['', 'brassage', true], [null, 'projet', false],
  ] as Array<[string | null, string, boolean]>)('%s on %s → %s', (role, pane, ok) => {
    expect(roleCanEditPane(table, role, pane)).toBe(ok);
  });

  it('a role made read-only in the table loses every pane; a stored table without `user` falls back to its first role', () => {
    // The changed role is a copy, so the table shared with the cases above keeps its original
    // rights.
    const t: Role[] = table.map((r) => (r.id === 'commercial' ? { ...r, readOnly: true } : r));
    expect(roleCanEditPane(t, 'commercial', 'projet')).toBe(false);
    // With no `user` entry to fall back on, "ghost" takes the first role, which is read-only here,
    // and is refused.
    const odd: Role[] = [{ id: 'lecteur', label: 'Lecteur', readOnly: true }];
    expect(roleCanEditPane(odd, 'ghost', 'projet')).toBe(false);
  });

  it('role ids typed in the editor keep only a-z, 0-9 and "_"', () => {
    expect(normalizeRoleId(' Chef Projet! ')).toBe('chefprojet');
    expect(normalizeRoleId('chef_2')).toBe('chef_2');
  });
});

describe('generated passwords', () => {
  it('have the asked length and only alphabet characters, never l, o, I, O, 0 or 1', () => {
    const values = new Uint32Array(1000);
    // A fixed multiplier spreads the values over the 32-bit range, and >>> 0 keeps them unsigned.
    // The sequence is the same on every run, so a failure can be reproduced.
    for (let i = 0; i < values.length; i++) values[i] = (i * 2654435761) >>> 0;
    let k = 0;
    // The start is read before k advances, so successive calls hand out adjacent slices and the
    // second password continues where the first stopped.
    const draw = (n: number) => values.slice(k, (k += n));
    const pw = drawPassword(draw, 10);
    expect(pw).toHaveLength(10);
    expect(drawPassword(draw, 16)).toHaveLength(16);
    for (const c of pw) expect(PASSWORD_ALPHABET).toContain(c);
    expect(PASSWORD_ALPHABET).toHaveLength(61);
    expect(PASSWORD_ALPHABET).not.toMatch(/[loIO01]/);
  });

  it('reject draws at or above the largest multiple of 61, so no character is favoured', () => {
    // 2^32 divided by 61 leaves 57, so the limit is 4,294,967,239. Keeping the 57 values from
    // there up would make the first 57 characters slightly more likely than the last four.
    const limit = Math.floor(2 ** 32 / 61) * 61;
    // The first two draws are rejected. The next three give indexes 60, 0 and 60, so the password
    // is "%a%".
    const queue = [2 ** 32 - 1, limit, limit - 1, 0, 60];
    const draw = (n: number) => queue.splice(0, n);
    // limit - 1 is the last accepted value: it maps to the last character.
    expect(drawPassword(draw, 3)).toBe(PASSWORD_ALPHABET[(limit - 1) % 61] + 'a' + '%');
  });
});

describe('audit-log CSV', () => {
  // Months count from 0 in Date.UTC, so 5 is June. Using UTC keeps the expected instants
  // independent of the machine's time zone.
  const entries = [
    { ts: Date.UTC(2026, 5, 3, 8, 9, 10, 11), user: 'a;b@x.fr', entreprise: 'Acme', action: 'SIGNUP', details: 'Nouveau compte x (admin); entreprise=Acme' },
    { ts: Date.UTC(2026, 5, 3), user: '(anonyme)', entreprise: '', action: 'LOGIN_FAIL', details: '=HYPERLINK("http://evil")' },
  ];

  it('keeps its format: BOM, header, ISO instants, semicolons of the details turned into commas, LF between lines', () => {
    const csv = auditCsv(entries);
    expect(csv.startsWith('\uFEFFDate;Utilisateur;Entreprise;Action;Détails\n')).toBe(true);
    // slice(1) removes the byte order mark, a single character. Three lines means the header plus
    // two entries, with no empty line at the end.
    const lines = csv.slice(1).split('\n');
    expect(lines).toHaveLength(3);
    // The two columns treat a semicolon differently: the user value keeps it and is quoted,
    // whereas in the details it becomes a comma and no quotes are needed.
    expect(lines[1]).toBe('2026-06-03T08:09:10.011Z;"a;b@x.fr";Acme;SIGNUP;Nouveau compte x (admin), entreprise=Acme');
    expect(csv.endsWith('\n')).toBe(false);
  });

  it('quotes user and company values that would shift a column or open a cell', () => {
    const csv = auditCsv([{ ts: 0, user: 'x"y@x.fr', entreprise: 'Evil;=HYPERLINK("http://x","clic");x', action: 'SIGNUP', details: 'a\rb' }]);
    // Inner quotes are doubled, and a lone carriage return is enough to require quoting. The
    // company gets no apostrophe, because its "=" is not the first character; the quotes are what
    // keep it inside one cell.
    expect(csv.slice(1).split('\n')[1]).toBe('1970-01-01T00:00:00.000Z;"x""y@x.fr";"Evil;=HYPERLINK(""http://x"",""clic"");x";SIGNUP;"a\rb"');
    // Covers the leading characters =, +, - and @. For "+A;B" both protections apply, with the
    // apostrophe inside the quotes.
    expect(auditCsv([{ ts: 0, user: '=1', entreprise: '+A;B', action: '-X', details: '@y' }]).split('\n')[1])
      .toBe("1970-01-01T00:00:00.000Z;'=1;\"'+A;B\";'-X;'@y");
  });

  it('puts an apostrophe before values a spreadsheet would run as a formula', () => {
    // The empty company still takes its column, hence the two semicolons in a row.
    expect(auditCsv(entries).split('\n')[2]).toBe('2026-06-03T00:00:00.000Z;(anonyme);;LOGIN_FAIL;"\'=HYPERLINK(""http://evil"")"');
  });
});

describe('policy record', () => {
  it('overlays stored values on the defaults, ignoring wrong types and clamping out-of-range numbers', () => {
    // "x" is not a number, so the default timeout stays; 99999 is cut to 1440; the unknown key
    // `other` does not reach the result.
    const p = mergePolicy({ maxLoginAttempts: 7, auditLogEnabled: false, sessionTimeoutMinutes: 'x', lockoutDurationMinutes: 99999, other: 1 });
    expect(p).toEqual({ ...DEFAULT_SECURITY, maxLoginAttempts: 7, auditLogEnabled: false, lockoutDurationMinutes: 1440 });
    expect(mergePolicy('[1]')).toEqual(DEFAULT_SECURITY);
  });

  // Typed text is handled in four ways: 2000 is lowered to the maximum, "abc" gives 3, an empty
  // field gives 0, and 120.6 is rounded to 121.
  it.each([['lockoutDurationMinutes', '2000', 1440], ['maxLoginAttempts', 'abc', 3], ['passwordExpirationDays', '', 0], ['auditLogMaxEntries', '120.6', 121]] as const)(
    '%s typed %j stores %i', (key, typed, stored) => { expect(clampSetting(key, typed)).toBe(stored); });

  // Exactly 30 days old is still valid; 31 is not. A passwordSetAt of 0 counts as a real date
  // although it is falsy, unlike a missing one. The last case shows that the default policy
  // expires nothing, even at a very late time.
  it('expires a password only past its age, and never one without passwordSetAt', () => {
    const p = policy({ passwordExpirationDays: 30 });
    expect(passwordExpired({ passwordSetAt: 0 }, p, 31 * DAY_MS)).toBe(true);
    expect(passwordExpired({ passwordSetAt: 0 }, p, 30 * DAY_MS)).toBe(false);
    expect(passwordExpired({}, p, 1e13)).toBe(false);
    expect(passwordExpired({ passwordSetAt: 0 }, policy(), 1e13)).toBe(false);
  });
});

describe('accounts and e-mail', () => {
  it.each([['a@b.fr', true], ['jean.dupont@acme.co.uk', true], ['a@bfr', false], ['a@.fr', false], ['a b@c.fr', false], ['a@b@c.fr', false], ['@b.fr', false], ['a@b.', false]])(
    '%s valid: %s', (e, ok) => { expect(emailValid(e)).toBe(ok); });

  it('lists a company by trimmed lower-case name, administrators first then oldest first', () => {
    const users = [
      { email: 'u2', entreprise: 'acme', role: 'user', createdAt: 2 },
      { email: 'x', entreprise: 'Acmé', role: 'admin', createdAt: 0 },
      { email: 'u1', entreprise: ' ACME ', role: 'editeur', createdAt: 1 },
      { email: 'a', entreprise: 'ACME', role: 'admin', createdAt: 5 },
    ];
    // "a" leads as administrator despite being the newest, then u1 and u2 follow by creation time.
    // "Acmé" is left out because accents are not folded, whereas " ACME " matches once trimmed and
    // lower-cased.
    expect(companyAccounts(users, 'Acme').map((u) => u.email)).toEqual(['a', 'u1', 'u2']);
  });

  // The leading emoji is dropped, but a slash and spaces inside the label stay.
  it.each([['🎓 Stagiaire', 'Stagiaire'], ['Administrateur', 'Administrateur'], ['Commercial / Compte client', 'Commercial / Compte client']])(
    'the pill shows %s as %s', (label, shown) => { expect(pillRoleLabel(label)).toBe(shown); });

  it('writes the welcome e-mail of a trainee named Marc of ACME, lines joined by CRLF, and its mailto address', () => {
    const m = welcomeMail({ email: 'marc@acme.fr', name: 'Marc', entreprise: 'ACME' }, 'Pw3xYz!abc', '🎓 Stagiaire', 'http://10.0.0.2:7070/', 'Alice');
    expect(m.subject).toBe('Vos accès — VORSA Trevane · ACME');
    // The checks below go by line index, so adding or removing a line in the mail text shifts
    // them.
    const lines = m.body.split('\r\n');
    expect(lines[0]).toBe('Bonjour Marc,');
    expect(lines[2]).toBe('Un compte « Stagiaire » a été créé pour vous sur l\'application VORSA Trevane (ACME).');
    expect(lines.slice(4, 7)).toEqual(['Adresse : http://10.0.0.2:7070/', 'Identifiant : marc@acme.fr', 'Mot de passe : Pw3xYz!abc']);
    expect(lines[10]).toBe('Alice');
    // Address, subject and body are percent-encoded: "@" becomes %40, "è" its two UTF-8 bytes
    // %C3%A8, and each CRLF %0D%0A, which keeps the line breaks in the mail program.
    expect(m.mailto.startsWith('mailto:marc%40acme.fr?subject=Vos%20acc%C3%A8s')).toBe(true);
    expect(m.mailto).toContain('&body=Bonjour%20Marc%2C%0D%0A%0D%0AUn%20compte');
  });
});
