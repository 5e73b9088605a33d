// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { MemoryStore, setKeyValueStore, kv } from '../platform/kv';
import { setClock } from '../platform/clock';
import { sha256Hex } from '../platform/digest';
import { setDownloader } from '../platform/download';
import { configureStore } from '../core/store';
import { configureRights } from '../core/rights';
import { bindHeader, buildToolbar, configureShell, registerPanes } from '../core/shell';
import { openDialogCount } from '../core/dialog';
import { authSave, currentUser } from './store';
import { canEditPane, isReadOnlyUser, loadRoles } from './roles';
import { mountLogin, loginFields } from './login';
import { showApp, authLogout } from './session';
import { cancelIdleTimer } from './idle';
import { loadAudit, saveSecurity, auditLog } from './security';
import { renderSecuritySettings } from './securityPane';
import { DEFAULT_SECURITY, type Account } from './model';

function setUp(users: Account[], current: string): void {
  setKeyValueStore(new MemoryStore());
  document.body.innerHTML = '<div id="login" hidden></div><div id="shell" hidden><div id="userPill" hidden><span id="userName"></span><span id="userCompany"></span><span id="userRole"></span><button id="logoutBtn"></button></div><div id="quickTabs"></div><div id="tabBar"></div><main id="panes"></main><div id="toolbar"></div></div>';
  authSave({ users, currentEmail: current });
  configureStore({ companyOf: () => currentUser()?.entreprise ?? null, isReadOnly: isReadOnlyUser });
  configureRights({ canEditPane, isReadOnly: isReadOnlyUser });
  configureShell({ role: () => currentUser()?.role ?? null, onLogout: authLogout });
  registerPanes([{ id: 'projet', build: (host) => { host.append(Object.assign(document.createElement('input'), { className: 'inp' })); } }]);
  loadRoles();
  bindHeader();
  buildToolbar();
  mountLogin(document.getElementById('login') as HTMLElement, showApp);
}

const account = (role: string, email = role + '@acme.fr'): Account => ({ email, name: role, entreprise: 'Acme', role, passHash: sha256Hex('Secret12'), createdAt: 1, passwordSetAt: 1 });
const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
const okButton = () => [...document.querySelectorAll<HTMLButtonElement>('.dlg-foot button')].find((b) => b.textContent === 'OK');

beforeEach(() => {
  vi.useFakeTimers();
  setClock(() => Date.now());
});
afterEach(() => {
  // The monitor listens for the page's whole life, as in the application: only its timer is stopped.
  cancelIdleTimer();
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
    const usable = [...document.querySelectorAll<HTMLButtonElement>('#toolbar button')].filter((b) => !b.disabled).map((b) => b.textContent);
    expect(usable).toEqual(['Actualiser', 'Exporter JSON', 'Export CSV', 'Imprimer / PDF']);
    expect(document.getElementById('userRole')?.textContent).toBe('Visiteur');
    expect(document.querySelector('#pane-admin')).toBeNull();
  });

  it('a trainee gets the orange banner and the project pane stays editable; sign-out clears both modes', () => {
    setUp([account('stagiaire')], 'stagiaire@acme.fr');
    showApp();
    expect(document.querySelector('.mode-banner')?.textContent).toBe('🎓 Mode stagiaire — Saisie limitée (Audit, Inventaire, Projet)');
    expect(document.querySelector<HTMLInputElement>('#pane-projet input')?.disabled).toBe(false);
    authLogout();
    expect(document.querySelector('.mode-banner')).toBeNull();
    expect(shown('login')).toBe(true);
    expect(shown('shell')).toBe(false);
    expect(loadAudit()[0]).toMatchObject({ action: 'LOGOUT', user: 'stagiaire@acme.fr', details: 'stagiaire@acme.fr' });
    expect(currentUser()).toBeUndefined();
  });
});

describe('idle sign-out', () => {
  it('after one idle minute shows the expiry box and signs out once it is closed, writing SESSION_TIMEOUT then LOGOUT', async () => {
    setUp([account('admin')], 'admin@acme.fr');
    saveSecurity({ ...DEFAULT_SECURITY, sessionTimeoutMinutes: 1 });
    showApp();
    vi.advanceTimersByTime(59_000);

    window.dispatchEvent(new Event('keydown'));
    vi.advanceTimersByTime(59_000);
    expect(openDialogCount()).toBe(0);
    vi.advanceTimersByTime(1_000);
    expect(document.body.textContent).toContain('⏱ Session expirée pour inactivité. Vous allez être déconnecté.');
    expect(currentUser()?.email).toBe('admin@acme.fr');
    okButton()?.click();
    await vi.waitFor(() => expect(shown('login')).toBe(true));
    expect(loadAudit().slice(0, 2).map((e) => [e.action, e.details])).toEqual([['LOGOUT', 'admin@acme.fr'], ['SESSION_TIMEOUT', 'Inactivité 1 min']]);
  });

  it('with a timeout of 0 never signs out', () => {
    setUp([account('admin')], 'admin@acme.fr');
    saveSecurity({ ...DEFAULT_SECURITY, sessionTimeoutMinutes: 0 });
    showApp();
    vi.advanceTimersByTime(10 * 3_600_000);
    expect(openDialogCount()).toBe(0);
    expect(currentUser()?.email).toBe('admin@acme.fr');
  });

  it('a later sign-in restarts the timer that sign-out cancelled', async () => {
    setUp([account('admin')], 'admin@acme.fr');
    saveSecurity({ ...DEFAULT_SECURITY, sessionTimeoutMinutes: 1 });
    showApp();
    authLogout();
    vi.advanceTimersByTime(120_000);
    expect(openDialogCount()).toBe(0);
    const f = loginFields();
    if (!f) throw new Error('no login screen');
    f.email.value = 'admin@acme.fr';
    f.password.value = 'Secret12';
    const { authSubmit } = await import('./login');
    await authSubmit();
    expect(shown('shell')).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(openDialogCount()).toBe(1);
  });
});

describe('security screen', () => {
  beforeEach(() => setUp([account('admin')], 'admin@acme.fr'));
  const input = (root: HTMLElement, label: string) => [...root.querySelectorAll('.sec-row')].find((r) => r.firstChild?.textContent === label)?.querySelector('input') as HTMLInputElement;

  it.each([['Durée de verrouillage', '2000', 1440, 'lockoutDurationMinutes'], ['Tentatives max avant verrouillage', 'abc', 3, 'maxLoginAttempts']] as const)(
    '%s typed %j stores %i and audits it', (label, typed, stored, key) => {
      const root = document.createElement('div');
      renderSecuritySettings(root);
      const box = input(root, label);
      box.value = typed;
      box.dispatchEvent(new Event('change'));
      expect(box.value).toBe(String(stored));
      expect(JSON.parse(kv.getItem('vorsa_security_v1') ?? '{}')[key]).toBe(stored);
      expect(loadAudit()[0]).toMatchObject({ action: 'SECURITY_UPDATE', details: key + '=' + stored });
    });

  it('shows the 100 newest of 150 entries with the count of older ones, and exports all 150', () => {
    for (let i = 0; i < 150; i++) auditLog('X', 'd' + i);
    const root = document.createElement('div');
    renderSecuritySettings(root);
    expect(root.querySelectorAll('.audit-log tbody tr')).toHaveLength(100);
    expect(root.textContent).toContain('50 entrées plus anciennes non affichées (exportez en CSV pour tout consulter).');
    const files: Array<[string, string]> = [];
    setDownloader((name, text) => files.push([name, text]));
    [...root.querySelectorAll('button')].find((b) => b.textContent === '📥 Exporter en CSV')?.click();
    expect(files[0][0]).toMatch(/^vorsa-audit_\d{4}-\d{2}-\d{2}\.csv$/);
    expect(files[0][1].split('\n')).toHaveLength(151);
  });

  it('passes over stored log items that are not entries', () => {
    kv.setItem('vorsa_audit_v1', JSON.stringify([null, 'x', 7, [], { ts: 1, user: 'a@b.fr', action: 'LOGIN_OK', details: 'a@b.fr' }]));
    const root = document.createElement('div');
    renderSecuritySettings(root);
    expect(root.textContent).not.toContain('Erreur');
    expect([...root.querySelectorAll('.audit-log tbody tr')].map((r) => r.textContent)).toEqual([expect.stringContaining('LOGIN_OK')]);
  });
});
