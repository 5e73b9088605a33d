// Sign-in with a large account store and a full audit log: from submit to the shell shown, and one log write.
import { installDom } from './dom';
import { report, ms } from './measure';
import { MemoryStore, setKeyValueStore, kv } from '../src/platform/kv';
import { sha256Hex } from '../src/platform/digest';
import { configureStore } from '../src/core/store';
import { configureRights } from '../src/core/rights';
import { bindHeader, buildToolbar, configureShell, shellEls } from '../src/core/shell';
import { authLoad, authSave, auditLog, authLogout, authSubmit, canEditPane, currentUser, isReadOnlyUser, loadRoles, mountLogin, showApp } from '../src/accounts';

/**
 * With 50 companies, 1,000 accounts give 20 accounts per company.
 */
const ACCOUNTS = 1_000;
/**
 * Used both as the configured maximum and as the number of entries seeded, so the log begins
 * exactly full and one more entry goes over the limit.
 */
const ENTRIES = 5_000;

/**
 * Calls `fn` `runs + 2` times, one after the other, and leaves the first two out as warm-up. The
 * result is the median of the rest: 15 runs read index 7 of the sorted times, 25 runs read index
 * 12. An even count would give the upper of the two middle values.
 */
async function timeAsync(fn: () => Promise<void>, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs + 2; i++) {
    const t0 = performance.now();
    await fn();
    if (i >= 2) times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function run(): Promise<void> {
  installDom();
  // Installed before the seeding below, so that accounts, settings and log are written to memory.
  setKeyValueStore(new MemoryStore());
  const login = document.createElement('div');
  login.id = 'login';
  document.body.prepend(login);
  // Hashed once and shared by every account, so seeding costs one digest instead of a thousand.
  const hash = sha256Hex('Secret12');
  // The index decides company and role together: `i % 50 === 0` is true exactly for Company 0, so
  // its 20 accounts are the administrators and the other companies hold plain users.
  const users = Array.from({ length: ACCOUNTS }, (_, i) => ({
    email: `user${i}@company${i % 50}.fr`, name: 'User ' + i, entreprise: 'Company ' + (i % 50), passHash: hash, role: i % 50 === 0 ? 'admin' : 'user', createdAt: 1_780_000_000_000 + i, passwordSetAt: 1_780_000_000_000 + i,
  }));
  authSave({ users, currentEmail: '' });
  kv.setItem('vorsa_security_v1', JSON.stringify({ auditLogMaxEntries: ENTRIES, sessionTimeoutMinutes: 0 }));
  // The author of an entry cycles through the accounts, which gives each of them 5 of the 5,000
  // entries.
  kv.setItem('vorsa_audit_v1', JSON.stringify(Array.from({ length: ENTRIES }, (_, i) => ({ ts: 1_780_000_000_000 + i, user: users[i % ACCOUNTS].email, entreprise: users[i % ACCOUNTS].entreprise, action: 'LOGIN_OK', details: users[i % ACCOUNTS].email }))));
  configureStore({ companyOf: () => currentUser()?.entreprise ?? null, isReadOnly: isReadOnlyUser });
  configureRights({ canEditPane, isReadOnly: isReadOnlyUser });
  configureShell({ role: () => currentUser()?.role ?? null, onLogout: authLogout });
  loadRoles();
  bindHeader();
  buildToolbar();
  mountLogin(login, showApp);

  // Index 993, close to the end of the list: user993 of Company 43 (993 % 50), a plain user.
  const target = users[ACCOUNTS - 7];
  const form = login.querySelector('form') as HTMLFormElement;
  const email = form.querySelector('input[type=email]') as HTMLInputElement;
  const password = form.querySelector('input[type=password]') as HTMLInputElement;
  const signIn = async () => {
    email.value = target.email;
    password.value = 'Secret12';
    await authSubmit();
    // A sign-in that fails stops the benchmark here instead of entering the figures as a fast run.
    // A missing shell fails the test too, since `undefined !== false`.
    if (shellEls.shell?.hidden !== false || !currentUser()) throw new Error('not signed in');
    // Sign-out is not part of the measure: done before the next run's clock starts.
    const store = authLoad();
    // The session and the shell both go back to their signed-out state, otherwise the check above
    // could pass on what an earlier run left.
    store.currentEmail = '';
    authSave(store);
    shellEls.shell.hidden = true;
  };
  const signInTime = await timeAsync(signIn, 15);
  const write = await timeAsync(async () => { auditLog('BENCH', 'one entry'); }, 25);
  const stored = (kv.getItem('vorsa_audit_v1') ?? '').length;

  report(`Sign-in with ${ACCOUNTS.toLocaleString('en')} accounts and ${ENTRIES.toLocaleString('en')} audit entries`, [
    ['submit → shell shown (digest, lock check, LOGIN_OK, showApp)', ms(signInTime)],
    ['one auditLog write (read, prepend, cut, write)', ms(write)],
    ['audit log stored size (characters)', stored.toLocaleString('en')],
  ]);
}
