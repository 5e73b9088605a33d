// The rule every account change is judged by, read once from the rows a back end holds inside the
// transaction that then writes it: two administrators removing each other at once, or two sign-ups of
// one new company, then see each other's change and one of them is refused.
import type { AccountChange, AccountRecord, AccountRefusal, StoredAccount } from './types';

type Row = Record<string, unknown>;

export function accountOf(row: Row): StoredAccount {
  return {
    record: JSON.parse(String(row.record)) as AccountRecord,
    company: String(row.company),
    hash: String(row.hash ?? ''),
    passwordSetAt: Number(row.password_set_at ?? 0),
    disabled: Number(row.disabled ?? 0) === 1,
  };
}

/** The reads and writes of a change, the same SQL on both back ends (PostgreSQL numbers the parameters).
 * An existing account's company is never rewritten; the caller ends a deleted account's sessions. */
export const ACCOUNT_SQL = {
  target: 'SELECT * FROM accounts WHERE email = ?',
  company: 'SELECT * FROM accounts WHERE company = ?',
  /** Nothing inserted: the e-mail was taken meanwhile, by a transaction this one waited for. */
  insert: `INSERT INTO accounts (email, company, record, hash, password_set_at, disabled) VALUES (?, ?, ?, COALESCE(?, ''), ?, ?)
    ON CONFLICT (email) DO NOTHING`,
  update: 'UPDATE accounts SET record = ?, hash = COALESCE(?, hash), password_set_at = ?, disabled = ? WHERE email = ? AND company = ?',
  remove: 'DELETE FROM accounts WHERE email = ? AND company = ?',
};

/** The statement of `ACCOUNT_SQL` a judged change runs, and its parameters. */
export function accountWrite(c: AccountChange, exists: boolean): [statement: keyof typeof ACCOUNT_SQL, params: unknown[]] {
  if (!c.put) return ['remove', [c.email, c.company]];
  const { record, hash, passwordSetAt, disabled } = c.put;
  const flag = disabled ? 1 : 0;
  return exists
    ? ['update', [JSON.stringify(record), hash, passwordSetAt, flag, c.email, c.company]]
    : ['insert', [c.email, c.company, JSON.stringify(record), hash, passwordSetAt, flag]];
}

export interface AccountRows {
  /** The changed account, in whatever company it is. */
  target: StoredAccount | null;
  /** Every account of the change's company. */
  company: readonly StoredAccount[];
}

export const enabledAdmin = (a: StoredAccount) => a.record.role === 'admin' && !a.disabled;

/** Null when the change may be written. */
export function judgeAccountChange(c: AccountChange, rows: AccountRows): AccountRefusal | null {
  const { target } = rows;
  if (c.by === null) {
    // Without a session, only the first account of a company new to the server.
    if (target) return 'email_taken';
    return rows.company.length ? 'company_exists' : null;
  }
  const signer = rows.company.find((a) => a.record.email === c.by);
  if (!signer || signer.disabled) return 'rights';
  const admin = signer.record.role === 'admin';
  if (target && target.company !== c.company) return 'email_taken';
  if (!admin && (c.email !== c.by || !c.put)) return 'rights';
  if (target && c.seed) return 'exists';
  if (!admin && target && c.put && (c.put.record.role !== target.record.role || c.put.disabled !== target.disabled)) return 'rights';
  const stillAdmin = !!c.put && c.put.record.role === 'admin' && !c.put.disabled;
  if (target && enabledAdmin(target) && !stillAdmin && !rows.company.some((a) => a.record.email !== c.email && enabledAdmin(a))) return 'last_admin';
  return null;
}
