// What the store keeps so that users are told: who saved each version and the conflicts a merging page
// sent with it, and the sessions ended when their account was disabled. The same SQL for both back ends
// (PostgreSQL numbers its parameters, see `numbered`).
import type { KeptConflicts } from './types';

type Row = Record<string, unknown>;

/** At most this many saves' conflicts in one reply: a device back after weeks hears of the latest. */
export const CONFLICTS_TOLD = 20;

export const TOLD_SQL = {
  /** Parameters: company, at, email, base, replaced, conflicts. */
  insert: 'INSERT INTO version_saves (company, at, email, base, replaced, conflicts) VALUES (?, ?, ?, ?, ?, ?)',
  /** Who saved a version. Parameters: company, at. */
  savedBy: 'SELECT email FROM version_saves WHERE company = ? AND at = ?',
  /** Parameters: company, since. */
  after: `SELECT s.at, s.base, s.replaced, s.conflicts, h.author FROM version_saves s
    LEFT JOIN history h ON h.company = s.company AND h.at = s.at
    WHERE s.company = ? AND s.at > ? AND s.conflicts IS NOT NULL ORDER BY s.at DESC LIMIT ${CONFLICTS_TOLD}`,
  /** Goes with the versions. Parameters: company, company. */
  prune: 'DELETE FROM version_saves WHERE company = ? AND at NOT IN (SELECT at FROM versions WHERE company = ?)',
  /** Parameters: now. */
  pruneRetired: 'DELETE FROM retired_sessions WHERE until_at <= ?',
  /** Each session of the account kept as retired until it would have expired. Parameters: lifetime, email. */
  retire: `INSERT INTO retired_sessions (id, email, until_at) SELECT id, email, created_at + ? FROM sessions WHERE email = ?
    ON CONFLICT (id) DO NOTHING`,
  /** Parameters: id, now. */
  retired: 'SELECT email FROM retired_sessions WHERE id = ? AND until_at > ?',
  /** Parameters: id. */
  forgetRetired: 'DELETE FROM retired_sessions WHERE id = ?',
} as const;

/** The kept conflicts as replies carry them, oldest first. */
export function keptOf(rows: Row[]): KeptConflicts[] {
  const out: KeptConflicts[] = [];
  for (const r of [...rows].reverse()) {
    let entries: unknown;
    try {
      entries = JSON.parse(String(r.conflicts));
    } catch {
      continue;
    }
    if (!Array.isArray(entries)) continue;
    out.push({ at: Number(r.at), base: Number(r.base ?? 0), by: String(r.author ?? ''), ...(r.replaced ? { replaced: String(r.replaced) } : {}), entries });
  }
  return out;
}
