// Presence shared by every process on one database, without a query per poll. Each process keeps each
// company's list as it last read it, and writes the visits it answered since to the table once a second.
// A client that comes, changes section, or comes back after it was forgotten is written at once, in the
// statement that reads the list again, and the other processes are told (NOTIFY): they read the list at
// their next poll of that company. A list is read again as well when an entry would leave the window by
// what this process knows, so an entry goes when the table says its last visit left the window, as when
// every poll read the table.
import type { PresenceEntry } from './types';

type Row = Record<string, unknown>;
type Run = (text: string, values: unknown[]) => Promise<Row[]>;

interface Held {
  entry: PresenceEntry;
  session: string;
  at: number;
}

interface Listed {
  byId: Map<string, Held>;
  list: readonly PresenceEntry[];
  /** The oldest visit of the list when it was last checked; visits only move forward. */
  oldest: number;
}

interface Pending {
  company: string;
  client_id: string;
  session: string;
  at: number;
}

/** Well below the shortest poll interval (1.5 s): a visit is in the table before another process could
 * take its entry for gone (three intervals). */
export const WRITE_BEHIND_MS = 1000;

// $1 company, $2 the window's start, $3-$7 the visit, $8-$9 the notification. The row as it was (`old`, the
// statement's snapshot) tells whether anything the other processes list changed; the list is read from the
// same snapshot, so the visit's own row comes from the upsert.
const VISIT = `WITH old AS (
    SELECT 1 FROM presence WHERE company = $1 AND client_id = $3 AND session = $4 AND name = $5 AND section = $6 AND seen_at >= $2),
  up AS (
    INSERT INTO presence (company, client_id, session, name, section, seen_at) VALUES ($1, $3, $4, $5, $6, $7)
    ON CONFLICT (company, client_id) DO UPDATE SET session = excluded.session, name = excluded.name, section = excluded.section,
      seen_at = GREATEST(presence.seen_at, excluded.seen_at)
    RETURNING client_id, session, name, section, seen_at, CASE WHEN NOT EXISTS (SELECT 1 FROM old) THEN pg_notify($8, $9) END AS told),
  gone AS (DELETE FROM presence WHERE company = $1 AND seen_at < $2 AND client_id <> $3)
  SELECT client_id, session, name, section, seen_at FROM presence WHERE company = $1 AND seen_at >= $2 AND client_id <> $3
  UNION ALL SELECT client_id, session, name, section, seen_at FROM up
  ORDER BY client_id`;

// Only the time moves, and only of a row the same session still holds: a signed-out session's entry,
// deleted meanwhile, is never written back.
const WRITE_BEHIND = `UPDATE presence p SET seen_at = GREATEST(p.seen_at, v.at)
  FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[]) AS v(company, client_id, session, at)
  WHERE p.company = v.company AND p.client_id = v.client_id AND p.session = v.session
  RETURNING p.company, p.client_id`;

const keyOf = (company: string, clientId: string) => `${company}\u0000${clientId}`;

export class SharedPresence {
  private readonly listed = new Map<string, Listed>();
  /** Moved when a company's list (or every list) may have changed elsewhere: a read started before is not kept. */
  private readonly moved = new Map<string, number>();
  private epoch = 0;
  private readonly pending = new Map<string, Pending>();
  private timer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> = Promise.resolve();

  /** `live`: whether the notifications are heard now; while they are not, every visit reads the table. */
  constructor(private readonly run: Run, private readonly channel: string, private readonly notice: (company: string) => string, private readonly live: () => boolean) {}

  async visit(company: string, session: string, entry: PresenceEntry, at: number, since: number): Promise<readonly PresenceEntry[]> {
    const held = this.live() ? this.listed.get(company) : undefined;
    const mine = held?.byId.get(entry.client_id);
    if (held && mine && mine.session === session && mine.entry.name === entry.name && mine.entry.section === entry.section && mine.at >= since) {
      if (at > mine.at) {
        mine.at = at;
        this.later({ company, client_id: entry.client_id, session, at });
      }
      if (since <= held.oldest) return held.list;
      let oldest = Infinity;
      for (const h of held.byId.values()) oldest = Math.min(oldest, h.at);
      if (since <= oldest) {
        held.oldest = oldest;
        return held.list;
      }
    }
    return this.read(company, session, entry, at, since);
  }

  private async read(company: string, session: string, entry: PresenceEntry, at: number, since: number): Promise<readonly PresenceEntry[]> {
    const mark = this.markOf(company);
    const rows = await this.run(VISIT, [company, since, entry.client_id, session, entry.name, entry.section, at, this.channel, this.notice(company)]);
    const byId = new Map<string, Held>();
    const list: PresenceEntry[] = [];
    let oldest = Infinity;
    for (const r of rows) {
      const e: PresenceEntry = { client_id: String(r.client_id), name: String(r.name), section: String(r.section) };
      const held: Held = { entry: e, session: String(r.session), at: Number(r.seen_at) };
      // A visit of this process not written yet is newer than the table's.
      const later = this.pending.get(keyOf(company, e.client_id));
      if (later && later.session === held.session) held.at = Math.max(held.at, later.at);
      byId.set(e.client_id, held);
      list.push(e);
      oldest = Math.min(oldest, held.at);
    }
    if (this.markOf(company) === mark && this.live()) this.listed.set(company, { byId, list, oldest });
    return list;
  }

  private markOf(company: string): string {
    return `${this.epoch}:${this.moved.get(company) ?? 0}`;
  }

  /** Another process changed the company's list. */
  heard(company: string): void {
    this.moved.set(company, (this.moved.get(company) ?? 0) + 1);
    this.listed.delete(company);
  }

  /** Sessions ended (here or elsewhere) or news missed: every list is read again. */
  forgetAll(): void {
    this.epoch++;
    this.moved.clear();
    this.listed.clear();
  }

  private later(p: Pending): void {
    this.pending.set(keyOf(p.company, p.client_id), p);
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flushing = this.flush();
    }, WRITE_BEHIND_MS);
    this.timer.unref();
  }

  /** Writes the visits answered since the last time; an entry whose row went meanwhile is read again. */
  async flush(): Promise<void> {
    await this.flushing;
    if (!this.pending.size) return;
    const batch = [...this.pending.values()];
    this.pending.clear();
    try {
      const rows = await this.run(WRITE_BEHIND, [batch.map((p) => p.company), batch.map((p) => p.client_id), batch.map((p) => p.session), batch.map((p) => p.at)]);
      const written = new Set(rows.map((r) => keyOf(String(r.company), String(r.client_id))));
      for (const p of batch) if (!written.has(keyOf(p.company, p.client_id))) this.heard(p.company);
    } catch {
      // The next visits read and write the table again.
      this.forgetAll();
    }
  }

  /** Writes what is pending, at a stop. */
  async close(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.flush();
  }
}
