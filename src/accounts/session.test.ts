// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { MemoryStore, setKeyValueStore, kv } from '../platform/kv';
import { setClock } from '../platform/clock';
import { sha256Hex } from '../platform/digest';
import { setDownloader } from '../platform/download';
import { configureStore } from '../core/store';
import { configureRights } from '../core/rights';
import { bindHeader, buildToolbar, configureShell, registerPanes } from '../core/shell';
import { openDialog, openDialogCount } from '../core/dialog';
import { debounceSave, saveState } from '../core/store';
import { state } from '../core/state';
import { authSave, currentUser } from './store';
import { canEditPane, isReadOnlyUser, loadRoles } from './roles';
import { mountLogin, loginFields } from './login';
import { showApp, authLogout, requestLogout, openForSignedInUser, leaveServer } from './session';
import { configureAccounts, type SharedAccounts } from './hooks';
import { followOtherWindows } from './windows';
import { AUTH_KEY } from './store';
import { cancelIdleTimer } from './idle';
import { loadAudit, saveSecurity, auditLog } from './security';
import { renderSecuritySettings } from './securityPane';
import { DEFAULT_SECURITY, type Account } from './model';

/**
 * Prepares a signed-in store and an empty page but shows nothing: both #login and #shell start
 * hidden until a test calls showApp or openForSignedInUser. The new store must come first, since
 * the accounts are written to it, and the markup must exist before mountLogin is given #login.
 */
function setUp(users: Account[], current: string): void {
  setKeyValueStore(new MemoryStore());
  document.body.innerHTML = '<div id="login" hidden></div><div id="shell" hidden><div id="userPill" hidden><span id="userName"></span><span id="userCompany"></span><span id="userRole"></span><button id="logoutBtn"></button></div><div id="quickTabs"></div><div id="tabBar"></div><main id="panes"></main><div id="toolbar"></div></div>';
  authSave({ users, currentEmail: current });
  // The callbacks look up the current user at each call, so a test can change the account later
  // without configuring anything again.
  configureStore({ companyOf: () => currentUser()?.entreprise ?? null, isReadOnly: isReadOnlyUser });
  configureRights({ canEditPane, isReadOnly: isReadOnlyUser });
  configureShell({ role: () => currentUser()?.role ?? null, onLogout: authLogout });
  // One input is enough to tell from its disabled flag whether the pane is locked for the role.
  registerPanes([{ id: 'projet', build: (host) => { host.append(Object.assign(document.createElement('input'), { className: 'inp' })); } }]);
  loadRoles();
  bindHeader();
  buildToolbar();
  // Passing showApp makes a successful authSubmit open the application, which the test of a later
  // sign-in relies on.
  mountLogin(document.getElementById('login') as HTMLElement, showApp);
}

/**
 * The hash matches the password typed in the sign-in test below. A passwordSetAt of 1 is very old,
 * yet the password does not expire because the default policy has passwordExpirationDays at 0.
 */
const account = (role: string, email = role + '@acme.fr'): Account => ({ email, name: role, entreprise: 'Acme', role, passHash: sha256Hex('Secret12'), createdAt: 1, passwordSetAt: 1 });
/**
 * Reads the element's own hidden flag only, not that of its parents.
 */
const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
/**
 * Gives undefined when no such button exists, and callers use `?.`, so a missing dialog shows up
 * only in the assertions that follow the click.
 */
const okButton = () => [...document.querySelectorAll<HTMLButtonElement>('.dlg-foot button')].find((b) => b.textContent === 'OK');

beforeEach(() => {
  // Fake timers also replace Date, so advancing them moves the application's clock and its
  // timeouts together. The clock calls Date.now() afresh each time and therefore follows every
  // advance.
  vi.useFakeTimers();
  setClock(() => Date.now());
});
afterEach(() => {
  // The monitor listens for the page's whole life, as in the application: only its timer is stopped.
  cancelIdleTimer();
  // Closes dialogs left by a failed or unfinished test. The limit of 5 keeps a dialog that ignores
  // Escape from looping forever.
  for (let i = 0; i < 5 && openDialogCount(); i++) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  vi.useRealTimers();
});

describe('showing the application by role', () => {
  it('a visitor gets the grey banner, locked panes and only the four reading toolbar buttons', () => {
    setUp([account('visiteur')], 'visiteur@acme.fr');
    showApp();
    expect(shown('shell')).toBe(true);
    expect(shown('login')).toBe(false);
    expect(document.querySelector('.mode-banner')?.textContent).toBe('👁 Mode visiteur — Lecture seule');
    expect(document.querySelector<HTMLInputElement>('#pane-projet input')?.disabled).toBe(true);
    // Labels are compared as an exact ordered list, so a new toolbar button left enabled for
    // visitors makes this fail.
    const usable = [...document.querySelectorAll<HTMLButtonElement>('#toolbar button')].filter((b) => !b.disabled).map((b) => b.textContent);
    expect(usable).toEqual(['Actualiser', 'Exporter JSON', '📤 Exporter pour un autre outil', 'Exporter les liens (CSV)', 'Export CSV', 'Imprimer / PDF']);
    // The label comes from the default role table, because the new store holds no roles when
    // loadRoles runs.
    expect(document.getElementById('userRole')?.textContent).toBe('Visiteur');
    expect(document.querySelector('#pane-admin')).toBeNull();
  });

  it('a trainee gets the orange banner and the project pane stays editable; sign-out clears both modes', () => {
    setUp([account('stagiaire')], 'stagiaire@acme.fr');
    showApp();
    expect(document.querySelector('.mode-banner')?.textContent).toBe('🎓 Mode stagiaire — Saisie limitée (Audit, Inventaire, Projet)');
    // "projet" is one of STAGIAIRE_EDIT_PANES, so canEditPane allows it although the trainee's
    // entry is otherwise restricted.
    expect(document.querySelector<HTMLInputElement>('#pane-projet input')?.disabled).toBe(false);
    authLogout();
    expect(document.querySelector('.mode-banner')).toBeNull();
    expect(shown('login')).toBe(true);
    expect(shown('shell')).toBe(false);
    // The log is newest first, hence index 0. The user field proves the entry is written while the
    // account is still current: after the sign-out auditLog would record "(anonyme)".
    expect(loadAudit()[0]).toMatchObject({ action: 'LOGOUT', user: 'stagiaire@acme.fr', details: 'stagiaire@acme.fr' });
    expect(currentUser()).toBeUndefined();
  });
});

describe('idle sign-out', () => {
  it('after one idle minute shows the expiry box and signs out once it is closed, writing SESSION_TIMEOUT then LOGOUT', async () => {
    setUp([account('admin')], 'admin@acme.fr');
    // Must follow setUp, which replaces the store and would drop the policy.
    saveSecurity({ ...DEFAULT_SECURITY, sessionTimeoutMinutes: 1 });
    showApp();
    vi.advanceTimersByTime(59_000);

    // Activity at 59 s restarts the count. At 118 s in total only 59 s have been idle, so no box
    // yet; one more second completes the minute.
    window.dispatchEvent(new Event('keydown'));
    vi.advanceTimersByTime(59_000);
    expect(openDialogCount()).toBe(0);
    vi.advanceTimersByTime(1_000);
    expect(document.body.textContent).toContain('⏱ Session expirée pour inactivité. Vous allez être déconnecté.');
    // The session lasts as long as the box is open; closing it is what triggers the sign-out.
    expect(currentUser()?.email).toBe('admin@acme.fr');
    okButton()?.click();
    // The sign-out runs in a promise continuation after the click, so the screen has to be waited
    // for.
    await vi.waitFor(() => expect(shown('login')).toBe(true));
    // Newest first, so the later LOGOUT stands before the SESSION_TIMEOUT that led to it.
    expect(loadAudit().slice(0, 2).map((e) => [e.action, e.details])).toEqual([['LOGOUT', 'admin@acme.fr'], ['SESSION_TIMEOUT', 'Inactivité 1 min']]);
  });

  it('with a timeout of 0 never signs out', () => {
    setUp([account('admin')], 'admin@acme.fr');
    // 0 lies within the range [0, 480], so mergePolicy keeps it instead of raising it.
    saveSecurity({ ...DEFAULT_SECURITY, sessionTimeoutMinutes: 0 });
    showApp();
    // Ten hours are 600 minutes, beyond even the largest timeout the settings accept.
    vi.advanceTimersByTime(10 * 3_600_000);
    expect(openDialogCount()).toBe(0);
    expect(currentUser()?.email).toBe('admin@acme.fr');
  });

  it('a later sign-in restarts the timer that sign-out cancelled', async () => {
    setUp([account('admin')], 'admin@acme.fr');
    saveSecurity({ ...DEFAULT_SECURITY, sessionTimeoutMinutes: 1 });
    showApp();
    authLogout();
    // Twice the timeout with nobody signed in: a timer that survived the sign-out would have
    // opened its box by now.
    vi.advanceTimersByTime(120_000);
    expect(openDialogCount()).toBe(0);
    const f = loginFields();
    if (!f) throw new Error('no login screen');
    f.email.value = 'admin@acme.fr';
    f.password.value = 'Secret12';
    // The module is already loaded, so this import returns the same instance, with the card
    // mounted by setUp.
    const { authSubmit } = await import('./login');
    await authSubmit();
    expect(shown('shell')).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(openDialogCount()).toBe(1);
  });
});

describe('security screen', () => {
  beforeEach(() => setUp([account('admin')], 'admin@acme.fr'));
  // Finds the row whose first child reads exactly like the label. The cast hides a miss, which
  // then surfaces as an error on the first use of the input.
  const input = (root: HTMLElement, label: string) => [...root.querySelectorAll('.sec-row')].find((r) => r.firstChild?.textContent === label)?.querySelector('input') as HTMLInputElement;

  // Both cases go through clampSetting's rule: 2000 is cut to the upper bound 1440, while "abc"
  // counts as 0 and is raised to the lower bound 3.
  it.each([['Durée de verrouillage', '2000', 1440, 'lockoutDurationMinutes'], ['Tentatives max avant verrouillage', 'abc', 3, 'maxLoginAttempts']] as const)(
    '%s typed %j stores %i and audits it', (label, typed, stored, key) => {
      const root = document.createElement('div');
      renderSecuritySettings(root);
      const box = input(root, label);
      box.value = typed;
      // Setting a value from code fires no event, so the change has to be dispatched by hand.
      box.dispatchEvent(new Event('change'));
      expect(box.value).toBe(String(stored));
      // Reads the raw record on purpose: loadSecurity clamps while reading and would hide an
      // unclamped value in the store.
      expect(JSON.parse(kv.getItem('vorsa_security_v1') ?? '{}')[key]).toBe(stored);
      expect(loadAudit()[0]).toMatchObject({ action: 'SECURITY_UPDATE', details: key + '=' + stored });
    });

  it('shows the 100 newest of 150 entries with the count of older ones, and exports all 150', () => {
    // 150 stays under the default auditLogMaxEntries of 500, so nothing is cut and 150 - 100
    // leaves the 50 announced below.
    for (let i = 0; i < 150; i++) auditLog('X', 'd' + i);
    const root = document.createElement('div');
    renderSecuritySettings(root);
    expect(root.querySelectorAll('.audit-log tbody tr')).toHaveLength(100);
    expect(root.textContent).toContain('50 entrées plus anciennes non affichées (exportez en CSV pour tout consulter).');
    const files: Array<[string, string]> = [];
    // Captures the name and the content instead of letting the browser download a file.
    setDownloader((name, text) => files.push([name, text]));
    [...root.querySelectorAll('button')].find((b) => b.textContent === '📥 Exporter en CSV')?.click();
    expect(files[0][0]).toMatch(/^vorsa-audit_\d{4}-\d{2}-\d{2}\.csv$/);
    // One header plus 150 entries; auditCsv joins lines without a final line feed, so splitting
    // adds no empty item.
    expect(files[0][1].split('\n')).toHaveLength(151);
  });

  it('passes over stored log items that are not entries', () => {
    // The first four items fail loadAudit's record test. The last one lacks `entreprise` but is
    // kept, since only its shape is checked, not its fields.
    kv.setItem('vorsa_audit_v1', JSON.stringify([null, 'x', 7, [], { ts: 1, user: 'a@b.fr', action: 'LOGIN_OK', details: 'a@b.fr' }]));
    const root = document.createElement('div');
    renderSecuritySettings(root);
    expect(root.textContent).not.toContain('Erreur');
    expect([...root.querySelectorAll('.audit-log tbody tr')].map((r) => r.textContent)).toEqual([expect.stringContaining('LOGIN_OK')]);
  });
});

describe('sign-out, whatever its cause', () => {
  it('an idle sign-out closes every dialog, and a port dialog left open can no longer be saved', async () => {
    setUp([account('admin')], 'admin@acme.fr');
    saveSecurity({ ...DEFAULT_SECURITY, sessionTimeoutMinutes: 1 });
    showApp();
    const saved = vi.fn();
    // The returned value is both a promise for the outcome and a handle on the buttons, which
    // remains usable after the dialog has closed.
    const port = openDialog({ title: 'Port 3', body: document.createElement('input'), actions: [{ label: 'Enregistrer', onClick: saved }] });
    openDialog({ title: 'Email de bienvenue', body: 'Mot de passe : Xy12!abc' });
    vi.advanceTimersByTime(60_000);
    okButton()?.click();
    await vi.waitFor(() => expect(shown('login')).toBe(true));
    expect(openDialogCount()).toBe(0);
    // The welcome dialog displayed a password, so its text must be gone from the page and not
    // merely covered.
    expect(document.body.textContent).not.toContain('Xy12!abc');
    expect(await port).toBeNull();
    // Clicks the button of a dialog already closed; its action must no longer run, or it would
    // save after the sign-out.
    port.buttons[0].click();
    expect(saved).not.toHaveBeenCalled();
  });

  it('the sign-out button asks first while changes are not stored, and Annuler keeps the session', async () => {
    setUp([account('admin')], 'admin@acme.fr');
    showApp();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The project no longer fits; the small keys still do.
    const write = kv.setItem.bind(kv);
    // Only keys with the project prefix fail, so accounts, policy and audit log can still be
    // written, as the sign-out at the end requires.
    kv.setItem = (k: string, v: string) => {
      if (k.startsWith('vorsa_brassage_v5')) throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
      write(k, v);
    };
    state.projet.numero = 'P-9';
    // saveState passes the storage error on to its caller, and the edit stays unsaved, which is
    // the condition requestLogout asks about.
    expect(() => saveState()).toThrow();
    // Closes the dialog reporting the failed save, if there is one, so that foot() lists only the
    // buttons of the question.
    okButton()?.click();
    const foot = () => [...document.querySelectorAll<HTMLButtonElement>('.dlg-foot button')].map((b) => b.textContent);
    // Not awaited, since the promise stays pending until one of the buttons is clicked.
    void requestLogout();
    expect(document.body.textContent).toContain('Des modifications ne sont pas enregistrées (stockage plein). Se déconnecter quand même ?');
    expect(foot()).toEqual(['Annuler', 'Se déconnecter']);
    [...document.querySelectorAll<HTMLButtonElement>('.dlg-foot button')][0].click();
    await vi.waitFor(() => expect(openDialogCount()).toBe(0));
    expect(shown('shell')).toBe(true);
    // The promise is kept, the question answered, and only then awaited; awaiting it straight away
    // would wait for a click that never comes.
    const out = requestLogout();
    [...document.querySelectorAll<HTMLButtonElement>('.dlg-foot button')][1].click();
    await out;
    expect(shown('login')).toBe(true);
  });

  it('a disabled account signed in is signed out at start-up, with the refusal shown', () => {
    setUp([{ ...account('admin'), disabled: true }], 'admin@acme.fr');
    openForSignedInUser();
    expect(shown('login')).toBe(true);
    expect(shown('shell')).toBe(false);
    expect(currentUser()).toBeUndefined();
    // showLogin clears the message area, so finding the refusal here means it was written after
    // the screen was shown.
    expect(document.querySelector('.login-msg')?.textContent).toBe('⛔ Ce compte est désactivé. Contactez votre administrateur.');
  });
});

describe('another window of the same store', () => {
  const alpha = { ...account('admin', 'a@alpha.fr'), entreprise: 'Alpha' };
  const beta = { ...account('admin', 'b@beta.fr'), entreprise: 'Beta' };
  // A browser sends storage events only to the other windows, so the event is dispatched by hand.
  // The store is changed first, as it would be when a real event arrives.
  const otherWindowWrites = (key: string, value: string | null) => {
    if (value === null) kv.removeItem(key);
    else kv.setItem(key, value);
    window.dispatchEvent(new StorageEvent('storage', { key, newValue: value }));
  };
  // An empty e-mail stands for a sign-out; the account list stays the same, so only the current
  // user differs.
  const signInElsewhere = (email: string) => otherWindowWrites(AUTH_KEY, JSON.stringify({ users: [alpha, beta], currentEmail: email }));
  const projectNumber = () => (document.querySelector('#pane-projet input') as HTMLInputElement | null);

  beforeEach(() => {
    setUp([alpha, beta], 'a@alpha.fr');
    // This pane copies the project number into its input when built, so the input's value shows
    // whether the pane was rebuilt from the new state.
    registerPanes([{ id: 'projet', build: (host) => { host.append(Object.assign(document.createElement('input'), { className: 'inp', value: String(state.projet.numero ?? '') })); } }]);
    followOtherWindows();
    // Beta's project is stored in advance, so a switch has recognisable content to load.
    kv.setItem('vorsa_brassage_v5_beta', JSON.stringify({ projet: { numero: 'BETA' } }));
    showApp();
  });

  it('a sign-in of another company there shows that company here, and an edit still waiting goes to Alpha', () => {
    state.projet.numero = 'ALPHA-2';
    // Only schedules the save, and no time is advanced before the switch. Finding ALPHA-2 under
    // Alpha's key therefore proves the pending edit was written out before the company changed.
    debounceSave();
    signInElsewhere('b@beta.fr');
    expect(JSON.parse(kv.getItem('vorsa_brassage_v5_alpha') as string).projet.numero).toBe('ALPHA-2');
    expect(projectNumber()?.value).toBe('BETA');
    expect(document.getElementById('userCompany')?.textContent).toBe('· Beta');
    state.projet.numero = 'BETA-2';
    saveState();
    expect(JSON.parse(kv.getItem('vorsa_brassage_v5_beta') as string).projet.numero).toBe('BETA-2');
  });

  it('a sign-out there shows the sign-in screen here, closes the dialogs and writes nothing without company', () => {
    openDialog({ title: 'Connexions par machine' });
    signInElsewhere('');
    expect(shown('login')).toBe(true);
    expect(openDialogCount()).toBe(0);
    state.projet.numero = 'LOST?';
    debounceSave();
    // Long enough for the delayed save to fire, had it been allowed to write.
    vi.advanceTimersByTime(400);
    // This is the project key without a company suffix, where an edit made with nobody signed in
    // could otherwise land.
    expect(kv.getItem('vorsa_brassage_v5')).toBeNull();
    // Following a sign-out adds no audit entry in this window, unlike authLogout, which writes
    // LOGOUT itself.
    expect(loadAudit().filter((e) => e.action === 'LOGOUT')).toHaveLength(0);
  });

  it('a save there is installed here, keeping the tab; an edit waiting here is saved instead', () => {
    // Spreading the current state keeps the record complete; only the project part differs.
    const stamp = { ...state, projet: { numero: 'FROM-B' } };
    otherWindowWrites('vorsa_brassage_v5_alpha', JSON.stringify(stamp));
    expect(state.projet.numero).toBe('FROM-B');
    expect(projectNumber()?.value).toBe('FROM-B');
    state.projet.numero = 'MINE';
    debounceSave();
    // The other window's value reaches the store first. Since an edit is pending here, it is not
    // installed, and the local save then overwrites THEIRS with MINE.
    otherWindowWrites('vorsa_brassage_v5_alpha', JSON.stringify({ ...stamp, projet: { numero: 'THEIRS' } }));
    expect(state.projet.numero).toBe('MINE');
    expect(JSON.parse(kv.getItem('vorsa_brassage_v5_alpha') as string).projet.numero).toBe('MINE');
  });

  it('a role changed there (an administrator made this account a visitor) applies here at once', () => {
    // The current e-mail does not change, only the role of its account, so comparing e-mails alone
    // would miss this.
    otherWindowWrites(AUTH_KEY, JSON.stringify({ users: [{ ...alpha, role: 'visiteur' }, beta], currentEmail: 'a@alpha.fr' }));
    expect(document.querySelector('.mode-banner')?.textContent).toBe('👁 Mode visiteur — Lecture seule');
    expect(projectNumber()?.disabled).toBe(true);
  });

  it('a sign-in there while this window shows the sign-in screen opens the application here', () => {
    authLogout();
    signInElsewhere('b@beta.fr');
    expect(shown('shell')).toBe(true);
    expect(projectNumber()?.value).toBe('BETA');
  });
});

describe('the server follows the account shown', () => {
  let log: string[];
  const alpha = { ...account('admin', 'a@alpha.fr'), entreprise: 'Alpha' };
  const beta = { ...account('admin', 'b@beta.fr'), entreprise: 'Beta' };
  // Only the calls whose order matters are logged; the rest answer as if offline or do nothing.
  const fakeShared = (): SharedAccounts => ({
    resume: async () => { log.push('resume'); },
    logout: async () => { log.push('logout'); },
    forget: () => { log.push('forget'); },
    login: async () => ({ ok: false, error: 'offline' }),
    pull: async () => null,
    exists: async () => null,
    push: async () => ({ ok: false, error: 'offline' }),
    del: async () => ({ ok: false, error: 'offline' }),
    merge: (s) => s,
    migrateSeed: async () => {},
    syncOut: () => {},
    renew: async () => false,
    signedIn: () => false,
    onSessionChange: () => () => {},
  });
  const otherWindowSignsIn = (email: string) => {
    kv.setItem(AUTH_KEY, JSON.stringify({ users: [alpha, beta], currentEmail: email }));
    window.dispatchEvent(new StorageEvent('storage', { key: AUTH_KEY, newValue: kv.getItem(AUTH_KEY) }));
  };

  beforeEach(() => {
    log = [];
    setUp([alpha, beta], 'a@alpha.fr');
    followOtherWindows();
    // Comes after setUp, so the sign-in card was already drawn without shared accounts; only
    // showing and leaving the application use these hooks here.
    configureAccounts({ sharedAccounts: fakeShared(), startSync: () => log.push('start'), stopSync: () => log.push('stop') });
  });
  // The hooks belong to the module and would otherwise carry over into later tests.
  afterEach(() => configureAccounts({ sharedAccounts: null, startSync: () => {}, stopSync: () => {} }));

  it('starts at every sign-in and stops at every sign-out, ending the server session', () => {
    showApp();
    authLogout();
    authSave({ users: [alpha, beta], currentEmail: 'b@beta.fr' });
    showApp();
    // The whole sequence is compared because order counts: syncing stops before the server session
    // ends, and a session is resumed before syncing starts.
    expect(log).toEqual(['resume', 'start', 'stop', 'logout', 'resume', 'start']);
  });

  it('a sign-out in another window stops here without ending the session again; its sign-in of another company restarts here', () => {
    showApp();
    otherWindowSignsIn('b@beta.fr');
    otherWindowSignsIn('');
    // By step: showApp gives resume, start; Beta's sign-in gives stop, forget, resume, start; the
    // sign-out gives stop, forget. It is "forget" and not "logout" because this window only drops
    // its own hold on the session.
    expect(log).toEqual(['resume', 'start', 'stop', 'forget', 'resume', 'start', 'stop', 'forget']);
  });

  it('the full reset leaves the server first', async () => {
    showApp();
    // The fakes refer to the variable and not to the array, so after this reassignment they push
    // into the new list.
    log = [];
    await leaveServer();
    expect(log).toEqual(['stop', 'logout']);
  });
});
