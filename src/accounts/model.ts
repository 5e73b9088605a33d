// Pure rules of accounts, roles and security: record shapes, defaults, password rules, lockout
// arithmetic, rights per role, generated passwords, the audit-log CSV and the welcome e-mail text.
import { plural } from '../core/plural';
import { CSV_BOM, CSV_SEP, csvValue } from '../core/csv';
import { text } from '../core/read';

export interface Account {
  email?: string;
  name?: string;
  entreprise?: string;
  passHash?: string;
  role?: string;
  createdAt?: number;
  passwordSetAt?: number;
  createdBy?: string;
  disabled?: boolean;
  /** Made or changed on this device and not yet acknowledged by the sync server; never sent. */
  unsent?: boolean;
  [extra: string]: unknown;
}

export interface AuthStore { users: Account[]; currentEmail: string; [extra: string]: unknown }

export interface Role {
  id: string;
  label: string;
  iconFile?: string;
  desc?: string;
  readOnly?: boolean;
  builtIn?: boolean;
  [extra: string]: unknown;
}

export const DEFAULT_ROLES: readonly Role[] = [
  { id: 'admin', label: 'Administrateur', iconFile: 'role-admin.png', readOnly: false, builtIn: true, desc: 'Tous droits · création de comptes, gestion des rôles, sauvegardes, configuration des dossiers de stockage et modification de tous les modules.' },
  { id: 'manager', label: 'Chef de projet', iconFile: 'role-manager.png', readOnly: false, builtIn: false, desc: 'Pilotage projet complet · création/édition des projets, planning Gantt, plan de brassage, urbanisation, switches, sauvegardes. Pas de gestion des comptes.' },
  { id: 'editeur', label: 'Technicien terrain', iconFile: 'role-editeur.png', readOnly: false, builtIn: false, desc: 'Saisie sur site · Plan de brassage (connexions), Cœur de Réseau (switches/ports), Urbanisation (drag & drop), Audit câblage, Inventaire.' },
  { id: 'user', label: 'Collaborateur', iconFile: 'role-user.png', readOnly: false, builtIn: false, desc: 'Contribution standard · modification des projets en cours, ajout de connexions, mise à jour de l\'inventaire. Pas de création/suppression de projet.' },
  { id: 'commercial', label: 'Commercial / Compte client', iconFile: 'role-commercial.png', readOnly: false, builtIn: false, desc: 'Vision client · consultation des projets, ajout/édition uniquement de l\'onglet Projet (informations & contact). Pas d\'accès technique.' },
  { id: 'stagiaire', label: 'Stagiaire', iconFile: 'role-stagiaire.png', readOnly: false, builtIn: false, desc: 'Apprentissage encadré · consultation de tous les modules + saisie limitée à l\'Audit câblage, l\'Inventaire et le Projet. Pas de modification du plan de brassage ni des switches.' },
  { id: 'visiteur', label: 'Visiteur', iconFile: 'role-visiteur.png', readOnly: true, builtIn: true, desc: 'Lecture seule · consultation de tous les modules sans aucune modification. Idéal pour démos, audits externes, formation.' },
];

export const BUILT_IN_ROLE_IDS: readonly string[] = DEFAULT_ROLES.map((r) => r.id);
export const STAGIAIRE_EDIT_PANES: readonly string[] = ['audit', 'inventaire', 'projet'];

export function defaultRoles(): Role[] {
  return DEFAULT_ROLES.map((r) => ({ ...r }));
}

/** The role of that id; else `user`; else the first of the table. */
export function findRole(table: readonly Role[], id: unknown): Role | undefined {
  return table.find((r) => r.id === id) ?? table.find((r) => r.id === 'user') ?? table[0];
}

/** Whether a user of that role (null: nobody) may change data from that pane. */
export function roleCanEditPane(table: readonly Role[], role: string | null | undefined, paneId: string): boolean {
  if (role === null || role === undefined) return false;
  if (findRole(table, role)?.readOnly) return false;
  if (role === 'stagiaire') return STAGIAIRE_EDIT_PANES.includes(paneId);
  return true;
}

/** Role id typed in the role editor: trimmed, lower case, only a-z, 0-9 and "_". */
export function normalizeRoleId(typed: string): string {
  return typed.trim().toLowerCase().replace(/[^a-z0-9_]/g, '');
}

/** The label without a leading symbol and blank ("🎓 Stagiaire" shows "Stagiaire"). */
export function pillRoleLabel(label: string): string {
  const chars = Array.from(label);
  return chars.length > 1 && chars[1] === ' ' ? chars.slice(2).join('') : label;
}

/** Role label for the welcome e-mail: leading non-letters and the blanks after them removed. */
export function mailRoleLabel(label: string): string {
  return label.replace(/^[^A-Za-zÀ-ÿ]+/, '').trim();
}

// Security policy ----------------------------------------------------------------------------------------

export interface Policy {
  passwordMinLength: number;
  passwordRequireDigit: boolean;
  passwordRequireUppercase: boolean;
  passwordRequireSpecial: boolean;
  passwordExpirationDays: number;
  sessionTimeoutMinutes: number;
  maxLoginAttempts: number;
  lockoutDurationMinutes: number;
  auditLogEnabled: boolean;
  auditLogMaxEntries: number;
  requireConfirmDestructive: boolean;
  blockMultipleSessions: boolean;
}

export const DEFAULT_SECURITY: Readonly<Policy> = {
  passwordMinLength: 8,
  passwordRequireDigit: true,
  passwordRequireUppercase: true,
  passwordRequireSpecial: false,
  passwordExpirationDays: 0,
  sessionTimeoutMinutes: 30,
  maxLoginAttempts: 5,
  lockoutDurationMinutes: 15,
  auditLogEnabled: true,
  auditLogMaxEntries: 500,
  requireConfirmDestructive: true,
  blockMultipleSessions: false,
};

export type NumberKey = { [K in keyof Policy]: Policy[K] extends number ? K : never }[keyof Policy];
export type FlagKey = { [K in keyof Policy]: Policy[K] extends boolean ? K : never }[keyof Policy];

/** Ranges of the settings screen. */
export const RANGES: Readonly<Record<NumberKey, readonly [number, number]>> = {
  passwordMinLength: [4, 64],
  passwordExpirationDays: [0, 365],
  sessionTimeoutMinutes: [0, 480],
  maxLoginAttempts: [3, 20],
  lockoutDurationMinutes: [1, 1440],
  auditLogMaxEntries: [50, 5000],
};

/**
 * The defaults overlaid with a stored record. A stored value of the wrong type is ignored and a number
 * outside the screen's range is clamped into it, so every rule gets a usable value.
 */
export function mergePolicy(stored: unknown): Policy {
  const out: Policy = { ...DEFAULT_SECURITY };
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return out;
  const rec = stored as Record<string, unknown>;
  const target = out as unknown as Record<string, unknown>;
  for (const key of Object.keys(DEFAULT_SECURITY) as Array<keyof Policy>) {
    const v = rec[key];
    if (typeof DEFAULT_SECURITY[key] === 'boolean') {
      if (typeof v === 'boolean') target[key] = v;
    } else if (typeof v === 'number' && Number.isFinite(v)) {
      target[key] = clampSetting(key as NumberKey, v);
    }
  }
  return out;
}

/** A typed value brought into its range; anything not a number counts as 0. */
export function clampSetting(key: NumberKey, value: unknown): number {
  const [lo, hi] = RANGES[key];
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim() || NaN);
  const v = Number.isFinite(n) ? Math.round(n) : 0;
  return Math.min(hi, Math.max(lo, v));
}

/** Rules the password breaks, in the order they are shown. */
export function passwordProblems(password: string | null | undefined, policy: Policy): string[] {
  const pw = password ?? '';
  const out: string[] = [];
  if (pw.length < policy.passwordMinLength) out.push(policy.passwordMinLength + ' caractères minimum');
  if (policy.passwordRequireDigit && !/[0-9]/.test(pw)) out.push('au moins un chiffre');
  if (policy.passwordRequireUppercase && !/[A-Z]/.test(pw)) out.push('au moins une majuscule');
  if (policy.passwordRequireSpecial && /^[A-Za-z0-9]*$/.test(pw)) out.push('au moins un caractère spécial (!@#$%…)');
  return out;
}

export const DAY_MS = 86_400_000;

/** True when the password's age is past the policy's limit (accounts without `passwordSetAt` never expire). */
export function passwordExpired(account: Account, policy: Policy, at: number): boolean {
  if (!(policy.passwordExpirationDays > 0)) return false;
  if (typeof account.passwordSetAt !== 'number') return false;
  return at > account.passwordSetAt + policy.passwordExpirationDays * DAY_MS;
}

// Lockout ------------------------------------------------------------------------------------------------

export interface LockRecord { attempts: number; lockedUntil: number }
export type Lockouts = Record<string, LockRecord>;

/** Counts one failure; `locked` is true when this failure has just locked the e-mail. */
export function countFailure(rec: LockRecord | undefined, policy: Policy, at: number): { record: LockRecord; locked: boolean } {
  const record = { attempts: (rec?.attempts ?? 0) + 1, lockedUntil: rec?.lockedUntil ?? 0 };
  if (record.attempts >= policy.maxLoginAttempts) {
    return { record: { attempts: 0, lockedUntil: at + policy.lockoutDurationMinutes * 60_000 }, locked: true };
  }
  return { record, locked: false };
}

/** Milliseconds left on the lock; 0 when not locked or the lock has run out. */
export function lockRemaining(rec: LockRecord | undefined, at: number): number {
  if (!rec || !rec.lockedUntil) return 0;
  return Math.max(0, rec.lockedUntil - at);
}

export function minutesUp(ms: number): number {
  return Math.ceil(ms / 60_000);
}

export function wrongPasswordText(remaining: number): string {
  return 'Mot de passe incorrect.' + (remaining > 0 ? ' (' + remaining + ' ' + plural(remaining, 'essai') + ' ' + plural(remaining, 'restant') + ')' : '');
}

export function lockedText(ms: number): string {
  return '🔒 Compte temporairement verrouillé après plusieurs échecs. Réessayez dans ' + minutesUp(ms) + ' min.';
}

// Generated passwords ------------------------------------------------------------------------------------

export const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789!@#$%';
// Largest multiple of 61 below 2^32: values at or above it would favour the first characters.
const UNBIASED_LIMIT = Math.floor(0x1_0000_0000 / PASSWORD_ALPHABET.length) * PASSWORD_ALPHABET.length;

/** A password drawn from `draw` (32-bit values), rejecting values that would bias the modulo. */
export function drawPassword(draw: (count: number) => ArrayLike<number>, length = 10): string {
  let out = '';
  while (out.length < length) {
    const values = draw(length - out.length);
    for (let i = 0; i < values.length && out.length < length; i++) {
      const v = values[i] >>> 0;
      if (v >= UNBIASED_LIMIT) continue;
      out += PASSWORD_ALPHABET[v % PASSWORD_ALPHABET.length];
    }
  }
  return out;
}

// E-mail and companies -----------------------------------------------------------------------------------

/** One at sign between two blank-free parts, the second holding a dot with something on each side. */
export function emailValid(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

export function normEmail(email: unknown): string {
  return String(email ?? '').trim().toLowerCase();
}

/** Company key of the administration screens: trimmed, lower case (no accent folding). */
export function companyKey(name: unknown): string {
  return String(name ?? '').trim().toLowerCase();
}

/** The company's accounts, administrators first, then oldest first. */
export function companyAccounts(users: readonly Account[], company: unknown): Account[] {
  const key = companyKey(company);
  return users
    .filter((u) => companyKey(u.entreprise) === key)
    .map((u, i) => ({ u, i }))
    .sort((a, b) => (a.u.role === 'admin' ? 0 : 1) - (b.u.role === 'admin' ? 0 : 1) || (Number(a.u.createdAt) || 0) - (Number(b.u.createdAt) || 0) || a.i - b.i)
    .map((x) => x.u);
}

// Audit log ----------------------------------------------------------------------------------------------

export interface AuditEntry { ts: number; user: string; entreprise: string; action: string; details: string }

/** The audit-log export: BOM, header, one line per entry, lines separated by a line feed. */
export function auditCsv(entries: readonly AuditEntry[]): string {
  const lines = ['Date;Utilisateur;Entreprise;Action;Détails'];
  for (const e of entries) {
    const ts = Number(e?.ts);
    const date = Number.isFinite(ts) ? new Date(ts).toISOString() : '';
    const details = String(e?.details ?? '').replace(/;/g, ',');
    // Every value is guarded and quoted when needed: a ";" typed in an e-mail or a company name must not
    // shift the columns or open a cell past the guard.
    lines.push([date, text(e?.user), text(e?.entreprise), text(e?.action), details].map((v) => csvValue(v)).join(CSV_SEP));
  }
  return CSV_BOM + lines.join('\n');
}

const pad = (n: number) => String(n).padStart(2, '0');

/** dd/mm/yyyy HH:MM:SS in local time. */
export function fmtDateTime(ts: unknown): string {
  const n = Number(ts);
  if (!ts || !Number.isFinite(n)) return '—';
  const d = new Date(n);
  return pad(d.getDate()) + '/' + pad(d.getMonth() + 1) + '/' + d.getFullYear() + ' ' + pad(d.getHours()) + ':' + pad(d.getMinutes()) + ':' + pad(d.getSeconds());
}

/** dd/mm/yyyy in local time. */
export function fmtDate(ts: unknown): string {
  const n = Number(ts);
  if (!ts || !Number.isFinite(n)) return '—';
  const d = new Date(n);
  return pad(d.getDate()) + '/' + pad(d.getMonth() + 1) + '/' + d.getFullYear();
}

// Welcome e-mail -----------------------------------------------------------------------------------------

export interface WelcomeMail { subject: string; body: string; mailto: string }

export function welcomeMail(account: Account, password: string, roleLabel: string, address: string, signature: string): WelcomeMail {
  const email = String(account.email ?? '');
  const company = String(account.entreprise ?? '').trim();
  const name = String(account.name ?? '').trim() || email.split('@')[0];
  const label = mailRoleLabel(roleLabel);
  const subject = 'Vos accès — VORSA Trevane' + (company ? ' · ' + company : '');
  const body = [
    'Bonjour ' + name + ',',
    '',
    'Un compte « ' + label + ' » a été créé pour vous sur l\'application VORSA Trevane' + (company ? ' (' + company + ')' : '') + '.',
    '',
    'Adresse : ' + address,
    'Identifiant : ' + email,
    'Mot de passe : ' + password,
    '',
    'À la première connexion, vous pourrez modifier votre mot de passe dans l\'application (Paramètres › Préférences › Modifier mon mot de passe).',
    '',
    signature,
  ].join('\r\n');
  const mailto = 'mailto:' + encodeURIComponent(email) + '?subject=' + encodeURIComponent(subject) + '&body=' + encodeURIComponent(body);
  return { subject, body, mailto };
}

/** Address given in the welcome e-mail: the page's address without fragment, or a note for a local file. */
export function appAddress(href: string): string {
  if (href.startsWith('file:')) return '(à communiquer par votre administrateur — application hébergée localement)';
  const i = href.indexOf('#');
  return i >= 0 ? href.slice(0, i) : href;
}
