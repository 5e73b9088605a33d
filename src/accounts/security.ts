// Security policy, lock counters and the audit log, each read from the store at every use.
import { kv, readJSON } from '../platform/kv';
import { now } from '../platform/clock';
import { currentUser } from './store';
import { countFailure, lockRemaining, mergePolicy, type AuditEntry, type LockRecord, type Lockouts, type Policy } from './model';

export const SECURITY_KEY = 'vorsa_security_v1';
export const AUDIT_KEY = 'vorsa_audit_v1';
export const LOCKOUT_KEY = 'vorsa_lockout_v1';

/** A complete policy record, new at each call. */
export function loadSecurity(): Policy {
  return mergePolicy(readJSON(SECURITY_KEY, 'loadSecurity'));
}

export function getSecurity(): Policy { return loadSecurity(); }

export function saveSecurity(policy: Policy): void {
  kv.setItem(SECURITY_KEY, JSON.stringify(policy));
}

export function loadAudit(): AuditEntry[] {
  const list = readJSON(AUDIT_KEY, 'loadAudit');
  // Anything in the list that is not an entry record is dropped, so the screen and the export can read every field.
  return Array.isArray(list) ? (list.filter((e) => !!e && typeof e === 'object' && !Array.isArray(e)) as AuditEntry[]) : [];
}

export function clearAudit(): void {
  kv.removeItem(AUDIT_KEY);
}

/** Appends an entry, newest first, cut to the policy's length. Failures are ignored. */
export function auditLog(action: string, details = ''): void {
  try {
    const policy = getSecurity();
    if (!policy.auditLogEnabled) return;
    const user = currentUser();
    const list = loadAudit();
    list.unshift({ ts: now(), user: user?.email || '(anonyme)', entreprise: user ? String(user.entreprise ?? '') : '', action, details: details ?? '' });
    if (list.length > policy.auditLogMaxEntries) list.length = policy.auditLogMaxEntries;
    kv.setItem(AUDIT_KEY, JSON.stringify(list));
  } catch {
    // The log never stops the action it records.
  }
}

function isRecord(v: unknown): v is LockRecord {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function getLockouts(): Lockouts {
  const raw = readJSON(LOCKOUT_KEY, 'getLockouts');
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const out: Lockouts = {};
  for (const [email, rec] of Object.entries(raw as Record<string, unknown>)) {
    if (!isRecord(rec)) continue;
    out[email] = { attempts: Number(rec.attempts) || 0, lockedUntil: Number(rec.lockedUntil) || 0 };
  }
  return out;
}

export function setLockouts(map: Lockouts): void {
  try {
    kv.setItem(LOCKOUT_KEY, JSON.stringify(map));
  } catch (e) {
    console.warn('setLockouts', e);
  }
}

/** Counts a failed sign-in; returns the failures still allowed before the lock (0 when it just locked). */
export function recordFailedLogin(email: string): number {
  const policy = getSecurity();
  const map = getLockouts();
  const { record, locked } = countFailure(map[email], policy, now());
  map[email] = record;
  if (locked) auditLog('LOGIN_LOCKED', email + ' verrouillé ' + policy.lockoutDurationMinutes + ' min');
  setLockouts(map);
  return locked ? 0 : Math.max(0, policy.maxLoginAttempts - record.attempts);
}

/** Milliseconds left on the e-mail's lock; an expired lock removes the whole record. */
export function isLocked(email: string): number {
  const map = getLockouts();
  const rec = map[email];
  if (!rec || !rec.lockedUntil) return 0;
  const left = lockRemaining(rec, now());
  if (left > 0) return left;
  delete map[email];
  setLockouts(map);
  return 0;
}

export function resetFailedLogin(email: string): void {
  const map = getLockouts();
  if (!(email in map)) return;
  delete map[email];
  setLockouts(map);
}

/** E-mails locked now, with the milliseconds left. */
export function lockedEmails(): Array<{ email: string; left: number }> {
  const at = now();
  return Object.entries(getLockouts())
    .map(([email, rec]) => ({ email, left: lockRemaining(rec, at) }))
    .filter((x) => x.left > 0);
}
