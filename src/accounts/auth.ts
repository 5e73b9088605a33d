// The sign-in and sign-up flows. They report through `say` (the sign-in screen's message area) and
// return true once the user is signed in; the caller then shows the application.
import { entSlug } from '../core/slug';
import { message } from '../core/dialog';
import { now } from '../platform/clock';
import { authLoad, authSave, sha256 } from './store';
import { auditLog, getSecurity, isLocked, recordFailedLogin, resetFailedLogin } from './security';
import { hooks, type SharedAccounts, type SharedError } from './hooks';
import { lockedText, normEmail, passwordExpired, passwordProblems, wrongPasswordText, type Account } from './model';

export type Say = (kind: 'error' | 'info' | null, text?: string) => void;

export interface Credentials { email: string; password: string; name?: string; company?: string }

export const DISABLED_TEXT = '⛔ Ce compte est désactivé. Contactez votre administrateur.';

/** Policy rules the password breaks (empty when it complies). */
export function validatePassword(password: string): string[] {
  return passwordProblems(password, getSecurity());
}

function find(users: readonly Account[], email: string): Account | undefined {
  return users.find((u) => normEmail(u.email) === email);
}

const FIRST_HERE_TEXT = 'Première connexion de ce compte sur ce poste : le serveur doit être joignable.';
const TAKEN_TEXT = 'Un compte existe déjà avec cet email.';
const COMPANY_ON_SERVER_TEXT = 'Cette entreprise existe déjà sur le serveur : demandez à son administrateur de vous créer un compte.';
const COMPANY_HERE_TEXT = 'Cette entreprise a déjà des comptes sur ce poste : son administrateur doit d\'abord se connecter pour la rattacher au serveur.';

function rateText(retryAfterSeconds: number | undefined): string {
  return '⏳ Trop de tentatives de connexion : réessayez dans ' + Math.max(1, Math.ceil((retryAfterSeconds ?? 60) / 60)) + ' min.';
}

function expiredText(days: number): string {
  return '🔑 Votre mot de passe a expiré (politique : ' + days + ' jours). Demandez à votre admin de le réinitialiser.';
}

function wrongPassword(email: string, say: Say): false {
  const remaining = recordFailedLogin(email);
  say('error', wrongPasswordText(remaining));
  auditLog('LOGIN_FAIL', email);
  return false;
}

export async function signIn(input: Credentials, say: Say): Promise<boolean> {
  const email = normEmail(input.email);
  const password = input.password ?? '';
  if (!email || !password) {
    say('error', 'Email et mot de passe requis.');
    return false;
  }
  const left = isLocked(email);
  if (left > 0) {
    say('error', lockedText(left));
    return false;
  }
  const shared = hooks.sharedAccounts;
  let serverSaid: SharedError | null = null;
  let hash: string | null = null;
  if (shared) {
    hash = await sha256(password);
    say('info', 'Connexion…');
    const r = await shared.login(email, hash);
    if (r.ok) return acceptFromServer(shared, r.user, r.company, hash, email, say);
    if (r.error === 'badpass') return wrongPassword(email, say);
    if (r.error === 'disabled') {
      markDisabled(email);
      say('error', DISABLED_TEXT);
      return false;
    }
    if (r.error === 'rate') {
      say('error', rateText(r.retryAfter));
      return false;
    }
    // Unknown to the server, or no usable reply: the local check decides.
    serverSaid = r.error;
  }
  const account = find(authLoad().users, email);
  if (!account) {
    recordFailedLogin(email);
    say('error', 'Aucun compte avec cet email.');
    return false;
  }
  // A disabled account is refused before its password is tried, and the refusal is not a failure.
  if (account.disabled) {
    say('error', DISABLED_TEXT);
    return false;
  }
  // Fetched from the server and never used here: only the server can check its password.
  if (shared && !account.passHash) {
    say('error', FIRST_HERE_TEXT);
    return false;
  }
  hash ??= await sha256(password);
  if (hash !== account.passHash) return wrongPassword(email, say);
  const policy = getSecurity();
  if (passwordExpired(account, policy, now())) {
    say('error', expiredText(policy.passwordExpirationDays));
    auditLog('LOGIN_EXPIRED', email);
    return false;
  }
  resetFailedLogin(email);
  // Read again: the digest was awaited and the store may have changed meanwhile.
  const store = authLoad();
  const fresh = find(store.users, email);
  store.currentEmail = String(fresh?.email ?? account.email ?? email);
  authSave(store);
  if (shared) await attachToServer(shared, serverSaid, fresh ?? account);
  auditLog('LOGIN_OK', email);
  say(null);
  return true;
}

/** The server checked the password: its accounts of the company are merged in, the user signed in. */
async function acceptFromServer(shared: SharedAccounts, user: Account, company: string, hash: string, email: string, say: Say): Promise<boolean> {
  const fetched = await shared.pull(company);
  const store = shared.merge(authLoad(), company, fetched, { ...user, passHash: hash });
  const account = find(store.users, email) ?? user;
  const policy = getSecurity();
  if (passwordExpired(account, policy, now())) {
    say('error', expiredText(policy.passwordExpirationDays));
    auditLog('LOGIN_EXPIRED', email);
    // Not signed in here, so not on the server either.
    await shared.logout();
    return false;
  }
  resetFailedLogin(email);
  store.currentEmail = String(account.email ?? email);
  authSave(store);
  void shared.migrateSeed(authLoad());
  auditLog('LOGIN_OK', email);
  say(null);
  return true;
}

/**
 * After a local sign-in: the administrator of a company the server does not know makes it his (the
 * server answers with a session), then sends its other accounts. Anyone else stays signed in on this
 * device only. Awaited, so the project client starts with the session in place.
 */
async function attachToServer(shared: SharedAccounts, serverSaid: SharedError | null, account: Account): Promise<void> {
  if (serverSaid !== 'notfound' || account.role !== 'admin') return;
  const r = await shared.push(account, true);
  if (r.ok && r.company) void shared.migrateSeed(authLoad());
}

/** The server refused a disabled account: this device refuses it too, even with no server reply. */
export function markDisabled(email: string): void {
  const store = authLoad();
  const acc = find(store.users, email);
  if (!acc || acc.disabled) return;
  acc.disabled = true;
  authSave(store);
}

export async function signUp(input: Credentials, say: Say): Promise<boolean> {
  const email = normEmail(input.email);
  const password = input.password ?? '';
  const name = String(input.name ?? '').trim();
  const company = String(input.company ?? '').trim();
  if (!email || !password) {
    say('error', 'Email et mot de passe requis.');
    return false;
  }
  const problems = validatePassword(password);
  if (problems.length) {
    say('error', 'Mot de passe non conforme : ' + problems.join(', ') + '.');
    return false;
  }
  if (!company) {
    say('error', 'Le nom de l\'entreprise est requis.');
    return false;
  }
  const slug = entSlug(company);
  const passHash = await sha256(password);
  const shared = hooks.sharedAccounts;
  if (shared) {
    say('info', 'Vérification…');
    if ((await shared.exists(email)) === true) {
      say('error', TAKEN_TEXT);
      return false;
    }
  }
  const before = authLoad();
  if (find(before.users, email)) {
    say('error', TAKEN_TEXT);
    return false;
  }
  let role = before.users.some((u) => u.role === 'admin' && entSlug(u.entreprise) === slug) ? 'user' : 'admin';
  const at = now();
  const account: Account = { email, name: name || email.split('@')[0], entreprise: company, passHash, role, createdAt: at, passwordSetAt: at };
  if (shared) {
    const refusal = await signUpOnServer(shared, account, before.users.filter((u) => normEmail(u.email) && entSlug(u.entreprise) === slug));
    if (refusal) {
      say('error', refusal);
      return false;
    }
    role = String(account.role);
  }
  // The store is read again after the server's answers, and checked and written without a pause, so two
  // quick submissions cannot both create the account.
  const store = authLoad();
  if (find(store.users, email)) {
    say('error', TAKEN_TEXT);
    return false;
  }
  store.users.push(account);
  store.currentEmail = email;
  authSave(store);
  auditLog('SIGNUP', 'Nouveau compte ' + email + ' (' + role + ') entreprise=' + company);
  say('info', 'Compte créé avec succès.');
  // Where the folder chooser can open, the application waits until the folders are chosen or declined.
  if (role === 'admin') await prepareCompanyFolders(company);
  return true;
}

/**
 * The new account sent before it is added here; the server gives its role. Returns the refusal to show,
 * or null to go on (also locally only, when the server gave no usable answer). A company that already has
 * accounts on this device joins the server through its administrator, never through a sign-up.
 */
async function signUpOnServer(shared: SharedAccounts, account: Account, colleagues: Account[]): Promise<string | null> {
  if (colleagues.length) {
    const known = await shared.exists(String((colleagues.find((u) => u.role === 'admin') ?? colleagues[0]).email));
    if (known === null) return null;
    return known ? COMPANY_ON_SERVER_TEXT : COMPANY_HERE_TEXT;
  }
  const r = await shared.push(account);
  if (r.ok) {
    account.role = r.user.role ?? account.role;
    return null;
  }
  if (r.error === 'email_taken') return TAKEN_TEXT;
  if (r.error === 'company_exists') return COMPANY_ON_SERVER_TEXT;
  if (r.error === 'rate') return rateText(r.retryAfter);
  return null;
}

const NO_DISK_TEXT = 'ℹ Le choix d\'un dossier sur disque n\'est pas disponible ici : les fichiers joints et les sauvegardes seront conservés dans le stockage de l\'application.\n\nPensez à exporter régulièrement votre projet avec « 📥 Exporter JSON ».';
const LOCAL_FILE_TEXT = '💡 Pour activer l\'enregistrement automatique sur disque, ouvrez l\'application via le serveur local portable (port 7070) ou la fenêtre de bureau.\n\nEn attendant, les fichiers restent dans le stockage de l\'application. Vous pouvez aussi définir les dossiers à la main dans Paramètres → Préférences → Stockage.';

/** Storage folders of a company's first administrator; a failure here never stops the sign-up. */
async function prepareCompanyFolders(company: string): Promise<void> {
  try {
    if (!hooks.fsaSupported()) {
      setTimeout(() => void message(NO_DISK_TEXT, 'Stockage'), 500);
      return;
    }
    if (typeof location !== 'undefined' && location.protocol === 'file:') {
      setTimeout(() => void message(LOCAL_FILE_TEXT, 'Stockage'), 500);
      return;
    }
    const result = await hooks.ensureEntStorageFolders(company, { prompt: true });
    console.info('ensureEntStorageFolders', result);
  } catch (e) {
    console.warn('ensureEntStorageFolders', e instanceof Error ? e.message : e);
  }
}
